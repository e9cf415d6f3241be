/*
 * Runs the whole app against a local HTTP server and checks a spin from the tap to the payout:
 * counts, balance, sound, wheel angle, dialogs, stored values and reports. Each spin test opens
 * the game on a loaded dashboard, switches to a fake clock, queues the draw before the tap and
 * then moves time forward by hand. Results are read through accessibility labels and the wheel's
 * style rather than from the model. Checks that wait on the network first hand the real clock
 * back. The last group tests the wheel's angle functions alone, without the app.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { captureLogs } from '../../test/logs';
import { startTestServer, type TestServer } from '../../test/httpServer';
import { renderApp, type RenderedApp } from '../../test/renderApp';
import { wheelSegments } from './model';
import { REDUCED_MOTION_TURNS, rollEndAngle, segmentUnderPointer } from './wheel';

let server: TestServer;

// A new server for every test keeps the request counts and sequence numbers expected below
// starting from nothing.
beforeEach(async () => {
  server = await startTestServer();
  server.on('api/update-balance-and-spins', { body: { message: 'Updated' } });
});

// Real timers come back first, so that closing the server does not wait on a clock nobody moves
// any more.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

const hidden = { includeHiddenElements: true };

/** Opens the game on a loaded dashboard, then hands the clock to the test. */
async function openGame(user: Record<string, unknown>): Promise<RenderedApp> {
  server.on('api/dashboard', {
    body: { user, settings: { min_withdraw_balance: 100, upi_id: 'op@upi' }, winners: [] },
  });
  const app = await renderApp({ serverBaseUrl: server.baseUrl, stored: { isLoggedIn: true, token: 'T' } });
  await waitFor(() =>
    expect(screen.getByRole('radio', { name: /^₹20 spin/ })).toHaveAccessibleName(
      `₹20 spin, ${user.spin_0 ?? 0} Spin left`,
    ),
  );
  // The clock is replaced only after the dashboard has arrived, because that load needs real time.
  // nextTick and setImmediate stay real so that promises and Node's network work still progress
  // while the fake clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  return app;
}

/**
 * Also finds controls hidden from accessibility, so the game's buttons can be pressed while a
 * dialog covers them.
 */
const tap = (name: string | RegExp, role: 'button' | 'radio' = 'button') =>
  fireEvent.press(screen.getByRole(role, { name, ...hidden }));
/** Only the top dialog is reachable; the ones beneath it are hidden. */
const collect = () => fireEvent.press(screen.getByRole('button', { name: 'Collect Amount' }));
/**
 * The async act also lets promise work started by the timers run. A payout needs this: it opens
 * its dialog only after the awaited writes to the device store.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const balanceShown = () =>
  screen.getByRole('button', { name: /^Balance/, ...hidden }).props.accessibilityLabel;
/**
 * The space after the stake in the pattern keeps ₹50 from matching ₹500. The optional minus sign
 * matters too: without it a count of -1 would be read as 1.
 */
const cardCounts = () =>
  ['₹20', '₹50', '₹100', '₹500'].map((stake) =>
    Number(
      /(-?\d+) Spin left$/.exec(
        screen.getByRole('radio', { name: new RegExp(`^${stake} spin`), ...hidden }).props.accessibilityLabel,
      )![1],
    ),
  );
/**
 * Returns degrees with the whole turns included, since parseFloat only drops the unit. The
 * rotation has to stay the first entry of the wheel's transform.
 */
const wheelAngle = () => {
  const wheel = screen.getByTestId('wheel', hidden);
  const style = StyleSheet.flatten(wheel.props.style) as { transform: { rotate: string }[] };
  return parseFloat(style.transform[0].rotate);
};
const stored = (app: RenderedApp, key: string) => JSON.parse(app.platform.storage.data.get(key) ?? 'null');

/** Hands the clock back and waits for the reports to reach the server. */
async function reports(count: number) {
  // Timers still pending on the fake clock will not fire after this switch, so a test must advance
  // past its payouts before it asks for their reports.
  jest.useRealTimers();
  await waitFor(() => expect(server.received('api/update-balance-and-spins')).toHaveLength(count));
  return server.received('api/update-balance-and-spins');
}

