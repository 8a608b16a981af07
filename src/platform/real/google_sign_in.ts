import type { GoogleSignInService } from '../google_sign_in';

// Nothing signs in with Google in a browser build, so there is nothing to sign out of.
export const googleSignInService: GoogleSignInService = {
  createClient: () => ({ signOut: async () => undefined }),
};
