import { MULTIPLIERS, STAKES, WEIGHTS, type SpinCounts } from './game.ts';
import { MAX_POOL } from './rules/play.ts';

/**
 * How plausible a player's winnings are for a fair wheel.
 *
 * Five likelihood-ratio tests run side by side: one per stake (the multipliers won on that
 * stake's spins alone) and one over every spin whatever its stake (the multipliers, not the
 * rupees, so a ₹500 spin weighs as much as a ₹20 one). Each tests "this player wins more than a
 * fair wheel gives" against the fair wheel p, with two families of alternatives, each given half
 * the prior weight, shared equally among its members:
 *
 * - the fair weights tilted towards the high segments, q(m) ∝ p(m) · e^(θ·m), for fifteen tilts
 *   θ = 8, 4, 2, 1, 1/2 ... 1/2048 (from "always 9X" to slight): a wheel that pays more overall;
 * - the fair wheel with 9X on a share ε of the spins, q(m) = (1 − ε) · p(m) + ε · [m = 9X], for
 *   six shares ε = 1/2, 1/4 ... 1/64: a player who reports 9X now and then and plays fair
 *   otherwise, which no tilt fits well (at ε = 1/4 the best tilt gains 0.24 nats a spin, this
 *   alternative 0.46).
 *
 *   Λ_k = (1/30) Σ_θ exp( θ · M_k − n_k · ψ(θ) ) + (1/12) Σ_ε (1 − ε)^(n_k − c_k) · (1 − ε + ε / p(9X))^c_k,
 *   ψ(θ) = log Σ_m p(m) e^(θ·m),
 *
 * with n_k the spins of test k, M_k the sum of their multipliers and c_k how many of them are
 * 9X. Every alternative's ratio is a product over spins of q(m)/p(m), whose fair mean is 1, so
 * for an honest player each Λ_k is a martingale of mean 1 over the sequence of spins, whatever
 * stakes the player chooses, and by Ville's inequality the chance that it ever reaches 5·R is at
 * most 1/(5·R). The figure is log10(max_k Λ_k / 5): the chance that it ever reaches log10 R,
 * over any number of spins, is at most 1/R (a correction for testing five times). A stake's
 * test depends on that stake's spins only, so fair play on other stakes cannot hide a cheat on
 * one of them: mixed play is held as early as the same cheat alone.
 *
 * Spins spent whose payout has not been reported (still rolling, or lost) count as 0X, and a
 * lower total only lowers Λ, so the bound holds for what the server sees too. The server sees
 * ledger rows (spins spent per stake, amount won), not single spins: a row's gain is given to
 * the spins still waiting for their payout, oldest first (payouts arrive in tap order), each
 * taking a result its stake can pay (see `LuckTracker.add`); both families read the same
 * results.
 */

/** The figure at which a payout is held with the evidence: a fair player reaches it once in 10⁷. */
export const HOLD_RATIO = 1e7;
export const HOLD_LOG10 = Math.log10(HOLD_RATIO);

const TILTS = Array.from({ length: 15 }, (_, k) => 2 ** (3 - k));
/** Shares of the spins reported as 9X for the second family of alternatives. */
const SHARES = Array.from({ length: 6 }, (_, k) => 2 ** -(k + 1));
const TESTS = STAKES.length + 1;
const LOG_TESTS = Math.log(TESTS);
/** Half the prior weight on each family, shared equally within it. */
const LOG_TILT_WEIGHT = Math.log(0.5 / TILTS.length);
const LOG_SHARE_WEIGHT = Math.log(0.5 / SHARES.length);
const P = WEIGHTS.map((w) => w / WEIGHTS.reduce((a, b) => a + b, 0));
/** Expected multiplier of a fair spin: 288/92. */
export const FAIR_MEAN = MULTIPLIERS.reduce<number>((sum, m, j) => sum + m * P[j]!, 0);
/** The multipliers that pay something, highest first. */
const PAYING: readonly number[] = MULTIPLIERS.filter((m) => m > 0).sort((a, b) => b - a);
/** The top result, the one the second family inflates. */
const TOP = PAYING[0]!;
const P_TOP = P[MULTIPLIERS.indexOf(TOP as (typeof MULTIPLIERS)[number])]!;

