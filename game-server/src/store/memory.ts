import { getHeapStatistics } from 'node:v8';

/**
 * Keeps entries while their estimated size stays within `budgetBytes`, dropping the oldest
 * first: a cache sized by the memory it may take rather than by a count, so that many small
 * entries all fit and a few large ones cannot take the process's memory.
 */
export class MemoryBoundedMap<K, V> extends Map<K, V> {
  private bytes = 0;
  private readonly sizes = new Map<K, number>();

  constructor(
    private readonly budgetBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {
    super();
  }

  /** The estimated size of the entries kept, in bytes. */
  get estimatedBytes(): number {
    return this.bytes;
  }

  override set(key: K, value: V): this {
    const size = this.sizeOf(value);
    this.bytes += size - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, size);
    super.set(key, value);
    for (const oldest of this.keys()) {
      if (this.bytes <= this.budgetBytes || oldest === key) break;
      this.delete(oldest);
    }
    return this;
  }

  override delete(key: K): boolean {
    this.bytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.bytes = 0;
    this.sizes.clear();
    super.clear();
  }
}

/**
 * The heap the in-memory copies may take together: a quarter of the process's heap limit (about
 * 1 GiB under Node's default limit on a 64-bit machine), so that a million players' accounts and
 * sessions fit. Of it: half for the accounts (only one of their two maps is filled on a back
 * end, see AccountCopies), a third for the sessions, the rest for the breaks.
 */
export const CACHE_BUDGET_BYTES = getHeapStatistics().heap_size_limit / 4;
