import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';

import type { GoogleSignIn } from '../types';

/**
 * Google sign-in on the device, standard sign-in with the single scope "email". The web client ID
 * makes Google issue an ID token for the game server to check.
 */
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
      // The ID token comes with the signed-in account. `getTokens()` would also fetch an access
      // token, which needs another round trip that can fail, and refuses a second call in flight.
      return { email: response.data.user.email, idToken: response.data.idToken };
    },
    async signOut() {
      configure();
      await GoogleSignin.signOut();
    },
  };
}
