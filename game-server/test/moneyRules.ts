/*
 * Defines one suite of money rules that a caller runs on a chosen database backend. Play is
 * written as data: a Sequence lists one player's steps, play sends each step to a server and
 * checks the answer, and playTable starts a new player for each sequence and compares the stored
 * numbers at the end. A report carries a balance and the spins left, not a result, so what was won
 * has to be read from numbers shown earlier. The later groups use spinner, which keeps a client's
 * running numbers, together with operator commands on the same store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeDevIdToken } from '../src/devTokens.ts';
import { runCommand } from '../src/commands.ts';
import {
  api,
  dashboard,
  devLogin,
  ledgerMismatches,
  NO_RATE_LIMITS,
  restartableServer,
  startFakeGoogle,
  startTestServer,
  userNumbers,
  type Backend,
  type FakeGoogle,
  type TestServer,
} from './helpers.ts';

/**
 * One number per stake, in the order spin_0 to spin_3. In a report these are the spins left after
 * the spin; in a grant they are the spins to add.
 */
type Counts = [number, number, number, number];

/**
 * One step of a player's play, as the app would send it, with the status expected back. A
 * report or a dashboard load may name its game screen (`screen`: the id, and a report's number).
 */
type Step =
  | {
      /**
       * Balance in rupees as the screen shows it, then the spins it has left. Neither is a change:
       * the win is the difference from what that screen held before.
       */
      report: [balance: number, ...counts: Counts];
      status: number;
      /**
       * Tested against the message of the answer, so that a refusal is known to come from the
       * intended rule and not from another one with the same status.
       */
      match?: RegExp;
      /**
       * Left out for a screen that does not name itself; play then sends neither of the two
       * headers.
       */
      screen?: { id: string; seq: number };
    }
  | { dashboard: true; screen?: string }
  | { grant: Counts }
  | { deposit: 'pending' | 'confirm'; txn: string; type: number }
  | { withdraw: number; status: number; held?: boolean };

/**
 * Picks the report member out of Step, so that r returns a type whose screen field can still be
 * added by on.
 */
type ReportStep = Extract<Step, { report: unknown }>;

/**
 * Fills the required stored field of sequences given to play directly. play reads neither spins
 * nor stored, so those tests grant the spins and compare the final numbers themselves.
 */
const EMPTY = { balance: 0, spins: [0, 0, 0, 0] as Counts };

interface Sequence {
  name: string;
  /**
   * Granted by playTable before the first step and shown to the player by one dashboard load.
   */
  spins: Counts;
  steps: Step[];
  /**
   * What the account must hold after the last step. It can differ from the last report: with two
   * screens in play, each reports only its own view while the account adds up both.
   */
  stored: { balance: number; spins: Counts };
}

/**
 * Short form for a report step. Example: r(100, 3, 0, 0, 0) says the screen shows ₹100 and three
 * ₹20 spins and expects status 200; a refused report adds 422 and a pattern for its message.
 */
const r = (
  balance: number,
  s0: number,
  s1: number,
  s2: number,
  s3: number,
  status = 200,
  match?: RegExp,
): ReportStep => ({
  report: [balance, s0, s1, s2, s3],
  status,
  ...(match ? { match } : {}),
});

/** The header value of game screen `name` (the app makes up 22 base64url characters). */
const screenId = (name: string) => `screen-${name}-0000000000`;

/** A report sent by game screen `name` as its report number `seq`. */
const on = (name: string, seq: number, step: ReportStep): Step => ({
  ...step,
  screen: { id: screenId(name), seq },
});

/** A dashboard load of game screen `name`. */
const load = (name: string): Step => ({ dashboard: true, screen: screenId(name) });

