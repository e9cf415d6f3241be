/*
 * Drives the rendered app against a local HTTP server and a fake device, and follows spin and
 * deposit reports from the tap or payment through the device store to the server. A test scripts
 * the server's answers and the random draws, acts on the screen, then compares what arrived with
 * what the store still holds. The store outlives the app: `restart` copies it to a new platform,
 * and `openGame` on that platform shows what the next start resends. `server` is shared by the
 * helpers and new for each test. Fake time may start only after `openGame`, whose waiting needs
 * the real clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type ReceivedRequest, type TestServer } from '../../test/httpServer';
import { captureLogs } from '../../test/logs';
import { renderApp, type RenderedApp } from '../../test/renderApp';
import { FakePlatform } from '../platform/fakes';
import type { UpiApp } from '../platform/types';
import { RETRY_DELAYS_MS } from '../kit/outbox';
import { showSpinDialog } from './spinDialogState';

const phonePe: UpiApp = { name: 'PhonePe', packageName: 'com.phonepe.app', icon: '' };
const REPORTS = 'api/update-balance-and-spins';
/**
 * Lets queries find elements hidden from accessibility, so the game screen can still be checked
 * while a dialog or another screen lies over it.
 */
const hidden = { includeHiddenElements: true };

let server: TestServer;
// The default answers accept reports and deposits. A later `server.on` for the same path replaces
// the answer, which is how tests take the server down and bring it back.
beforeEach(async () => {
  server = await startTestServer();
  server.on(REPORTS, { body: { message: 'Updated' } });
  server.on('api/deposit', { body: { message: 'Deposit recorded' } });
});
afterEach(async () => {
  // A test that fails halfway can leave the fake clock running, so real time comes back before the
  // asynchronous close.
  jest.useRealTimers();
  await server.close();
});

/**
 * Spin counts left out of `user` are simply missing from the answer; the reports the app then
 * sends carry 0 for them.
 */
const dashboard = (user: Record<string, unknown>) => ({
  body: { user, settings: { min_withdraw_balance: 100, upi_id: 'op@upi' }, winners: [] },
});

/** The kept records of the device store, by kind: what a killed app would find at its next start. */
function kept(platform: FakePlatform, kind: 'spin_report' | 'deposit') {
  // The stored value is JSON inside a JSON string: the outer parse gives text, the inner one the
  // record. Records come in the order their keys entered the map.
  return [...platform.storage.data]
    .filter(([key]) => key.startsWith(`kept_${kind}.`))
    .map(([, value]) => JSON.parse(JSON.parse(value) as string) as Record<string, unknown>);
}

/**
 * Without an argument the app starts on an empty device. Pass the platform from `restart` to start
 * on what an earlier run left behind.
 */
async function openGame(platform = new FakePlatform()): Promise<RenderedApp> {
  const app = await renderApp({
    platform,
    serverBaseUrl: server.baseUrl,
    stored: { isLoggedIn: true, token: 'T' },
  });
  // Matches "2 Spin" but not "0 Spin", so each test's dashboard grants at least one spin. Going on
  // earlier could tap a wheel that has no spins yet.
  await waitFor(() => expect(screen.queryAllByText(/^[1-9]\d* Spin$/, hidden).length).toBeGreaterThan(0));
  return app;
}

const tapSpin = () => fireEvent.press(screen.getByRole('button', { name: 'SPIN', ...hidden }));
/**
 * Works only after `useFakeClock`. The asynchronous `act` also lets the state updates and promises
 * set off by the timers finish before the test goes on.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/**
 * Node's network code depends on these two functions; if they were faked as well, requests could
 * not get through while the clock stands.
 */
const useFakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });

