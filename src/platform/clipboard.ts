/**
 * Lets callers of `platform().clipboard` replace the clipboard's text, with no way to read it.
 */
export interface ClipboardService {
  setText(text: string): Promise<void>;
}
