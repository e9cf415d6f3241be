// Runs the embedded database (PGlite) on its own thread, so that its work does not hold up
// the HTTP server. Plain JavaScript: it must load without a TypeScript loader.
import { chmodSync, existsSync, lstatSync, readdirSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

/**
 * PGlite's file layer sets the modes of the files it creates itself, whatever the process's
 * umask: 0666 for the files of a new folder, 0644 for the cache files PostgreSQL writes at every
 * open (also when the folder is opened again while the server runs). They are made the server
 * user's alone before the database is used. Symbolic links are left alone, never followed.
 */
function makePrivate(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      chmodSync(full, 0o700);
      makePrivate(full);
    } else if (entry.isFile() && (lstatSync(full).mode & 0o777) !== 0o600) chmodSync(full, 0o600);
  }
}

let db;
try {
  db = await PGlite.create(workerData.dataDir);
  if (!workerData.dataDir.startsWith('memory://')) makePrivate(workerData.dataDir);
} catch (err) {
  parentPort.postMessage({ failed: String(err?.message ?? err) });
  // Nothing more to do on this thread; the parent ends it.
  await new Promise(() => {});
}
const transactions = new Map();

const reply = (id, rows) => parentPort.postMessage({ id, rows });
// The caller has stopped waiting (and answered its request 503): the work must not happen later.
const expired = (m) => m.deadline !== undefined && Date.now() > m.deadline;
const EXPIRED = { message: 'the time limit had passed before the statement could start', code: 'expired' };
const fail = (id, err) =>
  parentPort.postMessage({ id, error: { message: String(err?.message ?? err), code: err?.code } });

// A backup waits for the open transactions to end and holds every new statement back until
// the copy is written, so the copy is one consistent state.
let backingUp = false;
const heldBack = [];
const idle = [];
// The server's lock file and operator socket live in the folder but are not part of the data.
const NOT_DATA = new Set(['server.lock', 'admin.sock']);

async function backup(m) {
  backingUp = true;
  try {
    while (transactions.size > 0) await new Promise((r) => idle.push(r));
    if (existsSync(m.target)) throw new Error(`${m.target} already exists`);
    await db.query('CHECKPOINT');
    await cp(workerData.dataDir, m.target, {
      recursive: true,
      filter: (src) => !NOT_DATA.has(basename(src)),
    });
    reply(m.id, []);
  } catch (err) {
    fail(m.id, err);
  } finally {
    backingUp = false;
    for (const next of heldBack.splice(0)) handle(next);
  }
}

function begin(m) {
  const tx = { queue: [], wake: null, endId: null };
  transactions.set(m.tx, tx);
  const next = () =>
    tx.queue.length > 0 ? Promise.resolve(tx.queue.shift()) : new Promise((r) => (tx.wake = r));
  db.transaction(async (t) => {
    reply(m.id, []);
    for (;;) {
      const step = await next();
      if (step.op === 'query') {
        if (expired(step)) {
          fail(step.id, EXPIRED);
          continue;
        }
        try {
          reply(step.id, (await t.query(step.sql, step.params)).rows);
        } catch (err) {
          fail(step.id, err);
        }
      } else if (step.op === 'commit' && !expired(step)) {
        tx.endId = step.id;
        return;
      } else if (step.op === 'commit') {
        tx.endId = step.id;
        tx.expired = true;
        await t.rollback();
        return;
      } else {
        tx.endId = step.id;
        await t.rollback();
        return;
      }
    }
  })
    .then(
      () => (tx.expired ? fail(tx.endId, EXPIRED) : reply(tx.endId, [])),
      (err) => fail(tx.endId ?? m.id, err),
    )
    .finally(() => {
      transactions.delete(m.tx);
      if (transactions.size === 0) for (const wake of idle.splice(0)) wake();
    });
}

function handle(m) {
  if (backingUp && !(m.tx !== undefined && transactions.has(m.tx))) return void heldBack.push(m);
  if (m.op === 'backup') return void backup(m);
  // A transaction whose caller gave up is not begun; its end then finds no transaction.
  if (m.op === 'begin') return expired(m) ? fail(m.id, EXPIRED) : begin(m);
  if (m.tx !== undefined) {
    const tx = transactions.get(m.tx);
    if (!tx) return fail(m.id, new Error('no such transaction'));
    if (tx.wake) {
      const wake = tx.wake;
      tx.wake = null;
      wake(m);
    } else {
      tx.queue.push(m);
    }
    return;
  }
  if (m.op === 'query') {
    if (expired(m)) return fail(m.id, EXPIRED);
    db.query(m.sql, m.params).then(
      (r) => reply(m.id, r.rows),
      (err) => fail(m.id, err),
    );
  } else if (m.op === 'close') {
    db.close().then(
      () => reply(m.id, []),
      (err) => fail(m.id, err),
    );
  }
}

parentPort.on('message', handle);

parentPort.postMessage({ ready: true });
