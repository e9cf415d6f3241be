import { hash } from 'node:crypto';
import type { Queryable } from './db.ts';

export interface Actor {
  /**
   * The operator's e-mail, "cli:" and the system user for the command line, "player:" and a
   * player's number, or "payment-notice".
   */
  name: string;
  source: 'console' | 'cli' | 'player' | 'notice';
}

export interface AuditEntry {
  action: string;
  target: string;
  note?: string | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  source: string;
  action: string;
  target: string;
  note: string | null;
  before: string;
  after: string;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** Rows with an id below this one (paging from the newest). */
  beforeId?: number;
  limit?: number;
}

/** The previous hash of the chain's first row. */
const CHAIN_START = '';

/** What a row's hash covers, in the form the database gives it back (text of its values). */
type ChainedContent = Omit<AuditRow, 'id' | 'before' | 'after'> & {
  id: string;
  before: string | null;
  after: string | null;
};

/** SHA-256 (hex) of a row's content and the hash of the row before it. */
export function auditRowHash(prevHash: string, row: ChainedContent): string {
  return hash('sha256', JSON.stringify([prevHash, ...chainedValues(row)]), 'hex');
}

/** The hashed values in their order, which is also the order of their columns. */
const CHAINED: readonly (keyof ChainedContent)[] = [
  'id',
  'at',
  'actor',
  'source',
  'action',
  'target',
  'note',
  'before',
  'after',
];
const chainedValues = (row: ChainedContent) => CHAINED.map((key) => row[key]);

