// npm run bench: every benchmark of the project, one after another; each prints its figures.
import { runStartupBench } from './startup.mjs';

const only = process.argv[2];
if (!only || only === 'startup') await runStartupBench();
