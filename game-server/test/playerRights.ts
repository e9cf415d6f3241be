/*
 * Tests deleting an account and taking a break from play by calling a running server over HTTP,
 * then reading the stored rows to see what each call left behind. The exported suite takes the
 * backend name, starts one server before its tests and shares it among them; a test that needs a
 * player creates its own, so none relies on another's data. A player is made by signing in with a
 * development ID token, which is kept because signing in again with it is itself part of several
 * tests. Only on PostgreSQL is there one more test, in which two servers share a schema.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeDevIdToken } from '../src/devTokens.ts';
import { runCommand } from '../src/commands.ts';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startGameServer } from '../src/index.ts';
import {
  TEST_DATABASE_URL,
  api,
  dashboard,
  ledgerMismatches,
  NO_RATE_LIMITS,
  startTestServer,
  type Backend,
  type TestServer,
} from './helpers.ts';

/**
 * Shared by all tests that load this module. Together with the current time in the e-mail address
 * it keeps players apart, both within one run and between runs on a database that is kept.
 */
let nextPlayer = 0;

/** A player signed in with a development token that the test can use again to sign in later. */
async function signIn(server: TestServer, idToken: string): Promise<string> {
  const r = await api(server, 'POST', 'api/google-login', { body: { token: idToken, fcm_token: 'fcm-x' } });
  assert.equal(r.status, 200, r.text);
  return r.body.token as string;
}

/**
 * With `winSpins` above 0 the player ends up with that many wins of ₹180 as balance and no spins
 * left. For `winSpins` = 1 the ledger then holds exactly one 'grant' and one 'spin' row, which the
 * deletion test relies on.
 */
async function newPlayer(server: TestServer, winSpins = 0) {
  const n = ++nextPlayer;
  const email = `rights${n}.${Date.now()}@example.com`;
  const idToken = makeDevIdToken({ sub: `rights-${n}-${email}`, email, name: 'Meera Nair' });
  const token = await signIn(server, idToken);
  if (winSpins > 0) {
    // Spins of ₹20 each landing on 9X: ₹180 a spin.
    await server.store.decisions.grantSpins(email, 0, winSpins);
    await dashboard(server, token);
    // The report carries the totals after the spins, not the differences. For one spin the balance
    // goes from 0 to 180 and spin_0 from 1 to 0.
    const r = await api(server, 'POST', 'api/update-balance-and-spins', {
      token,
      body: { balance: 180 * winSpins, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 },
    });
    assert.equal(r.status, 200, r.text);
  }
  return { email, idToken, token };
}

/**
 * Looks the player up by e-mail address, so it has to be called before a deletion, which empties
 * that column. Afterwards the same address finds only a player created by a new sign-in. The id is
 * turned into a number so that ids compare equal whatever form the driver returns.
 */
async function userRow(server: TestServer, email: string) {
  const [row] = await server.store.db.query<{ id: unknown }>('SELECT id FROM users WHERE email = $1', [
    email,
  ]);
  return Number(row!.id);
}

