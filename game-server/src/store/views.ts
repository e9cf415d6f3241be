import { playToJson, type Play } from '../rules/play.ts';
import { ReadBatcher } from '../readBatcher.ts';
import { showDashboard } from '../rules/views.ts';
import {
  ACCOUNT_COLUMNS,
  accountFromRow,
  arrayLiteral,
  Rejection,
  type AccountState,
  type WinnerKind,
  type WriteQueue,
} from '../writeQueue.ts';
import type { StoreCore } from './core.ts';
import { RECENT_WINNERS, type Winners } from './winners.ts';

/**
 * Dashboards on PostgreSQL. A load that shows the player numbers no load has shown before
 * records them as a view before it answers (rules/views.ts). Rather than a transaction of the
 * write queue for that (a wait for a write slot, then a locking read and a write), the view is
 * written by one autocommit statement for all players asked for together, and only if the
 * account is still at the version it was worked out from; that statement also reads the
 * accounts it does not write. The version comes from this process's last sight of the account
 * (its own commits and reads), so a player whose numbers this process knows costs one round
 * trip; otherwise the account is read first. A player whose account moved on meanwhile gets
 * another try; one whose row another process holds, or with an operation waiting or under way
 * in this process's write queue, goes through the write queue as before.
 *
 * Why it keeps every write sound: the version moves on with every write of an account, so a
 * view written "at version v" was worked out from exactly the stored numbers. The statement
 * takes only rows it can lock at once (`FOR UPDATE SKIP LOCKED`) and never waits for another
 * transaction; a write queue batch in a transaction holds its rows' locks from its read to its
 * commit, and a batch in one statement (WriteQueue.applyInOneTrip) writes only rows still at the
 * version it ran on, so this statement never moves a version under a batch (of this or any
 * other process), and the batches of this process do not take up the player while the
 * statement runs (`hold`), so they never find its row locked either.
 */

/** One player's part of a dashboard round: a read, and the view to write if the account is still at `from`. */
export interface ViewRound {
  userId: number;
  write: { from: number; play: Play } | null;
  /**
   * The account as this process knows it, if it does: a row still at its version is not sent
   * back, as its numbers are these (every write of an account moves its version on).
   */
  known?: AccountState;
}

export interface RoundResult {
  /** The account as the statement found it (before its own write); undefined if there is none. */
  row: AccountState | undefined;
  written: boolean;
}

/** Tries before a dashboard goes through the write queue. */
const ROUNDS = 3;

// The write takes only the rows it locks at once and whose version is the one the view was
// worked out from. The final SELECT sees the rows as they were before the write; of a row
// still at the version this process knows, only that it is. The text is made once, as the hot
// statements of the write queue are (a statement is named after its text).
const DASHBOARD_SQL = `WITH x AS (
     SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::json[]) AS x(user_id, pv, p)
   ), c AS (
     SELECT a.user_id FROM accounts a JOIN x ON a.user_id = x.user_id AND a.version = x.pv
        FOR UPDATE OF a SKIP LOCKED
   ), u AS (
     UPDATE accounts a
        SET play = x.p, unseen_paise = 0, unseen_0 = 0, unseen_1 = 0, unseen_2 = 0, unseen_3 = 0,
            version = x.pv + 1
       FROM c JOIN x ON x.user_id = c.user_id
      WHERE a.user_id = c.user_id AND a.version = x.pv
     RETURNING a.user_id
   )
   SELECT r.user_id, r.as_known, r.written, r.recent_winners,
          CASE WHEN r.as_known THEN NULL ELSE r.account END AS account,
          CASE WHEN r.as_known THEN NULL ELSE r.play END AS play
     FROM (SELECT ${ACCOUNT_COLUMNS}, accounts.user_id,
                  (k.v IS NOT DISTINCT FROM accounts.version) AS as_known,
                  accounts.user_id IN (SELECT user_id FROM u) AS written,
                  CASE WHEN $5::boolean AND accounts.user_id = $6 THEN
                    (SELECT coalesce(json_agg(json_build_array(w.kind, w.name, w.amount_paise)), '[]'::json)
                       FROM (SELECT kind, name, amount_paise FROM winners
                              ORDER BY created_at DESC, id DESC LIMIT ${RECENT_WINNERS}) w)
                  END AS recent_winners
             FROM accounts
             LEFT JOIN unnest($7::bigint[], $8::bigint[]) AS k(known_id, v) ON k.known_id = accounts.user_id
            WHERE accounts.user_id = ANY($4::bigint[])) r`;

/** What a dashboard load stores: the new view, and every credit now shown. */
function viewOf(state: AccountState, now: number, screen: string | undefined): Play | null {
  const unseen = state.unseenPaise !== 0 || state.unseen.some((n) => n !== 0);
  const shown = showDashboard(state.play, state, now, screen);
  return shown ?? (unseen ? state.play : null);
}

/**
 * A dashboard load through the write queue: it waits for the player's operations in this
 * process and for the row, then stores the view and marks every credit shown.
 */