/** Lets real I/O run under the fake clock (setImmediate is left real) until `done` holds, for at most 5 s. */
async function whileClockStands(done: () => boolean) {
  const give = process.hrtime.bigint() + 5_000_000_000n;
  while (!done() && process.hrtime.bigint() < give) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** The same device started again: its stored values, a new process with nothing in memory. */
async function restart(app: RenderedApp): Promise<FakePlatform> {
  // Unmounting comes first and the pause lets work in progress end. The store is copied after
  // `forget()`, so the kept records must outlast that call; the resend tests rest on this.
  await screen.unmount();
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  app.services.outbox.forget();
  const next = new FakePlatform();
  // The entries go into the new platform's own maps, so later writes on one device do not show up
  // on the other.
  for (const [key, value] of app.platform.storage.data) next.storage.data.set(key, value);
  for (const [key, value] of app.platform.secrets) next.secrets.set(key, value);
  return next;
}

const bodies = (requests: ReceivedRequest[]) => requests.map((request) => request.json);

describe('kept spin reports', () => {
  it('writes each report to the store before it is sent and clears it once the server took it', async () => {
    server.on('api/dashboard', dashboard({ balance: 100, spin_0: 2 }));
    const app = await openGame();
    const keptWhenSent: unknown[] = [];
    // Reads the store while the request is being answered. A record seen here was therefore
    // written before the server could have confirmed anything.
    server.on(REPORTS, (request) => {
      keptWhenSent.push(kept(app.platform, 'spin_report').map((record) => record.body));
      return { body: { message: 'Updated' } };
    });
    useFakeClock();
    // Draws 0 to 9 belong to "0X", so 10 is the first to land on "2X". At a stake of 20 that pays
    // 40, taking the balance from 100 to 140. The spin itself costs one count, 2 to 1, and no
    // balance.
    app.platform.queueRandom(10); // "2X": 40
    await tapSpin();
    // Kept at the tap: the spin charged, and what it pays once the wheel stops.
    expect(kept(app.platform, 'spin_report')).toEqual([
      expect.objectContaining({
        seq: 1,
        body: { balance: 100, counts: [1, 0, 0, 0] },
        final: { balance: 140, counts: [1, 0, 0, 0] },
      }),
    ]);
    // The tap's report reaches the server while the wheel still turns.
    await whileClockStands(() => server.received(REPORTS).length === 1);
    // Runs the wheel to its stop, which sets off the second report, the one with the payout.
    await advance(4000);
    jest.useRealTimers();
    await waitFor(() => expect(server.received(REPORTS)).toHaveLength(2));
    // One record is in the store at each arrival. By the second, the tap's numbers are gone and
    // the balance of 140 is the body itself, no longer just the `final` part.
    expect(keptWhenSent).toEqual([
      [{ balance: 100, counts: [1, 0, 0, 0] }],
      [{ balance: 140, counts: [1, 0, 0, 0] }],
    ]);
    // The record goes only after the answer has been handled, a little later than the request's
    // arrival, hence the wait.
    await waitFor(() => expect(kept(app.platform, 'spin_report')).toEqual([]));
  });

  // These statuses count as passing trouble and leave the report in the store, unlike the 422 of
  // the next test.
  it.each([503, 429, 408])('keeps a report answered %i and sends it again after a while', async (status) => {
    server.on('api/dashboard', dashboard({ balance: 100, spin_0: 1 }));
    const app = await openGame();
    let refusals = 1;
    // The first request compares 1 > 0 and is refused; the second compares 0 > 0 and is accepted,
    // as is each one after it.
    server.on(REPORTS, () => (refusals-- > 0 ? { status, body: 'busy' } : { body: {} }));
    const logs = captureLogs();
    app.platform.queueRandom(9); // "0X": the tap's report is the spin's only one
    await tapSpin();
    await waitFor(() => expect(server.received(REPORTS)).toHaveLength(1));
    // Waiting for the log line makes sure the refusal has been handled. Without it, the record
    // might be found merely because the answer had not come in yet.
    await waitFor(() => expect(logs.lines).toContain(`❌ Server error: ${status} - busy`));
    expect(kept(app.platform, 'spin_report')).toHaveLength(1);
    // Tried again 2 s later: the same report under the same number.
    await act(() => new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[0] - 500)));
    // With a first delay of 2 s this is 1.5 s into the pause, so a retry sent too early would be
    // caught here.
    expect(server.received(REPORTS)).toHaveLength(1);
    // About half a second of the delay is left; the longer timeout leaves room for a slow run.
    await waitFor(() => expect(server.received(REPORTS)).toHaveLength(2), { timeout: 3000 });
    const [first, again] = server.received(REPORTS);
    // The same text under the same sequence number marks the second request as a repeat of one
    // report, not as another spin.
    expect([again.body, again.headers['quorvel-seq']]).toEqual([first.body, '1']);
    await waitFor(() => expect(kept(app.platform, 'spin_report')).toEqual([]));
    logs.stop();
    expect(logs.lines).toContain(
      `Spin report 1 of a game screen not delivered (status ${status}); kept, next try in 2 s`,
    );
  });

  it('drops a report the server refused with 422 and never sends it again, even after a restart', async () => {
    server.on('api/dashboard', dashboard({ balance: 100, spin_0: 1 }));
    const app = await openGame();
    server.on(REPORTS, { status: 422, body: { message: 'impossible' } });
    app.platform.queueRandom(9); // "0X"
    await tapSpin();
    await waitFor(() => expect(server.received(REPORTS)).toHaveLength(1));
    // Refused for good, the report leaves the store just as a delivered one does, so nothing is
    // left for the restart to find.
    await waitFor(() => expect(kept(app.platform, 'spin_report')).toEqual([]));
    // The screen takes the server's numbers again.
    await waitFor(() => expect(server.received('api/dashboard')).toHaveLength(2));
    const next = await restart(app);
    await openGame(next);
    // Waits longer than the first retry delay, so a resend by timer would have happened by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[0] + 200)));
    // The server's list spans both runs of the app, so 1 rules out a resend before the restart as
    // well as after it.
    expect(server.received(REPORTS)).toHaveLength(1);
  });

  it('after a restart sends what the app kept, in the order it was made, before the new dashboard load', async () => {
    server.on('api/dashboard', dashboard({ balance: 100, spin_0: 3 }));
    const app = await openGame();
    // The server is out: the reports are kept.
    server.on(REPORTS, { status: 503, body: '' });
    server.on('api/deposit', { status: 503, body: '' });
    useFakeClock();
    // The first spin takes 10 and the second 90, the lowest draw that lands on "9X": 9 times the
    // stake of 20 is 180.
    app.platform.queueRandom(10, 90); // "2X": 40, then "9X": 180
    await tapSpin();
    await advance(4000);
    // The first win's dialog has to be collected before the wheel is tapped again.
    await fireEvent.press(screen.getByRole('button', { name: 'Collect Amount' }));
    await tapSpin();
    // One second is too short for the wheel to stop, so the second payout is still to come.
    await advance(1000);
    // The second spin's remaining timers stay behind on the fake clock and do not fire. Its payout
    // now exists only in the kept record.
    jest.useRealTimers();
    // A pack bought while the second spin still rolls.
    app.platform.upi.apps = [phonePe];
    // The next draw becomes the payment's reference, which is why the deposit carries "77".
    app.platform.queueRandom(77);
    await act(async () => showSpinDialog(app.services));
    await fireEvent.press(screen.getByText('₹ 950'));
    await fireEvent.press(await screen.findByText('PhonePe'));
    await waitFor(() => expect(server.received('api/deposit')).toHaveLength(1));
    expect(kept(app.platform, 'deposit')).toEqual([expect.objectContaining({ txnId: '77', amount: 950 })]);

    // The app is killed before the second payout, the server comes back, the app starts again.
    server.on(REPORTS, { body: {} });
    server.on('api/deposit', { body: {} });
    // The numbers once both reports are taken: 100 + 40 + 180 = 320, one of three `spin_0` left
    // after two spins, and the pack's five spins as `spin_3`.
    server.on('api/dashboard', dashboard({ balance: 320, spin_0: 1, spin_3: 5 }));
    // Marks where the second run's requests begin, so the first run's failed tries stay out of the
    // comparison.
    const before = server.requests.length;
    const next = await restart(app);
    await openGame(next);
    await waitFor(() => expect(kept(next, 'spin_report')).toEqual([]));
    const resent = server.requests
      .slice(before)
      .filter((request) => request.method === 'POST' || request.path === 'api/dashboard');
    // Two spins need one report, because it carries totals and not changes. The dashboard has to
    // come last: loaded earlier, it could show numbers that lack the kept spins and pack.
    expect(resent.map((request) => request.path)).toEqual([REPORTS, 'api/deposit', 'api/dashboard']);
    // The spin still rolling when the app went is paid all the same: 100 + 40 + 180.
    expect(resent[0].json).toEqual({ balance: 320, spin_0: 1, spin_1: 0, spin_2: 0, spin_3: 0 });
    expect(resent[1].json).toEqual({ amount: 950, txn_id: '77', spin_type: 'spin_3' });
    // Counts both runs: at least one refused try before the restart, and the resend after it.
    expect(bodies(server.received(REPORTS)).length).toBeGreaterThan(1);
    expect(kept(next, 'deposit')).toEqual([]);
    expect(await screen.findByText('₹ 320.0', hidden)).toBeOnTheScreen();
  });
});

