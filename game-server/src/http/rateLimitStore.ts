import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Queryable } from '../db.ts';

interface Counter {
  windowStart: number;
  windowMs: number;
  /** Hits counted here that the database has not been told of yet. */
  pending: number;
  /** Hits sent to the database whose answer has not come back yet. */
  inFlight: number;
  /** Hits of every process in this window, as the database last answered. */
  shared: number;
}

type Log = (msg: string, data: Record<string, unknown>) => void;

/**
 * Rate-limit counts shared by every server process on one PostgreSQL database.
 *
 * Each request is counted in memory at once (no database round trip on the request path);
 * every `syncMs` the process adds its new hits to `rate_limit_hits` in one statement and gets
 * back each key's total over all processes. Windows are fixed and aligned to the clock, so all
 * processes count the same window. A limit can thus be passed by at most what the other
 * processes counted within the last sync interval, which is fine for limits set far above what
 * an honest app sends: they bound abuse per deployment instead of per process.
 */
export class SharedRateCounts {
  private readonly counters = new Map<string, Counter>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> | null = null;
  private lastPrune = 0;
  private lastFailureLog = 0;

  constructor(
    private readonly db: Queryable,
    private readonly log: Log,
    private readonly syncMs = 1000,
    private readonly maxKeys = 500_000,
  ) {
    this.timer = setInterval(() => void this.flush(), syncMs);
    this.timer.unref();
  }

  hit(key: string, windowMs: number, now = Date.now()): { current: number; ttl: number } {
    const windowStart = Math.floor(now / windowMs) * windowMs;
    let counter = this.counters.get(key);
    if (!counter || counter.windowStart !== windowStart || counter.windowMs !== windowMs) {
      counter = { windowStart, windowMs, pending: 0, inFlight: 0, shared: 0 };
      this.counters.delete(key);
      if (this.counters.size >= this.maxKeys) {
        const oldest = this.counters.keys().next();
        if (!oldest.done) this.counters.delete(oldest.value);
      }
      this.counters.set(key, counter);
    }
    counter.pending++;
    return {
      current: counter.shared + counter.inFlight + counter.pending,
      ttl: windowStart + windowMs - now,
    };
  }

  /** Sends the hits counted since the last sync and takes over the totals of all processes. */
  flush(): Promise<void> {
    this.flushing ??= this.sync().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async sync(now = Date.now()): Promise<void> {
    const sent: [string, Counter, number][] = [];
    for (const [key, counter] of this.counters) {
      if (counter.windowStart + counter.windowMs <= now) this.counters.delete(key);
      else if (counter.pending > 0) sent.push([key, counter, counter.pending]);
    }
    // One order for every process, so that two batches never wait on each other's rows.
    sent.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [, counter, hits] of sent) {
      counter.pending -= hits;
      counter.inFlight += hits;
    }
    try {
      if (sent.length > 0) {
        const rows = await this.db.query<{ key: string; window_start: unknown; hits: unknown }>(
          `INSERT INTO rate_limit_hits AS h (key, window_start, hits, expires_at)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::int[], $4::bigint[])
           ON CONFLICT (key, window_start) DO UPDATE SET hits = h.hits + EXCLUDED.hits
           RETURNING key, window_start, hits`,
          [
            sent.map(([key]) => key),
            sent.map(([, counter]) => counter.windowStart),
            sent.map(([, , hits]) => hits),
            sent.map(([, counter]) => counter.windowStart + counter.windowMs),
          ],
        );
        // The totals include the hits just sent: they stop counting as in flight as the total lands.
        for (const [, counter, hits] of sent) counter.inFlight -= hits;
        for (const row of rows) {
          const counter = this.counters.get(row.key);
          if (counter && counter.windowStart === Number(row.window_start)) counter.shared = Number(row.hits);
        }
      }
      if (now - this.lastPrune >= 60_000) {
        this.lastPrune = now;
        await this.db.query('DELETE FROM rate_limit_hits WHERE expires_at < $1', [now]);
      }
    } catch (err) {
      // Counting goes on in this process; the hits are sent with the next sync.
      for (const [, counter, hits] of sent) {
        counter.inFlight -= hits;
        counter.pending += hits;
      }
      if (now - this.lastFailureLog >= 60_000) {
        this.lastFailureLog = now;
        this.log('could not share the rate-limit counts; counting in this process meanwhile', {
          error: String(err),
        });
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }

  /** The store class that @fastify/rate-limit instantiates. Limiters tell their keys apart by prefix. */
  storeClass(): FastifyRateLimitStoreCtor {
    const hit = (key: string, windowMs: number) => this.hit(key, windowMs);
    return class SharedStore implements FastifyRateLimitStore {
      incr(
        key: string,
        callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
        timeWindow: number,
      ): void {
        callback(null, hit(key, timeWindow));
      }
      child(): FastifyRateLimitStore {
        return this;
      }
    };
  }
}
