import type { AppRuns } from '../types';

const LOCK_PREFIX = 'quorvel-run-';

/**
 * Each tab holds a Web Lock named after its run for as long as it lives; the browser lets it go
 * when the tab closes or reloads. Without Web Locks every other run counts as over.
 */
export function createWebRuns(): AppRuns {
  const current = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  void locks?.request(LOCK_PREFIX + current, () => new Promise<void>(() => {})).catch(() => undefined);
  return {
    current,
    async isAlive(run) {
      if (run === current) return true;
      if (!locks) return false;
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === LOCK_PREFIX + run);
    },
  };
}
