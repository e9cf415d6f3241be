import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, mkdirSync, statfsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { DbUnavailable, Rejection } from './errors.ts';

export { DbUnavailable } from './errors.ts';

export type { Db, DbLog, Queryable, Row, Transaction } from './db/types.ts';
import { noLog, type Db, type DbLog, type Queryable, type Row, type Transaction } from './db/types.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
// Any constant works: it keeps two starting servers from migrating or seeding at once.
const MIGRATION_LOCK = 7_301_455;
// Migrating a large database, or waiting for another server's migration, takes longer than a request may.
const MIGRATION_TIMEOUT_MS = 300_000;

/** Takes the lock that migrations and first-start seeding run under, until the transaction ends. */
export async function lockMigrations(tx: Queryable): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
}

class DbError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const TRANSIENT_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|connection error|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|Client was closed|not queryable|No space left on device/i;

/** The DbUnavailable that stands for err, or err itself when it is a fault of the statement. */
export function classify(err: unknown, timeoutMs: number): unknown {
  if (err instanceof Rejection) return err;
  const e = err as { code?: string; message?: string };
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = String(e?.message ?? err);
  if (code === '53100' || /No space left on device/i.test(message))
    return new DbUnavailable('the database disk is full; try again later', 'disk_full', message);
  if (code === '57014' || code === 'expired')
    return new DbUnavailable(
      `the database did not answer within ${timeoutMs} ms; try again`,
      'timeout',
      message,
    );
  if (code === '55P03') return new DbUnavailable('the account is busy; try again', 'busy', message);
  if (
    code === '25P03' ||
    code.startsWith('08') ||
    code.startsWith('53') ||
    code.startsWith('57P') ||
    TRANSIENT_MESSAGES.test(message)
  ) {
    return new DbUnavailable('the database is unavailable; try again later', 'down', message);
  }
  return err;
}

function freeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export function describeFreeSpace(dir: string): string {
  const free = freeBytes(dir);
  return free === null ? 'free space unknown' : `${(free / 1024 / 1024).toFixed(1)} MiB free`;
}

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
class EmbeddedDb implements Db {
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

/**
 * A statement name per SQL text: the hot statements are parsed and planned once per connection.
 * Kept by the text's length, then compared whole: many callers build their SQL anew on every
 * call, and a new string of a few KB costs microseconds to hash as a Map key, where comparing
 * it with the one text of its length costs a fraction of that (the same string object: nothing).
 */
const statementNames = new Map<number, { texts: string[]; names: string[] }>();
export function statementName(sql: string): string {
  let known = statementNames.get(sql.length);
  if (known) {
    const texts = known.texts;
    for (let i = 0; i < texts.length; i++) if (texts[i] === sql) return known.names[i]!;
  } else {
    known = { texts: [], names: [] };
    statementNames.set(sql.length, known);
  }
  const name = 'q' + createHash('sha1').update(sql).digest('hex').slice(0, 16);
  known.texts.push(sql);
  known.names.push(name);
  return name;
}

/**
 * The driver writes each protocol message of a statement (bind, describe, execute, sync) to the
 * socket on its own, a system call each. Held back until the current turn of the event loop
 * has run, they go out in one write, with any other statement sent on the connection in that
 * turn. A socket already corked (a transaction sending BEGIN and its first statement) is left
 * to whoever corked it.
 */
function coalesceWrites(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  if (!stream || stream.writableCorked > 0) return;
  stream.cork();
  process.nextTick(() => stream.uncork());
}

type QueryCallback = (err: Error | undefined, result: unknown) => void;

/**
 * pg's Query for a statement, built from its text and values. Given a config object instead,
 * the driver copies it property by property (descriptors and all) and then builds the Query
 * from the copy; here the text and values go to the Query as they are and only the statement
 * name is set on it. Returns null when this version of pg does not keep them on the Query as
 * expected: the caller then uses the public form.
 */
export function namedQuery(
  QueryClass: typeof pg.Query,
  sql: string,
  params: unknown[],
  name: string,
  callback: QueryCallback,
): pg.Query | null {
  const query = new QueryClass(sql, params, callback) as pg.Query & Record<string, unknown>;
  if (
    query.text !== sql ||
    query.values !== params ||
    query.name !== undefined ||
    query.callback !== callback
  )
    return null;
  query.name = name;
  return query;
}

interface FieldShape {
  name: string;
  dataTypeID: number;
  format: string;
}

/** What pg's Result works out from a row description, and keeps for parsing the rows. */
interface ResultLayout {
  fields: unknown;
  _types: unknown;
  _parsers: unknown;
  _prebuiltEmptyResultObject: unknown;
  addFields(fields: FieldShape[]): void;
}

interface RowShape {
  fields: FieldShape[];
  parsers: unknown;
  prebuilt: unknown;
}

const sameFields = (a: FieldShape[], b: FieldShape[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.name !== y.name || x.dataTypeID !== y.dataTypeID || x.format !== y.format) return false;
  }
  return true;
};

