import { statfsSync } from 'node:fs';

// The free space of the disk of a data folder, for what the log and the operator are told.

export function freeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export function describeFreeSpace(dir: string): string {
  const free = freeBytes(dir);
  return free === null ? 'free space unknown' : `${(free / 1024 / 1024).toFixed(1)} MiB free`;
}
