/*
 * Renders the app, makes the wallet throw while it draws, and follows what comes of it: the
 * fallback page, the posted report, the console line and the stack after the way back. One local
 * HTTP server takes the reports for both tests, and its record of requests carries over from the
 * first to the second.
 */
import { act, fireEvent } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../test/httpServer';
import { captureLogs } from '../../test/logs';
import { renderApp } from '../../test/renderApp';

describe('an exception while a screen draws itself', () => {
  let crashes: TestServer;
  beforeAll(async () => {
    crashes = await startTestServer();
    crashes.on('/crash-reports', { status: 204, body: '' });
  });
  afterAll(() => crashes.close());

  // A route pushed without the parameters its screen reads: the wallet throws while it draws.
  const breakTheWallet = (app: Awaited<ReturnType<typeof renderApp>>) =>
    act(async () => app.services.navigation.push('Wallet', undefined as never));

  it('shows "Something went wrong", reports the error, and goes back to the game', async () => {
    const logs = captureLogs();
    const app = await renderApp({
      stored: { isLoggedIn: true },
      config: { crashReportUrl: `${crashes.origin}/crash-reports` },
    });
    await breakTheWallet(app);
    const { screen } = app;
    expect(screen.getByText('Something went wrong')).toBeTruthy();

    await act(async () => {
      // The app posts the report without anyone waiting for it, so the test polls: at most 50
      // waits of 10 ms, about half a second, ending as soon as a request is in.
      for (let i = 0; i < 50 && crashes.received('/crash-reports').length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
    });
    const [report] = crashes.received('/crash-reports');
    expect(report?.method).toBe('POST');
    expect(report?.json).toMatchObject({
      name: 'TypeError',
      message: expect.stringMatching(/amount/),
      platform: 'android',
    });
    // The components it passed through, down to the wallet's file.
    expect((report?.json as { componentStack: string }).componentStack).toMatch(/wallet\.tsx/);
    logs.stop();
    // The s flag lets the dots cross line breaks, since the component stack follows the message on
    // lines of its own.
    expect(
      logs.lines.some((line) => /^Something went wrong: TypeError: .*amount.*wallet\.tsx/s.test(line)),
    ).toBe(true);

    await fireEvent.press(screen.getByRole('button', { name: 'Back to the game' }));
    // Recovery reads the stored login flag before the screens are drawn again; this empty act lets
    // those promises settle.
    await act(async () => {});
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(app.services.navigation.stack()).toEqual(['Game']);
  });

  it('goes back to the sign-in screen for a player who is signed out, and posts nothing without an endpoint', async () => {
    // Counted from here because the first test's request is still on the server's record.
    const before = crashes.requests.length;
    const app = await renderApp();
    await breakTheWallet(app);
    expect(app.screen.getByText('Something went wrong')).toBeTruthy();
    await fireEvent.press(app.screen.getByRole('button', { name: 'Back to the game' }));
    await act(async () => {});
    expect(app.services.navigation.stack()).toEqual(['SignIn']);
    expect(crashes.requests.length).toBe(before);
  });
});
