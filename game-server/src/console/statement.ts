/*
 * Imports a bank's CSV statement and confirms the pending deposits its credits pay for. The text
 * is parsed into rows, the bank's column names pick the cells, and each usable credit is looked up
 * by UTR, matched against pending deposits and then stored with the deposit it confirmed, or null.
 * That stored row is the state shared between imports: a UTR with a deposit is skipped, one
 * without is tried again. Column names are kept per bank in `statement_formats`, and changing them
 * writes an audit entry in the same transaction.
 */
import { formatRupees, toPaise } from '../game.ts';
import { Rejection } from '../store.ts';
import type { RecordedDecisions } from './decisions.ts';
import { writeAudit, type Actor } from '../audit.ts';

/** The column names of one bank's statement of UPI credits. */
export interface StatementFormat {
  /**
   * Each field holds the header text to look for in the statement, not a value from it.
   */
  utr: string;
  amount: string;
  payer: string;
  note: string;
}

/** The columns read when no format was set for the bank (`statement-format` sets one). */
export const DEFAULT_STATEMENT_FORMAT: StatementFormat = {
  utr: 'UTR',
  amount: 'Amount',
  payer: 'Payer UPI ID',
  note: 'Note',
};

/** Pending deposits older than this with no credit are listed as leftovers. */
export const DEFAULT_UNPAID_AFTER_HOURS = 2;

/** The largest transaction reference the app draws (2^32 − 1). */
const MAX_REFERENCE = 4_294_967_295;

/** Reads CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF); blank lines are skipped. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // A byte order mark at the start is skipped, otherwise it would become part of the first
  // column's name and that column would not be found.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRow = () => {
    row.push(field);
    // Only a row with a single blank field counts as a blank line; a line of just commas is kept
    // as a row of empty fields.
    if (row.length > 1 || row[0]!.trim() !== '') rows.push(row);
    row = [];
    field = '';
  };
  for (; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes, two quote characters stand for one and the second is skipped, so `"a
      // ""b"""` reads as `a "b"`. Commas and line breaks in quotes are ordinary text.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') endRow();
    else if (c !== '\r') field += c;
  }
  // Closes the last row when the text does not end in a line break. After a final line break both
  // are empty and no extra row is added.
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

/** The app's transaction references that a credit's note may carry: runs of digits a reference can be. */
export function referencesIn(note: string): string[] {
  const runs = note.match(/\d+/g) ?? [];
  // Runs with a leading zero, more than ten digits or a value above the maximum are dropped, and
  // repeats are merged: "pay 42 0042 4294967296 42" gives just "42". The results stay strings
  // because they are compared with the text column `txn_id`.
  return [...new Set(runs.filter((run) => /^(0|[1-9]\d{0,9})$/.test(run) && Number(run) <= MAX_REFERENCE))];
}

export interface Credit {
  utr: string;
  amountPaise: number;
  payer: string;
  note: string;
}

/**
 * Every readable credit ends up in exactly one place: `matched`, `creditsWithoutDeposit` or the
 * `alreadyImported` count. Amounts here are formatted text, not paise.
 */
export interface StatementResult {
  matched: { utr: string; txnId: string; depositId: number; amount: string }[];
  /** Credits no deposit was confirmed for, with the reason. */
  creditsWithoutDeposit: { utr: string; amount: string; payer: string; note: string; reason: string }[];
  /** Deposits still pending after the set time, no credit seen for them. */
  depositsWithoutCredit: { depositId: number; txnId: string; player: string; amount: string; age: string }[];
  /** Credits of this file already matched by an earlier import. */
  alreadyImported: number;
}

