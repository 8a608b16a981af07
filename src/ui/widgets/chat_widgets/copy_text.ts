import { useServices } from '@/platform/services';
import { colors } from '@/theme/colors';
import { useSnackBarContext } from '@/ui/widgets/misc/custom_snackbar';

export const COPIED_SNACKBAR_MS = 4000;
export const COPIED_TEXT = 'Text copied to clipboard';

/** Puts a text on the clipboard and says so (`said`, or that it was copied) for 4 seconds. */
export function useCopyText(): (text: string, said?: string) => Promise<void> {
  const snackbar = useSnackBarContext();
  const { clipboard } = useServices();
  return async (text, said = COPIED_TEXT) => {
    await clipboard.setText(text);
    snackbar.show({ text: said, backgroundColor: colors.greenAccent, textColor: '#1A233D', durationMs: COPIED_SNACKBAR_MS });
  };
}
