import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MULTIPLIERS, STAKES, WEIGHTS, type SpinCounts } from '../src/game.ts';
import { EMPTY_PLAY, type Play } from '../src/rules/play.ts';
import { readReport, withdrawn } from '../src/rules/report.ts';
import { showDashboard } from '../src/rules/views.ts';

/** mulberry32, so that a failing play can be replayed from its seed. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Screen {
  balance: number; // paise
  counts: SpinCounts;
  /** Spins rolling: stake type, result, payout time, and whether a delivered report showed the tap. */
  rolling: { type: number; multiplier: number; at: number; shown: boolean }[];
  /** The numbers of the screen's last delivered report, or of its last dashboard load. */
  base: { balance: number; counts: SpinCounts };
}

/**
 * Plays one honest app the way its game screens do: the player taps SPIN whenever they like
 * (spins overlap), each payout comes 4 s after its tap and is followed by a report of the
 * screen's numbers, some reports are lost on the way, a purchase now and then reloads the top
 * screen's numbers while its spins roll, and with maxScreens > 1 the drawer's "Home" pushes a
 * new game screen on top (its own dashboard load) while the one below may still have spins
 * rolling, and back pops it (its rolling spins are cancelled, as the app does).
 *
 * Returns the server's numbers and what they must be: for every screen, what its delivered
 * reports added to the numbers it was last shown.
 */