describe('a spin', () => {
  it('takes the spin at the tap, pays the stake noted at the tap 4 s later, saves and reports', async () => {
    const app = await openGame({ balance: '110', spin_0: 3, spin_1: 6, spin_3: 1 });
    const logs = captureLogs();
    app.platform.queueRandom(10); // "2X"
    await tap('SPIN');
    // Only the selected ₹20 type drops, from 3 to 2. The ₹100 count was left out of the dashboard
    // reply and shows as 0.
    expect(cardCounts()).toEqual([2, 6, 0, 1]);
    expect(app.platform.players).toEqual([{ asset: 'sounds/spinner.mp3', playing: true, stopped: false }]);

    // Selecting the 500-rupee type during the roll changes neither the stake nor the count taken.
    await tap(/^₹500 spin/, 'radio');
    // One millisecond short of the payout: the roll ended at 3000 ms, yet the balance is unchanged
    // and the sound still plays.
    await advance(3999);
    expect(balanceShown()).toBe('Balance ₹ 110.0');
    expect(app.platform.players[0].playing).toBe(true);
    await advance(1);
    expect(app.platform.players[0]).toMatchObject({ playing: false, stopped: true });
    // The stake is 20 and the segment pays double, so 110 + 20 × 2 = 150. Using the ₹500 type
    // selected meanwhile would have given 1110.
    expect(balanceShown()).toBe('Balance ₹ 150.0');
    expect(cardCounts()).toEqual([2, 6, 0, 1]);

    // The spin is charged at the tap, with the balance as it then stood; the payout follows.
    const [charged, report] = await reports(2);
    expect(charged.body).toBe('{"balance":110.0,"spin_0":2,"spin_1":6,"spin_2":0,"spin_3":1}');
    expect(report.body).toBe('{"balance":150.0,"spin_0":2,"spin_1":6,"spin_2":0,"spin_3":1}');
    // The dashboard request and both reports carry the same screen id, and the sequence counts the
    // reports within it, from 1 at the tap to 2 at the payout.
    const screenId = charged.headers['quorvel-screen'];
    expect(screenId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(server.received('api/dashboard')[0].headers['quorvel-screen']).toBe(screenId);
    expect([charged, report].map((r) => r.headers['quorvel-seq'])).toEqual(['1', '2']);
    expect(report.headers).toMatchObject({
      authorization: 'Bearer T',
      'content-type': expect.stringMatching(/^application\/json/),
      'quorvel-screen': screenId,
    });
    // Safe to read once the second report has arrived, because the payout finishes its writes to
    // the store before it sends that report.
    expect([stored(app, 'balance'), ...[0, 1, 2, 3].map((i) => stored(app, `spins_${i}`))]).toEqual([
      150, 2, 6, 0, 1,
    ]);
    await waitFor(() => expect(logs.lines).toContain('✅ Spin and balance updated successfully on server.'));
    logs.stop();
    expect(screen.getByText("You've won ₹40.00!")).toBeOnTheScreen();
  });

  // Each row holds a name for the title, a way to break the server, and the start of the log line
  // that must follow. Only the start is compared, as the text of a connection error varies.
  it.each([
    [
      'a 500 reply',
      async () =>
        server.on('api/update-balance-and-spins', { status: 500, body: 'boom', contentType: 'text/plain' }),
      '❌ Server error: 500 - boom',
    ],
    ['no server', () => server.close(), '❌ Failed to update spins to server: '],
  ])(
    '"0X" pays nothing and opens no dialog, but still saves and reports (%s)',
    async (_case, breakServer, line) => {
      const app = await openGame({ balance: 30, spin_2: 1 });
      const logs = captureLogs();
      await tap(/^₹100 spin/, 'radio');
      // Broken only after the dashboard has loaded, so that the failure hits the reports and not
      // the opening of the game.
      await breakServer();
      // 9 is the last draw number of the first segment; 10 already gives "2X".
      app.platform.queueRandom(9); // "0X"
      // The report at the tap is the spin's whole report: the payout changes no number.
      await tap('SPIN');
      await advance(4000);
      jest.useRealTimers();
      await waitFor(() => expect(logs.lines.some((text) => text.startsWith(line))).toBe(true));
      logs.stop();
      expect(balanceShown()).toBe('Balance ₹ 30.0');
      expect(app.services.navigation.stack()).toEqual(['Game']);
      // The spin stays taken and the balance stays 30 on the device even though the server never
      // accepted the report.
      expect([stored(app, 'balance'), stored(app, 'spins_2')]).toEqual([30, 0]);
    },
  );

  it('runs overlapping spins each to its own payout, the wheel following the newer one', async () => {
    const app = await openGame({ balance: 0, spin_0: 2 });
    // One number is used per tap, in this order: 20 × 9 = 180 for the first spin and 20 × 2 = 40
    // for the second.
    app.platform.queueRandom(90, 10); // "9X", then "2X"
    await tap('SPIN');
    await advance(1000);
    await tap('SPIN');
    expect(cardCounts()[0]).toBe(0);
    await advance(3000);
    expect(balanceShown()).toBe('Balance ₹ 180.0');
    // At 4000 ms the first spin is paid, while the second, tapped at 1000 ms, has just ended its
    // 3-second roll. The wheel therefore shows "2X" although the balance has grown by the "9X"
    // win.
    expect(wheelSegments[segmentUnderPointer(wheelAngle(), 6)].label).toBe('2X');
    await advance(1000);
    expect(balanceShown()).toBe('Balance ₹ 220.0');
    expect(app.platform.players.map((player) => player.stopped)).toEqual([true, true]);
    expect(app.services.navigation.stack()).toEqual(['Game', 'SuccessDialog', 'SuccessDialog']);
    // Each "Collect Amount" closes the top dialog.
    await act(async () => {});
    expect(screen.getByText("You've won ₹40.00!")).toBeOnTheScreen();
    await collect();
    expect(screen.getByText("You've won ₹180.00!")).toBeOnTheScreen();
    // Two taps, two payouts, in the order they happened, each with the numbers of its moment.
    const sent = await reports(4);
    expect(sent.map((request) => [request.headers['quorvel-seq'], request.json])).toEqual([
      ['1', { balance: 0, spin_0: 1, spin_1: 0, spin_2: 0, spin_3: 0 }],
      ['2', { balance: 0, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 }],
      ['3', { balance: 180, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 }],
      ['4', { balance: 220, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 }],
    ]);
  });

  it('stops on the paid segment for every position, each roll starting from where the last one stopped', async () => {
    const draws = [0, 10, 40, 65, 85, 90]; // the first draw number of each segment
    const app = await openGame({ balance: 0, spin_0: draws.length });
    let balance = 0;
    for (const [position, draw] of draws.entries()) {
      app.platform.queueRandom(draw);
      // Reduced to one turn, because a new roll begins at the resting angle without the whole
      // turns of the roll before.
      const start = wheelAngle() % 360;
      await tap('SPIN');
      await advance(1500);
      const midway = wheelAngle();
      expect(midway).toBeGreaterThan(start);
      expect(midway).toBeLessThan(rollEndAngle(position, 6));
      await advance(1500);
      const end = wheelAngle();
      expect(end).toBeCloseTo(rollEndAngle(position, 6), 6);
      const under = segmentUnderPointer(end, 6);
      expect(under).toBe(position);
      await advance(1000);
      // Worked out from the segment read off the wheel, not from the queued draw, so the balance
      // check proves that the player is paid what the pointer shows.
      const paid = 20 * wheelSegments[under].value;
      balance += paid;
      expect(balanceShown()).toBe(`Balance ₹ ${balance.toFixed(1)}`);
      if (paid > 0) await collect();
      expect(app.services.navigation.stack()).toEqual(['Game']);
    }
  });

  it('with reduced motion turns the wheel once within 600 ms onto the same segment, paid at 4 s', async () => {
    // Set before the app is rendered; restoreAllMocks undoes it after the test.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const app = await openGame({ balance: 0, spin_0: 1 });
    app.platform.queueRandom(65); // "5X"
    await tap('SPIN');
    await advance(300);
    // Position 3 ends (5 - 3) × 60 + 30 = 150 degrees past the whole turns, as in a full roll;
    // only the number of turns differs.
    const end = rollEndAngle(3, 6, REDUCED_MOTION_TURNS);
    expect(wheelAngle()).toBeGreaterThan(0);
    expect(wheelAngle()).toBeLessThan(end);
    await advance(300);
    expect(wheelAngle()).toBeCloseTo(end, 6);
    expect(wheelSegments[segmentUnderPointer(wheelAngle(), 6)].label).toBe('5X');
    // 300 + 300 + 3399 = 3999 ms since the tap. The shorter animation does not bring the payout
    // forward.
    await advance(3399);
    expect(balanceShown()).toBe('Balance ₹ 0.0');
    await advance(1);
    expect(balanceShown()).toBe('Balance ₹ 100.0');
    await collect();
  });

  it('opens the buy dialog instead of a spin once the type has none left', async () => {
    const app = await openGame({ balance: 0, spin_0: 1 });
    await tap('SPIN');
    expect(cardCounts()).toEqual([0, 0, 0, 0]);
    await tap('SPIN');
    expect(app.services.navigation.stack()).toEqual(['Game', 'SpinDialog']);
    // A player is created only once a spin has been taken, so a single one shows that the second
    // tap started nothing.
    expect(app.platform.players).toHaveLength(1);
    await advance(4000);
  });
});

describe('the wheel geometry', () => {
  // The angle grows as the position falls: position 2 after one turn ends at 360 + 3 × 60 + 30 =
  // 570 degrees. The added 30 is half a slice, which puts the pointer mid-segment and not on a
  // border.
  it('brings the middle of each segment under the pointer, whatever the whole turns', () => {
    for (let position = 0; position < 6; position++) {
      for (const turns of [0, 1, 12]) {
        const end = rollEndAngle(position, 6, turns);
        expect(end).toBe(turns * 360 + (5 - position) * 60 + 30);
        // Up to just under half a slice either way still reads the same segment.
        for (const off of [-29.9, 0, 29.9]) expect(segmentUnderPointer(end + off, 6)).toBe(position);
      }
    }
    // Unturned, the pointer stands on the border between the last segment and the first.
    expect([segmentUnderPointer(0.1, 6), segmentUnderPointer(-0.1, 6)]).toEqual([5, 0]);
  });
});
