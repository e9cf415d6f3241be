/*
 * Registers one suite of end-to-end tests that talks to running game servers over HTTP and then
 * checks the replies against the stored rows, the ledger and the logs. Two servers live for the
 * whole suite: a development one, which takes home-made ID tokens and confirms deposits at once,
 * and a production one, which takes tokens signed by a fake Google and leaves deposits to operator
 * commands. Most tests sign in a player of their own, so they share the servers without sharing
 * balances. Some state does build up: tokens gathered by the sign-in tests are searched for in the
 * logs by the last test, and a few counts cover whole tables, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeDevIdToken } from '../src/devTokens.ts';
import pg from 'pg';
import { runCommand } from '../src/commands.ts';
import {
  TEST_DATABASE_URL,
  api,
  dashboard,
  devLogin,
  ledgerMismatches,
  NO_RATE_LIMITS,
  startFakeGoogle,
  startTestServer,
  userNumbers,
  type Backend,
  type Reply,
  type FakeGoogle,
  type TestServer,
} from './helpers.ts';

/**
 * Builds the body of a spin report, which carries the absolute balance in rupees and the counts
 * left, not the changes. The parameters are `unknown` so that refused cases can pass strings, null
 * or fractions through the same helper.
 */
const report = (balance: unknown, s0: unknown, s1: unknown, s2: unknown, s3: unknown) => ({
  balance,
  spin_0: s0,
  spin_1: s1,
  spin_2: s2,
  spin_3: s3,
});

/** A player with the given spins already shown on their device. */
async function playerWithSpins(server: TestServer, spins: number[], name?: string) {
  // Without a name the login helper picks its own; tests that look a player up in the winner list
  // pass one.
  const p = await devLogin(server, name);
  // The index is the spin type, so [5, 0, 0, 1] grants five of spin_0 and one of spin_3. A zero is
  // skipped and makes no grant.
  for (let i = 0; i < 4; i++) if (spins[i]) await server.store.decisions.grantSpins(p.email, i, spins[i]!);
  // Loading the dashboard is what makes the server regard these spins as known to the device.
  // Without it the counts in a later report would not be read as spending them, as the test about
  // credits not loaded yet shows.
  await dashboard(server, p.token);
  return p;
}

/**
 * Runs a query for a single number. The SQL must name its column `n` and return a row; `Number`
 * evens out the drivers, which may give a count as a string or as a number.
 */
async function count(server: TestServer, sql: string, params: unknown[] = []): Promise<number> {
  const [row] = await server.store.db.query<{ n: unknown }>(sql, params);
  return Number(row!.n);
}

