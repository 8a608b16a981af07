import { platform } from '../platform';
import type { AuthService } from '../platform/auth';
import type { GoogleSignInClient } from '../platform/google_sign_in';
import { ChangeNotifier } from './change_notifier';
import { createLookup } from './lookup';

/** The screens' gateway to authentication; which screen follows a sign-in is the landing gate's business. */
export class AuthProvider extends ChangeNotifier {
  protected readonly _googleSignIn: GoogleSignInClient = platform().googleSignIn.createClient({ scopes: ['email'] });
  protected readonly _auth: AuthService = platform().auth;

  /** Signs the Google client out, then the user; any failure ends it silently, the user then stays signed in. */
  async logout(): Promise<void> {
    try {
      await this._googleSignIn.signOut();
      await this._auth.signOut();
    } catch {
      // Nothing is shown for a failed sign-out.
    }
  }
}

const authLookup = createLookup<AuthProvider>('AuthProvider');

export const AuthProviderScope = authLookup.Scope;
/** Looks the provider up without registering for its notifications, as every screen does. */
export const useReadAuth = authLookup.useRead;
