import type { Queryable } from '../db/types.ts';
import type { SpinCounts } from '../game.ts';
import type { Play } from '../rules/play.ts';
import type { AccountState } from './accountRow.ts';
import type { LedgerKind, LedgerRow, WinnerKind, WinnerRow } from './insertedRows.ts';

export interface Change {
  kind: LedgerKind;
  deltaPaise?: number;
  spins?: SpinCounts;
  ref?: string;
  /** A credit the player's device does not know of yet. */
  unseen?: boolean;
}

/** What one operation sees: a working copy of its player's account inside the batch transaction. */
export class OpContext {
  dirty = false;
  readonly ledger: LedgerRow[] = [];
  readonly winners: WinnerRow[] = [];

  constructor(
    readonly tx: Queryable,
    readonly state: AccountState,
  ) {}

  /** The only way to change balance or spins: each change is one ledger row. */
  change(c: Change): void {
    const d = c.spins ?? [0, 0, 0, 0];
    const delta = c.deltaPaise ?? 0;
    const s = this.state;
    const balance = s.balance + delta;
    const spins = s.spins.map((n, i) => n + d[i]!) as SpinCounts;
    if (balance < 0 || spins.some((n) => n < 0)) throw new Error('ledger change would go below zero');
    s.balance = balance;
    s.spins = spins;
    if (c.unseen) {
      if (delta > 0) s.unseenPaise += delta;
      s.unseen = s.unseen.map((n, i) => n + Math.max(0, d[i]!)) as SpinCounts;
    }
    s.unseenPaise = Math.min(s.unseenPaise, s.balance);
    s.unseen = s.unseen.map((n, i) => Math.min(n, s.spins[i]!)) as SpinCounts;
    this.ledger.push({
      userId: s.userId,
      kind: c.kind,
      deltaPaise: delta,
      deltaSpin0: d[0],
      deltaSpin1: d[1],
      deltaSpin2: d[2],
      deltaSpin3: d[3],
      ref: c.ref ?? null,
    });
    this.dirty = true;
  }

  /** Replaces what the spin rules keep for this account. */
  setPlay(play: Play): void {
    if (play === this.state.play) return;
    this.state.play = play;
    this.dirty = true;
  }

  /** The device has now been shown every credit. */
  markSeen(): void {
    if (this.state.unseenPaise === 0 && this.state.unseen.every((n) => n === 0)) return;
    this.state.unseenPaise = 0;
    this.state.unseen = [0, 0, 0, 0];
    this.dirty = true;
  }

  addWinner(kind: WinnerKind, name: string, amountPaise: number): void {
    this.winners.push({ kind, name, amountPaise, userId: this.state.userId });
  }
}

export type OpRun<R> = (ctx: OpContext) => Promise<R> | R;
