/*
 * Runs the write queue against real databases: one suite on PostgreSQL, skipped without a test
 * database URL, and one on the embedded database. Before a suite's tests, a hook starts a server
 * and signs players in; the tests that need a queue build their own on that server's store.
 * Operations push labels into an array as they run, so its order shows which batches got ahead of
 * a slow one. Two tests finish by draining the queue and expecting no ledger mismatches.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Rejection, WriteQueue, readAccount, type AccountState } from '../src/writeQueue.ts';
import { arrayLiteral } from '../src/writeQueue/columns.ts';
import {
  TEST_DATABASE_URL,
  devLogin,
  ledgerMismatches,
  startTestServer,
  type Backend,
  type TestServer,
} from './helpers.ts';

const nextTurn = () => new Promise((r) => setImmediate(r));

/** A test server of the back end and the ids of `count` signed-in players, for the enclosing describe. */
function withPlayers(backend: Backend, count: number): { server: TestServer; users: number[] } {
  // The before hook fills this object later, so a describe may keep the object itself but must
  // read its server inside a test: while the suite is being declared it is still undefined.
  const t = { server: undefined as unknown as TestServer, users: [] as number[] };
  before(async () => {
    t.server = await startTestServer(backend, { mode: 'development' });
    for (let i = 0; i < count; i++) {
      const p = await devLogin(t.server);
      // The queue is addressed by user id, so each login token is exchanged for its id here.
      t.users.push((await t.server.store.sessions.authenticate(`Bearer ${p.token}`))!.userId);
    }
  });
  after(async () => {
    // If the start failed, server is still undefined, and the optional call avoids a second error
    // here.
    await t.server?.close();
  });
  return t;
}

describe('write queue with batches side by side on PostgreSQL', { skip: !TEST_DATABASE_URL }, () => {
  const t = withPlayers('postgres', 3);

  it("runs other players' batches at once and one player's operations in order, each on the last one's result", async () => {
    const queue = new WriteQueue(t.server.store.db, () => {}, { concurrency: 4 });
    const [u1, u2, u3] = t.users as [number, number, number];
    const order: string[] = [];
    const a = queue.submit(u1, async (ctx) => {
      // A slow batch: the others must not wait for it unless they are of the same player.
      await ctx.tx.query('SELECT pg_sleep(0.3)');
      ctx.change({ kind: 'grant', spins: [2, 0, 0, 0] });
      order.push('a');
      return ctx.state.spins[0];
    });
    // Two turns of the event loop let the first batch get under way, so b is submitted while a is
    // already running.
    await nextTurn();
    await nextTurn();
    const b = queue.submit(u1, (ctx) => {
      order.push('b');
      ctx.change({ kind: 'grant', spins: [1, 0, 0, 0] });
      return ctx.state.spins[0];
    });
    const c = queue.submit(u2, (ctx) => {
      order.push('c');
      ctx.change({ kind: 'grant', spins: [5, 0, 0, 0] });
      return ctx.state.spins[0];
    });
    const d = queue.submit(u3, () => {
      order.push('d');
      throw new Rejection(422, 'refused on its own');
    });
    assert.equal(await c, 5);
    assert.deepEqual(order, ['c', 'd'], "the other players' batch is done while the slow one runs");
    await assert.rejects(d, /refused on its own/);
    // Starting from 0 spins, a grants 2 and returns 2, then b adds 1 and returns 3. Had b worked
    // from the state before a, it would return 1.
    assert.deepEqual(
      [await a, await b],
      [2, 3],
      "the player's second operation starts from the first's result",
    );
    assert.deepEqual(order, ['c', 'd', 'a', 'b']);
    await queue.drained();
    assert.deepEqual(await ledgerMismatches(t.server), []);
  });

  it('writes array parameters that PostgreSQL reads back as they were', async () => {
    // Several of these mean something in array syntax: unquoted, the word NULL would be read as a
    // null, and a comma would split one element into two.
    const texts = [
      'plain',
      '',
      'NULL',
      'a "quoted" word',
      'back\\slash \\"',
      '{braces},comma',
      'ü ₹ 😀',
      '{"b":1,"s":[0]}',
    ];
    // The bigint array is cast to text so that exact digits are compared, whatever the driver
    // would turn a bigint into.
    const [row] = await t.server.store.db.query<{ t: string[]; n: string[] }>(
      'SELECT $1::text[] AS t, $2::bigint[]::text[] AS n',
      [arrayLiteral([...texts, null]), arrayLiteral([0, -5, Number.MAX_SAFE_INTEGER, null])],
    );
    assert.deepEqual(row!.t, [...texts, null]);
    assert.deepEqual(row!.n, ['0', '-5', String(Number.MAX_SAFE_INTEGER), null]);
    assert.throws(() => arrayLiteral([1.5]), /not a whole number/);
  });

  it("keeps operations that run statements of their own out of the quick ones' batch", async () => {
    const queue = new WriteQueue(t.server.store.db, () => {}, { concurrency: 4 });
    const [u1, u2, u3] = t.users as [number, number, number];
    const done: string[] = [];
    // Asked for in the same turn: without batches apart, all three would wait for the slow one.
    const slow = queue.submitWithStatements(u1, async (ctx) => {
      await ctx.tx.query('SELECT pg_sleep(0.3)');
      done.push('slow');
    });
    const quick = [u2, u3].map((u) => queue.submit(u, () => void done.push(`quick ${u}`)));
    // Had a quick operation shared the slow one's batch, 'slow' would already be in the list when
    // this resolves.
    await Promise.all(quick);
    assert.deepEqual(done, [`quick ${u2}`, `quick ${u3}`]);
    await slow;
    assert.deepEqual(done, [`quick ${u2}`, `quick ${u3}`, 'slow']);
  });
});