// The time of a row as text that reads back as the same instant, to the microsecond.
const AT_TEXT = `to_char(%s AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/**
 * Adds one row to the append-only audit log, chained to the one before it. The chain's row is
 * locked first, so audit writes happen one after the other in id order, each dated when it
 * holds the lock (its times only go up along the chain).
 */
export async function writeAudit(db: Queryable, actor: Actor, e: AuditEntry): Promise<void> {
  const before = e.before === undefined ? null : JSON.stringify(e.before);
  const after = e.after === undefined ? null : JSON.stringify(e.after);
  const [next] = await db.query<{
    id: string;
    at: string;
    head: string;
    before: string | null;
    after: string | null;
  }>(
    `SELECT nextval(pg_get_serial_sequence('operator_audit', 'id'))::text AS id,
            ${AT_TEXT.replace('%s', 'clock_timestamp()')} AS at, head_hash AS head,
            $1::jsonb::text AS before, $2::jsonb::text AS after
       FROM audit_chain WHERE id = 1 FOR UPDATE`,
    [before, after],
  );
  if (!next) throw new Error('the audit chain has no state row (migration 031 not applied?)');
  const row: ChainedContent = {
    id: next.id,
    at: next.at,
    actor: actor.name,
    source: actor.source,
    action: e.action,
    target: e.target,
    note: e.note ?? null,
    before: next.before,
    after: next.after,
  };
  const rowHash = auditRowHash(next.head, row);
  await db.query(
    `INSERT INTO operator_audit (id, at, actor, source, action, target, note, before_value, after_value, prev_hash, row_hash)
     VALUES ($1::bigint, $2::timestamptz, $3, $4, $5, $6, $7, $8::jsonb, $9::jsonb, $10, $11)`,
    [...chainedValues(row), next.head, rowHash],
  );
  await db.query(
    'UPDATE audit_chain SET head_id = $1::bigint, head_hash = $2, chained_rows = chained_rows + 1 WHERE id = 1',
    [row.id, rowHash],
  );
}

/** The chain's last row as recorded with it: what the daily log line shows. */
export async function auditHead(db: Queryable): Promise<{ id: number | null; hash: string; rows: number }> {
  const [head] = await db.query<{ head_id: unknown; head_hash: string; chained_rows: unknown }>(
    'SELECT head_id, head_hash, chained_rows FROM audit_chain WHERE id = 1',
  );
  return {
    id: head?.head_id == null ? null : Number(head.head_id),
    hash: head?.head_hash ?? '',
    rows: Number(head?.chained_rows ?? 0),
  };
}

export type ChainCheck =
  | { ok: true; rows: number; unchained: number; head: { id: number | null; hash: string } }
  | { ok: false; rowId: number | null; problem: string };

/**
 * Walks the audit log in id order and checks each row against the chain: it follows the row
 * before it, its hash matches its content, it is not dated before the row before it; and the
 * chain ends where its last write left it. Names the first row where it breaks.
 */
export async function verifyAuditChain(db: Queryable): Promise<ChainCheck> {
  const [state] = await db.query<{
    head_id: unknown;
    head_hash: string;
    chained_rows: unknown;
    unchained_until: unknown;
  }>('SELECT head_id, head_hash, chained_rows, unchained_until FROM audit_chain WHERE id = 1');
  if (!state) return { ok: false, rowId: null, problem: 'the state row of the audit chain is missing' };
  const unchainedUntil = Number(state.unchained_until);
  const [unchained] = await db.query<{ n: unknown }>(
    'SELECT count(*) AS n FROM operator_audit WHERE id <= $1',
    [unchainedUntil],
  );
  let prev = CHAIN_START;
  let prevId: number | null = null;
  let prevAt = '';
  let rows = 0;
  const PAGE = 1000;
  for (let after = unchainedUntil; ;) {
    const page = await db.query<ChainedContent & { prev_hash: string | null; row_hash: string | null }>(
      `SELECT id::text AS id, ${AT_TEXT.replace('%s', 'at')} AS at, actor, source, action, target, note,
              before_value::text AS before, after_value::text AS after, prev_hash, row_hash
         FROM operator_audit WHERE id > $1::bigint ORDER BY id LIMIT ${PAGE}`,
      [after],
    );
    for (const row of page) {
      const id = Number(row.id);
      if (row.prev_hash !== prev) {
        return {
          ok: false,
          rowId: id,
          problem:
            prevId === null
              ? `row ${id} does not start the chain: the rows before it were removed, or it was added outside the server`
              : `row ${id} does not follow row ${prevId}: rows between them were removed, or it was added outside the server`,
        };
      }
      if (row.row_hash !== auditRowHash(prev, row)) {
        return {
          ok: false,
          rowId: id,
          problem: `row ${id} was changed after it was written: its hash does not match its content`,
        };
      }
      if (row.at < prevAt) {
        return {
          ok: false,
          rowId: id,
          problem: `row ${id} is dated ${row.at}, before row ${prevId} (${prevAt}): it was backdated`,
        };
      }
      prev = row.row_hash;
      prevId = id;
      prevAt = row.at;
      rows++;
    }
    if (page.length < PAGE) break;
    after = Number(page.at(-1)!.id);
  }
  const headId = state.head_id == null ? null : Number(state.head_id);
  if (prev !== state.head_hash || rows !== Number(state.chained_rows)) {
    return {
      ok: false,
      rowId: prevId,
      problem:
        `the log ends ${prevId === null ? 'empty' : `at row ${prevId}`} (${rows} chained rows), but its last write ` +
        `left ${Number(state.chained_rows)} rows ending at row ${headId ?? '-'}: rows were removed from its end or the table was emptied`,
    };
  }
  return { ok: true, rows, unchained: Number(unchained?.n ?? 0), head: { id: headId, hash: prev } };
}

const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, '\\$&')}%`;

export async function readAudit(db: Queryable, f: AuditFilter = {}): Promise<AuditRow[]> {
  const rows = await db.query<
    Omit<AuditRow, 'id' | 'before' | 'after'> & { id: unknown; before_value: unknown; after_value: unknown }
  >(
    `SELECT id, to_char(at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS at, actor, source, action, target, note,
            before_value::text AS before_value, after_value::text AS after_value
       FROM operator_audit
      WHERE ($1::text IS NULL OR actor ILIKE $1::text)
        AND ($2::text IS NULL OR action = $2::text)
        AND ($3::text IS NULL OR target ILIKE $3::text)
        AND ($4::bigint IS NULL OR id < $4::bigint)
      ORDER BY id DESC
      LIMIT $5`,
    [
      f.actor ? likePattern(f.actor) : null,
      f.action || null,
      f.target ? likePattern(f.target) : null,
      f.beforeId ?? null,
      Math.min(f.limit ?? 100, 500),
    ],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    at: r.at,
    actor: r.actor,
    source: r.source,
    action: r.action,
    target: r.target,
    note: r.note,
    before: r.before_value == null ? '' : String(r.before_value),
    after: r.after_value == null ? '' : String(r.after_value),
  }));
}

export async function auditActions(db: Queryable): Promise<string[]> {
  const rows = await db.query<{ action: string }>(
    'SELECT DISTINCT action FROM operator_audit ORDER BY action',
  );
  return rows.map((r) => r.action);
}
