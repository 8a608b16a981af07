import { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/** What NetInfo's hook gives before the monitor's first answer. */
const UNKNOWN = {
  type: NetInfoStateType.unknown,
  isConnected: null,
  isInternetReachable: null,
  details: null,
} as NetInfoState;

export type ReportedConnection = 'wifi' | 'cellular' | 'ethernet' | 'none';

/** NetInfo's hook as a test drives it: unknown until the first `report`, then each report as it comes. */
export function createNetInfoFake() {
  const store = createStore<NetInfoState>(() => UNKNOWN);
  const useNetInfo = (): NetInfoState => useStore(store);
  return {
    useNetInfo,
    /** The monitor's next answer; a repeated one still delivers a new state, as NetInfo does. */
    report(type: ReportedConnection): void {
      const connected = type !== 'none';
      store.setState(
        { type, isConnected: connected, isInternetReachable: connected ? null : false, details: null } as NetInfoState,
        true,
      );
    },
  };
}
