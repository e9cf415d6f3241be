import { Rejection } from '../errors.ts';
import type { StoreCore } from './core.ts';
import { CACHE_BUDGET_BYTES, MemoryBoundedMap } from './memory.ts';

/** A break under way: `endsAt` null while an open-ended break has not been asked to end. */
export interface PlayBreak {
  endsAt: number | null;
  endAskedAt: number | null;
}

/** The lengths of break a player can choose; `until_asked` lasts until 7 days after they ask to end it. */
export const BREAK_PERIODS = { '24h': 86_400_000, '7d': 7 * 86_400_000, '30d': 30 * 86_400_000 } as const;
export type BreakPeriod = keyof typeof BREAK_PERIODS | 'until_asked';
/** An open-ended break ends this long after the player asks to end it. */
export const BREAK_END_WAIT_MS = 7 * 86_400_000;

/** Rough heap size of a break kept in memory. */
const BREAK_BYTES = 150;

/** A moment as players read it in a message: 2027-01-04 22:25 UTC. */
export function utcMinute(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** The break as the dashboard and the console show it. */
export function breakJson(current: PlayBreak): { ends_at: string | null; end_asked: boolean } {
  return {
    ends_at: current.endsAt === null ? null : new Date(current.endsAt).toISOString(),
    end_asked: current.endAskedAt !== null,
  };
}

/**
 * Breaks from play a player takes: no spin and no purchase until it ends. Every spin report
 * asks whether one is under way, so they are kept in memory (null: none) while that holds:
 * while this process owns the data or hears of every break taken elsewhere (a notification on
 * the channel).
 */
export class Breaks {
  private readonly known = new MemoryBoundedMap<number, PlayBreak | null>(
    CACHE_BUDGET_BYTES / 6,
    () => BREAK_BYTES,
  );
  /** Moves on whenever a break may have been taken elsewhere, so that a row read before that is not kept. */
  private generation = 0;

  constructor(private readonly core: StoreCore) {
    core.listen(
      'breaks',
      (user) => this.forget(Number(user)),
      () => {
        this.generation++;
        this.known.clear();
      },
    );
  }

  /** A break of the player was taken or changed (here or by another process). */
  private forget(userId: number): void {
    this.generation++;
    this.known.delete(userId);
  }

  /** The player's break under way, or null. */
  async current(userId: number): Promise<PlayBreak | null> {
    const core = this.core;
    // A break past its end is read again.
    const trusted = core.caching || core.sharedCaching;
    const known = trusted ? this.known.get(userId) : undefined;
    if (known === null) return null;
    if (known && (known.endsAt === null || known.endsAt > Date.now())) return known;
    const generation = this.generation;
    const [row] = await core.db.query<{ ends: unknown; asked: unknown }>(
      `SELECT (extract(epoch FROM ends_at) * 1000)::float8 AS ends,
              (extract(epoch FROM end_asked_at) * 1000)::float8 AS asked
         FROM play_breaks WHERE user_id = $1 AND (ends_at IS NULL OR ends_at > now())
        ORDER BY ends_at DESC NULLS FIRST LIMIT 1`,
      [userId],
    );
    const found = row
      ? {
          endsAt: row.ends == null ? null : Number(row.ends),
          endAskedAt: row.asked == null ? null : Number(row.asked),
        }
      : null;
    // Not kept when a break may have been taken while the row was read.
    if (trusted && generation === this.generation) this.known.set(userId, found);
    return found;
  }

  /** Refuses what may not happen during a break (a purchase, a spin report). */
  async refuseDuring(userId: number, what: string): Promise<void> {
    const current = await this.current(userId);
    if (!current) return;
    const until = current.endsAt === null ? 'until you ask to end it' : `until ${utcMinute(current.endsAt)}`;
    throw new Rejection(403, `you are taking a break from play ${until}: no ${what} meanwhile`, 'on_break');
  }

  /**
   * Starts a break. A break already under way is never shortened: a new one only starts when it
   * ends later than the current one.
   */
  async take(userId: number, period: BreakPeriod): Promise<PlayBreak> {
    const current = await this.current(userId);
    const now = Date.now();
    const endsAt = period === 'until_asked' ? null : now + BREAK_PERIODS[period];
    const longer = !current || (current.endsAt !== null && (endsAt === null || endsAt > current.endsAt));
    if (!longer) return current!;
    // Every process that keeps breaks in memory hears of it when it commits.
    await this.core.db.query(
      `WITH taken AS (INSERT INTO play_breaks (user_id, ends_at) VALUES ($1, to_timestamp($2::float8 / 1000)) RETURNING id)
       SELECT CASE WHEN $3 <> '' THEN pg_notify($3, 'breaks:' || $1::text) END AS notified FROM taken`,
      [userId, endsAt, this.core.db.channel],
    );
    this.forget(userId);
    const started = await this.current(userId);
    this.core.log('info', 'break from play started', { userId, period });
    return started!;
  }

  /** Asks to end an open-ended break: it ends 7 days from now. Asking again changes nothing. */
  async askToEnd(userId: number): Promise<PlayBreak> {
    const current = await this.current(userId);
    if (!current) throw new Rejection(409, 'you are not taking a break', 'no_break');
    if (current.endsAt !== null) {
      throw new Rejection(
        409,
        `this break ends by itself at ${utcMinute(current.endsAt)} and cannot be ended earlier`,
        'break_fixed',
      );
    }
    await this.core.db.query(
      `WITH asked AS (
         UPDATE play_breaks SET end_asked_at = now(), ends_at = now() + make_interval(secs => $2::float8 / 1000)
          WHERE user_id = $1 AND ends_at IS NULL RETURNING id)
       SELECT CASE WHEN $3 <> '' THEN pg_notify($3, 'breaks:' || $1::text) END AS notified FROM asked`,
      [userId, BREAK_END_WAIT_MS, this.core.db.channel],
    );
    this.forget(userId);
    return (await this.current(userId))!;
  }
}
