/** What the rest of the server sees of a database, whichever back end holds the data. */

export type Row = Record<string, unknown>;

/** Anything that runs one parameterised statement. */
export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** What the function of a transaction is given. */
export interface Transaction extends Queryable {
  /**
   * Runs the transaction's last statement and commits, in one round trip where the database
   * allows it. Nothing may be run on the transaction after it; if the statement fails, nothing
   * of the transaction is kept.
   */
  commitWith<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /**
   * Runs a text of several statements as it stands, in one simple query without parameters (a
   * migration file): the database parses it, so `$$` bodies, quoted semicolons and comments are
   * read as SQL reads them.
   */
  script(sql: string): Promise<void>;
}

export type DbLog = (level: 'info' | 'warn' | 'error', msg: string, data?: Record<string, unknown>) => void;

export interface Db extends Queryable {
  /** 'embedded' means this process is the only one that can reach the data. */
  readonly kind: 'embedded' | 'postgres';
  /** Where the database reports trouble (the server's log). */
  log: DbLog;
  /** `timeoutMs` replaces the time limit of each of its statements (migrations). */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, opts?: { timeoutMs?: number }): Promise<T>;
  /**
   * Messages sent with pg_notify on `channel` (PostgreSQL LISTEN/NOTIFY). `onReset` is
   * called whenever messages may have been missed (the listening connection was lost and is
   * back, or the embedded database was reopened): anything cached must then be dropped.
   * Returns whether messages are being received right now.
   */
  subscribe(onMessage: (payload: string) => void, onReset: () => void): void;
  /** True while every message of other processes is sure to arrive (always true when embedded). */
  readonly listening: boolean;
  /** Name of the notification channel of this database's tables. */
  readonly channel: string;
  /**
   * The database's process id of this process's listening connection while it listens
   * (PostgreSQL; pg_stat_activity.pid), by which acknowledgements tell who answered.
   */
  readonly listenerPid: number | null;
  /** Connections of this process: how many statements can run at the same time (1 when embedded). */
  readonly connections: number;
  close(): Promise<void>;
  /** The embedded database only: writes a consistent copy of its data folder to a new folder. */
  backupTo?(folder: string): Promise<void>;
}

/** A log that drops everything: the database's own until the server gives it its log. */
export const noLog: DbLog = () => {};
