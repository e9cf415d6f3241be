import { STAKES, formatRupees, type SpinCounts } from './game.ts';

/**
 * The rules a spin report is held to, kept apart from storage so that they can be read and
 * tested on their own.
 *
 * A report only carries a balance and four spin counts: the numbers of one game screen as
 * they stand after a payout. Each screen started from what a dashboard load showed it, so
 * the server keeps a few such starting points ("views") per account and reads a report
 * against the one it continues. Credits made after a view was shown (a deposit confirmed
 * later, a grant, a refund) and debits it never saw (a withdrawal) change the account but
 * not the view, so a screen's old numbers can neither wipe out the former nor undo the
 * latter.
 *
 * The spins that reports show as spent go into a pool of spins spent and not yet paid.
 * Everything paid out of the pool must be one result of the wheel per spin: a sum of
 * stake × multiplier over those spins, exactly. Which spin paid which part is not known
 * (two overlapping spins are paid by two reports, or by one when a report was lost), so the
 * rule is on the total: whatever the reports paid so far, together with this gain, must be
 * one outcome of the pooled spins. That never refuses an honest sequence (the real results
 * are such an outcome) and never pays more than one result per spin.
 *
 * Spins leave the pool only when it holds more than MAX_POOL, oldest first: a payout can
 * arrive long after its tap (a report lost, then the next spin minutes later carries it), and
 * a dashboard load does not close anything either (a spin tapped before a reload is still paid
 * when its payout arrives from the reloaded screen). Closing spins splits the amount paid so
 * far between those closed and those kept, leaving the least possible on the spins kept, so
 * that a payout still to come is not refused.
 */

/** The multipliers of the wheel's segments, in segment order, and their weights in the draw. */
export const MULTIPLIERS = [0, 2, 3, 5, 7, 9] as const;
export const WEIGHTS = [10, 30, 25, 20, 5, 2] as const;

/** Most spins kept unpaid at once, and so most spins one report may spend. */
export const MAX_POOL = 32;
/**
 * How long after a withdrawal a game screen left under the wallet is looked out for: one that
 * missed the reload the app makes after a withdrawal and plays on from the old balance.
 */
export const STALE_SCREEN_MS = 60_000;
/** Most views kept per account; the least recently used goes first. */
export const MAX_VIEWS = 12;
/** Most named game screens kept per account; the least recently used goes first. */
export const MAX_SCREENS = 16;
/** Numbers of accepted reports of unnamed screens kept to tell a report sent again. */
const RECENT_REPORTS = 4;

/** Every stake is a multiple of ₹10: reachable sums are kept in units of ₹10. */
const UNIT_PAISE = 1000;
const STAKE_UNITS = STAKES.map((s) => (s * 100) / UNIT_PAISE);

/** What one or more game screens were shown or have reached: balance in paise, spin counts. */
export interface View {
  b: number;
  s: SpinCounts;
  /**
   * Shown by more than one dashboard load: any number of screens may hold these numbers, so a
   * report moving on from them leaves them for the others.
   */
  d?: boolean;
  /**
   * Spins spent on the way to these numbers whose payout has not been reported yet, as far as
   * the screen's reports tell (each honest report is one payout); absent on older rows.
   */
  o?: number;
  /** When it was last shown or reached (ms). */
  at: number;
}

/** Spins that one report showed as spent. */
export interface SpentGroup {
  c: SpinCounts;
  at: number;
}

/** The part of an account these rules keep. Treated as immutable: every step returns a new one. */
export interface Play {
  views: View[];
  pool: SpentGroup[];
  /** Paise paid so far out of the pooled spins. */
  paid: number;
  /** Results per multiplier (0X .. 9X) of the spins that left the pool, as far as they can be told. */
  results: number[];
  /** When the balance was last withdrawn (ms); absent when never or on older rows. */
  wd?: number;
  /** Dashboard loads since that withdrawal, counted up to 2. */
  wl?: number;
  /** Game screens that name themselves in their requests, the least recently used first. */
  sc?: ScreenNumbers[];
  /** The numbers of the last few reports accepted from screens that do not, newest last. */
  rr?: Numbers[];
  /**
   * When a report after a withdrawal was read as a win although it also read as a screen left
   * under the wallet playing on from the withdrawn balance: the next payout waits for review.
   */
  rv?: number;
}