function credits(
  text: string,
  format: StatementFormat,
): { rows: Credit[]; unreadable: StatementResult['creditsWithoutDeposit'] } {
  const [header, ...lines] = parseCsv(text);
  if (!header) throw new Rejection(422, 'the statement is empty', 'bad_statement');
  const names = header.map((name) => name.trim().toLowerCase());
  // Finds a column by name, ignoring case and outer spaces; if the header repeats a name, the
  // first one wins. A missing column rejects the whole statement, so no row is read from a wrong
  // cell.
  const column = (name: string) => {
    const at = names.indexOf(name.trim().toLowerCase());
    if (at < 0)
      throw new Rejection(
        422,
        `the statement has no column "${name}" (it has ${header.map((h) => `"${h.trim()}"`).join(', ')})`,
        'bad_statement',
      );
    return at;
  };
  const at = {
    utr: column(format.utr),
    amount: column(format.amount),
    payer: column(format.payer),
    note: column(format.note),
  };
  const rows: Credit[] = [];
  const unreadable: StatementResult['creditsWithoutDeposit'] = [];
  for (const line of lines) {
    // A line shorter than the header gives empty text for its missing cells instead of failing.
    const cell = (i: number) => (line[i] ?? '').trim();
    const utr = cell(at.utr);
    // Spaces and commas go first so that the INR prefix is at the start when it is tested: "INR
    // 1,250.50" becomes "INR1250.50", then "1250.50".
    const amountText = cell(at.amount)
      .replace(/[₹,\s]/g, '')
      .replace(/^INR/i, '');
    // Signs, other text or more than two decimals give null, so a debit written as "-500" is not
    // taken for a credit. Zero passes this pattern and is caught by the check below.
    const amountPaise = /^\d+(\.\d{1,2})?$/.test(amountText) ? toPaise(Number(amountText)) : null;
    const credit = { utr, payer: cell(at.payer), note: cell(at.note) };
    if (!utr || amountPaise === null || amountPaise <= 0) {
      // Reported with the amount as the bank wrote it. These lines are never stored, so they are
      // reported again at each import.
      unreadable.push({
        ...credit,
        amount: cell(at.amount),
        reason: !utr ? 'no UTR' : 'the amount is not a credit in rupees',
      });
      continue;
    }
    rows.push({ ...credit, amountPaise });
  }
  return { rows, unreadable };
}

/**
 * Confirms the pending deposits that a bank statement's credits pay for: a credit matches when
 * its note carries the deposit's transaction reference and its amount is the pack's exact price.
 * A reference that several players hold pending is never matched here (the operator decides
 * whose payment it is). Each credit is kept by its UTR, so importing a statement again changes
 * nothing; a credit that matched nothing is tried again at the next import.
 */
