// Batches of spin reports on PostgreSQL go in one statement, run on this process's last sight of
// each account (WriteQueue.applyInOneTrip). These cases are where that sight is wrong: another
// process has moved the account on, or another transaction holds its row.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { DbUnavailable } from '../src/errors.ts';
import { startGameServer } from '../src/index.ts';
import { readAccount, Rejection, WriteQueue, type AccountState, type OpContext } from '../src/writeQueue.ts';
import { NO_RATE_LIMITS, TEST_DATABASE_URL, dashboard, devLogin } from './helpers.ts';
import {
  batchFailures,
  report,
  serversOnOneSchema,
  shown,
  type LoggedServer as Server,
  type Screen,
} from './screens.ts';

/**
 * Fails the test unless the report is accepted, and returns the numbers in the answer, which serve
 * as the screen for the player's next report.
 */
async function spin(server: { serverBaseUrl: string }, token: string, screen: Screen, multiplier: number) {
  const r = await report(server, token, screen, multiplier);
  assert.equal(r.status, 200, r.text);
  return shown(r.body);
}

/** Wheel multipliers of the other players' reports. */
const MULTIPLIERS = [0, 2, 3];

describe(
  'batches in one round trip on PostgreSQL',
  { skip: !TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
  () => {
    // Two servers on one database, as two processes of a deployment.
    let servers: Server[];
    // Kept so that the pool below, and a server started later with a shorter wait, work on the
    // same tables.
    let schema: string;
    let closeServers: () => Promise<void>;
    // The tests' own connections, apart from the servers' pools: they look at stored rows directly
    // and hold row locks.
    let db: pg.Pool;
    before(async () => {
      // The pool comes second because its search_path needs the schema name; with it, the queries
      // below can name tables without a prefix.
      ({ servers, schema, close: closeServers } = await serversOnOneSchema(2));
      db = new pg.Pool({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` });
    });
    after(async () => {
      // The optional calls let this run when `before` failed halfway. Ending the pool waits for
      // clients still checked out, so a test that takes one has to release it.
      await db?.end();
      await closeServers?.();
    });

    // PostgreSQL bigints reach JavaScript as strings, so the id is turned into a number to compare
    // and use as a map key.
    const userIdOf = async (email: string) =>
      Number((await db.query('SELECT id FROM users WHERE email = $1', [email])).rows[0].id);
    // Oldest first, so the last row is the newest spin. Grants are left out by the kind filter,
    // and the cast makes the amount a number instead of a string.
    const spinRows = async (userId: number) =>
      (
        await db.query(
          "SELECT delta_paise::int AS d, d_spin_0 AS s FROM ledger WHERE user_id = $1 AND kind = 'spin' ORDER BY id",
          [userId],
        )
      ).rows as { d: number; s: number }[];
    // The stored version, which goes up with each change to the account; comparing two readings
    // shows whether anything was stored in between.
    const version = async (userId: number) =>
      Number((await db.query('SELECT version FROM accounts WHERE user_id = $1', [userId])).rows[0].version);
    /** Sessions of this process's servers waiting for a lock. */
    const lockWaits = async () =>
      (
        await db.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND application_name = $1",
          [`quorvel-game-server:${process.pid}`],
        )
      ).rows[0].n as number;

    // Process a has seen the account (a load); then the account moves on without a knowing.
    const staleCases: {
      name: string;
      /**
       * Changes the account through server b and returns the screen as it is afterwards, so that
       * the report then sent to a starts from current numbers.
       */
      moveOn(b: Server, token: string, email: string, screen: Screen): Promise<Screen>;
      /** Spin ledger rows the move added. */
      spins: number;
    }[] = [
      {
        name: 'a spin report through the other process',
        moveOn: (b, token, _email, screen) => spin(b, token, screen, 7),
        spins: 1,
      },
      {
        name: 'spins granted through the other process',
        // The grant takes the player from 10 spins to 14 without a spin row, which is why this
        // case expects 0 added rows.
        async moveOn(b, token, email) {
          await b.store.decisions.grantSpins(email, 0, 4);
          return shown(await dashboard(b, token));
        },
        spins: 0,
      },
      {
        name: 'two reports and a load through the other process',
        // The inner spin runs first, and its answer is the screen for the outer one: 3X adds 60,
        // 0X adds nothing, and 10 spins become 8.
        async moveOn(b, token, _email, screen) {
          await spin(b, token, await spin(b, token, screen, 3), 0);
          return shown(await dashboard(b, token));
        },
        spins: 2,
      },
    ];
    for (const c of staleCases) {
      it(`a report on a process whose sight is stale (${c.name}) is applied to the stored row, once`, async () => {
        const [a, b] = servers as [Server, Server];
        const { token, email } = await devLogin(a);
        // Granted before a's load, so that a's sight includes the 10 spins and is out of date only
        // through `moveOn`.
        await a.store.decisions.grantSpins(email, 0, 10);
        const userId = await userIdOf(email);
        const start = shown(await dashboard(a, token));
        const known = await version(userId);
        const screen = await c.moveOn(b, token, email, start);
        // Without this check a move that stored nothing would leave a's sight exact, and the test
        // would pass without trying the stale path.
        assert.ok((await version(userId)) > known, 'the account moved on');
        // a's sight of the account is the one from its load; the report is from the screen that
        // shows the numbers as they are now.
        const after = await spin(a, token, screen, 5);
        // 5X on a stake of 20 pays 100. After the grant case, for example, the screen has 14 spins
        // and the answer must show 13.
        assert.deepEqual(after, { balance: screen.balance + 100, spins: [screen.spins[0]! - 1, 0, 0, 0] });
        for (const s of servers) assert.deepEqual(shown(await dashboard(s, token)), after);
        const rows = await spinRows(userId);
        // A report applied on the stale sight and again on the stored row would leave one row too
        // many.
        assert.equal(rows.length, c.spins + 1);
        // The ledger is in paise while screens are in rupees, so a win of 100 is stored as 10000.
        assert.deepEqual(rows.at(-1), { d: 100 * 100, s: -1 });
        assert.deepEqual(await a.store.lists.ledgerMismatches(), []);
        // Catching up with a stale sight is ordinary work and must not be recorded as a failed
        // batch on either server.
        for (const s of servers) assert.deepEqual(batchFailures(s), []);
      });
    }

    const heldCases: { name: string; holdMs: number; lockWaitMs?: number; status: number }[] = [
      { name: 'released in time: the report lands once', holdMs: 400, status: 200 },
      { name: 'held past the wait: 503 and nothing stored', holdMs: 1500, lockWaitMs: 700, status: 503 },
    ];
    for (const c of heldCases) {
      it(`a report whose row another transaction holds is put off, the others go on (${c.name})`, async () => {
        // The wait is fixed when a server starts, so the short one needs a server of its own, on
        // the same schema. The other case uses the shared server and its longer wait.
        const server =
          c.lockWaitMs === undefined
            ? servers[0]!
            : await startGameServer({
                host: '127.0.0.1',
                port: 0,
                logLevel: 'warn',
                databaseUrl: TEST_DATABASE_URL,
                databaseSchema: schema,
                databaseTimeoutMs: c.lockWaitMs,
                mode: 'development',
                ...NO_RATE_LIMITS,
              });
        // One client for the whole transaction: BEGIN, the lock and ROLLBACK must run in the same
        // session, which separate pool queries don't ensure.
        const holder = await db.connect();
        try {
          const players = await Promise.all(
            Array.from({ length: 4 }, async () => {
              const p = await devLogin(server);
              await server.store.decisions.grantSpins(p.email, 0, 5);
              return {
                ...p,
                userId: await userIdOf(p.email),
                screen: shown(await dashboard(server, p.token)),
              };
            }),
          );
          // The first of four players is held; the other three pair up by index with MULTIPLIERS.
          const [held, ...others] = [players[0]!, ...players.slice(1)];
          const heldVersion = await version(held.userId);
          await holder.query('BEGIN');
          // Locks the row until ROLLBACK without changing it. Plain SELECTs don't wait for such a
          // lock, so `version` can still be read meanwhile.
          await holder.query('SELECT 1 FROM accounts WHERE user_id = $1 FOR UPDATE', [held.userId]);
          let heldSettled = false;
          // Not awaited, so the other reports are sent while this one is pending. The flag is set
          // on success and on failure alike.
          const heldReport = report(server, held.token, held.screen, 9).finally(() => (heldSettled = true));
          const otherReports = others.map((p, i) => report(server, p.token, p.screen, MULTIPLIERS[i]!));
          // The others are answered while the row is still held, and no statement waits for it.
          for (const r of await Promise.all(otherReports)) assert.equal(r.status, 200, r.text);
          assert.equal(heldSettled, false, 'the held player was answered while the row was held');
          // No session waits on a lock, so the held row is being passed over instead of blocking a
          // connection.
          assert.equal(await lockWaits(), 0);
          // With a hold of 1500 ms and a wait of 700 ms the report has run out of time before the
          // ROLLBACK; with 400 ms the row is freed first.
          await new Promise((r) => setTimeout(r, c.holdMs));
          assert.equal(await lockWaits(), 0);
          assert.equal(await version(held.userId), heldVersion);
          await holder.query('ROLLBACK');
          const r = await heldReport;
          assert.equal(r.status, c.status, r.text);
          const rows = await spinRows(held.userId);
          if (c.status === 200) {
            // 9X on a stake of 20 is 180, stored as 18000 paise, with one of the 5 spins gone.
            assert.deepEqual(rows, [{ d: 180 * 100, s: -1 }]);
            assert.deepEqual(shown(await dashboard(server, held.token)), {
              balance: held.screen.balance + 180,
              spins: [4, 0, 0, 0],
            });
          } else {
            // The row is free by now, so finding no spin row and the old version shows that the
            // timed-out report isn't applied late.
            assert.equal(r.body.error, 'unavailable');
            assert.deepEqual(rows, []);
            assert.equal(await version(held.userId), heldVersion);
            // Nothing was stored: the same report is accepted now.
            assert.equal((await report(server, held.token, held.screen, 9)).status, 200);
          }
          // The rows are 0, 4000 and 6000 paise for 0X, 2X and 3X: a spin that wins nothing still
          // gets its ledger row.
          for (const [i, p] of others.entries())
            assert.deepEqual(await spinRows(p.userId), [{ d: 20 * MULTIPLIERS[i]! * 100, s: -1 }]);
          assert.deepEqual(await server.store.lists.ledgerMismatches(), []);
        } finally {
          // Frees the row when an assertion failed before the ROLLBACK above. After a normal run
          // no transaction is open and PostgreSQL only warns; an error here must not hide the
          // test's own.
          await holder.query('ROLLBACK').catch(() => {});
          holder.release();
          // The shared server is closed by the outer `after`, so only the extra one is closed
          // here.
          if (server !== servers[0]) await server.close();
        }
      });
    }

    // The queue itself, on one process: how often an operation runs, and on what.
    describe('the write queue', () => {
      let server: Server;
      // Assigned in a hook because `servers` is still unset while the describe bodies run.
      before(() => (server = servers[0]!));

      async function newAccount(spins: number): Promise<{ userId: number; email: string }> {
        const p = await devLogin(server);
        await server.store.decisions.grantSpins(p.email, 0, spins);
        return { userId: await userIdOf(p.email), email: p.email };
      }
      async function stored(userId: number): Promise<AccountState> {
        return (await readAccount(server.store.db, userId))!;
      }
      // A queue beside the server's own, on the same database. Its sights come only from the given
      // map, so each test decides what the queue believes about an account.
      function queueWith(hints: Map<number, AccountState>, lockWaitMs = 5000) {
        // One entry for each commit callback: `accounts` are those stored, `seen` those whose
        // current row was only read back.
        const commits: { accounts: number[]; seen: number[] }[] = [];
        const queue = new WriteQueue(
          server.store.db,
          (info) =>
            commits.push({
              accounts: info.accounts.map((s) => s.userId),
              seen: info.seen.map((s) => s.userId),
            }),
          { hint: (id) => hints.get(id), lockWaitMs, concurrency: 2 },
        );
        return { queue, commits };
      }

      /** One spin spent if the account has at least `atLeast`, else refused: either way from the numbers it runs on. */
      const spendOne =
        (runs: number[], atLeast = 1) =>
        (ctx: OpContext) => {
          // Noted before the refusal, so refused runs count too. An operation may run several
          // times before one result is kept, and this list makes those runs visible.
          runs.push(ctx.state.version);
          if (ctx.state.spins[0] < atLeast) throw new Rejection(422, `fewer than ${atLeast} spins`);
          ctx.change({ kind: 'spin', spins: [-1, 0, 0, 0] });
          // The change shows in the state at once: an account with 7 spins returns 6.
          return ctx.state.spins[0];
        };

      const sightCases: {
        name: string;
        /** The sight given to the queue, from the stored account before and after it moved on. */
        sight(before: AccountState, now: AccountState): AccountState | undefined;
        /** The versions the operation ran on, from those of the accounts. */
        runs(before: AccountState, now: AccountState): number[];
      }[] = [
        { name: 'no sight: read first', sight: () => undefined, runs: (_b, n) => [n.version] },
        { name: 'an exact sight', sight: (_b, n) => n, runs: (_b, n) => [n.version] },
        { name: 'a stale sight', sight: (b) => b, runs: (b, n) => [b.version, n.version] },
      ];
      for (const c of sightCases) {
        it(`runs an operation on ${c.name}, and stores it once on the stored numbers`, async () => {
          const { userId, email } = await newAccount(3);
          // The older sight, with 3 spins; the grant below brings the stored account to 7.
          const beforeGrant = await stored(userId);
          // Moved on elsewhere: the grant is not in the older sight.
          await servers[1]!.store.decisions.grantSpins(email, 0, 4);
          const now = await stored(userId);
          const hints = new Map<number, AccountState>();
          const sight = c.sight(beforeGrant, now);
          if (sight) hints.set(userId, sight);
          const { queue, commits } = queueWith(hints);
          const runs: number[] = [];
          // 7 - 1 = 6 whichever sight was given. On the stale one the first run gets 2 out of 3
          // spins, and that result must not reach the caller.
          assert.equal(await queue.submitDiscardable(userId, spendOne(runs)), 6);
          assert.deepEqual(runs, c.runs(beforeGrant, now));
          const after = await stored(userId);
          // A version exactly one higher means a single store, even where the operation ran twice.
          assert.deepEqual([after.spins[0], after.version], [6, now.version + 1]);
          assert.deepEqual(await spinRows(userId), [{ d: 0, s: -1 }]);
          // The last entry is the one that stored the spin; a stale sight can put an earlier
          // entry, which stored nothing, before it.
          assert.deepEqual(commits.at(-1)?.accounts, [userId]);
          assert.deepEqual(await server.store.lists.ledgerMismatches(), []);
        });
      }

      it('answers a refusal only once it is checked against the stored numbers', async () => {
        // On the stale sight (3 spins) the operation refuses; on the stored numbers (7) it spends.
        const { userId, email } = await newAccount(3);
        const stale = await stored(userId);
        await servers[1]!.store.decisions.grantSpins(email, 0, 4);
        const { queue, commits } = queueWith(new Map([[userId, stale]]));
        const runs: number[] = [];
        // The operation wants at least 5 spins: 3 are too few on the stale sight, then 7 are
        // enough and 6 remain. The caller never sees the first refusal.
        assert.equal(await queue.submitDiscardable(userId, spendOne(runs, 5)), 6);
        assert.equal(runs.length, 2);
        // The refusal run wrote nothing, and its sight was replaced by the row read back.
        assert.deepEqual(commits[0], { accounts: [], seen: [userId] });
        // The account as it is after the spend, with 6 spins. Asking for 50 on this exact sight is
        // refused for good.
        const fresh = await stored(userId);
        const again = queueWith(new Map([[userId, fresh]]));
        const refused = again.queue.submitDiscardable(userId, spendOne([], 50));
        await assert.rejects(refused, /fewer than 50 spins/);
        // Compares the whole state, version included, so a refusal that stored anything would
        // show.
        assert.deepEqual(await stored(userId), fresh);
      });

      it("keeps one player's operations in order when they go back to the queue", async () => {
        const { userId, email } = await newAccount(3);
        const stale = await stored(userId);
        await servers[1]!.store.decisions.grantSpins(email, 0, 4);
        const { queue } = queueWith(new Map([[userId, stale]]));
        const order: string[] = [];
        const step = (name: string) => (ctx: OpContext) => {
          // Records the spins each run starts from, which shows both the order and whether a run
          // builds on the one before it.
          order.push(`${name}@${ctx.state.spins[0]}`);
          ctx.change({ kind: 'spin', spins: [-1, 0, 0, 0] });
          return ctx.state.spins[0];
        };
        // Submitted without awaiting in between, so both are queued before either has an answer.
        const first = queue.submitDiscardable(userId, step('first'));
        const second = queue.submitDiscardable(userId, step('second'));
        assert.deepEqual([await first, await second], [6, 5]);
        // Both ran on the stale sight first, then again, in order, on the stored numbers.
        assert.deepEqual(order, ['first@3', 'second@2', 'first@7', 'second@6']);
        assert.equal((await spinRows(userId)).length, 2);
        assert.deepEqual(await server.store.lists.ledgerMismatches(), []);
      });

      it('does not wait for a held row, and answers the rest of the batch meanwhile', async () => {
        const accounts = await Promise.all([newAccount(5), newAccount(5), newAccount(5)]);
        const hints = new Map<number, AccountState>();
        // These sights are exact, so the lock is the only thing that can hold an operation up.
        for (const { userId } of accounts) hints.set(userId, await stored(userId));
        const [held, ...others] = [accounts[0]!, ...accounts.slice(1)];
        const holder = await db.connect();
        const { queue } = queueWith(hints);
        try {
          await holder.query('BEGIN');
          await holder.query('SELECT 1 FROM accounts WHERE user_id = $1 FOR UPDATE', [held.userId]);
          const heldRuns: number[] = [];
          let heldDone = false;
          // Asked for in one turn: one batch.
          const heldOp = queue
            .submitDiscardable(held.userId, spendOne(heldRuns))
            .finally(() => (heldDone = true));
          const rest = others.map(({ userId }) => queue.submitDiscardable(userId, spendOne([])));
          assert.deepEqual(await Promise.all(rest), [4, 4]);
          assert.equal(heldDone, false);
          // Time for several tries, yet far below the queue's wait of 5000 ms, so the held
          // operation must still be pending.
          await new Promise((r) => setTimeout(r, 300));
          assert.equal(await lockWaits(), 0);
          assert.equal(heldDone, false);
          // Tried again now and then, each time on the same numbers.
          assert.ok(heldRuns.length >= 2, `runs: ${heldRuns}`);
          // A single version across the runs: no failed try stored anything for the next one to
          // build on.
          assert.ok(new Set(heldRuns).size === 1, `runs: ${heldRuns}`);
          await holder.query('ROLLBACK');
          // Once the row is free a later try goes through: 5 - 1 = 4, with one ledger row however
          // many runs it took.
          assert.equal(await heldOp, 4);
          for (const { userId } of accounts) assert.deepEqual(await spinRows(userId), [{ d: 0, s: -1 }]);
        } finally {
          await holder.query('ROLLBACK').catch(() => {});
          holder.release();
        }
      });

      it('answers 503 after the wait for a held row, storing nothing', async () => {
        const { userId } = await newAccount(5);
        const before = await stored(userId);
        const holder = await db.connect();
        try {
          await holder.query('BEGIN');
          await holder.query('SELECT 1 FROM accounts WHERE user_id = $1 FOR UPDATE', [userId]);
          // Waits at most 300 ms. The test holds the lock until the operation has settled, so only
          // the queue's own time limit can end it.
          const { queue } = queueWith(new Map([[userId, before]]), 300);
          const op = queue.submitDiscardable(userId, spendOne([]));
          // The reason is checked as well as the class, so another kind of database failure would
          // not pass for a held row.
          await assert.rejects(op, (err) => err instanceof DbUnavailable && err.reason === 'busy');
        } finally {
          await holder.query('ROLLBACK');
          holder.release();
        }
        assert.deepEqual(await stored(userId), before);
        assert.deepEqual(await spinRows(userId), []);
      });
    });
  },
);
