import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useEffectEvent, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card } from 'react-native-paper';

import { EmailAuth } from '@/models/email_auth_model';
import { useReadAuth } from '@/providers/auth_provider';
import type { RouteParams } from '@/route_names';
import { BackgroundGradient } from '@/theme/backgrounds';
import { readableColumn } from '@/theme/readable_column';
import { BackAction } from '@/ui/widgets/appbar/back_action';
import { useSnackBarContext, useSnackBarStore } from '@/ui/widgets/misc/custom_snackbar';
import { AuthFormField, EMAIL_REQUIRED, FORM_WIDTH, PASSWORD_REQUIRED, required, useAuthForm } from './auth_form';

/** Long enough to read the outcome before the landing gate decides what follows. */
export const REGISTER_LEAVE_DELAY_MS = 3000;

const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match';
/** The service's own rule; it refuses a shorter password as weak. */
export const PASSWORD_HINT = 'At least 6 characters';

/**
 * Creates an account, on top of the landing gate. A refusal keeps the student here with the
 * address as typed; an account made leaves, as the back arrow does, back to that one gate.
 */
export function RegisterScreen() {
  const auth = useReadAuth();
  const snackbar = useSnackBarContext();
  const snackbars = useSnackBarStore();
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const form = useAuthForm(['email', 'password', 'confirmation'] as const);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Busy from the press until the outcome; the account made, the screen only waits to leave.
  const [stage, setStage] = useState<'ready' | 'busy' | 'created'>('ready');

  const togglePassword = () => setPasswordVisible((visible) => !visible);
  // Back to the gate below, not a second one above it, which would mean two of everything; in a
  // browser that is a step back in the history, so no entry of this page is left behind the gate.
  // A gate come back to is no new page, so the message of this one is taken away here.
  const toLandingGate = () => {
    snackbars?.getState().dismiss();
    navigation.popTo('/');
  };
  const leave = useEffectEvent(toLandingGate);

  useEffect(() => {
    if (stage !== 'created') return undefined;
    const timer = setTimeout(leave, REGISTER_LEAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [stage]);

  async function register() {
    if (stage !== 'ready') return;
    const valid = form.validate({
      email: required(EMAIL_REQUIRED),
      password: required(PASSWORD_REQUIRED),
      // Compared with the password as typed, not as the field shows it.
      confirmation: (value) => required(PASSWORD_REQUIRED)(value) ?? (value !== form.entered.password ? PASSWORDS_DO_NOT_MATCH : null),
    });
    if (!valid) return;
    setStage('busy');
    Keyboard.dismiss();
    const created = await auth.signUpWithEmailAndPassword(snackbar, new EmailAuth(form.entered.email, form.entered.confirmation));
    // Once the screen has gone these change nothing, and no leave is planned.
    if (!created) {
      setStage('ready');
      form.reset('password', 'confirmation');
      return;
    }
    form.reset();
    setStage('created');
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="center-aligned" role="banner">
        <BackAction onPress={toLandingGate} />
        <Appbar.Content title="Register" titleStyle={styles.title} />
      </Appbar.Header>
      <BackgroundGradient>
        <ScrollView role="main" contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
          <View style={styles.column}>
            <Card>
              <Card.Content>
                <AuthFormField label="Email" kind="email" {...form.field('email')} onSubmit={() => void register()} />
                <AuthFormField
                  label="Password"
                  kind="new-password"
                  {...form.field('password')}
                  hint={PASSWORD_HINT}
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
          </View>
        </ScrollView>
      </BackgroundGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontWeight: '700' },
  center: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  column: { ...readableColumn, maxWidth: FORM_WIDTH },
  button: { marginTop: 16, minWidth: 160, alignSelf: 'center' },
});
