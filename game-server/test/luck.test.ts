/*
 * Feeds LuckTracker and luckLog10 made-up ledger rows and checks the log10 figure they give. A row
 * holds the spins spent per stake and the amount won in paise; the tracker adds rows one at a time
 * into a current figure and a peak, and save and restore must carry both over. The sequences are
 * fixed or come from a seeded generator, so the exact spin counts expected here, such as 6 and 24,
 * come out the same on each run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MULTIPLIERS, STAKES, WEIGHTS } from '../src/game.ts';
import { HOLD_LOG10, LuckTracker, luckLog10, type SpinRow } from '../src/luck.ts';

/** A seeded sequence of ledger rows: one spin each, some rows carrying the payout of an earlier spin. */
function rows(seed: number, n: number): SpinRow[] {
  let x = seed;
  const next = () => {
    // The product can pass 2^53 and be rounded, yet a seed still gives the same rows each time, as
    // the rounding is the same on every run.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
  const list: SpinRow[] = [];
  for (let k = 0; k < n; k++) {
    const stake = Math.floor(next() * 4);
    const m = [0, 2, 3, 5, 7, 9][Math.floor(next() * 6)]!;
    const spent = [0, 0, 0, 0];
    spent[stake] = 1;
    if (next() < 0.2) {
      // Overlapping spins: the spin is spent now, its payout comes in a row of its own.
      list.push({ spent, wonPaise: 0 }, { spent: [0, 0, 0, 0], wonPaise: STAKES[stake]! * m * 100 });
    } else list.push({ spent, wonPaise: STAKES[stake]! * m * 100 });
  }
  return list;
}

describe('luck tracker', () => {
  it('goes on from a saved state exactly as if it had never stopped', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const all = rows(seed, 300);
      const straight = new LuckTracker();
      for (const r of all) straight.add(r);
      // Cuts at 0 and at the full length restore an empty state and a finished one.
      for (const cut of [0, 1, 37, 150, all.length]) {
        const first = new LuckTracker();
        for (const r of all.slice(0, cut)) first.add(r);
        // Going through JSON drops whatever is not plain data, so the state has to survive being
        // stored as text.
        const resumed = LuckTracker.restore(JSON.parse(JSON.stringify(first.save())));
        for (const r of all.slice(cut)) resumed.add(r);
        assert.deepEqual(resumed.save(), straight.save(), `seed ${seed}, cut at ${cut}`);
      }
    }
  });

  it('keeps the highest figure after later low spins', () => {
    const luck = new LuckTracker();
    for (let k = 0; k < 6; k++) luck.add({ spent: [1, 0, 0, 0], wonPaise: 18_000 });
    assert.ok(luck.figure >= HOLD_LOG10);
    for (let k = 0; k < 3; k++) luck.add({ spent: [1, 0, 0, 0], wonPaise: 0 });
    assert.ok(luck.figure < HOLD_LOG10, String(luck.figure));
    assert.ok(luck.peak >= HOLD_LOG10);
  });

  it('gives a cheat on one stake the same figure whatever is played on the others', () => {
    const cheat = (others: SpinRow[]) => {
      const luck = new LuckTracker();
      for (const r of others) luck.add(r);
      const figures: number[] = [];
      for (let k = 0; k < 8; k++) {
        luck.add({ spent: [1, 0, 0, 0], wonPaise: 18_000 });
        figures.push(luck.figure);
      }
      // The index counts from 0, so the 5 expected below is the sixth cheating spin; -1 would mean
      // the hold was not reached in eight.
      return figures.findIndex((f) => f >= HOLD_LOG10);
    };
    const alone = cheat([]);
    assert.equal(alone, 5, 'the sixth 9X spin reaches the hold');
    for (const others of [
      [{ spent: [0, 0, 0, 1], wonPaise: 150_000 }], // one ₹500 spin reported as 3X
      [
        { spent: [0, 0, 0, 1], wonPaise: 0 },
        { spent: [0, 1, 0, 0], wonPaise: 10_000 },
      ],
    ])
      assert.equal(cheat(others), alone, JSON.stringify(others));
  });

  it('stays a fair-wheel martingale of mean 1 with the 9X-share alternatives', () => {
    // With one stake only, its test and the test over every spin are the same mixture Λ (the
    // figure is that of the highest test, so states where Λ stays above 1, the empty stakes' Λ).
    const ratio = (n: number, sum: number, tops: number) =>
      5 * 10 ** luckLog10([n, 0, 0, 0], [sum, 0, 0, 0], [tops, 0, 0, 0]);
    const total = WEIGHTS.reduce((a, b) => a + b, 0);
    for (const [n, sum, tops] of [
      [1, 9, 1],
      [5, 30, 3],
      [12, 30, 2],
      [40, 200, 12],
      [200, 700, 10],
    ] as const) {
      // Weighs the ratio after one more spin by the chance of each result; the sum must equal the
      // ratio before that spin. The factor 5 in ratio stands on both sides and cancels.
      const next = MULTIPLIERS.reduce<number>(
        (e, m, j) => e + (WEIGHTS[j]! / total) * ratio(n + 1, sum + m, tops + (m === 9 ? 1 : 0)),
        0,
      );
      assert.ok(Math.abs(next / ratio(n, sum, tops) - 1) < 1e-9, `${n} spins, ${sum}, ${tops} × 9X`);
    }
  });

  it('holds a cheat reporting 9X on one spin in four within a few packs, and no fair play', () => {
    // The other spins are a plain run of results (mean 3.1X); the tilts alone needed 72 spins.
    const cycle = [0, 2, 3, 5, 2, 3, 0, 3, 2, 5, 7, 3];
    const luck = new LuckTracker();
    let reviewed = 0;
    for (let k = 0; k < 100 && !reviewed; k++) {
      // 2,000 paise is the ₹20 stake, so every fourth row wins ₹180 and takes the place of the
      // cycle's entry at that position.
      luck.add({ spent: [1, 0, 0, 0], wonPaise: 2000 * (k % 4 === 3 ? 9 : cycle[k % cycle.length]!) });
      if (luck.figure >= 2.5) reviewed = k + 1;
    }
    assert.equal(reviewed, 24);

    let x = 7;
    const next = () => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
    const total = WEIGHTS.reduce((a, b) => a + b, 0);
    const fair = () => {
      let r = next() * total;
      // Subtracts weight after weight until the draw goes below zero, so each multiplier comes up
      // in proportion to its weight.
      for (let j = 0; j < WEIGHTS.length; j++) if ((r -= WEIGHTS[j]!) < 0) return MULTIPLIERS[j]!;
      return 0;
    };
    for (let player = 0; player < 20; player++) {
      const honest = new LuckTracker();
      for (let k = 0; k < 500; k++) {
        const stake = Math.floor(next() * 4);
        const spent = [0, 0, 0, 0];
        spent[stake] = 1;
        honest.add({ spent, wonPaise: STAKES[stake]! * fair() * 100 });
      }
      assert.ok(honest.peak < 2.5, `fair player ${player}: ${honest.peak}`);
    }
  });

  it('reads a state saved before the 9X results were counted', () => {
    const luck = new LuckTracker();
    for (const r of rows(3, 60)) luck.add(r);
    // Taking tops out leaves a state without the 9X counts. The peak is stored on its own, so it
    // has to come back unchanged while the counts start again from zero.
    const { tops, ...old } = luck.save();
    assert.ok(tops!.some((c) => c > 0));
    const restored = LuckTracker.restore(JSON.parse(JSON.stringify(old)));
    assert.deepEqual(restored.tops, [0, 0, 0, 0]);
    assert.equal(restored.peak, luck.peak);
    assert.ok(restored.figure <= luck.figure);
    restored.add({ spent: [1, 0, 0, 0], wonPaise: 18_000 });
    assert.deepEqual(restored.tops, [1, 0, 0, 0]);
  });
});
