import type { Db } from '../db/types.ts';
import * as accountRow from './accountRow.ts';
import type { AccountState } from './accountRow.ts';
import { column, columns, userIdItself } from './columns.ts';
import { LEDGER_FIELDS, WINNER_FIELDS } from './insertedRows.ts';
import { noAccount, runOperations, type BatchOutcome, type Outcome, type PendingOp } from './operations.ts';

/** After this many tries that found the account moved on, the player's batch locks it first. */
const MAX_MISSES = 2;

// The statements' texts, made once: a statement is named after its text (statementName), and
// a text built anew on every call is hashed anew for that.
const READ_SQL = `SELECT ${accountRow.ACCOUNT_COLUMNS} FROM accounts WHERE user_id = ANY($1::bigint[])`;
/**
 * Parameters: the accounts to write ($1-$14, see accountColumns), the ledger rows ($15-$22), the
 * winners ($23-$26), the notification channel ($27, '' for none) and every player of the batch
 * ($28). Answers a row `written` per account written, and the account rows of the others.
 */
const ONE_TRIP_SQL = `WITH x AS (
       SELECT * FROM ${accountRow.accountsFromParams(1)}
     ), c AS (
       SELECT a.user_id FROM accounts a JOIN x ON a.user_id = x.user_id AND a.version = x.read_version
          FOR UPDATE OF a SKIP LOCKED
     ), u AS (
       UPDATE accounts AS a
          SET ${accountRow.SET_ACCOUNT_FROM_X}
         FROM c JOIN x ON x.user_id = c.user_id
        WHERE a.user_id = c.user_id AND a.version = x.read_version
       RETURNING a.user_id AS written_id
     ), l AS (
       INSERT INTO ledger (user_id, kind, delta_paise, d_spin_0, d_spin_1, d_spin_2, d_spin_3, ref)
       SELECT r.user_id, r.kind, r.delta_paise, r.d_spin_0, r.d_spin_1, r.d_spin_2, r.d_spin_3, r.ref
         FROM unnest($15::bigint[], $16::text[], $17::bigint[], $18::int[], $19::int[], $20::int[], $21::int[], $22::text[])
              WITH ORDINALITY AS r(user_id, kind, delta_paise, d_spin_0, d_spin_1, d_spin_2, d_spin_3, ref, n)
        WHERE r.user_id IN (SELECT written_id FROM u)
        ORDER BY r.n
     ), w AS (
       INSERT INTO winners (kind, name, amount_paise, user_id)
       SELECT r.kind, r.name, r.amount_paise, r.user_id
         FROM unnest($23::text[], $24::text[], $25::bigint[], $26::bigint[])
              WITH ORDINALITY AS r(kind, name, amount_paise, user_id, n)
        WHERE r.user_id IN (SELECT written_id FROM u)
        ORDER BY r.n
       RETURNING 1
     ), n AS (
       SELECT pg_notify($27, 'winners') WHERE $27 <> '' AND EXISTS (SELECT 1 FROM w)
     )
     SELECT ${accountRow.ACCOUNT_COLUMNS}, false AS written, (SELECT count(*) FROM n) AS notified
       FROM accounts
      WHERE user_id = ANY($28::bigint[]) AND user_id NOT IN (SELECT written_id FROM u)
     UNION ALL
     SELECT written_id::text, NULL, true, (SELECT count(*) FROM n) FROM u`;

/** Whether a batch may go in one round trip (applyInOneTrip) rather than in a transaction. */
export function takesOneTrip(batch: PendingOp[]): boolean {
  return batch.every((op) => op.discardable && op.misses < MAX_MISSES);
}

