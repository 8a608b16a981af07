import { platform } from '../platform';
import type { AuthService } from '../platform/auth';
import type { GoogleSignInClient } from '../platform/google_sign_in';
import { ChangeNotifier } from './change_notifier';
import { createLookup } from './lookup';

/** The screens' gateway to authentication; which screen follows a sign-in is the landing gate's business. */
export class AuthProvider extends ChangeNotifier {
  protected readonly _googleSignIn: GoogleSignInClient = platform().googleSignIn.createClient({ scopes: ['email'] });
  protected readonly _auth: AuthService = platform().auth;
}

const authLookup = createLookup<AuthProvider>('AuthProvider');

export const AuthProviderScope = authLookup.Scope;
export const useReadAuth = authLookup.useRead;
