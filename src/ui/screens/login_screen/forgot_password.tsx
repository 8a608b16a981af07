import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useEffectEvent, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { useReadAuth } from '@/providers/auth_provider';
import type { RouteParams } from '@/route_names';
import { BackgroundGradient } from '@/theme/backgrounds';
import { warningButton } from '@/theme/button_styles';
import { readableColumn } from '@/theme/readable_column';
import { customAppBarNoSettings } from '@/ui/widgets/appbar/basic_appbar';
import { useSnackBarContext } from '@/ui/widgets/misc/custom_snackbar';
import { AuthFormField, EMAIL_REQUIRED, FORM_WIDTH, required, useAuthForm } from './auth_form';

/** Asks for a password reset mail, then gives way to the landing gate; a refusal keeps the student here with the address. */
export function ForgotPasswordScreen() {
  const auth = useReadAuth();
  const snackbar = useSnackBarContext();
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const form = useAuthForm(['email'] as const);
  const [stage, setStage] = useState<'ready' | 'sending' | 'sent'>('ready');
  const isSending = stage !== 'ready';
  // Back to the landing gate at the bottom of the stack, not a second one above it: two gates
  // would each listen to the account and each show the interstitials.
  const toLandingGate = useEffectEvent(() => navigation.popTo('/'));

  // Only a screen still shown leaves; one already gone never sees the stage change.
  useEffect(() => {
    if (stage === 'sent') toLandingGate();
  }, [stage]);

  async function resetPassword() {
    // A second tap can arrive before the disabled button is drawn.
    if (isSending) return;
    if (!form.validate({ email: required(EMAIL_REQUIRED) })) return;
    setStage('sending');
    Keyboard.dismiss();
    const sent = await auth.forgotPassword(snackbar, form.entered.email);
    setStage(sent ? 'sent' : 'ready');
  }

  const { buttonColor, textColor, style } = warningButton();
  return (
    <View style={styles.fill}>
      {customAppBarNoSettings('Forgot Password')}
      <BackgroundGradient>
        <ScrollView role="main" contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
          <Card style={styles.column}>
            <Card.Content>
              <AuthFormField label="Email" kind="email" {...form.field('email')} onSubmit={() => void resetPassword()} />
              <Button
                mode="contained"
                buttonColor={buttonColor}
                style={[style, styles.button]}
                textColor={textColor}
                contentStyle={styles.content}
                labelStyle={isSending && [styles.spinnerOnly, { color: textColor }]}
                disabled={isSending}
                loading={isSending}
                onPress={resetPassword}
                accessibilityLabel="Reset Password"
              >
                {isSending ? '' : 'Reset Password'}
              </Button>
            </Card.Content>
          </Card>
        </ScrollView>
      </BackgroundGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  column: { ...readableColumn, maxWidth: FORM_WIDTH },
  button: { marginTop: 8 },
  // The button keeps its height when the label gives way to the spinner.
  content: { minHeight: 40 },
  // The label's colour is also the spinner's, which would otherwise be greyed out with the disabled button;
  // the empty label's right margin makes up for the spinner's offset, so the spinner sits in the middle.
  spinnerOnly: { marginLeft: 0, marginRight: 32 },
});
