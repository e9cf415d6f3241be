import type { SpinCounts } from '../game.ts';
import { likeliestResults } from './attribution.ts';
import { addCounts, poolCounts, total } from './counts.ts';
import { MAX_POOL, rebuilt, type Play, type SpentGroup } from './play.ts';
import { canWinUnits, maxUnits, reachable, stakeTypes, UNIT_PAISE } from './reach.ts';

/**
 * The pool of spins spent and not yet paid. Spins join it when a report shows them spent and
 * leave it, oldest first, only when it would hold more than MAX_POOL; what was paid so far is
 * then split between the spins leaving and those kept, leaving the least possible on the spins
 * kept so that a payout still to come is not refused.
 */

/** Results per multiplier so far: those of the closed spins and the likeliest of the pooled ones. */
export function resultsSoFar(play: Play): number[] {
  const guess = likeliestResults(poolCounts(play.pool), play.paid, 50_000);
  return play.results.map((n, j) => n + (guess?.[j] ?? 0));
}

const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Adds spins spent now to the pool. When that would hold more than MAX_POOL, the oldest spins
 * already there are closed first: the amount paid so far belongs to them, never to the spins
 * just spent, whose own payout is still to be added.
 */
export function pooled(play: Play, spent: SpinCounts, now: number): Play {
  if (total(spent) === 0) return play;
  let over = total(poolCounts(play.pool)) + total(spent) - MAX_POOL;
  if (over > 0) {
    const closing: SpinCounts = [0, 0, 0, 0];
    for (const g of play.pool) {
      for (let i = 0; i < 4 && over > 0; i++) {
        const take = Math.min(g.spins[i]!, over);
        closing[i]! += take;
        over -= take;
      }
    }
    play = closeSpins(play, closing);
  }
  const at = seconds(now);
  const last = play.pool[play.pool.length - 1];
  const pool = play.pool.slice();
  if (last && last.at === at) pool[pool.length - 1] = { spins: addCounts(last.spins, spent), at };
  else pool.push({ spins: spent, at });
  return rebuilt(play, { pool });
}

/**
 * Takes these spins (per type) out of the pool, oldest groups first. The amount paid so far
 * is split between them and the rest so that as little as possible stays on the spins kept.
 */
function closeSpins(play: Play, closing: SpinCounts, attributeUpTo = 20_000): Play {
  if (total(closing) === 0) return play;
  let left0 = closing[0];
  let left1 = closing[1];
  let left2 = closing[2];
  let left3 = closing[3];
  const pool: SpentGroup[] = [];
  for (const g of play.pool) {
    const gc = g.spins;
    const take0 = Math.min(gc[0], left0);
    left0 -= take0;
    const take1 = Math.min(gc[1], left1);
    left1 -= take1;
    const take2 = Math.min(gc[2], left2);
    left2 -= take2;
    const take3 = Math.min(gc[3], left3);
    left3 -= take3;
    // Groups past the spins closed keep their counts (arrays are never changed once made).
    const c: SpinCounts =
      take0 === 0 && take1 === 0 && take2 === 0 && take3 === 0
        ? gc
        : [gc[0] - take0, gc[1] - take1, gc[2] - take2, gc[3] - take3];
    if (total(c) > 0) pool.push({ spins: c, at: g.at });
  }
  const keptCounts = poolCounts(pool);
  const closed = stakeTypes(closing);
  const kept = stakeTypes(keptCounts);
  // Worked out before the search, as the search's first step would.
  const closedReach = closed.types > 1 ? reachable(closing) : null;
  const keptReach = kept.types > 1 ? reachable(keptCounts) : null;
  const paidUnits = play.paid / UNIT_PAISE;
  let keptUnits = -1;
  for (let t = Math.min(paidUnits, maxUnits(closing)); t >= 0; t--) {
    if (
      canWinUnits(closing, closed.types, closed.first, closedReach, t) &&
      canWinUnits(keptCounts, kept.types, kept.first, keptReach, paidUnits - t)
    ) {
      keptUnits = paidUnits - t;
      break;
    }
  }
  // The amount paid is always an outcome of the whole pool, so a split exists; should the
  // stored numbers ever say otherwise, the kept spins are taken as paid as far as they go.
  if (keptUnits < 0) keptUnits = Math.min(paidUnits, maxUnits(keptCounts));
  const closedPaise = (paidUnits - keptUnits) * UNIT_PAISE;
  const results = play.results.slice();
  const guess = likeliestResults(closing, closedPaise, attributeUpTo);
  if (guess) for (let j = 0; j < guess.length; j++) results[j]! += guess[j]!;
  const paid = keptUnits * UNIT_PAISE;
  return rebuilt(play, { pool, paid, results });
}
