import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { STAKES } from '../src/game.ts';
import { HOLD_LOG10, LuckTracker, type SpinRow } from '../src/luck.ts';

/** A seeded sequence of ledger rows: one spin each, some rows carrying the payout of an earlier spin. */
function rows(seed: number, n: number): SpinRow[] {
  let x = seed;
  const next = () => {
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
      for (const cut of [0, 1, 37, 150, all.length]) {
        const first = new LuckTracker();
        for (const r of all.slice(0, cut)) first.add(r);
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
});
