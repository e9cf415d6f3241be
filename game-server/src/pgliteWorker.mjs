// Runs the embedded database (PGlite) on its own thread, so that its work does not hold up
// the HTTP server. Plain JavaScript: it must load without a TypeScript loader.
import { chmodSync, existsSync, lstatSync, readdirSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';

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

// Statements with parameters run as named prepared statements inside transactions: parsed,
// analysed and planned once instead of on every call (the batch statement of the write queue
// costs about 1 ms to prepare). Only inside a transaction, where nothing else can run in
// between the protocol messages of one statement.
const serialize = protocol.serialize;
const NO_SYNC = { syncToFs: false };
const MAX_STATEMENTS = 500;
const statements = new Map();
let statementCount = 0;

async function prepare(sql) {
  const known = statements.get(sql);
  if (known) return known;
  if (statements.size >= MAX_STATEMENTS) {
    const [oldSql, old] = statements.entries().next().value;
    statements.delete(oldSql);
    try {
      await db.execProtocol(serialize.close({ type: 'S', name: old.name }), NO_SYNC);
    } finally {
      await db.execProtocol(serialize.sync(), NO_SYNC);
    }
  }
  const name = `q${++statementCount}`;
  let types;
  try {
    await db.execProtocol(serialize.parse({ name, text: sql }), NO_SYNC);
    types = parse.parseDescribeStatementResults(
      await db.execProtocol(serialize.describe({ type: 'S', name }), NO_SYNC).then((r) => r.messages),
    );
  } finally {
    await db.execProtocol(serialize.sync(), NO_SYNC);
  }
  const statement = { name, types };
  statements.set(sql, statement);
  return statement;
}

/** Runs one statement with parameters in the open transaction, as PGlite's query() would. */
async function runPrepared(sql, params) {
  const { name, types } = await prepare(sql);
  const values = params.map((value, i) => {
    if (value === null || value === undefined) return null;
    const serializer = db.serializers[types[i]];
    return serializer ? serializer(value) : value.toString();
  });
  const messages = [];
  try {
    for (const message of [
      serialize.bind({ statement: name, values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    ]) {
      messages.push(...(await db.execProtocol(message, NO_SYNC)).messages);
    }
  } finally {
    await db.execProtocol(serialize.sync(), NO_SYNC);
  }
  return parse.parseResults(messages, db.parsers)[0]?.rows ?? [];
}

// A script (a migration file) is a text of several statements: PGlite's exec runs it as one
// simple query.
const runInTransaction = (t, step) =>
  step.script
    ? t.exec(step.sql).then(() => [])
    : step.params && step.params.length > 0
      ? runPrepared(step.sql, step.params)
      : t.query(step.sql, step.params).then((r) => r.rows);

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
      if (step.op === 'query' && step.commit) {
        // The transaction's last statement: it commits right after it, in the same message.
        tx.endId = step.id;
        if (expired(step)) {
          tx.expired = true;
          await t.rollback();
          return;
        }
        tx.rows = await runInTransaction(t, step);
        return;
      } else if (step.op === 'query') {
        if (expired(step)) {
          fail(step.id, EXPIRED);
          continue;
        }
        try {
          reply(step.id, await runInTransaction(t, step));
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
      () => (tx.expired ? fail(tx.endId, EXPIRED) : reply(tx.endId, tx.rows ?? [])),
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
