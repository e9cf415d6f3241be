// `npm start` as a player runs it in a terminal: one Ctrl-C (SIGINT to the whole foreground
// process group, as the terminal sends it) stops it cleanly, with exit status 0 and the embedded
// database's lock removed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { freePort, root } from '../scripts/localPlay.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-start-'));

after(() => rmSync(dataDir, { recursive: true, force: true }));

test('npm start stops at one Ctrl-C: the server closes gracefully, leaves no lock and the exit status is 0', async () => {
  const port = await freePort();
  // A process group of its own, like a terminal's foreground job.
  const start = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUORVEL_PORT: String(port), DATA_DIR: dataDir },
  });
  let said = '';
  const exited = new Promise((resolve) => start.once('exit', (code, signal) => resolve({ code, signal })));
  const running = new Promise((resolve, reject) => {
    const hear = (chunk) => {
      said += chunk;
      if (said.includes('Quorvel is running')) resolve();
    };
    start.stdout.on('data', hear);
    start.stderr.on('data', hear);
    exited.then(() => reject(new Error(`npm start ended before it was running:\n${said}`)));
  });
  try {
    await running;
    assert.ok(existsSync(join(dataDir, 'server.lock')), 'the running server holds its lock');

    process.kill(-start.pid, 'SIGINT');
    const { code, signal } = await exited;
    assert.deepEqual({ code, signal }, { code: 0, signal: null }, said);
    assert.match(said, /SIGINT: stopping/);
    assert.doesNotMatch(said, /again: exiting now/, 'the server was asked to stop once');
    assert.equal(existsSync(join(dataDir, 'server.lock')), false, 'the lock is gone');
  } finally {
    // After a failure, nothing is left running: npm start's group, and the server, which runs in
    // a group of its own (its pid is in its lock).
    const pids = [-start.pid];
    try {
      pids.push(JSON.parse(readFileSync(join(dataDir, 'server.lock'), 'utf8')).pid);
    } catch {
      // no lock left
    }
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already stopped
      }
    }
  }
});
