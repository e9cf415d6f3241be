import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryBoundedMap } from '../src/store/memory.ts';

describe('a cache sized by memory', () => {
  const sizes = (map: MemoryBoundedMap<string, string>) => [[...map.keys()].join(','), map.estimatedBytes];

  it('drops the oldest entries once the sizes pass the budget, and counts replaced and deleted ones', () => {
    // Each value's size is its length; the budget is 10.
    const map = new MemoryBoundedMap<string, string>(10, (value) => value.length);
    const steps: [action: () => void, keys: string, bytes: number][] = [
      [() => map.set('a', 'xxxx'), 'a', 4],
      [() => map.set('b', 'xxxx'), 'a,b', 8],
      // Past the budget: the oldest goes.
      [() => map.set('c', 'xxxx'), 'b,c', 8],
      // A smaller value in place of a larger one keeps its place and frees the difference.
      [() => map.set('b', 'x'), 'b,c', 5],
      [() => map.set('d', 'xxxxx'), 'b,c,d', 10],
      // A value larger than the whole budget is kept alone.
      [() => map.set('e', 'x'.repeat(12)), 'e', 12],
      [() => map.delete('e'), '', 0],
      [() => map.set('f', 'xx'), 'f', 2],
      [() => map.clear(), '', 0],
    ];
    for (const [i, [action, keys, bytes]] of steps.entries()) {
      action();
      assert.deepEqual(sizes(map), [keys, bytes], `step ${i}`);
    }
  });

  it('holds a million small entries within a budget of their total', () => {
    const map = new MemoryBoundedMap<number, number>(300 * 1_000_000, () => 300);
    for (let i = 0; i < 1_000_000; i++) map.set(i, i);
    assert.equal(map.size, 1_000_000);
    map.set(-1, 0);
    assert.equal(map.size, 1_000_000);
    assert.equal(map.has(0), false);
  });
});
