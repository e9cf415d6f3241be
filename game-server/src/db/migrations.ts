import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, Queryable } from './types.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url));
// Any constant works: it keeps two starting servers from migrating or seeding at once.
const MIGRATION_LOCK = 7_301_455;
// Migrating a large database, or waiting for another server's migration, takes longer than a request may.
const MIGRATION_TIMEOUT_MS = 300_000;

/** Takes the lock that migrations and first-start seeding run under, until the transaction ends. */
export async function lockMigrations(tx: Queryable): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
}

/** Updates the planner's statistics of the embedded database; a failure (full disk) only costs speed. */
export async function analyze(db: Db): Promise<void> {
  try {
    await db.transaction((tx) => tx.query('ANALYZE'), { timeoutMs: MIGRATION_TIMEOUT_MS });
  } catch (err) {
    db.log('warn', 'could not update the statistics of the embedded database', { error: String(err) });
  }
}

/**
 * Applies the numbered SQL files of migrations/ that the database has not seen yet, in the order
 * of their names, each file whole (the database splits it into statements), all in one
 * transaction.
 */
export async function migrate(
  db: Db,
  schema: string | null = null,
  dir: string = MIGRATIONS_DIR,
): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  await db.transaction(
    async (tx) => {
      await lockMigrations(tx);
      // Nothing is created that exists already: a server run as a role that may not create
      // (the migrations run by the owner, `migrate`) starts on an up-to-date database.
      if (schema !== null && schema !== 'public') {
        // Under the lock, so that servers starting together on a new schema do not collide.
        const [known] = await tx.query('SELECT 1 AS x FROM pg_namespace WHERE nspname = $1', [schema]);
        if (!known) await tx.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
        await tx.query(`SET LOCAL search_path TO ${schema}`);
      }
      const [table] = await tx.query<{ t: string | null }>(
        "SELECT to_regclass('schema_migrations')::text AS t",
      );
      if (!table?.t)
        await tx.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
        );
      const done = new Set(
        (await tx.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
      );
      for (const file of files) {
        if (done.has(file)) continue;
        await tx.script(readFileSync(path.join(dir, file), 'utf8'));
        await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
        applied.push(file);
      }
    },
    { timeoutMs: MIGRATION_TIMEOUT_MS },
  );
  return applied;
}
