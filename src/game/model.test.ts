/*
 * Tests the wheel's draw at three levels: fixed draws at the segments' edges, scripted random
 * words for the redraw rule, and real random bytes for the overall distribution. The last test
 * compares the screens' tables with the game server's own module, so a change on one side alone
 * fails here.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { secureUniformInt, spinPacks, spinTypes, weightedRandomIndex, wheelSegments } from './model';

describe('weightedRandomIndex', () => {
  it.each([
    [0, '0X'],
    [9, '0X'],
    [10, '2X'],
    [39, '2X'],
    [40, '3X'],
    [64, '3X'],
    [65, '5X'],
    [85, '7X'],
    [89, '7X'],
    [90, '9X'],
    [91, '9X'],
  ])('draw %i lands on %s', (r, label) => {
    const bounds: number[] = [];
    const index = weightedRandomIndex(wheelSegments, (bound) => {
      bounds.push(bound);
      return r;
    });
    expect(wheelSegments[index].label).toBe(label);
    // The draw is asked for once, with the sum of the weights as its bound, so valid draws run
    // from 0 to 91.
    expect(bounds).toEqual([92]);
  });

  it('falls back to the first segment when the draw is past the total', () => {
    expect(weightedRandomIndex(wheelSegments, () => 92)).toBe(0);
  });

  it('follows the weights over many draws of the secure source (chi-square, 5 degrees of freedom)', () => {
    const source = secureUniformInt({
      // `Buffer.from(a.buffer)` shares the array's memory, so the copy fills the array itself. The
      // comma expression then returns that array, as `getRandomValues` must.
      getRandomValues: (a) => (randomBytes(a.byteLength).copy(Buffer.from(a.buffer)), a),
    });
    const draws = 92_000;
    const counts = new Array(wheelSegments.length).fill(0);
    for (let i = 0; i < draws; i++) counts[weightedRandomIndex(wheelSegments, source)]++;
    const chiSquare = wheelSegments.reduce((sum, segment, i) => {
      // Each unit of weight expects 1000 hits: "0X" with weight 10 expects 92,000 × 10 / 92 =
      // 10,000.
      const expected = (draws * segment.weight) / 92;
      return sum + (counts[i] - expected) ** 2 / expected;
    }, 0);
    // 20.52 is the 0.999 quantile: a fair source fails this once in a thousand runs.
    expect(chiSquare).toBeLessThan(20.52);
  });
});

describe('secureUniformInt', () => {
  it('draws again from the incomplete last block instead of folding it (no modulo bias)', () => {
    const words = [2 ** 32 - 1, 2 ** 32 - 4, 7];
    const source = secureUniformInt({
      getRandomValues: (array) => {
        array[0] = words.shift()!;
        return array;
      },
    });
    // 2^32 mod 92 = 4: the last four words are refused, 7 is taken.
    expect(source(92)).toBe(7);
    // An empty list proves both high words were drawn and refused. 2^32 − 4 is the limit itself,
    // so it also checks that the comparison is strict.
    expect(words).toEqual([]);
  });

  it('refuses bounds it cannot draw below', () => {
    // The bound has to be checked before drawing: with 0 the limit would be NaN, no word would be
    // below it, and the loop would never end.
    const source = secureUniformInt({ getRandomValues: (a) => a });
    expect(() => source(0)).toThrow(RangeError);
    expect(() => source(1.5)).toThrow(RangeError);
  });
});

it('sells the first pack at 96 with its stored discount text', () => {
  expect(spinPacks[0]).toMatchObject({ discount: '5%', oldPrice: 100, newPrice: 96 });
});

it("plays the game server's table: its stakes, wheel, weights and pack prices", () => {
  // Required by path: the server's modules are checked by the server's own compiler settings.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const server = require(path.join(__dirname, '../../game-server/src/game.ts')) as {
    STAKES: readonly number[];
    MULTIPLIERS: readonly number[];
    WEIGHTS: readonly number[];
    SPIN_PACKS: readonly { spins: number; price: number }[];
  };
  expect(spinTypes.map((t) => t.amount)).toEqual(server.STAKES);
  expect(wheelSegments.map((s) => [s.label, s.value, s.weight])).toEqual(
    server.MULTIPLIERS.map((m, i) => [`${m}X`, m, server.WEIGHTS[i]]),
  );
  expect(spinPacks.map((p) => [p.spins, p.newPrice])).toEqual(
    server.SPIN_PACKS.map((p) => [p.spins, p.price]),
  );
});
