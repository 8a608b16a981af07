/*
 * Asks for confirmation, deletes the signed-in user's account and then the conversation kept for
 * it, and reports the outcome in a snackbar. The delete button starts one asynchronous function
 * that does all of this; the cancel button only calls onClose and leaves the settings screen where
 * it is. A local flag disables the delete button while the work runs, and an abort signal decides
 * at the end whether this component may still update itself and navigate.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text, useTheme } from 'react-native-paper';

import { useServices } from '@/platform/services';
import { AuthServiceError } from '@/platform/auth';
import { useReadAuth } from '@/providers/auth_provider';
import { forgetConversation } from '@/providers/conversation_store';
import { colors } from '@/theme/colors';
import { useNewestTask } from '@/utils/misc/use_newest_task';
import { customSnackBar, useSnackBarContext } from '@/ui/widgets/misc/custom_snackbar';
import { SettingsDialog } from './settings_dialog';

export const DELETION_STARTED = 'Account deletion in progress...';
export const DELETION_REFUSED =
  'Account delete failed due to security concerns. This opperation requires a recent authentication. Logging you out.';

/**
 * Asks before deleting the account. Whatever the outcome, the dialog and the
 * settings screen close; a refusal by the authentication service signs the
 * user out, so that signing in again gives the recent sign-in it asks for.
 */
export function DeleteAccountDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const theme = useTheme();
  const navigation = useNavigation();
  const snackbar = useSnackBarContext();
  const auth = useReadAuth();
  const services = useServices();
  const startTask = useNewestTask();
  const [deleting, setDeleting] = useState(false);

  const deleteAccount = async () => {
    const signal = startTask();
    // Disables the delete button until the work ends, so a second tap cannot start a second
    // deletion.
    setDeleting(true);
    try {
      const user = services.auth.currentUser();
      if (user) {
        await user.delete();
        // Runs only after the account deletion has succeeded: if user.delete() rejects, control
        // jumps to the catch and the conversation stays with the account that still exists. The
        // uid comes from the user object fetched before the deletion.
        await forgetConversation(user.uid, services);
      }
      customSnackBar(snackbar, false, DELETION_STARTED);
    } catch (error) {
      if (error instanceof AuthServiceError) {
        customSnackBar(snackbar, true, DELETION_REFUSED);
        // Not awaited, so the dialog and the screen close without waiting for the logout to
        // finish.
        void auth.logout();
      }
      // Any other failure closes the screen without a word.
    }
    // Checked after the try block, so an abort does not hold back the snackbar or the logout; it
    // skips only the state change, onClose and the navigation below.
    if (signal.aborted) return;
    // Visibility is a prop, so this component can stay mounted while hidden; without the reset a
    // reopened dialog would show a disabled delete button.
    setDeleting(false);
    onClose();
    navigation.goBack();
  };

  return (
    <SettingsDialog
      visible={visible}
      onClose={onClose}
      label="Delete Account"
      role="alertdialog"
      style={{ backgroundColor: theme.colors.elevation.level1 }}
    >
      <Dialog.Title style={styles.deleteTitle}>Delete Account</Dialog.Title>
      <Dialog.ScrollArea style={styles.deleteScrollArea}>
        <ScrollView contentContainerStyle={styles.deleteContent}>
          <Text style={styles.deleteQuestion}>Are you sure you want to delete your account?</Text>
          <Text style={styles.deleteWarning}>Any purchases made will be lost and cannot be restored</Text>
          <Text style={styles.deleteNote}>This will aslo remove any personal data stored.</Text>
          <View style={styles.deleteGap} />
          <Button
            mode="elevated"
            icon={({ size }) => <Icon source="delete-forever" size={size} color={colors.redAccent} />}
            onPress={() => void deleteAccount()}
            disabled={deleting}
            accessibilityLabel="Delete Account"
          >
            Delete Account
          </Button>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose} accessibilityLabel="Cancel">
          Cancel
        </Button>
      </Dialog.Actions>
    </SettingsDialog>
  );
}

/**
 * The zero border widths remove the divider lines that the toolkit's scroll area draws above and
 * below its content.
 */
const styles = StyleSheet.create({
  deleteTitle: { fontSize: 22, fontWeight: '700', lineHeight: 28 },
  deleteScrollArea: { borderTopWidth: 0, borderBottomWidth: 0 },
  deleteContent: { alignItems: 'center', paddingVertical: 8 },
  deleteQuestion: { fontSize: 16, fontWeight: '700', color: colors.redAccent, textAlign: 'center' },
  deleteWarning: { fontSize: 14, color: colors.redAccent, textAlign: 'center', marginTop: 4 },
  deleteNote: { fontSize: 10, marginTop: 4 },
  deleteGap: { height: 25 },
});
