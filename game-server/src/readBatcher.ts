import { NextTurn } from './nextTurn.ts';

/**
 * Groups the reads asked for in the same turn of the event loop into one call of `load`: on
 * PostgreSQL many players' dashboards cost one statement and one round trip instead of one each.
 * At most `concurrency` loads run at once; what is asked meanwhile waits for the next one, so a
 * slow database gets fewer, larger statements rather than a longer queue of small ones.
 */
export class ReadBatcher<K, V> {
  private waiting = new Map<K, { resolve(value: V): void; reject(err: unknown): void }[]>();
  private readonly nextTurn = new NextTurn(() => this.flush());
  private inFlight = 0;

  constructor(
    /** Gives the value of every key it can; a key left out is answered with `missing(key)`. */
    private readonly load: (keys: K[]) => Promise<Map<K, V>>,
    private readonly missing: (key: K) => unknown,
    private readonly concurrency = 1,
    private readonly maxKeys = 500,
  ) {}

  read(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.inFlight < this.concurrency && this.waiting.size > 0) this.nextTurn.ask();
  }

  private flush(): void {
    while (this.inFlight < this.concurrency && this.waiting.size > 0) {
      let batch = this.waiting;
      if (batch.size > this.maxKeys) {
        const keys = [...batch.keys()].slice(0, this.maxKeys);
        batch = new Map(keys.map((k) => [k, this.waiting.get(k)!]));
        for (const k of keys) this.waiting.delete(k);
      } else this.waiting = new Map();
      this.inFlight++;
      void this.run(batch).finally(() => {
        this.inFlight--;
        this.schedule();
      });
    }
  }

  private async run(batch: Map<K, { resolve(value: V): void; reject(err: unknown): void }[]>): Promise<void> {
    let values: Map<K, V>;
    try {
      values = await this.load([...batch.keys()]);
    } catch (err) {
      for (const list of batch.values()) for (const w of list) w.reject(err);
      return;
    }
    for (const [key, list] of batch) {
      const value = values.get(key);
      for (const w of list) {
        if (value === undefined) w.reject(this.missing(key));
        else w.resolve(value);
      }
    }
  }
}