function playHonestly(seed: number, maxScreens: number, long = false) {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  let now = 1_800_000_000_000;
  const account = { balance: 0, spins: [60, 60, 60, 60] as SpinCounts, play: EMPTY_PLAY as Play };
  const truth = { balance: 0, spins: [60, 60, 60, 60] };
  let taps = 0;
  const events: string[] = [];

  const load = (): Screen => {
    const shown = showDashboard(account.play, account, now);
    if (shown) account.play = shown;
    const numbers = { balance: account.balance, counts: [...account.spins] as SpinCounts };
    return { ...numbers, counts: [...numbers.counts], rolling: [], base: numbers };
  };
  const stack = [load()];

  const report = (screen: Screen, lost: boolean) => {
    events.push(`${lost ? 'lost' : 'report'} ${screen.balance / 100} ${screen.counts}`);
    if (lost) return;
    const outcome = readReport(
      { ...account, implicitView: { balance: 0, spins: [0, 0, 0, 0], at: 0 } },
      { balance: screen.balance, counts: screen.counts },
      now,
    );
    account.play = outcome.play;
    account.balance += outcome.gain;
    account.spins = account.spins.map((n, i) => n - outcome.spent[i]!) as SpinCounts;
    truth.balance += screen.balance - screen.base.balance;
    truth.spins = truth.spins.map((n, i) => n - (screen.base.counts[i]! - screen.counts[i]!));
    screen.base = { balance: screen.balance, counts: [...screen.counts] as SpinCounts };
    for (const spin of screen.rolling) spin.shown = true;
  };

  const payDue = (until: number) => {
    for (;;) {
      let next: { screen: Screen; spin: Screen['rolling'][number] } | null = null;
      for (const screen of stack)
        for (const spin of screen.rolling) if (!next || spin.at < next.spin.at) next = { screen, spin };
      if (!next || next.spin.at > until) return;
      now = next.spin.at;
      const { screen, spin } = next;
      screen.rolling.splice(screen.rolling.indexOf(spin), 1);
      screen.balance += STAKES[spin.type]! * spin.multiplier * 100;
      report(screen, random() < 0.15);
    }
  };

  const settled = (screen: Screen) =>
    screen.rolling.every((spin) => spin.shown) && screen.base.balance === screen.balance;

  for (let step = 0; step < (long ? 400 : 80); step++) {
    // The player's next action, 0.15 s to 3 s later; payouts due meanwhile come first.
    now += 150 + Math.floor(random() * 2850);
    payDue(now);
    const top = stack[stack.length - 1]!;
    const roll = random();
    if (long && roll >= 0.75 && roll < 0.82) {
      // A spin pack bought: the purchase reply and the reload after it show the new numbers
      // (so the same numbers twice); spins still rolling are paid from them.
      if (!settled(top)) continue;
      const type = pick([0, 1, 2, 3]);
      account.spins[type]! += 5;
      truth.spins[type]! += 5;
      for (let k = random() < 0.5 ? 1 : 2; k > 0; k--) {
        const fresh = load();
        Object.assign(top, { balance: fresh.balance, counts: fresh.counts, base: fresh.base });
      }
      events.push(`bought 5 of ${type} on screen ${stack.length}`);
      continue;
    }
    if (long && roll >= 0.82 && roll < 0.86) {
      // The balance withdrawn from the wallet: the app reloads the game screen under it and
      // opens a new one in the wallet's place (two loads); play goes on on the new one.
      if (stack.some((screen) => screen.rolling.length > 0 || !settled(screen))) continue;
      if (top.balance < 10_000 || top.balance !== account.balance) continue;
      account.balance -= top.balance;
      truth.balance -= top.balance;
      account.play = withdrawn(account.play, now);
      events.push(`withdrew ${top.balance / 100}`);
      load();
      const fresh = load();
      Object.assign(top, { balance: fresh.balance, counts: fresh.counts, base: fresh.base });
      continue;
    }
    if (roll < 0.75) {
      if (taps >= (long ? 1000 : 50)) continue;
      const type = pick([0, 0, 0, 1, 1, 2, 3]);
      if (top.counts[type]! === 0) continue;
      let r = random() * 92;
      const j = WEIGHTS.findIndex((w) => (r -= w) < 0);
      top.counts[type]!--;
      top.rolling.push({ type, multiplier: MULTIPLIERS[j]!, at: now + 4000, shown: false });
      taps++;
      events.push(`tap ${type} → ${MULTIPLIERS[j]}X on screen ${stack.length}`);
    } else if (roll < 0.82) {
      // A purchase reloads the top screen's numbers; its spins keep rolling. (A reload before
      // any report showed a rolling spin gives that spin back: refused by design, not here.)
      if (!top.rolling.every((spin) => spin.shown) || top.base.balance !== top.balance) continue;
      const fresh = load();
      Object.assign(top, { balance: fresh.balance, counts: fresh.counts, base: fresh.base });
      events.push(`reload screen ${stack.length}`);
    } else if (roll < 0.91 && stack.length < maxScreens) {
      now += 1000;
      payDue(now);
      stack.push(load());
      events.push(`push screen ${stack.length}`);
    } else if (stack.length > 1) {
      stack.pop();
      events.push(`pop to screen ${stack.length}`);
    }
  }
  payDue(Infinity);
  // A last report of each screen, as its next spin would send, so that lost ones are made good.
  for (const screen of stack) report(screen, false);
  return { account, truth, events };
}

interface NamedScreen {
  id: string;
  /** The number of the screen's last report. */
  seq: number;
  balance: number; // paise
  counts: SpinCounts;
  /** Spins rolling: stake type, win (paise) and payout time. */
  rolling: { type: number; win: number; at: number }[];
  /** The newest report not yet answered, kept to be sent again (its numbers are absolute). */
  kept: { seq: number; balance: number; counts: SpinCounts } | null;
}

/**
 * Plays an app whose game screens name themselves: a report at each tap and at each payout,
 * each with the next number of its screen, kept until the server has answered it. Connections
 * drop (a report lost on the way, or its answer lost after the server took it, so it is sent
 * again), a report sent earlier now and then arrives again late, packs reload the top screen,
 * the drawer's "Home" pushes screens and back pops them, a withdrawal reloads the screen under
 * the wallet and opens a new one, and the app is now and then killed and started again. A spin
 * once tapped is paid whatever happens to its screen (the app keeps its payout's report), so
 * the server must end with exactly what the screens showed: every tap's spin and every win.
 */
