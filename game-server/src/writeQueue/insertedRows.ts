import type { Field } from './columns.ts';

/** The rows a batch adds beside the accounts it writes: ledger rows and winners. */

export type LedgerKind = 'spin' | 'deposit' | 'withdrawal' | 'payout_refund' | 'grant';
export type WinnerKind = 'win' | 'withdrawal' | 'win-withdrawal';

/** One change of a player's balance or spins (see OpContext.change). */
export interface LedgerRow {
  userId: number;
  kind: LedgerKind;
  deltaPaise: number;
  deltaSpin0: number;
  deltaSpin1: number;
  deltaSpin2: number;
  deltaSpin3: number;
  ref: string | null;
}

export interface WinnerRow {
  kind: WinnerKind;
  name: string;
  amountPaise: number;
  userId: number;
}

/**
 * The ledger's columns in the order of their parameters:
 * (user_id, kind, delta_paise, d_spin_0, d_spin_1, d_spin_2, d_spin_3, ref).
 */
export const LEDGER_FIELDS: readonly Field<LedgerRow>[] = [
  (r) => r.userId,
  (r) => r.kind,
  (r) => r.deltaPaise,
  (r) => r.deltaSpin0,
  (r) => r.deltaSpin1,
  (r) => r.deltaSpin2,
  (r) => r.deltaSpin3,
  (r) => r.ref,
];

/** The winners' columns in the order of their parameters: (kind, name, amount_paise, user_id). */
export const WINNER_FIELDS: readonly Field<WinnerRow>[] = [
  (r) => r.kind,
  (r) => r.name,
  (r) => r.amountPaise,
  (r) => r.userId,
];