/** A balance in paise and four spin counts. */
export interface Numbers {
  b: number;
  s: SpinCounts;
}

/**
 * A game screen that names itself (an id it made up, and a number that goes up by one with
 * each of its reports): the numbers it was last shown or reported, and its last report's number.
 */
export interface ScreenNumbers extends Numbers {
  id: string;
  q: number;
  /** When it was last shown or reported (ms). */
  at: number;
}

/** How a request names its game screen: its id, and for a report the report's number. */
export interface ScreenTag {
  id: string;
  seq: number;
}

export const EMPTY_PLAY: Play = { views: [], pool: [], paid: 0, results: [0, 0, 0, 0, 0, 0] };

export function playFromJson(value: unknown): Play {
  const v = (typeof value === 'string' ? JSON.parse(value) : value) as Partial<Play> | null;
  if (!v || !Array.isArray(v.views)) return EMPTY_PLAY;
  return rebuilt(EMPTY_PLAY, {
    views: v.views,
    pool: v.pool ?? [],
    paid: v.paid ?? 0,
    results: v.results ?? [0, 0, 0, 0, 0, 0],
    wd: typeof v.wd === 'number' ? v.wd : undefined,
    wl: v.wl ?? 0,
    sc: Array.isArray(v.sc) ? v.sc : undefined,
    rr: Array.isArray(v.rr) ? v.rr : undefined,
    rv: typeof v.rv === 'number' ? v.rv : undefined,
  });
}

/**
 * { ...play, ...parts } with its keys in the order every Play made here has them (a spread that
 * replaces keys is many times slower than a literal, and objects of one shape stay fast).
 * A key given as undefined in parts is dropped.
 */
function rebuilt(play: Play, parts: Partial<Play>): Play {
  const next: Play = {
    views: parts.views ?? play.views,
    pool: parts.pool ?? play.pool,
    paid: parts.paid ?? play.paid,
    results: parts.results ?? play.results,
  };
  const wd = 'wd' in parts ? parts.wd : play.wd;
  if (wd !== undefined) {
    next.wd = wd;
    next.wl = ('wl' in parts ? parts.wl : play.wl) ?? 0;
  }
  const sc = 'sc' in parts ? parts.sc : play.sc;
  if (sc !== undefined) next.sc = sc;
  const rr = 'rr' in parts ? parts.rr : play.rr;
  if (rr !== undefined) next.rr = rr;
  const rv = 'rv' in parts ? parts.rv : play.rv;
  if (rv !== undefined) next.rv = rv;
  return next;
}

// ---- reachable sums ----

