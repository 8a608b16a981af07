/*
 * Draws the settings screen's block of action buttons and owns two dialogs opened from it: About
 * and the question before a conversation is cleared. Some buttons only push a route, while logout
 * waits for the auth provider before it leaves the screen, and account deletion is handed to the
 * parent through a callback. The About dialog is driven by a version string or null, the question
 * by a boolean. A confirmed clearing goes from the dialog straight to the conversation store with
 * the uid of the current user.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';

import { usePrivacyOptions } from '@/platform/ads';
import { useServices } from '@/platform/services';
import { useReadAuth } from '@/providers/auth_provider';
import { forgetConversation } from '@/providers/conversation_store';
import { colors } from '@/theme/colors';
import { lazyComponent, useShownOnce } from '@/utils/misc/lazy_component';
import { useNewestTask } from '@/utils/misc/use_newest_task';
import { SnackBarAnchor } from '@/ui/widgets/misc/snackbar_anchor';
import { SettingsDialog } from './settings_dialog';

// A chunk of its own, drawn once it is first opened (see routes.tsx).
const AboutDialog = lazyComponent(async () => (await import('./about_dialog')).AboutDialog);

const BUTTON_WIDTH = 160;
// "Clear conversation" does not fit the others' width.
const WIDE_BUTTON_WIDTH = 200;
/**
 * Given to the button and to its content alike, so the content fills the fixed height; the two
 * must change together.
 */
const BUTTON_HEIGHT = 35;

export interface ButtonsWrapProps {
  /** Shown in the About dialog: the value at the moment "About" is pressed. */
  versionText: string;
  /**
   * Called on the press itself: this block asks for no confirmation, so the parent has to.
   */
  onDeleteAccount: () => void;
}

/**
 * Serves as the button's label, the dialog's title and the dialog's accessible name.
 */
export const CLEAR_CONVERSATION = 'Clear conversation';
export const CLEAR_CONVERSATION_QUESTION = 'Remove every question and answer of this account from this device?';

export const PRIVACY_OPTIONS = 'Privacy options';

/**
 * Get tokens, FAQ, About, Privacy options (the ads' consent form again, where the user's region asks for a
 * way back to it), Clear conversation, Delete Account and Logout, wrapping onto further rows
 * when the width runs out.
 */
export function ButtonsWrap({ versionText, onDeleteAccount }: ButtonsWrapProps) {
  const navigation = useNavigation();
  const auth = useReadAuth();
  const privacyOptions = usePrivacyOptions();
  const startTask = useNewestTask();
  // The version the open About dialog shows, or null while it is closed.
  const [aboutVersion, setAboutVersion] = useState<string | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);
  // Decides whether AboutDialog is mounted at all, apart from aboutVersion, which is passed on to
  // it and may be null there.
  const aboutOpened = useShownOnce(aboutVersion !== null);

  // The signal is taken before the wait and looked at after it: an aborted one means goBack is
  // skipped, since by then it could pop some other screen.
  const logout = async () => {
    const signal = startTask();
    await auth.logout();
    if (!signal.aborted) navigation.goBack();
  };

  // Pressing About copies versionText into state. If the prop goes from 1.0.0 to 2.4.1 while the
  // dialog is open, the dialog keeps 1.0.0 until it is closed and About is pressed again.
  return (
    <SnackBarAnchor style={styles.wrap}>
      <BlockButton label="Get tokens" icon="cart-outline" onPress={() => navigation.navigate('/get-tokens')} />
      <BlockButton label="FAQ" icon="help-circle-outline" onPress={() => navigation.navigate('/faq')} />
      <BlockButton label="About" icon="information-outline" onPress={() => setAboutVersion(versionText)} />
      {privacyOptions.required && (
        <BlockButton label={PRIVACY_OPTIONS} icon="shield-account-outline" onPress={() => void privacyOptions.show()} />
      )}
      <BlockButton
        label={CLEAR_CONVERSATION}
        icon="chat-remove-outline"
        width={WIDE_BUTTON_WIDTH}
        onPress={() => setConfirmingClear(true)}
      />
      <BlockButton
        label="Delete Account"
        icon="delete-forever"
        iconColor={colors.redAccent}
        onPress={onDeleteAccount}
      />
      <BlockButton label="Logout" icon="logout" onPress={() => void logout()} />
      {aboutOpened && <AboutDialog version={aboutVersion} onClose={() => setAboutVersion(null)} />}
      <ClearConversationDialog visible={confirmingClear} onClose={() => setConfirmingClear(false)} />
    </SnackBarAnchor>
  );
}

/**
 * A given width stands after styles.button in the style array and so wins, 200 over 160. With an
 * iconColor the icon becomes a render function that sets the colour; without one the bare name is
 * passed and the toolkit picks the colour.
 */
function BlockButton(props: { label: string; icon: string; iconColor?: string; width?: number; onPress: () => void }) {
  const { iconColor, width } = props;
  return (
    <Button
      mode="elevated"
      icon={iconColor ? ({ size }) => <Icon source={props.icon} size={size} color={iconColor} /> : props.icon}
      onPress={props.onPress}
      accessibilityLabel={props.label}
      style={[styles.button, width === undefined ? null : { width }]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      compact
    >
      {props.label}
    </Button>
  );
}

function ClearConversationDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const services = useServices();
  // The uid is read at the press, not at render, so the account signed in at that moment is the
  // one cleared. With nobody signed in nothing is removed and the dialog just closes. It closes
  // without waiting for the removal to finish.
  const clear = () => {
    const uid = services.auth.currentUser()?.uid;
    if (uid) void forgetConversation(uid, services);
    onClose();
  };
  return (
    <SettingsDialog visible={visible} onClose={onClose} label={CLEAR_CONVERSATION}>
      <Dialog.Title>{CLEAR_CONVERSATION}</Dialog.Title>
      <Dialog.Content>
        <Text>{CLEAR_CONVERSATION_QUESTION}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>Cancel</Button>
        <Button onPress={clear} textColor={colors.redAccent}>
          Clear
        </Button>
      </Dialog.Actions>
    </SettingsDialog>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  button: { width: BUTTON_WIDTH, height: BUTTON_HEIGHT, justifyContent: 'center' },
  buttonContent: { height: BUTTON_HEIGHT },
  buttonLabel: { marginVertical: 0 },
});
