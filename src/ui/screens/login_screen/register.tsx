import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card } from 'react-native-paper';

import { EmailAuth } from '../../../models/email_auth_model';
import { useReadAuth } from '../../../providers/auth_provider';
import type { RouteParams } from '../../../route_names';
import { BackgroundGradient } from '../../../theme/backgrounds';
import { BackAction } from '../../widgets/appbar/back_action';
import { useSnackBarContext } from '../../widgets/misc/custom_snackbar';
import { useMounted } from '../../../utils/misc/use_mounted';
import { AuthFormField, EMAIL_REQUIRED, PASSWORD_REQUIRED, required, useAuthForm } from './auth_form';

/** Long enough to read the outcome before the landing gate decides what follows. */
export const REGISTER_LEAVE_DELAY_MS = 3000;

const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match';

/** Creates an account; it leaves only by replacing itself with a fresh landing gate. */
export function RegisterScreen() {
  const auth = useReadAuth();
  const snackbar = useSnackBarContext();
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const mounted = useMounted();
  const form = useAuthForm(['email', 'password', 'confirmation'] as const);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(leaveTimer.current), []);

  const togglePassword = () => setPasswordVisible((visible) => !visible);

  async function register() {
    const valid = form.validate({
      email: required(EMAIL_REQUIRED),
      password: required(PASSWORD_REQUIRED),
      // Compared with the password as typed, not as the field shows it.
      confirmation: (value) => required(PASSWORD_REQUIRED)(value) ?? (value !== form.entered.password ? PASSWORDS_DO_NOT_MATCH : null),
    });
    if (!valid) return;
    Keyboard.dismiss();
    form.reset();
    await auth.signUpWithEmailAndPassword(snackbar, new EmailAuth(form.entered.email, form.entered.confirmation));
    if (!mounted.current) return;
    leaveTimer.current = setTimeout(() => navigation.replace('/'), REGISTER_LEAVE_DELAY_MS);
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="center-aligned" role="banner">
        <BackAction onPress={() => navigation.replace('/')} />
        <Appbar.Content title="Register" titleStyle={styles.title} />
      </Appbar.Header>
      <BackgroundGradient>
        <ScrollView role="main" contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
          <Card style={styles.card}>
            <Card.Content>
              <AuthFormField label="Email" kind="email" {...form.field('email')} onSubmit={() => void register()} />
              <AuthFormField
                label="Password"
                kind="new-password"
                {...form.field('password')}
                visible={passwordVisible}
                onSubmit={() => void register()}
              />
              <AuthFormField
                label="Confirm Password"
                kind="new-password"
                {...form.field('confirmation')}
                visible={passwordVisible}
                onToggleVisible={togglePassword}
                onSubmit={() => void register()}
              />
            </Card.Content>
          </Card>
          <Button mode="contained" onPress={register} accessibilityLabel="Register" style={styles.button}>
            Register
          </Button>
        </ScrollView>
      </BackgroundGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontWeight: '700' },
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 480 },
  button: { marginTop: 16, minWidth: 160 },
});
