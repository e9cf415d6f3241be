// The Android sign-in over the library's own Jest stand-in for its native module. The stand-in
// lies outside the library's exports, so it is loaded by path, before the library itself.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { GoogleSignIn } from '../types';

const LIBRARY = '../../../node_modules/@react-native-google-signin/google-signin';
const { mockUserInfo } = require(`${LIBRARY}/jest/build/jest/setup.js`);
const { NativeModule } = require(`${LIBRARY}/lib/module/spec/NativeGoogleSignin`);
/**
 * `./account` imports the library, so it is required after the setup; the cast gives back the
 * types that `require` loses.
 */
const { createNativeGoogleSignIn } = require('./account') as typeof import('./account');

describe('native Google sign-in', () => {
  let google: GoogleSignIn;
  beforeEach(() => {
    // Clears the recorded calls, so counts start at zero. The new instance has not configured the
    // library yet, which the count of one below relies on.
    jest.clearAllMocks();
    google = createNativeGoogleSignIn('web-client.apps.googleusercontent.com');
  });

  // Each row gives the native module's answer and what `signIn` should make of it. In the last, a
  // rejection with the cancel code must end as null, not as an error.
  it.each([
    ['an account with its ID token', () => mockUserInfo, { email: 'mockEmail', idToken: 'mockIdToken' }],
    [
      'an account without an ID token',
      () => ({ ...mockUserInfo, idToken: null }),
      { email: 'mockEmail', idToken: null },
    ],
    [
      'nothing when the user leaves the chooser',
      () => Promise.reject(Object.assign(new Error('cancelled'), { code: 'mock_SIGN_IN_CANCELLED' })),
      null,
    ],
  ])('yields %s', async (_case, nativeResult, expected) => {
    NativeModule.signIn.mockImplementationOnce(nativeResult);
    expect(await google.signIn()).toEqual(expected);
    // The ID token has to come from the sign-in response itself, without a second request.
    expect(NativeModule.getTokens).not.toHaveBeenCalled();
  });

  it('configures the web client and the scope "email" once, and passes other failures on', async () => {
    // The first sign-in fails after `configure` has run. The later sign-in and sign-out must not
    // configure again, so three calls make one configuration.
    NativeModule.signIn.mockRejectedValueOnce(Object.assign(new Error('DEVELOPER_ERROR'), { code: '10' }));
    await expect(google.signIn()).rejects.toThrow('DEVELOPER_ERROR');
    await google.signIn();
    await google.signOut();
    expect(NativeModule.configure).toHaveBeenCalledTimes(1);
    expect(NativeModule.configure).toHaveBeenCalledWith(
      expect.objectContaining({ webClientId: 'web-client.apps.googleusercontent.com', scopes: ['email'] }),
    );
    expect(NativeModule.signOut).toHaveBeenCalledTimes(1);
  });
});
