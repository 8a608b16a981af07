import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

/** What a pasted or dropped file turns into: a picture's address, or none. */
export interface PhotoDropHandlers {
  onPicture: (uri: string) => Promise<void>;
  onNotPicture: () => void;
}

/** Pasting and dropping files is a browser's; on devices a photo comes through the attach button only. */
export function usePhotoDrop(_field: RefObject<TextInput | null>, _enabled: boolean, _handlers: PhotoDropHandlers): void {}
