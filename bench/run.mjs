// npm run bench [startup|wheel|server|dev]: the project's benchmarks; each prints its figures.
// `dev` (the reload of an edited screen under `npm run dev`) runs only when named.
import { spawnSync } from 'node:child_process';

import { runDevReloadBench } from './devReload.mjs';
import { runStartupBench } from './startup.mjs';
import { runWheelBench } from './wheel.mjs';

const only = process.argv[2];
if (!only || only === 'startup') await runStartupBench();
if (!only || only === 'wheel') await runWheelBench();
if (!only || only === 'server') {
  const run = spawnSync('npm', ['--prefix', 'game-server', 'run', '--silent', 'bench'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
if (only === 'dev') await runDevReloadBench();
