import { Asset } from 'expo-asset';
import { Image } from 'react-native';

import { LOGO } from '@/theme/logo';

// Below this the lazy parts are fetched one at a time (a phone's 1.6 Mbit/s reads as 1.5).
const SLOW_DOWNLINK_MBPS = 2;
const SLOW_TYPES = new Set(['slow-2g', '2g', '3g']);
// A font or image that never settles does not hold the prefetch back for longer.
const LONGEST_WAIT_MS = 20_000;

interface NetworkInformation {
  effectiveType?: string;
  downlink?: number;
  saveData?: boolean;
}

const pageLoaded = () =>
  document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves once the page has loaded and what the screen drawn now draws with has arrived: the
 * fonts its text asked for and the logo (a failed one, or a failed wait, counts as settled).
 */
export async function firstScreenAssetsArrived(): Promise<void> {
  const arrived = (async () => {
    await pageLoaded();
    // A frame laid out and the next begun: the drawn text has asked for its fonts.
    await nextFrame();
    await nextFrame();
    await Promise.all([document.fonts?.ready, Image.prefetch(Asset.fromModule(LOGO).uri).catch(() => undefined)]);
  })().catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([arrived, new Promise((resolve) => (timer = setTimeout(resolve, LONGEST_WAIT_MS)))]);
  clearTimeout(timer);
}

/** Whether the browser says the connection is slow or metered (where it has navigator.connection). */
export function slowConnection(): boolean {
  const connection = (navigator as { connection?: NetworkInformation }).connection;
  if (!connection) return false;
  return (
    connection.saveData === true ||
    SLOW_TYPES.has(connection.effectiveType ?? '') ||
    (typeof connection.downlink === 'number' && connection.downlink < SLOW_DOWNLINK_MBPS)
  );
}
