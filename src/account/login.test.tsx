import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { startTestServer, type ScriptedReply, type TestServer } from '../../test/httpServer';
import { captureLogs } from '../../test/logs';
import { renderApp, type RenderedApp } from '../../test/renderApp';
import { deferred, type Deferred } from '../platform/fakes';
import type { GoogleAccount } from '../platform/types';

// Short enough that even a clipped quote of a request or reply (as parsers give) would contain them.
const ID_TOKEN = 'gid-7f3a9c';
/**
 * Also opens the body of the non-JSON case below, so an error message that quotes even the first
 * few characters of the reply would show it.
 */
const BEARER = 'Zq81bx';
/**
 * The default fills in only for an omitted argument, so account(null) and account('') keep their
 * null and empty tokens.
 */
const account = (idToken: string | null = ID_TOKEN): GoogleAccount => ({
  email: 'asha@example.com',
  idToken,
});
/**
 * The 401 case sends this same valid body, so there only the status can be what stops the login.
 */
const goodReply = {
  token: BEARER,
  user: { name: 'Asha Verma', email: 'asha@example.com', id: 7 },
  expires_in: 3600,
};

/**
 * A new server for each test. The case tables are built before one exists, so the base URL has to
 * be read inside the test bodies.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// The arrow returns what close() gives, so Jest waits for it if it is a promise.
afterEach(() => server.close());

/**
 * Looks the button up at each call, and throws when the sign-in screen is not the one drawn.
 */
const loginButton = (app: RenderedApp) => app.screen.getByRole('button', { name: 'Login with Google' });

/** Taps "Login with Google" and waits until the attempt has ended (the overlay is hidden). */
async function tapLogin(app: RenderedApp) {
  // The press runs _login up to its first await, which is past busy.show(), so the wait below
  // cannot end before the attempt has begun. On a 200 reply the overlay is hidden before the login
  // is stored and the game opened, so a test that expects the game may have to wait for the stack
  // too.
  await fireEvent.press(loginButton(app));
  await waitFor(() => expect(app.services.busy.visible).toBe(false));
}

/** Every line the app writes, and everything that reaches the console by any other way. */
function captureConsole() {
  const logs = captureLogs();
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  // The empty implementation keeps the test output quiet while the spy still records the
  // arguments, which everything() reads later.
  const spies = methods.map((method) => jest.spyOn(console, method).mockImplementation(() => {}));
  return {
    lines: logs.lines,
    everything(): string {
      // Ends the log capture, so this is called once the part of the test whose output counts is
      // over. The lines caught until then stay readable.
      logs.stop();
      // String() turns an Error into its name and message, so a token quoted inside an error
      // message is found as well.
      const printed = spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
      return [...logs.lines, ...printed].join('\n');
    },
  };
}