// Stakes: spin_0 ₹20, spin_1 ₹50, spin_2 ₹100, spin_3 ₹500; multipliers 0, 2, 3, 5, 7, 9.
const sequences: Sequence[] = [
  {
    name: 'two overlapping spins, paid in tap order (the first report shows both spent)',
    spins: [5, 0, 0, 0],
    steps: [r(100, 3, 0, 0, 0), r(140, 3, 0, 0, 0)],
    stored: { balance: 140, spins: [3, 0, 0, 0] },
  },
  {
    name: 'three overlapping spins',
    spins: [5, 0, 0, 0],
    steps: [r(40, 2, 0, 0, 0), r(100, 2, 0, 0, 0), r(280, 2, 0, 0, 0)],
    stored: { balance: 280, spins: [2, 0, 0, 0] },
  },
  {
    name: 'four overlapping spins of three stakes, one of them 0X',
    spins: [2, 2, 0, 1],
    // ₹20 × 3, then ₹50 × 9, then ₹500 × 2, then ₹20 × 0
    steps: [r(60, 0, 1, 0, 0), r(510, 0, 1, 0, 0), r(1510, 0, 1, 0, 0), r(1510, 0, 1, 0, 0)],
    stored: { balance: 1510, spins: [0, 1, 0, 0] },
  },
  {
    name: 'a report lost on the way, then the next one carries both wins',
    spins: [5, 0, 0, 0],
    steps: [r(180, 3, 0, 0, 0)], // 7X (lost: ₹140, 4 left), then 2X
    stored: { balance: 180, spins: [3, 0, 0, 0] },
  },
  {
    name: 'a gain of two spins after one was lost: 9X twice in one report',
    spins: [5, 0, 0, 0],
    steps: [r(360, 3, 0, 0, 0)],
    stored: { balance: 360, spins: [3, 0, 0, 0] },
  },
  {
    name: 'a 0X spin, then a win',
    spins: [5, 0, 0, 0],
    steps: [r(0, 4, 0, 0, 0), r(60, 3, 0, 0, 0)],
    stored: { balance: 60, spins: [3, 0, 0, 0] },
  },
  {
    name: 'overlapping reports arriving out of order: the later one pays both, the older one adds nothing',
    spins: [5, 0, 0, 0],
    steps: [r(140, 3, 0, 0, 0), r(100, 3, 0, 0, 0, 422, /cannot fall|cannot rise/)],
    stored: { balance: 140, spins: [3, 0, 0, 0] },
  },
  {
    name: 'two game screens of one player: the first plays on from its own numbers',
    spins: [5, 0, 0, 0],
    steps: [
      r(40, 4, 0, 0, 0), // screen 1
      { dashboard: true }, // screen 2 opens and is shown ₹40, 4 spins
      r(100, 3, 0, 0, 0), // screen 2: 3X
      r(100, 2, 0, 0, 0), // screen 2: 0X
      r(180, 3, 0, 0, 0), // back on screen 1 (₹40, 4 spins): 7X
    ],
    stored: { balance: 240, spins: [1, 0, 0, 0] },
  },
  {
    name: 'a second screen opened while the first one rolls: both screens pay their own spins',
    spins: [5, 0, 0, 0],
    steps: [
      { dashboard: true }, // screen 2 is shown ₹0, 5 spins while screen 1's spin rolls
      r(40, 4, 0, 0, 0), // screen 1's payout: 2X
      r(100, 4, 0, 0, 0), // screen 2's first spin, from ₹0 and 5 spins: 5X
      r(160, 3, 0, 0, 0), // screen 2 again: 3X
    ],
    stored: { balance: 200, spins: [2, 0, 0, 0] },
  },
  {
    name: 'two screens sharing one spin: it is paid one result only',
    spins: [1, 0, 0, 0],
    steps: [
      { dashboard: true }, // a second screen also shows 1 spin
      r(40, 0, 0, 0, 0), // one screen spends it: 2X
      r(60, 0, 0, 0, 0), // the other spends it again, 3X: read as the spin's result being ₹60
      r(0, 0, 0, 0, 0, 422, /account holds 0/), // and 0X: no spin left to spend
    ],
    stored: { balance: 60, spins: [0, 0, 0, 0] },
  },
  {
    name: 'spins granted after the screen loaded are kept while it plays on',
    spins: [2, 0, 0, 0],
    steps: [{ grant: [0, 5, 0, 0] }, r(100, 1, 0, 0, 0), { dashboard: true }, r(200, 1, 4, 0, 0)],
    stored: { balance: 200, spins: [1, 4, 0, 0] },
  },
  {
    name: 'a win after a withdrawal and one load, which a screen left under the wallet could also have sent for less: paid in full, the next payout held for review',
    spins: [0, 0, 0, 3],
    steps: [
      r(4500, 0, 0, 0, 2), // 9X
      { withdraw: 4500, status: 200, held: false },
      { dashboard: true }, // the new game screen after the withdrawal: ₹0, 2 spins
      // 9X on the new screen, or 0X on the old screen's ₹4500: read as the new screen's win
      r(4500, 0, 0, 0, 1),
      r(5500, 0, 0, 0, 0), // 2X
      { withdraw: 5500, status: 200, held: true },
    ],
    stored: { balance: 0, spins: [0, 0, 0, 0] },
  },
  {
    name: 'after a withdrawal the app reloads the screen under the wallet and opens a new one: its first win is paid in full',
    spins: [0, 0, 0, 3],
    steps: [
      r(4500, 0, 0, 0, 2), // 9X
      { withdraw: 4500, status: 200 },
      { dashboard: true }, // the screen under the wallet, reloaded: ₹0, 2 spins
      { dashboard: true }, // the new game screen in the wallet's place
      r(4500, 0, 0, 0, 1), // 9X on the new screen
      { withdraw: 4500, status: 200, held: false },
    ],
    stored: { balance: 0, spins: [0, 0, 0, 1] },
  },
  {
    name: 'the same report sent again, after a reload or not, spends nothing and pays nothing',
    spins: [5, 0, 0, 0],
    steps: [
      { dashboard: true }, // shown twice: a view more than one screen may hold
      r(360, 3, 0, 0, 0), // a report lost, then 9X twice
      r(360, 3, 0, 0, 0),
      r(360, 3, 0, 0, 0),
      { dashboard: true },
      r(360, 3, 0, 0, 0),
      { dashboard: true },
      r(360, 3, 0, 0, 0),
      r(400, 2, 0, 0, 0), // the screen's next spin, 2X
    ],
    stored: { balance: 400, spins: [2, 0, 0, 0] },
  },
  {
    name: 'one screen shown the same numbers twice, then playing past numbers it held before a pack',
    spins: [3, 0, 0, 0],
    steps: [
      { dashboard: true },
      r(40, 2, 0, 0, 0), // 2X
      { dashboard: true },
      { dashboard: true }, // back on Home twice: ₹40, 2 spins
      r(100, 1, 0, 0, 0), // 3X
      r(160, 0, 0, 0, 0), // 3X
      { grant: [5, 0, 0, 0] }, // a pack
      { dashboard: true },
      { dashboard: true }, // the purchase reply and the reload after it: ₹160, 5 spins
      r(200, 4, 0, 0, 0), // 2X
      r(260, 3, 0, 0, 0), // 3X
      r(300, 2, 0, 0, 0), // 2X, from ₹260 and 3 spins (not a payout on the ₹40, 2 spins seen before)
    ],
    stored: { balance: 300, spins: [2, 0, 0, 0] },
  },
  {
    name: 'a dashboard reload between a tap and its payout (the first report showed the spin spent)',
    spins: [5, 0, 0, 0],
    steps: [r(100, 3, 0, 0, 0), { dashboard: true }, r(280, 3, 0, 0, 0)],
    stored: { balance: 280, spins: [3, 0, 0, 0] },
  },
  {
    name: 'a dashboard reload before any report showed the spin: the reload gave it back, no win without it',
    spins: [5, 0, 0, 0],
    steps: [
      { dashboard: true },
      r(60, 5, 0, 0, 0, 422, /can win at most ₹0/),
      r(100, 4, 0, 0, 0), // the screen's next spin, 2X: its report carries both, one 5X result
    ],
    stored: { balance: 100, spins: [4, 0, 0, 0] },
  },
  {
    name: 'a second payout for one spin',
    spins: [5, 0, 0, 0],
    steps: [r(180, 4, 0, 0, 0), r(360, 4, 0, 0, 0, 422, /can win at most ₹0/)],
    stored: { balance: 180, spins: [4, 0, 0, 0] },
  },
  {
    name: 'impossible gains after one ₹20 spin: 1 paisa, one rupee, ₹179.99, stake × 4, stake × 10',
    spins: [5, 0, 0, 0],
    steps: [
      r(0.01, 4, 0, 0, 0, 422, /no results/),
      r(1, 4, 0, 0, 0, 422, /no results/),
      r(179.99, 4, 0, 0, 0, 422, /no results/),
      r(80, 4, 0, 0, 0, 422, /no results/),
      r(200, 4, 0, 0, 0, 422, /at most ₹180/),
      r(180, 4, 0, 0, 0), // 9X is fine
    ],
    stored: { balance: 180, spins: [4, 0, 0, 0] },
  },
  {
    name: 'impossible gains of two spins: ₹20 × 17 and a ₹50 result on ₹20 spins',
    spins: [5, 0, 0, 0],
    steps: [r(340, 3, 0, 0, 0, 422, /no results/), r(250, 3, 0, 0, 0, 422, /no results/), r(320, 3, 0, 0, 0)],
    stored: { balance: 320, spins: [3, 0, 0, 0] },
  },
];

/**
 * Game screens that name themselves: each report is read against its own screen's numbers.
 * Every player starts with one dashboard load of a screen that does not name itself.
 */
