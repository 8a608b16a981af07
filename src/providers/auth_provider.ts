import { createContext, useContext } from 'react';

import type { EmailAuth } from '@/models/email_auth_model';
import { AuthServiceError, type AuthUser } from '@/platform/auth';
import type { Services } from '@/platform/services';
import { customSnackBar, type SnackBarMessenger } from '@/ui/widgets/misc/custom_snackbar';
import { forgetConversation, type ConversationServices } from './conversation_store';

/** The reset screen is gone by then; the message shows over whatever screen has taken its place. */
export const PASSWORD_RESET_MESSAGE_DELAY_MS = 1000;

const REGISTRATION_SUCCESSFUL = 'Registration successful, please wait...';
const PASSWORD_RESET_SENT =
  'Password reset. It might take a few minutes for the reset link to arrive. Also check spam folder';
const NOT_AN_AUTH_ERROR = 'Something went wrong';

/** Rows are tried from the top; the first whose codes hold the error's code gives the text. */
interface ErrorTable {
  rows: readonly (readonly [codes: readonly string[], text: string])[];
  fallback: string;
}

const ON_AUTH: ErrorTable = {
  rows: [
    [['ERROR_EMAIL_ALREADY_IN_USE', 'account-exists-with-different-credential', 'email-already-in-use'], 'Email already used.'],
    [['ERROR_WRONG_PASSWORD', 'wrong-password', 'ERROR_USER_NOT_FOUND', 'user-not-found'], 'Wrong email/password combination.'],
    [['ERROR_USER_DISABLED', 'user-disabled'], 'User disabled.'],
    [['ERROR_TOO_MANY_REQUESTS'], 'Too many requests to log into this account.'],
    [['operation-not-allowed'], 'Operation not allowed'],
    [['ERROR_INVALID_EMAIL', 'invalid-email'], 'Email address is invalid.'],
  ],
  fallback: 'Login failed. Please try again.',
};

const ON_SIGN_UP: ErrorTable = {
  rows: [
    [['ERROR_EMAIL_ALREADY_IN_USE', 'account-exists-with-different-credential', 'email-already-in-use'], 'Email already used.'],
    [['operation-not-allowed'], 'Operation not allowed'],
    [['ERROR_INVALID_EMAIL', 'invalid-email'], 'Email address is invalid.'],
    [['weak-password'], 'Weak password'],
  ],
  fallback: 'Registration failed. Please try again.',
};

const ON_FORGOT_PASSWORD: ErrorTable = {
  rows: [
    [['missing-continue-uri'], 'Missing continue uri'],
    [['invalid-continue-uri'], 'Invalid continue uri'],
    [['operation-not-allowed'], 'Operation not allowed'],
    [['ERROR_INVALID_EMAIL', 'user-not-found', 'invalid-email'], 'Email address is invalid.'],
    [['missing-android-pkg-name'], 'Missing pkg'],
    [['unauthorized-continue-uri'], 'Unauthorized continue uri'],
  ],
  // The reset table shares the account creation table's default.
  fallback: 'Registration failed. Please try again.',
};

// The JS SDK reports "auth/wrong-password" where the tables list "wrong-password".
const SDK_CODE_PREFIX = 'auth/';

function messageFrom(table: ErrorTable, error: AuthServiceError): string {
  const code = error.code.startsWith(SDK_CODE_PREFIX) ? error.code.slice(SDK_CODE_PREFIX.length) : error.code;
  return table.rows.find(([codes]) => codes.includes(code))?.[1] ?? table.fallback;
}

export function getMessageFromErrorCodeOnAuth(error: AuthServiceError): string {
  return messageFrom(ON_AUTH, error);
}

export function getMessageFromErrorCodeOnSignUp(error: AuthServiceError): string {
  return messageFrom(ON_SIGN_UP, error);
}

export function getMessageFromErrorCodeOnForgotPassword(error: AuthServiceError): string {
  return messageFrom(ON_FORGOT_PASSWORD, error);
}

function classified(error: unknown, table: (error: AuthServiceError) => string): string {
  return error instanceof AuthServiceError ? table(error) : NOT_AN_AUTH_ERROR;
}

/**
 * The screens' gateway to authentication. Every operation shows its own
 * outcome and never fails towards the caller: it resolves to whether it
 * succeeded, so that the screen knows whether to move on. Which screen follows
 * a sign-in is the landing gate's business.
 */
export class AuthProvider {
  constructor(private readonly services: Pick<Services, 'auth' | 'googleSignIn'> & ConversationServices) {}

  async loginWithEmailAndPassowrd(context: SnackBarMessenger, emailAuth: EmailAuth): Promise<boolean> {
    try {
      await this.services.auth.signInWithEmailAndPassword(emailAuth.email, emailAuth.password);
    } catch (error) {
      customSnackBar(context, true, classified(error, getMessageFromErrorCodeOnAuth));
      return false;
    }
    return true;
  }

  /** Creates the account, signed in, and asks for its verification mail without waiting for it. */
  async signUpWithEmailAndPassword(context: SnackBarMessenger, emailAuth: EmailAuth): Promise<boolean> {
    let user: AuthUser;
    try {
      user = await this.services.auth.createUserWithEmailAndPassword(emailAuth.email, emailAuth.password);
    } catch (error) {
      customSnackBar(context, true, classified(error, getMessageFromErrorCodeOnSignUp));
      return false;
    }
    // The account exists whatever becomes of the mail: the verification screen sends it again.
    void user.sendEmailVerification().catch(() => undefined);
    customSnackBar(context, false, REGISTRATION_SUCCESSFUL);
    return true;
  }

  /** Resolves as soon as the request is answered; the success message follows a second later. */
  async forgotPassword(context: SnackBarMessenger, email: string): Promise<boolean> {
    try {
      await this.services.auth.sendPasswordResetEmail(email);
    } catch (error) {
      customSnackBar(context, true, classified(error, getMessageFromErrorCodeOnForgotPassword));
      return false;
    }
    setTimeout(() => customSnackBar(context, false, PASSWORD_RESET_SENT), PASSWORD_RESET_MESSAGE_DELAY_MS);
    return true;
  }

  /**
   * Signs the Google client out, then the user; any failure ends it silently, the user then stays
   * signed in. Once signed out, the account's conversation leaves the device.
   */
  async logout(): Promise<void> {
    const uid = this.services.auth.currentUser()?.uid;
    try {
      await this.services.googleSignIn.signOut();
      await this.services.auth.signOut();
    } catch {
      // Nothing is shown for a failed sign-out.
      return;
    }
    if (uid) await forgetConversation(uid, this.services);
  }
}

const AuthProviderContext = createContext<AuthProvider | null>(null);

/** Places the run's one `AuthProvider` above every screen. */
export const AuthProviderScope = AuthProviderContext.Provider;

/** The `AuthProvider` above this screen, looked up without registering for changes (it has none). */
export function useReadAuth(): AuthProvider {
  const auth = useContext(AuthProviderContext);
  if (!auth) throw new Error('No AuthProvider above this screen');
  return auth;
}
