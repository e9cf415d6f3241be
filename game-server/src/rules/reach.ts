import { MULTIPLIERS, STAKES } from '../game.ts';
import { MAX_POOL } from './play.ts';

/**
 * The engine of reachable sums: which amounts some spins can win together. Each spin wins its
 * stake times one of the wheel's multipliers; the sums are kept as bitsets in units of ₹10, the
 * sums of n multipliers worked out once for every n up to MAX_POOL, and the last few sets of a
 * pool kept (one report asks for the same pool more than once).
 */

/** Every stake is a multiple of ₹10: reachable sums are kept in units of ₹10. */
export const UNIT_PAISE = 1000;
export const STAKE_UNITS = STAKES.map((s) => (s * 100) / UNIT_PAISE);

/** A set of small non-negative integers. */
export class Bits {
  readonly words: Uint32Array;
  constructor(readonly size: number) {
    this.words = new Uint32Array((size >>> 5) + 1);
  }
  has(i: number): boolean {
    return i >= 0 && i < this.size && (this.words[i >>> 5]! & (1 << (i & 31))) !== 0;
  }
  add(i: number): void {
    this.words[i >>> 5]! |= 1 << (i & 31);
  }
  /** this |= other << shift (bits past the end are dropped). */
  orShifted(other: Bits, shift: number): void {
    const ws = shift >>> 5;
    const bs = shift & 31;
    const dst = this.words;
    const src = other.words;
    for (let i = 0; i < src.length; i++) {
      const w = src[i]!;
      if (w === 0) continue;
      const j = i + ws;
      if (j < dst.length) dst[j]! |= w << bs;
      if (bs !== 0 && j + 1 < dst.length) dst[j + 1]! |= w >>> (32 - bs);
    }
  }
}

/** Sums of n multipliers (one per spin), for each n up to MAX_POOL. */
const MULTIPLIER_SUMS: Bits[] = (() => {
  const sums = [new Bits(1)];
  sums[0]!.add(0);
  for (let n = 1; n <= MAX_POOL; n++) {
    const next = new Bits(9 * n + 1);
    for (const m of MULTIPLIERS) next.orShifted(sums[n - 1]!, m);
    sums.push(next);
  }
  return sums;
})();

/** The most these spins can win together, in units of ₹10. */
export function maxUnits(counts: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < counts.length; i++) sum = sum + 9 * counts[i]! * STAKE_UNITS[i]!;
  return sum;
}

/** The last few sets worked out: one report asks for the same pool more than once. */
const recentReach = new Map<string, Bits>();

/** Every amount (in units of ₹10) that these spins can win together. */
export function reachable(counts: readonly number[]): Bits {
  const key = counts.join();
  const known = recentReach.get(key);
  if (known) return known;
  const reach = reachableUncached(counts);
  if (recentReach.size >= 64) recentReach.delete(recentReach.keys().next().value!);
  recentReach.set(key, reach);
  return reach;
}

function reachableUncached(counts: readonly number[]): Bits {
  let reach = new Bits(1);
  reach.add(0);
  for (let i = 0; i < 4; i++) {
    const n = counts[i]!;
    if (n === 0) continue;
    const sums = MULTIPLIER_SUMS[n]!;
    const next = new Bits(reach.size + 9 * n * STAKE_UNITS[i]!);
    for (let t = 0; t <= 9 * n; t++) if (sums.has(t)) next.orShifted(reach, t * STAKE_UNITS[i]!);
    reach = next;
  }
  return reach;
}

/** Whether these spins can win exactly this many paise together. */
export function canWin(counts: readonly number[], paise: number): boolean {
  if (paise < 0 || paise % UNIT_PAISE !== 0) return false;
  const units = paise / UNIT_PAISE;
  if (units > maxUnits(counts)) return false;
  const { types, first: i } = stakeTypes(counts);
  if (types <= 1) {
    if (i < 0) return units === 0;
    return units % STAKE_UNITS[i]! === 0 && MULTIPLIER_SUMS[counts[i]!]!.has(units / STAKE_UNITS[i]!);
  }
  // One amount is asked for: rather than every sum of all the spins, the sums of all but the
  // highest stake, tried against each sum of the highest stake's multipliers. Working out the
  // full set costs most on the highest stake, whose sums are the widest.
  const top = counts.length === 4 ? (counts[3]! > 0 ? 3 : counts[2]! > 0 ? 2 : 1) : -1;
  const n = top < 0 ? 0 : counts[top]!;
  if (!Number.isInteger(n) || n > MAX_POOL) return reachable(counts).has(units);
  const rest = [counts[0]!, counts[1]!, counts[2]!, counts[3]!];
  rest[top] = 0;
  const others = reachable(rest);
  const sums = MULTIPLIER_SUMS[n]!;
  const unit = STAKE_UNITS[top]!;
  for (let t = 0; t <= 9 * n; t++) if (sums.has(t) && others.has(units - t * unit)) return true;
  return false;
}

/**
 * Membership in the amounts (units of ₹10) some spins can win together, given how many types
 * of stake they have, the first of them, and (two types or more) the reachable sums.
 */
export function canWinUnits(
  counts: readonly number[],
  types: number,
  first: number,
  reach: Bits | null,
  units: number,
): boolean {
  if (types === 0) return units === 0;
  if (types === 1) {
    const unit = STAKE_UNITS[first]!;
    return units >= 0 && units % unit === 0 && MULTIPLIER_SUMS[counts[first]!]!.has(units / unit);
  }
  return reach!.has(units);
}

/** How many types of stake these counts hold, and the first of them (-1: none). */
export function stakeTypes(counts: readonly number[]): { types: number; first: number } {
  let types = 0;
  let first = -1;
  for (let k = 0; k < counts.length; k++) {
    if (counts[k]! > 0) {
      types++;
      if (first < 0) first = k;
    }
  }
  return { types, first };
}
