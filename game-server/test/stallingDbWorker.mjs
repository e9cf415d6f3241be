// The embedded database's thread for tests of a database that stops answering: the real one
// (src/pgliteWorker.mjs), whose thread stays busy for good, answering nothing, from the first
// message after a file "<data folder>.stall" appears — as PGlite's thread does once it fails to
// write its log on a full disk. The file may name the kind of message to stop at ("commit",
// "query"); it is removed at that moment, so a thread opened again afterwards works.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const cue = `${workerData.dataDir}.stall`;

// Registered before the real thread's own listener, so it sees each message first.
parentPort.on('message', (m) => {
  if (!existsSync(cue)) return;
  const op = readFileSync(cue, 'utf8').trim();
  // A transaction's last statement carries its commit.
  const kind = m.op === 'query' && m.commit ? 'commit' : m.op;
  if (op && kind !== op) return;
  rmSync(cue);
  for (;;) {
    // Busy, like the real thing: not waiting on anything that terminate() would not interrupt.
  }
});

await import('../src/pgliteWorker.mjs');
