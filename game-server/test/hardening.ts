/*
 * Exports a suite that runs the same checks on either back end: who gets rate limited, what
 * happens to text the database cannot hold, and when sessions end. Each block starts a server with
 * the settings it needs, and the blocks that are not about limits turn them off so that a 429
 * cannot blur their results. Players are made from development tokens, and the bearer token from
 * the login reply is then used for the other calls. The session cases wait in real time, with
 * limits shortened to seconds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeDevIdToken } from '../src/devTokens.ts';
import { startGameServer, type GameServerOptions, type RunningGameServer } from '../src/index.ts';
import { api, devLogin, NO_RATE_LIMITS, startTestServer, type Backend, type TestServer } from './helpers.ts';

/**
 * A report that changes nothing: it repeats the zero balance and spins a new player starts with.
 */
const noReport = { balance: 0, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 };

/** Runs tasks with at most `width` of them at once. */
async function inParallel<T>(
  count: number,
  width: number,
  task: (index: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      // No await stands between the test of `next` and its increment, so two workers cannot take
      // the same index. Results are stored by index and come back in task order, whichever
      // finishes first. A task that throws rejects the whole call, though the other workers run
      // on.
      while (next < count) {
        const index = next++;
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

/**
 * The same `sub` signs in to the same account, which the limit and session cases rely on. The
 * e-mail is built from it by default, so different players get different addresses.
 */
function devToken(sub: string, email = `${sub}@example.com`, name = 'Test Player'): string {
  return makeDevIdToken({ sub, email, name });
}

/**
 * Returns the reply without checking its status, so that cases expecting 400 or 429 can use it.
 */
async function login(
  server: { serverBaseUrl: string },
  idToken: string,
  headers: Record<string, string> = {},
) {
  return api(server, 'POST', 'api/google-login', { body: { token: idToken, fcm_token: null }, headers });
}

/** A seeded pseudo-random generator, so that a failing fuzz case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state lives in the closure and moves on with each call, so a replay needs the same seed
    // and the same order of calls. `>>> 0` keeps it an unsigned 32-bit number.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 ** 32 gives a value from 0 up to but not including
    // 1, so `Math.floor(rand() * n)` is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NASTY_TEXT = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff x',
  '😀',
  'x'.repeat(5000),
  '%00',
  '\\u0000',
  "'; --",
  '<script>',
];

/**
 * Makes a random JSON-like value. `depth` ends the recursion: from 3 on, lists and objects come
 * out empty. Texts and the familiar words of the default case take two picks in ten each, the
 * other kinds one.
 */
function fuzzValue(rand: () => number, depth = 0): unknown {
  const pick = Math.floor(rand() * 10);
  switch (pick) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      // The factor 9 is the length of this list and must change with it, as must the 7 in the
      // default case. `2 ** 53 + 1` does not fit a double and becomes 2 ** 53.
      return [0, -1, 1e308, -1e308, 0.1, 96, 150.5, 2 ** 53 + 1, 1e-320][Math.floor(rand() * 9)];
    case 3:
    case 4:
      return NASTY_TEXT[Math.floor(rand() * NASTY_TEXT.length)];
    case 5:
      // One to eight random UTF-16 units. 2,048 of the 65,536 values are surrogate halves, about 1
      // in 32, so broken pairs turn up here as well.
      return String.fromCharCode(
        ...Array.from({ length: 1 + Math.floor(rand() * 8) }, () => Math.floor(rand() * 0x10000)),
      );
    case 6:
      return depth < 3 ? [fuzzValue(rand, depth + 1), fuzzValue(rand, depth + 1)] : [];
    case 7:
      // The key is made at depth 3, so it never comes from a nested value; an empty list there
      // becomes the key ''.
      return depth < 3 ? { [String(fuzzValue(rand, 3))]: fuzzValue(rand, depth + 1) } : {};
    default:
      return ['spin_0', 'spin_3', 'GPay', 'PhonePe', '9876543210', 'a@b.co', '123'][Math.floor(rand() * 7)];
  }
}

/**
 * The real field names, so that fuzzed values get as far as the checks of each field instead of
 * being unknown members.
 */
const FUZZ_FIELDS: Record<string, string[]> = {
  'api/google-login': ['token', 'fcm_token'],
  'api/update-balance-and-spins': ['balance', 'spin_0', 'spin_1', 'spin_2', 'spin_3'],
  'api/deposit': ['amount', 'txn_id', 'spin_type'],
  'api/withdraw': ['amount', 'payment_mode', 'payment_details'],
  'api/contact': ['name', 'email', 'message'],
};

/** Rate limits, text the database cannot store, sessions that end: on either back end. */
export function hardeningSuite(backend: Backend): void {
  describe('rate limits', () => {
    let server: TestServer;
    before(async () => {
      // The default limits, in a window long enough for the whole test (the shared counts of
      // PostgreSQL use windows aligned to the clock: a day makes a window edge inside the test unlikely).
      server = await startTestServer(backend, { mode: 'development', rateLimitWindowMs: 86_400_000 });
    });
    after(() => server?.close());

    it('lets 1,000 players behind one address play while one abusive account is limited', async () => {
      const abuser = devToken('abuser');
      const first = await login(server, abuser);
      assert.equal(first.status, 200);
      // Started but not awaited, so the abuser's requests run among those of the players. They go
      // one after another, which gives the position of each status a meaning.
      const abuse = (async () => {
        const statuses: number[] = [];
        for (let i = 0; i < 620; i++)
          statuses.push((await api(server, 'GET', 'api/dashboard', { token: first.body.token })).status);
        return statuses;
      })();
      // 1,000 players, 40 at a time, make four requests each from the one address. A refused login
      // ends that player's run early, as there is no token to go on with.
      const players = await inParallel(1000, 40, async (index) => {
        const signIn = await login(server, devToken(`nat-player-${index}`));
        if (signIn.status !== 200) return [signIn.status];
        const token = signIn.body.token;
        const dashboard = await api(server, 'GET', 'api/dashboard', { token });
        const report = await api(server, 'POST', 'api/update-balance-and-spins', { token, body: noReport });
        const winners = await api(server, 'GET', 'api/winner-list', { token });
        return [signIn.status, dashboard.status, report.status, winners.status];
      });
      // Keeps the status lists of refused players, so that a failure shows which call was turned
      // down.
      const refusedPlayers = players.filter((statuses) => statuses.some((status) => status !== 200));
      assert.deepEqual(refusedPlayers, [], 'no honest player is refused');

      const statuses = await abuse;
      // The limit must fall exactly: of 620 requests the first 600 pass and the last 20 get 429.
      assert.equal(statuses.filter((status) => status === 200).length, 600);
      assert.deepEqual(statuses.slice(600), new Array(20).fill(429));
      const refused = await api(server, 'GET', 'api/dashboard', { token: first.body.token });
      assert.equal(refused.body.error, 'rate_limited');
      // A missing header reads as null, which Number turns into 0, so this also checks that it is
      // there.
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);

      // A new login gives no new allowance: the limit is the account's, not the bearer's.
      const again = await login(server, abuser);
      assert.equal(again.status, 200);
      assert.equal((await api(server, 'GET', 'api/dashboard', { token: again.body.token })).status, 429);
    });

    // Uses an account of its own, because the counts of the case above are still held by the
    // shared server. 30 of the 32 logins pass.
    it('limits the logins of one account, whatever the address', async () => {
      const token = devToken('serial-signer');
      const statuses = [];
      for (let i = 0; i < 32; i++) statuses.push((await login(server, token)).status);
      assert.deepEqual(statuses, [...new Array(30).fill(200), 429, 429]);
    });
  });

  // PGlite runs inside one process, so a count shared between processes can only be tried on
  // PostgreSQL.
  if (backend === 'postgres') {
    describe('rate limits across processes', () => {
      let first: TestServer;
      let second: RunningGameServer;
      before(async () => {
        // The account limit comes after the spread, so it overrides the one in `NO_RATE_LIMITS`.
        // Both servers get the same limits.
        const limits: GameServerOptions = {
          ...NO_RATE_LIMITS,
          rateLimitPerAccount: 20,
          rateLimitWindowMs: 600_000,
        };
        // The first server must be up before the second starts, which takes its schema name from
        // it.
        first = await startTestServer(backend, { mode: 'development', ...limits });
        // A second process on the same database and schema.
        second = await startGameServer({
          mode: 'development',
          port: 0,
          logLevel: 'silent',
          databaseUrl: process.env.TEST_DATABASE_URL,
          databaseSchema: await currentSchema(first),
          ...limits,
        });
      });
      after(async () => {
        await second?.close();
        await first?.close();
      });

      it('counts an account once for the whole deployment, not once per process', async () => {
        const signIn = await login(first, devToken('two-process-player'));
        const token = signIn.body.token;
        const dashboards = async (server: RunningGameServer, count: number) => {
          const statuses = [];
          for (let i = 0; i < count; i++)
            statuses.push((await api(server, 'GET', 'api/dashboard', { token })).status);
          return statuses;
        };
        // 15 requests here and 5 on the second server make up the limit of 20. The syncs are
        // called by hand at fixed points, so the outcome does not hang on a timer.
        assert.deepEqual(await dashboards(first, 15), new Array(15).fill(200));
        await first.app.syncRateLimits();
        assert.deepEqual(await dashboards(second, 5), new Array(5).fill(200));
        await second.app.syncRateLimits();
        // 20 of 20 used across both: the second process knows it now, the first after its next sync.
        assert.deepEqual(await dashboards(second, 1), [429]);
        // The status of this request is ignored: until its next sync the first server may not know
        // of the other's 5.
        await dashboards(first, 1);
        await first.app.syncRateLimits();
        assert.deepEqual(await dashboards(first, 1), [429]);
      });
    });
  }

  describe('text the database cannot store', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, { mode: 'development', ...NO_RATE_LIMITS });
    });
    after(() => server?.close());

    it('refuses NUL and broken surrogates with 400 and the reason', async () => {
      const player = await devLogin(server);
      const contact = { name: 'Asha', email: 'asha@example.com', message: 'Hello' };
      // Each case is a label, an endpoint, a body with one fault and the reason expected. For the
      // txn_id, where the NUL sits between "12" and "3", any non-empty message will do.
      const cases: [string, string, unknown, RegExp][] = [
        ['NUL in the contact name', 'api/contact', { ...contact, name: 'As\u0000ha' }, /name contains a NUL/],
        [
          'NUL in the contact e-mail',
          'api/contact',
          { ...contact, email: 'a\u0000@example.com' },
          /email contains a NUL/,
        ],
        [
          'NUL in the contact message',
          'api/contact',
          { ...contact, message: 'hi\u0000' },
          /message contains a NUL/,
        ],
        ['lone surrogate in the message', 'api/contact', { ...contact, message: 'hi \ud83d' }, /surrogate/],
        [
          'NUL in payout details',
          'api/withdraw',
          { amount: 150, payment_mode: 'GPay', payment_details: 'a\u0000@okaxis' },
          /payment_details contains a NUL/,
        ],
        ['NUL in a txn_id', 'api/deposit', { amount: 96, txn_id: '12\u00003', spin_type: 'spin_0' }, /./],
        ['NUL in a field name', 'api/contact', { ...contact, 'x\u0000': 1 }, /field name/],
      ];
      for (const [label, endpoint, body, reason] of cases) {
        const reply = await api(server, 'POST', endpoint, { token: player.token, body });
        assert.equal(reply.status, 400, label);
        assert.equal(reply.body.error, 'bad_request', label);
        assert.match(reply.body.message, reason, label);
      }
      // Counts the whole table, so this case has to run before the fuzzing below, which also posts
      // to the contact endpoint.
      const [row] = await server.store.db.query<{ n: unknown }>('SELECT count(*) AS n FROM contact_messages');
      assert.equal(Number(row!.n), 0);
    });

    it('refuses development tokens whose fields hold NUL, with 400', async () => {
      // In the first case the NUL reaches the e-mail too, since `devToken` builds the default
      // address from `sub`. The other two break one field each.
      for (const [label, token] of [
        ['sub', devToken('nul\u0000sub')],
        ['e-mail', devToken('nul-email', 'a\u0000b@example.com')],
        ['name', devToken('nul-name', 'nul-name@example.com', 'As\u0000ha')],
      ]) {
        const reply = await login(server, token!);
        assert.equal(reply.status, 400, label);
        assert.match(reply.body.message, /contains a NUL character/, label);
      }
    });

    // Unlike the fields above, a bad push token must not cost the player the login: it is stored
    // as null and a log line tells of it.
    it('drops a push token it cannot store and keeps the login', async () => {
      const reply = await api(server, 'POST', 'api/google-login', {
        body: { token: devToken('nul-fcm'), fcm_token: 'fcm\u0000token' },
      });
      assert.equal(reply.status, 200);
      assert.equal((await api(server, 'GET', 'api/dashboard', { token: reply.body.token })).status, 200);
      // The account is found by its subject, which is "dev:" followed by the token's `sub`.
      const [user] = await server.store.db.query<{ fcm_token: unknown }>(
        "SELECT fcm_token FROM users WHERE subject = 'dev:nul-fcm'",
      );
      assert.equal(user!.fcm_token, null);
      assert.ok(server.logs.some((line) => line.includes('unstorable field dropped')));
    });

    it('answers no fuzzed request with a server error', async () => {
      const player = await devLogin(server);
      // One generator with a fixed seed serves all the endpoints, so an extra call to it changes
      // every later case. The five endpoints get 150 requests each, 750 in all.
      const rand = random(20261220);
      const failures: string[] = [];
      for (const [endpoint, fields] of Object.entries(FUZZ_FIELDS)) {
        for (let i = 0; i < 150; i++) {
          const body: Record<string, unknown> = {};
          // A field is left out about 15% of the time and a random extra one added as often. In
          // one request of ten the body is replaced whole, so it may be null, a list or plain
          // text.
          for (const field of fields) if (rand() < 0.85) body[field] = fuzzValue(rand);
          if (rand() < 0.15) body[String(fuzzValue(rand))] = fuzzValue(rand);
          const payload = rand() < 0.1 ? fuzzValue(rand) : body;
          const reply = await api(server, 'POST', endpoint, { token: player.token, body: payload });
          // Refusals are fine here; only a status of 500 or more counts. JSON.stringify escapes
          // NULs and lone surrogates, so the payload stays readable in the failure message.
          if (reply.status >= 500)
            failures.push(`${endpoint} ${JSON.stringify(payload)} -> ${reply.status} ${reply.text}`);
        }
      }
      assert.deepEqual(failures, []);
    });
  });

  describe('sessions', () => {
    it('end after the idle time, each use keeping them alive', async () => {
      // The setting is in days: 2 / 86,400 of a day is 2 seconds.
      const server = await startTestServer(backend, {
        mode: 'development',
        ...NO_RATE_LIMITS,
        sessionIdleDays: 2 / 86_400,
      });
      try {
        const player = await devLogin(server);
        // Four uses 700 ms apart reach 2.8 seconds, past the idle time of 2, so the last ones pass
        // only if the earlier ones extended the session. The pause of 2.6 seconds afterwards is
        // longer than the idle time by itself.
        for (let i = 0; i < 4; i++) {
          await sleep(700);
          assert.equal(
            (await api(server, 'GET', 'api/dashboard', { token: player.token })).status,
            200,
            `use ${i}`,
          );
        }
        await sleep(2600);
        const expired = await api(server, 'GET', 'api/dashboard', { token: player.token });
        assert.equal(expired.status, 401);
        assert.equal(expired.body.error, 'unauthorized');
      } finally {
        await server.close();
      }
    });

    it('end after their lifetime even when in use, and the ended rows are deleted', async () => {
      const server = await startTestServer(backend, {
        mode: 'development',
        ...NO_RATE_LIMITS,
        sessionMaxDays: 2 / 86_400,
      });
      try {
        const player = await devLogin(server);
        const statuses = [];
        // Six uses half a second apart keep the session busy past its 2 seconds of life, and the
        // last request comes at least 3.5 seconds after the login.
        for (let i = 0; i < 6; i++) {
          statuses.push((await api(server, 'GET', 'api/dashboard', { token: player.token })).status);
          await sleep(500);
        }
        await sleep(500);
        statuses.push((await api(server, 'GET', 'api/dashboard', { token: player.token })).status);
        // The exact request at which the session ends depends on timing, so only the ends are
        // fixed: the first passes, the last fails, and after the first 401 none passes again.
        assert.deepEqual([statuses[0], statuses.at(-1)], [200, 401]);
        assert.ok(statuses.indexOf(401) > 0);
        assert.ok(statuses.slice(statuses.indexOf(401)).every((status) => status === 401));
        // Pruning deletes the ended row. The table must then be empty, as this server has had only
        // one login.
        assert.ok((await server.store.sessions.prune()) >= 1);
        const [row] = await server.store.db.query<{ n: unknown }>('SELECT count(*) AS n FROM sessions');
        assert.equal(Number(row!.n), 0);
      } finally {
        await server.close();
      }
    });

    it('keep at most the set number per player, ending the oldest first', async () => {
      const server = await startTestServer(backend, {
        mode: 'development',
        ...NO_RATE_LIMITS,
        sessionsPerPlayer: 3,
      });
      try {
        const tokens = [];
        // The logins run one after another, so the order of `tokens` is their age. With five
        // sessions and room for three, the first two have ended.
        for (let i = 0; i < 5; i++) tokens.push((await login(server, devToken('many-devices'))).body.token);
        const statuses = [];
        for (const token of tokens)
          statuses.push((await api(server, 'GET', 'api/dashboard', { token })).status);
        assert.deepEqual(statuses, [401, 401, 200, 200, 200]);
      } finally {
        await server.close();
      }
    });

    it('never end by idle time or lifetime when those limits are 0, and are not deleted as ended', async () => {
      const server = await startTestServer(backend, {
        mode: 'development',
        ...NO_RATE_LIMITS,
        sessionIdleDays: 0,
        sessionMaxDays: 0,
      });
      try {
        const player = await devLogin(server);
        for (let i = 0; i < 2; i++)
          assert.equal((await api(server, 'GET', 'api/dashboard', { token: player.token })).status, 200);
        // Were 0 read as a length of time, the session would count as ended at once and be deleted
        // here. The request after it shows that the row is still in use.
        assert.equal(await server.store.sessions.prune(), 0);
        assert.equal((await api(server, 'GET', 'api/dashboard', { token: player.token })).status, 200);
      } finally {
        await server.close();
      }
    });
  });
}

/**
 * Asks the server's own connection which schema it works in, so that a second server can be
 * started on the same tables.
 */
async function currentSchema(server: RunningGameServer): Promise<string> {
  const [row] = await server.store.db.query<{ schema: string }>('SELECT current_schema() AS schema');
  return row!.schema;
}
