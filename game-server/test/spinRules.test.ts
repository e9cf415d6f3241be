/*
 * Tests the rules that judge what spins can have won, and the compact form in which an account's
 * play is stored. The win rules are compared with exhaustive enumeration on small pools, where
 * each outcome can be tried, and with hand-computed totals on pools too large for that. Stakes are
 * in rupees and totals in paise, hence the factor 100 throughout. The storage tests follow a play
 * from JSON to named fields and back, then store the state left by a dashboard view followed by a
 * report.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MULTIPLIERS, STAKES, WEIGHTS, type SpinCounts } from '../src/game.ts';
import { likeliestResults } from '../src/rules/attribution.ts';
import { EMPTY_PLAY, playFromJson, playToJson } from '../src/rules/play.ts';
import { canWin } from '../src/rules/reach.ts';
import { readReport } from '../src/rules/report.ts';
import { showDashboard } from '../src/rules/views.ts';

/** Every amount (paise) that these stakes (one per spin) can win together, by trying every outcome. */
function bruteForce(stakes: number[]): Set<number> {
  // Starts from the single total 0 and adds one spin at a time. The set merges equal totals, so it
  // grows with the distinct sums and not with the number of outcomes; with no stakes, 0 is the
  // only amount.
  let sums = new Set([0]);
  for (const stake of stakes) {
    const next = new Set<number>();
    for (const s of sums) for (const m of MULTIPLIERS) next.add(s + stake * m * 100);
    sums = next;
  }
  return sums;
}

