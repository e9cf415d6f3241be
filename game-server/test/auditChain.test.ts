// The audit log's hash chain: check-data finds a row changed, removed or slipped in, and on
// PostgreSQL a server role that may only add rows cannot change one.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { PACKAGE_DIR } from '../src/config.ts';
import { auditRowHash, writeAudit } from '../src/audit.ts';
import type { Queryable } from '../src/db.ts';
import { runCommand } from '../src/commands.ts';
import { TEST_DATABASE_URL, startTestServer, type Backend } from './helpers.ts';

const run = promisify(execFile);
const temp = mkdtempSync(path.join(tmpdir(), 'quorvel-audit-chain-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/** The database settings of the CLI for a test database (a folder, or a schema on PostgreSQL). */
type Where = { dataDir: string } | { databaseUrl: string; databaseSchema: string };

function envOf(where: Where): Record<string, string> {
  return 'dataDir' in where
    ? { DATA_DIR: where.dataDir, DATABASE_URL: '' }
    : { DATABASE_URL: where.databaseUrl, DATABASE_SCHEMA: where.databaseSchema };
}

async function checkData(where: Where): Promise<{ code: number; stdout: string }> {
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(PACKAGE_DIR, 'src/cli.ts'), 'check-data'],
      {
        cwd: PACKAGE_DIR,
        timeout: 60_000,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'warn', ...envOf(where) },
      },
    );
    return { code: 0, stdout };
  } catch (err) {
    const failed = err as { code: number; stdout: string };
    return { code: failed.code, stdout: failed.stdout };
  }
}

async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}

const actor = { name: 'ops@example.com', source: 'console' as const };

/** A row added afterwards by someone who knows how the chain is made, dated in the past. */
async function addBackdatedRow(db: Queryable): Promise<void> {
  const [next] = await db.query<{ id: string; head: string }>(
    `SELECT nextval(pg_get_serial_sequence('operator_audit', 'id'))::text AS id, head_hash AS head
       FROM audit_chain`,
  );
  const row = {
    id: next!.id,
    at: '2020-01-01T00:00:00.000000Z',
    actor: 'ops@example.com',
    source: 'console',
    action: 'grant-spins',
    target: 'player:1',
    note: 'long ago',
    before: null,
    after: null,
  };
  const rowHash = auditRowHash(next!.head, row);
  await db.query(
    `INSERT INTO operator_audit (id, at, actor, source, action, target, note, prev_hash, row_hash)
     VALUES ($1::bigint, $2::timestamptz, $3, $4, $5, $6, $7, $8, $9)`,
    [row.id, row.at, row.actor, row.source, row.action, row.target, row.note, next!.head, rowHash],
  );
  await db.query(
    'UPDATE audit_chain SET head_id = $1::bigint, head_hash = $2, chained_rows = chained_rows + 1',
    [row.id, rowHash],
  );
}

const TAMPERING: [string, (db: Queryable, ids: number[]) => Promise<void>, RegExp][] = [
  ['nothing changed', async () => {}, /^audit log OK: 3 chained rows, head row \d+ [0-9a-f]{64}$/m],
  [
    'the table emptied by TRUNCATE',
    (db) => db.query('TRUNCATE operator_audit').then(() => {}),
    /^AUDIT LOG BROKEN: the log ends empty \(0 chained rows\), but its last write left 3 rows ending at row \d+/m,
  ],
  [
    'a row changed under a disabled rule',
    async (db, ids) => {
      await db.query('ALTER TABLE operator_audit DISABLE RULE operator_audit_no_update');
      await db.query("UPDATE operator_audit SET note = 'nothing happened' WHERE id = $1", [ids[1]]);
      await db.query('ALTER TABLE operator_audit ENABLE RULE operator_audit_no_update');
    },
    /^AUDIT LOG BROKEN: row \d+ was changed after it was written/m,
  ],
  [
    'a row removed from the middle under a dropped rule',
    async (db, ids) => {
      await db.query('DROP RULE operator_audit_no_delete ON operator_audit');
      await db.query('DELETE FROM operator_audit WHERE id = $1', [ids[1]]);
    },
    /^AUDIT LOG BROKEN: row \d+ does not follow row \d+: rows between them were removed/m,
  ],
  [
    'a backdated row added with a right hash',
    addBackdatedRow,
    /^AUDIT LOG BROKEN: row \d+ is dated 2020-01-01T00:00:00\.000000Z, before row \d+ .*: it was backdated/m,
  ],
];