const screenSequences: Sequence[] = [
  {
    name: 'a report sent again, and again after a reload, changes nothing',
    spins: [5, 0, 0, 0],
    steps: [
      load('A'),
      on('A', 1, r(0, 4, 0, 0, 0)), // the tap
      on('A', 2, r(40, 4, 0, 0, 0)), // its payout: 2X
      on('A', 2, r(40, 4, 0, 0, 0)),
      on('A', 1, r(0, 4, 0, 0, 0)),
      load('A'), // a reload: ₹40, 4 spins
      on('A', 2, r(40, 4, 0, 0, 0)),
      on('A', 3, r(40, 3, 0, 0, 0)),
      on('A', 4, r(100, 3, 0, 0, 0)), // 3X
    ],
    stored: { balance: 100, spins: [3, 0, 0, 0] },
  },
  {
    name: 'reports arriving out of order: an older one after a newer one changes nothing',
    spins: [5, 0, 0, 0],
    steps: [
      load('A'),
      on('A', 1, r(0, 4, 0, 0, 0)), // tap
      on('A', 2, r(0, 3, 0, 0, 0)), // a second tap while the first rolls
      on('A', 4, r(100, 3, 0, 0, 0)), // both payouts (2X, 3X), the second sent after the first...
      on('A', 3, r(40, 3, 0, 0, 0)), // ...which arrives last
      on('A', 5, r(100, 2, 0, 0, 0)),
    ],
    stored: { balance: 100, spins: [2, 0, 0, 0] },
  },
  {
    name: 'two screens of one player, played in turns: the sum of what both showed',
    spins: [5, 0, 0, 0],
    steps: [
      load('A'),
      load('B'), // both show ₹0, 5 spins
      on('A', 1, r(0, 4, 0, 0, 0)),
      on('B', 1, r(0, 4, 0, 0, 0)),
      on('A', 2, r(40, 4, 0, 0, 0)), // A: 2X
      on('B', 2, r(60, 4, 0, 0, 0)), // B: 3X
      on('A', 3, r(40, 3, 0, 0, 0)),
      on('A', 4, r(180, 3, 0, 0, 0)), // A: 7X
      on('B', 3, r(60, 3, 0, 0, 0)),
      on('B', 4, r(60, 3, 0, 0, 0)), // B: 0X
      load('B'), // B reloads: ₹240, 1 spin
      on('B', 5, r(240, 0, 0, 0, 0)),
      on('B', 6, r(420, 0, 0, 0, 0)), // B: 9X
    ],
    stored: { balance: 420, spins: [0, 0, 0, 0] },
  },
  {
    name: 'two screens spending the last spin twice: the second is refused',
    spins: [1, 0, 0, 0],
    steps: [
      load('A'),
      load('B'),
      on('A', 1, r(0, 0, 0, 0, 0)),
      on('B', 1, r(0, 0, 0, 0, 0, 422, /account holds 0/)),
      on('A', 2, r(180, 0, 0, 0, 0)),
    ],
    stored: { balance: 180, spins: [0, 0, 0, 0] },
  },
  {
    name: 'a screen left under the wallet after a withdrawal wins only what its own spins win; the new screen is paid in full',
    spins: [0, 0, 0, 3],
    steps: [
      load('A'),
      on('A', 1, r(0, 0, 0, 0, 2)),
      on('A', 2, r(4500, 0, 0, 0, 2)), // 9X
      { withdraw: 4500, status: 200 },
      load('B'), // the new screen in the wallet's place: ₹0, 2 spins
      on('B', 1, r(0, 0, 0, 0, 1)),
      on('B', 2, r(4500, 0, 0, 0, 1)), // 9X on the new screen: all of it paid
      on('A', 3, r(4500, 0, 0, 0, 1)), // the old screen, still on ₹4500 and 2 spins: tap...
      on('A', 4, r(5500, 0, 0, 0, 1)), // ...and 2X: ₹1000 won
      { withdraw: 5500, status: 200, held: false },
    ],
    stored: { balance: 0, spins: [0, 0, 0, 0] },
  },
  {
    name: 'a screen the server does not know yet is read by its numbers, then by its own',
    spins: [5, 0, 0, 0],
    steps: [
      on('A', 7, r(0, 4, 0, 0, 0)), // a screen shown its numbers before it named itself
      on('A', 8, r(40, 4, 0, 0, 0)),
      on('A', 8, r(40, 4, 0, 0, 0)),
      r(100, 3, 0, 0, 0), // a screen that does not name itself, from ₹40, 4 spins: 3X
      on('A', 9, r(40, 3, 0, 0, 0)), // A plays on from its own numbers
      on('A', 10, r(220, 3, 0, 0, 0)), // 9X
    ],
    stored: { balance: 280, spins: [2, 0, 0, 0] },
  },
  {
    name: 'the money rules hold for named screens: gains no spin can make, a second payout',
    spins: [5, 0, 0, 0],
    steps: [
      load('A'),
      on('A', 1, r(0, 4, 0, 0, 0)),
      on('A', 2, r(80, 4, 0, 0, 0, 422, /no results/)), // 4X
      on('A', 2, r(200, 4, 0, 0, 0, 422, /at most ₹180/)),
      on('A', 2, r(180, 4, 0, 0, 0)), // 9X
      on('A', 3, r(360, 4, 0, 0, 0, 422, /can win at most ₹0/)), // paid again
      on('A', 3, r(180, 5, 0, 0, 0, 422, /cannot rise/)),
      on('A', 3, r(170, 4, 0, 0, 0, 422, /cannot fall/)),
    ],
    stored: { balance: 180, spins: [4, 0, 0, 0] },
  },
];