function logSumExp(values: number[]): number {
  const top = Math.max(...values);
  if (top === -Infinity) return top;
  return top + Math.log(values.reduce((sum, v) => sum + Math.exp(v - top), 0));
}

/** ψ(θ) for each tilt. */
const PSI = TILTS.map((theta) => logSumExp(MULTIPLIERS.map((m, j) => Math.log(P[j]!) + theta * m)));
/** Per spin, log q(m)/p(m) of each share: for a result other than the top one, and for the top one. */
const LOG_OTHER = SHARES.map((e) => Math.log1p(-e));
const LOG_TOP = SHARES.map((e) => Math.log(1 - e + e / P_TOP));

/** log of the mixture Λ for n spins whose multipliers add up to sum, tops of them the top result. */
function logRatio(n: number, sum: number, tops: number): number {
  if (n === 0) return 0;
  const logs = TILTS.map((theta, k) => LOG_TILT_WEIGHT + theta * sum - n * PSI[k]!);
  for (let k = 0; k < SHARES.length; k++)
    logs.push(LOG_SHARE_WEIGHT + (n - tops) * LOG_OTHER[k]! + tops * LOG_TOP[k]!);
  return logSumExp(logs);
}

const total = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

/** One row of the ledger as the check reads it: spins spent per stake and paise won. */
export interface SpinRow {
  spent: readonly number[];
  wonPaise: number;
}

/**
 * Follows a player's (or a group's) spins row by row: the figure after each row and the
 * highest it has been. The highest counts: once crossed, a threshold stays crossed whatever
 * later spins do to the figure.
 */
export class LuckTracker {
  /** Spins per stake, and the multipliers won on them added up. */
  readonly spins: SpinCounts = [0, 0, 0, 0];
  readonly multipliers = [0, 0, 0, 0];
  /** How many of them are the top result (9X). */
  readonly tops = [0, 0, 0, 0];
  wonPaise = 0;
  /** log10 figure now and the highest it has reached. */
  figure = -Infinity;
  peak = -Infinity;
  private readonly logs = [0, 0, 0, 0, 0];
  /** Stakes whose multipliers changed in the row being added. */
  private readonly touched = [false, false, false, false];
  /** Stakes of the spins still waiting for their payout, oldest first. */
  private open: number[] = [];

  /** What the tracker holds, to go on from later (kept between withdrawals). */
  save(): LuckState {
    const finite = (x: number) => (Number.isFinite(x) ? x : null);
    return {
      spins: [...this.spins],
      multipliers: [...this.multipliers],
      tops: [...this.tops],
      wonPaise: this.wonPaise,
      figure: finite(this.figure),
      peak: finite(this.peak),
      open: [...this.open],
    };
  }

  static restore(state: LuckState): LuckTracker {
    const luck = new LuckTracker();
    state.spins.forEach((n, i) => (luck.spins[i] = n));
    state.multipliers.forEach((m, i) => (luck.multipliers[i] = m));
    // States saved before the top results were counted read as none: that only lowers the figure.
    state.tops?.forEach((c, i) => (luck.tops[i] = c));
    luck.wonPaise = state.wonPaise;
    luck.figure = state.figure ?? -Infinity;
    luck.peak = state.peak ?? -Infinity;
    luck.open = [...state.open];
    for (let i = 0; i < 4; i++) luck.updateStake(i);
    luck.updateAll();
    return luck;
  }

  add(row: SpinRow): void {
    for (let i = 0; i < 4; i++) {
      const n = row.spent[i] ?? 0;
      if (n <= 0) continue;
      this.spins[i]! += n;
      for (let k = 0; k < n; k++) this.open.push(i);
    }
    // The server keeps at most MAX_POOL spins unpaid; older ones can no longer be paid.
    if (this.open.length > MAX_POOL) this.open.splice(0, this.open.length - MAX_POOL);
    if (row.wonPaise > 0) this.attribute(row.wonPaise, row.spent);
    const changed = new Set<number>();
    for (let i = 0; i < 4; i++) if ((row.spent[i] ?? 0) > 0 || this.touched[i]) changed.add(i);
    this.touched.fill(false);
    for (const i of changed) this.updateStake(i);
    if (changed.size > 0) this.updateAll();
    this.figure = (Math.max(...this.logs) - LOG_TESTS) / Math.LN10;
    if (this.figure > this.peak) this.peak = this.figure;
  }

