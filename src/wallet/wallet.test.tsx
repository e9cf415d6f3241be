/*
 * Drives the wallet screen from end to end: each test renders the whole app against a local HTTP
 * server, presses WITHDRAW and then looks at what the server received, the snack bar, the busy
 * overlay and the navigation stack. A table of cases covers the checks made before sending and the
 * replies to one request. The later tests cover what outlasts the screen, namely the game screen's
 * reload and the stored balance, and then timing: a dropped connection, the time limit and a
 * screen closed early. Replies have to be scripted before the press that needs them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type ScriptedReply, type TestServer } from '../../test/httpServer';
import { captureLogs } from '../../test/logs';
import { renderApp } from '../../test/renderApp';
import { deferred } from '../platform/fakes';

/**
 * Replaced before each test, so the requests recorded by one test do not count in the next.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Without a stored isLoggedIn the app starts at SignIn, so the stack here is SignIn, Wallet. The
 * amount goes in as the route parameter, the way an opener hands it over, and the token is what
 * the request's Authorization header is checked against.
 */
async function openWallet(amount: number, minimum?: string) {
  const stored: Record<string, string> = { token: 'T' };
  // Leaving the key out is a case of its own: getString then gives null and the withdrawal stops
  // with "Minimum withdraw amount not set". The stored text "null" is a different case and parses
  // to 0.
  if (minimum !== undefined) stored.min_withdraw_balance = minimum;
  const app = await renderApp({ serverBaseUrl: server.baseUrl, stored });
  await act(async () => app.services.navigation.push('Wallet', { amount }));
  return app;
}

/**
 * Returns the promise of the press, so callers can await it and have the updates it causes applied
 * before they look at the screen.
 */
const pressWithdraw = () => fireEvent.press(screen.getByRole('button', { name: 'WITHDRAW' }));

