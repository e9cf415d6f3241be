import pg from 'pg';
import { DbUnavailable } from '../errors.ts';
import { classify } from './classify.ts';
import { coalesceWrites, sendStatement, socketCork } from './pgStatements.ts';
import { noLog, type Db, type DbLog, type Row, type Transaction } from './types.ts';

/** Runs one statement on a client, giving up (and dropping the connection) after the time limit. */
function runStatement(
  client: pg.PoolClient,
  sql: string,
  params: unknown[],
  timeoutMs: number,
): Promise<pg.QueryResult> {
  coalesceWrites(client);
  return new Promise((resolve, reject) => {
    // The server's statement_timeout answers first; this covers a server or network that is gone.
    const timer = setTimeout(() => {
      (client as { lost?: boolean }).lost = true;
      reject(new DbUnavailable(`the database did not answer within ${timeoutMs} ms; try again`, 'timeout'));
    }, timeoutMs + 1000);
    sendStatement(client, sql, params, (err, result) => {
      clearTimeout(timer);
      if (err) reject(classify(err, timeoutMs));
      else resolve(result as unknown as pg.QueryResult);
    });
  });
}

const COMMITTED = 'the transaction has already been committed';

/**
 * The statements of one transaction on one connection. The connections pipeline: BEGIN goes
 * out together with the first statement, and COMMIT with the last one given to commitWith, a
 * round trip less each. A BEGIN that fails fails its connection, and with it what was sent
 * behind it. The socket is corked while they are sent, so that each pair leaves in one write
 * (one system call here, one read and one wake-up for the database) instead of one each.
 */
class PipelinedTransaction implements Transaction {
  /** BEGIN, until the first statement has waited for it. */
  begun: Promise<unknown> | null;
  committed = false;
  readonly cork: () => void;
  readonly uncork: () => void;

  /** Corked from the start: BEGIN waits to leave with the first statement. */
  constructor(
    private readonly client: pg.PoolClient,
    beginTimeoutMs: number,
    /** The time limit of each statement. */
    readonly limit: number,
  ) {
    ({ cork: this.cork, uncork: this.uncork } = socketCork(client));
    this.cork();
    this.begun = runStatement(client, 'BEGIN', [], beginTimeoutMs);
    this.begun.catch(() => {});
  }

  /** The time limit of the statements, and of the waits for a lock, for this transaction only. */
  async setTimeLimits(): Promise<void> {
    this.uncork();
    await this.query(`SET LOCAL statement_timeout = ${Math.round(this.limit)}`);
    await this.query(`SET LOCAL lock_timeout = ${Math.round(this.limit)}`);
  }

  query<R extends Row = Row>(sql: string, params: unknown[] = []): Promise<R[]> {
    // After the commit it would run outside the transaction, on its own.
    return this.committed ? Promise.reject(new Error(COMMITTED)) : this.send<R>(sql, params);
  }

  async commitWith<R extends Row = Row>(sql: string, params: unknown[] = []): Promise<R[]> {
    if (this.committed) throw new Error(COMMITTED);
    this.committed = true;
    this.cork();
    let result: Promise<R[]>;
    let commit: Promise<unknown>;
    try {
      result = this.send<R>(sql, params);
      // After a failed statement the database answers COMMIT with a rollback.
      commit = runStatement(this.client, 'COMMIT', [], this.limit);
    } finally {
      this.uncork();
    }
    commit.catch(() => {});
    try {
      return await result;
    } finally {
      await commit;
    }
  }

  // Without parameters pg sends the text as one simple query, which may hold many statements.
  async script(sql: string): Promise<void> {
    await this.query(sql);
  }

  private async send<R extends Row = Row>(sql: string, params: unknown[]): Promise<R[]> {
    const result = runStatement(this.client, sql, params, this.limit);
    result.catch(() => {});
    if (this.begun) {
      const b = this.begun;
      this.begun = null;
      await b;
    }
    return (await result).rows as R[];
  }
}

/**
 * PostgreSQL through a pool of connections that pipeline, shared with other processes; one
 * more connection LISTENs on the channel of this schema's tables (see subscribe).
 */
export class PostgresDb implements Db {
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
      return (await runStatement(client, sql, params, this.timeoutMs)).rows as T[];
    } catch (err) {
      broken = err instanceof DbUnavailable;
      throw err;
    } finally {
      PostgresDb.release(client, broken);
    }
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>, opts: { timeoutMs?: number } = {}): Promise<T> {
    const client = await this.connect();
    let broken = false;
    try {
      const tx = new PipelinedTransaction(client, this.timeoutMs, opts.timeoutMs ?? this.timeoutMs);
      if (opts.timeoutMs !== undefined) await tx.setTimeLimits();
      let running: Promise<T>;
      try {
        // Up to its first wait, the function sends its first statement (if any).
        running = fn(tx);
      } finally {
        tx.uncork();
      }
      const value = await running;
      if (tx.begun !== null) await tx.begun;
      if (!tx.committed) await runStatement(client, 'COMMIT', [], tx.limit);
      return value;
    } catch (err) {
      broken = await this.rollBack(client);
      throw err;
    } finally {
      PostgresDb.release(client, broken);
    }
  }

  /** Ends a failed transaction; true when its connection must be closed rather than reused. */
  private async rollBack(client: pg.PoolClient): Promise<boolean> {
    // A connection given up on (its statement may still be running) takes no more statements:
    // it is closed, and the server rolls its transaction back.
    if ((client as { lost?: boolean }).lost) return true;
    try {
      await runStatement(client, 'ROLLBACK', [], this.timeoutMs);
      return false;
    } catch {
      return true;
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

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A pool of `poolSize` connections to the database at `url`, its tables in `schema`. */
export function openPostgres(url: string, schema: string, timeoutMs: number, poolSize: number): PostgresDb {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid database schema name: ${schema}`);
  const session: pg.ClientConfig = {
    connectionString: url,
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
  const pool = new pg.Pool({ ...session, max: poolSize, idleTimeoutMillis: 60_000, pipeline: true });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => {});
  const listenConfig: pg.ClientConfig = {
    ...session,
    statement_timeout: undefined,
    application_name: `quorvel-game-server:${process.pid}:listen`,
  };
  return new PostgresDb(pool, listenConfig, `quorvel_${schema}`, timeoutMs, poolSize);
}
