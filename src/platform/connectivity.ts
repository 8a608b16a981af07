import type { Unsubscribe } from './types';

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The monitor's own error kind, raised when the check itself fails. */
export class ConnectivityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectivityError';
  }
}

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  onConnectivityChanged(handler: (result: ConnectivityResult) => void): Unsubscribe;
}

export interface ConnectivityService {
  create(): Connectivity;
}
