/*
 * Records who did what to which target in the operator_audit table and reads those records back.
 * An Actor and an AuditEntry become one inserted row, with the before and after values stored as
 * jsonb; reading returns them as text, newest first, narrowed by an AuditFilter. The functions
 * share no state: each runs on the Queryable its caller passes in.
 */
import type { Queryable } from '../db.ts';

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
  /**
   * Defaults to 100 and is capped at 500, so asking for 1000 yields at most 500 rows.
   */
  limit?: number;
}

/** Adds one row to the append-only audit log. */
export async function writeAudit(db: Queryable, actor: Actor, e: AuditEntry): Promise<void> {
  // An undefined before or after is stored as SQL NULL, but an explicit null as JSON null;
  // readAudit returns '' for the first and 'null' for the second.
  await db.query(
    `INSERT INTO operator_audit (actor, source, action, target, note, before_value, after_value)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)`,
    [
      actor.name,
      actor.source,
      e.action,
      e.target,
      e.note ?? null,
      e.before === undefined ? null : JSON.stringify(e.before),
      e.after === undefined ? null : JSON.stringify(e.after),
    ],
  );
}

/**
 * Escapes backslash, % and _ so they match literally: a_b becomes %a\_b%, which does not match
 * axb.
 */
const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * An omitted filter is sent as null, which switches its condition off. Actor and target match any
 * part of the text, ignoring case; action must be exact. For the next page, pass the last row's id
 * as beforeId.
 */
export async function readAudit(db: Queryable, f: AuditFilter = {}): Promise<AuditRow[]> {
  const rows = await db.query<{
    id: unknown;
    at: string;
    actor: string;
    source: string;
    action: string;
    target: string;
    note: string | null;
    before_value: unknown;
    after_value: unknown;
  }>(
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