  private updateStake(i: number): void {
    this.logs[i] = logRatio(this.spins[i]!, this.multipliers[i]!, this.tops[i]!);
  }

  private updateAll(): void {
    this.logs[4] = logRatio(total(this.spins), total(this.multipliers), total(this.tops));
  }

  /**
   * Gives a gain to the spins waiting for it: the oldest spin whose stake pays exactly that
   * amount with one result (which spin of a stake does not matter to the tests, only which
   * stake), else spin by spin from the oldest, each the highest result of its
   * stake that the rest of the gain covers. What no waiting spin can pay counts nowhere.
   */
  private attribute(paise: number, spent: readonly number[]): void {
    this.wonPaise += paise;
    // ₹100 is 5X of ₹20 and 2X of ₹50: a stake the row spends itself comes first, so that play
    // on one stake does not take results from another.
    const pays = (i: number) => PAYING.includes(paise / (STAKES[i]! * 100));
    let exact = this.open.findIndex((i) => pays(i) && (spent[i] ?? 0) > 0);
    if (exact < 0) exact = this.open.findIndex(pays);
    if (exact >= 0) {
      this.credit(exact, paise / (STAKES[this.open[exact]!]! * 100));
      return;
    }
    let left = paise;
    for (let k = 0; k < this.open.length && left > 0;) {
      const stake = STAKES[this.open[k]!]! * 100;
      const m = PAYING.find((x) => x * stake <= left);
      if (m === undefined) {
        k++;
        continue;
      }
      left -= m * stake;
      this.credit(k, m);
    }
  }

  private credit(index: number, multiplier: number): void {
    const [i] = this.open.splice(index, 1);
    this.multipliers[i!]! += multiplier;
    if (multiplier === TOP) this.tops[i!]!++;
    this.touched[i!] = true;
  }
}

/** A tracker as stored (JSON: no infinities). */
export interface LuckState {
  spins: number[];
  multipliers: number[];
  /** Top results (9X) per stake; absent in states saved before they were counted. */
  tops?: number[];
  wonPaise: number;
  figure: number | null;
  peak: number | null;
  open: number[];
}

/**
 * The figure for spins per stake, the sums of the multipliers won on them and how many of them
 * were the top result (none when not given).
 */
export function luckLog10(
  spins: readonly number[],
  multipliers: readonly number[],
  tops: readonly number[] = spins.map(() => 0),
): number {
  const logs = spins.map((n, i) => logRatio(n, multipliers[i]!, tops[i]!));
  logs.push(logRatio(total(spins), total(multipliers), total(tops)));
  return (Math.max(...logs) - LOG_TESTS) / Math.LN10;
}

export interface LuckEvidence {
  /** Spins spent per stake (₹20, ₹50, ₹100, ₹500). */
  spins: number[];
  /** Total won on them, rupees, and what a fair wheel pays on average. */
  won: number;
  fair_mean: number;
  /** Results per multiplier as far as they can be told ("0X".."9X"). */
  results: Record<string, number>;
  /** The test's figure now, the highest it has been, and the figure at which withdrawals are held. */
  log10_ratio: number;
  peak_log10: number;
  hold_at_log10: number;
}

export function luckEvidence(luck: LuckTracker, results: number[]): LuckEvidence {
  const fair = luck.spins.reduce((sum, n, i) => sum + n * STAKES[i]! * FAIR_MEAN, 0);
  const round = (x: number) => (Number.isFinite(x) ? Math.round(x * 100) / 100 : 0);
  return {
    spins: [...luck.spins],
    won: luck.wonPaise / 100,
    fair_mean: Math.round(fair * 100) / 100,
    results: Object.fromEntries(MULTIPLIERS.map((m, j) => [`${m}X`, results[j] ?? 0])),
    log10_ratio: round(luck.figure),
    peak_log10: round(luck.peak),
    hold_at_log10: HOLD_LOG10,
  };
}
