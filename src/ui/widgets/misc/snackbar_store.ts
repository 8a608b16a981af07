import { Dimensions } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';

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

/**
 * Where the snackbar stands: at the window's bottom on a page without bottom
 * controls; just above them while they are all on screen; and where they are
 * not (a page that scrolls on a short window), at the top, over the page's
 * start rather than over whatever the window's bottom cuts through.
 */
export type Place = { bottom: number } | 'top';

export const AT_BOTTOM: Place = { bottom: 0 };

export function placeFor(anchorTop: number, anchorHeight: number, windowHeight: number): Place {
  if (anchorTop < 0 || anchorTop + anchorHeight > windowHeight) return 'top';
  return { bottom: windowHeight - anchorTop };
}

export interface ShownSnackBar extends SnackBarContent {
  id: number;
}

export interface SnackBarState extends SnackBarMessenger {
  /** The message showing, if any. */
  current: ShownSnackBar | null;
  place: Place;
  /** The bottom controls of the pages drawn; the newest is the current page's. */
  anchors: MeasureAnchor[];
  lastId: number;
  /** Closes the message `id` if it is still the one showing. */
  close(id: number): void;
  /** Takes the current message away, as a new page does: it spoke of the page below. */
  dismiss(): void;
  /** The result removes it again. */
  registerAnchor(measure: MeasureAnchor): () => void;
}

export type SnackBarStore = StoreApi<SnackBarState>;

/** One per run, placed by `SnackBarHost`. */
export function createSnackBarStore(): SnackBarStore {
  return createStore<SnackBarState>()((set, get) => {
    // Measured afresh each time, since a page may have scrolled since its anchor was laid out.
    const measurePlace = () => {
      const measure = get().anchors.at(-1);
      if (!measure) {
        set({ place: AT_BOTTOM });
        return;
      }
      measure((top, height) => {
        if (measure === get().anchors.at(-1)) set({ place: placeFor(top, height, Dimensions.get('window').height) });
      });
    };
    return {
      current: null,
      place: AT_BOTTOM,
      anchors: [],
      lastId: 0,
      show(content) {
        const id = get().lastId + 1;
        set({ current: { ...content, id }, lastId: id });
        measurePlace();
        return { close: () => get().close(id) };
      },
      close(id) {
        if (get().current?.id === id) set({ current: null });
      },
      dismiss() {
        set({ current: null });
      },
      registerAnchor(measure) {
        set({ anchors: [...get().anchors, measure] });
        measurePlace();
        return () => {
          set({ anchors: get().anchors.filter((anchor) => anchor !== measure) });
          measurePlace();
        };
      },
    };
  });
}
