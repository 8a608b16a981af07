import { useIsFocused, useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text, useTheme } from 'react-native-paper';

import { SUPPORT_EMAIL } from '../../../../functions/src/shared/support';
import { platform } from '../../../platform';
import { useReadAuth } from '../../../providers/auth_provider';
import { forgetConversation } from '../../../providers/conversation_store';
import { LOGO } from '../../../theme/backgrounds';
import { colors } from '../../../theme/colors';
import { enterPresses } from '../../../utils/misc/enter_presses';
import { useDialogFocus } from '../../widgets/misc/dialog_focus';
import { SnackBarAnchor } from '../../widgets/misc/snackbar_anchor';

const BUTTON_WIDTH = 160;
// "Clear conversation" does not fit the others' width.
const WIDE_BUTTON_WIDTH = 200;
const BUTTON_HEIGHT = 35;

/**
 * Tells the settings screen that one of its dialogs is up. The toolkit's
 * dialogs are drawn over the screen rather than in a window of their own, so
 * the screen hides what lies beneath them from assistive technology itself.
 */
export const DialogOpenReporter = createContext<(open: boolean) => void>(() => undefined);

export function useReportDialogOpen(open: boolean): void {
  const report = useContext(DialogOpenReporter);
  useEffect(() => {
    if (!open) return undefined;
    report(true);
    return () => report(false);
  }, [open, report]);
}

export interface ButtonsWrapProps {
  /** Shown in the About dialog: the value at the moment "About" is pressed. */
  versionText: string;
  onDeleteAccount: () => void;
}

export const CLEAR_CONVERSATION = 'Clear conversation';
export const CLEAR_CONVERSATION_QUESTION = 'Remove every question and answer of this account from this device?';

/** FAQ, About, Clear conversation, Delete Account and Logout, wrapping onto further rows when the width runs out. */
export function ButtonsWrap({ versionText, onDeleteAccount }: ButtonsWrapProps) {
  const navigation = useNavigation();
  const auth = useReadAuth();
  const mounted = useRef(true);
  // The version the open About dialog shows, or null while it is closed.
  const [aboutVersion, setAboutVersion] = useState<string | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _logout = async () => {
    await auth.logout();
    if (mounted.current) navigation.goBack();
  };

  return (
    <SnackBarAnchor style={styles.wrap}>
      <BlockButton label="FAQ" icon="help-circle-outline" onPress={() => navigation.navigate('/faq')} />
      <BlockButton label="About" icon="information-outline" onPress={() => setAboutVersion(versionText)} />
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
      <BlockButton label="Logout" icon="logout" onPress={() => void _logout()} />
      <AboutDialog version={aboutVersion} onClose={() => setAboutVersion(null)} />
      <ClearConversationDialog visible={confirmingClear} onClose={() => setConfirmingClear(false)} />
    </SnackBarAnchor>
  );
}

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

/**
 * The About dialog. It lives in the settings screen's own layer, so a legal
 * screen opened from one of its links covers it, and it is there again when
 * that screen is popped. While covered it is not shown at all, so that the
 * back button and assistive focus belong to the screen on top.
 */
function AboutDialog({ version, onClose }: { version: string | null; onClose: () => void }) {
  const navigation = useNavigation();
  const theme = useTheme();
  const focused = useIsFocused();
  const visible = version !== null && focused;
  useReportDialogOpen(visible);
  const focusRef = useDialogFocus({ shown: visible, open: version !== null, onClose });
  return (
    <Portal>
      {/* The delete dialog's surface: the blue links read at 5.0:1 on it, 4.3:1 on the toolkit's. */}
      <Dialog visible={visible} onDismiss={onClose} style={{ backgroundColor: theme.colors.elevation.level1 }}>
        <View ref={focusRef} role="dialog" aria-label="About Solvara">
          <Dialog.Content style={styles.aboutHeader}>
            <Image source={LOGO} style={styles.aboutIcon} accessibilityIgnoresInvertColors />
            <View>
              <Text variant="headlineSmall">Solvara</Text>
              <Text variant="bodyMedium">{version}</Text>
            </View>
          </Dialog.Content>
          <Dialog.Content style={styles.aboutBody}>
            <Text>{`Contact: ${SUPPORT_EMAIL}`}</Text>
            <View style={styles.aboutGap} />
            <Text style={styles.link} accessibilityRole="link" onPress={() => navigation.navigate('/privacy')} {...enterPresses}>
              Privacy Policy
            </Text>
            <View style={styles.aboutGap} />
            <Text style={styles.link} accessibilityRole="link" onPress={() => navigation.navigate('/tos')} {...enterPresses}>
              Terms of Service
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onClose} accessibilityLabel="Close">
              Close
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

function ClearConversationDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  useReportDialogOpen(visible);
  const focusRef = useDialogFocus({ shown: visible, onClose });
  const clear = () => {
    const uid = platform().auth.currentUser()?.uid;
    if (uid) void forgetConversation(uid);
    onClose();
  };
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose}>
        <View ref={focusRef} role="dialog" aria-label={CLEAR_CONVERSATION}>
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
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  button: { width: BUTTON_WIDTH, height: BUTTON_HEIGHT, justifyContent: 'center' },
  buttonContent: { height: BUTTON_HEIGHT },
  buttonLabel: { marginVertical: 0 },
  aboutHeader: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  aboutIcon: { width: 48, height: 48 },
  aboutBody: { justifyContent: 'space-evenly' },
  aboutGap: { height: 10 },
  link: { color: colors.blue, textDecorationLine: 'underline', fontSize: 16, cursor: 'pointer' },
});
