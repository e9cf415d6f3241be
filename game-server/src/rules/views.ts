import type { SpinCounts } from '../game.ts';
import { poolCounts, sameNumbers, total } from './counts.ts';
import {
  MAX_SCREENS,
  MAX_VIEWS,
  rebuilt,
  type Numbers,
  type Play,
  type ScreenNumbers,
  type View,
} from './play.ts';

/**
 * What dashboard loads showed: the starting points ("views") a report may continue, and the
 * numbers of each game screen that names itself.
 */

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
  const shown = { balance: shownBalance(account.balance), spins: account.spins };
  const screens = withScreen(base.screens, screen, null, shown, now);
  return screens ? rebuilt(base, { screens }) : viewed;
}

/**
 * Whether a dashboard load's new state must be stored before it answers, even where views may
 * wait for the account's next write: what a named screen was shown and the loads counted since
 * a withdrawal decide how later reports are read, also after a restart.
 */
export function mustStoreNow(before: Play, after: Play): boolean {
  return after.screens !== before.screens || after.loadsSinceWithdrawal !== before.loadsSinceWithdrawal;
}

/** The numbers a screen takes from a dashboard reply: whole rupees only. */
export function shownBalance(balancePaise: number): number {
  return Math.floor(balancePaise / 100) * 100;
}

function shownToView(play: Play, account: { balance: number; spins: SpinCounts }, now: number): Play | null {
  const balance = shownBalance(account.balance);
  let same: View | undefined;
  for (const v of play.views) {
    if (sameNumbers(v, balance, account.spins)) {
      same = v;
      break;
    }
  }
  // Payouts of spins already shown spent may still come from this screen (a reload during a roll).
  const outstanding = total(poolCounts(play.pool));
  const loads = play.loadsSinceWithdrawal ?? 0;
  if (play.withdrawnAt !== undefined && loads < 2) play = rebuilt(play, { loadsSinceWithdrawal: loads + 1 });
  else if (same?.shared && (same.outstanding ?? 0) >= outstanding) return null;
  // Shown a second time: from now on more than one screen may hold these numbers.
  const view: View = { balance, spins: [...account.spins], at: now, outstanding };
  if (same) view.shared = true;
  const views = withView(play.views, view);
  return rebuilt(play, { views });
}

/** The views with this one added, or merged into the one that holds the same numbers. */
export function withView(views: View[], view: View): View[] {
  let same = -1;
  for (let i = 0; i < views.length; i++) {
    if (sameNumbers(views[i]!, view.balance, view.spins)) {
      same = i;
      break;
    }
  }
  const next = views.slice();
  if (same >= 0) {
    const merged: View = {
      balance: view.balance,
      spins: view.spins,
      at: view.at,
      outstanding: Math.max(views[same]!.outstanding ?? 0, view.outstanding ?? 0),
    };
    if (views[same]!.shared || view.shared) merged.shared = true;
    next[same] = merged;
  } else {
    next.push(view);
  }
  return withoutOldest(next, MAX_VIEWS);
}

/**
 * The named screens with this one's numbers set (and its report number, when seq is given):
 * null when it holds them already. The least recently used screen goes past MAX_SCREENS.
 */
export function withScreen(
  screens: readonly ScreenNumbers[] | undefined,
  id: string,
  seq: number | null,
  numbers: Numbers,
  now: number,
): ScreenNumbers[] | null {
  const list = screens ?? [];
  const at = list.findIndex((x) => x.id === id);
  const known = at >= 0 ? list[at]! : undefined;
  if (known && seq === null && sameNumbers(known, numbers.balance, numbers.spins)) return null;
  const entry: ScreenNumbers = {
    id,
    seq: seq ?? known?.seq ?? 0,
    balance: numbers.balance,
    spins: [...numbers.spins],
    at: now,
  };
  const next = list.filter((x) => x !== known);
  next.push(entry);
  return withoutOldest(next, MAX_SCREENS);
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
