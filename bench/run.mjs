// npm run bench [startup|wheel|server]: the project's benchmarks; each prints its figures.
import { spawnSync } from 'node:child_process';

import { runStartupBench } from './startup.mjs';
import { runWheelBench } from './wheel.mjs';

const only = process.argv[2];
if (!only || only === 'startup') await runStartupBench();
if (!only || only === 'wheel') await runWheelBench();
if (!only || only === 'server') {
  const run = spawnSync('npm', ['--prefix', 'game-server', 'run', '--silent', 'bench'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