describe('two tabs of one browser sharing a store', () => {
  it('leaves a screen of a tab still running to that tab, and takes it over once the tab is gone', async () => {
    server.on('api/dashboard', dashboard({ balance: 10, spin_0: 2 }));
    const first = await openGame();
    server.on(REPORTS, { status: 503, body: '' });
    first.platform.queueRandom(9); // "0X"
    await tapSpin();
    await waitFor(() => expect(kept(first.platform, 'spin_report')).toHaveLength(1));
    // A second tab opens beside the first, which still runs (here: goes quiet, its lock held).
    const second = await restart(first);
    // Marks the first run as still alive. Its record is in the copied store, but belongs to that
    // run and must not be sent by this one.
    second.otherRuns.add(first.platform.run);
    server.on(REPORTS, { body: {} });
    const reportsBefore = server.received(REPORTS).length;
    await openGame(second);
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The server would accept reports by now, so an unchanged count means the second tab held back
    // and was not merely refused.
    expect(server.received(REPORTS)).toHaveLength(reportsBefore);

    // The first tab is closed: a later start sends what it kept.
    const third = new FakePlatform();
    // The first tab's record reaches the third device through the second's store. The new platform
    // is told of no other run, so the record's owner counts as gone.
    for (const [key, value] of second.storage.data) third.storage.data.set(key, value);
    for (const [key, value] of second.secrets) third.secrets.set(key, value);
    await screen.unmount();
    await openGame(third);
    await waitFor(() => expect(server.received(REPORTS)).toHaveLength(reportsBefore + 1));
    // The balance stays at 10 because "0X" pays nothing; the spin shows only in the count, 2 to 1.
    expect(server.received(REPORTS).at(-1)!.json).toEqual({
      balance: 10,
      spin_0: 1,
      spin_1: 0,
      spin_2: 0,
      spin_3: 0,
    });
    await waitFor(() => expect(kept(third, 'spin_report')).toEqual([]));
  });
});