export function dashboardThroughQueue(
  queue: WriteQueue,
  userId: number,
  screen: string | undefined,
): Promise<AccountState> {
  return queue.submitDiscardable(userId, (ctx) => {
    ctx.markSeen();
    const shown = showDashboard(ctx.state.play, ctx.state, Date.now(), screen);
    if (shown) ctx.setPlay(shown);
    return ctx.state;
  });
}

/**
 * The dashboards of one store on PostgreSQL, in rounds of many players a statement (see the
 * head of this file).
 */
export class DashboardRounds {
  /** Reads and view writes of many players a statement. */
  private readonly batcher: ReadBatcher<ViewRound, RoundResult>;
  /** One player's dashboard loads run one after the other: the one under way. */
  private readonly underWay = new Map<number, Promise<void>>();

  constructor(
    private readonly core: StoreCore,
    private readonly winners: Winners,
  ) {
    this.batcher = new ReadBatcher(
      (list) => this.roundsInOne(list),
      () => new Rejection(404, 'no account for this player', 'not_found'),
      core.readers,
    );
  }

  /** The rounds asked for together, in one statement. */
  private async roundsInOne(rounds: ViewRound[]): Promise<Map<ViewRound, RoundResult>> {
    const core = this.core;
    const writes = rounds.filter((r) => r.write);
    // The moment of the ticker's winners kept, when they are to be read along.
    const winnersFrom = this.winners.recentWanted();
    const ids = rounds.map((r) => r.userId);
    const known = rounds.filter((r) => r.known);
    const rows = await core.db.query(DASHBOARD_SQL, [
      arrayLiteral(writes.map((r) => r.userId)),
      arrayLiteral(writes.map((r) => r.write!.from)),
      arrayLiteral(writes.map((r) => JSON.stringify(playToJson(r.write!.play)))),
      arrayLiteral(ids),
      winnersFrom !== null,
      ids[0],
      arrayLiteral(known.map((r) => r.userId)),
      arrayLiteral(known.map((r) => r.known!.version)),
    ]);
    const knownById = new Map(known.map((r) => [r.userId, r.known!]));
    const found = new Map<number, { row: AccountState; written: boolean }>();
    for (const row of rows) {
      // The winners ride on the first row only.
      if (row.recent_winners && winnersFrom !== null)
        this.winners.keepRecent(winnersFrom, row.recent_winners as [WinnerKind, string, unknown][]);
      const state = row.as_known === true ? knownById.get(Number(row.user_id)) : accountFromRow(row);
      if (!state) throw new Error(`account ${String(row.user_id)} sent back as known, and not known`);
      found.set(state.userId, { row: state, written: row.written === true });
    }
    return new Map(
      rounds.map((r) => {
        const hit = found.get(r.userId);
        return [r, { row: hit?.row, written: hit?.written === true }];
      }),
    );
  }

  private async show(userId: number, screen: string | undefined): Promise<AccountState> {
    const core = this.core;
    let known = core.copies.hint(userId);
    for (let round = 0; round < ROUNDS; round++) {
      if (core.queue.has(userId)) return dashboardThroughQueue(core.queue, userId, screen);
      const now = Date.now();
      const play = known ? viewOf(known, now, screen) : null;
      const write = known && play ? { from: known.version, play } : null;
      if (write && !core.queue.hold(userId)) return dashboardThroughQueue(core.queue, userId, screen);
      let result: RoundResult;
      try {
        result = await this.batcher.read({ userId, write, known });
      } finally {
        if (write) core.queue.release(userId);
      }
      if (result.written) {
        const state: AccountState = {
          ...known!,
          unseenPaise: 0,
          unseen: [0, 0, 0, 0],
          play: write!.play,
          version: write!.from + 1,
        };
        core.copies.setHint(state);
        return state;
      }
      const row = result.row;
      if (!row) throw new Rejection(404, 'no account for this player', 'not_found');
      // Still at the version the view was worked out from, yet not written: another process
      // holds the row (its batch commits soon), so the write queue waits for it.
      if (write && row.version === write.from) return dashboardThroughQueue(core.queue, userId, screen);
      core.copies.keepHint(row);
      if (!viewOf(row, now, screen)) return row;
      known = row;
    }
    return dashboardThroughQueue(core.queue, userId, screen);
  }

  /**
   * The account as this dashboard load shows it, its view stored (see the head of this file), and
   * the numbers of the game screen that names itself, if it does.
   * One player's loads in this process run one after the other.
   */
  account(userId: number, screen: string | undefined): Promise<AccountState> {
    const before = this.underWay.get(userId);
    const run = before ? before.then(() => this.show(userId, screen)) : this.show(userId, screen);
    const mine = run.then(
      () => {},
      () => {},
    );
    this.underWay.set(userId, mine);
    void mine.then(() => {
      if (this.underWay.get(userId) === mine) this.underWay.delete(userId);
    });
    return run;
  }
}