describe('login', () => {
  const failures: {
    case: string;
    /**
     * What Google's sign-in yields for this attempt: an account, null for no choice, or an Error
     * for a sign-in that fails.
     */
    google: GoogleAccount | null | Error;
    /**
     * Left out where the login ends before the server is called; the test then expects no request
     * at all.
     */
    reply?: ScriptedReply;
    /**
     * Left out where the user is told nothing: with no current snack bar, the optional chain in
     * the test gives undefined, which equals the missing field.
     */
    snack?: string;
    /**
     * The exact lines in order, so an empty list demands that the attempt logs nothing.
     */
    lines: string[];
  }[] = [
    { case: 'the account chooser is left without an account', google: null, lines: [] },
    {
      case: 'Google gives an empty ID token',
      google: account(''),
      snack: 'Google sign-in failed. Please try again.',
      lines: ['Failed to retrieve ID Token from Google sign-in.'],
    },
    {
      case: 'Google gives no ID token',
      google: account(null),
      snack: 'Google sign-in failed. Please try again.',
      lines: ['Failed to retrieve ID Token from Google sign-in.'],
    },
    {
      case: 'Google sign-in fails',
      google: new Error('DEVELOPER_ERROR'),
      lines: ['Google Sign-In error: Error: DEVELOPER_ERROR'],
    },
    { case: 'the server answers 401', google: account(), reply: { status: 401, body: goodReply }, lines: [] },
    {
      case: 'the reply is not JSON',
      google: account(),
      reply: { body: `${BEARER} for Asha`, contentType: 'text/plain' },
      lines: ['Google Sign-In error: TypeError: The login reply is not JSON'],
    },
    {
      case: 'the reply has no "user"',
      google: account(),
      reply: { body: { token: BEARER } },
      lines: ['Google Sign-In error: TypeError: The login reply has no object "user"'],
    },
    {
      case: 'the e-mail address is not a text',
      google: account(),
      reply: { body: { token: BEARER, user: { name: 'Asha Verma', email: 7 } } },
      lines: ['Google Sign-In error: TypeError: The login reply has no text "user"."email"'],
    },
    {
      case: 'the token is not a text',
      google: account(),
      reply: { body: { token: 12345, user: goodReply.user } },
      lines: ['Google Sign-In error: TypeError: The login reply has no text "token"'],
    },
  ];

  // Each case also reads every console line it caused: neither token nor the reply may be among them.
  it.each(failures)('when $case: the screen stays, nothing is stored', async (row) => {
    const app = await renderApp({ serverBaseUrl: server.baseUrl });
    app.platform.google.nextResults.push(row.google);
    if (row.reply) server.on('api/google-login', row.reply);
    // Starts after the first render, so lines written while the app starts cannot upset the exact
    // comparison below.
    const output = captureConsole();

    await tapLogin(app);

    expect(output.lines).toEqual(row.lines);
    expect(app.services.snackBar.current?.message).toBe(row.snack);
    if (row.snack) expect(app.services.snackBar.current).toMatchObject({ tone: 'error', floating: true });
    // Exactly one request for the rows with a reply, so neither a 401 nor an unreadable body sets
    // off a second one.
    expect(server.received('api/google-login')).toHaveLength(row.reply ? 1 : 0);
    expect(app.services.navigation.stack()).toEqual(['SignIn']);
    // The whole store is compared, not just the login's keys. In the row whose e-mail address is 7
    // the token itself is valid, yet it must not be stored either, because the reply is read
    // completely before the first write.
    expect(Object.fromEntries(app.platform.storage.data)).toEqual({});
    expect(app.platform.secrets.size).toBe(0);
    const everything = output.everything();
    expect(everything).not.toContain(ID_TOKEN);
    expect(everything).not.toContain(BEARER);

    // The button still works: the next attempt signs in.
    app.platform.google.nextResults.push(account());
    // In rows that scripted a bad reply, this second script has to decide the next answer, or the
    // game would not open.
    server.on('api/google-login', { body: goodReply });
    await tapLogin(app);
    await waitFor(() => expect(app.services.navigation.stack()).toEqual(['Game']));
  });

  it('signs in, stores the login, says so on green and replaces the sign-in screen by the game', async () => {
    const app = await renderApp({ serverBaseUrl: server.baseUrl });
    app.platform.google.nextResults.push(account());
    server.on('api/google-login', { body: goodReply });
    const output = captureConsole();

    await tapLogin(app);

    const [request] = server.received('api/google-login');
    expect(request.method).toBe('POST');
    // Compared as raw text, so the order of the two keys counts and an additional key would fail
    // the test.
    expect(request.body).toBe(`{"token":"${ID_TOKEN}","fcm_token":"fake-device-push-token"}`);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toMatch(/^application\/json/);

    const prefs = await app.services.prefs();
    expect([prefs.getBool('isLoggedIn'), prefs.getString('token')]).toEqual([true, BEARER]);
    expect([prefs.getString('name'), prefs.getString('email')]).toEqual(['Asha Verma', 'asha@example.com']);
    expect(prefs.getDouble('balance')).toBeNull();
    // The token is written through the same prefs as the name, but ends up among the platform's
    // secrets. The login does not await its writes, hence the wait; the next check shows that the
    // ordinary storage has no copy.
    await waitFor(() => expect(app.platform.secrets.get('token')).toBe(BEARER));
    expect(app.platform.storage.data.get('token')).toBeUndefined();

    // The login hides the current bar before showing this one, so the message does not queue
    // behind an earlier error.
    expect(app.services.snackBar.current).toMatchObject({
      message: 'You have successfully logged in.',
      tone: 'success',
      floating: true,
      margin: 16,
      borderRadius: 8,
      durationMs: 3000,
    });
    expect(app.screen.getByTestId('snack-bar')).toHaveTextContent('You have successfully logged in.');
    expect(app.services.navigation.stack()).toEqual(['Game']);
    // The game screen now loads its dashboard and writes its own lines; the login wrote none.
    expect(output.lines.filter((line) => /sign-in|ID Token/i.test(line))).toEqual([]);
    const everything = output.everything();
    expect(everything).not.toContain(ID_TOKEN);
    expect(everything).not.toContain(BEARER);
  });

  it('sends "fcm_token" null when the push service gives no token', async () => {
    const app = await renderApp({ serverBaseUrl: server.baseUrl });
    // Must be set before the tap, because the login asks for the push token as soon as Google has
    // given an ID token.
    app.platform.pushToken = null;
    app.platform.google.nextResults.push(account());
    server.on('api/google-login', { body: goodReply });

    await tapLogin(app);

    // toEqual treats an undefined key as missing but not a null one, so "fcm_token" must really be
    // sent as null.
    expect(server.received('api/google-login')[0].json).toEqual({ token: ID_TOKEN, fcm_token: null });
    await waitFor(() => expect(app.services.navigation.stack()).toEqual(['Game']));
  });

  it('runs a second tap alongside the first; the overlay stays until both have ended', async () => {
    const app = await renderApp({ serverBaseUrl: server.baseUrl });
    const first: Deferred<GoogleAccount | null> = deferred();
    const second: Deferred<GoogleAccount | null> = deferred();
    app.platform.google.nextResults.push(first, second);
    server.on('api/google-login', { body: goodReply });

    await fireEvent.press(loginButton(app));
    await fireEvent.press(loginButton(app));
    expect(app.platform.google.signInCalls).toBe(2);
    expect(app.services.busy.visible).toBe(true);

    await act(async () => second.resolve(null));
    expect(app.services.busy.visible).toBe(true);
    expect(app.services.navigation.stack()).toEqual(['SignIn']);

    await act(async () => first.resolve(account()));
    await waitFor(() => expect(app.services.navigation.stack()).toEqual(['Game']));
    expect(app.services.busy.visible).toBe(false);
    expect(server.received('api/google-login')).toHaveLength(1);
  });

  it('stores a login that ends after the sign-in screen was replaced, without navigating again', async () => {
    const app = await renderApp({ serverBaseUrl: server.baseUrl });
    const reply = deferred<void>();
    app.platform.google.nextResults.push(account());
    // The server takes the request but holds its answer until the promise resolves, which leaves
    // the login hanging between the two.
    server.on('api/google-login', { body: goodReply, wait: reply.promise });

    await fireEvent.press(loginButton(app));
    // Without this wait the network could drop before the request was sent, and the test would
    // cover another case.
    await waitFor(() => expect(server.received('api/google-login')).toHaveLength(1));
    // Replacing the route disposes the screen's state. The login reads that flag only before it
    // navigates, so storing goes on.
    await act(async () => app.platform.connectivity.report(['none']));
    expect(app.services.navigation.stack()).toEqual(['NoInternet']);

    reply.resolve();
    await waitFor(() => expect(app.services.busy.visible).toBe(false));
    expect(app.services.navigation.stack()).toEqual(['NoInternet']);
    expect((await app.services.prefs()).getBool('isLoggedIn')).toBe(true);
  });
});