describe('what spins spent and not yet paid can win', () => {
  it('agrees with trying every outcome, for every pool of up to three spins of any stakes', () => {
    // Builds each pool as stake indexes in non-decreasing order, starting from the last one used,
    // so [0, 1] appears but [1, 0] doesn't. That gives 1 + 4 + 10 + 20 = 35 pools without repeats.
    const pools: number[][] = [[]];
    for (let size = 1; size <= 3; size++)
      for (const pool of pools.filter((p) => p.length === size - 1))
        for (let i = pool.at(-1) ?? 0; i < 4; i++) pools.push([...pool, i]);
    for (const pool of pools) {
      // Turns the list of indexes into counts per stake, the form the rules take: [0, 0, 2]
      // becomes [2, 0, 1, 0].
      const counts = [0, 0, 0, 0];
      for (const i of pool) counts[i]!++;
      const sums = bruteForce(pool.map((i) => STAKES[i]!));
      const top = Math.max(...sums) + 2000;
      // Steps of ₹5 also visit totals that no stake can produce, and the range runs ₹20 past the
      // greatest win, so false answers are tested as thoroughly as true ones.
      for (let paise = 0; paise <= top; paise += 500)
        assert.equal(canWin(counts, paise), sums.has(paise), `${counts} spins, ${paise} paise`);
      // Amounts that aren't whole rupees must be refused outright rather than rounded to a total
      // that is possible.
      for (const odd of [1, 99, 1001]) assert.equal(canWin(counts, odd), false);
    }
  });

  it('handles a full pool of 32 mixed spins without trying every outcome', () => {
    const counts = [8, 8, 8, 8];
    // Eight spins of each stake, all at 9X: 9 × 670 × 8 is ₹48,240, or 4,824,000 paise. With six
    // possible results per spin, enumerating 32 spins is out of the question.
    const most = 9 * (20 + 50 + 100 + 500) * 8 * 100;
    assert.equal(canWin(counts, most), true);
    assert.equal(canWin(counts, most + 1000), false);
    assert.equal(canWin(counts, most - 1000), false, 'no outcome falls ₹10 short of 9X on every spin');
    assert.equal(canWin(counts, 1000), false, 'no result of these stakes is ₹10');
    // ₹40 is 2X on one ₹20 spin with the rest losing, a small total that a full pool must still
    // accept.
    assert.equal(canWin(counts, 4000), true);
  });

  it('tells the likeliest fair results behind a total', () => {
    // The reply counts results per multiplier, lowest first. ₹180 on one ₹20 spin is 9X, so the
    // last place holds the 1.
    assert.deepEqual(likeliestResults([1, 0, 0, 0], 18000, 1000), [0, 0, 0, 0, 0, 1]);
    // ₹100 on a ₹20 and a ₹50 spin: 2X on the ₹50 (and 0X) is likelier than 5X on the ₹20.
    assert.deepEqual(likeliestResults([1, 1, 0, 0], 10000, 1000), [1, 1, 0, 0, 0, 0]);
    // Twenty ₹20 spins at 9X do make ₹3,600, so the total is possible; null here means that the
    // work limit of 10 was reached. Callers can't read null as proof that a total is impossible.
    assert.equal(likeliestResults([20, 0, 0, 0], 360000, 10), null, 'too much work');
  });

  it('finds results of the greatest fair weight behind every total of every pool of up to four spins', () => {
    // The sum of logarithms ranks results as the product of their weights would. It depends only
    // on how often each multiplier occurs, not on which spin had it.
    const weight = (results: number[]) => results.reduce((w, n, j) => w + n * Math.log(WEIGHTS[j]!), 0);
    const pools: number[][] = [[]];
    for (let size = 1; size <= 4; size++)
      for (const pool of pools.filter((p) => p.length === size - 1))
        for (let i = pool.at(-1) ?? 0; i < 4; i++) pools.push([...pool, i]);
    for (const pool of pools) {
      const counts = [0, 0, 0, 0];
      for (const i of pool) counts[i]!++;
      // Every outcome of the pool's spins: the results per multiplier that each total can come from.
      const byTotal = new Map<number, Set<string>>();
      // Walks the outcomes spin by spin, carrying the total and the results so far, and files each
      // finished one under its total. Different spins can yield the same counts, which the set
      // keeps once.
      const outcome = (k: number, paise: number, results: number[]) => {
        if (k === pool.length) {
          if (!byTotal.has(paise)) byTotal.set(paise, new Set());
          byTotal.get(paise)!.add(results.join());
          return;
        }
        MULTIPLIERS.forEach((m, j) => {
          // Copied for each branch, since the recursion would otherwise carry one multiplier's
          // count over into the next.
          const next = [...results];
          next[j]!++;
          outcome(k + 1, paise + STAKES[pool[k]!]! * m * 100, next);
        });
      };
      outcome(0, 0, [0, 0, 0, 0, 0, 0]);
      const top = Math.max(...byTotal.keys());
      // Begins below zero and ends above the greatest win, so totals out of range on both sides
      // must give null too.
      for (let paise = -1000; paise <= top + 1000; paise += 500) {
        // The work limit is set high so that a null can be taken to mean an impossible total,
        // unlike in the test above.
        const found = likeliestResults(counts, paise, 100_000);
        const possible = byTotal.get(paise);
        if (!possible) {
          assert.equal(found, null, `${counts} spins, ${paise} paise`);
          continue;
        }
        assert.ok(found && possible.has(found.join()), `${counts} spins, ${paise} paise: ${found}`);
        // Compares weights and not the results themselves, because several combinations may tie
        // for the best and either is a right answer.
        const best = Math.max(...[...possible].map((r) => weight(r.split(',').map(Number))));
        // The same logarithms added in another order can differ in the last bits, hence the small
        // tolerance.
        assert.ok(Math.abs(weight(found) - best) < 1e-9, `${counts} spins, ${paise} paise: ${found}`);
      }
    }
  });
});

