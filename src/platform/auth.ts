import type { Unsubscribe } from './types';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  /** As the service holds it now; `reload` refreshes it. */
  readonly emailVerified: boolean;
  reload(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  delete(): Promise<void>;
}

/**
 * The authentication service's own error kind. `code` is the service's code
 * as it reports it, for the Firebase JS SDK with its "auth/" prefix.
 */
export class AuthServiceError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'AuthServiceError';
  }
}

export interface AuthService {
  currentUser(): AuthUser | null;
  /** Delivers the current user (or null) first, then one event per sign-in and sign-out. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error: (error: unknown) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}
