// Runs the embedded database (PGlite) on its own thread, so that its work does not hold up
// the HTTP server. Plain JavaScript: it must load without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

let db;
try {
  db = await PGlite.create(workerData.dataDir);
} catch (err) {
  parentPort.postMessage({ failed: String(err?.message ?? err) });
  // Nothing more to do on this thread; the parent ends it.
  await new Promise(() => {});
}
const transactions = new Map();

const reply = (id, rows) => parentPort.postMessage({ id, rows });
const fail = (id, err) =>
  parentPort.postMessage({ id, error: { message: String(err?.message ?? err), code: err?.code } });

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
        try {
          reply(step.id, (await t.query(step.sql, step.params)).rows);
        } catch (err) {
          fail(step.id, err);
        }
      } else if (step.op === 'commit') {
        tx.endId = step.id;
        return;
      } else {
        tx.endId = step.id;
        await t.rollback();
        return;
      }
    }
  })
    .then(
      () => reply(tx.endId, []),
      (err) => fail(tx.endId ?? m.id, err),
    )
    .finally(() => transactions.delete(m.tx));
}

parentPort.on('message', (m) => {
  if (m.op === 'begin') return begin(m);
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
});

parentPort.postMessage({ ready: true });
