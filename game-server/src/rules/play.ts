import type { SpinCounts } from '../game.ts';

/**
 * The part of an account that the spin rules keep, its limits, and how it is stored.
 *
 * In memory every field has its name; the stored JSON (the accounts' play column) keeps the short
 * keys it has always had, and only playFromJson and playToJson know them.
 */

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
export const RECENT_REPORTS = 4;

/** A balance in paise and four spin counts. */
export interface Numbers {
  balance: number;
  spins: SpinCounts;
}

/** What one or more game screens were shown or have reached: balance in paise, spin counts. */
export interface View extends Numbers {
  /**
   * Shown by more than one dashboard load: any number of screens may hold these numbers, so a
   * report moving on from them leaves them for the others.
   */
  shared?: boolean;
  /**
   * Spins spent on the way to these numbers whose payout has not been reported yet, as far as
   * the screen's reports tell (each honest report is one payout); absent on older rows.
   */
  outstanding?: number;
  /** When it was last shown or reached (ms). */
  at: number;
}

/** Spins that one report showed as spent, and when (seconds). */
export interface SpentGroup {
  spins: SpinCounts;
  at: number;
}

/**
 * A game screen that names itself (an id it made up, and a number that goes up by one with
 * each of its reports): the numbers it was last shown or reported, and its last report's number.
 */
export interface ScreenNumbers extends Numbers {
  id: string;
  seq: number;
  /** When it was last shown or reported (ms). */
  at: number;
}

/** How a request names its game screen: its id, and for a report the report's number. */
export interface ScreenTag {
  id: string;
  seq: number;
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
  withdrawnAt?: number;
  /** Dashboard loads since that withdrawal, counted up to 2. */
  loadsSinceWithdrawal?: number;
  /** Game screens that name themselves in their requests, the least recently used first. */
  screens?: ScreenNumbers[];
  /** The numbers of the last few reports accepted from screens that do not, newest last. */
  recentReports?: Numbers[];
  /**
   * When a report after a withdrawal was read as a win although it also read as a screen left
   * under the wallet playing on from the withdrawn balance: the next payout waits for review.
   */
  doubtfulWinAt?: number;
}

export const EMPTY_PLAY: Play = { views: [], pool: [], paid: 0, results: [0, 0, 0, 0, 0, 0] };

/**
 * { ...play, ...parts } with its keys in the order every Play made here has them (a spread that
 * replaces keys is many times slower than a literal, and objects of one shape stay fast).
 * A key given as undefined in parts is dropped.
 */
export function rebuilt(play: Play, parts: Partial<Play>): Play {
  const next: Play = {
    views: parts.views ?? play.views,
    pool: parts.pool ?? play.pool,
    paid: parts.paid ?? play.paid,
    results: parts.results ?? play.results,
  };
  const withdrawnAt = 'withdrawnAt' in parts ? parts.withdrawnAt : play.withdrawnAt;
  if (withdrawnAt !== undefined) {
    next.withdrawnAt = withdrawnAt;
    next.loadsSinceWithdrawal =
      ('loadsSinceWithdrawal' in parts ? parts.loadsSinceWithdrawal : play.loadsSinceWithdrawal) ?? 0;
  }
  const screens = 'screens' in parts ? parts.screens : play.screens;
  if (screens !== undefined) next.screens = screens;
  const recentReports = 'recentReports' in parts ? parts.recentReports : play.recentReports;
  if (recentReports !== undefined) next.recentReports = recentReports;
  const doubtfulWinAt = 'doubtfulWinAt' in parts ? parts.doubtfulWinAt : play.doubtfulWinAt;
  if (doubtfulWinAt !== undefined) next.doubtfulWinAt = doubtfulWinAt;
  return next;
}

// ---- the stored form ----

/** Numbers as stored: b balance (paise), s spin counts. */
interface StoredNumbers {
  b: number;
  s: SpinCounts;
}

/** A view as stored: d shared, o outstanding. */
interface StoredView extends StoredNumbers {
  d?: boolean;
  o?: number;
  at: number;
}

/** A named screen as stored: q the number of its last report. */
interface StoredScreen extends StoredNumbers {
  id: string;
  q: number;
  at: number;
}

/**
 * The stored play: wd when last withdrawn, wl loads since, sc named screens, rr recent reports
 * of unnamed screens, rv when a doubtful win was read; a spent group's c its spin counts.
 */
export interface StoredPlay {
  views: StoredView[];
  pool: { c: SpinCounts; at: number }[];
  paid: number;
  results: number[];
  wd?: number;
  wl?: number;
  sc?: StoredScreen[];
  rr?: StoredNumbers[];
  rv?: number;
}

const numbersFromJson = (n: StoredNumbers): Numbers => ({ balance: n.b, spins: n.s });

function viewFromJson(v: StoredView): View {
  const view: View = { balance: v.b, spins: v.s, at: v.at };
  if (v.o !== undefined) view.outstanding = v.o;
  if (v.d) view.shared = true;
  return view;
}

function viewToJson(v: View): StoredView {
  const stored: StoredView = { b: v.balance, s: v.spins, at: v.at };
  if (v.outstanding !== undefined) stored.o = v.outstanding;
  if (v.shared) stored.d = true;
  return stored;
}

/** The play stored in an account row (its JSON text, or the value a driver parsed). */
export function playFromJson(value: unknown): Play {
  const v = (typeof value === 'string' ? JSON.parse(value) : value) as Partial<StoredPlay> | null;
  if (!v || !Array.isArray(v.views)) return EMPTY_PLAY;
  return rebuilt(EMPTY_PLAY, {
    views: v.views.map(viewFromJson),
    pool: (v.pool ?? []).map((g) => ({ spins: g.c, at: g.at })),
    paid: v.paid ?? 0,
    results: v.results ?? [0, 0, 0, 0, 0, 0],
    withdrawnAt: typeof v.wd === 'number' ? v.wd : undefined,
    loadsSinceWithdrawal: v.wl ?? 0,
    screens: Array.isArray(v.sc)
      ? v.sc.map((x) => ({ id: x.id, seq: x.q, balance: x.b, spins: x.s, at: x.at }))
      : undefined,
    recentReports: Array.isArray(v.rr) ? v.rr.map(numbersFromJson) : undefined,
    doubtfulWinAt: typeof v.rv === 'number' ? v.rv : undefined,
  });
}

/** The play in its stored form, for JSON.stringify. */
export function playToJson(play: Play): StoredPlay {
  const stored: StoredPlay = {
    views: play.views.map(viewToJson),
    pool: play.pool.map((g) => ({ c: g.spins, at: g.at })),
    paid: play.paid,
    results: play.results,
  };
  if (play.withdrawnAt !== undefined) {
    stored.wd = play.withdrawnAt;
    stored.wl = play.loadsSinceWithdrawal ?? 0;
  }
  if (play.screens)
    stored.sc = play.screens.map((x) => ({ id: x.id, q: x.seq, b: x.balance, s: x.spins, at: x.at }));
  if (play.recentReports) stored.rr = play.recentReports.map((n) => ({ b: n.balance, s: n.spins }));
  if (play.doubtfulWinAt !== undefined) stored.rv = play.doubtfulWinAt;
  return stored;
}