/** A set of small non-negative integers. */
class Bits {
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

function maxUnits(counts: readonly number[]): number {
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

function addCounts(a: readonly number[], b: readonly number[]): SpinCounts {
  return [a[0]! + b[0]!, a[1]! + b[1]!, a[2]! + b[2]!, a[3]! + b[3]!];
}

function poolCounts(pool: readonly SpentGroup[]): SpinCounts {
  let c0 = 0;
  let c1 = 0;
  let c2 = 0;
  let c3 = 0;
  for (let k = 0; k < pool.length; k++) {
    const c = pool[k]!.c;
    c0 = c0 + c[0]!;
    c1 = c1 + c[1]!;
    c2 = c2 + c[2]!;
    c3 = c3 + c[3]!;
  }
  return [c0, c1, c2, c3];
}

const total = (c: readonly number[]) => c[0]! + c[1]! + c[2]! + c[3]!;
const sameCounts = (a: readonly number[], b: readonly number[]) => a.every((n, i) => n === b[i]);

// ---- closing spins ----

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
      for (let j = 0; j < MULTIPLIERS.length; j++) {
        const s = sum + MULTIPLIERS[j]! * units;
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
    sum -= MULTIPLIERS[j]! * spins[k]!;
  }
  return results;
}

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

/**
 * Membership in the amounts (units of ₹10) some spins can win together, given how many types
 * of stake they have, the first of them, and (two types or more) the reachable sums.
 */
function canWinUnits(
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
function stakeTypes(counts: readonly number[]): { types: number; first: number } {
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
    const gc = g.c;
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
    if (total(c) > 0) pool.push({ c, at: g.at });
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
function pooled(play: Play, spent: SpinCounts, now: number): Play {
  if (total(spent) === 0) return play;
  let over = total(poolCounts(play.pool)) + total(spent) - MAX_POOL;
  if (over > 0) {
    const closing: SpinCounts = [0, 0, 0, 0];
    for (const g of play.pool) {
      for (let i = 0; i < 4 && over > 0; i++) {
        const take = Math.min(g.c[i]!, over);
        closing[i]! += take;
        over -= take;
      }
    }
    play = closeSpins(play, closing);
  }
  const at = seconds(now);
  const last = play.pool[play.pool.length - 1];
  const pool = play.pool.slice();
  if (last && last.at === at) pool[pool.length - 1] = { c: addCounts(last.c, spent), at };
  else pool.push({ c: spent, at });
  return rebuilt(play, { pool });
}

// ---- views ----

/** The numbers a screen takes from a dashboard reply: whole rupees only. */
function shownBalance(balancePaise: number): number {
  return Math.floor(balancePaise / 100) * 100;
}

function sameNumbers(v: Numbers, b: number, s: readonly number[]): boolean {
  return v.b === b && v.s[0] === s[0] && v.s[1] === s[1] && v.s[2] === s[2] && v.s[3] === s[3];
}

function withView(views: View[], view: View): View[] {
  let same = -1;
  for (let i = 0; i < views.length; i++) {
    if (sameNumbers(views[i]!, view.b, view.s)) {
      same = i;
      break;
    }
  }
  const next = views.slice();
  if (same >= 0) {
    next[same] = {
      ...view,
      o: Math.max(views[same]!.o ?? 0, view.o ?? 0),
      ...(views[same]!.d || view.d ? { d: true } : {}),
    };
  } else {
    next.push(view);
  }
  return withoutOldest(next, MAX_VIEWS);
}

/** The list (changed in place) without its least recently used entry, if it has more than `most`. */
function withoutOldest<T extends { at: number }>(list: T[], most: number): T[] {
  if (list.length > most) {
    let oldest = 0;
    for (let i = 0; i < list.length; i++) if (list[i]!.at < list[oldest]!.at) oldest = i;
    list.splice(oldest, 1);
  }
  return list;
}

/**
 * A dashboard load shows the account's numbers to one more screen, which may name itself.
 * Returns the new state, or null when nothing needs to be stored (loads already showed these
 * numbers twice, and the named screen already holds them).
 */
export function showDashboard(
  play: Play,
  account: { balance: number; spins: SpinCounts },
  now: number,
  screen?: string,
): Play | null {
  const viewed = shownToView(play, account, now);
  if (screen === undefined) return viewed;
  const base = viewed ?? play;
  const sc = withScreen(base.sc, screen, null, { b: shownBalance(account.balance), s: account.spins }, now);
  return sc ? rebuilt(base, { sc }) : viewed;
}

/**
 * Whether a dashboard load's new state must be stored before it answers, even where views may
 * wait for the account's next write: what a named screen was shown and the loads counted since
 * a withdrawal decide how later reports are read, also after a restart.
 */
export function mustStoreNow(before: Play, after: Play): boolean {
  return after.sc !== before.sc || after.wl !== before.wl;
}

function shownToView(play: Play, account: { balance: number; spins: SpinCounts }, now: number): Play | null {
  const b = shownBalance(account.balance);
  let same: View | undefined;
  for (const v of play.views) {
    if (sameNumbers(v, b, account.spins)) {
      same = v;
      break;
    }
  }
  // Payouts of spins already shown spent may still come from this screen (a reload during a roll).
  const o = total(poolCounts(play.pool));
  if (play.wd !== undefined && (play.wl ?? 0) < 2) play = rebuilt(play, { wl: (play.wl ?? 0) + 1 });
  else if (same?.d && (same.o ?? 0) >= o) return null;
  // Shown a second time: from now on more than one screen may hold these numbers.
  const view: View = { b, s: [...account.spins], at: now, o, ...(same ? { d: true } : {}) };
  const views = withView(play.views, view);
  return rebuilt(play, { views });
}

/**
 * The named screens with this one's numbers set (and its report number, when seq is given):
 * null when it holds them already. The least recently used screen goes past MAX_SCREENS.
 */
function withScreen(
  screens: readonly ScreenNumbers[] | undefined,
  id: string,
  seq: number | null,
  numbers: Numbers,
  now: number,
): ScreenNumbers[] | null {
  const list = screens ?? [];
  const at = list.findIndex((x) => x.id === id);
  const known = at >= 0 ? list[at]! : undefined;
  if (known && seq === null && sameNumbers(known, numbers.b, numbers.s)) return null;
  const entry: ScreenNumbers = { id, q: seq ?? known?.q ?? 0, b: numbers.b, s: [...numbers.s], at: now };
  const next = list.filter((x) => x !== known);
  next.push(entry);
  return withoutOldest(next, MAX_SCREENS);
}

// ---- reports ----

/** The account's balance was withdrawn just now: screens may still hold the old balance. */
export function withdrawn(play: Play, now: number): Play {
  return rebuilt(play, { wd: now, wl: 0, rv: undefined });
}

/**
 * Whether the next payout waits for review because a report after a withdrawal was read in
 * the player's favour (see byCloseness).
 */
export function reviewAfterWithdrawal(play: Play): boolean {
  return play.rv !== undefined;
}

export interface ReportOutcome {
  play: Play;
  /** Spins spent per type (positive numbers). */
  spent: SpinCounts;
  /** Paise won. */
  gain: number;
}

export class ReportRefused extends Error {}

interface Reading {
  view: number;
  spent: SpinCounts;
  gain: number;
  /** The sort keys of byCloseness, filled in by it. */
  outstanding: number;
  rank: number;
  spentTotal: number;
  at: number;
  /** A screen left under the wallet after a withdrawal could have sent it (see byCloseness). */
  stale: boolean;
}

const NOTHING: SpinCounts = [0, 0, 0, 0];

function describeSpins(counts: readonly number[]): string {
  const parts = counts.flatMap((n, i) => (n > 0 ? [`${n} of ₹${STAKES[i]}`] : []));
  return parts.length === 0 ? 'none' : parts.join(', ');
}

/**
 * The order in which a report's readings are tried: the view it continues is the closest one.
 *
 * First the views with a payout still to come (a screen sends one report per payout, so a
 * report on a view with none outstanding and no spin spent is another screen's). Then the view
 * that holds the account's own numbers: the screen that is in step with the server, which is
 * the one a player with one game screen always has. Then the fewest spins spent, the least
 * won, the most recently used.
 *
 * Just after a withdrawal that fewer than two dashboard loads have followed, a report may fit
 * two screens: the app reloads every game screen on its stack after a withdrawal and opens a
 * new one, so two loads mean that no screen holds the old balance; before that, a screen left
 * under the wallet may still play on from it. A view from before the withdrawal that explains
 * the report with the same spins spent as the account's own numbers, for less, is such a
 * reading (`stale`). The report is still read against the account's own numbers, as a new
 * screen's honest win, and the caller has the next payout reviewed: reading it as the old
 * screen's would cut an honest win by the amount withdrawn.
 */
function byCloseness(
  account: { balance: number; spins: SpinCounts; play: Play },
  views: readonly View[],
  readings: Reading[],
  now: number,
): Reading | undefined {
  const shown = shownBalance(account.balance);
  let current: Reading | undefined;
  for (const r of readings) {
    const v = views[r.view]!;
    r.spentTotal = total(r.spent);
    // A payout still to come on this view (0) or none (1).
    r.outstanding = (v.o ?? 0) + r.spentTotal > 0 ? 0 : 1;
    r.at = v.at;
    if (current === undefined && sameNumbers(v, shown, account.spins)) current = r;
  }
  const wd = account.play.wd;
  const afterWithdrawal =
    current !== undefined && wd !== undefined && now - wd < STALE_SCREEN_MS && (account.play.wl ?? 0) < 2;
  for (const r of readings) {
    // The screen in step with the server (1), any other (2).
    r.rank = r === current ? 1 : 2;
    r.stale =
      afterWithdrawal &&
      r !== current &&
      views[r.view]!.at < wd! &&
      r.outstanding === current!.outstanding &&
      sameCounts(r.spent, current!.spent) &&
      r.gain < current!.gain;
  }
  readings.sort(closer);
  return current;
}

/** The order of byCloseness, on the keys it filled in. */
function closer(a: Reading, b: Reading): number {
  return (
    a.outstanding - b.outstanding ||
    a.rank - b.rank ||
    a.spentTotal - b.spentTotal ||
    a.gain - b.gain ||
    b.at - a.at
  );
}

/** What a report spends and wins against numbers a screen held, or why it cannot. */
function difference(
  from: Numbers,
  report: { balance: number; counts: SpinCounts },
): { spent: SpinCounts; gain: number } | { refused: string } {
  const s = from.s;
  const counts = report.counts;
  const spent: SpinCounts = [s[0] - counts[0], s[1] - counts[1], s[2] - counts[2], s[3] - counts[3]];
  const risen: number = spent[0] < 0 ? 0 : spent[1] < 0 ? 1 : spent[2] < 0 ? 2 : spent[3] < 0 ? 3 : -1;
  const gain = report.balance - from.b;
  if (risen >= 0)
    return { refused: `spin_${risen} cannot rise (shown ${s[risen]}, reported ${counts[risen]})` };
  if (gain < 0) {
    return {
      refused: `balance cannot fall in a spin report (shown ${formatRupees(from.b)}, reported ${formatRupees(report.balance)})`,
    };
  }
  return { spent, gain };
}

/**
 * The money rules every reading is held to: the account holds the spins spent, a report spends
 * at most MAX_POOL, and everything paid out of the spins spent and not yet paid, this gain
 * included, is one outcome of them. Returns the play with the spins pooled and the gain paid,
 * or the reason for refusing.
 */
function settled(
  account: { spins: SpinCounts; play: Play },
  spent: SpinCounts,
  gain: number,
  now: number,
): { play: Play; unpaid: SpinCounts; paidBefore: number } | { refused: string } {
  const held = account.spins;
  const short: number =
    spent[0] > held[0] ? 0 : spent[1] > held[1] ? 1 : spent[2] > held[2] ? 2 : spent[3] > held[3] ? 3 : -1;
  if (short >= 0)
    return {
      refused: `the report spends ${spent[short]} spins of spin_${short} but the account holds ${held[short]}`,
    };
  const spentNow = total(spent);
  if (spentNow > MAX_POOL)
    return { refused: `a report may spend at most ${MAX_POOL} spins, this one spends ${spentNow}` };
  const candidate = pooled(account.play, spent, now);
  const unpaid = poolCounts(candidate.pool);
  if (!canWin(unpaid, candidate.paid + gain)) {
    const most = maxUnits(unpaid) * UNIT_PAISE - candidate.paid;
    return {
      refused:
        gain > most
          ? `balance rose by ₹${formatRupees(gain)} but the spins spent and not yet paid can win at most ₹${formatRupees(Math.max(0, most))}`
          : `balance rose by ₹${formatRupees(gain)}, which no results of the spins spent and not yet paid (${describeSpins(unpaid)}) add up to: each spin wins its stake × 0, 2, 3, 5, 7 or 9`,
    };
  }
  return { play: rebuilt(candidate, { paid: candidate.paid + gain }), unpaid, paidBefore: candidate.paid };
}

/**
 * The views after a screen's accepted report moved it on from view `from` (if one holds its
 * numbers): the numbers reached join them, and `from` goes unless a dashboard load showed it to
 * more than one screen.
 */
function movedOn(
  views: View[],
  from: View | undefined,
  report: { balance: number; counts: SpinCounts },
  spent: SpinCounts,
  now: number,
): View[] {
  const outstanding = Math.max(0, (from?.o ?? 0) + total(spent) - 1);
  const reached: View = { b: report.balance, s: [...report.counts], at: now, o: outstanding };
  let next = views;
  if (from && !from.d) {
    const at = views.indexOf(from);
    next = [];
    for (let i = 0; i < views.length; i++) if (i !== at) next.push(views[i]!);
  }
  return withView(next, reached);
}

/**
 * Reads a report and checks what it spends and wins. Throws ReportRefused with the reason when
 * it cannot be explained.
 *
 * A report from a screen that names itself, and that this account knows, is read against that
 * screen's own last numbers; one whose number is not above the screen's last is a report sent
 * again, or an older one arriving after a newer, and changes nothing. Any other report (a
 * screen that does not name itself, or one not known yet, which is then recorded) is read
 * against the view it continues (readByViews).
 *
 * @param account the stored numbers (paise, counts) and rules state
 * @param report balance in paise and the four counts, as the screen has them
 */
export function readReport(
  account: { balance: number; spins: SpinCounts; play: Play; implicitView: View },
  report: { balance: number; counts: SpinCounts },
  now: number,
  screen?: ScreenTag,
): ReportOutcome {
  if (screen === undefined) return readByViews(account, report, now);
  const known = account.play.sc?.find((x) => x.id === screen.id);
  let outcome: ReportOutcome;
  if (!known) outcome = readByViews(account, report, now);
  else if (screen.seq <= known.q) return { play: account.play, spent: NOTHING, gain: 0 };
  else {
    const d = difference(known, report);
    if ('refused' in d) throw new ReportRefused(d.refused);
    const s = settled(account, d.spent, d.gain, now);
    if ('refused' in s) throw new ReportRefused(s.refused);
    // The views stay what screens hold, for reports of screens that do not name themselves.
    const from = s.play.views.find((v) => sameNumbers(v, known.b, known.s));
    const views = movedOn(s.play.views, from, report, d.spent, now);
    outcome = { play: rebuilt(s.play, { views }), spent: d.spent, gain: d.gain };
  }
  const numbers = { b: report.balance, s: report.counts };
  const sc = withScreen(outcome.play.sc, screen.id, screen.seq, numbers, now)!;
  return { ...outcome, play: rebuilt(outcome.play, { sc }) };
}

/**
 * Reads a report of a screen that does not name itself against the view it continues. The
 * numbers of a report accepted a moment ago, sent again (after a reload or not), change
 * nothing: a screen that moved on would show other numbers.
 */
function readByViews(
  account: { balance: number; spins: SpinCounts; play: Play; implicitView: View },
  report: { balance: number; counts: SpinCounts },
  now: number,
): ReportOutcome {
  const play = account.play;
  if (play.rr?.some((n) => sameNumbers(n, report.balance, report.counts)))
    return { play, spent: NOTHING, gain: 0 };
  const views = play.views.length > 0 ? play.views : [account.implicitView];

  const readings: Reading[] = [];
  let firstMismatch = '';
  for (let view = 0; view < views.length; view++) {
    const d = difference(views[view]!, report);
    if ('refused' in d) firstMismatch ||= d.refused;
    else {
      readings.push({
        view,
        spent: d.spent,
        gain: d.gain,
        outstanding: 0,
        rank: 0,
        spentTotal: 0,
        at: 0,
        stale: false,
      });
    }
  }
  if (readings.length === 0) {
    // The newest view gives the reason: the one a current screen most likely holds.
    const d = difference(views[views.length - 1]!, report);
    throw new ReportRefused('refused' in d && d.refused.includes('cannot rise') ? d.refused : firstMismatch);
  }
  // One reading is in order already.
  const current = readings.length > 1 ? byCloseness(account, views, readings, now) : undefined;

  let reason = '';
  for (const r of readings) {
    const s = settled(account, r.spent, r.gain, now);
    if ('refused' in s) {
      reason ||= s.refused;
      continue;
    }
    const v = views[r.view]!;
    const nextViews = movedOn(play.views.length > 0 ? play.views : [v], v, report, r.spent, now);
    const rr = [
      ...(play.rr ?? []).slice(1 - RECENT_REPORTS),
      { b: report.balance, s: [...report.counts] as SpinCounts },
    ];
    // A win that a screen left under the wallet could also have sent, for less: paid in full,
    // and the next payout waits for review.
    const doubtful =
      r === current && readings.some((x) => x.stale && canWin(s.unpaid, s.paidBefore + x.gain));
    const next = rebuilt(s.play, {
      views: nextViews,
      rr,
      ...(doubtful ? { rv: now } : {}),
    });
    return { play: next, spent: r.spent, gain: r.gain };
  }
  throw new ReportRefused(reason);
}
