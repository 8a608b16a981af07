import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { colors } from '../../../theme/colors';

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

/** Where a page's bottom controls begin: the window's y of their top edge, when it is known. */
export type MeasureAnchor = (done: (top: number) => void) => void;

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
  // How far above the window's bottom the snackbar stands: over the current page's bottom controls.
  const [bottom, setBottom] = useState(0);
  const nextId = useRef(1);
  const anchors = useRef<MeasureAnchor[]>([]);

  const close = useCallback((id: number) => setCurrent((shown) => (shown?.id === id ? null : shown)), []);

  const place = useCallback(() => {
    const measure = anchors.current.at(-1);
    if (!measure) {
      setBottom(0);
      return;
    }
    measure((top) => {
      if (measure !== anchors.current.at(-1)) return;
      const height = Dimensions.get('window').height;
      setBottom(Math.min(height, Math.max(0, height - top)));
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
        place();
        return () => {
          anchors.current = anchors.current.filter((anchor) => anchor !== measure);
          place();
        };
      },
      dismiss: () => setCurrent(null),
    }),
    [place],
  );

  // A page may have scrolled since its anchor was laid out.
  const shownId = current?.id;
  useEffect(() => {
    if (shownId !== undefined) place();
  }, [shownId, place]);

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
            // Above the anchor the page's own bottom controls already keep clear of the safe area.
            wrapperStyle={[styles.wrapper, bottom > 0 && { bottom, paddingBottom: 0 }]}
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

// Opaque, so that a message never mixes with the text it stands over.
export const ERROR_SNACKBAR_COLOR = colors.redAccent;
export const SUCCESS_SNACKBAR_COLOR = colors.greenAccent;
const SNACKBAR_TEXT_COLOR = colors.gradientEnd;

export function customSnackBar(context: SnackBarMessenger, isError: boolean, text: string): SnackBarHandle {
  return context.show({ text, backgroundColor: isError ? ERROR_SNACKBAR_COLOR : SUCCESS_SNACKBAR_COLOR });
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  snackbar: { elevation: 0 },
  text: { color: SNACKBAR_TEXT_COLOR },
});
