export interface GoogleSignInClient {
  signOut(): Promise<void>;
}

export interface GoogleSignInService {
  /** A client configured with the given scopes. */
  createClient(options: { scopes: string[] }): GoogleSignInClient;
}