/** A player's rights over their account: deleting it, and taking a break from play. */
export function playerRightsSuite(backend: Backend): void {
  // Set in `before`, so it may be read only inside hooks and tests. Code that runs while the suite
  // is being registered, such as the table of refusals below, must not touch it.
  let server: TestServer;

  before(async () => {
    server = await startTestServer(backend, { mode: 'development', ...NO_RATE_LIMITS });
  });
  // The `?.` matters when `before` failed: `server` is then undefined, and an exception here would
  // add a second error to the one that counts.
  after(async () => server?.close());

  it('a server without PAYMENT_NOTICE_SECRET has no payment notice endpoint', async () => {
    // The notice path lies outside the API's base path, so only the origin of the base URL is
    // used.
    const r = await fetch(`${new URL(server.serverBaseUrl).origin}/payments/notice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(r.status, 404);
  });

  describe('deleting the account', () => {
    it('asks for the balance first, then erases the player, ends every session and lets the Google account start anew', async () => {
      const p = await newPlayer(server, 1);
      // A second session from the same ID token, so that the check after the deletion covers a
      // session other than the one that asked for it.
      const secondDevice = await signIn(server, p.idToken);
      const userId = await userRow(server, p.email);
      // Stores a message with personal details, which gives the later query on contact_messages a
      // row that must have gone.
      await api(server, 'POST', 'api/contact', {
        token: p.token,
        body: { name: 'Meera', email: p.email, message: 'please call me on 9876543210' },
      });

      const refused = await api(server, 'POST', 'api/delete-account', { token: p.token, body: {} });
      assert.equal(refused.status, 409);
      assert.equal(refused.body.error, 'balance_left');
      assert.match(refused.body.message, /₹180/);
      // Reading the dashboard with the old token shows two things at once: the refused request
      // left the ₹180 in place, and it did not end the session.
      assert.equal((await dashboard(server, p.token)).user.balance, 180, 'nothing changed');

      const deleted = await api(server, 'POST', 'api/delete-account', {
        token: p.token,
        body: { give_up_balance: true },
      });
      assert.equal(deleted.status, 200, deleted.text);
      assert.equal(deleted.body.payout_under_way, false);
      assert.match(deleted.body.message, /₹180 was given up/);
      for (const token of [p.token, secondDevice]) {
        assert.equal((await api(server, 'GET', 'api/dashboard', { token })).status, 401);
      }

      const [user] = await server.store.db.query<Record<string, unknown>>(
        'SELECT subject, name, email, fcm_token, deleted_at FROM users WHERE id = $1',
        [userId],
      );
      assert.equal(user!.name, '');
      assert.equal(user!.email, '');
      assert.equal(user!.fcm_token, null);
      // The user row stays, but its subject is replaced by one built from the id, for example
      // "deleted:7" for player 7. The Google account's own subject is no longer stored there, so
      // the sign-in at the end of this test creates a new player instead of finding this one.
      assert.equal(user!.subject, `deleted:${userId}`);
      assert.ok(user!.deleted_at);
      const left = await server.store.db.query(
        'SELECT id FROM contact_messages WHERE user_id = $1 UNION ALL SELECT id FROM sessions WHERE user_id = $1',
        [userId],
      );
      assert.deepEqual(left, []);
      // Giving up the ₹180 adds no ledger row: the list is the same as before the deletion. The
      // amount is found in the audit entry instead, and the ledger check below must still find no
      // mismatch.
      const ledger = await server.store.db.query<{ kind: string }>(
        'SELECT kind FROM ledger WHERE user_id = $1 ORDER BY id',
        [userId],
      );
      assert.deepEqual(
        ledger.map((row) => row.kind),
        ['grant', 'spin'],
        'the ledger stays under the number',
      );
      assert.deepEqual(await ledgerMismatches(server), []);
      // The value is cast to text and parsed here, so the comparison does not depend on how a
      // driver returns the column. The strict comparison also fails on any additional field, and
      // it expects the amount as a string in rupees.
      const [audit] = await server.store.db.query<{ actor: string; source: string; after_value: unknown }>(
        "SELECT actor, source, after_value::text AS after_value FROM operator_audit WHERE action = 'account-delete' AND target = $1",
        [`player:${userId}`],
      );
      assert.equal(audit?.source, 'player');
      assert.deepEqual(JSON.parse(String(audit!.after_value)), { via: 'app', given_up: '180' });

      const again = await signIn(server, p.idToken);
      assert.notEqual(await userRow(server, p.email), userId, 'a new player');
      assert.equal((await dashboard(server, again)).user.balance, 0);
      assert.equal(
        (await api(server, 'POST', 'api/delete-account', { token: again, body: {} })).status,
        200,
        'a player with nothing left deletes at once',
      );
    });

    it('lets a payout under way go on and says so', async () => {
      const p = await newPlayer(server, 1);
      const userId = await userRow(server, p.email);
      const w = await api(server, 'POST', 'api/withdraw', {
        token: p.token,
        body: { amount: 180.0, payment_mode: 'PhonePe', payment_details: '9876543210' },
      });
      assert.equal(w.status, 200, w.text);
      // No `give_up_balance` is needed, because the withdrawal has already taken the whole ₹180
      // off the balance. What remains is the payout, and that does not hold up the deletion.
      const deleted = await api(server, 'POST', 'api/delete-account', { token: p.token, body: {} });
      assert.equal(deleted.status, 200, deleted.text);
      assert.equal(deleted.body.payout_under_way, true);
      const [payout] = await server.store.db.query<{ id: unknown }>(
        'SELECT id FROM payouts WHERE user_id = $1',
        [userId],
      );
      const listed = await server.store.players.listDeletions();
      assert.equal(listed.find((row) => row.player === userId)?.state, 'waiting for a payout');
      // Marks the payout as paid through the operator command. That alone moves the deletion from
      // 'waiting for a payout' to 'done'; the player, who can no longer sign in to the old
      // account, takes no part in it.
      await runCommand(server.store, ['payout-paid', String(payout!.id), 'UTR-1']);
      const after = await server.store.players.listDeletions();
      assert.equal(after.find((row) => row.player === userId)?.state, 'done');
      assert.deepEqual(await ledgerMismatches(server), []);
    });
  });

  describe('the deletion page for a player without the app', () => {
    // Posts fields encoded the way a browser submits a form and returns the status with the page's
    // HTML. The cookie header is left out entirely when no cookie is given.
    const form = (path: string, fields: Record<string, string>, cookie?: string) =>
      fetch(`${new URL(server.serverBaseUrl).origin}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(cookie ? { cookie } : {}),
        },
        body: new URLSearchParams(fields).toString(),
      }).then(async (res) => ({ status: res.status, html: await res.text() }));

    it('signs in, asks for the confirmation, refuses while a balance is kept, then deletes', async () => {
      const p = await newPlayer(server, 1);
      const userId = await userRow(server, p.email);
      const start = await fetch(`${new URL(server.serverBaseUrl).origin}/account/delete`);
      assert.equal(start.status, 200);
      assert.match(await start.text(), /kept under a number instead of your name/);

      // This first post only shows the confirmation page and deletes nothing. The steps are not
      // tied together by a session: each one sends the Google credential again.
      const confirm = await form('/account/delete', { credential: p.idToken });
      assert.equal(confirm.status, 200);
      // The page names the account by its e-mail address, which for these players begins with
      // "rights"; the display name would not match.
      assert.match(confirm.html, /Signed in as rights/);
      assert.match(confirm.html, /Your balance is <strong>₹180<\/strong>/);
      const kept = await form('/account/delete/confirm', { credential: p.idToken });
      assert.equal(kept.status, 409);
      assert.match(kept.html, /withdraw your balance of ₹180 first/);
      assert.equal((await dashboard(server, p.token)).user.balance, 180);

      const done = await form('/account/delete/confirm', { credential: p.idToken, give_up_balance: '1' });
      assert.equal(done.status, 200, done.html);
      assert.match(done.html, /Account deleted/);
      assert.equal((await api(server, 'GET', 'api/dashboard', { token: p.token })).status, 401);
      const [audit] = await server.store.db.query<{ after_value: string }>(
        "SELECT after_value::text AS after_value FROM operator_audit WHERE action = 'account-delete' AND target = $1",
        [`player:${userId}`],
      );
      assert.equal(JSON.parse(audit!.after_value).via, 'web');
      // The page answers 404 for a Google account without a player, whereas the app's sign-in on
      // the next lines creates one. Trying the page first is therefore necessary: after that
      // sign-in it would find the new player.
      const again = await form('/account/delete', { credential: p.idToken });
      assert.equal(again.status, 404, 'the Google account has no player any more');
      await signIn(server, p.idToken);
      assert.notEqual(await userRow(server, p.email), userId);
    });

    // Each row holds the name of the case, the form fields, the cookie and the expected status. In
    // the last row the credential is no valid token either, so the 400 instead of 401 shows that
    // the two g_csrf_token values are compared before the credential is judged.
    const refusals: [string, Record<string, string>, string | undefined, number][] = [
      ['no sign-in', {}, undefined, 401],
      ['a token that is not one', { credential: 'not-a-token' }, undefined, 401],
      [
        "Google's double-submit value not matching its cookie",
        { credential: 'x', g_csrf_token: 'abc' },
        'g_csrf_token=other',
        400,
      ],
    ];
    for (const [name, fields, cookie, status] of refusals) {
      it(`refuses ${name}`, async () => {
        const r = await form('/account/delete/confirm', fields, cookie);
        assert.equal(r.status, status);
        assert.match(r.html, /not accepted/);
      });
    }
  });

  describe('a break from play', () => {
    // The tests replace the empty `txn_id` with a number of their own.
    const purchase = { amount: 96, txn_id: '', spin_type: 'spin_0' };

    it('refuses purchases and spin reports, lets the balance be withdrawn and cannot be shortened', async () => {
      const p = await newPlayer(server, 1);
      await server.store.decisions.grantSpins(p.email, 0, 2);
      const before = Date.now();
      const taken = await api(server, 'POST', 'api/take-break', { token: p.token, body: { period: '24h' } });
      assert.equal(taken.status, 200, taken.text);
      const endsAt = Date.parse(taken.body.break.ends_at);
      // 86,400,000 ms are 24 hours. The minute of tolerance covers the time between reading the
      // clock here and the server setting the end.
      assert.ok(Math.abs(endsAt - (before + 86_400_000)) < 60_000);

      const d = await dashboard(server, p.token);
      assert.deepEqual(d.break, taken.body.break, 'the dashboard tells the app');
      // Both bodies would be plausible without the break. The spin report describes a losing spin:
      // spin_0 goes from 2 to 1 and the balance stays at 180. The break is thus what the 403 with
      // 'on_break' is about.
      const refusals: [string, unknown][] = [
        ['api/deposit', { ...purchase, txn_id: '4242' }],
        ['api/update-balance-and-spins', { balance: 180, spin_0: 1, spin_1: 0, spin_2: 0, spin_3: 0 }],
      ];
      for (const [endpoint, body] of refusals) {
        const r = await api(server, 'POST', endpoint, { token: p.token, body });
        assert.equal(r.status, 403, `${endpoint}: ${r.text}`);
        assert.equal(r.body.error, 'on_break');
      }
      const shorter = await api(server, 'POST', 'api/end-break', { token: p.token, body: {} });
      assert.equal(shorter.status, 409);
      const longer = await api(server, 'POST', 'api/take-break', { token: p.token, body: { period: '7d' } });
      const longerEnd = Date.parse(longer.body.break.ends_at);
      // Seven days from now lie about six days after the end of the 24-hour break, so a margin of
      // five days leaves room for timing and still proves that the end moved.
      assert.ok(longerEnd > endsAt + 5 * 86_400_000, 'a longer break moves the end');
      const again = await api(server, 'POST', 'api/take-break', { token: p.token, body: { period: '24h' } });
      // The comparison is exact: the stored end must be left alone, not set anew. A request whose
      // end comes earlier than the current one succeeds without any effect.
      assert.equal(Date.parse(again.body.break.ends_at), longerEnd, 'a shorter one does not');

      const w = await api(server, 'POST', 'api/withdraw', {
        token: p.token,
        body: { amount: 180.0, payment_mode: 'GPay', payment_details: 'meera@okaxis' },
      });
      assert.equal(w.status, 200, w.text);
      assert.deepEqual((await dashboard(server, p.token)).user.spin_0, 2, 'the spins stay for later');
      assert.deepEqual(await ledgerMismatches(server), []);
    });

    it('an open-ended break ends 7 days after the player asks, and not before', async () => {
      const p = await newPlayer(server);
      const taken = await api(server, 'POST', 'api/take-break', {
        token: p.token,
        body: { period: 'until_asked' },
      });
      // A null `ends_at` stands for a break with no end, and `end_asked` tells whether the player
      // has already asked to end it. A 30-day break requested on top must not turn the null into a
      // date.
      assert.deepEqual(taken.body.break, { ends_at: null, end_asked: false });
      const fixed = await api(server, 'POST', 'api/take-break', { token: p.token, body: { period: '30d' } });
      assert.deepEqual(
        fixed.body.break,
        { ends_at: null, end_asked: false },
        'no end is set by another break',
      );
      const asked = Date.now();
      const ending = await api(server, 'POST', 'api/end-break', { token: p.token, body: {} });
      assert.equal(ending.status, 200, ending.text);
      assert.equal(ending.body.break.end_asked, true);
      assert.ok(Math.abs(Date.parse(ending.body.break.ends_at) - (asked + 7 * 86_400_000)) < 60_000);
      // Asking for the end does not lift the break. Purchases stay refused during the seven days
      // that follow.
      assert.equal(
        (await api(server, 'POST', 'api/deposit', { token: p.token, body: { ...purchase, txn_id: '77' } }))
          .status,
        403,
      );
    });

    it('a player without a break plays as before and the dashboard has no "break"', async () => {
      const p = await newPlayer(server);
      // Tests for the key itself, so a "break" set to null would fail as well.
      assert.equal('break' in (await dashboard(server, p.token)), false);
      const r = await api(server, 'POST', 'api/deposit', {
        token: p.token,
        body: { ...purchase, txn_id: '5' },
      });
      assert.equal(r.status, 200, r.text);
      assert.equal((await api(server, 'POST', 'api/end-break', { token: p.token, body: {} })).status, 409);
    });
  });

  // Needs a database that two servers can connect to, so it is registered only for PostgreSQL.
  // Both servers run inside this test's own Node process, on separate ports and with the same
  // schema.
  if (backend === 'postgres') {
    it('a break taken through one server process is refused by another that had read none', async () => {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const options = {
        host: '127.0.0.1',
        port: 0,
        mode: 'development',
        databaseUrl: TEST_DATABASE_URL,
        databaseSchema: schema,
        logLevel: 'silent',
        ...NO_RATE_LIMITS,
      } as const;
      const first = await startGameServer(options);
      const second = await startGameServer(options);
      try {
        const p = await newPlayer(first as TestServer);
        await first.store.decisions.grantSpins(p.email, 0, 2);
        // This read has to come before the break is taken: it makes the second server load the
        // player without a break, so that the later refusal depends on the news reaching it.
        assert.equal('break' in (await dashboard(second, p.token)), false, 'the second has read no break');
        const taken = await api(first, 'POST', 'api/take-break', { token: p.token, body: { period: '7d' } });
        assert.equal(taken.status, 200, taken.text);
        // The notification of the break reaches the second process within moments.
        const until = Date.now() + 2000;
        // Asks every 20 ms for at most two seconds. If the break never arrives, the loop simply
        // ends and the assertion on the spin report fails.
        while (!('break' in (await dashboard(second, p.token))) && Date.now() < until)
          await new Promise((r) => setTimeout(r, 20));
        const report = await api(second, 'POST', 'api/update-balance-and-spins', {
          token: p.token,
          body: { balance: 0, spin_0: 1, spin_1: 0, spin_2: 0, spin_3: 0 },
        });
        assert.equal(report.status, 403, report.text);
      } finally {
        // Both servers are closed before the schema is dropped, since their open transactions
        // could hold locks that DROP SCHEMA would wait for. A separate client does the dropping,
        // as the servers' own connections are gone by then.
        await Promise.all([first.close(), second.close()]);
        const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      }
    });
  }
}