describe('the stored play', () => {
  // The first view carries the optional `o` and `d` and the second doesn't, so both forms pass
  // through the conversion.
  const stored = {
    views: [
      { b: 12000, s: [3, 0, 1, 0], at: 1700000000000, o: 1, d: true },
      { b: 4000, s: [5, 0, 0, 0], at: 1690000000000 },
    ],
    pool: [{ c: [1, 0, 1, 0], at: 1700000000 }],
    paid: 4000,
    results: [2, 1, 0, 0, 0, 1],
    wd: 1700000050000,
    wl: 1,
    sc: [{ id: 'screen-a', q: 7, b: 12000, s: [3, 0, 1, 0], at: 1700000060000 }],
    rr: [{ b: 12000, s: [3, 0, 1, 0] }],
    rv: 1700000070000,
  };

  it('reads the short keys into named fields and writes them back as they were', () => {
    const play = playFromJson(JSON.stringify(stored));
    assert.deepEqual(play.views[0], {
      balance: 12000,
      spins: [3, 0, 1, 0],
      at: 1700000000000,
      outstanding: 1,
      shared: true,
    });
    // Strict comparison tells a missing key from one set to undefined, so absent optional fields
    // must stay absent after reading.
    assert.deepEqual(play.views[1], { balance: 4000, spins: [5, 0, 0, 0], at: 1690000000000 });
    assert.deepEqual(play.pool, [{ spins: [1, 0, 1, 0], at: 1700000000 }]);
    assert.equal(play.withdrawnAt, stored.wd);
    assert.equal(play.loadsSinceWithdrawal, 1);
    assert.deepEqual(play.screens, [
      { id: 'screen-a', seq: 7, balance: 12000, spins: [3, 0, 1, 0], at: 1700000060000 },
    ]);
    assert.deepEqual(play.recentReports, [{ balance: 12000, spins: [3, 0, 1, 0] }]);
    assert.equal(play.doubtfulWinAt, stored.rv);
    // Comparing text rather than objects also fixes the order of the keys, so an unchanged play is
    // written back exactly as it was.
    assert.equal(JSON.stringify(playToJson(play)), JSON.stringify(stored));
    // A driver that parsed the column already hands over the object.
    assert.deepEqual(playFromJson(stored), play);
  });

  // Rows lacking later keys must load with usable defaults, and writing them must not add those
  // keys: '{}' gains only the four basic ones.
  const older = [
    ['an empty row', '{}', { views: [], pool: [], paid: 0, results: [0, 0, 0, 0, 0, 0] }],
    [
      'a row from before withdrawals and named screens',
      '{"views":[{"b":0,"s":[1,0,0,0],"at":5}],"pool":[],"paid":0,"results":[0,0,0,0,0,0]}',
      { views: [{ b: 0, s: [1, 0, 0, 0], at: 5 }], pool: [], paid: 0, results: [0, 0, 0, 0, 0, 0] },
    ],
  ] as const;
  for (const [name, text, written] of older) {
    it(`reads ${name} and writes only the keys it holds`, () => {
      // The trip through JSON drops keys whose value is undefined, so the comparison sees what a
      // database column would hold.
      assert.deepEqual(JSON.parse(JSON.stringify(playToJson(playFromJson(text)))), written);
    });
  }

  it('stores the state a report leaves in the short keys', () => {
    const account = { balance: 0, spins: [2, 0, 0, 0] as SpinCounts, play: EMPTY_PLAY };
    // The dashboard is shown first because a report is read against what its screen was last
    // shown; the resulting play is then handed to `readReport`.
    const shown = showDashboard(account.play, account, 1000, 'screen-a')!;
    const { play } = readReport(
      { ...account, play: shown, implicitView: { balance: 0, spins: [2, 0, 0, 0], at: 0 } },
      { balance: 4000, counts: [1, 0, 0, 0] },
      2000,
      { id: 'screen-a', seq: 1 },
    );
    // The screen went from two ₹20 spins and ₹0 to one spin and ₹40, which is one spin spent and
    // 4000 paise won. The spent spin stays in the pool with its 2000 ms stored as 2 seconds,
    // `paid` holds the win, and the results are still all zero.
    assert.deepEqual(JSON.parse(JSON.stringify(playToJson(play))), {
      views: [{ b: 4000, s: [1, 0, 0, 0], at: 2000, o: 0 }],
      pool: [{ c: [1, 0, 0, 0], at: 2 }],
      paid: 4000,
      results: [0, 0, 0, 0, 0, 0],
      sc: [{ id: 'screen-a', q: 1, b: 4000, s: [1, 0, 0, 0], at: 2000 }],
    });
  });
});
