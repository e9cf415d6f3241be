import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';

import type { GoogleSignIn } from '../types';

/** Google sign-in on the device, standard sign-in with the single scope "email". */
export function createNativeGoogleSignIn(webClientId: string): GoogleSignIn {
  let configured = false;
  const configure = () => {
    if (configured) return;
    GoogleSignin.configure({ webClientId, scopes: ['email'] });
    configured = true;
  };
  return {
    async signIn() {
      configure();
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (!isSuccessResponse(response)) return null;
      // The ID token of the account's authentication tokens, as issued for our web client.
      const tokens = await GoogleSignin.getTokens();
      return { email: response.data.user.email, idToken: tokens.idToken || response.data.idToken };
    },
    async signOut() {
      configure();
      await GoogleSignin.signOut();
    },
  };
}