/** A 10-digit mobile number that is the player's alone. */
function phoneOf(email: string): string {
  // The hash depends on the email alone, so one player pays out to the same number in every
  // withdrawal, across restarts too.
  let h = 0;
  // Math.imul and the shift keep the hash an unsigned 32-bit integer; plain multiplication would
  // pass 2^53 for long emails and lose the low digits.
  for (const c of email) h = (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0;
  // The remainder is padded to nine digits behind a 9, so a hash of 42 gives 9000000042 and the
  // length is 10 for every email.
  return `9${String(h % 1e9).padStart(9, '0')}`;
}

/** The money rules of spin reports, deposits and withdrawals, whichever database is used. */
export function moneyRulesSuite(backend: Backend): void {
  // Set in before, so they may be read only inside tests and helpers that run later, not while the
  // describe bodies are being evaluated.
  let dev: TestServer;
  let prod: TestServer;
  let google: FakeGoogle;

  // The fake Google has to be up first, because the production server is started with its client
  // id and key address. The two servers do not depend on each other and start together.
  before(async () => {
    google = await startFakeGoogle();
    [dev, prod] = await Promise.all([
      startTestServer(backend, { mode: 'development', ...NO_RATE_LIMITS }),
      startTestServer(backend, {
        mode: 'production',
        googleClientIds: [google.clientId],
        googleJwksUrl: google.jwksUrl,
        ...NO_RATE_LIMITS,
      }),
    ]);
  });

  after(async () => {
    // The optional calls matter when before failed half way: whatever did start is still closed,
    // and the first error is not hidden by one about undefined.
    await Promise.all([dev?.close(), prod?.close(), google?.close()]);
  });

  // Makes a new player on the production server by signing a token with the fake Google and
  // logging in with it. The random sub gives each call an account of its own.
  async function googlePlayer(name = 'Google Player'): Promise<{ token: string; email: string }> {
    const sub = `g-${Math.random()}`;
    const email = `${sub}@example.com`;
    const t = await google.sign({ sub, email, name });
    const res = await api(prod, 'POST', 'api/google-login', { body: { token: t, fcm_token: null } });
    assert.equal(res.status, 200, res.text);
    return { token: res.body.token, email };
  }

  /** Plays the steps on one server as one player; returns the failures found. */
  async function play(server: TestServer, p: { token: string; email: string }, seq: Sequence) {
    // Steps run strictly one after another, since each report is judged by what the earlier steps
    // left behind.
    for (const [k, step] of seq.steps.entries()) {
      const where = `${seq.name}, step ${k + 1}`;
      // The steps carry no tag; the key that is present tells the kind, and TypeScript narrows the
      // union by it. A withdrawal is what remains for the last branch, so a new kind of step needs
      // a branch before that one.
      if ('report' in step) {
        const [balance, ...counts] = step.report;
        const res = await api(server, 'POST', 'api/update-balance-and-spins', {
          token: p.token,
          body: { balance, spin_0: counts[0], spin_1: counts[1], spin_2: counts[2], spin_3: counts[3] },
          headers: step.screen
            ? { 'quorvel-screen': step.screen.id, 'quorvel-seq': String(step.screen.seq) }
            : {},
        });
        assert.equal(res.status, step.status, `${where}: ${res.text}`);
        if (step.match) assert.match(res.body.message, step.match, where);
      } else if ('dashboard' in step) {
        // A load is a step in its own right and not just a check: the numbers it shows become a
        // starting point that a later report may be read from.
        const res = await api(server, 'GET', 'api/dashboard', {
          token: p.token,
          headers: step.screen ? { 'quorvel-screen': step.screen } : {},
        });
        assert.equal(res.status, 200, `${where}: ${res.text}`);
      } else if ('grant' in step) {
        // Goes to the store directly, so the open screen is not told. Its next report still counts
        // from the old numbers, and the granted spins must not be lost by it.
        for (let i = 0; i < 4; i++)
          if (step.grant[i]) await server.store.decisions.grantSpins(p.email, i, step.grant[i]!);
      } else if ('deposit' in step) {
        if (step.deposit === 'pending') {
          // Price in rupees of the pack for each spin type; the deposit request names both the
          // amount and the type.
          const price = [96, 225, 440, 950][step.type]!;
          const res = await api(server, 'POST', 'api/deposit', {
            token: p.token,
            body: { amount: price, txn_id: step.txn, spin_type: `spin_${step.type}` },
          });
          assert.equal(res.status, 200, `${where}: ${res.text}`);
        } else {
          // Plays the operator's part. Naming the player keeps the command clear even when others
          // report the same reference; the step's type is not used here.
          await runCommand(server.store, ['confirm-deposit', step.txn, '--user', p.email]);
        }
      } else {
        const res = await api(server, 'POST', 'api/withdraw', {
          token: p.token,
          // A number of the player's own: players paying out to one number are linked.
          body: { amount: step.withdraw, payment_mode: 'PhonePe', payment_details: phoneOf(p.email) },
        });
        assert.equal(res.status, step.status, `${where}: ${res.text}`);
        // Whether a payout is held shows only in the wording of the message, as the status is 200
        // either way. A step without held leaves the question open.
        if (step.held !== undefined)
          assert.equal(/being checked/.test(res.body.message), step.held, `${where}: ${res.text}`);
      }
    }
  }

  /** Plays each sequence as a new player given its spins, and checks what is stored. */
  async function playTable(table: Sequence[]) {
    // A player for each sequence keeps the views and spins of one from being read into the next.
    for (const seq of table) {
      const p = await devLogin(dev);
      for (let i = 0; i < 4; i++)
        if (seq.spins[i]) await dev.store.decisions.grantSpins(p.email, i, seq.spins[i]!);
      // The first load gives the server a view with the granted spins, from which an unnamed first
      // report can be read. In the table of named screens it is the load of a screen without a
      // name.
      await dashboard(dev, p.token);
      await play(dev, p, seq);
      assert.deepEqual(await userNumbers(dev, p.token), seq.stored, seq.name);
    }
    // Checked once after the whole table, so it covers every player the development server has had
    // so far.
    assert.deepEqual(await ledgerMismatches(dev), []);
  }

  describe('spin reports: sequences of an honest app and of a modified one', () => {
    it('answers each report as expected and stores the right balance', async () => {
      await playTable(sequences);
      // The log lines gathered while the table ran include its refused reports, so this has to
      // come after playTable.
      const refused = dev.logs.filter(
        (l) => l.includes('request refused') && l.includes('impossible_report'),
      );
      assert.ok(
        refused.some((l) => l.includes('no results')),
        'refused gains are logged with their reason',
      );
    });

    it('reads the reports of game screens that name themselves against their own numbers', async () => {
      await playTable(screenSequences);
    });

    it('refuses a screen header that is not an id of 8 to 64 base64url characters, or a report number that is not 1 or more', async () => {
      const p = await devLogin(dev);
      // With five spins granted, the body below is an ordinary tap: ₹0 and four spins left. The
      // headers are then the only reason for a 400.
      await dev.store.decisions.grantSpins(p.email, 0, 5);
      const body = { balance: 0, spin_0: 4, spin_1: 0, spin_2: 0, spin_3: 0 };
      // The last value is 2^53 + 1, which a JavaScript number cannot hold: it would turn into
      // 9007199254740992, a different report number.
      const cases: [string, Record<string, string>][] = [
        ['a short id', { 'quorvel-screen': 'abc1234', 'quorvel-seq': '1' }],
        ['a long id', { 'quorvel-screen': 'a'.repeat(65), 'quorvel-seq': '1' }],
        ['other characters', { 'quorvel-screen': 'screen/one+two=', 'quorvel-seq': '1' }],
        ['no report number', { 'quorvel-screen': screenId('A') }],
        ['a report number without a screen', { 'quorvel-seq': '1' }],
        ['report number 0', { 'quorvel-screen': screenId('A'), 'quorvel-seq': '0' }],
        ['a negative report number', { 'quorvel-screen': screenId('A'), 'quorvel-seq': '-1' }],
        ['a fraction', { 'quorvel-screen': screenId('A'), 'quorvel-seq': '1.5' }],
        ['not a number', { 'quorvel-screen': screenId('A'), 'quorvel-seq': 'one' }],
        ['a number past 2^53', { 'quorvel-screen': screenId('A'), 'quorvel-seq': '9007199254740993' }],
      ];
      for (const [what, headers] of cases) {
        const res = await api(dev, 'POST', 'api/update-balance-and-spins', { token: p.token, body, headers });
        assert.equal(res.status, 400, `${what}: ${res.text}`);
        assert.equal(res.body.error, 'bad_request', what);
        assert.match(res.body.message, /quorvel-(screen|seq)/, what);
        // A dashboard load is tried only where the screen id itself is malformed, which holds for
        // the first three cases. The others have a valid id or none, and their fault lies in the
        // report number.
        if (!('quorvel-screen' in headers) || /^[A-Za-z0-9_-]{8,64}$/.test(headers['quorvel-screen']!))
          continue;
        const load = await api(dev, 'GET', 'api/dashboard', { token: p.token, headers });
        assert.equal(load.status, 400, `dashboard, ${what}: ${load.text}`);
      }
      // After ten refusals the five spins must still be there: a report with bad headers is turned
      // away before it changes anything.
      assert.deepEqual(
        await userNumbers(dev, p.token),
        { balance: 0, spins: [5, 0, 0, 0] },
        'nothing stored',
      );
      // The same body goes through with a proper id, which shows that the refusals above were
      // about the headers. The id has 22 characters and includes both a hyphen and an underscore.
      const ok = await api(dev, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body,
        headers: { 'quorvel-screen': 'Ab-_0123456789abcdefXY', 'quorvel-seq': '1' },
      });
      assert.equal(ok.status, 200, ok.text);
    });

    it('pays a win after a withdrawal in full across a restart; the payout waits for review only where one load left it in doubt', async () => {
      // The two runs differ only in the number of loads between the withdrawal and the next win,
      // and that alone decides whether the second payout is held.
      for (const { loads, held } of [
        { loads: 1, held: true },
        { loads: 2, held: false },
      ]) {
        // Uses a server of its own, since the shared ones must not be restarted under other tests.
        const run = await restartableServer(backend, { mode: 'development', ...NO_RATE_LIMITS });
        try {
          const p = await devLogin(run.server);
          await run.server.store.decisions.grantSpins(p.email, 3, 3);
          await dashboard(run.server, p.token);
          // ₹4500 is 9X on a ₹500 spin. The cast makes this a list of Step; without it the
          // dashboard steps pushed below would not fit the inferred element type.
          const steps = [r(4500, 0, 0, 0, 2), { withdraw: 4500, status: 200 } as Step];
          for (let k = 0; k < loads; k++) steps.push({ dashboard: true });
          await play(run.server, p, { name: `${loads} loads`, spins: [0, 0, 0, 3], steps, stored: EMPTY });
          // From here on the server can use only what it stored about the loads, not what it held
          // in memory.
          await run.restart();
          // The report of ₹4500 and one spin fits two stories: 9X on a screen showing ₹0 and two
          // spins, or 0X on one still showing ₹4500 and two spins. The win is paid in both runs.
          await play(run.server, p, {
            name: `${loads} loads, then a restart`,
            spins: [0, 0, 0, 3],
            steps: [r(4500, 0, 0, 0, 1), { withdraw: 4500, status: 200, held }],
            stored: EMPTY,
          });
          // Three spins were granted and two played, and both wins were withdrawn in full.
          assert.deepEqual(await userNumbers(run.server, p.token), { balance: 0, spins: [0, 0, 0, 1] });
          assert.deepEqual(await ledgerMismatches(run.server), []);
        } finally {
          // Runs when an assertion fails too; a server left open could keep the test process from
          // ending.
          await run.close();
        }
      }
    });

    it('reads named screens the same way after a restart: one left under the wallet wins only its own spins, two on the same numbers each pay their own', async () => {
      const run = await restartableServer(backend, { mode: 'development', ...NO_RATE_LIMITS });
      try {
        const p = await devLogin(run.server);
        await run.server.store.decisions.grantSpins(p.email, 3, 3);
        // Leaves two screens with different views when the server stops: A still on ₹4500 and two
        // spins, B on ₹0 and two spins, while the account holds ₹0.
        const before: Sequence = {
          name: 'named screens before a restart',
          spins: [0, 0, 0, 3],
          steps: [
            load('A'),
            on('A', 1, r(0, 0, 0, 0, 2)),
            on('A', 2, r(4500, 0, 0, 0, 2)), // 9X
            { withdraw: 4500, status: 200 },
            load('B'), // the new screen in the wallet's place: ₹0, 2 spins
          ],
          stored: EMPTY,
        };
        await play(run.server, p, before);
        await run.restart();
        // Each screen's report numbers go on from before the restart, so number 2 of A has to be
        // known as already handled. Were it read as new, it could pay the ₹4500 again.
        await play(run.server, p, {
          name: 'named screens after a restart',
          spins: [0, 0, 0, 3],
          steps: [
            on('A', 2, r(4500, 0, 0, 0, 2)), // sent again: nothing
            on('A', 3, r(4500, 0, 0, 0, 1)), // the old screen's tap, on its ₹4500
            on('A', 4, r(5500, 0, 0, 0, 1)), // 2X: ₹1000, not ₹5500
            on('B', 1, r(0, 0, 0, 0, 1)), // the new screen's tap
            on('B', 2, r(2500, 0, 0, 0, 1)), // 5X
          ],
          stored: EMPTY,
        });
        // A's 2X adds ₹1000 and B's 5X adds ₹2500, although neither screen ever showed the sum.
        // The three spins are A's first, A's second and B's.
        assert.deepEqual(await userNumbers(run.server, p.token), { balance: 3500, spins: [0, 0, 0, 0] });

        // A screen opened on numbers another screen then moves on from, its load the last
        // thing before the restart.
        await run.server.store.decisions.grantSpins(p.email, 0, 5);
        // C wins ₹40 on its first spin and stands at ₹3540 with four spins; D then loads exactly
        // those numbers.
        await play(run.server, p, {
          name: 'a second named screen before a restart',
          spins: [5, 0, 0, 0],
          steps: [load('C'), on('C', 1, r(3500, 4, 0, 0, 0)), on('C', 2, r(3540, 4, 0, 0, 0)), load('D')],
          stored: EMPTY,
        });
        await run.restart();
        // C and D send equal balances and counts throughout, so only their ids tell two spins from
        // one report sent twice. Each tap spends a spin, and each payout adds ₹60.
        await play(run.server, p, {
          name: 'two named screens on the same numbers after a restart',
          spins: [5, 0, 0, 0],
          steps: [
            on('C', 3, r(3540, 3, 0, 0, 0)),
            on('D', 1, r(3540, 3, 0, 0, 0)), // the same numbers, from D's own: another spin
            on('C', 4, r(3600, 3, 0, 0, 0)), // 3X
            on('D', 2, r(3600, 3, 0, 0, 0)), // 3X too
          ],
          stored: EMPTY,
        });
        // ₹3540 plus two wins of ₹60, with five spins less C's two and D's one.
        assert.deepEqual(await userNumbers(run.server, p.token), { balance: 3660, spins: [2, 0, 0, 0] });
        assert.deepEqual(await ledgerMismatches(run.server), []);
      } finally {
        await run.close();
      }
    });

    // Runs on the production server, where a deposit stays pending until the operator confirms it;
    // development mode credits at once and would leave no gap to test.
    it('keeps spins of a deposit confirmed after the screen loaded', async () => {
      const p = await googlePlayer();
      await prod.store.decisions.grantSpins(p.email, 0, 1);
      await dashboard(prod, p.token);
      const txn = `d${Math.floor(Math.random() * 1e9)}`;
      // The screen knows of one spin and reports none left with ₹100, a 5X. That spends one spin
      // and must leave the five from the pack, which the next load shows; the 2X after it leaves
      // four.
      await play(prod, p, {
        name: 'a report after a deposit confirmed later',
        spins: [1, 0, 0, 0],
        steps: [
          { deposit: 'pending', txn, type: 0 },
          { deposit: 'confirm', txn, type: 0 },
          r(100, 0, 0, 0, 0), // built before the screen knew of the 5 spins: 5X
          { dashboard: true },
          r(140, 4, 0, 0, 0),
        ],
        stored: { balance: 140, spins: [4, 0, 0, 0] },
      });
      assert.deepEqual(await userNumbers(prod, p.token), { balance: 140, spins: [4, 0, 0, 0] });
      assert.deepEqual(await ledgerMismatches(prod), []);
    });
  });

  /**
   * A player whose app reports the results it is told to, and withdraws when asked; after a
   * withdrawal it loads the dashboard twice, as the app does (the screen under the wallet and the
   * new game screen).
   */
  async function spinner(
    server: TestServer,
    spins: Counts,
    login?: () => Promise<{ token: string; email: string }>,
  ) {
    // Without a login of its own the player comes from devLogin; the device test passes one that
    // shares a device token.
    const p = await (login ?? (() => devLogin(server, 'Lucky Player')))();
    for (let i = 0; i < 4; i++) if (spins[i]) await server.store.decisions.grantSpins(p.email, i, spins[i]!);
    await dashboard(server, p.token);
    // A copy, so that playing does not change the caller's list.
    const left = [...spins];
    // The client's own idea of the balance, as an app would keep it. It has to follow the account
    // exactly, or the next report is refused or read as another win.
    let balance = 0;
    return {
      p,
      // Sends the tap and its payout as one report. The caller must have granted enough spins of
      // that stake, as the count is lowered without a check and would go below zero.
      async spin(stake: number, multiplier: number) {
        left[stake]!--;
        // Works in rupees: stake 2 with multiplier 5 adds ₹500.
        balance += [20, 50, 100, 500][stake]! * multiplier;
        const res = await api(server, 'POST', 'api/update-balance-and-spins', {
          token: p.token,
          body: { balance, spin_0: left[0], spin_1: left[1], spin_2: left[2], spin_3: left[3] },
        });
        assert.equal(res.status, 200, res.text);
      },
      /** Takes the balance from the server (after a refund). */
      async reload() {
        // Only the balance is taken, because a rejected payout gives back money and no spins, so
        // the local counts are still right.
        balance = (await userNumbers(server, p.token)).balance;
      },
      // Withdraws the whole balance and returns the payout as the store has it, since the answer
      // to the player carries a message but not the reason for a hold.
      async withdraw(payment_details = 'lucky@okbank', payment_mode = 'GPay') {
        const res = await api(server, 'POST', 'api/withdraw', {
          token: p.token,
          body: { amount: balance, payment_mode, payment_details },
        });
        assert.equal(res.status, 200, res.text);
        // The money leaves the account when the payout is asked for, held or not, so the next
        // report starts from ₹0.
        balance = 0;
        // Two loads, not one: after a single load the next win could be read in two ways and its
        // payout held for that, which would disturb tests about other reasons.
        await dashboard(server, p.token);
        await dashboard(server, p.token);
        // The newest payout of the player is the one just asked for, as the withdrawals of a
        // player here run one at a time.
        const [row] = await server.store.db.query<Record<string, unknown>>(
          `SELECT p.id, p.status, p.hold_reason, p.evidence FROM payouts p JOIN users u ON u.id = p.user_id
            WHERE u.email = $1 ORDER BY p.id DESC LIMIT 1`,
          [p.email],
        );
        // The evidence can arrive as text or as an object already parsed; both forms are accepted,
        // so the tests do not depend on the backend.
        const evidence = typeof row!.evidence === 'string' ? JSON.parse(row!.evidence) : row!.evidence;
        // The id is made a plain string, whatever type the query gave it, because the operator
        // commands take their arguments as text.
        return {
          id: String(Number(row!.id)),
          status: String(row!.status),
          reason: row!.hold_reason as string | null,
          evidence,
          message: res.body.message as string,
        };
      },
    };
  }

  describe('luck check', () => {
    /** Draws a fair multiplier from a seeded generator (the weights 10/30/25/20/5/2). */
    function fairDraws(seed: number) {
      let x = seed;
      return () => {
        x = (x * 1103515245 + 12345) % 2 ** 31;
        // The weights add up to 92 and each limit below is a running sum: 10, 40, 65, 85, 90. A
        // draw of 39 gives 2X, and 40 gives 3X.
        const n = x % 92;
        return n < 10 ? 0 : n < 40 ? 2 : n < 65 ? 3 : n < 85 ? 5 : n < 90 ? 7 : 9;
      };
    }

    // Plays ₹20 spins only and withdraws once at the end. The destination is a parameter because
    // players paying out to the same one are linked and judged together.
    async function playSpins(server: TestServer, spins: number, multiplier: () => number, to: string) {
      const s = await spinner(server, [spins, 0, 0, 0]);
      for (let k = 0; k < spins; k++) await s.spin(0, multiplier());
      return { ...(await s.withdraw(to)), p: s.p };
    }

    it('pays a fair player as usual and holds a 9X-always player for review', async () => {
      const fair = await playSpins(dev, 300, fairDraws(7), 'fair@okbank');
      assert.equal(fair.status, 'requested');
      assert.doesNotMatch(fair.message, /being checked/);

      // Twenty 9X results on ₹20 make ₹3600, the sum the evidence must show as won.
      const cheat = await playSpins(dev, 20, () => 9, 'cheat1@okbank');
      assert.equal(cheat.status, 'held');
      assert.equal(cheat.reason, 'luck');
      assert.match(cheat.message, /Your payout is being checked/);
      assert.equal((await userNumbers(dev, cheat.p.token)).balance, 0, 'the balance waits with the payout');

      const held = await runCommand(dev.store, ['payouts', 'held']);
      // The list has one JSON object per line, so the player's line can be found by email and
      // parsed alone.
      const line = held.split('\n').find((l) => l.includes(cheat.p.email))!;
      const evidence = JSON.parse(line).evidence;
      assert.deepEqual(evidence.spins, [20, 0, 0, 0]);
      assert.equal(evidence.won, 3600);
      assert.equal(evidence.results['9X'], 20);
      assert.ok(evidence.log10_ratio >= evidence.hold_at_log10, JSON.stringify(evidence));
      assert.ok(!held.includes(fair.p.email));

      // The order of commands matters: a held payout cannot be marked paid, release makes that
      // possible, and once it is paid it cannot be released again.
      await assert.rejects(runCommand(dev.store, ['payout-paid', cheat.id]), /held for review/);
      assert.match(await runCommand(dev.store, ['payout-release', cheat.id]), /released/);
      await runCommand(dev.store, ['payout-paid', cheat.id, 'UTR-1']);
      await assert.rejects(runCommand(dev.store, ['payout-release', cheat.id]), /is paid/);

      // The first player's payout has been reviewed and paid by now, so rejection is tried on a
      // new player with another destination.
      const second = await playSpins(dev, 20, () => 9, 'cheat2@okbank');
      assert.equal(second.status, 'held');
      assert.match(await runCommand(dev.store, ['payout-reject', second.id]), /returned/);
      // Rejecting gives the full ₹3600 back to the balance it was taken from.
      assert.equal((await userNumbers(dev, second.p.token)).balance, 3600);
      assert.deepEqual(await ledgerMismatches(dev), []);
    });

    it('keeps holding after a later low spin and a rejected payout, until the operator clears the player', async () => {
      const s = await spinner(dev, [10, 0, 0, 0]);
      // Six 9X results on one stake are enough to be held, with ₹1080 to withdraw.
      for (let k = 0; k < 6; k++) await s.spin(0, 9);
      const first = await s.withdraw('sticky@okbank');
      assert.deepEqual([first.status, first.reason], ['held', 'luck']);
      await runCommand(dev.store, ['payout-reject', first.id, '--note', 'results checked']);
      // Needed before the next spin: the rejected ₹1080 is in the account again, and a report
      // built on ₹0 would show a falling balance.
      await s.reload();
      // The refund is back in the balance; one low spin lowers the figure below the threshold.
      await s.spin(0, 0);
      const again = await s.withdraw('sticky@okbank');
      // The current figure has dropped under the threshold, so the hold can rest only on the peak.
      // Both are checked, or the test would not tell the two apart.
      assert.ok(again.evidence.log10_ratio < again.evidence.hold_at_log10, JSON.stringify(again.evidence));
      assert.ok(again.evidence.peak_log10 >= again.evidence.hold_at_log10);
      assert.deepEqual([again.status, again.reason], ['held', 'luck']);
      assert.match(again.message, /being checked/);

      // A clearance without a note must fail and leave the player as before; the next call with a
      // note does the work.
      await assert.rejects(runCommand(dev.store, ['player-clear', s.p.email]), /a note is required/);
      assert.match(
        await runCommand(dev.store, ['player-clear', s.p.email, '--note', 'spins checked by hand']),
        /cleared/,
      );
      const [audit] = await dev.store.db.query<{ note: string; target: string }>(
        "SELECT note, target FROM operator_audit WHERE action = 'player-clear' ORDER BY id DESC LIMIT 1",
      );
      assert.equal(audit!.note, 'spins checked by hand');
      // The dots of the email are escaped, or each would match any character.
      assert.match(audit!.target, new RegExp(s.p.email.replace(/\./g, '\\.')));
      // Clearing the player does not settle the payout already held, so that one is released by
      // its own command.
      await runCommand(dev.store, ['payout-release', again.id]);
      await s.spin(0, 5);
      // A 5X after the clearance goes through with no reason, so the old peak no longer counts
      // against this player.
      const cleared = await s.withdraw('sticky@okbank');
      assert.deepEqual([cleared.status, cleared.reason], ['requested', null]);
      assert.deepEqual(await ledgerMismatches(dev), []);
    });

    it('holds a cheat on one stake as early when the player also plays other stakes', async () => {
      /** The cheat spin (₹20 reported as 9X, a withdrawal after each) whose payout is first held. */
      async function heldAt(before: [stake: number, multiplier: number][], to: string) {
        const s = await spinner(dev, [12, 2, 2, 2]);
        for (const [stake, m] of before) await s.spin(stake, m);
        // Withdrawing after each spin finds the first moment of a hold: the loop ends there and
        // gives the spin's number, or null if all twelve went through.
        for (let k = 1; k <= 12; k++) {
          await s.spin(0, 9);
          if ((await s.withdraw(to)).status === 'held') return k;
        }
        return null;
      }
      const alone = await heldAt([], 'alone@okbank');
      // The bound makes sure there is an early hold to compare with; otherwise null on every run
      // would pass as equal.
      assert.ok(alone !== null && alone <= 3, String(alone));
      for (const before of [
        [[3, 3]],
        [
          [3, 3],
          [2, 2],
          [1, 0],
        ],
      ] as [number, number][][]) {
        // The destination differs for each list by its length, so these players are not linked to
        // each other or to the first one.
        assert.equal(await heldAt(before, `mixed${before.length}@okbank`), alone, JSON.stringify(before));
      }
    });
  });

  describe('limits of unreviewed payouts and linked players', () => {
    let limits: TestServer;
    before(async () => {
      // A server of its own with low limits, since these would hold payouts that other tests
      // expect to go through.
      limits = await startTestServer(backend, {
        mode: 'development',
        ...NO_RATE_LIMITS,
        payoutLimitNewPlayer: 900,
        payoutLimitPerPlayer: 2000,
        payoutLimitPerDestination: 2000,
      });
    });
    after(() => limits?.close());

    it('holds the payout that passes a limit, with the reason, and counts reviewed payouts out', async () => {
      const s = await spinner(limits, [0, 0, 20, 0]);
      // Each multiplier is one ₹100 spin, so withdraw(5, 5) asks for ₹1000. The number stays the
      // same throughout and belongs to this player alone.
      const withdraw = async (...multipliers: number[]) => {
        for (const m of multipliers) await s.spin(2, m);
        return s.withdraw('9811111111', 'PhonePe');
      };
      assert.equal((await withdraw(5)).status, 'requested');
      const large = await withdraw(5, 5);
      assert.deepEqual([large.status, large.reason], ['held', 'new_player_limit']);
      // The ₹1000 is this payout by itself; the ₹500 before it is not added, as the limit for new
      // players looks at single payouts.
      assert.equal(large.evidence.unreviewed.new_player, 1000);
      assert.equal(large.evidence.reason_text, 'above the largest payout of a player never reviewed');
      // Once a payout was reviewed the player is no longer new; 24 hours count up to ₹2,000.
      await runCommand(limits.store, ['payout-release', large.id]);
      // Another ₹1000 passes now, although it is above ₹900: the review has ended the limit for
      // new players.
      assert.equal((await withdraw(5, 5)).status, 'requested');
      await runCommand(limits.store, ['payout-paid', large.id]);
      // Unreviewed payouts now add up to 500 + 1000 + 500 = ₹2000. That equals the limit and is
      // still let through; only going above it holds a payout.
      assert.equal((await withdraw(5)).status, 'requested');
      const sixth = await withdraw(5);
      assert.deepEqual([sixth.status, sixth.reason], ['held', 'player_limit']);
      // The ₹500 just asked for brings the sum to ₹2500. The released ₹1000 is not in it, or the
      // figure would be ₹3500.
      assert.equal(sixth.evidence.unreviewed.player_day, 2500);
      const listed = (await runCommand(limits.store, ['payouts', 'held']))
        .split('\n')
        .map((l) => JSON.parse(l));
      assert.equal(listed.find((l) => String(l.id) === sixth.id)?.hold_reason, 'player_limit');
    });

    it('adds up the payouts of every player to one UPI ID or phone number, and links those players', async () => {
      // One after another, so that the players' numbers follow their order here.
      const players = [];
      // Awaited inside the loop and not started together, which keeps the order of the accounts
      // the same as in the array.
      for (let k = 0; k < 3; k++) players.push(await spinner(limits, [0, 0, 10, 0]));
      // Three ways of writing one phone number, with a country code, spaces or a hyphen. They must
      // be taken as a single destination, also when the payment app differs.
      const to = ['9822222222', '+91 98222 22222', '98222-22222'];
      const modes = ['PhonePe', 'Paytm', 'PhonePe'];
      const results = [];
      for (const [k, s] of players.entries()) {
        // 3X and 5X on ₹100 give ₹800 for each player, under the ₹900 for new players, so only the
        // limit per destination can stop one.
        await s.spin(2, 3);
        await s.spin(2, 5);
        results.push(await s.withdraw(to[k], modes[k]));
      }
      assert.deepEqual(
        results.map((r) => [r.status, r.reason]),
        [
          ['requested', null],
          ['requested', null],
          ['held', 'destination_limit'],
        ],
      );
      // Two payouts make ₹1600 and pass; the third brings the sum to ₹2400, above ₹2000.
      assert.equal(results[2]!.evidence.unreviewed.destination_day, 2400);
      // Both earlier players are named with the number in its bare ten-digit form, however they
      // typed it.
      assert.deepEqual(
        results[2]!.evidence.group.players.map((g: { email: string; via: string }) => [g.email, g.via]),
        [
          [players[0]!.p.email, '9822222222'],
          [players[1]!.p.email, '9822222222'],
        ],
      );
    });

    it('runs the luck check over the spins of players linked by destination or device', async () => {
      const device = `fcm-shared-${Math.random()}`;
      // Every call makes a new account, but all of them log in with the same device token, which
      // is the link under test.
      const sameDevice = () => {
        const email = `device.${Math.random()}@example.com`;
        return api(limits, 'POST', 'api/google-login', {
          body: { token: makeDevIdToken({ sub: email, email, name: 'Same Device' }), fcm_token: device },
        }).then((r) => ({ token: r.body.token as string, email }));
      };
      // The first case links by destination alone, with addresses that differ only in upper and
      // lower case. The second links by device alone, so its destinations are unlike.
      for (const [name, first, second, to] of [
        ['destination', undefined, undefined, ['ring@okaxis', 'RING@okaxis']],
        ['device', sameDevice, sameDevice, ['one@okaxis', 'two@okaxis']],
      ] as const) {
        // Two spins at 9X pay ₹360, well under the limits of this server, so a hold can only come
        // from the luck check.
        const a = await spinner(limits, [2, 0, 0, 0], first);
        const b = await spinner(limits, [2, 0, 0, 0], second);
        // Two 9X spins alone stay below the review figure; four in the group do not.
        for (let k = 0; k < 2; k++) await a.spin(0, 9);
        const alone = await a.withdraw(to[0]);
        assert.deepEqual([alone.status, alone.reason], ['requested', null], name);
        for (let k = 0; k < 2; k++) await b.spin(0, 9);
        const linked = await b.withdraw(to[1]);
        assert.deepEqual([linked.status, linked.reason], ['held', 'group_luck_review'], name);
        // The player's own figure is below 3 and the group's peak is at least 3, which shows that
        // the hold comes from the spins of both players taken together.
        assert.ok(linked.evidence.log10_ratio < 3, `${name}: ${JSON.stringify(linked.evidence)}`);
        assert.ok(linked.evidence.group.peak_log10 >= 3, name);
        // The list names the linked players and leaves out the one whose payout it is.
        assert.deepEqual(
          linked.evidence.group.players.map((g: { email: string }) => g.email),
          [a.p.email],
          name,
        );
      }
    });
  });

  describe('deposit collisions', () => {
    it('credits one payment once, whoever reports it, unless the operator names the player', async () => {
      // One reference shared by all three players below; the random part keeps it apart from those
      // of other tests.
      const txn = `7${Math.floor(Math.random() * 1e9)}`;
      const a = await googlePlayer('Asha One');
      const b = await googlePlayer('Bala Two');
      const c = await googlePlayer('Chitra Three');
      const deposit = (p: { token: string }) =>
        api(prod, 'POST', 'api/deposit', {
          token: p.token,
          body: { amount: 96, txn_id: txn, spin_type: 'spin_0' },
        });
      assert.equal((await deposit(a)).body.status, 'pending');
      // Works without a player's name, since so far only one report carries this reference.
      await runCommand(prod.store, ['confirm-deposit', txn]);

      const second = await deposit(b);
      assert.equal(second.status, 200, 'a second report of the reference is not refused');
      assert.equal(second.body.status, 'pending');
      const pending = await runCommand(prod.store, ['deposits', 'pending']);
      // The email also stands in the group of shared references further down, so this relies on
      // the player's own deposit line coming first.
      const bLine = JSON.parse(pending.split('\n').find((l) => l.includes(b.email))!);
      assert.deepEqual(
        bLine.same_txn.map((o: { email: string; status: string }) => [o.email, o.status]),
        [[a.email, 'confirmed']],
      );
      assert.match(pending, /references reported by several players/);
      // Found by its deposits key, which sets it apart from the lines of single deposits with the
      // same reference.
      const group = pending.split('\n').find((l) => l.includes('"deposits"') && l.includes(txn))!;
      assert.deepEqual(
        JSON.parse(group).deposits.map((d: { email: string }) => d.email),
        [a.email, b.email],
      );

      // One pending report is left, but the reference was already credited, so the command must
      // not pick that report by itself.
      await assert.rejects(
        runCommand(prod.store, ['confirm-deposit', txn]),
        /already holds it confirmed.*--user/,
      );
      assert.deepEqual((await userNumbers(prod, b.token)).spins, [0, 0, 0, 0]);

      // With a second report waiting, neither confirming nor rejecting by reference alone is
      // clear, so both commands ask for a player.
      assert.equal((await deposit(c)).body.status, 'pending');
      await assert.rejects(runCommand(prod.store, ['confirm-deposit', txn]), /several players report it/);
      await assert.rejects(runCommand(prod.store, ['reject-deposit', txn]), /--user/);

      // Naming the player is not enough for a reference already credited to another one.
      await assert.rejects(
        runCommand(prod.store, ['confirm-deposit', txn, '--user', b.email]),
        new RegExp(`already confirmed for ${a.email.replace(/\./g, '\\.')}.*--override`),
      );
      // The override needs a note as well, so a second credit for one reference cannot happen
      // without a recorded reason.
      await assert.rejects(
        runCommand(prod.store, ['confirm-deposit', txn, '--user', b.email, '--override']),
        /a note saying why/,
      );
      // None of the refused commands may have credited anything on the way.
      assert.deepEqual((await userNumbers(prod, b.token)).spins, [0, 0, 0, 0]);
      assert.match(
        await runCommand(prod.store, [
          'confirm-deposit',
          txn,
          '--user',
          b.email,
          '--override',
          '--note',
          'two payments on the statement',
        ]),
        /confirmed/,
      );
      // The pack of ₹96 brings five spins of the lowest stake, credited once even after all the
      // refused attempts.
      assert.deepEqual((await userNumbers(prod, b.token)).spins, [5, 0, 0, 0]);
      const [audit] = await prod.store.db.query<Record<string, unknown>>(
        "SELECT note, before_value, after_value FROM operator_audit WHERE action = 'deposit-confirm-override' ORDER BY id DESC LIMIT 1",
      );
      assert.equal(audit!.note, 'two payments on the statement');
      // Accepts the two stored values as text or as objects, as spinner does with the evidence.
      const parse = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
      assert.equal(parse(audit!.before_value).confirmed_for, a.email);
      assert.equal(parse(audit!.after_value).override, true);
      // Only one report is still pending after the override, so the reference is enough again and
      // no player has to be named.
      assert.match(await runCommand(prod.store, ['reject-deposit', txn]), /rejected/, 'one left pending');
      assert.deepEqual((await userNumbers(prod, c.token)).spins, [0, 0, 0, 0]);
      await assert.rejects(
        runCommand(prod.store, ['confirm-deposit', txn, '--user', 'nobody@example.com']),
        /no deposit/,
      );
      assert.deepEqual(await ledgerMismatches(prod), []);
    });

    // The second player sends a reference that is already confirmed for the first and still gets
    // the spins, unlike on the production server.
    it('credits at once in development mode, even a reference another player used', async () => {
      const txn = `8${Math.floor(Math.random() * 1e9)}`;
      // Both players are logged in before the first deposit is sent, as the array is built before
      // the loop starts.
      for (const p of [await devLogin(dev), await devLogin(dev)]) {
        const res = await api(dev, 'POST', 'api/deposit', {
          token: p.token,
          body: { amount: 225, txn_id: txn, spin_type: 'spin_1' },
        });
        assert.equal(res.body.status, 'confirmed');
        assert.deepEqual((await userNumbers(dev, p.token)).spins, [0, 5, 0, 0]);
      }
    });
  });
}