export async function importStatement(
  decisions: RecordedDecisions,
  actor: Actor,
  text: string,
  opts: { bank?: string; unpaidAfterHours?: number } = {},
): Promise<StatementResult> {
  const db = decisions.store.db;
  const bank = opts.bank?.trim() || 'default';
  const format = await statementFormat(decisions, bank);
  // A missing column or empty statement throws here, before any deposit is confirmed.
  const { rows, unreadable } = credits(text, format);
  const result: StatementResult = {
    matched: [],
    creditsWithoutDeposit: [...unreadable],
    depositsWithoutCredit: [],
    alreadyImported: 0,
  };
  const statementActor: Actor = { name: `statement:${bank} (${actor.name})`, source: actor.source };
  for (const credit of rows) {
    // Looked up inside the loop, so a UTR repeated within one file also finds the row stored for
    // its first occurrence.
    const [seen] = await db.query<{ deposit_id: unknown; amount_paise: unknown }>(
      'SELECT deposit_id, amount_paise FROM statement_credits WHERE utr = $1',
      [credit.utr],
    );
    // The loose comparison covers both an unknown UTR (undefined) and a stored credit that matched
    // nothing (null); both go on to matching.
    if (seen?.deposit_id != null) {
      result.alreadyImported++;
      continue;
    }
    const amount = formatRupees(credit.amountPaise);
    const left = (reason: string) => result.creditsWithoutDeposit.push({ ...credit, amount, reason });
    // A known UTR with a different amount is reported and not matched, and the stored row keeps
    // its first amount.
    if (seen && Number(seen.amount_paise) !== credit.amountPaise) {
      left(
        `UTR ${credit.utr} was imported before with another amount (₹${formatRupees(Number(seen.amount_paise))})`,
      );
      continue;
    }
    const decision = await matchCredit(decisions, credit);
    let depositId: number | null = null;
    if (decision.kind === 'match') {
      try {
        await decisions.confirmDeposit(statementActor, decision.depositId, `UTR ${credit.utr}`);
        depositId = decision.depositId;
        result.matched.push({ utr: credit.utr, txnId: decision.txnId, depositId, amount });
      } catch (err) {
        // A refused confirmation leaves `depositId` null, so the credit is reported, stored and
        // tried again next time. Any other error stops the import; no transaction is opened around
        // this loop, so credits handled earlier are not rolled back here.
        if (!(err instanceof Rejection)) throw err;
        left(err.message);
      }
    } else left(decision.reason);
    // Inserts a new credit or fills in the deposit of one that had none. The WHERE clause keeps a
    // deposit already recorded from being replaced.
    await db.query(
      `INSERT INTO statement_credits (utr, bank, amount_paise, payer, note, deposit_id)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (utr) DO UPDATE SET deposit_id = EXCLUDED.deposit_id WHERE statement_credits.deposit_id IS NULL`,
      [credit.utr, bank, credit.amountPaise, credit.payer, credit.note, depositId],
    );
  }
  // Runs after the loop so that it sees the confirmations just made. The limit may be a fraction:
  // 0.5 hours becomes 1800 seconds.
  const unpaid = await db.query<{
    id: unknown;
    txn_id: string;
    email: string;
    amount_paise: unknown;
    hours: unknown;
  }>(
    `SELECT d.id, d.txn_id, u.email, d.amount_paise, extract(epoch FROM now() - d.created_at) / 3600 AS hours
       FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE d.status = 'pending' AND d.created_at < now() - make_interval(secs => $1::float8 * 3600)
      ORDER BY d.id`,
    [opts.unpaidAfterHours ?? DEFAULT_UNPAID_AFTER_HOURS],
  );
  result.depositsWithoutCredit = unpaid.map((d) => ({
    depositId: Number(d.id),
    txnId: d.txn_id,
    player: d.email,
    amount: formatRupees(Number(d.amount_paise)),
    age: `${Math.floor(Number(d.hours))} h`,
  }));
  return result;
}

type Decision = { kind: 'match'; depositId: number; txnId: string } | { kind: 'none'; reason: string };

/**
 * Only reads and decides; the caller does the confirming. Each way of not matching returns its own
 * reason for the operator.
 */
async function matchCredit(decisions: RecordedDecisions, credit: Credit): Promise<Decision> {
  const refs = referencesIn(credit.note);
  if (refs.length === 0) return { kind: 'none', reason: 'the note carries no transaction reference' };
  const deposits = await decisions.store.db.query<{
    id: unknown;
    txn_id: string;
    user_id: unknown;
    amount_paise: unknown;
    status: string;
  }>(
    `SELECT id, txn_id, user_id, amount_paise, status FROM deposits WHERE txn_id = ANY($1::text[]) ORDER BY id`,
    [refs],
  );
  // Deposits already decided are set aside, so an old one with the same reference does not block a
  // pending one.
  const pending = deposits.filter((d) => d.status === 'pending');
  if (pending.length === 0) {
    return {
      kind: 'none',
      reason: deposits.length > 0 ? 'its deposit is already decided' : 'no deposit has this reference',
    };
  }
  if (new Set(pending.map((d) => Number(d.user_id))).size > 1 || pending.length > 1) {
    return {
      kind: 'none',
      reason: `several players hold reference ${[...new Set(pending.map((d) => d.txn_id))].join(', ')} pending: confirm the right one by hand`,
    };
  }
  // Exactly one pending deposit is left at this point. A note whose references lead to two pending
  // deposits has already been turned down.
  const deposit = pending[0]!;
  // Compared in whole paise with no tolerance: 49900 against 50000 is no match, and overpaying is
  // refused just like underpaying.
  if (Number(deposit.amount_paise) !== credit.amountPaise) {
    return {
      kind: 'none',
      reason: `reference ${deposit.txn_id} is a pack of ₹${formatRupees(Number(deposit.amount_paise))}, not ₹${formatRupees(credit.amountPaise)}`,
    };
  }
  return { kind: 'match', depositId: Number(deposit.id), txnId: deposit.txn_id };
}

