import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openDb, type Db } from '../src/db.ts';
import { Rejection, WriteQueue, readAccount, type AccountState } from '../src/writeQueue.ts';
import { TEST_DATABASE_URL, type Backend } from './helpers.ts';

async function openTestDb(backend: Backend): Promise<{ db: Db; cleanup: () => Promise<void> }> {
  if (backend === 'postgres') {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const db = await openDb({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, dataDir: '' });
    return {
      db,
      cleanup: async () => {
        await db.close();
        const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-tx-'));
  const db = await openDb({ dataDir: dir });
  return {
    db,
    cleanup: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function addPlayers(db: Db, n: number): Promise<number[]> {
  const rows = await db.query<{ id: unknown }>(
    `INSERT INTO users (subject, email, name)
     SELECT 'tx:' || g || ':' || $2, 'p' || g || '@example.com', 'Player ' || g FROM generate_series(1, $1::int) g
     RETURNING id`,
    [n, randomBytes(4).toString('hex')],
  );
  const ids = rows.map((r) => Number(r.id));
  await db.query('INSERT INTO accounts (user_id) SELECT unnest($1::bigint[])', [ids]);
  return ids;
}

const ledgerSum = async (db: Db, userId: number) =>
  Number(
    (
      await db.query<{ n: unknown }>(
        'SELECT coalesce(sum(delta_paise), 0) AS n FROM ledger WHERE user_id = $1',
        [userId],
      )
    )[0]!.n,
  );

function transactionSuite(backend: Backend): void {
  let db: Db;
  let cleanup: () => Promise<void>;
  before(async () => ({ db, cleanup } = await openTestDb(backend)));
  after(async () => cleanup?.());

  it('commits with the last statement, or keeps nothing of the transaction when it fails', async () => {
    const [a] = await addPlayers(db, 1);
    const message = (text: string) =>
      db.query<{ n: unknown }>('SELECT count(*) AS n FROM contact_messages WHERE message = $1', [text]);
    const insert = 'INSERT INTO contact_messages (user_id, name, email, message) VALUES ($1, $2, $3, $4)';
    const cases: { name: string; last: [string, unknown[]]; stored: boolean }[] = [
      { name: 'a statement that succeeds', last: ['SELECT $1::int AS one', [1]], stored: true },
      {
        name: 'a statement with a wrong number',
        last: ["SELECT ('x' || $1::text)::int AS one", ['1']],
        stored: false,
      },
      {
        name: 'a row a constraint refuses',
        last: ['INSERT INTO accounts (user_id) VALUES ($1)', [a]],
        stored: false,
      },
    ];
    for (const [i, c] of cases.entries()) {
      const text = `commitWith ${i}`;
      const outcome = await db
        .transaction(async (tx) => {
          await tx.query(insert, [a, 'N', 'n@example.com', text]);
          return await tx.commitWith(...c.last);
        })
        .then(
          (rows) => rows,
          (err: unknown) => err as Error,
        );
      assert.equal(outcome instanceof Error, !c.stored, c.name);
      assert.equal(Number((await message(text))[0]!.n), c.stored ? 1 : 0, c.name);
    }
    // The same statements run again and again (prepared once) with other values and types.
    for (let i = 0; i < 20; i++) {
      const [row] = await db.transaction((tx) =>
        tx.commitWith<{ n: unknown; j: unknown; t: unknown }>(
          'SELECT cardinality($1::bigint[]) AS n, $2::jsonb AS j, $3::text AS t',
          [
            Array.from({ length: i }, (_, k) => k),
            JSON.stringify({ i, quote: 'a "b" \\ c' }),
            i % 2 ? null : 'x',
          ],
        ),
      );
      assert.equal(Number(row!.n), i);
      assert.deepEqual(typeof row!.j === 'string' ? JSON.parse(row!.j) : row!.j, { i, quote: 'a "b" \\ c' });
      assert.equal(row!.t, i % 2 ? null : 'x');
    }
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.commitWith('SELECT $1::int', [1]);
        await tx.query('SELECT $1::int', [2]);
      }),
      /already been committed/,
    );
  });

  it('stores the other players of a batch when one operation fails, and none of the failed one', async () => {
    const ids = await addPlayers(db, 6);
    const accounts = new Map<number, AccountState>();
    const queue = new WriteQueue(db, (info) => {
      for (const s of info.accounts) accounts.set(s.userId, s);
    });
    const credit = (userId: number, paise: number, fail?: 'rejection' | 'database') =>
      queue.submit(userId, async (ctx) => {
        // A statement of its own inside the batch, as deposits and withdrawals make.
        await ctx.tx.query('SELECT balance_paise FROM accounts WHERE user_id = $1', [userId]);
        if (fail === 'rejection') throw new Rejection(422, 'refused');
        ctx.change({ kind: 'grant', deltaPaise: paise });
        if (fail === 'database') await ctx.tx.query('SELECT 1 / $1::int', [0]);
        return ctx.state.balance;
      });
    const outcomes = await Promise.allSettled([
      credit(ids[0]!, 100),
      credit(ids[1]!, 200, 'database'),
      credit(ids[0]!, 300),
      credit(ids[2]!, 400, 'rejection'),
      ...ids.slice(3).map((id) => credit(id, 500)),
    ]);
    assert.deepEqual(
      outcomes.map((o) =>
        o.status === 'fulfilled' ? o.value : o.reason instanceof Rejection ? 'refused' : 'failed',
      ),
      [100, 'failed', 400, 'refused', 500, 500, 500],
    );
    const expected = [400, 0, 0, 500, 500, 500];
    for (const [i, id] of ids.entries()) {
      assert.equal((await readAccount(db, id))!.balance, expected[i], `player ${i}`);
      assert.equal(await ledgerSum(db, id), expected[i], `ledger of player ${i}`);
    }
    await queue.drained();
  });
}

describe('transactions and batches on the embedded database (PGlite)', () => transactionSuite('pglite'));
describe(
  'transactions and batches on PostgreSQL',
  { skip: !TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
  () => transactionSuite('postgres'),
);
