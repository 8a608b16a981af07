/*
 * Signs out of Google, configuring the library beforehand on first use.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';

import type { GoogleSignInClient } from '@/platform/google_sign_in';

let configured = false;

export const googleSignInClient: GoogleSignInClient = {
  async signOut() {
    if (!configured) {
      GoogleSignin.configure({ scopes: ['email'] });
      // Set after configure, so if that throws, the next sign-out tries again.
      configured = true;
    }
    await GoogleSignin.signOut();
  },
};
