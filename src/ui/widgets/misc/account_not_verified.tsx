import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { AuthUser } from '@/platform/auth';
import { useReadAuth } from '@/providers/auth_provider';
import { LOGO } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';

/** Keeps a student from asking for mail after mail while the first one is on its way. */
export const VERIFICATION_COOL_DOWN_MS = 10_000;

/**
 * What a signed-in user with an unverified address sees. It never leaves by
 * itself: the landing gate lets the user through once it finds the address verified.
 */
export function AccountNotVerifiedWidget({ user }: { user: AuthUser }) {
  const authProvider = useReadAuth();
  // The sent note shows exactly while the button cools down.
  const [coolingDown, setCoolingDown] = useState(false);

  useEffect(() => {
    if (!coolingDown) return undefined;
    const timer = setTimeout(() => setCoolingDown(false), VERIFICATION_COOL_DOWN_MS);
    return () => clearTimeout(timer);
  }, [coolingDown]);

  function sendVerificationEmail() {
    setCoolingDown(true);
    // Nobody waits for the mail; the note stays whatever the service answers.
    void user.sendEmailVerification().catch(() => undefined);
  }

  return (
    <View style={styles.fill} role="main">
      <View style={styles.middle}>
        <Image source={LOGO} style={styles.logo} accessibilityLabel="Solvara logo" />
        <Text variant="titleMedium" style={styles.centred}>
          You must verify your e-mail first
        </Text>
        <Button
          mode="elevated"
          icon={({ size }) => <Icon source="email" size={size} color={colors.greenAccent} />}
          disabled={coolingDown}
          onPress={sendVerificationEmail}
          accessibilityLabel="Send verification e-mail"
          style={styles.button}
        >
          Send verification e-mail
        </Button>
        {coolingDown && (
          <Text variant="bodySmall" style={[styles.centred, styles.note]}>
            Email sent successfuly, it might end up in your spam folder
          </Text>
        )}
      </View>
      <View style={styles.bottom}>
        <Text variant="bodySmall" style={styles.centred}>
          If you have already verified your email and still see this message logout
        </Text>
        <Button
          mode="elevated"
          icon={({ size }) => <Icon source="logout" size={size} color={colors.orangeAccent} />}
          onPress={() => void authProvider.logout()}
          accessibilityLabel="Logout"
          style={styles.button}
        >
          Logout
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...readableColumn, flex: 1, padding: 16 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: { alignItems: 'center', paddingBottom: 8 },
  logo: { width: 250, height: 250 },
  centred: { textAlign: 'center' },
  button: { marginTop: 16 },
  note: { color: colors.greenAccent, marginTop: 12 },
});