function playNamedScreens(seed: number, maxScreens: number) {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  let now = 1_800_000_000_000;
  const account = { balance: 0, spins: [60, 60, 60, 60] as SpinCounts, play: EMPTY_PLAY as Play };
  const truth = { balance: 0, spins: [60, 60, 60, 60] };
  const events: string[] = [];
  let made = 0;
  /** Reports delivered once, which the network may deliver again later. */
  const late: { screen: NamedScreen; report: NonNullable<NamedScreen['kept']> }[] = [];

  const deliver = (screen: NamedScreen, report: NonNullable<NamedScreen['kept']>) => {
    const outcome = readReport(
      { ...account, implicitView: { balance: 0, spins: [0, 0, 0, 0], at: 0 } },
      { balance: report.balance, counts: report.counts },
      now,
      { id: screen.id, seq: report.seq },
    );
    account.play = outcome.play;
    account.balance += outcome.gain;
    account.spins = account.spins.map((n, i) => n - outcome.spent[i]!) as SpinCounts;
  };
  /** Sends the screen's kept report; false when the connection dropped before an answer. */
  const send = (screen: NamedScreen, mustArrive = false): boolean => {
    const report = screen.kept;
    if (!report) return true;
    const roll = mustArrive ? 1 : random();
    if (roll < 0.1) {
      events.push(`lost ${screen.id} #${report.seq}`);
      return false;
    }
    deliver(screen, report);
    if (random() < 0.05) late.push({ screen, report });
    if (roll < 0.2) {
      events.push(`answer lost ${screen.id} #${report.seq}`);
      return false;
    }
    events.push(`report ${screen.id} #${report.seq} ${report.balance / 100} ${report.counts}`);
    screen.kept = null;
    return true;
  };
  const keep = (screen: NamedScreen) => {
    screen.seq++;
    screen.kept = { seq: screen.seq, balance: screen.balance, counts: [...screen.counts] as SpinCounts };
    send(screen);
  };
  /** A dashboard load of the screen, once its kept report has reached the server. */
  const load = (screen: NamedScreen) => {
    send(screen, true);
    const shown = showDashboard(account.play, account, now, screen.id);
    if (shown) account.play = shown;
    screen.balance = Math.floor(account.balance / 100) * 100;
    screen.counts = [...account.spins] as SpinCounts;
    events.push(`load ${screen.id}`);
  };
  const open = (): NamedScreen => {
    const screen: NamedScreen = {
      id: `screen${String(++made).padStart(4, '0')}`,
      seq: 0,
      balance: 0,
      counts: [0, 0, 0, 0],
      rolling: [],
      kept: null,
    };
    load(screen);
    return screen;
  };
  let stack = [open()];
  /** Screens no longer shown whose spins still roll or whose report is still kept. */
  let gone: NamedScreen[] = [];

  const payDue = (until: number) => {
    for (;;) {
      let next: { screen: NamedScreen; spin: NamedScreen['rolling'][number] } | null = null;
      for (const screen of [...stack, ...gone])
        for (const spin of screen.rolling) if (!next || spin.at < next.spin.at) next = { screen, spin };
      if (!next || next.spin.at > until) return;
      now = next.spin.at;
      const { screen, spin } = next;
      screen.rolling.splice(screen.rolling.indexOf(spin), 1);
      screen.balance += spin.win;
      keep(screen);
    }
  };

  for (let step = 0; step < 250; step++) {
    now += 150 + Math.floor(random() * 2850);
    payDue(now);
    // The network is back: kept reports go again, and a late copy may arrive.
    for (const screen of [...stack, ...gone]) send(screen);
    gone = gone.filter((screen) => screen.rolling.length > 0 || screen.kept);
    if (late.length > 0 && random() < 0.3) {
      const copy = late.splice(Math.floor(random() * late.length), 1)[0]!;
      events.push(`late copy ${copy.screen.id} #${copy.report.seq}`);
      deliver(copy.screen, copy.report);
    }
    const top = stack[stack.length - 1]!;
    const roll = random();
    if (roll < 0.7) {
      const type = pick([0, 0, 0, 1, 1, 2, 3]);
      // A screen may show spins that another screen has spent meanwhile: the server refuses
      // to spend those, so an honest player's tap there is not played.
      if (top.counts[type]! === 0 || truth.spins[type]! === 0) continue;
      let r = random() * 92;
      const j = WEIGHTS.findIndex((w) => (r -= w) < 0);
      const win = STAKES[type]! * MULTIPLIERS[j]! * 100;
      top.counts[type]!--;
      truth.spins[type]!--;
      truth.balance += win;
      top.rolling.push({ type, win, at: now + 4000 });
      events.push(`tap ${type} → ${MULTIPLIERS[j]}X on ${top.id}`);
      keep(top);
    } else if (roll < 0.76) {
      const type = pick([0, 1, 2, 3]);
      account.spins[type]! += 5;
      truth.spins[type]! += 5;
      events.push(`bought 5 of ${type}`);
      load(top);
    } else if (roll < 0.8) {
      load(top);
    } else if (roll < 0.83) {
      if (account.balance < 10_000) continue;
      events.push(`withdrew ${account.balance / 100}`);
      truth.balance -= account.balance;
      account.balance = 0;
      account.play = withdrawn(account.play, now);
      load(top);
      stack.push(open());
    } else if (roll < 0.85) {
      events.push('app killed and started again');
      gone.push(...stack);
      stack = [open()];
    } else if (roll < 0.93 && stack.length < maxScreens) {
      stack.push(open());
      events.push(`push ${stack[stack.length - 1]!.id}`);
    } else if (stack.length > 1) {
      gone.push(stack.pop()!);
      events.push(`pop to ${stack[stack.length - 1]!.id}`);
    }
  }
  payDue(Infinity);
  for (const screen of [...stack, ...gone]) send(screen, true);
  for (const copy of late) deliver(copy.screen, copy.report);
  return { account, truth, events };
}

