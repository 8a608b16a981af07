import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';
import { createSnackBarStore, type Place, type SnackBarHandle, type SnackBarMessenger, type SnackBarStore } from './snackbar_store';

export type { SnackBarContent, SnackBarHandle, SnackBarMessenger } from './snackbar_store';

const SnackBarStoreContext = createContext<SnackBarStore | null>(null);

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [store] = useState(createSnackBarStore);
  return (
    <SnackBarStoreContext.Provider value={store}>
      {children}
      <ShownSnackBar store={store} />
    </SnackBarStoreContext.Provider>
  );
}

function ShownSnackBar({ store }: { store: SnackBarStore }) {
  const current = useStore(store, (state) => state.current);
  const place = useStore(store, (state) => state.place);
  const insets = useSafeAreaInsets();
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      visible
      onDismiss={() => store.getState().close(current.id)}
      duration={current.durationMs ?? Snackbar.DURATION_MEDIUM}
      style={[styles.snackbar, { backgroundColor: current.backgroundColor }]}
      wrapperStyle={[styles.wrapper, { paddingHorizontal: SIDE_GAP + Math.max(insets.left, insets.right) }, wrapperPlace(place, insets.top)]}
    >
      <Text style={[styles.text, current.textColor ? { color: current.textColor } : null]} accessibilityLiveRegion="polite">
        {current.text}
      </Text>
    </Snackbar>
  );
}

/** The run's snackbar store, or null outside a host (a part drawn on its own). */
export function useSnackBarStore(): SnackBarStore | null {
  return useContext(SnackBarStoreContext);
}

/** What a screen hands to `customSnackBar`: the host its snackbars go to. */
export function useSnackBarContext(): SnackBarMessenger {
  const store = useSnackBarStore();
  // The store's actions never change, so neither does the messenger.
  const messenger = useMemo(() => store && { show: store.getState().show }, [store]);
  if (!messenger) throw new Error('No snackbar host above this screen');
  return messenger;
}

function wrapperPlace(place: Place, topInset: number) {
  if (place === 'top') return { top: topInset, bottom: 'auto' as const, paddingBottom: 0 };
  // Above the anchor the page's own bottom controls already keep clear of the safe area.
  return place.bottom > 0 ? { bottom: place.bottom, paddingBottom: 0 } : null;
}

// Opaque, so that a message never mixes with the text it stands over.
export const ERROR_SNACKBAR_COLOR = colors.redAccent;
export const SUCCESS_SNACKBAR_COLOR = colors.greenAccent;
const SNACKBAR_TEXT_COLOR = colors.gradientEnd;

export function customSnackBar(context: SnackBarMessenger, isError: boolean, text: string): SnackBarHandle {
  return context.show({ text, backgroundColor: isError ? ERROR_SNACKBAR_COLOR : SUCCESS_SNACKBAR_COLOR });
}

// On a wide window the message keeps to the pages' readable column instead of spanning it; the
// gap to the window's sides is the wrapper's padding, since a full-width snackbar's margin would overflow.
const SIDE_GAP = 8;

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000, alignItems: 'center' },
  snackbar: { ...readableColumn, marginHorizontal: 0, elevation: 0 },
  text: { color: SNACKBAR_TEXT_COLOR },
});