/** Per statement name: its results' addFields, and the last row shape per client's type parsers. */
const rowShapes = new Map<string, { addFields: (this: ResultLayout, fields: FieldShape[]) => void }>();

function shapeKeeper(addFields: ResultLayout['addFields']) {
  const known = new WeakMap<object, RowShape>();
  return {
    addFields(this: ResultLayout, fields: FieldShape[]): void {
      const types = this._types;
      const typed = typeof types === 'object' && types !== null;
      const shape = typed ? known.get(types) : undefined;
      if (shape && sameFields(shape.fields, fields)) {
        this.fields = fields;
        this._parsers = shape.parsers;
        this._prebuiltEmptyResultObject = shape.prebuilt;
        return;
      }
      addFields.call(this, fields);
      if (!typed || fields.length === 0) return;
      known.set(types, {
        fields: fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID, format: f.format })),
        parsers: this._parsers,
        prebuilt: this._prebuiltEmptyResultObject,
      });
    },
  };
}

/**
 * For every result, pg works out from its row description how to read each column (a parser
 * per column, found by type, and an empty row to copy for each row): about 8 µs for a row of 25
 * columns, on every call of a statement that always answers with the same columns. A named
 * statement's results reuse what the last result with the same columns (names, types, formats)
 * on a client with the same type parsers worked out; pg only reads them (each row is a copy of
 * the empty row). Returns false, leaving the Query as pg made it, when pg's Result is not laid
 * out as expected.
 */
export function reuseRowShapes(query: pg.Query, name: string): boolean {
  const q = query as unknown as { _result?: unknown; _results?: unknown };
  const result = q._result as ResultLayout | undefined;
  if (
    !(result instanceof pg.Result) ||
    q._results !== result ||
    !('_parsers' in result) ||
    !('_prebuiltEmptyResultObject' in result) ||
    typeof result.addFields !== 'function'
  )
    return false;
  let keeper = rowShapes.get(name);
  if (!keeper) {
    keeper = shapeKeeper(result.addFields);
    rowShapes.set(name, keeper);
  }
  result.addFields = keeper.addFields;
  return true;
}

/** Sends a statement on a client; with parameters it runs as a named prepared statement. */
function submit(client: pg.PoolClient, sql: string, params: unknown[], callback: QueryCallback): void {
  if (params.length === 0) {
    client.query(new pg.Query(sql, undefined, callback));
    return;
  }
  const name = statementName(sql);
  const query = namedQuery(pg.Query, sql, params, name, callback);
  if (query) {
    reuseRowShapes(query, name);
    client.query(query);
  } else
    client.query({ name, text: sql, values: params }).then(
      (result) => callback(undefined, result),
      (err: Error) => callback(err, undefined),
    );
}

/**
 * Corks a pg client's socket while statements are sent together and uncorks it after; each
 * does nothing when the socket already is in that state (or has no cork).
 */