describe('an honest app, played at random', () => {
  const play = (seed: number, screens: number, long = false) => {
    try {
      return playHonestly(seed, screens, long);
    } catch (err) {
      return assert.fail(`seed ${seed}: ${String(err)}`);
    }
  };

  it('has every report accepted and stores exactly what its screen showed (300 plays)', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const { account, truth, events } = play(seed, 1);
      const context = `seed ${seed}:\n${events.join('\n')}`;
      assert.equal(account.balance, truth.balance, context);
      assert.deepEqual(account.spins, truth.spins, context);
    }
  });

  it("keeps the server on the screen's numbers through long plays with packs bought and balances withdrawn (200 plays)", () => {
    for (let seed = 1; seed <= 200; seed++) {
      const { account, truth, events } = play(seed, 1, true);
      const context = `seed ${seed}:\n${events.slice(-40).join('\n')}`;
      assert.equal(account.balance, truth.balance, context);
      assert.deepEqual(account.spins, truth.spins, context);
    }
  });

  it('stores exactly what two or three game screens that name themselves showed, through drops, reloads, kills and withdrawals (200 plays each)', () => {
    for (const screens of [2, 3]) {
      for (let seed = 1; seed <= 200; seed++) {
        let result;
        try {
          result = playNamedScreens(seed, screens);
        } catch (err) {
          assert.fail(`${screens} screens, seed ${seed}: ${String(err)}`);
        }
        const { account, truth, events } = result;
        const context = `${screens} screens, seed ${seed}:\n${events.slice(-40).join('\n')}`;
        assert.equal(account.balance, truth.balance, context);
        assert.deepEqual(account.spins, truth.spins, context);
      }
    }
  });

  it('has every report accepted with a second game screen pushed and popped (300 plays)', () => {
    // Which of two screens sent a report cannot always be told from its numbers, so the stored
    // total may differ from what the screens showed; no report is refused.
    for (let seed = 1; seed <= 300; seed++) play(seed, 2);
  });
});
