import type { GoogleSignInClient } from '@/platform/google_sign_in';

// Nothing signs in with Google in a browser build, so there is nothing to sign out of.
export const googleSignInClient: GoogleSignInClient = { signOut: async () => undefined };