/**
 * A batch of discardable operations in one autocommit statement, without a transaction:
 * the operations run on the accounts as this process last saw them (the try before, or the
 * hint; players with neither are read first, without a lock), then one statement writes each
 * changed account only where it can lock the row at once (`FOR UPDATE SKIP LOCKED`) and the
 * row is still at the version the operations ran on, adds the ledger and winner rows of the
 * accounts it wrote and of no others, and reads back the rows it did not write.
 *
 * Why it keeps every write sound: every write of an account moves its version, so an account
 * at the version the operations ran on holds exactly the numbers they ran on, and the lock
 * keeps it there until the statement ends. A player's operations stand or fall together with
 * the player's account row: those of a player not written are not answered (nothing of
 * theirs was stored) but go back, in order, before anything of the player's that came later.
 * If the row had moved on, they run again at once on the row read back; if it was still at
 * that version, another transaction holds it, and they wait as in a transaction's batch
 * (`lockWaitMs`). A player whose operations changed nothing needs no lock: their answers
 * stand if the row was still at that version when the statement began. The statement never
 * waits for a lock: it takes only rows it can lock at once, and the ledger and winner rows it
 * adds are of those rows' players.
 */
export async function applyInOneTrip(
  db: Db,
  hint: (userId: number) => AccountState | undefined,
  batch: PendingOp[],
): Promise<BatchOutcome> {
  const literal = db.kind === 'postgres';
  const states = new Map<number, AccountState>();
  const toRead: number[] = [];
  for (const op of batch) {
    if (states.has(op.userId) || toRead.includes(op.userId)) continue;
    const seen = hint(op.userId);
    const fresh = op.fresh;
    const best = fresh && (!seen || seen.version <= fresh.version) ? fresh : seen;
    if (best) states.set(op.userId, best);
    else toRead.push(op.userId);
  }
  if (toRead.length > 0) {
    const rows = await db.query(READ_SQL, [column(toRead, userIdItself, literal)]);
    for (const row of rows) {
      const s = accountRow.accountFromRow(row);
      states.set(s.userId, s);
    }
  }
  const base = new Map(states);
  const applied = await runOperations(db, batch, states, new Set());
  const { results, changed } = applied;
  // A player with a winner row and no change of the account is written all the same (version
  // moved on), so that the winner row goes in only with the lock on the account.
  for (const w of applied.winners)
    if (!changed.has(w.userId)) {
      const s = base.get(w.userId)!;
      changed.set(w.userId, { ...s, version: s.version + 1 });
    }
  const list = [...changed.values()];
  const ids = [...base.keys()];
  let rows: Record<string, unknown>[] = [];
  if (ids.length > 0) {
    rows = await db.query(ONE_TRIP_SQL, [
      ...accountRow.accountColumns(list, (s) => base.get(s.userId)!.version, literal),
      ...columns(applied.ledger, LEDGER_FIELDS, literal),
      ...columns(applied.winners, WINNER_FIELDS, literal),
      db.channel,
      column(ids, userIdItself, literal),
    ]);
  }
  const written = new Set<number>();
  const now = new Map<number, AccountState>();
  for (const row of rows) {
    if (row.written === true) written.add(Number(row.account));
    else {
      const s = accountRow.accountFromRow(row);
      now.set(s.userId, s);
    }
  }
  settle(batch, results, base, changed, written, now);
  const accounts = list.filter((s) => written.has(s.userId));
  return {
    results,
    info: {
      accounts,
      seen: [...now.values()],
      winnersAdded: applied.winners.some((w) => written.has(w.userId)),
    },
  };
}

/**
 * Gives back the operations of the players the statement did not write, where their answers
 * cannot stand: `deferred` when the row was still at the version they ran on (another
 * transaction holds it), `again` when it had moved on. `now` holds the rows read back.
 */
function settle(
  batch: PendingOp[],
  results: Outcome[],
  base: Map<number, AccountState>,
  changed: Map<number, AccountState>,
  written: Set<number>,
  now: Map<number, AccountState>,
): void {
  batch.forEach((op, i) => {
    const from = base.get(op.userId);
    // No account (404), or written: the answers stand.
    if (!from || written.has(op.userId)) return;
    const row = now.get(op.userId);
    if (!row) {
      results[i] = noAccount();
      return;
    }
    // Nothing to write, and run on the numbers stored: the answers stand.
    if (!changed.has(op.userId) && row.version === from.version) return;
    op.fresh = row;
    if (row.version === from.version) results[i] = { deferred: true };
    else {
      op.misses++;
      results[i] = { again: true };
    }
  });
}