describe('a paid pack the server has not yet taken', () => {
  it('says so on the game screen and the contact form with its reference, then confirms once taken', async () => {
    server.on('api/dashboard', dashboard({ balance: 0, spin_1: 1 }));
    const app = await openGame();
    server.on('api/deposit', { status: 503, body: 'down' });
    app.platform.upi.apps = [phonePe];
    // This draw becomes the reference, so the texts below can be compared exactly.
    app.platform.queueRandom(4242);
    await act(async () => showSpinDialog(app.services));
    await fireEvent.press(screen.getByText('₹ 225'));
    await fireEvent.press(await screen.findByText('PhonePe'));
    expect(await screen.findByText('Payment received – adding your spins…', hidden)).toBeOnTheScreen();
    expect(screen.getByText('Reference 4242 (₹225)', hidden)).toBeOnTheScreen();
    // Kept for resending: nothing claims the payment failed.
    expect(app.services.snackBar.current).toBeNull();
    await act(async () => app.services.navigation.push('ContactUs'));
    expect(await screen.findByText(/^Payments waiting to be added/)).toHaveTextContent(
      /Quote the reference when you write:\s+Reference 4242 \(₹225\)/,
    );
    await act(async () => app.services.navigation.pop());

    // The server is back: the resend is taken, the player is told and the spins are loaded.
    server.on('api/deposit', { body: { message: 'Deposit recorded' } });
    server.on('api/dashboard', dashboard({ balance: 0, spin_1: 6 }));
    // The resend may have to wait for the first retry delay, so the timeout is that delay plus 3
    // s.
    await waitFor(() => expect(app.services.snackBar.current?.message).toBe('Transaction successful'), {
      timeout: RETRY_DELAYS_MS[0] + 3000,
    });
    expect(app.services.snackBar.current?.tone).toBe('success');
    // Sent again as it was (also when the game screen came back on top and loaded again).
    const sent = server.received('api/deposit').map((request) => request.body);
    // Both the retry timer and the return to the game screen can resend, so the exact number of
    // tries is left open.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // A set of one means the tries were identical to the letter. They all name reference 4242, so
    // they speak of a single payment.
    expect(new Set(sent)).toEqual(new Set(['{"amount":225,"txn_id":"4242","spin_type":"spin_1"}']));
    expect(await screen.findByText('6 Spin', hidden)).toBeOnTheScreen();
    expect(screen.queryByText('Payment received – adding your spins…', hidden)).toBeNull();
    expect(kept(app.platform, 'deposit')).toEqual([]);
  });
});