/** The same behaviour, whichever database the server stores its data in. */
export function gameServerSuite(backend: Backend): void {
  // Assigned in `before`, so these may be used inside tests and hooks but not directly in a
  // `describe` body, which runs earlier.
  let dev: TestServer;
  let prod: TestServer;
  let google: FakeGoogle;
  // Tokens and push tokens that passed through the servers. A test that adds one here has it
  // searched for in all logs at the end of the suite.
  const secrets: string[] = [];

  // The fake Google has to be up first, because the production server is configured with its
  // client ID and key address. The two servers do not depend on each other and start side by side.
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

  // The optional calls matter when `before` failed halfway: whatever did start is still closed,
  // and the first error is not hidden by a second one.
  after(async () => {
    await Promise.all([dev?.close(), prod?.close(), google?.close()]);
  });

  describe('sign-in and bearer tokens', () => {
    it('answers 401 on every endpoint but the login without a valid bearer', async () => {
      const p = await devLogin(dev);
      // This player signs in normally and then loses the session through the operator command, so
      // the token has the right form and was once valid.
      const revoked = await devLogin(dev);
      await runCommand(dev.store, ['revoke-sessions', revoked.email]);
      // One request for each endpoint that needs a bearer. A new endpoint behind the login has to
      // be added here to be covered.
      const endpoints: [method: 'GET' | 'POST', path: string, body?: unknown][] = [
        ['GET', 'api/dashboard'],
        ['POST', 'api/update-balance-and-spins', report(0, 0, 0, 0, 0)],
        ['POST', 'api/deposit', { amount: 96, txn_id: '1', spin_type: 'spin_0' }],
        ['POST', 'api/withdraw', { amount: 150.0, payment_mode: 'PhonePe', payment_details: '9876543210' }],
        ['GET', 'api/winner-list'],
        ['POST', 'api/contact', { name: 'a', email: 'a@b.co', message: 'hi' }],
      ];
      // Each entry fails for one reason of its own. The `Basic` entry carries a token that is
      // valid as a bearer, so only the scheme can be what refuses it.
      const bearers: [string, Record<string, string>][] = [
        ['none', {}],
        ['unknown token', { authorization: 'Bearer ' + 'x'.repeat(43) }],
        ['malformed', { authorization: 'Bearer' }],
        ['other scheme', { authorization: `Basic ${p.token}` }],
        ['revoked', { authorization: `Bearer ${revoked.token}` }],
      ];
      for (const [method, path, body] of endpoints) {
        for (const [label, headers] of bearers) {
          const r = await api(dev, method, path, { body, headers });
          assert.equal(r.status, 401, `${method} ${path} with ${label} bearer`);
          assert.equal(r.body.error, 'unauthorized');
        }
        // Only the absence of a 401 is checked, since a valid bearer does not make each request
        // succeed: a new player has a balance of 0 and cannot withdraw 150.
        const ok = await api(dev, method, path, { token: p.token, body });
        assert.notEqual(ok.status, 401, `${method} ${path} with a valid bearer`);
      }
    });

    it('checks Google ID tokens: signature, issuer, audience and expiry', async () => {
      // The claims of the accepted token are the base of the refused ones below, so each refusal
      // can be put down to the one thing that was changed.
      const claims = { sub: 'g-1', email: 'asha@example.com', name: 'Asha Kumar' };
      const good = await google.sign(claims);
      const r = await api(prod, 'POST', 'api/google-login', {
        body: { token: good, fcm_token: 'fcm-google' },
      });
      assert.equal(r.status, 200, r.text);
      assert.deepEqual(r.body.user, { name: 'Asha Kumar', email: 'asha@example.com' });
      assert.equal((await api(prod, 'GET', 'api/dashboard', { token: r.body.token })).status, 200);
      // Kept for the log test, both the token sent in and the bearer handed out, along with the
      // push token.
      secrets.push(good, r.body.token, 'fcm-google');

      // JWT times are in whole seconds, while `Date.now()` gives milliseconds. An hour back is
      // well beyond a small allowance for clock drift.
      const past = Math.floor(Date.now() / 1000) - 3600;
      // The tampered entry swaps the last four characters of the good token. If they happen to be
      // AAAA already it uses BBBB, as otherwise the token would stay unchanged and rightly be
      // accepted.
      const refused: [string, string][] = [
        ['expired', await google.sign(claims, { expiresIn: past })],
        ['wrong audience', await google.sign({ ...claims, aud: 'someone-else.apps.googleusercontent.com' })],
        ['badly signed', await google.sign(claims, { key: 'stranger' })],
        ['wrong issuer', await google.sign({ ...claims, iss: 'https://evil.example.com' })],
        ['unverified e-mail', await google.sign({ ...claims, email_verified: false })],
        ['no e-mail verification claim', await google.sign({ ...claims, email_verified: undefined })],
        ['tampered', good.slice(0, -4) + (good.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
        ['not a JWT', 'hello'],
        ['development token in production', makeDevIdToken({ sub: 'x', email: 'x@example.com', name: 'X' })],
      ];
      for (const [label, token] of refused) {
        const res = await api(prod, 'POST', 'api/google-login', { body: { token, fcm_token: null } });
        assert.equal(res.status, 401, label);
        // A refusal must not hand out a session beside its 401.
        assert.equal(res.body.token, undefined, label);
      }
    });

    it('accepts development tokens in development mode, creating the player once', async () => {
      // The same ID token is used for both logins, so they name one subject, and the second must
      // find the player the first one made.
      const idToken = makeDevIdToken({ sub: 'dev-same', email: 'same@example.com', name: 'Same Player' });
      const first = await api(dev, 'POST', 'api/google-login', {
        body: { token: idToken, fcm_token: 'push-1' },
      });
      const second = await api(dev, 'POST', 'api/google-login', {
        body: { token: idToken, fcm_token: null },
      });
      assert.equal(first.status, 200);
      assert.equal(second.status, 200);
      // Each login opens a session of its own, so a second device does not take over the token of
      // the first.
      assert.notEqual(first.body.token, second.body.token);
      assert.deepEqual(second.body.user, { name: 'Same Player', email: 'same@example.com' });
      secrets.push(idToken, first.body.token, second.body.token, 'push-1');
      // The stored subject carries the prefix `dev:` before the subject of the token.
      assert.equal(await count(dev, "SELECT count(*) AS n FROM users WHERE subject = 'dev:dev-same'"), 1);
      // Both sessions stay valid; the bearer is kept only as its hash.
      for (const t of [first.body.token, second.body.token])
        assert.equal((await api(dev, 'GET', 'api/dashboard', { token: t })).status, 200);
      // Reads the sessions of all players on this server. The two logins above guarantee at least
      // two rows, so the `every` below cannot pass on an empty list.
      const sessions = await dev.store.db.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
      assert.ok(sessions.length >= 2);
      assert.ok(
        sessions.every((s) => s.token_hash !== first.body.token && s.token_hash !== second.body.token),
      );
    });

    it('refuses malformed login requests with 400 and a reason', async () => {
      // These requests are wrong in form, which gives 400. `rawBody` sends the text as it stands,
      // so that an empty body and broken JSON can reach the server.
      const cases: [string, { rawBody?: string; body?: unknown }][] = [
        ['empty body', { rawBody: '' }],
        ['not JSON', { rawBody: '{"token":' }],
        ['no token', { body: { fcm_token: null } }],
        ['token not a string', { body: { token: 42, fcm_token: null } }],
      ];
      for (const [label, o] of cases) {
        const r = await api(dev, 'POST', 'api/google-login', o);
        assert.equal(r.status, 400, label);
        assert.equal(typeof r.body.message, 'string', label);
        assert.ok(r.body.message.length > 0, label);
      }
      // Here the form is right, as the token is a string, but it cannot be read as a development
      // token. That is a failed sign-in and gives 401, not 400.
      const dev2 = await api(dev, 'POST', 'api/google-login', {
        body: { token: 'dev.not-base64-json', fcm_token: null },
      });
      assert.equal(dev2.status, 401);
    });
  });

  describe('dashboard', () => {
    it('gives balance, spin counts, settings and recent winners', async () => {
      const p = await devLogin(dev);
      const d = await dashboard(dev, p.token);
      assert.deepEqual(d.user, { balance: 0, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 });
      // The minimum of 100 is what the withdrawal tests rely on: 60 is refused for being below it,
      // and 100 is not.
      assert.deepEqual(d.settings, { min_withdraw_balance: 100, upi_id: 'quorvel@upi' });
      assert.ok(d.winners.length > 0, 'development data has made-up winners');
      for (const w of d.winners) {
        assert.ok(['win', 'withdrawal', 'win-withdrawal'].includes(w.type));
        assert.equal(typeof w.name, 'string');
        assert.equal(typeof w.amount, 'number');
      }
      // The list covers the whole production server, so this holds only as long as no earlier test
      // has produced a winner there.
      const fresh = await dashboard(prod, (await googleLogin()).token);
      assert.deepEqual(fresh.winners, [], 'production has no made-up winners');
    });
  });

  // Signs a new player in to the production server and returns the bearer. Being a function
  // declaration it is hoisted, so the dashboard tests above can call it too.
  async function googleLogin(): Promise<{ token: string }> {
    // A random subject, and an e-mail address made from it, give each call a player with no spins
    // and no balance.
    const sub = `g-${Math.random()}`;
    const t = await google.sign({ sub, email: `${sub}@example.com`, name: 'Google Player' });
    const r = await api(prod, 'POST', 'api/google-login', { body: { token: t, fcm_token: null } });
    assert.equal(r.status, 200, r.text);
    return { token: r.body.token };
  }

  describe('spin reports', () => {
    it('accepts fair reports and refuses others with 422, storing nothing', async () => {
      const p = await playerWithSpins(dev, [5, 5, 5, 5], 'Rahul Verma');
      // One spin_1 is spent, 5 to 4, and the balance goes from 0 to 100. This becomes the state
      // that all the refused reports below are measured against.
      const fair = await api(dev, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report(100.0, 5, 4, 5, 5),
      });
      assert.equal(fair.status, 200, fair.text);
      const stored = { balance: 100, spins: [5, 4, 5, 5] };
      assert.deepEqual(await userNumbers(dev, p.token), stored);

      // Each report breaks a rule against the stored balance of 100 and counts 5, 4, 5, 5. For the
      // bound, spending one 20-rupee spin can win at most 9 × 20 = 180, so 280 would pass and 281
      // does not. In the second case spin_0 falls to 4 but spin_1 rises from 4 to 5, which shows
      // that the counts are judged one by one and not by their sum.
      const refused: [string, unknown][] = [
        ['a count rises', report(100, 6, 4, 5, 5)],
        ['a count rises while another falls', report(100, 4, 5, 5, 5)],
        ['balance above the bound of the spins spent', report(100 + 181, 4, 4, 5, 5)],
        ['balance rises with no spin spent', report(101, 5, 4, 5, 5)],
        ['balance falls', report(99, 4, 4, 5, 5)],
        ['negative count', report(100, 5, 4, -1, 5)],
        ['negative balance', report(-5, 5, 4, 5, 5)],
        ['count not a number', report(100, '4', 4, 5, 5)],
        ['balance not a number', report('100.0', 5, 4, 5, 5)],
        ['count not whole', report(100, 4.5, 4, 5, 5)],
        ['count null', report(100, null, 4, 5, 5)],
        ['balance finer than paise', report(100.001, 4, 4, 5, 5)],
        ['member missing', { balance: 100, spin_0: 5, spin_1: 4, spin_2: 5 }],
        ['not an object', [100, 5, 4, 5, 5]],
      ];
      for (const [label, body] of refused) {
        const r = await api(dev, 'POST', 'api/update-balance-and-spins', { token: p.token, body });
        assert.equal(r.status, 422, `${label}: ${r.text}`);
        assert.ok(r.body.message.length > 0, label);
      }
      // Compared once after the whole loop: had a refused report stored part of itself, the
      // balance or a count would differ here.
      assert.deepEqual(await userNumbers(dev, p.token), stored);

      // At the bound exactly: one 500-rupee spin on 9X plus two 20-rupee spins on 9X.
      const top = await api(dev, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report(100 + 4500 + 360, 3, 4, 5, 4),
      });
      assert.equal(top.status, 200, top.text);
      assert.deepEqual(await userNumbers(dev, p.token), { balance: 4960, spins: [3, 4, 5, 4] });
      assert.deepEqual(await ledgerMismatches(dev), []);
      // The winner's amount is the gain of the report, 4960 − 100 = 4860, not the balance, and the
      // surname is cut to its initial.
      const big = (await dashboard(dev, p.token)).winners.find((w: any) => w.name === 'Rahul V.');
      assert.deepEqual(big, { type: 'win', name: 'Rahul V.', amount: 4860 });
      assert.ok(dev.logs.some((l) => l.includes('request refused') && l.includes('cannot rise')));
    });

    it('keeps credits the device has not loaded yet', async () => {
      const p = await playerWithSpins(dev, [5, 0, 0, 0]);
      // Granted straight in the store after the dashboard was loaded, so the server holds five
      // spin_1 while the device still believes it has none.
      await dev.store.decisions.grantSpins(p.email, 1, 5); // the device does not know of these yet
      // The report says 0 for spin_1. Taken literally that would wipe out the five new spins; the
      // server has to read it as nothing spent, because it never showed them. Only spin_0 goes
      // down, from 5 to 4, and pays 40.
      const r = await api(dev, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report(40.0, 4, 0, 0, 0),
      });
      assert.equal(r.status, 200, r.text);
      assert.deepEqual(await userNumbers(dev, p.token), { balance: 40, spins: [4, 5, 0, 0] });
      // Now that the dashboard has shown them, the device may spend them.
      const spend = await api(dev, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report(140.0, 4, 4, 0, 0),
      });
      assert.equal(spend.status, 200, spend.text);
      assert.deepEqual(await userNumbers(dev, p.token), { balance: 140, spins: [4, 4, 0, 0] });
    });

    it('loses no update when many reports of many players arrive at once', async () => {
      const players = await Promise.all(
        Array.from({ length: 10 }, () => playerWithSpins(dev, [30, 0, 0, 0])),
      );
      // Each player sends its reports in order, all players at the same time.
      await Promise.all(
        players.map(async (p) => {
          for (let k = 1; k <= 10; k++) {
            const r = await api(dev, 'POST', 'api/update-balance-and-spins', {
              token: p.token,
              body: report(k * 40, 30 - k, 0, 0, 0),
            });
            assert.equal(r.status, 200, r.text);
          }
        }),
      );
      // Ten reports of one spin and 40 rupees each end at 10 × 40 = 400 with 30 − 10 = 20 spins
      // left. A lost update would leave another pair of numbers.
      for (const p of players)
        assert.deepEqual(await userNumbers(dev, p.token), { balance: 400, spins: [20, 0, 0, 0] });
      // Two reports of one player handled in the same batch, in the order they came.
      const [p0] = players;
      // Calls the store directly, since two HTTP requests sent at once could arrive in either
      // order.
      const userId = (await dev.store.sessions.authenticate(`Bearer ${p0!.token}`))!.userId;
      // The order is visible in the result: handled the other way round, the second report would
      // lower the balance from 460 to 420 and raise the count from 18 to 19, and be refused.
      const both = await Promise.all([
        dev.store.play.reportSpins(userId, { balance: 420, counts: [19, 0, 0, 0] }),
        dev.store.play.reportSpins(userId, { balance: 460, counts: [18, 0, 0, 0] }),
      ]);
      assert.deepEqual(
        both.map((u) => u.balance),
        [420, 460],
      );
      assert.deepEqual(await userNumbers(dev, p0!.token), { balance: 460, spins: [18, 0, 0, 0] });
      assert.deepEqual(await ledgerMismatches(dev), []);
    });
  });

  describe('deposits', () => {
    it('credits the pack once in development mode, however often it is reported', async () => {
      const p = await devLogin(dev);
      // The player is fixed and the rest varies, so repeating a call with the same arguments is an
      // exact replay of a report.
      const deposit = (amount: number, txn: string, type: string) =>
        api(dev, 'POST', 'api/deposit', { token: p.token, body: { amount, txn_id: txn, spin_type: type } });
      const first = await deposit(96, '1111', 'spin_0');
      assert.equal(first.status, 200, first.text);
      assert.equal(first.body.status, 'confirmed');
      // A replay is answered with 200 like the first report, but the pack of five spins is
      // credited once, as the next check shows.
      assert.equal((await deposit(96, '1111', 'spin_0')).status, 200);
      assert.deepEqual((await userNumbers(dev, p.token)).spins, [5, 0, 0, 0]);

      // Fifty reports of one new txn_id at the same time. All must succeed, so a loser of the race
      // may not surface as an error, and yet there is one row and one credit of five.
      const burst = await Promise.all(Array.from({ length: 50 }, () => deposit(440, '2222', 'spin_2')));
      assert.deepEqual(new Set(burst.map((r) => r.status)), new Set([200]));
      assert.deepEqual((await userNumbers(dev, p.token)).spins, [5, 0, 5, 0]);
      assert.equal(await count(dev, "SELECT count(*) AS n FROM deposits WHERE txn_id = '2222'"), 1);

      // Taken after the good deposits, so that any row left behind by the refused ones below shows
      // up as a difference. Inside this test the name hides the `before` hook.
      const before = await count(dev, 'SELECT count(*) AS n FROM deposits');
      // Well-formed requests whose amount is not the price of the pack: 96 belongs to spin_0, so
      // 95 and 96.5 are refused for it, and 96 is refused for spin_1.
      const wrong: [number, string, number][] = [
        [95, 'spin_0', 422],
        [96, 'spin_1', 422],
        [96.5, 'spin_0', 422],
        [0, 'spin_3', 422],
      ];
      for (const [amount, type, status] of wrong) {
        assert.equal(
          (await deposit(amount, `w-${amount}-${type}`, type)).status,
          status,
          `${amount} for ${type}`,
        );
      }
      // 225 is the right price for spin_1, so the request passes the price check and is refused
      // only because 1111 already stands for a spin_0 pack.
      assert.equal((await deposit(225, '1111', 'spin_1')).status, 409, 'a txn_id reused for another pack');
      // Requests that are wrong in form and give 400 rather than 422: an unknown spin type, no
      // txn_id, an amount sent as a string and a txn_id with a space in it.
      for (const body of [
        { amount: 96, txn_id: '9', spin_type: 'spin_4' },
        { amount: 96, spin_type: 'spin_0' },
        { amount: '96', txn_id: '9', spin_type: 'spin_0' },
        { amount: 96, txn_id: 'a b', spin_type: 'spin_0' },
      ]) {
        assert.equal(
          (await api(dev, 'POST', 'api/deposit', { token: p.token, body })).status,
          400,
          JSON.stringify(body),
        );
      }
      assert.equal(await count(dev, 'SELECT count(*) AS n FROM deposits'), before);
      assert.deepEqual((await userNumbers(dev, p.token)).spins, [5, 0, 5, 0]);
      assert.deepEqual(await ledgerMismatches(dev), []);
    });

    it('waits for the operator in production mode, then credits once', async () => {
      const p = await googleLogin();
      const body = { amount: 225, txn_id: '3333', spin_type: 'spin_1' };
      // The same burst as in development mode, but here a report only records the claim. All fifty
      // answers say pending and no spins are credited.
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => api(prod, 'POST', 'api/deposit', { token: p.token, body })),
      );
      assert.ok(replies.every((r) => r.status === 200 && r.body.status === 'pending'));
      assert.deepEqual((await userNumbers(prod, p.token)).spins, [0, 0, 0, 0]);

      const confirmed = await runCommand(prod.store, ['confirm-deposit', '3333']);
      assert.match(confirmed, /confirmed/);
      // A second confirmation is an error for the operator and not a silent success, so the pack
      // cannot be credited twice by repeating the command.
      await assert.rejects(runCommand(prod.store, ['confirm-deposit', '3333']), /already confirmed/);
      const replay = await api(prod, 'POST', 'api/deposit', { token: p.token, body });
      assert.equal(replay.body.status, 'confirmed');
      assert.deepEqual((await userNumbers(prod, p.token)).spins, [0, 5, 0, 0]);
      // Counts deposit entries of all players on the production server, so no earlier test may
      // have confirmed a deposit there. The next test does confirm one and has to stay after this
      // one.
      assert.equal(await count(prod, "SELECT count(*) AS n FROM ledger WHERE kind = 'deposit'"), 1);
      assert.deepEqual(await ledgerMismatches(prod), []);
    });

    it('keeps spins confirmed while the device still plays with its older counts', async () => {
      const p = await googleLogin();
      const body = { amount: 96, txn_id: '4444', spin_type: 'spin_0' };
      assert.equal((await api(prod, 'POST', 'api/deposit', { token: p.token, body })).status, 200);
      const d = await dashboard(prod, p.token); // still pending: the device shows no spins
      assert.equal(d.user.spin_0, 0);
      // The confirmation falls between the dashboard load and the next report, the moment at which
      // the device's counts are out of date through no act of its own.
      await runCommand(prod.store, ['confirm-deposit', '4444']);
      // A report built from the device's older view says spin_0 is 0.
      const r = await api(prod, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report(0.0, 0, 0, 0, 0),
      });
      assert.equal(r.status, 200, r.text);
      // The reported 0 matches what the device was shown and spends nothing, so the five confirmed
      // spins remain.
      assert.deepEqual((await userNumbers(prod, p.token)).spins, [5, 0, 0, 0]);
    });
  });

  describe('withdrawals', () => {
    /** A player whose balance is 4500 after one 500-rupee spin on 9X. */
    async function richPlayer() {
      // One spin_3 is enough: 9 × 500 = 4500 is the most it can pay and is well above the
      // withdrawal minimum.
      const p = await playerWithSpins(dev, [0, 0, 0, 1], 'Meera Nair');
      const r = await api(dev, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report(4500.0, 0, 0, 0, 0),
      });
      assert.equal(r.status, 200, r.text);
      return p;
    }

    it('pays out exactly once when 50 withdrawals of the same balance arrive at once', async () => {
      const p = await richPlayer();
      // The blanks around the number are deliberate: they must not make the request fail.
      const body = { amount: 4500.0, payment_mode: 'PhonePe', payment_details: ' 9876543210 ' };
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => api(dev, 'POST', 'api/withdraw', { token: p.token, body })),
      );
      const ok = replies.filter((r) => r.status === 200);
      assert.equal(ok.length, 1);
      // The first withdrawal takes the balance to 0. For the other 49 the amount of 4500 is then
      // no longer the whole balance, so they get 422 and not a server error.
      assert.ok(replies.every((r) => r.status === 200 || r.status === 422));
      assert.match(ok[0]!.body.message, /₹4500/);
      assert.match(ok[0]!.body.message, /9876543210/);
      assert.equal(ok[0]!.body.balance, 0, 'the reply names the balance left');
      assert.equal((await userNumbers(dev, p.token)).balance, 0);
      assert.deepEqual(await ledgerMismatches(dev), []);
      // Looks behind the replies for a payout that was stored twice. Amounts are kept in paise, so
      // 4500 rupees are 450000.
      const [{ n, total }] = (await dev.store.db.query(
        'SELECT count(*) AS n, sum(p.amount_paise) AS total FROM payouts p JOIN users u ON u.id = p.user_id WHERE u.email = $1',
        [p.email],
      )) as [{ n: unknown; total: unknown }];
      assert.equal(Number(n), 1);
      assert.equal(Number(total), 450000);
      const negative = await count(dev, 'SELECT count(*) AS n FROM accounts WHERE balance_paise < 0');
      assert.equal(negative, 0);
    });

    it('refuses amounts other than the whole balance and details that do not fit the mode', async () => {
      const p = await richPlayer();
      const w = (amount: unknown, payment_mode: unknown, payment_details: unknown) =>
        api(dev, 'POST', 'api/withdraw', { token: p.token, body: { amount, payment_mode, payment_details } });
      // The last column separates requests that are wrong in form (400) from those that are
      // understood but not allowed (422). Taking 100 out of 4500 meets the minimum, so only the
      // rule of the whole balance can refuse it.
      const cases: [string, unknown, unknown, unknown, number][] = [
        ['part of the balance', 100.0, 'PhonePe', '9876543210', 422],
        ['more than the balance', 9000.0, 'PhonePe', '9876543210', 422],
        ['PhonePe with a UPI ID', 4500.0, 'PhonePe', 'meera@okaxis', 422],
        ['Paytm with 9 digits', 4500.0, 'Paytm', '987654321', 422],
        ['GPay with a number', 4500.0, 'GPay', '9876543210', 422],
        ['GPay without handle', 4500.0, 'GPay', 'meera@', 422],
        ['unknown mode', 4500.0, 'Bank', '9876543210', 400],
        ['blank details', 4500.0, 'Paytm', '   ', 400],
        ['amount not a number', '4500', 'Paytm', '9876543210', 400],
      ];
      for (const [label, amount, mode, details, status] of cases) {
        const r = await w(amount, mode, details);
        assert.equal(r.status, status, `${label}: ${r.text}`);
      }
      // The refusals left the balance whole, which is also what lets the same 4500 be withdrawn on
      // the next line.
      assert.equal((await userNumbers(dev, p.token)).balance, 4500);
      const ok = await w(4500.0, 'GPay', 'meera.nair@okaxis');
      assert.equal(ok.status, 200, ok.text);
      assert.match(ok.body.message, /meera\.nair@okaxis/);
      assert.equal((await w(4500.0, 'GPay', 'meera.nair@okaxis')).status, 422, 'nothing left to withdraw');
    });

    it('refuses a balance below the minimum', async () => {
      const p = await playerWithSpins(dev, [1, 0, 0, 0]);
      // One 20-rupee spin may pay up to 180, so 60 is accepted. The reply is not checked here; the
      // final balance of 60 shows that the report went through.
      await api(dev, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report(60.0, 0, 0, 0, 0),
      });
      // The amount is the whole balance and the details fit the mode, which leaves the minimum of
      // 100 as the only ground for refusal.
      const r = await api(dev, 'POST', 'api/withdraw', {
        token: p.token,
        body: { amount: 60.0, payment_mode: 'Paytm', payment_details: '9876543210' },
      });
      assert.equal(r.status, 422);
      assert.match(r.body.message, /minimum/);
      assert.equal((await userNumbers(dev, p.token)).balance, 60);
    });

    it('lets the operator refund a refused payout or list a paid one among the winners', async () => {
      const p = await richPlayer();
      const body = { amount: 4500.0, payment_mode: 'Paytm', payment_details: '9123456789' };
      assert.equal((await api(dev, 'POST', 'api/withdraw', { token: p.token, body })).status, 200);
      // Looks the payout up anew at each call. The player has at most one in status `requested` at
      // a time, so after the rejection the second call finds the new payout and not the rejected
      // one.
      const id = async () => {
        const [row] = await dev.store.db.query<{ id: unknown }>(
          "SELECT p.id FROM payouts p JOIN users u ON u.id = p.user_id WHERE u.email = $1 AND p.status = 'requested'",
          [p.email],
        );
        return String(Number(row!.id));
      };
      // Rejecting puts the 4500 back in the account, which is what makes the second withdrawal of
      // the same amount possible.
      await runCommand(dev.store, ['payout-reject', await id()]);
      assert.equal((await userNumbers(dev, p.token)).balance, 4500);
      assert.equal((await api(dev, 'POST', 'api/withdraw', { token: p.token, body })).status, 200);
      await runCommand(dev.store, ['payout-paid', await id(), 'UTR123']);
      const d = await dashboard(dev, p.token);
      // The paid payout must come first in the dashboard's list. Its type `win-withdrawal` tells
      // it apart from the player's win, which has the same name and amount.
      assert.deepEqual(d.winners[0], { type: 'win-withdrawal', name: 'Meera N.', amount: 4500 });
      const list = await api(dev, 'GET', 'api/winner-list', { token: p.token });
      assert.ok(
        list.body.winners.some(
          (w: any) => w.name === 'Meera N.' && w.amount === 4500 && /^\d{4}-\d{2}-\d{2}$/.test(w.date),
        ),
      );
      assert.deepEqual(await ledgerMismatches(dev), []);
    });
  });

  describe('winner list and contact', () => {
    it('lists winners with name, amount and date', async () => {
      const p = await devLogin(dev);
      const r = await api(dev, 'GET', 'api/winner-list', { token: p.token });
      assert.equal(r.status, 200);
      assert.ok(r.body.winners.length > 0);
      for (const w of r.body.winners) {
        assert.deepEqual(Object.keys(w).sort(), ['amount', 'date', 'name']);
        assert.match(w.date, /^\d{4}-\d{2}-\d{2}$/);
      }
      const amounts = r.body.winners.map((w: any) => w.amount);
      // `sort` works in place, so a copy is sorted; sorting `amounts` itself would compare the
      // list with itself and pass in any order.
      assert.deepEqual(
        amounts,
        [...amounts].sort((a: number, b: number) => b - a),
        'biggest first',
      );
    });

    it('stores contact messages within length limits', async () => {
      const p = await devLogin(dev);
      const send = (body: unknown) => api(dev, 'POST', 'api/contact', { token: p.token, body });
      const ok = await send({ name: 'Asha', email: 'asha@example.com', message: 'Where is my payout?' });
      assert.equal(ok.status, 200);
      assert.equal(typeof ok.body.message, 'string');
      // Lengths are one above the limits, 101 for the name and 2001 for the message. A message of
      // exactly 2000 is accepted at the end of the test.
      const cases: [string, unknown][] = [
        ['name too long', { name: 'a'.repeat(101), email: 'a@example.com', message: 'x' }],
        ['message too long', { name: 'a', email: 'a@example.com', message: 'x'.repeat(2001) }],
        ['blank name', { name: '   ', email: 'a@example.com', message: 'x' }],
        ['not an e-mail address', { name: 'a', email: 'asha', message: 'x' }],
        ['message missing', { name: 'a', email: 'a@example.com' }],
      ];
      for (const [label, body] of cases) assert.equal((await send(body)).status, 400, label);
      // Only the first message may be there, as none of the refused ones was stored. The message
      // of 2000 characters is sent after this check and so does not appear in it.
      const rows = await dev.store.db.query<{ message: string }>(
        'SELECT c.message FROM contact_messages c JOIN users u ON u.id = c.user_id WHERE u.email = $1',
        [p.email],
      );
      assert.deepEqual(
        rows.map((r) => r.message),
        ['Where is my payout?'],
      );
      assert.equal(
        (await send({ name: 'a', email: 'a@example.com', message: 'x'.repeat(2000) })).status,
        200,
      );
    });
  });

  describe('a database that does not answer in time', () => {
    it('answers 503 within the time limit, stores nothing, and serves again once it answers', async () => {
      // A server of its own, because holding its database would stall the tests on the shared
      // ones. The limit of 400 ms is short enough to run out long before the database is let go.
      const server = await startTestServer(backend, { mode: 'development', databaseTimeoutMs: 400 });
      try {
        const p = await playerWithSpins(server, [5, 0, 0, 0]);
        // Hold the database: a lock on the tables on PostgreSQL, a long statement on the
        // embedded database's only connection.
        let release: () => Promise<void>;
        // On PGlite this turns false when the sleep ends. On PostgreSQL it stays true, as the lock
        // lasts until `release` is called, which happens only after the replies are in.
        let held = true;
        if (backend === 'postgres') {
          // The lock has to hit this server's tables, so the second connection is pointed at the
          // schema the server works in.
          const [row] = await server.store.db.query<{ s: string }>('SELECT current_schema() AS s');
          const s = row!.s;
          const client = new pg.Client({
            connectionString: TEST_DATABASE_URL,
            options: `-c search_path=${s}`,
          });
          await client.connect();
          await client.query('BEGIN');
          // This lock mode conflicts even with plain reads. Only the two tables the requests
          // change are named, so the bearer can still be looked up and the wait happens where the
          // data is stored.
          await client.query('LOCK TABLE accounts, contact_messages IN ACCESS EXCLUSIVE MODE');
          release = async () => {
            await client.query('ROLLBACK');
            await client.end();
          };
        } else {
          // The sleep gets a limit of its own of 10 seconds; under the server's 400 ms it would be
          // cut off and the database freed too early.
          const sleeping = server.store.db
            .transaction((tx) => tx.query('SELECT pg_sleep(3)'), { timeoutMs: 10_000 })
            .finally(() => (held = false));
          release = async () => void (await sleeping);
        }
        // Functions rather than promises, so that the very same requests can be sent again once
        // the database answers.
        const requests: [string, () => Promise<Reply>][] = [
          [
            'spin report',
            () =>
              api(server, 'POST', 'api/update-balance-and-spins', {
                token: p.token,
                body: report(40, 4, 0, 0, 0),
              }),
          ],
          [
            'contact',
            () =>
              api(server, 'POST', 'api/contact', {
                token: p.token,
                body: { name: 'A', email: 'a@example.com', message: 'held' },
              }),
          ],
        ];
        const replies = await Promise.all(requests.map(([, send]) => send()));
        // Read before `release`, which on PGlite waits for the sleep to end and thereby turns
        // `held` false.
        const answeredWhileHeld = held;
        // Released before anything is asserted, so that a failed check does not reach the
        // `finally` block with the database still held.
        await release();
        for (const [i, [label]] of requests.entries()) {
          assert.equal(replies[i]!.status, 503, `${label}: ${replies[i]!.text}`);
          assert.equal(replies[i]!.body.error, 'unavailable', label);
        }
        assert.ok(answeredWhileHeld, 'answered before the database was free again');
        assert.ok(
          server.logs.some(
            (l) => l.includes('request refused') && (l.includes('did not answer') || l.includes('busy')),
          ),
        );
        // Nothing of the refused requests was stored, and the same requests now go through.
        assert.deepEqual(await userNumbers(server, p.token), { balance: 0, spins: [5, 0, 0, 0] });
        assert.equal(
          await count(server, "SELECT count(*) AS n FROM contact_messages WHERE message = 'held'"),
          0,
        );
        // Sent one after the other this time. The report wins 40 with one spin_0; had the refused
        // copy been stored after all, the numbers in the next check would still have to match a
        // single win.
        for (const [label, send] of requests) assert.equal((await send()).status, 200, label);
        assert.deepEqual(await userNumbers(server, p.token), { balance: 40, spins: [4, 0, 0, 0] });
      } finally {
        await server.close();
      }
    });
  });

  describe('hardening', () => {
    it('limits the body size and answers clear 400s', async () => {
      const p = await devLogin(dev);
      // 20,000 characters also exceed the message limit, which would give 400. The 413 shows that
      // the size of the body is judged before its fields are.
      const big = await api(dev, 'POST', 'api/contact', {
        token: p.token,
        body: { name: 'a', email: 'a@example.com', message: 'x'.repeat(20_000) },
      });
      assert.equal(big.status, 413);
      const empty = await api(dev, 'POST', 'api/deposit', { token: p.token, rawBody: '' });
      assert.equal(empty.status, 400);
      assert.match(empty.body.message, /empty/i);
    });

    // Has to stay the last test: it reads the logs of both servers for the whole run and looks for
    // each token gathered on the way.
    it('writes structured logs without tokens', async () => {
      const p = await devLogin(dev);
      secrets.push(p.token);
      await api(dev, 'GET', 'api/dashboard', { token: p.token });
      const all = [...dev.logs, ...prod.logs];
      assert.ok(all.length > 0);
      // `JSON.parse` throws on a line that is not JSON, so the call is the check.
      for (const line of all) JSON.parse(line);
      // A failed batch may be retried with success, which the replies alone would not reveal; the
      // log is where it shows.
      assert.ok(
        !all.some((l) => l.includes('batch of account changes failed')),
        'no batch had to be retried',
      );
      const text = all.join('\n');
      for (const s of secrets) assert.ok(!text.includes(s), 'a token reached the log');
    });
  });
}
