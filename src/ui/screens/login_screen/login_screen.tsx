/*
 * Shows the e-mail and password form, and a loading message in its place while a sign-in runs. The
 * typed texts live in the form hook and the two flags in the component, so they outlast the time
 * the fields are off the screen. Pressing Login or submitting either field runs the same login
 * function, which checks the texts, hands them to the auth provider together with the snackbar,
 * and tidies up after the answer. A success starts no navigation here; the landing gate moves on
 * by itself.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { EmailAuth } from '@/models/email_auth_model';
import { useReadAuth } from '@/providers/auth_provider';
import type { RouteParams } from '@/route_names';
import { LOGO } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';
import { useVersionText } from '@/utils/misc/app_package_info';
import { enterPresses } from '@/utils/misc/enter_presses';
import { useSnackBarContext } from '@/ui/widgets/misc/custom_snackbar';
import { LoadingWidget } from '@/ui/widgets/misc/loading_widget';
import { SnackBarAnchor } from '@/ui/widgets/misc/snackbar_anchor';
import { AuthFormField, EMAIL_REQUIRED, FORM_WIDTH, PASSWORD_REQUIRED, required, useAuthForm } from './auth_form';

/**
 * What a signed-out user sees inside the landing gate's page. Its links open their pages on top
 * of the gate, each a history entry of its own in a browser, so Back returns here; a second tap
 * before the page is up opens no second one.
 */
export function LoginScreen() {
  const auth = useReadAuth();
  const snackbar = useSnackBarContext();
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  // Called in this component and not in the fields, so the address is still there when the form
  // returns after a refused sign-in.
  const form = useAuthForm(['email', 'password'] as const);
  // True from a passed check until the service has answered. Meanwhile the form is not rendered,
  // so there is no button or field from which to start a second sign-in.
  const [loggingIn, setLoggingIn] = useState(false);
  // Not reset by a refusal: a password field that was showing its text still shows it on the next
  // try.
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Reads "1.0.0" until the platform has reported the real version, so the footer has a text from
  // the first render.
  const versionText = useVersionText();

  const togglePassword = () => setPasswordVisible((visible) => !visible);

  async function login() {
    // A failed check stops here, before the loading view, so the form stays up with the messages
    // under its fields. Both fields are checked in one go, so two empty fields give two messages.
    if (!form.validate({ email: required(EMAIL_REQUIRED), password: required(PASSWORD_REQUIRED) })) return;
    // Done while the focused field is still mounted; the next line takes the form off the screen.
    Keyboard.dismiss();
    setLoggingIn(true);
    // The texts go out as typed, without trimming: a single space as address is sent as a single
    // space. The result only tells success from refusal; the wording of an error reaches the user
    // through the snackbar passed in.
    const signedIn = await auth.loginWithEmailAndPassowrd(snackbar, new EmailAuth(form.entered.email, form.entered.password));
    // The sign-in may end after the gate has already replaced this screen; these then change nothing.
    // A refusal keeps the address for the next try.
    if (!signedIn) form.reset('password');
    // Needed after both outcomes, since a refusal must bring the form back for another try.
    setLoggingIn(false);
  }

  // This return has to stay below the hooks: React requires the same hooks in the same order on
  // every render, and an earlier return would skip some while loading.
  if (loggingIn) return <LoadingWidget message="Logging In..." />;

  // With taps set to "handled", a press on Login or a link works while the keyboard is open, where
  // the default would spend the first tap on closing it.
  return (
    <ScrollView role="main" contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
      <Image source={LOGO} style={styles.logo} accessibilityLabel="Solvara logo" />
      <Card style={styles.column}>
        <Card.Content>
          <AuthFormField label="Email" kind="email" {...form.field('email')} onSubmit={() => void login()} />
          <AuthFormField
            label="Password"
            kind="current-password"
            {...form.field('password')}
            visible={passwordVisible}
            onToggleVisible={togglePassword}
            onSubmit={() => void login()}
          />
          <View style={styles.forgotRow}>
            <Text
              style={styles.action}
              accessibilityRole="button"
              accessibilityLabel="Forgot Password?"
              onPress={() => navigation.navigate('ForgotPasswordScreen')}
              {...enterPresses}
            >
              Forgot Password?
            </Text>
          </View>
          <Button mode="contained" icon="login" onPress={login} accessibilityLabel="Login" style={styles.login}>
            Login
          </Button>
          <View style={styles.registerRow}>
            <Text style={styles.grey}>{"Don't have an account? "}</Text>
            <Text
              style={styles.action}
              accessibilityRole="button"
              accessibilityLabel="Register"
              onPress={() => navigation.navigate('RegisterScreen')}
              {...enterPresses}
            >
              Register
            </Text>
          </View>
        </Card.Content>
      </Card>
      <SnackBarAnchor style={[styles.column, styles.footer]}>
        <Text style={styles.version}>{`Solvara v${versionText}`}</Text>
        <View style={styles.links} role="navigation">
          <Text
            style={styles.link}
            accessibilityRole="link"
            accessibilityLabel="Privacy Policy"
            onPress={() => navigation.navigate('/privacy')}
            {...enterPresses}
          >
            Privacy Policy
          </Text>
          <Text
            style={styles.link}
            accessibilityRole="link"
            accessibilityLabel="Terms of Service"
            onPress={() => navigation.navigate('/tos')}
            {...enterPresses}
          >
            Terms of Service
          </Text>
        </View>
      </SnackBarAnchor>
    </ScrollView>
  );
}

/**
 * The page grows to at least the window's height and spreads logo, card and footer over it, yet
 * can still scroll when they need more room. In the column, maxWidth follows the spread so that
 * the form's width wins over any set there.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'space-between', alignItems: 'center', padding: 16 },
  logo: { width: 300, height: 300 },
  column: { ...readableColumn, maxWidth: FORM_WIDTH },
  forgotRow: { alignItems: 'flex-end', marginBottom: 16 },
  action: { color: colors.primary, fontWeight: '700', paddingVertical: 4 },
  login: { alignSelf: 'stretch' },
  registerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap', marginTop: 12 },
  grey: { color: colors.grey },
  footer: { alignItems: 'center', paddingTop: 24 },
  version: { marginBottom: 8 },
  links: { flexDirection: 'row', gap: 24 },
  link: { color: colors.blue, textDecorationLine: 'underline', paddingVertical: 4 },
});
