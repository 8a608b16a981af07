// Devices have the whole app and its assets in their bundle: the prefetch only runs the modules.

/** Resolves once the first screen's fonts and images have arrived; on devices they are there already. */
export function firstScreenAssetsArrived(): Promise<void> {
  return Promise.resolve();
}

/** Whether the connection is too thin to fetch the lazy parts all at once; never on devices. */
export function slowConnection(): boolean {
  return false;
}
