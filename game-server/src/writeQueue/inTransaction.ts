import type { Db, Transaction } from '../db/types.ts';
import {
  ACCOUNT_COLUMNS,
  SET_ACCOUNT_FROM_X,
  accountColumns,
  accountFromRow,
  accountsFromParams,
  type AccountState,
} from './accountRow.ts';
import { columns } from './columns.ts';
import { LEDGER_FIELDS, WINNER_FIELDS } from './insertedRows.ts';
import { runOperations, type BatchOutcome, type PendingOp } from './operations.ts';

/** A batch in a transaction of its own: the accounts read and locked, then one write that commits. */

const CHANGED_MEANWHILE = 'an account changed while its batch was applied';

// The statements' texts, made once: a statement is named after its text (statementName), and
// a text built anew on every call is hashed anew for that.
const READ_LOCKED_SQL = `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE user_id = ANY($1::bigint[])
      ORDER BY user_id FOR UPDATE SKIP LOCKED`;
const EXISTING_SQL = 'SELECT user_id FROM accounts WHERE user_id = ANY($1::bigint[])';
/**
 * Parameters: the ledger rows ($1-$8), the winners ($9-$12), the accounts ($13-$26, see
 * accountColumns), the notification channel ($27, '' for none) and the number of accounts
 * ($28). Fails unless every account was still at the version it was read at.
 */
const BATCH_WRITE_SQL = `WITH l AS (
     INSERT INTO ledger (user_id, kind, delta_paise, d_spin_0, d_spin_1, d_spin_2, d_spin_3, ref)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::int[], $5::int[], $6::int[], $7::int[], $8::text[])
   ), w AS (
     INSERT INTO winners (kind, name, amount_paise, user_id)
     SELECT * FROM unnest($9::text[], $10::text[], $11::bigint[], $12::bigint[])
     RETURNING 1
   ), u AS (
     UPDATE accounts AS a
        SET ${SET_ACCOUNT_FROM_X}
       FROM ${accountsFromParams(13)}
      WHERE a.user_id = x.user_id AND a.version = x.read_version
     RETURNING 1
   ), n AS (
     SELECT pg_notify($27, 'winners') WHERE $27 <> '' AND EXISTS (SELECT 1 FROM w)
   )
   SELECT (CASE WHEN (SELECT count(*) FROM u) = $28 THEN '1' ELSE '${CHANGED_MEANWHILE}' END)::int AS ok,
          (SELECT count(*) FROM n) AS notified`;

/**
 * Runs a batch in the transaction `tx`: the accounts not in `cached` are read and locked
 * (`FOR UPDATE SKIP LOCKED`: players whose rows another process holds are deferred), the
 * operations run, and one statement writes the whole batch and commits.
 */
export async function applyInTransaction(
  tx: Transaction,
  db: Db,
  batch: PendingOp[],
  cached: ((userId: number) => AccountState | undefined) | undefined,
): Promise<BatchOutcome> {
  const states = new Map<number, AccountState>();
  const toRead: number[] = [];
  for (const id of new Set(batch.map((op) => op.userId))) {
    const hit = cached?.(id);
    if (hit) states.set(id, hit);
    else toRead.push(id);
  }
  const locked = new Set<number>();
  if (toRead.length > 0) {
    const rows = await tx.query(READ_LOCKED_SQL, [toRead.sort((a, b) => a - b)]);
    for (const row of rows) {
      const s = accountFromRow(row);
      states.set(s.userId, s);
    }
    const missing = toRead.filter((id) => !states.has(id));
    if (missing.length > 0) {
      // Rows skipped because another process holds them, or players without an account.
      const exist = await tx.query<{ user_id: unknown }>(EXISTING_SQL, [missing]);
      for (const r of exist) locked.add(Number(r.user_id));
    }
  }
  const read = [...states.values()];
  const readVersion = new Map(read.map((s) => [s.userId, s.version]));
  const { results, changed, ledger, winners } = await runOperations(tx, batch, states, locked);
  if (changed.size > 0 || ledger.length > 0 || winners.length > 0) {
    const list = [...changed.values()];
    const literal = db.kind === 'postgres';
    // One statement writes the whole batch from arrays (planned for their real length) and
    // commits. An account row whose version moved on since it was read is not updated, and
    // then the statement fails (a text that is no number), so that nothing of it is kept.
    const written = tx.commitWith(BATCH_WRITE_SQL, [
      ...columns(ledger, LEDGER_FIELDS, literal),
      ...columns(winners, WINNER_FIELDS, literal),
      ...accountColumns(list, (s) => readVersion.get(s.userId)!, literal),
      db.channel,
      list.length,
    ]);
    await written.catch((err: unknown) => {
      throw String((err as Error)?.message).includes(CHANGED_MEANWHILE) ? new Error(CHANGED_MEANWHILE) : err;
    });
  }
  return {
    results,
    info: {
      accounts: [...changed.values()],
      seen: read.filter((s) => !changed.has(s.userId)),
      winnersAdded: winners.length > 0,
    },
  };
}
