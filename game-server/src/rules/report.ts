import { formatRupees, STAKES, type SpinCounts } from '../game.ts';
import { NO_SPINS, poolCounts, sameCounts, sameNumbers, total } from './counts.ts';
import {
  MAX_POOL,
  RECENT_REPORTS,
  STALE_SCREEN_MS,
  rebuilt,
  type Numbers,
  type Play,
  type ScreenTag,
  type View,
} from './play.ts';
import { pooled } from './pool.ts';
import { canWin, maxUnits, UNIT_PAISE } from './reach.ts';
import { shownBalance, withScreen, withView } from './views.ts';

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
 *
 * This file is the rule: which view a report continues (readReport, byCloseness), what it
 * spends and wins (difference) and what it may be paid (settled). Below it: views.ts (what
 * dashboard loads showed), pool.ts (the spins spent and not yet paid), reach.ts (the engine that
 * tells which sums spins can win), attribution.ts (the likeliest results behind a total) and
 * play.ts (the state kept per account, its limits and its stored form).
 */

export interface ReportOutcome {
  play: Play;
  /** Spins spent per type (positive numbers). */
  spent: SpinCounts;
  /** Paise won. */
  gain: number;
}

export class ReportRefused extends Error {}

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
  const known = account.play.screens?.find((x) => x.id === screen.id);
  let outcome: ReportOutcome;
  if (!known) outcome = readByViews(account, report, now);
  else if (screen.seq <= known.seq) return { play: account.play, spent: NO_SPINS, gain: 0 };
  else {
    const d = difference(known, report);
    if ('refused' in d) throw new ReportRefused(d.refused);
    const s = settled(account, d.spent, d.gain, now);
    if ('refused' in s) throw new ReportRefused(s.refused);
    // The views stay what screens hold, for reports of screens that do not name themselves.
    const from = s.play.views.find((v) => sameNumbers(v, known.balance, known.spins));
    const views = movedOn(s.play.views, from, report, d.spent, now);
    outcome = { play: rebuilt(s.play, { views }), spent: d.spent, gain: d.gain };
  }
  const numbers = { balance: report.balance, spins: report.counts };
  const screens = withScreen(outcome.play.screens, screen.id, screen.seq, numbers, now)!;
  return { ...outcome, play: rebuilt(outcome.play, { screens }) };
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
  if (play.recentReports?.some((n) => sameNumbers(n, report.balance, report.counts)))
    return { play, spent: NO_SPINS, gain: 0 };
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
    const recentReports = [
      ...(play.recentReports ?? []).slice(1 - RECENT_REPORTS),
      { balance: report.balance, spins: [...report.counts] as SpinCounts },
    ];
    // A win that a screen left under the wallet could also have sent, for less: paid in full,
    // and the next payout waits for review.
    const doubtful =
      r === current && readings.some((x) => x.stale && canWin(s.unpaid, s.paidBefore + x.gain));
    const next = rebuilt(s.play, {
      views: nextViews,
      recentReports,
      ...(doubtful ? { doubtfulWinAt: now } : {}),
    });
    return { play: next, spent: r.spent, gain: r.gain };
  }
  throw new ReportRefused(reason);
}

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
    r.outstanding = (v.outstanding ?? 0) + r.spentTotal > 0 ? 0 : 1;
    r.at = v.at;
    if (current === undefined && sameNumbers(v, shown, account.spins)) current = r;
  }
  const wd = account.play.withdrawnAt;
  const afterWithdrawal =
    current !== undefined &&
    wd !== undefined &&
    now - wd < STALE_SCREEN_MS &&
    (account.play.loadsSinceWithdrawal ?? 0) < 2;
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
  const s = from.spins;
  const counts = report.counts;
  const spent: SpinCounts = [s[0] - counts[0], s[1] - counts[1], s[2] - counts[2], s[3] - counts[3]];
  const risen: number = spent[0] < 0 ? 0 : spent[1] < 0 ? 1 : spent[2] < 0 ? 2 : spent[3] < 0 ? 3 : -1;
  const gain = report.balance - from.balance;
  if (risen >= 0)
    return { refused: `spin_${risen} cannot rise (shown ${s[risen]}, reported ${counts[risen]})` };
  if (gain < 0) {
    return {
      refused: `balance cannot fall in a spin report (shown ${formatRupees(from.balance)}, reported ${formatRupees(report.balance)})`,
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
  const outstanding = Math.max(0, (from?.outstanding ?? 0) + total(spent) - 1);
  const reached: View = { balance: report.balance, spins: [...report.counts], at: now, outstanding };
  let next = views;
  if (from && !from.shared) {
    const at = views.indexOf(from);
    next = [];
    for (let i = 0; i < views.length; i++) if (i !== at) next.push(views[i]!);
  }
  return withView(next, reached);
}

// ---- withdrawals ----

/** The account's balance was withdrawn just now: screens may still hold the old balance. */
export function withdrawn(play: Play, now: number): Play {
  return rebuilt(play, { withdrawnAt: now, loadsSinceWithdrawal: 0, doubtfulWinAt: undefined });
}

/**
 * Whether the next payout waits for review because a report after a withdrawal was read in
 * the player's favour (see byCloseness).
 */
export function reviewAfterWithdrawal(play: Play): boolean {
  return play.doubtfulWinAt !== undefined;
}
