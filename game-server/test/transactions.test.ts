/*
 * Tests the layer between the game logic and the database: transactions, the queue that batches
 * account changes, migrations, and the handling of prepared statements and rows in the pg driver.
 * One set of tests runs on the embedded database, and again on PostgreSQL when a test database is
 * configured. Further tests need a real PostgreSQL and compare results with a plain driver
 * connection, while the last groups check helper functions without any connection. Each database
 * opened here is a schema or directory of its own, removed afterwards, but the tests of a group
 * share it, so they mark their rows with distinct texts or new players.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { migrate, openDb, type Db } from '../src/db.ts';
import { namedQuery, reuseRowShapes, statementName } from '../src/db/pgStatements.ts';
import { Rejection, WriteQueue, readAccount, type AccountState } from '../src/writeQueue.ts';
import { TEST_DATABASE_URL, type Backend } from './helpers.ts';

/**
 * Opens an empty database and returns it with the matching `cleanup`, which the caller must run
 * after its last query.
 */
async function openTestDb(backend: Backend): Promise<{ db: Db; cleanup: () => Promise<void> }> {
  if (backend === 'postgres') {
    // Hex digits behind a letter form a plain identifier, so the name can go into the SQL below
    // without quotes.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const db = await openDb({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, dataDir: '' });
    return {
      db,
      // The pool is closed first so that none of its connections is still using the schema.
      // Dropping it then needs a separate connection.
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

/**
 * Creates `n` players with empty accounts and returns their IDs. The random suffix keeps subjects
 * distinct between calls, while the e-mail addresses repeat from p1 upwards.
 */
async function addPlayers(db: Db, n: number): Promise<number[]> {
  const rows = await db.query<{ id: unknown }>(
    `INSERT INTO users (subject, email, name)
     SELECT 'tx:' || g || ':' || $2, 'p' || g || '@example.com', 'Player ' || g FROM generate_series(1, $1::int) g
     RETURNING id`,
    [n, randomBytes(4).toString('hex')],
  );
  // A bigint may arrive as a string or a number depending on the driver; the tests use the IDs as
  // map keys and compare them as numbers.
  const ids = rows.map((r) => Number(r.id));
  await db.query('INSERT INTO accounts (user_id) SELECT unnest($1::bigint[])', [ids]);
  return ids;
}

/**
 * Sums a player's ledger in paise. Without any entry `sum` gives NULL, which `coalesce` turns into
 * 0, so a player whose change was undone compares equal to 0.
 */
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
  // The outer parentheses make this an assignment to the two variables; without them the braces
  // would be read as a function body.
  before(async () => ({ db, cleanup } = await openTestDb(backend)));
  after(async () => cleanup?.());

  it('commits with the last statement, or keeps nothing of the transaction when it fails', async () => {
    const [a] = await addPlayers(db, 1);
    const message = (text: string) =>
      db.query<{ n: unknown }>('SELECT count(*) AS n FROM contact_messages WHERE message = $1', [text]);
    const insert = 'INSERT INTO contact_messages (user_id, name, email, message) VALUES ($1, $2, $3, $4)';
    // Each case ends the transaction with another last statement. Casting 'x1' to int fails only
    // when the statement runs, and the account of player `a` already exists from `addPlayers`, so
    // inserting it again breaks a constraint.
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
      // A text of its own for each case, so that the count below sees only the row of this
      // transaction.
      const text = `commitWith ${i}`;
      // Turns a failure into a value, so that both outcomes can be checked by the same two lines.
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
      // The drivers differ in whether they parse jsonb, so a string is parsed here first.
      assert.deepEqual(typeof row!.j === 'string' ? JSON.parse(row!.j) : row!.j, { i, quote: 'a "b" \\ c' });
      assert.equal(row!.t, i % 2 ? null : 'x');
    }
    await assert.rejects(
      db.transaction(async (tx) => {
        // `commitWith` ends the transaction, so a later statement in the same callback must fail
        // instead of running outside of it.
        await tx.commitWith('SELECT $1::int', [1]);
        await tx.query('SELECT $1::int', [2]);
      }),
      /already been committed/,
    );
  });

  it('runs statements of equal and different texts right, also beyond the prepared ones a connection keeps', async () => {
    // Texts of one length that differ, and more texts than the embedded database keeps prepared
    // (500): each answers its own statement, also after the oldest were closed to make room.
    const texts = Array.from(
      { length: 520 },
      (_, i) => `SELECT $1::int + ${String(i).padStart(3, '0')} AS n`,
    );
    for (const round of [0, 1]) {
      // One transaction keeps all the statements on one connection, which is where prepared
      // statements live.
      const answers = await db.transaction(async (tx) => {
        const got: number[] = [];
        for (const [i, sql] of texts.entries()) {
          // The second round takes every seventh text, 75 of them from 0 to 518. The early ones
          // were closed to make room in the first round and have to be prepared again.
          if (round === 1 && i % 7 !== 0) continue;
          got.push(Number((await tx.query<{ n: number }>(sql, [1000]))[0]!.n) - 1000 - i);
        }
        return got;
      });
      assert.ok(answers.length > 0 && answers.every((d) => d === 0), `round ${round}`);
    }
  });

  it('stores the other players of a batch when one operation fails, and none of the failed one', async () => {
    const ids = await addPlayers(db, 6);
    const accounts = new Map<number, AccountState>();
    const queue = new WriteQueue(db, (info) => {
      for (const s of info.accounts) accounts.set(s.userId, s);
    });
    // Queues one credit and resolves to the balance after it. A rejection is thrown before the
    // change is made, while the database error comes after it, so in that case a change already
    // made has to be undone.
    const credit = (userId: number, paise: number, fail?: 'rejection' | 'database') =>
      queue.submit(userId, async (ctx) => {
        // A statement of its own inside the batch, as deposits and withdrawals make.
        await ctx.tx.query('SELECT balance_paise FROM accounts WHERE user_id = $1', [userId]);
        if (fail === 'rejection') throw new Rejection(422, 'refused');
        ctx.change({ kind: 'grant', deltaPaise: paise });
        // Dividing by zero is an error raised by the database itself, inside the transaction the
        // batch shares.
        if (fail === 'database') await ctx.tx.query('SELECT 1 / $1::int', [0]);
        return ctx.state.balance;
      });
    // All are submitted without waiting in between, so they can fall into one batch. The failing
    // credit of player 1 stands between two of player 0, whose second result must build on the
    // first: 100, then 100 + 300 = 400.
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
    // The balance and the sum of the ledger are checked separately, as an undo that reached only
    // one of them would leave the two apart.
    for (const [i, id] of ids.entries()) {
      assert.equal((await readAccount(db, id))!.balance, expected[i], `player ${i}`);
      assert.equal(await ledgerSum(db, id), expected[i], `ledger of player ${i}`);
    }
    // Lets the queue finish its work before the suite closes the database under it.
    await queue.drained();
  });

  it('runs each migration file whole, so that a $$ body or a quoted semicolon stays one statement', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-migrations-'));
    // Semicolons stand in a comment, in a function body and in a quoted string. Splitting the file
    // at semicolons would cut each of these in two. The second file does the same with a tagged
    // `$body$` quote.
    const files: Record<string, string> = {
      '901_function.sql': `-- A function whose body holds semicolons; and a comment; like this one.
CREATE TABLE IF NOT EXISTS migration_probe (id INT PRIMARY KEY, note TEXT NOT NULL);
CREATE OR REPLACE FUNCTION migration_probe_note(n INT) RETURNS TEXT
LANGUAGE plpgsql AS $$
DECLARE
  result TEXT;
BEGIN
  result := 'n=' || n || '; checked';
  RETURN result;
END;
$$;
INSERT INTO migration_probe VALUES (1, migration_probe_note(1)), (2, 'a;b');
`,
      '902_tagged.sql': `DO $body$ BEGIN INSERT INTO migration_probe VALUES (3, 'from DO;'); END $body$;`,
    };
    try {
      for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, name), sql);
      // `migrate` returns the names of the files it applied in this call, in the order of their
      // names.
      assert.deepEqual(await migrate(db, null, dir), ['901_function.sql', '902_tagged.sql']);
      assert.deepEqual(
        (
          await db.query<{ id: number; note: string }>('SELECT id, note FROM migration_probe ORDER BY id')
        ).map((r) => [Number(r.id), r.note]),
        [
          [1, 'n=1; checked'],
          [2, 'a;b'],
          [3, 'from DO;'],
        ],
      );
      assert.deepEqual(await migrate(db, null, dir), [], 'a file already applied is not run again');

      // A file that fails leaves nothing of itself, nor of the files applied with it.
      writeFileSync(path.join(dir, '903_good.sql'), 'CREATE TABLE migration_probe_kept (id INT);');
      // The first statement is valid and the second is a syntax error, so the table of the first
      // would remain if the file were not undone as a whole. File 903 has no error but belongs to
      // the same run.
      writeFileSync(path.join(dir, '904_bad.sql'), 'CREATE TABLE migration_probe_lost (id INT);\nSELEC 1;');
      await assert.rejects(migrate(db, null, dir), /syntax error/);
      // In LIKE an underscore stands for exactly one character, so the pattern needs something
      // after `migration_probe_`. It finds the kept and lost tables but not `migration_probe`
      // itself, which rightly exists.
      const left = await db.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables WHERE table_name LIKE 'migration_probe_%'`,
      );
      assert.deepEqual(left, []);
      // The failed run must not be recorded either, or its files would be passed over the next
      // time.
      const recorded = await db.query<{ name: string }>(
        "SELECT name FROM schema_migrations WHERE name LIKE '90%' ORDER BY name",
      );
      assert.deepEqual(
        recorded.map((r) => r.name),
        ['901_function.sql', '902_tagged.sql'],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

describe('transactions and batches on the embedded database (PGlite)', () => transactionSuite('pglite'));
// With a URL the expression gives false and the suite runs; without one it gives the text, which
// node:test shows as the reason for skipping.
describe(
  'transactions and batches on PostgreSQL',
  { skip: !TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
  () => transactionSuite('postgres'),
);

describe('statements on PostgreSQL', { skip: !TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' }, () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let db: Db;
  let plain: pg.Client;
  before(async () => {
    // One connection: the prepared statements it holds can be read back.
    db = await openDb({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, dataDir: '', poolSize: 1 });
    plain = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await plain.connect();
  });
  after(async () => {
    // The optional calls and `IF EXISTS` let this finish when `before` failed before the schema or
    // a connection was there.
    await db?.close();
    await plain?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await plain?.end();
  });

  it('answers with the rows the driver gives, with parameters as named prepared statements', async () => {
    // The values are ones that are easily spoiled: 9007199254740993 is 2^53 + 1 and would become
    // ...992 as a JavaScript number, and the array holds a null. The last case returns no rows.
    const cases: [string, unknown[]][] = [
      ['SELECT 1::bigint AS n, NULL::text AS t, true AS b', []],
      [
        "SELECT $1::bigint AS n, $2::text AS t, $3::json AS j, '2026-01-02T03:04:05Z'::timestamptz AS at, $4::int[] AS a",
        ['9007199254740993', 'x\u00e9', JSON.stringify({ k: [1, 2] }), [3, null, 4]],
      ],
      ['SELECT g AS i, g * 2 AS d FROM generate_series(1, $1::int) g', [3]],
      ['SELECT 1 AS one WHERE $1::int = 0', [5]],
    ];
    for (const [sql, params] of cases) {
      // The plain connection serves as the measure, so the test holds whatever types the driver
      // chooses for a column.
      const expected = (await plain.query(sql, params)).rows;
      assert.deepEqual(await db.query(sql, params), expected, sql);
      // Twice: the second time the statement is already prepared on the connection.
      assert.deepEqual(await db.query(sql, params), expected, sql);
    }
    // This view lists the statements of the current connection only, which is why the pool was
    // limited to one.
    const prepared = await db.query<{ name: string; statement: string }>(
      'SELECT name, statement FROM pg_prepared_statements',
    );
    for (const [sql, params] of cases) {
      const found = prepared.filter((p) => p.statement === sql);
      // Statements with parameters are prepared exactly once although they ran twice; those
      // without parameters are not prepared under a name at all.
      assert.equal(found.length, params.length > 0 ? 1 : 0, sql);
      if (found[0]) assert.match(found[0].name, /^q[0-9a-f]{16}$/);
    }
  });

  it('fails a statement with the error of the database', async () => {
    await assert.rejects(db.query('SELECT $1::int AS n', ['x']), { code: '22P02' });
    await assert.rejects(db.query('SELECT * FROM no_such_table'), { code: '42P01' });
    // The same text as the one that failed above, on the same single connection: the error must
    // not leave its statement unusable.
    assert.deepEqual(await db.query('SELECT $1::int AS n', [2]), [{ n: 2 }]);
  });
});

describe('namedQuery', () => {
  const callback = () => {};
  it("names pg's own Query", () => {
    const params = [1];
    // Parameters and callback are compared with the very objects passed in, so the query has to
    // carry them under the fields pg reads.
    const query = namedQuery(pg.Query, 'SELECT $1::int', params, 'q1', callback) as unknown as Record<
      string,
      unknown
    >;
    assert.ok(query);
    assert.deepEqual(
      [query.text, query.values, query.name, query.callback],
      ['SELECT $1::int', params, 'q1', callback],
    );
  });

  it('gives null for a Query that does not keep its text and values as expected', () => {
    // Keeps its arguments in a field of another name, so neither text nor values are where they
    // are looked for.
    class Elsewhere {
      readonly config: unknown;
      constructor(...args: unknown[]) {
        this.config = args;
      }
    }
    class Named {
      text: string;
      values: unknown[];
      /**
       * Text, values and callback are in place here; the name that is already set is the only
       * thing that can lead to null.
       */
      name = 'given';
      callback: unknown;
      constructor(text: string, values: unknown[], cb: unknown) {
        this.text = text;
        this.values = values;
        this.callback = cb;
      }
    }
    for (const Query of [Elsewhere, Named])
      assert.equal(namedQuery(Query as unknown as typeof pg.Query, 'SELECT $1', [1], 'q1', callback), null);
  });
});

describe('statementName', () => {
  it('names each text once, whether its string is the same or built anew', () => {
    // Builds the text from pieces at each call, so equal texts are separate strings. A lookup by
    // length alone would fail too, because changing the case of SELECT keeps the length.
    const built = (n: number) => `SELECT ${'$1::int + '.repeat(n)}0 AS n`;
    const text = built(3);
    const a = statementName(text);
    const sameLength = statementName(built(3).replace('SELECT', 'select'));
    const cases: [string, string, boolean][] = [
      ['the same text built again', statementName(built(3)), true],
      ['the same string', statementName(text), true],
      ['another text of the same length', sameLength, false],
      ['a longer text', statementName(built(4)), false],
    ];
    for (const [name, other, same] of cases) assert.equal(other === a, same, name);
    // Asked again after other texts of the same length were named, the text must still get its
    // earlier name.
    assert.equal(statementName(built(3).replace('SELECT', 'select')), sameLength);
    assert.match(a, /^q[0-9a-f]{16}$/);
  });
});

describe('reuseRowShapes', () => {
  type Field = { name: string; dataTypeID: number; format: string };
  // The parts of pg's internal result object that the test drives by hand, in place of a server
  // sending rows.
  type Parsing = {
    _types: unknown;
    addFields(f: Field[]): void;
    parseRow(values: (string | null)[]): unknown;
  };
  const INT4 = 23;
  const TEXT = 25;
  const field = (name: string, dataTypeID: number): Field => ({ name, dataTypeID, format: 'text' });
  /** The rows pg makes of raw values, for a Query whose result reuses shapes or not. */
  function rows(reuse: boolean, types: pg.TypeOverrides, fields: Field[], values: (string | null)[][]) {
    const query = new pg.Query('SELECT 1', [1], () => {});
    if (reuse) assert.equal(reuseRowShapes(query, 'q-shapes'), true);
    const result = (query as unknown as { _result: Parsing })._result;
    // Has to come before `addFields`, where pg looks up the parser of each column.
    result._types = types;
    // A new row description per result, as the driver reads one from the wire each time.
    result.addFields(fields.map((f) => ({ ...f })));
    return values.map((v) => result.parseRow(v));
  }

  it('gives the rows pg gives, also when the columns or the type parsers change under one name', () => {
    const plainTypes = new pg.TypeOverrides();
    const otherTypes = new pg.TypeOverrides();
    // With this parser an INT4 value of 7 becomes the string `int:7`, so a row made with parsers
    // remembered from before is easy to tell.
    otherTypes.setTypeParser(INT4, 'text', (v: string) => `int:${v}`);
    // The order of the cases is part of the test, as each one changes the columns or parsers left
    // by the one before. When column `a` turns from INT4 to TEXT, for example, '3' must stay a
    // string, and an outdated shape would make it the number 3.
    const cases: [string, pg.TypeOverrides, Field[], (string | null)[][]][] = [
      [
        'two columns',
        plainTypes,
        [field('a', INT4), field('b', TEXT)],
        [
          ['1', 'x'],
          [null, 'y'],
        ],
      ],
      ['the same again', plainTypes, [field('a', INT4), field('b', TEXT)], [['2', null]]],
      ['a column of another type', plainTypes, [field('a', TEXT), field('b', TEXT)], [['3', 'z']]],
      ['a column renamed', plainTypes, [field('c', INT4), field('b', TEXT)], [['4', 'w']]],
      [
        'a column more',
        plainTypes,
        [field('c', INT4), field('b', TEXT), field('d', INT4)],
        [['5', 'v', '6']],
      ],
      [
        'other type parsers',
        otherTypes,
        [field('c', INT4), field('b', TEXT), field('d', INT4)],
        [['7', 'u', '8']],
      ],
      [
        'the first parsers again',
        plainTypes,
        [field('c', INT4), field('b', TEXT), field('d', INT4)],
        [['9', 't', '0']],
      ],
    ];
    for (const [name, types, fields, values] of cases)
      assert.deepEqual(rows(true, types, fields, values), rows(false, types, fields, values), name);
    // The comparisons above show only that both ways agree. This one fixes the value itself and so
    // proves that the special parser was used.
    assert.deepEqual(rows(true, otherTypes, [field('a', INT4)], [['1']]), [{ a: 'int:1' }]);
  });

  it("leaves a Query alone whose result is not pg's Result as expected", () => {
    // Covers a query without any result and one whose two result fields are different objects,
    // while a new pg query has one object in both.
    const layouts: Record<string, unknown>[] = [{}, { _result: {}, _results: {} }];
    const split = new pg.Query('SELECT 1', [1], () => {}) as unknown as Record<string, unknown>;
    // Puts the result into an array, the form pg itself uses once a query returns several results.
    split._results = [split._result];
    layouts.push(split);
    for (const layout of layouts)
      assert.equal(reuseRowShapes(layout as unknown as pg.Query, 'q-shapes'), false);
  });
});