/** The column names set for a bank, or the default ones. */
export async function statementFormat(decisions: RecordedDecisions, bank: string): Promise<StatementFormat> {
  const [row] = await decisions.store.db.query<{ format: string }>(
    'SELECT format::text AS format FROM statement_formats WHERE bank = $1',
    [bank],
  );
  // Stored names are laid over the defaults, so a key missing from the stored JSON still has a
  // column name.
  return row
    ? { ...DEFAULT_STATEMENT_FORMAT, ...(JSON.parse(row.format) as Partial<StatementFormat>) }
    : DEFAULT_STATEMENT_FORMAT;
}

/** The banks whose column names were set, with them; the default first. */
export async function statementFormats(
  decisions: RecordedDecisions,
): Promise<({ bank: string } & StatementFormat)[]> {
  const rows = await decisions.store.db.query<{ bank: string; format: string }>(
    'SELECT bank, format::text AS format FROM statement_formats ORDER BY bank',
  );
  const set = rows.map((row) => ({
    bank: row.bank,
    ...DEFAULT_STATEMENT_FORMAT,
    ...(JSON.parse(row.format) as Partial<StatementFormat>),
  }));
  // The built-in entry is added only when no `default` row is stored, so that bank is listed once
  // either way.
  return set.some((f) => f.bank === 'default')
    ? set
    : [{ bank: 'default', ...DEFAULT_STATEMENT_FORMAT }, ...set];
}

/** Sets the column names of a bank's statements. */
export async function setStatementFormat(
  decisions: RecordedDecisions,
  actor: Actor,
  bank: string,
  format: StatementFormat,
): Promise<string> {
  const name = bank.trim();
  // Tested after trimming, and the trimmed name is the key. `importStatement` trims its bank too,
  // so both reach the same row.
  if (!/^[\w .-]{1,50}$/.test(name))
    throw new Rejection(422, 'a bank name is 1 to 50 letters, digits, spaces, dots or dashes', 'bad_bank');
  for (const [key, column] of Object.entries(format)) {
    if (!column.trim() || column.length > 100)
      throw new Rejection(422, `the ${key} column needs a name of at most 100 characters`, 'bad_format');
  }
  // The old value is read, the new one written and the audit entry added in one transaction, so a
  // failed audit write also undoes the change.
  await decisions.store.db.transaction(async (tx) => {
    const [before] = await tx.query<{ format: string }>(
      'SELECT format::text AS format FROM statement_formats WHERE bank = $1',
      [name],
    );
    // Replaces the bank's whole format rather than merging it with the previous one.
    await tx.query(
      `INSERT INTO statement_formats (bank, format) VALUES ($1, $2::jsonb)
       ON CONFLICT (bank) DO UPDATE SET format = EXCLUDED.format`,
      [name, JSON.stringify(format)],
    );
    await writeAudit(tx, actor, {
      action: 'statement-format',
      target: `bank:${name}`,
      before: before ? JSON.parse(before.format) : null,
      after: format,
    });
  });
  return `statement columns of ${name}: UTR "${format.utr}", amount "${format.amount}", payer "${format.payer}", note "${format.note}"`;
}
