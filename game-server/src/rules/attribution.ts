import { MULTIPLIERS, WEIGHTS } from '../game.ts';
import { STAKE_UNITS, UNIT_PAISE } from './reach.ts';

/**
 * Which results of the wheel a total most likely came from: when spins leave the pool, what they
 * were paid is split into results per multiplier (0X .. 9X) for the luck check, choosing the
 * likeliest of a fair wheel. A search over the sums reached spin by spin, in working arrays kept
 * between calls.
 */

/**
 * The likeliest results of a fair wheel for these spins that come to exactly this many
 * paise, as counts per multiplier; null when that takes more than about maxWork steps.
 */
export function likeliestResults(counts: readonly number[], paise: number, maxWork: number): number[] | null {
  const spins: number[] = [];
  for (let i = 0; i < counts.length; i++) {
    const n = counts[i]!;
    for (let k = 0; k < n; k++) spins.push(STAKE_UNITS[i]!);
  }
  const target = paise / UNIT_PAISE;
  if (!Number.isInteger(target) || target < 0 || spins.length * (target + 1) > maxWork) return null;
  // Over the first k spins, for each sum reached: the best log weight of results coming to it,
  // and (choice) the multiplier the k-th spin took on the way there. The sums are visited in
  // the order they were first reached, and of results with equal weight the first found is
  // kept. The arrays are kept between calls (this runs at every report that closes spins and
  // at every withdrawal) and only grow.
  const width = target + 1;
  const scratch = scratchFor(spins.length * width, width, spins.length);
  const choice = scratch.choice;
  let score = scratch.score;
  let nextScore = scratch.nextScore;
  let order = scratch.order;
  let nextOrder = scratch.nextOrder;
  /** The step at which each sum was last reached, as base + step + 1 (older: never this call). */
  const reachedAt = scratch.reachedAt;
  const base = scratch.base;
  let size = 1;
  order[0] = 0;
  score[0] = 0;
  for (let k = 0; k < spins.length; k++) {
    const units = spins[k]!;
    let nextSize = 0;
    for (let o = 0; o < size; o++) {
      const sum = order[o]!;
      const lw = score[sum]!;
      for (let j = 0; j < SEGMENT_MULTIPLIERS.length; j++) {
        const s = sum + SEGMENT_MULTIPLIERS[j]! * units;
        if (s > target) continue;
        const w = lw + LOG_WEIGHTS[j]!;
        if (reachedAt[s] !== base + k + 1) {
          reachedAt[s] = base + k + 1;
          nextOrder[nextSize++] = s;
        } else if (!(nextScore[s]! < w)) continue;
        nextScore[s] = w;
        choice[k * width + s] = j;
      }
    }
    [score, nextScore] = [nextScore, score];
    [order, nextOrder] = [nextOrder, order];
    size = nextSize;
  }
  if (spins.length === 0 ? target !== 0 : reachedAt[target] !== base + spins.length) return null;
  const results = [0, 0, 0, 0, 0, 0];
  let sum = target;
  for (let k = spins.length - 1; k >= 0; k--) {
    const j = choice[k * width + sum]!;
    results[j]!++;
    sum -= SEGMENT_MULTIPLIERS[j]! * spins[k]!;
  }
  return results;
}

/**
 * The wheel's table as constants of this module: the search's inner loop reads them at every
 * step, and an imported binding is read through its module on each access where a constant of
 * this module is folded in.
 */
const SEGMENT_MULTIPLIERS: readonly number[] = [...MULTIPLIERS];
const LOG_WEIGHTS = WEIGHTS.map((w) => Math.log(w));

/** likeliestResults' working arrays, grown as needed and never shrunk. */
interface Scratch {
  choice: Uint8Array;
  score: Float64Array;
  nextScore: Float64Array;
  order: Int32Array;
  nextOrder: Int32Array;
  reachedAt: Int32Array;
  /** Stamps up to base in reachedAt are from earlier calls. */
  base: number;
  /** Steps of the last call: its stamps reach base + lastSteps. */
  lastSteps: number;
}

const scratch: Scratch = {
  choice: new Uint8Array(1024),
  score: new Float64Array(256),
  nextScore: new Float64Array(256),
  order: new Int32Array(256),
  nextOrder: new Int32Array(256),
  reachedAt: new Int32Array(256),
  base: 0,
  lastSteps: 0,
};

/** The working arrays for one call on this many steps of this width, with a fresh stamp base. */
function scratchFor(cells: number, width: number, steps: number): Scratch {
  if (scratch.choice.length < cells)
    scratch.choice = new Uint8Array(Math.max(cells, 2 * scratch.choice.length));
  if (scratch.score.length < width) {
    const n = Math.max(width, 2 * scratch.score.length);
    scratch.score = new Float64Array(n);
    scratch.nextScore = new Float64Array(n);
    scratch.order = new Int32Array(n);
    scratch.nextOrder = new Int32Array(n);
    scratch.reachedAt = new Int32Array(n);
  }
  // Every stamp of the previous call is at most its base + its steps, which the new base passes.
  scratch.base += scratch.lastSteps + 1;
  if (scratch.base + steps + 1 > 0x7fffffff) {
    scratch.reachedAt.fill(0);
    scratch.base = 0;
  }
  scratch.lastSteps = steps;
  return scratch;
}
