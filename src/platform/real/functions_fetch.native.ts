import { fetch as expoFetch } from 'expo/fetch';
import type { Functions } from 'firebase/functions';

type Fetch = (input: string, init?: object) => Promise<unknown>;

/**
 * React Native's own fetch hands over a response body only once it is complete, so a streamed
 * answer would arrive in one piece at its end. expo/fetch reads the body as it comes. Expo's
 * runtime also makes it the global fetch unless EXPO_PUBLIC_USE_RN_FETCH is set; the callable
 * must stream whatever that setting says, so its client gets it directly. Firebase's functions
 * client takes its fetch only at construction and calls it through `fetchImpl`, which
 * getFunctions never sets, hence the assignment (functions_fetch.native.test.ts checks that
 * the SDK's stream reads through it).
 */
export function setStreamingFetch(functions: Functions): void {
  (functions as Functions & { fetchImpl: Fetch }).fetchImpl = expoFetch as unknown as Fetch;
}
