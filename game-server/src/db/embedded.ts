import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DbUnavailable } from '../errors.ts';
import { DbError, classify } from './classify.ts';
import { describeFreeSpace, freeBytes } from './freeSpace.ts';
import { noLog, type Db, type DbLog, type Row, type Transaction } from './types.ts';

interface WorkerReply {
  id: number;
  rows?: Row[];
  error?: { message: string; code?: string };
}

interface Waiting {
  resolve(rows: Row[]): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * PGlite on a worker thread: statements and transactions are passed to it as messages. Every
 * call has a time limit. A database that stops answering altogether (as PGlite does after it
 * fails to write its log on a full disk) is thrown away and opened again from its folder,
 * which replays the log like a restart; until that succeeds every call answers at once with
 * DbUnavailable.
 */
export class EmbeddedDb implements Db {
  readonly kind = 'embedded' as const;
  readonly listening = true;
  readonly channel = '';
  readonly listenerPid = null;
  readonly connections = 1;
  log: DbLog = noLog;
  private worker: Worker | null = null;
  private nextId = 1;
  private nextTx = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Messages the worker has not answered yet, with their time limits (timed-out ones too). */
  private readonly owed = new Map<number, number>();
  private lastAnswer = Date.now();
  private down: string | null = null;
  private reopening = false;
  private closed = false;
  private readonly onReset: (() => void)[] = [];
  private readonly watchdog: NodeJS.Timeout;

  private constructor(
    private readonly dataDir: string,
    private readonly timeoutMs: number,
    private readonly workerUrl: URL,
  ) {
    // A worker that has not answered for several time limits is taken for dead.
    this.watchdog = setInterval(
      () => {
        const limit = Math.max(0, ...this.owed.values());
        if (this.worker && this.owed.size > 0 && Date.now() - this.lastAnswer > 3 * limit) {
          this.workerLost('the embedded database stopped answering');
        }
      },
      Math.max(100, Math.min(1000, this.timeoutMs)),
    ).unref();
  }

  static async open(dataDir: string, timeoutMs: number, workerUrl: URL): Promise<EmbeddedDb> {
    const db = new EmbeddedDb(dataDir, timeoutMs, workerUrl);
    try {
      db.worker = await db.startWorker();
    } catch (err) {
      clearInterval(db.watchdog);
      throw err;
    }
    return db;
  }

  private startWorker(): Promise<Worker> {
    const worker = new Worker(this.workerUrl, {
      workerData: { dataDir: this.dataDir },
    });
    return new Promise<Worker>((resolve, reject) => {
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        reject(err);
      };
      // Opening replays the log; a folder that cannot be opened must not hang the caller.
      const openMs = Math.max(60_000, 20 * this.timeoutMs);
      const timer = setTimeout(
        () => fail(new Error(`the embedded database did not open within ${openMs / 1000} s`)),
        openMs,
      );
      worker.on('message', (m: WorkerReply & { ready?: boolean; failed?: string }) => {
        if (m.failed !== undefined) return fail(new Error(m.failed));
        if (m.ready) {
          settled = true;
          clearTimeout(timer);
          this.lastAnswer = Date.now();
          return resolve(worker);
        }
        this.answer(m);
      });
      worker.on('error', (err) => {
        if (!settled) return fail(err);
        if (this.worker === worker) this.workerLost(`the embedded database failed: ${err.message}`);
      });
      worker.on('exit', () => {
        if (!settled) return fail(new Error('the database thread stopped while opening'));
        if (this.worker === worker) this.workerLost('the database thread stopped');
      });
    });
  }

  private answer(m: WorkerReply): void {
    this.lastAnswer = Date.now();
    this.owed.delete(m.id);
    const w = this.waiting.get(m.id);
    if (!w) return;
    this.waiting.delete(m.id);
    clearTimeout(w.timer);
    if (m.error) {
      const err = classify(new DbError(m.error.message, m.error.code), this.timeoutMs);
      if (err instanceof DbUnavailable && err.reason === 'disk_full') this.reportDiskFull(err);
      w.reject(err as Error);
    } else w.resolve(m.rows ?? []);
  }

  private diskFullReported = 0;

  private reportDiskFull(err: DbUnavailable): void {
    if (Date.now() - this.diskFullReported < 10_000) return;
    this.diskFullReported = Date.now();
    this.log('error', 'the disk of the data folder is full: changes are refused (503) until space is freed', {
      dataDir: this.dataDir,
      free: describeFreeSpace(this.dataDir),
      error: err.detail,
    });
  }