function socketCork(client: unknown): { cork: () => void; uncork: () => void } {
  const stream = (client as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
  let corked = false;
  return {
    cork: () => {
      if (corked) return;
      corked = true;
      stream?.cork?.();
    },
    uncork: () => {
      if (!corked) return;
      corked = false;
      stream?.uncork?.();
    },
  };
}

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  log: DbLog = noLog;
  listening = false;
  listenerPid: number | null = null;
  private listener: pg.Client | null = null;
  private closed = false;
  private readonly handlers: { onMessage: (p: string) => void; onReset: () => void }[] = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly listenConfig: pg.ClientConfig,
    readonly channel: string,
    private readonly timeoutMs: number,
    readonly connections: number,
  ) {}

  /** Runs one statement on a client, giving up (and dropping the connection) after the time limit. */
  private run(
    client: pg.PoolClient,
    sql: string,
    params: unknown[],
    timeoutMs = this.timeoutMs,
  ): Promise<pg.QueryResult> {
    coalesceWrites(client);
    return new Promise((resolve, reject) => {
      // The server's statement_timeout answers first; this covers a server or network that is gone.
      const timer = setTimeout(() => {
        (client as { lost?: boolean }).lost = true;
        reject(new DbUnavailable(`the database did not answer within ${timeoutMs} ms; try again`, 'timeout'));
      }, timeoutMs + 1000);
      submit(client, sql, params, (err, result) => {
        clearTimeout(timer);
        if (err) reject(classify(err, timeoutMs));
        else resolve(result as unknown as pg.QueryResult);
      });
    });
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      const client = (await this.pool.connect()) as pg.PoolClient & { watched?: boolean; lost?: boolean };
      if (!client.watched) {
        // The server may end a connection while it is checked out and between statements (for
        // instance a transaction of a frozen process, ended by idle_in_transaction_session_timeout):
        // that must cost the connection, not the process.
        client.watched = true;
        client.on('error', () => (client.lost = true));
      }
      return client;
    } catch (err) {
      throw classify(err, this.timeoutMs);
    }
  }

  private static release(client: pg.PoolClient, broken: boolean): void {
    client.release(broken || (client as { lost?: boolean }).lost === true);
  }

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    const client = await this.connect();
    let broken = false;
    try {
      return (await this.run(client, sql, params)).rows as T[];
    } catch (err) {
      broken = err instanceof DbUnavailable;
      throw err;
    } finally {
      PostgresDb.release(client, broken);
    }
  }

  /**
   * One function on purpose: the pipelined BEGIN, the statements and the COMMIT share the state
   * of one connection (begun, committed, corked), which pieces of their own would pass around.
   */
  async transaction<T>(fn: (tx: Transaction) => Promise<T>, opts: { timeoutMs?: number } = {}): Promise<T> {
    const client = await this.connect();
    const limit = opts.timeoutMs ?? this.timeoutMs;
    let broken = false;
    let committed = false;
    try {
      // The connections pipeline: BEGIN goes out together with the first statement, and COMMIT
      // with the last one given to commitWith, a round trip less each. A BEGIN that fails
      // fails its connection, and with it what was sent behind it. The socket is corked while
      // they are sent, so that each pair leaves in one write (one system call here, one read
      // and one wake-up for the database) instead of one each.
      const { cork, uncork } = socketCork(client);
      cork();
      let begun: Promise<unknown> | null = this.run(client, 'BEGIN', []);
      begun.catch(() => {});
      const send = async <R extends Row = Row>(sql: string, params: unknown[] = []): Promise<R[]> => {
        const result = this.run(client, sql, params, limit);
        result.catch(() => {});
        if (begun) {
          const b = begun;
          begun = null;
          await b;
        }
        return (await result).rows as R[];
      };
      const query = <R extends Row = Row>(sql: string, params: unknown[] = []): Promise<R[]> =>
        // After the commit it would run outside the transaction, on its own.
        committed
          ? Promise.reject(new Error('the transaction has already been committed'))
          : send<R>(sql, params);
      if (opts.timeoutMs !== undefined) {
        uncork();
        await query(`SET LOCAL statement_timeout = ${Math.round(limit)}`);
        await query(`SET LOCAL lock_timeout = ${Math.round(limit)}`);
      }
      let running: Promise<T>;
      try {
        // Up to its first wait, the function sends its first statement (if any).
        running = fn({
          query,
          commitWith: async <R extends Row = Row>(sql: string, params: unknown[] = []): Promise<R[]> => {
            if (committed) throw new Error('the transaction has already been committed');
            committed = true;
            cork();
            let result: Promise<R[]>;
            let commit: Promise<unknown>;
            try {
              result = send<R>(sql, params);
              // After a failed statement the database answers COMMIT with a rollback.
              commit = this.run(client, 'COMMIT', [], limit);
            } finally {
              uncork();
            }
            commit.catch(() => {});
            try {
              return await result;
            } finally {
              await commit;
            }
          },
          // Without parameters pg sends the text as one simple query, which may hold many statements.
          script: async (sql) => void (await query(sql)),
        });
      } finally {
        uncork();
      }
      const value = await running;
      if (begun !== null) await begun;
      if (!committed) await this.run(client, 'COMMIT', [], limit);
      return value;
    } catch (err) {
      // A connection given up on (its statement may still be running) takes no more statements:
      // it is closed, and the server rolls its transaction back.
      if ((client as { lost?: boolean }).lost) broken = true;
      else {
        try {
          await this.run(client, 'ROLLBACK', []);
        } catch {
          broken = true;
        }
      }
      throw err;
    } finally {
      PostgresDb.release(client, broken);
    }
  }

  subscribe(onMessage: (payload: string) => void, onReset: () => void): void {
    this.handlers.push({ onMessage, onReset });
    if (this.handlers.length === 1) void this.listen();
  }

  /** Keeps one connection LISTENing on the channel, reconnecting when it is lost. */
  private async listen(): Promise<void> {
    while (!this.closed) {
      const client = new pg.Client(this.listenConfig);
      const lost = new Promise<void>((resolve) => {
        client.once('error', () => resolve());
        client.once('end', () => resolve());
      });
      try {
        await client.connect();
        client.on('notification', (n) => {
          for (const h of this.handlers) h.onMessage(n.payload ?? '');
        });
        // Before LISTEN, which stays the connection's last statement: others find listeners by it.
        const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        await client.query(`LISTEN ${this.channel}`);
        this.listenerPid = rows[0]?.pid ?? null;
        if (this.closed) {
          await client.end();
          return;
        }
        this.listener = client;
        // Whatever happened while no one listened is unknown: start from nothing.
        for (const h of this.handlers) h.onReset();
        this.listening = true;
        await lost;
      } catch (err) {
        if (!this.closed)
          this.log('warn', 'cannot listen for changes of other processes', { error: String(err) });
      }
      this.listening = false;
      this.listenerPid = null;
      this.listener = null;
      client.removeAllListeners('notification');
      client.on('error', () => {});
      void client.end().catch(() => {});
      if (this.closed) return;
      for (const h of this.handlers) h.onReset();
      await new Promise((r) => setTimeout(r, 1000).unref());
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    const listener = this.listener;
    this.listener = null;
    const ends = [this.pool.end()];
    if (listener) ends.push(listener.end());
    // A database that does not answer must not hold up the end of the process.
    await Promise.race([Promise.allSettled(ends), new Promise((r) => setTimeout(r, this.timeoutMs).unref())]);
  }
}