describe('write queue with two batches in flight on the embedded database', () => {
  const t = withPlayers('pglite', 2);

  it('runs the second batch while the first is at the database, and commits it after, also when the first fails', async () => {
    const [u1, u2] = t.users as [number, number];
    // As the store runs it: the accounts this process wrote are the ones it works on.
    const states = new Map<number, AccountState>();
    for (const u of t.users) states.set(u, (await readAccount(t.server.store.db, u))!);
    // The callback writes into the same map that cached reads, so accounts reported by one batch
    // are what later lookups find.
    const queue = new WriteQueue(
      t.server.store.db,
      (info) => {
        for (const s of info.accounts) states.set(s.userId, s);
      },
      { concurrency: 2, cached: (id) => states.get(id) },
    );
    const spinsBefore = states.get(u2)!.spins[0];
    const order: string[] = [];
    const slow = queue.submitWithStatements(u1, async (ctx) => {
      await ctx.tx.query('SELECT count(*) FROM generate_series(1, 1000000)');
      order.push('slow');
      ctx.change({ kind: 'grant', spins: [1, 0, 0, 0] });
      // The error comes after the grant, so the batch has a change to lose when it fails.
      await ctx.tx.query('SELECT 1 / 0');
    });
    // The handler is attached before the next awaits because slow may reject during them, which
    // Node would report as an unhandled rejection.
    const slowFails = assert.rejects(slow, /division by zero/);
    await nextTurn();
    await nextTurn();
    const quick = queue.submit(u2, (ctx) => {
      order.push('quick');
      ctx.change({ kind: 'grant', spins: [5, 0, 0, 0] });
      return ctx.state.spins[0];
    });
    assert.equal(await quick, spinsBefore + 5);
    assert.equal(
      order[0],
      'quick',
      "the second batch's operations ran while the first batch was at the database",
    );
    await slowFails;
    await queue.drained();
    // Read from the database and not from the map, so the comparison covers what was really
    // committed.
    const stored = await Promise.all(t.users.map((u) => readAccount(t.server.store.db, u)));
    assert.deepEqual(
      stored.map((s) => s!.spins[0]),
      [states.get(u1)!.spins[0], spinsBefore + 5],
      'the failed batch kept nothing, the other one everything',
    );
    assert.deepEqual(await ledgerMismatches(t.server), []);
  });
});
