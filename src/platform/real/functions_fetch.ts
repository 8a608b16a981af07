import type { Functions } from 'firebase/functions';

/** Browsers' own fetch streams response bodies: the SDK's default stays. */
export function setStreamingFetch(_functions: Functions): void {}
