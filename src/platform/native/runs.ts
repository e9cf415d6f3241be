import type { AppRuns } from '../types';

/** Android runs the app in one process: a run named in the store is over. */
export const nativeRuns: AppRuns = {
  current: `run-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
  async isAlive(run) {
    return run === nativeRuns.current;
  },
};
