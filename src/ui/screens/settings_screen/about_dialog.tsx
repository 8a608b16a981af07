import { useIsFocused, useNavigation } from '@react-navigation/native';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { SUPPORT_EMAIL } from '@shared/support';
import { LOGO } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { enterPresses } from '@/utils/misc/enter_presses';
import { SettingsDialog } from './settings_dialog';

/**
 * The About dialog. It lives in the settings screen's own layer, so a legal
 * screen opened from one of its links covers it, and it is there again when
 * that screen is popped. While covered it is not shown at all, so that the
 * back button and assistive focus belong to the screen on top.
 */
export function AboutDialog({ version, onClose }: { version: string | null; onClose: () => void }) {
  const navigation = useNavigation();
  const theme = useTheme();
  const focused = useIsFocused();
  const visible = version !== null && focused;
  return (
    <SettingsDialog
      visible={visible}
      open={version !== null}
      onClose={onClose}
      label="About Solvara"
      // The delete dialog's surface: the blue links read at 5.0:1 on it, 4.3:1 on the toolkit's.
      style={{ backgroundColor: theme.colors.elevation.level1 }}
    >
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
    </SettingsDialog>
  );
}

const styles = StyleSheet.create({
  aboutHeader: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  aboutIcon: { width: 48, height: 48 },
  aboutBody: { justifyContent: 'space-evenly' },
  aboutGap: { height: 10 },
  link: { color: colors.blue, textDecorationLine: 'underline', fontSize: 16, cursor: 'pointer' },
});
