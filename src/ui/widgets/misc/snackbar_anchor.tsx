import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { usePageFocused } from '@/utils/misc/use_page_focused';
import { useSnackBarStore } from './custom_snackbar';

/**
 * A page's bottom controls. While the page is current, snackbars keep off
 * them (see `placeFor`); where they are is measured as each message comes
 * up, so a page scrolled meanwhile is placed right.
 */
export function SnackBarAnchor({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const snackbars = useSnackBarStore();
  const focused = usePageFocused();
  const view = useRef<View>(null);

  useEffect(() => {
    if (!snackbars || !focused) return undefined;
    return snackbars.getState().registerAnchor((done) => view.current?.measureInWindow((_x, y, _width, height) => done(y, height)));
  }, [snackbars, focused]);

  return (
    <View ref={view} collapsable={false} style={style}>
      {children}
    </View>
  );
}

/** Placed first in every page: a page that comes up takes away the message of the page it covers or replaces. */
export function NewPageDismissesSnackBar() {
  const snackbars = useSnackBarStore();
  useEffect(() => snackbars?.getState().dismiss(), [snackbars]);
  return null;
}
