/*
 * Turns NetInfo states into the app's connectivity results. The one-off check and the change
 * subscription share one mapping, so they report the same state alike; only the check wraps
 * failures in ConnectivityError.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { ConnectivityError, type ConnectivityResult, type ConnectivityService } from '../connectivity';

/**
 * Types without an entry, such as none and unknown, are settled by the fallback in toResult.
 */
const RESULTS: Partial<Record<NetInfoStateType, ConnectivityResult>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
};

function toResult(state: NetInfoState): ConnectivityResult {
  // Tested before the type, so a wifi state that is not connected gives 'none'.
  if (state.isConnected === false) return 'none';
  // Browsers report "unknown" as the type while online; treat any connected state as a connection.
  return RESULTS[state.type] ?? (state.isConnected ? 'other' : 'none');
}

export const connectivityService: ConnectivityService = {
  create: () => ({
    async checkConnectivity() {
      try {
        return toResult(await NetInfo.fetch());
      } catch (error) {
        throw new ConnectivityError(error instanceof Error ? error.message : String(error));
      }
    },
    onConnectivityChanged: (handler) => NetInfo.addEventListener((state) => handler(toResult(state))),
  }),
};