export interface OpenDbOptions {
  /** PostgreSQL connection URL; when absent the embedded database in dataDir is used. */
  databaseUrl?: string;
  /** Schema for all tables on PostgreSQL (created when missing). */
  databaseSchema?: string;
  /** Folder of the embedded database, or "memory://" for a throwaway one. */
  dataDir: string;
  /** Time limit of each database call in ms (default 5000). */
  timeoutMs?: number;
  /** Connections of this process's PostgreSQL pool (default 10), plus one that listens. */
  poolSize?: number;
  /** Tests only: the module run as the embedded database's thread instead of pgliteWorker.mjs. */
  embeddedWorker?: string;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDb(opts: OpenDbOptions): Promise<Db> {
  const timeoutMs = opts.timeoutMs ?? 5000;
  let db: Db;
  let schema: string | null = null;
  if (opts.databaseUrl) {
    schema = opts.databaseSchema ?? 'public';
    if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid database schema name: ${schema}`);
    const session: pg.ClientConfig = {
      connectionString: opts.databaseUrl,
      options: `-c search_path=${schema}`,
      application_name: `quorvel-game-server:${process.pid}`,
      // No statement may run, wait for a lock, or leave a transaction open for long: a stuck
      // or frozen process must not hold up the others.
      statement_timeout: timeoutMs,
      lock_timeout: Math.min(timeoutMs, 2000),
      idle_in_transaction_session_timeout: Math.max(500, Math.min(timeoutMs / 2, 3000)),
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: timeoutMs,
    };
    const poolSize = opts.poolSize ?? 10;
    const pool = new pg.Pool({ ...session, max: poolSize, idleTimeoutMillis: 60_000, pipeline: true });
    // An idle client that loses its connection must not crash the process.
    pool.on('error', () => {});
    const listenConfig: pg.ClientConfig = {
      ...session,
      statement_timeout: undefined,
      application_name: `quorvel-game-server:${process.pid}:listen`,
    };
    db = new PostgresDb(pool, listenConfig, `quorvel_${schema}`, timeoutMs, poolSize);
  } else {
    if (!opts.dataDir.startsWith('memory://')) mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const workerUrl = opts.embeddedWorker
      ? pathToFileURL(opts.embeddedWorker)
      : new URL('./pgliteWorker.mjs', import.meta.url);
    try {
      db = await EmbeddedDb.open(opts.dataDir, timeoutMs, workerUrl);
    } catch (err) {
      throw new Error(cannotOpen(opts.dataDir, err), { cause: err });
    }
  }
  try {
    await migrate(db, schema);
    // The embedded database has no autovacuum: give the planner row counts to work with.
    if (db.kind === 'embedded') await analyze(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** Updates the planner's statistics of the embedded database; a failure (full disk) only costs speed. */
export async function analyze(db: Db): Promise<void> {
  try {
    await db.transaction((tx) => tx.query('ANALYZE'), { timeoutMs: MIGRATION_TIMEOUT_MS });
  } catch (err) {
    db.log('warn', 'could not update the statistics of the embedded database', { error: String(err) });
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
 * Applies the numbered SQL files of migrations/ that the database has not seen yet, in the order
 * of their names, each file whole (the database splits it into statements), all in one
 * transaction.
 */
export async function migrate(
  db: Db,
  schema: string | null = null,
  dir: string = MIGRATIONS_DIR,
): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  await db.transaction(
    async (tx) => {
      await lockMigrations(tx);
      // Nothing is created that exists already: a server run as a role that may not create
      // (the migrations run by the owner, `migrate`) starts on an up-to-date database.
      if (schema !== null && schema !== 'public') {
        // Under the lock, so that servers starting together on a new schema do not collide.
        const [known] = await tx.query('SELECT 1 AS x FROM pg_namespace WHERE nspname = $1', [schema]);
        if (!known) await tx.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
        await tx.query(`SET LOCAL search_path TO ${schema}`);
      }
      const [table] = await tx.query<{ t: string | null }>(
        "SELECT to_regclass('schema_migrations')::text AS t",
      );
      if (!table?.t)
        await tx.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
        );
      const done = new Set(
        (await tx.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
      );
      for (const file of files) {
        if (done.has(file)) continue;
        await tx.script(readFileSync(path.join(dir, file), 'utf8'));
        await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
        applied.push(file);
      }
    },
    { timeoutMs: MIGRATION_TIMEOUT_MS },
  );
  return applied;
}
