/*
 * Tests development sign-in from the byte encoder up to a login through the whole app. Encoder and
 * token are compared with Node's Buffer and the reference server's own parser, then the chooser
 * replaces the fake platform's Google sign-in and its rendered buttons are pressed. Waiting
 * sign-ins sit in one module-level chooser that outlives a single test, so a test has to answer
 * those it starts, or the next would find the chooser already open.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { parseDevIdToken } from '../../../game-server/src/devTokens';
import { startTestServer } from '../../../test/httpServer';
import { renderApp } from '../../../test/renderApp';
import { FakePlatform } from '../fakes';
import type { GoogleAccount } from '../types';
import {
  base64UrlEncode,
  DevAccountChooser,
  devAccounts,
  installDevAccounts,
  makeDevIdToken,
} from './devAccounts';

describe('development ID tokens', () => {
  // Lengths 0 to 5 meet each remainder of the three-byte groups twice, and 64 ends a longer run
  // with one spare byte. The first byte is 251, whose top six bits are 62, so length 1 gives "-w"
  // and already needs the URL alphabet.
  it.each([0, 1, 2, 3, 4, 5, 64])('encode %i bytes as unpadded base64url', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) % 256);
    expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });

  it.each(devAccounts)('carry $name as the reference server reads them', (account) => {
    const token = makeDevIdToken(account);
    expect(token).toMatch(/^dev\.[A-Za-z0-9_-]+$/);
    // Dropping the four characters of "dev." leaves the payload; the Devanagari name survives this
    // round trip only if the JSON was encoded as UTF-8.
    expect(JSON.parse(Buffer.from(token.slice(4), 'base64url').toString('utf8'))).toEqual(account);
    expect(parseDevIdToken(token)).toEqual(account);
  });
});

describe('development account chooser', () => {
  function install() {
    const platform = new FakePlatform().services;
    installDevAccounts(platform);
    return platform;
  }

  it('shows only while a sign-in waits, and answers every waiting sign-in with one choice', async () => {
    const platform = install();
    await render(<DevAccountChooser />);
    expect(screen.queryByTestId('dev-account-chooser')).toBeNull();

    let first!: Promise<GoogleAccount | null>;
    let second!: Promise<GoogleAccount | null>;
    // The promises are stored, not awaited, because they settle only after a button is pressed;
    // awaiting them here would hang. act lets the chooser render before the query below.
    await act(async () => {
      first = platform.googleSignIn.signIn();
      second = platform.googleSignIn.signIn();
    });
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Asha Verma, asha.verma@example.com',
      'Rohan Mehta, rohan.mehta@example.com',
      'प्रिया अय्यर, priya.iyer@example.com',
      'Kavya Nair, kavya.nair@example.com',
      'Meera Pillai, meera.pillai@example.com',
      'Arjun Rao, arjun.rao@example.com',
      'Neha Gupta, neha.gupta@example.com',
      'Cancel',
    ]);

    await fireEvent.press(screen.getByRole('button', { name: /Rohan Mehta/ }));
    const rohan = { email: 'rohan.mehta@example.com', idToken: makeDevIdToken(devAccounts[1]) };
    expect(await first).toEqual(rohan);
    expect(await second).toEqual(rohan);
    expect(screen.queryByTestId('dev-account-chooser')).toBeNull();
  });

  it('gives nothing on "Cancel", and signing out needs no choice', async () => {
    const platform = install();
    await render(<DevAccountChooser />);
    let result!: Promise<GoogleAccount | null>;
    await act(async () => {
      result = platform.googleSignIn.signIn();
    });
    await fireEvent.press(screen.getByText('Cancel'));
    expect(await result).toBeNull();
    await expect(platform.googleSignIn.signOut()).resolves.toBeUndefined();
    expect(screen.queryByTestId('dev-account-chooser')).toBeNull();
  });

  it('signs a player in through the root view with the chosen account', async () => {
    const server = await startTestServer();
    try {
      const platform = new FakePlatform();
      installDevAccounts(platform.services);
      // Installing the accounts does not set the overlay, and without it the sign-in would wait
      // with no buttons to press.
      platform.services.overlay = DevAccountChooser;
      server.on('api/google-login', {
        body: { token: 'B', user: { name: 'Asha Verma', email: 'asha.verma@example.com' } },
      });
      const app = await renderApp({ platform, serverBaseUrl: server.baseUrl });

      await fireEvent.press(app.screen.getByRole('button', { name: 'Login with Google' }));
      await fireEvent.press(app.screen.getByRole('button', { name: /Asha Verma/ }));

      await waitFor(() => expect(app.services.navigation.stack()).toEqual(['Game']));
      // The server must get the chosen account's development token, not the session token "B" of
      // its own reply.
      expect(server.received('api/google-login')[0].json).toEqual({
        token: makeDevIdToken(devAccounts[0]),
        fcm_token: 'fake-device-push-token',
      });
    } finally {
      await server.close();
    }
  });
});
