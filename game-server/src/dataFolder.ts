import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes an embedded data folder private whatever state it was found in: the folder and its
 * sub-folders 0700, its files 0600 (symbolic links are left alone, never followed). A folder
 * owned by another user is refused: the database files would end up owned by two users.
 */
export function secureDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  const stat = lstatSync(dataDir);
  if (!stat.isDirectory()) throw new Error(`the data folder ${dataDir} is not a folder`);
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(
      `the data folder ${dataDir} belongs to user ${stat.uid}, not to the user running the server (${uid}); ` +
        `run the server as its owner, or hand the folder over with chown -R`,
    );
  }
  const pending = [dataDir];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    chmodSync(dir, 0o700);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        if ((lstatSync(full).mode & 0o777) !== 0o600) chmodSync(full, 0o600);
      }
    }
  }
}
