// Dashboard loads that record a new view of the player's numbers, and the spin reports read
// against it: on PostgreSQL the view is written outside the write queue, against the version the
// account was read at (src/store/views.ts), so these cases cover where that can go wrong.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import {
  NO_RATE_LIMITS,
  TEST_DATABASE_URL,
  dashboard,
  devLogin,
  startTestServer,
  type Backend,
  type TestServer,
} from './helpers.ts';
import {
  batchFailures,
  report,
  serversOnOneSchema,
  shown,
  type LoggedServer,
  type Screen,
} from './screens.ts';

/** One ₹20 spin reported from the screen's numbers, as the app sends it; the screen goes on from its own. */
async function spin(server: { serverBaseUrl: string }, token: string, screen: Screen, multiplier: number) {
  const r = await report(server, token, screen, multiplier);
  assert.equal(r.status, 200, r.text);
  return {
    balance: screen.balance + 20 * multiplier,
    spins: [screen.spins[0]! - 1, ...screen.spins.slice(1)],
  };
}

function viewSuite(backend: Backend): void {
  let server: TestServer;
  before(async () => (server = await startTestServer(backend, { mode: 'development', ...NO_RATE_LIMITS })));
  after(async () => server?.close());

  it('a report from the numbers of a load that showed new ones is accepted and stored exactly', async () => {
    const { token, email } = await devLogin(server);
    await server.store.decisions.grantSpins(email, 0, 10);
    // Screen A plays; screen B loads the numbers A reached (new to the server's views); both
    // then report from their own numbers, A twice.
    let a = shown(await dashboard(server, token));
    a = await spin(server, token, a, 5);
    let b = shown(await dashboard(server, token));
    assert.deepEqual(b, a);
    a = await spin(server, token, a, 3);
    b = await spin(server, token, b, 9);
    a = await spin(server, token, a, 0);
    const stored = shown(await dashboard(server, token));
    assert.deepEqual(stored, { balance: 20 * (5 + 3 + 9 + 0), spins: [6, 0, 0, 0] });
    assert.deepEqual(batchFailures(server), []);
    assert.deepEqual(await server.store.lists.ledgerMismatches(), []);
  });

  it('many players loading and reporting at once: every reply 200, no batch fails, server = screen', async () => {
    const players = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const p = await devLogin(server);
        await server.store.decisions.grantSpins(p.email, 0, 12);
        return p;
      }),
    );
    const finals = await Promise.all(
      players.map(async ({ token }, n) => {
        let screen = shown(await dashboard(server, token));
        for (let i = 0; i < 6; i++) {
          // A second screen's load together with this screen's report: it shows the numbers
          // from before or after the report, and is stored either way.
          const [next, other] = await Promise.all([
            spin(server, token, screen, [0, 2, 3, 5, 7, 9][(n + i) % 6]!),
            dashboard(server, token),
          ]);
          assert.ok(
            [screen.balance, next.balance].includes(other.user.balance),
            `load showed ${other.user.balance}, neither ${screen.balance} nor ${next.balance}`,
          );
          screen = next;
          if (i % 2 === 1) assert.deepEqual(shown(await dashboard(server, token)), screen);
        }
        return screen;
      }),
    );
    for (const [i, { token }] of players.entries())
      assert.deepEqual(shown(await dashboard(server, token)), finals[i]);
    assert.deepEqual(batchFailures(server), []);
    assert.deepEqual(await server.store.lists.ledgerMismatches(), []);
  });
}

describe('dashboard views on the embedded database', () => viewSuite('pglite'));

describe(
  'dashboard views on PostgreSQL',
  { skip: !TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
  () => {
    viewSuite('postgres');

    // Two servers on one database, as two processes of a deployment: each keeps its own idea of
    // the accounts' versions, which the other's writes make stale.
    let servers: LoggedServer[];
    let schema: string;
    let closeServers: () => Promise<void>;
    let db: pg.Client;
    before(async () => {
      ({ servers, schema, close: closeServers } = await serversOnOneSchema(2));
      db = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await db.connect();
    });
    after(async () => {
      await db?.end();
      await closeServers?.();
    });

    const row = async (userId: number) =>
      (await db.query(`SELECT version, play FROM ${schema}.accounts WHERE user_id = $1`, [userId]))
        .rows[0] as {
        version: string;
        play: { views: { b: number; s: number[] }[] };
      };
    const userIdOf = async (email: string) =>
      Number((await db.query(`SELECT id FROM ${schema}.users WHERE email = $1`, [email])).rows[0].id);

    it('a load on one process after reports through another shows and stores their numbers', async () => {
      const [a, b] = servers as [LoggedServer, LoggedServer];
      const { token, email } = await devLogin(a);
      await a.store.decisions.grantSpins(email, 0, 10);
      const userId = await userIdOf(email);
      let screen = shown(await dashboard(a, token));
      // Process a now knows this account at its version; b's reports move it on.
      screen = await spin(b, token, screen, 7);
      screen = await spin(b, token, screen, 2);
      const before = await row(userId);
      const load = shown(await dashboard(a, token));
      assert.deepEqual(load, screen);
      // Stored before the reply: the row has moved on and holds a view of these numbers (paise).
      const after = await row(userId);
      assert.equal(Number(after.version), Number(before.version) + 1);
      assert.ok(after.play.views.some((v) => v.b === screen.balance * 100 && v.s[0] === screen.spins[0]));
      // A second screen on b, loaded from a's view, reports from it.
      screen = await spin(b, token, load, 9);
      screen = await spin(a, token, screen, 3);
      assert.deepEqual(shown(await dashboard(b, token)), screen);
      assert.deepEqual(shown(await dashboard(a, token)), {
        balance: 20 * (7 + 2 + 9 + 3),
        spins: [6, 0, 0, 0],
      });
      for (const s of servers) assert.deepEqual(batchFailures(s), []);
      assert.deepEqual(await a.store.lists.ledgerMismatches(), []);
    });

    it('a load waits for a row another transaction holds, never writing past it', async () => {
      const [a] = servers as [LoggedServer];
      const { token, email } = await devLogin(a);
      await a.store.decisions.grantSpins(email, 0, 5);
      const userId = await userIdOf(email);
      let screen = shown(await dashboard(a, token));
      screen = await spin(a, token, screen, 5);
      const holder = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await holder.connect();
      try {
        await holder.query('BEGIN');
        await holder.query(`SELECT 1 FROM ${schema}.accounts WHERE user_id = $1 FOR UPDATE`, [userId]);
        const version = Number((await row(userId)).version);
        let settled = false;
        const load = dashboard(a, token).finally(() => (settled = true));
        const report = spin(a, token, screen, 2);
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(settled, false, 'the load answered while the row was held');
        assert.equal(Number((await row(userId)).version), version);
        await holder.query('ROLLBACK');
        const [shownNow, next] = await Promise.all([load, report]);
        // The load and the report came together: the load shows the numbers from before or after it.
        assert.ok([screen.balance, next.balance].includes(shownNow.user.balance));
        assert.deepEqual(shown(await dashboard(a, token)), next);
      } finally {
        await holder.end();
      }
      assert.deepEqual(batchFailures(a), []);
      assert.deepEqual(await a.store.lists.ledgerMismatches(), []);
    });
  },
);
