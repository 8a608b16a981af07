import { Platform } from 'react-native';

interface KeyEvent {
  key: string;
  currentTarget: unknown;
  preventDefault(): void;
}

/**
 * Browsers: the props by which Enter on a focused text that acts as a link or
 * a button presses it, as it would a real one. react-native-web draws such a
 * text as a plain element that takes the focus and the click but not the key.
 */
export const enterPresses =
  Platform.OS === 'web'
    ? {
        onKeyDown: (event: KeyEvent) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          (event.currentTarget as HTMLElement).click();
        },
      }
    : {};
