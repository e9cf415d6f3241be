import type { Queryable } from '../db/types.ts';
import type { SpinCounts } from '../game.ts';
import { playFromJson, playToJson, type Play } from '../rules/play.ts';
import { column, columns, type Field } from './columns.ts';

/**
 * A player's account: the numbers in memory, and how the row of the accounts table is read and
 * written. Only this file knows the row's columns and their order.
 */

/** A player's numbers as stored in the accounts row. Money is in whole paise. */
export interface AccountState {
  userId: number;
  balance: number;
  spins: SpinCounts;
  /** Credits made since the player's device last loaded the dashboard. */
  unseenPaise: number;
  unseen: SpinCounts;
  /** What the spin rules keep: views shown to game screens, spins spent and not yet paid. */
  play: Play;
  version: number;
}

/** A working copy that an operation may change without touching the account it came from. */
export function cloneAccount(s: AccountState): AccountState {
  return { ...s, spins: [...s.spins] as SpinCounts, unseen: [...s.unseen] as SpinCounts };
}

/**
 * An account row as it is read (see accountFromRow): its numbers in one text field, and the
 * play. The driver's work per field (a slice, a type parser, a property) and per result (a
 * parser for each column) made up much of the cost of reading accounts with twelve fields more.
 */
export const ACCOUNT_COLUMNS =
  "concat_ws(',', user_id, balance_paise, spin_0, spin_1, spin_2, spin_3, unseen_paise, unseen_0, unseen_1, unseen_2, unseen_3, version) AS account, play";

/** The account of a row read with ACCOUNT_COLUMNS (every column of the numbers is NOT NULL). */
export function accountFromRow(r: Record<string, unknown>): AccountState {
  const n = String(r.account).split(',');
  if (n.length !== 12) throw new Error(`not an account row: ${String(r.account)}`);
  return {
    userId: Number(n[0]),
    balance: Number(n[1]),
    spins: [Number(n[2]), Number(n[3]), Number(n[4]), Number(n[5])],
    unseenPaise: Number(n[6]),
    unseen: [Number(n[7]), Number(n[8]), Number(n[9]), Number(n[10])],
    play: playFromJson(r.play),
    version: Number(n[11]),
  };
}

// Made once: a statement is named after its text (statementName), and a text built anew on
// every call is hashed anew for that.
const READ_ONE_SQL = `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE user_id = $1`;

export async function readAccount(q: Queryable, userId: number): Promise<AccountState | null> {
  const [row] = await q.query(READ_ONE_SQL, [userId]);
  return row ? accountFromRow(row) : null;
}

/** The written columns of the numbers, in the order of their parameters (see accountColumns). */
const NUMBERS: readonly [name: string, type: string, field: Field<AccountState>][] = [
  ['user_id', 'bigint', (s) => s.userId],
  ['balance_paise', 'bigint', (s) => s.balance],
  ['spin_0', 'int', (s) => s.spins[0]],
  ['spin_1', 'int', (s) => s.spins[1]],
  ['spin_2', 'int', (s) => s.spins[2]],
  ['spin_3', 'int', (s) => s.spins[3]],
  ['unseen_paise', 'bigint', (s) => s.unseenPaise],
  ['unseen_0', 'int', (s) => s.unseen[0]],
  ['unseen_1', 'int', (s) => s.unseen[1]],
  ['unseen_2', 'int', (s) => s.unseen[2]],
  ['unseen_3', 'int', (s) => s.unseen[3]],
];
const NUMBER_FIELDS = NUMBERS.map(([, , field]) => field);
const version: Field<AccountState> = (s) => s.version;

/**
 * The accounts passed as parameters $first.. (see accountColumns) as the rows of `x`, with the
 * columns of the accounts table, and `read_version`, the version each was worked out from.
 * The plays come as one JSON array, read in order.
 */
export function accountsFromParams(first: number): string {
  const numbers = NUMBERS.map(([, type], i) => `$${first + i}::${type}[]`).join(', ');
  const plays = `$${first + NUMBERS.length}`;
  const plain = `$${first + NUMBERS.length + 1}::bigint[], $${first + NUMBERS.length + 2}::bigint[]`;
  const names = NUMBERS.map(([name]) => name).join(', ');
  return `unnest(${numbers},
         ARRAY(SELECT e FROM json_array_elements(${plays}::json) WITH ORDINALITY AS t(e, i) ORDER BY i),
         ${plain})
       AS x(${names}, play, version, read_version)`;
}

/** The SET list that writes the row of `x` (see accountsFromParams) into `a`, the accounts row. */
export const SET_ACCOUNT_FROM_X = [...NUMBERS.slice(1).map(([name]) => name), 'play', 'version']
  .map((name) => `${name} = x.${name}`)
  .join(', ');

/** The parameters of accounts to write, with the version each was worked out from. */
export function accountColumns(
  list: AccountState[],
  readVersion: Field<AccountState>,
  literal: boolean,
): unknown[] {
  const params = columns(list, NUMBER_FIELDS, literal);
  params.push(
    // The plays as one JSON array: no escaping of each play's quotes for an array literal.
    JSON.stringify(list.map((s) => playToJson(s.play))),
    column(list, version, literal),
    column(list, readVersion, literal),
  );
  return params;
}
