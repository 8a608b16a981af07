/** Google sign-in's client, of which the app only signs out. */
export interface GoogleSignInClient {
  signOut(): Promise<void>;
}
