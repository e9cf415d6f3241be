/**
 * The database: the embedded one (PGlite on a thread of its own, db/embedded.ts) or PostgreSQL
 * by URL (db/postgres.ts), both behind one interface (db/types.ts) and migrated at opening.
 */
import { openEmbedded } from './db/embedded.ts';
import { analyze, migrate } from './db/migrations.ts';
import { openPostgres } from './db/postgres.ts';
import type { Db } from './db/types.ts';

export { DbUnavailable } from './errors.ts';
export { classify } from './db/classify.ts';
export { describeFreeSpace } from './db/freeSpace.ts';
export { analyze, lockMigrations, migrate } from './db/migrations.ts';
export { namedQuery, reuseRowShapes, statementName } from './db/pgStatements.ts';
export type { Db, DbLog, Queryable, Row, Transaction } from './db/types.ts';

export interface OpenDbOptions {
  /** PostgreSQL connection URL; when absent the embedded database in dataDir is used. */
  databaseUrl?: string;
  /** Schema for all tables on PostgreSQL (created when missing). */
  databaseSchema?: string;
  /** Folder of the embedded database, or "memory://" for a throwaway one. */
  dataDir: string;
  /** Time limit of each database call in ms (default 5000). */
  timeoutMs?: number;
  /** Connections of this process's PostgreSQL pool (default 10), plus one that listens. */
  poolSize?: number;
  /** Tests only: the module run as the embedded database's thread instead of pgliteWorker.mjs. */
  embeddedWorker?: string;
}

export async function openDb(opts: OpenDbOptions): Promise<Db> {
  const timeoutMs = opts.timeoutMs ?? 5000;
  let db: Db;
  let schema: string | null = null;
  if (opts.databaseUrl) {
    schema = opts.databaseSchema ?? 'public';
    db = openPostgres(opts.databaseUrl, schema, timeoutMs, opts.poolSize ?? 10);
  } else db = await openEmbedded(opts.dataDir, timeoutMs, opts.embeddedWorker);
  try {
    await migrate(db, schema);
    // The embedded database has no autovacuum: give the planner row counts to work with.
    if (db.kind === 'embedded') await analyze(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