describe('WalletScreen', () => {
  it('shows the balance in the heading and the read-only amount field', async () => {
    await openWallet(150);
    expect(screen.getByText('₹ 150.0')).toBeTruthy();
    const amountField = screen.getByDisplayValue('Rs.150.0');
    // The read-only field has a change handler that does nothing, so the typed text reaches no
    // state and the field still shows the amount it was given.
    await fireEvent.changeText(amountField, 'Rs.9999');
    expect(screen.getByDisplayValue('Rs.150.0')).toBeTruthy();
  });

  // A case without a reply expects the withdrawal to stop before any request. Omitted fields stand
  // for the common setup: a balance of 150, PhonePe selected, and the stack still SignIn, Wallet
  // afterwards.
  type Case = {
    name: string;
    amount?: number;
    minimum?: string;
    method?: 'GPay' | 'Paytm';
    details: string;
    reply?: ScriptedReply;
    sent?: string;
    snack: { message: string; tone: 'error' | 'success' };
    stack?: string[];
    lines?: string[];
  };
  const ok = (body: unknown): ScriptedReply => ({ status: 200, body });
  // The cases follow the order of the checks in _withdraw: blank details, missing minimum, minimum
  // above the balance. The comparison is strict, so 100 against 99 is refused while " 100 ",
  // trimmed to 100, lets a balance of 100 through. From there on the reply decides the outcome.
  const cases: Case[] = [
    {
      name: 'spaces only',
      details: '   ',
      minimum: '10',
      snack: { message: 'Please enter UPI ID', tone: 'error' },
    },
    {
      name: 'spaces only, Paytm selected',
      method: 'Paytm',
      details: ' \t ',
      minimum: '10',
      snack: { message: 'Please enter UPI ID', tone: 'error' },
    },
    {
      name: 'no stored minimum',
      details: '9876543210',
      snack: { message: 'Minimum withdraw amount not set', tone: 'error' },
    },
    {
      name: 'minimum "100" above a balance of 99.0',
      amount: 99,
      minimum: '100',
      details: '9876543210',
      snack: { message: 'You need at least ₹100.00 to withdraw.', tone: 'error' },
    },
    {
      name: 'minimum "100" equal to a balance of 100.0, trimmed details',
      amount: 100,
      minimum: ' 100 ',
      details: '  9876543210  ',
      reply: ok({ message: 'Request received' }),
      sent: '{"amount":100.0,"payment_mode":"PhonePe","payment_details":"9876543210"}',
      snack: { message: 'Request received', tone: 'success' },
      stack: ['SignIn', 'Game'],
      lines: [
        '{"amount":100.0,"payment_mode":"PhonePe","payment_details":"9876543210"}',
        '{"message":"Request received"}',
        'Withdrawal successful: Request received',
      ],
    },
    {
      name: 'minimum "null" counts as 0, even for a balance of 0',
      amount: 0,
      minimum: 'null',
      details: 'me@upi',
      reply: ok({}),
      sent: '{"amount":0.0,"payment_mode":"PhonePe","payment_details":"me@upi"}',
      snack: { message: 'Withdrawal successful', tone: 'success' },
      stack: ['SignIn', 'Game'],
    },
    {
      name: 'switching to GPay keeps the details and sends "GPay"',
      method: 'GPay',
      minimum: '0',
      details: 'me@okaxis',
      reply: ok({ message: null }),
      sent: '{"amount":150.0,"payment_mode":"GPay","payment_details":"me@okaxis"}',
      snack: { message: 'Withdrawal successful', tone: 'success' },
      stack: ['SignIn', 'Game'],
    },
    {
      name: '200 that is not JSON',
      minimum: '0',
      details: 'x',
      reply: { status: 200, body: '<html>oops</html>', contentType: 'text/html' },
      snack: { message: 'Something went wrong!', tone: 'error' },
    },
    {
      name: '200 that is a JSON array',
      minimum: '0',
      details: 'x',
      reply: ok([1]),
      snack: { message: 'Something went wrong!', tone: 'error' },
    },
    {
      name: '200 whose "message" is not text',
      minimum: '0',
      details: 'x',
      reply: ok({ message: 5 }),
      snack: { message: 'Something went wrong!', tone: 'error' },
    },
    {
      name: 'status 422',
      minimum: '0',
      details: 'x',
      reply: { status: 422, body: { error: 'Balance too low' } },
      snack: { message: 'Failed to withdraw', tone: 'error' },
      lines: [
        '{"amount":150.0,"payment_mode":"PhonePe","payment_details":"x"}',
        '{"error":"Balance too low"}',
        'Failed to withdraw: {"error":"Balance too low"}',
      ],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const app = await openWallet(c.amount ?? 150, c.minimum);
    // Only the cases that should reach the server script a reply; the others are checked below for
    // having sent nothing.
    if (c.reply) server.on('api/withdraw', c.reply);
    await fireEvent.changeText(screen.getByPlaceholderText('Enter PhonePe Number'), c.details);
    if (c.method) {
      // The method is switched after the details were typed, which shows that selectMethod changes
      // the hint and the selection but leaves the typed text alone.
      await fireEvent.press(screen.getByRole('radio', { name: c.method }));
      const hint = c.method === 'GPay' ? 'Enter GPay UPI ID' : 'Enter Paytm Number';
      expect(screen.getByPlaceholderText(hint).props.value).toBe(c.details);
      expect(screen.getByRole('radio', { name: c.method })).toBeChecked();
      expect(screen.getByRole('radio', { name: 'PhonePe' })).not.toBeChecked();
    }
    // Capturing starts just before the press, so start-up output stays out and the request body is
    // the first line expected.
    const logs = captureLogs();
    await pressWithdraw();
    // A reply comes over a real connection and needs waiting for. The refusals made on the device
    // depend on nothing but the stored preferences, and awaiting the press is enough for them.
    if (c.reply) await waitFor(() => expect(app.services.snackBar.current).not.toBeNull());
    logs.stop();

    const sent = server.received('api/withdraw');
    if (c.reply) {
      expect(sent).toHaveLength(1);
      expect(sent[0].headers.authorization).toBe('Bearer T');
      // The body is compared as text because parsing would hide the number format: 100.0 and 100
      // are the same number once read, but the request has to carry the fraction.
      if (c.sent) expect(sent[0].body).toBe(c.sent);
    } else {
      expect(sent).toEqual([]);
    }
    const snack = app.services.snackBar.current;
    // Only the three compared fields are picked out, so anything else the snack bar entry carries
    // does not matter. With no entry the left side is null and the comparison fails.
    expect(snack && { message: snack.message, tone: snack.tone, floating: snack.floating }).toEqual({
      ...c.snack,
      floating: true,
    });
    expect(app.services.busy.visible).toBe(false);
    // Success replaces the wallet with Game on top of SignIn; a refusal or failure leaves the
    // wallet open for another try.
    expect(app.services.navigation.stack()).toEqual(c.stack ?? ['SignIn', 'Wallet']);
    // Compares only the start of the log, in order: the request body, the reply body, then the
    // outcome. Lines that follow, such as those of the Game screen just opened, are ignored.
    if (c.lines) expect(logs.lines.slice(0, c.lines.length)).toEqual(c.lines);
    if (c.snack.message === 'Something went wrong!') {
      // This message comes from the catch branch of withdrawPayment, which logs one "Error: " line
      // for it, so an unreadable reply must not be reported twice.
      expect(logs.lines.filter((line) => line.startsWith('Error: '))).toHaveLength(1);
    }
  });

  it('has the game screen left under the wallet reload its balance after a withdrawal, not after a refusal', async () => {
    let balance = 500;
    // The reply is a function, so each load reads the balance at that moment: 500 before the
    // payout and 0 after it.
    server.on('api/dashboard', () => ({
      body: {
        user: { balance, spin_0: 1 },
        settings: { min_withdraw_balance: 100, upi_id: 'q@upi' },
        winners: [],
      },
    }));
    // With isLoggedIn stored the app starts at Game, which stays in the stack under the wallet and
    // can react to a changed balance.
    const app = await renderApp({ serverBaseUrl: server.baseUrl, stored: { isLoggedIn: true, token: 'T' } });
    await waitFor(() => expect(server.received('api/dashboard')).toHaveLength(1));
    await act(async () => app.services.navigation.push('Wallet', { amount: 500 }));
    await fireEvent.changeText(screen.getByLabelText('Enter PhonePe Number'), '9876543210');

    server.on('api/withdraw', { status: 422, body: { message: 'no' } });
    await pressWithdraw();
    await waitFor(() => expect(server.received('api/withdraw')).toHaveLength(1));
    // Lets work already queued run first; otherwise a reload wrongly started by the refusal could
    // be missed by the count below.
    await act(async () => {});
    expect(server.received('api/dashboard')).toHaveLength(1);

    // Replaces the refusal scripted above. The balance drops before the reply is sent, so a
    // dashboard load triggered by that reply already sees 0.
    server.on('api/withdraw', () => {
      balance = 0;
      return { status: 200, body: { message: 'Paid out soon' } };
    });
    await pressWithdraw();
    await waitFor(() => expect(app.services.navigation.stack()).toEqual(['Game', 'Game']));
    // The old screen's reload and the new screen's first load.
    await waitFor(() => expect(server.received('api/dashboard')).toHaveLength(3));
    // The header tells which screen made a load. Of the two later loads exactly one must carry the
    // first screen's id; two would mean the new screen's load was missing, and none that the old
    // screen did not reload.
    const [first, ...later] = server.received('api/dashboard').map((load) => load.headers['quorvel-screen']);
    expect(later.filter((screenId) => screenId === first)).toHaveLength(1);
    await waitFor(() => expect(screen.getByLabelText('Balance ₹ 0.0')).toBeOnTheScreen());
    // The old screen, drawn again once uncovered, shows the balance it reloaded.
    await act(async () => app.services.navigation.pop());
    // The new Game screen is gone by now, so this label has to come from the old one.
    await waitFor(() => expect(screen.getByLabelText('Balance ₹ 0.0')).toBeOnTheScreen());
  });

  describe('the stored balance after a withdrawal, and the drawer\'s "Wallet"', () => {
    /** Signed in after a spin that stored 500; the drawer's "Wallet" opens the wallet. */
    async function walletFromDrawer() {
      server.on('api/dashboard', {
        body: {
          user: { balance: 500, spin_0: 1 },
          settings: { min_withdraw_balance: 100, upi_id: 'q@upi' },
          winners: [],
        },
      });
      // The stored balance matches the server's 500, so both agree until the withdrawal changes
      // the stored one.
      const app = await renderApp({
        serverBaseUrl: server.baseUrl,
        stored: { isLoggedIn: true, token: 'T', balance: 500, min_withdraw_balance: '100' },
      });
      await openDrawerWallet();
      return app;
    }
    // After a withdrawal two Game screens are in the stack, and a query that includes hidden
    // elements can find the same control in both. The last match is used, as the one belonging to
    // the screen on top.
    async function openDrawerWallet() {
      const menus = screen.getAllByRole('button', {
        name: 'Open navigation menu',
        includeHiddenElements: true,
      });
      await fireEvent.press(menus[menus.length - 1]);
      const rows = screen.getAllByRole('button', { name: 'Wallet', includeHiddenElements: true });
      await fireEvent.press(rows[rows.length - 1]);
      // Gives the opening of the wallet, which may go on after the press, a turn to finish before
      // the caller looks at it.
      await act(async () => {});
    }
    const storedBalance = async (app: {
      services: { prefs(): Promise<{ getDouble(key: string): number | null }> };
    }) => (await app.services.prefs()).getDouble('balance');

    // In the first row the reply's 12.5 is stored as it is. The other two name no balance, so
    // _storeBalanceLeft writes 0, and a missing message makes no difference to that.
    it.each([
      ['the balance the reply names', { message: 'Paid', balance: 12.5 }, 12.5, '₹ 12.5'],
      ['none left when the reply names none', { message: 'Paid' }, 0, '₹ 0.0'],
      ['none left when the reply is {}', {}, 0, '₹ 0.0'],
    ])('keeps %s, and "Wallet" then offers it', async (_case, body, left, heading) => {
      const app = await walletFromDrawer();
      expect(screen.getByText('₹ 500.0')).toBeOnTheScreen();
      await fireEvent.changeText(screen.getByLabelText('Enter PhonePe Number'), '9876543210');
      server.on('api/withdraw', { status: 200, body });
      await pressWithdraw();
      await waitFor(() => expect(app.services.navigation.stack()).toEqual(['Game', 'Game']));
      // Can be read without further waiting: withdrawPayment awaits the write before it replaces
      // the wallet with Game, and the stack has already changed.
      expect(await storedBalance(app)).toBe(left);

      // The scripted dashboard goes on answering 500, so a heading of 12.5 or 0.0 shows that the
      // drawer offers the stored balance and not the server's last dashboard figure.
      await openDrawerWallet();
      expect(app.services.navigation.stack()).toEqual(['Game', 'Game', 'Wallet']);
      expect(screen.getByText(heading)).toBeOnTheScreen();
    });

    // A status other than 200 returns from withdrawPayment before the balance is written, so the
    // stored 500 must survive.
    it('keeps the stored balance when the withdrawal is refused', async () => {
      const app = await walletFromDrawer();
      await fireEvent.changeText(screen.getByLabelText('Enter PhonePe Number'), '9876543210');
      server.on('api/withdraw', { status: 422, body: { message: 'no' } });
      await pressWithdraw();
      await waitFor(() => expect(app.services.snackBar.current?.message).toBe('Failed to withdraw'));
      expect(await storedBalance(app)).toBe(500);
    });
  });

  it('keeps the overlay up during the request and reports a network failure', async () => {
    const app = await openWallet(150, '0');
    const reply = deferred<void>();
    // The handler holds the request open until the test resolves the promise, then closes the
    // server, so that the call fails instead of receiving a status.
    server.on('api/withdraw', async () => {
      await reply.promise;
      await server.close();
      return { status: 200 };
    });
    await fireEvent.changeText(screen.getByPlaceholderText('Enter PhonePe Number'), '9876543210');
    await pressWithdraw();
    // Waiting for the request to arrive makes sure the overlay is checked while the call is under
    // way, not before it has begun.
    await waitFor(() => expect(server.received('api/withdraw')).toHaveLength(1));
    expect(app.services.busy.visible).toBe(true);
    expect(screen.getByText('Please Wait....')).toBeTruthy();
    // The connection drops without a reply.
    await act(async () => reply.resolve());
    await waitFor(() => expect(app.services.snackBar.current?.message).toBe('Something went wrong!'));
    expect(app.services.busy.visible).toBe(false);
    expect(app.services.navigation.stack()).toEqual(['SignIn', 'Wallet']);
  });

  it('ends a withdrawal that never gets an answer at its 30 s limit, on the failure path, and the overlay goes', async () => {
    const app = await openWallet(150, '0');
    const never = deferred<void>();
    server.on('api/withdraw', { status: 200, body: { message: 'late' }, wait: never.promise });
    await fireEvent.changeText(screen.getByPlaceholderText('Enter PhonePe Number'), '9876543210');
    const logs = captureLogs();
    // The fake clock has to be in place before the press, so that the 30 s limit is set on it.
    // nextTick and setImmediate stay real because the network traffic and the loop below depend on
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      await pressWithdraw();
      // The clock stands still meanwhile; the request goes out over the real network.
      for (let i = 0; i < 100_000 && server.received('api/withdraw').length === 0; i++) {
        // Each pass gives the real event loop one turn. waitFor would not do here: under fake
        // timers it moves the clock forward itself and would use up part of the 30 s.
        await act(() => new Promise((resolve) => setImmediate(resolve)));
      }
      // The loop also ends after 100,000 turns without a request, so this check tells an arrival
      // from giving up.
      expect(server.received('api/withdraw')).toHaveLength(1);
      // Another action holds the overlay too; it stays until that one ends as well.
      const other = app.services.busy.show();
      // Stops 1 s short of the limit: at 29 s the request must still be pending, with the overlay
      // up and no message. The next step brings the clock to 30 s.
      await act(async () => {
        jest.advanceTimersByTime(29_000);
      });
      expect(screen.getByText('Please Wait....')).toBeTruthy();
      expect(app.services.snackBar.current).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(1_000);
      });
      expect(app.services.snackBar.current?.message).toBe('Something went wrong!');
      expect(logs.lines).toContain('Error: TimeLimitError: No reply to api/withdraw within 30 s');
      // withdrawPayment calls its hideBusy in both catch and finally. The overlay staying up shows
      // that the repeated call releases only its own hold and not the one taken by the other
      // action.
      expect(app.services.busy.visible).toBe(true);
      await act(async () => other());
      expect(screen.queryByText('Please Wait....')).toBeNull();
      expect(app.services.navigation.stack()).toEqual(['SignIn', 'Wallet']);
    } finally {
      // Cleanup sits in finally so that a failed expectation cannot leave the log capture or the
      // fake clock on for later tests. Resolving the promise lets the held reply go before
      // afterEach closes the server.
      logs.stop();
      jest.useRealTimers();
      never.resolve();
    }
  });

  it('shows nothing and opens nothing when the screen was closed before the reply', async () => {
    const app = await openWallet(150, '0');
    const reply = deferred<void>();
    server.on('api/withdraw', { status: 200, body: { message: 'done' }, wait: reply.promise });
    await fireEvent.changeText(screen.getByPlaceholderText('Enter PhonePe Number'), '9876543210');
    await pressWithdraw();
    await waitFor(() => expect(server.received('api/withdraw')).toHaveLength(1));
    // Leaving the screen disposes its state while the request is still open. The reply is then
    // processed, but withdrawPayment returns before the snack bar and before replaceTop, which
    // would otherwise have turned SignIn into Game.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => reply.resolve());
    await waitFor(() => expect(app.services.busy.visible).toBe(false));
    // The overlay goes as soon as the reply is in, before the balance is stored and the success
    // steps are reached. The extra 50 ms give those steps time to show up if they were going to
    // run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(app.services.snackBar.current).toBeNull();
    expect(app.services.navigation.stack()).toEqual(['SignIn']);
  });
});
