import { getApp } from 'firebase/app';

import firebaseConfig from '../../../firebase.json';
import { emulatorAppCheckToken } from '@shared/emulator_app_check';

// The defaults are the ports the local stack starts on.
const { emulators } = firebaseConfig;

/**
 * Builds of a demo project ("demo-" ids) never reach a real backend: they
 * talk to the local emulators. Addresses are build settings so a device on
 * another host (an Android emulator sees the machine as 10.0.2.2) can reach them.
 */
export interface EmulatorAddresses {
  host: string;
  authPort: number;
  firestorePort: number;
  functionsPort: number;
}

function port(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

export function usesEmulators(projectId: string): boolean {
  return projectId.startsWith('demo-');
}

/** Whether the running app's project is a demo one. */
export function onEmulators(): boolean {
  return usesEmulators(getApp().options.projectId ?? '');
}

export function emulatorAddresses(): EmulatorAddresses {
  return {
    host: process.env.EXPO_PUBLIC_EMULATOR_HOST || '127.0.0.1',
    authPort: port(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT, emulators.auth.port),
    firestorePort: port(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT, emulators.firestore.port),
    functionsPort: port(process.env.EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT, emulators.functions.port),
  };
}

/**
 * The App Check tokens of a demo build: the emulators read them without
 * verifying, so requests take the same path as on a real project.
 */
export function emulatorAppCheckTokens(appId: string, projectId: string) {
  return async () => emulatorAppCheckToken(appId, projectId, Date.now());
}