describe('a logout with a report kept', () => {
  it('gives the report one more try before the store is emptied, then sends nothing more', async () => {
    server.on('api/dashboard', dashboard({ balance: 0, spin_0: 1 }));
    const app = await openGame();
    server.on(REPORTS, { status: 503, body: '' });
    app.platform.queueRandom(9); // "0X"
    await tapSpin();
    await waitFor(() => expect(server.received(REPORTS)).toHaveLength(1));
    // Gives the app time to handle the refusal, so the logout meets a report that is waiting and
    // not one still on its way.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const menus = screen.getAllByRole('button', { name: 'Open navigation menu', ...hidden });
    await fireEvent.press(menus[menus.length - 1]);
    // "LogOut" is the menu entry and "Logout" the button that confirms it; the spelling tells the
    // two apart.
    await fireEvent.press(screen.getAllByRole('button', { name: 'LogOut', ...hidden }).at(-1)!);
    await fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(app.services.navigation.stack()).toEqual(['SignIn']));
    // One try at the tap and one at the logout. The server still answers 503, so the logout goes
    // through without a delivery.
    expect(server.received(REPORTS)).toHaveLength(2);
    expect(kept(app.platform, 'spin_report')).toEqual([]);
    // Outlasts the first retry delay, to show that no timer from before the logout still sends.
    await act(() => new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[0] + 200)));
    expect(server.received(REPORTS)).toHaveLength(2);
  });
});

describe('numbers another screen may have changed', () => {
  it('loads them again when the game screen is back on top, and when the app comes back in front', async () => {
    server.on('api/dashboard', dashboard({ balance: 50, spin_0: 2 }));
    const app = await openGame();
    const loads = () => server.received('api/dashboard');
    // The header names the screen that asked for the load, which lets the test tell two game
    // screens apart.
    const lower = loads()[0].headers['quorvel-screen'];
    await act(async () => app.services.navigation.push('Game'));
    await waitFor(() => expect(loads()).toHaveLength(2));
    const upper = loads()[1].headers['quorvel-screen'];
    expect(upper).not.toBe(lower);
    // A dialog over the upper screen leaves it in sight: nothing is loaded.
    await act(async () => app.services.navigation.push('SpinDialog', { requestId: 'r' }));
    await act(async () => app.services.navigation.pop());
    server.on('api/dashboard', dashboard({ balance: 90, spin_0: 1 }));
    await act(async () => app.services.navigation.pop());
    // Had closing the dialog caused a load, the third entry would carry the upper screen's name
    // and the next check would fail.
    await waitFor(() => expect(loads()).toHaveLength(3));
    expect(loads()[2].headers['quorvel-screen']).toBe(lower);
    expect(await screen.findByText('₹ 90.0')).toBeOnTheScreen();

    server.on('api/dashboard', dashboard({ balance: 120, spin_0: 1 }));
    await act(async () => app.platform.toForeground());
    expect(await screen.findByText('₹ 120.0')).toBeOnTheScreen();
    // The upper screen is gone by now, so the load on coming to the front is made by the screen
    // that is left.
    expect(loads()[3].headers['quorvel-screen']).toBe(lower);
  });
});
