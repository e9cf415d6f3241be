import { cpSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db.ts';
import { Rejection } from '../store.ts';

export const USE_PG_DUMP =
  'the database is PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. pg_dump --format=custom "$DATABASE_URL" > quorvel.dump, and restore it with pg_restore';

/**
 * Writes a consistent copy of the embedded database to a new folder: the database thread
 * lets running transactions finish, holds new statements back, checkpoints and copies.
 */
export async function writeBackup(db: Db, folder: string): Promise<string> {
  if (!db.backupTo) throw new Rejection(400, USE_PG_DUMP, 'postgres');
  const target = path.resolve(folder);
  if (existsSync(target)) throw new Rejection(409, `${target} already exists: name a new folder`, 'exists');
  const partial = `${target}.partial`;
  rmSync(partial, { recursive: true, force: true });
  await db.backupTo(partial);
  renameSync(partial, target);
  return `backup written to ${target}`;
}

/** Copies a backup folder into a data folder that is missing or empty. */
export function restoreBackup(folder: string, dataDir: string): string {
  if (dataDir.startsWith('memory://')) throw new Rejection(400, 'restore needs a DATA_DIR folder', 'usage');
  const source = path.resolve(folder);
  if (!existsSync(path.join(source, 'PG_VERSION')))
    throw new Rejection(400, `${source} is not a backup of the embedded database`, 'usage');
  const target = path.resolve(dataDir);
  if (existsSync(target) && readdirSync(target).length > 0)
    throw new Rejection(
      409,
      `the data folder ${target} is not empty: restore only into an empty folder`,
      'not_empty',
    );
  cpSync(source, target, { recursive: true });
  return `backup ${source} restored into ${target}`;
}
