import { useEffect, useEffectEvent, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import type { PhotoDropHandlers } from './photo_drop';

export type { PhotoDropHandlers } from './photo_drop';

const carriesFiles = (transfer: DataTransfer | null): boolean => Array.from(transfer?.types ?? []).includes('Files');
const isPicture = (item: { type: string }) => item.type.startsWith('image/');

/**
 * A picture pasted into the question field, or a file dropped anywhere on the page while the field
 * is there, is attached as if chosen; a text paste is left to the field. A file dropped elsewhere
 * would make the browser leave the app to show it, so every drag that carries files is taken,
 * also while attaching is `enabled` false (then the file is ignored).
 */
export function usePhotoDrop(field: RefObject<TextInput | null>, enabled: boolean, handlers: PhotoDropHandlers): void {
  const take = useEffectEvent((file: File | null | undefined) => {
    if (!enabled || !file) return;
    if (!isPicture(file)) {
      handlers.onNotPicture();
      return;
    }
    const uri = URL.createObjectURL(file);
    void handlers.onPicture(uri).finally(() => URL.revokeObjectURL(uri));
  });
  const dropEffect = useEffectEvent((): 'copy' | 'none' => (enabled ? 'copy' : 'none'));

  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const files = Array.from(event.clipboardData?.items ?? []).filter((item) => item.kind === 'file');
      if (files.length === 0) return;
      event.preventDefault();
      take((files.find(isPicture) ?? files[0])!.getAsFile());
    };
    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = dropEffect();
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      const files = Array.from(event.dataTransfer?.files ?? []);
      take(files.find(isPicture) ?? files[0]);
    };

    // react-native-web's text input is the page's <input> element itself.
    const input = field.current as unknown as HTMLElement | null;
    input?.addEventListener('paste', onPaste);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      input?.removeEventListener('paste', onPaste);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    };
  }, [field]);
}