  /** The worker is dead or stuck: fail what waits on it and open the folder again. */
  private workerLost(reason: string): void {
    const worker = this.worker;
    this.worker = null;
    this.down = reason;
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new DbUnavailable('the database is unavailable; try again later', 'down', reason));
    }
    this.waiting.clear();
    this.owed.clear();
    if (worker) void worker.terminate();
    if (this.closed) return;
    if (this.dataDir.startsWith('memory://')) {
      this.log('error', `${reason}; a database in memory cannot be opened again`);
      return;
    }
    this.log('error', `${reason}; opening it again`, {
      dataDir: this.dataDir,
      free: describeFreeSpace(this.dataDir),
    });
    void this.reopen();
  }

  private async reopen(): Promise<void> {
    if (this.reopening) return;
    this.reopening = true;
    try {
      for (let attempt = 1; !this.closed; attempt++) {
        try {
          const worker = await this.startWorker();
          if (this.closed) {
            await worker.terminate();
            return;
          }
          this.worker = worker;
          this.down = null;
          for (const f of this.onReset) f();
          this.log('info', 'the embedded database is open again', { dataDir: this.dataDir, attempt });
          return;
        } catch (err) {
          if (attempt === 1 || attempt % 12 === 0) {
            this.log(
              'error',
              'the embedded database cannot be opened again: free space on the disk of the data folder; retrying every 5 s',
              { dataDir: this.dataDir, free: describeFreeSpace(this.dataDir), error: String(err) },
            );
          }
          await new Promise((r) => setTimeout(r, 5000).unref());
        }
      }
    } finally {
      this.reopening = false;
    }
  }

  private call(message: Record<string, unknown>, timeoutMs = this.timeoutMs): Promise<Row[]> {
    const worker = this.worker;
    if (!worker) {
      return Promise.reject(
        new DbUnavailable('the database is unavailable; try again later', 'down', this.down ?? 'closed'),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        reject(new DbUnavailable(`the database did not answer within ${timeoutMs} ms; try again`, 'timeout'));
      }, timeoutMs);
      if (this.owed.size === 0) this.lastAnswer = Date.now();
      this.owed.set(id, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      // The callers' message objects are their own, made for this call: sent as they are.
      message.id = id;
      message.deadline = Date.now() + timeoutMs;
      worker.postMessage(message);
    });
  }

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.call({ op: 'query', sql, params })) as T[];
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>, opts: { timeoutMs?: number } = {}): Promise<T> {
    const tx = this.nextTx++;
    const limit = opts.timeoutMs ?? this.timeoutMs;
    // Not waited for: the worker takes the transaction's statements in order after it, which
    // saves a round trip between the threads per transaction.
    const begun = this.call({ op: 'begin', tx }, limit);
    begun.catch(() => {});
    let value: T;
    let committed = false;
    try {
      const run = async <R extends Row = Row>(
        sql: string,
        params: unknown[],
        commit: boolean,
        script = false,
      ) => {
        if (committed) throw new Error('the transaction has already been committed');
        committed = commit;
        return (await this.call({ op: 'query', tx, sql, params, commit, script }, limit)) as R[];
      };
      value = await fn({
        query: (sql, params = []) => run(sql, params, false),
        // The worker commits right after the statement: one message less between the threads.
        commitWith: (sql, params = []) => run(sql, params, true),
        script: async (sql) => void (await run(sql, [], false, true)),
      });
      await begun;
    } catch (err) {
      // Also when it did not begin in time: should the worker begin it later, it ends it at once.
      await this.call({ op: 'rollback', tx }, limit).catch(() => {});
      throw (
        (await begun.then(
          () => null,
          (e: unknown) => e,
        )) ?? err
      );
    }
    if (!committed) await this.call({ op: 'commit', tx }, limit);
    return value;
  }

  subscribe(_onMessage: (payload: string) => void, onReset: () => void): void {
    this.onReset.push(onReset);
  }

  async backupTo(folder: string): Promise<void> {
    // Copying a large folder takes a while: the time limit of a statement does not apply.
    await this.call({ op: 'backup', target: folder }, 30 * 60_000);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watchdog);
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.call({ op: 'close' });
    } catch {
      // A database that does not close in time is left as after a crash: its log replays it.
    } finally {
      this.worker = null;
      await worker.terminate();
    }
  }
}

/** Why an embedded data folder did not open, and what the operator can do about it. */
function cannotOpen(dataDir: string, err: unknown): string {
  const free = freeBytes(dataDir);
  const reason = err instanceof Error ? err.message : String(err);
  const lowSpace = free !== null && free < 64 * 1024 * 1024;
  return (
    `cannot open the embedded database in ${dataDir}: ${reason}. ` +
    (lowSpace
      ? `The disk has only ${describeFreeSpace(dataDir)}; after a crash or a full disk the database must write while it replays its log. ` +
        `Free at least 64 MiB on that disk, or copy the folder to a disk with room (cp -a ${dataDir} NEW_DIR) and set DATA_DIR to the copy; then start again (check-data verifies it).`
      : `The disk has ${describeFreeSpace(dataDir)}. If the folder was left by a crash, keep a copy of it (cp -a) before trying anything else.`)
  );
}

/**
 * The embedded database in `dataDir` (created when missing), on a thread that runs
 * pgliteWorker.mjs, or the module `workerFile` instead (tests).
 */
export async function openEmbedded(
  dataDir: string,
  timeoutMs: number,
  workerFile?: string,
): Promise<EmbeddedDb> {
  if (!dataDir.startsWith('memory://')) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const workerUrl = workerFile ? pathToFileURL(workerFile) : new URL('../pgliteWorker.mjs', import.meta.url);
  try {
    return await EmbeddedDb.open(dataDir, timeoutMs, workerUrl);
  } catch (err) {
    throw new Error(cannotOpen(dataDir, err), { cause: err });
  }
}
