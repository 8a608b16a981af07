import { GoogleSignin } from '@react-native-google-signin/google-signin';

import type { GoogleSignInService } from '../google_sign_in';

export const googleSignInService: GoogleSignInService = {
  createClient({ scopes }) {
    GoogleSignin.configure({ scopes });
    return {
      async signOut() {
        await GoogleSignin.signOut();
      },
    };
  },
};
