import { STAKES, type SpinCounts } from './game.ts';
import { MULTIPLIERS, WEIGHTS } from './spinRules.ts';

/**
 * How plausible a player's winnings are for a fair wheel.
 *
 * The figure is a likelihood ratio: how much better "this player wins more than a fair
 * wheel gives" explains their results than the fair wheel does. The alternatives are the
 * fair weights tilted towards the high segments, q(m) ∝ p(m) · e^(θ · m · stake/₹20), for
 * twelve tilts θ = 1, 1/2, 1/4, ... 1/2048 (from blatant to slight), averaged with equal
 * weight. For each spin that factor depends only on the stake and the multiplier, so for the
 * whole history it depends only on the spins spent per stake and the total won:
 *
 *   Λ = (1/12) Σ_θ exp( θ · won/₹20 − Σ_stakes spins(stake) · ψ(θ · stake/₹20) ),
 *   ψ(x) = log Σ_m p(m) e^(x·m).
 *
 * For an honest player Λ is a martingale with mean 1 over the sequence of spins, so by
 * Ville's inequality the chance that it ever reaches HOLD_RATIO, over any number of spins,
 * is at most 1 / HOLD_RATIO = 1e-7. Spins spent whose payout has not been reported (still
 * rolling, or lost) count as 0X, and a lower total only lowers Λ, so that bound holds for
 * what the server sees too.
 */

export const HOLD_RATIO = 1e7;
export const HOLD_LOG10 = Math.log10(HOLD_RATIO);

const TILTS = Array.from({ length: 12 }, (_, k) => 2 ** -k);
const P = WEIGHTS.map((w) => w / WEIGHTS.reduce((a, b) => a + b, 0));
/** Expected multiplier of a fair spin: 288/92. */
export const FAIR_MEAN = MULTIPLIERS.reduce<number>((sum, m, j) => sum + m * P[j]!, 0);

function logSumExp(values: number[]): number {
  const top = Math.max(...values);
  if (top === -Infinity) return top;
  return top + Math.log(values.reduce((sum, v) => sum + Math.exp(v - top), 0));
}

/** ψ(θ · stake/20) for each tilt and stake. */
const PSI = TILTS.map((theta) =>
  STAKES.map((stake) => {
    const x = (theta * stake) / 20;
    return logSumExp(MULTIPLIERS.map((m, j) => Math.log(P[j]!) + x * m));
  }),
);

/** log10 of Λ for these spins spent per stake and this many paise won on them. */
export function luckLog10(spent: readonly number[], wonPaise: number): number {
  const won20 = wonPaise / 2000; // winnings in units of ₹20
  const terms = TILTS.map((theta, k) => {
    let l = theta * won20;
    for (let i = 0; i < 4; i++) l -= spent[i]! * PSI[k]![i]!;
    return l - Math.log(TILTS.length);
  });
  return logSumExp(terms) / Math.LN10;
}

export interface LuckEvidence {
  /** Spins spent per stake (₹20, ₹50, ₹100, ₹500). */
  spins: number[];
  /** Total won on them, rupees, and what a fair wheel pays on average. */
  won: number;
  fair_mean: number;
  /** Results per multiplier as far as they can be told ("0X".."9X"). */
  results: Record<string, number>;
  /** The test's figure and the figure at which withdrawals are held. */
  log10_ratio: number;
  hold_at_log10: number;
}

export function luckEvidence(spent: SpinCounts, wonPaise: number, results: number[]): LuckEvidence {
  const fair = spent.reduce((sum, n, i) => sum + n * STAKES[i]! * FAIR_MEAN, 0);
  return {
    spins: [...spent],
    won: wonPaise / 100,
    fair_mean: Math.round(fair * 100) / 100,
    results: Object.fromEntries(MULTIPLIERS.map((m, j) => [`${m}X`, results[j] ?? 0])),
    log10_ratio: Math.round(luckLog10(spent, wonPaise) * 100) / 100,
    hold_at_log10: HOLD_LOG10,
  };
}

export function implausible(spent: readonly number[], wonPaise: number): boolean {
  return luckLog10(spent, wonPaise) >= HOLD_LOG10;
}