function chainSuite(backend: Backend): void {
  it('lets check-data name the first row where a change by the table owner breaks the chain', async () => {
    const checks = TAMPERING.map(async ([label, tamper, expected], index) => {
      let where: Where;
      let cleanup: () => Promise<void>;
      if (backend === 'postgres') {
        const schema = `chain_${randomBytes(5).toString('hex')}`;
        where = { databaseUrl: TEST_DATABASE_URL!, databaseSchema: schema };
        cleanup = () => dropSchema(schema);
      } else {
        const dataDir = path.join(temp, `${backend}-${index}`);
        where = { dataDir };
        cleanup = async () => rmSync(dataDir, { recursive: true, force: true });
      }
      try {
        const server = await startTestServer(backend, { mode: 'development', ...where });
        try {
          for (let i = 0; i < 3; i++)
            await server.store.db.transaction((tx) =>
              writeAudit(tx, actor, { action: 'grant-spins', target: `player:${i}`, note: `row ${i}` }),
            );
          const ids = (
            await server.store.db.query<{ id: unknown }>('SELECT id FROM operator_audit ORDER BY id')
          ).map((row) => Number(row.id));
          await tamper(server.store.db, ids);
          // The head as of the start, in the server's own log.
          assert.ok(server.logs.some((line) => /"auditHead":\{.*"msg":"audit log head"/.test(line)));
        } finally {
          await server.close();
        }
        const result = await checkData(where);
        assert.match(result.stdout, expected, `${label}:\n${result.stdout}`);
        assert.equal(result.code, label === 'nothing changed' ? 0 : 1, label);
      } finally {
        await cleanup();
      }
    });
    await Promise.all(checks);
  });
}

describe('the audit chain on the embedded database (PGlite)', () => chainSuite('pglite'));

const describeOnPostgres = TEST_DATABASE_URL ? describe : describe.skip;

void describeOnPostgres('the audit chain on PostgreSQL', () => {
  chainSuite('postgres');

  it('runs the server as a role that may only add audit rows: it cannot change one', async () => {
    const schema = `role_${randomBytes(5).toString('hex')}`;
    const role = `quorvel_srv_${randomBytes(4).toString('hex')}`;
    const owner = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await owner.connect();
    try {
      // The migrations, as the owner (`migrate`).
      const migrated = await startTestServer('postgres', { mode: 'development', databaseSchema: schema });
      await migrated.close();
      // The grants of the README, for this schema.
      for (const sql of [
        `CREATE ROLE ${role} LOGIN`,
        `GRANT USAGE ON SCHEMA ${schema} TO ${role}`,
        `GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${schema} TO ${role}`,
        `REVOKE UPDATE, DELETE, TRUNCATE ON ${schema}.operator_audit FROM ${role}`,
        `GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${schema} TO ${role}`,
      ])
        await owner.query(sql);
      const url = new URL(TEST_DATABASE_URL!);
      url.username = role;
      const server = await startTestServer('postgres', {
        mode: 'development',
        databaseUrl: url.toString(),
        databaseSchema: schema,
      });
      try {
        // The server writes audit rows as that role.
        await runCommand(server.store, ['operator-add', 'ops@example.com']);
        await runCommand(server.store, ['operator-add', 'second@example.com']);
        const rows = () =>
          owner.query(
            `SELECT id, actor, action, target, note, row_hash FROM ${schema}.operator_audit ORDER BY id`,
          );
        const before = (await rows()).rows;
        assert.equal(before.length, 2);
        const attempts = [
          "UPDATE operator_audit SET note = 'changed'",
          'DELETE FROM operator_audit',
          'TRUNCATE operator_audit',
          'ALTER TABLE operator_audit DISABLE RULE operator_audit_no_update',
          'DROP RULE operator_audit_no_delete ON operator_audit',
          "ALTER TABLE operator_audit ALTER COLUMN note TYPE TEXT USING 'changed'",
        ];
        for (const sql of attempts) {
          const outcome = await server.store.db.query(sql).then(
            () => 'done',
            (err: Error) => err.message,
          );
          // Refused, or (an UPDATE or DELETE, turned into nothing by the rules) without effect.
          if (outcome === 'done') assert.match(sql, /^(UPDATE|DELETE)/, sql);
          else assert.match(outcome, /permission denied|must be owner/, sql);
        }
        assert.deepEqual((await rows()).rows, before);
      } finally {
        await server.close();
      }
      assert.match(
        (await checkData({ databaseUrl: TEST_DATABASE_URL!, databaseSchema: schema })).stdout,
        /audit log OK: 2 chained rows/,
      );
    } finally {
      await owner.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await owner.query(`DROP ROLE IF EXISTS ${role}`);
      await owner.end();
    }
  });
});
