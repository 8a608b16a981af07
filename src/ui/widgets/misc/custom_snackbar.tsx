import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';

export interface SnackBarContent {
  text: string;
  backgroundColor: string;
  textColor?: string;
  /** Defaults to the toolkit's own display time. */
  durationMs?: number;
}

export interface SnackBarHandle {
  close(): void;
}

/** The application-wide snackbar host: one snackbar at a time, over whatever screen is current; a new one replaces it. */
export interface SnackBarMessenger {
  show(content: SnackBarContent): SnackBarHandle;
}

/** Where a page's bottom controls are: the window's y of their top edge and their height, when known. */
export type MeasureAnchor = (done: (top: number, height: number) => void) => void;

/** What the pages tell the host besides messages: where their bottom controls are, and that a new page came up. */
export interface SnackBarPlacement {
  /** The newest registered anchor is the one in use; the result removes it. */
  registerAnchor(measure: MeasureAnchor): () => void;
  /** Takes the current message away, as a new page does: it spoke of the page below. */
  dismiss(): void;
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);
export const SnackBarPlacementContext = createContext<SnackBarPlacement | null>(null);

interface Shown extends SnackBarContent {
  id: number;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const [place, setPlace] = useState<Place>(AT_BOTTOM);
  const insets = useSafeAreaInsets();
  const nextId = useRef(1);
  const anchors = useRef<MeasureAnchor[]>([]);

  const close = useCallback((id: number) => setCurrent((shown) => (shown?.id === id ? null : shown)), []);

  const replace = useCallback(() => {
    const measure = anchors.current.at(-1);
    if (!measure) {
      setPlace(AT_BOTTOM);
      return;
    }
    measure((top, height) => {
      if (measure === anchors.current.at(-1)) setPlace(placeFor(top, height, Dimensions.get('window').height));
    });
  }, []);

  const messenger = useMemo<SnackBarMessenger>(
    () => ({
      show(content) {
        const id = nextId.current++;
        setCurrent({ ...content, id });
        return { close: () => close(id) };
      },
    }),
    [close],
  );

  const placement = useMemo<SnackBarPlacement>(
    () => ({
      registerAnchor(measure) {
        anchors.current = [...anchors.current, measure];
        replace();
        return () => {
          anchors.current = anchors.current.filter((anchor) => anchor !== measure);
          replace();
        };
      },
      dismiss: () => setCurrent(null),
    }),
    [replace],
  );

  // A page may have scrolled since its anchor was laid out.
  const shownId = current?.id;
  useEffect(() => {
    if (shownId !== undefined) replace();
  }, [shownId, replace]);

  return (
    <MessengerContext.Provider value={messenger}>
      <SnackBarPlacementContext.Provider value={placement}>
        {children}
        {current && (
          <Snackbar
            key={current.id}
            visible
            onDismiss={() => close(current.id)}
            duration={current.durationMs ?? Snackbar.DURATION_MEDIUM}
            style={[styles.snackbar, { backgroundColor: current.backgroundColor }]}
            wrapperStyle={[styles.wrapper, { paddingHorizontal: SIDE_GAP + Math.max(insets.left, insets.right) }, wrapperPlace(place, insets.top)]}
          >
            <Text style={[styles.text, current.textColor ? { color: current.textColor } : null]} accessibilityLiveRegion="polite">
              {current.text}
            </Text>
          </Snackbar>
        )}
      </SnackBarPlacementContext.Provider>
    </MessengerContext.Provider>
  );
}

/** What a screen hands to `customSnackBar`: the host its snackbars go to. */
export function useSnackBarContext(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('No snackbar host above this screen');
  return messenger;
}

/**
 * Where the snackbar stands: at the window's bottom on a page without bottom
 * controls; just above them while they are all on screen; and where they are
 * not (a page that scrolls on a short window), at the top, over the page's
 * start rather than over whatever the window's bottom cuts through.
 */
type Place = { bottom: number } | 'top';

const AT_BOTTOM: Place = { bottom: 0 };

export function placeFor(anchorTop: number, anchorHeight: number, windowHeight: number): Place {
  if (anchorTop < 0 || anchorTop + anchorHeight > windowHeight) return 'top';
  return { bottom: windowHeight - anchorTop };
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