describe('policy links', () => {
  it.each([
    ['Terms & Condition', 'https://quorvel.example/refund-policy-return-and-refund-policy.html'],
    ['Privacy Policy', 'https://quorvel.example/privacy-policy.html'],
  ])('"%s" opens %s outside the app', async (link, address) => {
    const app = await renderApp();
    const logs = captureLogs();
    await fireEvent.press(app.screen.getByText(link));
    // The tap handler does not hand back the launch promise, so an empty act gives it time to
    // settle before the checks.
    await act(async () => {});
    expect(app.platform.openedUrls).toEqual([address]);
    expect(logs.lines).toEqual([`Tapped ${link}`]);
  });

  it('reports a page that cannot be opened only on the console', async () => {
    const app = await renderApp();
    app.platform.urlOpens = false;
    const logs = captureLogs();
    await fireEvent.press(app.screen.getByText('Privacy Policy'));
    await act(async () => {});
    // The tap's line comes first although the launch starts before it: a rejection reaches its
    // handler only after the synchronous code has finished.
    expect(logs.lines).toEqual([
      'Tapped Privacy Policy',
      'Uncaught (in promise) Error: Could not launch https://quorvel.example/privacy-policy.html',
    ]);
    expect(app.services.snackBar.current).toBeNull();
    expect(app.services.navigation.stack()).toEqual(['SignIn']);
  });
});
