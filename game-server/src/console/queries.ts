/*
 * Reads what the console's pages show and reshapes it for their templates. Each page function runs
 * its SQL on the Queryable it is handed, then maps the raw rows to plain objects: paise become
 * rupees, times become UTC text and most NULLs become '' or 0. The economics page goes a step
 * further and adds up grouped ledger rows in memory before it converts them. Nothing is kept
 * between calls. Values from a request reach the SQL as parameters, while the fragments spliced
 * into the query text are constants defined here.
 */
import type { Queryable } from '../db.ts';
import { STAKES } from '../game.ts';
import { HOLD_LOG10 } from '../luck.ts';
import { HOLD_REASONS, linkedPlayers, luckOf, type HoldReason } from '../store/review.ts';

import { evidenceInWords } from './evidence.ts';

/**
 * Column values are left unknown on purpose: the mappers below pass each through Number, String or
 * Boolean, so they don't depend on whether the driver delivers a bigint or a sum as a number or as
 * text.
 */
type Row = Record<string, unknown>;

/**
 * Backslash, % and _ are escaped so that ILIKE takes them literally: "a_b" becomes "%a\_b%" and
 * doesn't match "axb". Empty text gives "%%", which matches any non-NULL value, so a caller has to
 * handle an empty search itself.
 */
const like = (s: string) => `%${s.replace(/[\\%_]/g, '\\$&')}%`;
/**
 * NULL and a missing value count as 0, which covers a player without an accounts row and a day
 * without payments. 12345 paise give 123.45.
 */
const rupees = (paise: unknown) => Number(paise ?? 0) / 100;
/** A column that may be NULL, as text: '' for NULL. */
const textOrEmpty = (value: unknown) => (value == null ? '' : String(value));
/** A row's four spin columns (spin_0 … spin_3, or a ledger row's d_spin_0 …), NULL as 0. */
const spinColumns = (r: Row, prefix: 'spin_' | 'd_spin_' = 'spin_') =>
  [0, 1, 2, 3].map((i) => Number(r[`${prefix}${i}`] ?? 0));
/**
 * An SQL literal with its quotes included, ready to be spliced into to_char. The resulting text
 * names no zone; the queries convert to UTC first.
 */
const TIME = `'YYYY-MM-DD HH24:MI'`;

/** "3 h 20 min", "2 d 4 h": how long something has been waiting. */
export function age(seconds: number): string {
  // A negative age, from clocks that disagree, is shown as "0 s". Rounding comes before the unit
  // is chosen, so 59.6 seconds read "1 min" and not "60 s".
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  // Hours run up to 47 before days take over. 12000 s are 200 min, hence "3 h 20 min"; 187200 s
  // are 52 h, hence "2 d 4 h".
  if (h < 48) return `${h} h ${m % 60} min`;
  return `${Math.floor(h / 24)} d ${h % 24} h`;
}

/**
 * Lists deposits in one status, or in all of them when the status is missing or '' (both become
 * NULL, which switches the filter off).
 */
export async function depositsPage(db: Queryable, status?: string) {
  // Pending deposits come first, oldest first, then the decided ones, newest first: pending 5 and
  // 9 with confirmed 7 and 8 are listed 5, 9, 8, 7. The CASE is NULL for decided rows, so they tie
  // there and fall through to d.id DESC. Since LIMIT applies after this order, decided rows are
  // cut off before pending ones. The collisions are cast to text so that collisionsOf does the
  // parsing.
  const rows = await db.query<Row>(
    `SELECT d.id, d.user_id, u.name, u.email, d.txn_id, d.spin_type, d.amount_paise, d.spins, d.status,
            to_char(d.created_at AT TIME ZONE 'UTC', ${TIME}) AS created,
            extract(epoch FROM now() - d.created_at)::float8 AS age_s,
            (SELECT json_agg(json_build_object('id', d2.id, 'user_id', d2.user_id, 'email', u2.email,
                                               'spins', d2.spins, 'spin_type', d2.spin_type,
                                               'amount_paise', d2.amount_paise, 'status', d2.status,
                                               'created', to_char(d2.created_at AT TIME ZONE 'UTC', ${TIME}),
                                               'decided', to_char(d2.decided_at AT TIME ZONE 'UTC', ${TIME}))
                             ORDER BY d2.id)
               FROM deposits d2 JOIN users u2 ON u2.id = d2.user_id
              WHERE d2.txn_id = d.txn_id AND d2.id <> d.id)::text AS collisions
       FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE $1::text IS NULL OR d.status = $1::text
      ORDER BY (d.status = 'pending') DESC, CASE WHEN d.status = 'pending' THEN d.id END ASC, d.id DESC
      LIMIT 300`,
    [status || null],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    name: String(r.name),
    email: String(r.email),
    txnId: String(r.txn_id),
    pack: `${Number(r.spins)} × ₹${STAKES[Number(r.spin_type)]} spins`,
    amount: rupees(r.amount_paise),
    status: String(r.status),
    created: String(r.created),
    age: age(Number(r.age_s)),
    // The other deposits of the same reference, to be set beside this one.
    collisions: collisionsOf(r.collisions),
  }));
}

/**
 * Parses the JSON text built by the subquery of depositsPage. json_agg over no rows yields NULL,
 * which is the normal case of a reference used once and gives an empty list.
 */
function collisionsOf(json: unknown) {
  if (json == null) return [];
  return (JSON.parse(String(json)) as Row[]).map((o) => ({
    id: Number(o.id),
    userId: Number(o.user_id),
    email: String(o.email),
    pack: `${Number(o.spins)} × ₹${STAKES[Number(o.spin_type)]} spins`,
    amount: rupees(o.amount_paise),
    status: String(o.status),
    created: String(o.created),
    decided: textOrEmpty(o.decided),
  }));
}

/**
 * Lists payouts with the figures an operator weighs them by: the player's confirmed deposits, paid
 * payouts and spin winnings, and recent balance changes for those still open. A missing or empty
 * status lists them all.
 */
export async function payoutsPage(db: Queryable, status?: string) {
  // Open payouts come first, with held ones at their head and the oldest first within each group;
  // closed ones follow, newest first. Held 12, open 4 and 9 and paid 10 are listed 12, 4, 9, 10.
  // The LEFT JOIN keeps a payout whose player has no accounts row.
  const rows = await db.query<Row>(
    `SELECT p.id, p.user_id, u.name, u.email, p.amount_paise, p.payment_mode, p.payment_details, p.status,
            p.reference, p.hold_reason, p.evidence::text AS evidence, to_char(p.created_at AT TIME ZONE 'UTC', ${TIME}) AS created,
            extract(epoch FROM now() - p.created_at)::float8 AS age_s,
            a.balance_paise,
            (SELECT coalesce(sum(amount_paise), 0) FROM deposits WHERE user_id = p.user_id AND status = 'confirmed') AS deposited,
            (SELECT coalesce(sum(amount_paise), 0) FROM payouts WHERE user_id = p.user_id AND status = 'paid') AS paid_before,
            (SELECT coalesce(sum(delta_paise), 0) FROM ledger WHERE user_id = p.user_id AND kind = 'spin') AS won
       FROM payouts p JOIN users u ON u.id = p.user_id LEFT JOIN accounts a ON a.user_id = p.user_id
      WHERE $1::text IS NULL OR p.status = $1::text
      ORDER BY (p.status NOT IN ('paid', 'rejected')) DESC, (p.status = 'held') DESC,
               CASE WHEN p.status NOT IN ('paid', 'rejected') THEN p.id END ASC, p.id DESC
      LIMIT 300`,
    [status || null],
  );
  // Open means neither paid nor rejected, the same test as in the ORDER BY above; the two should
  // change together. Closed payouts get an empty history.
  const open = rows.filter((r) => r.status !== 'paid' && r.status !== 'rejected').map((r) => Number(r.id));
  // Keyed by payout and not by player, so two open payouts of one player each have their own list.
  const history = new Map<number, { at: string; kind: string; delta: number; balance: number }[]>();
  if (open.length > 0) {
    // The running balance is summed over the player's entire ledger, not just the part shown, so
    // that it starts from the first entry: changes of +500 and -200 give 500, then 300. The join
    // repeats the ledger for each open payout of the same player, hence the partition by p.id;
    // without it those copies would be added together.
    const hist = await db.query<Row>(
      `SELECT p.id AS payout_id, l.kind, l.delta_paise, to_char(l.created_at AT TIME ZONE 'UTC', ${TIME}) AS at,
              sum(l.delta_paise) OVER (PARTITION BY p.id ORDER BY l.id) AS running, l.id
         FROM payouts p JOIN ledger l ON l.user_id = p.user_id
        WHERE p.id = ANY($1::bigint[])`,
      [open],
    );
    for (const h of hist) {
      const id = Number(h.payout_id);
      const list = history.get(id) ?? [];
      // Entries that move only spins are left out. They add 0 to the running sum, so the balances
      // of the remaining entries still follow on from each other.
      if (Number(h.delta_paise) !== 0)
        list.push({
          at: String(h.at),
          kind: String(h.kind),
          delta: rupees(h.delta_paise),
          balance: rupees(h.running),
        });
      history.set(id, list);
    }
  }
  // A hold reason without an entry in HOLD_REASONS is shown as its stored code rather than
  // dropped. The evidence goes out twice, as stored and in words, the latter being null when there
  // is none.
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    name: String(r.name),
    email: String(r.email),
    amount: rupees(r.amount_paise),
    mode: String(r.payment_mode),
    details: String(r.payment_details),
    status: String(r.status),
    reference: textOrEmpty(r.reference),
    evidence: textOrEmpty(r.evidence),
    evidenceInWords: r.evidence == null ? null : evidenceInWords(String(r.evidence)),
    holdReason:
      r.hold_reason == null ? '' : (HOLD_REASONS[r.hold_reason as HoldReason] ?? String(r.hold_reason)),
    group: groupOf(r.evidence),
    created: String(r.created),
    age: age(Number(r.age_s)),
    balance: rupees(r.balance_paise),
    deposited: rupees(r.deposited),
    paidBefore: rupees(r.paid_before),
    won: rupees(r.won),
    // The latest balance changes, newest first.
    history: (history.get(Number(r.id)) ?? []).slice(-8).reverse(),
  }));
}

/** The players linked to a payout's player when it was asked for, as its evidence names them. */
function groupOf(evidence: unknown): { email: string; via: string }[] {
  // A payout stored without evidence names no linked players.
  if (evidence == null) return [];
  const group = (JSON.parse(String(evidence)) as { group?: { players?: { email: string; via: string }[] } })
    .group;
  // Both the group and its list of players may be absent from the evidence; either way the result
  // is an empty list.
  return (group?.players ?? []).map((g) => ({ email: String(g.email), via: String(g.via) }));
}

/** The digits of a phone number as players quote it (+91 98765-43210), for matching payout details. */
function quotedDigits(q: string): string | null {
  // "+91 98765-43210" is reduced to 919876543210, and the next step makes that 9876543210.
  let digits = q.replace(/\D/g, '');
  // The country code goes because the search looks for the digits anywhere in the payout details,
  // so the short form finds numbers saved with or without it. The length check protects a
  // ten-digit number that itself begins with 91.
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  // Fewer than six digits would match too many payouts, and a letter or an @ means the text is not
  // a phone number. The null returned then turns off the digit comparison in searchPlayers.
  return digits.length >= 6 && /^[\d\s+()-]+$/.test(q) ? digits : null;
}

/**
 * Players found by what they quote: name, e-mail, the phone number or UPI ID of a payout, a
 * deposit's transaction reference or a payout's reference. Each result says what matched.
 */
export async function searchPlayers(db: Queryable, q: string) {
  // An empty search is not an error: it lists up to 100 players by latest sign-in, with nothing in
  // matched.
  const text = q.trim();
  // Each branch of hits contributes a player and a phrase saying what matched; a player found
  // several ways has the distinct phrases joined with "; ". A deposit's reference must be equal to
  // the text, case included, while a payout's reference may merely contain it. The doubled
  // backslash in the pattern reaches Postgres as \D, which strips the punctuation from the stored
  // details before the digits are compared.
  const rows = await db.query<Row>(
    `WITH hits AS (
       SELECT id AS user_id, 'name' AS what FROM users WHERE $1::text <> '' AND name ILIKE $2
       UNION ALL SELECT id, 'e-mail' FROM users WHERE $1::text <> '' AND email ILIKE $2
       UNION ALL SELECT user_id, payment_mode || ' ' || payment_details || ' of payout #' || id FROM payouts
        WHERE $1::text <> '' AND (payment_details ILIKE $2
              OR ($3::text IS NOT NULL AND regexp_replace(payment_details, '\\D', '', 'g') LIKE '%' || $3::text || '%'))
       UNION ALL SELECT user_id, 'transaction reference ' || txn_id || ' of deposit #' || id FROM deposits
        WHERE $1::text <> '' AND txn_id = $1
       UNION ALL SELECT user_id, 'payout reference ' || reference || ' of payout #' || id FROM payouts
        WHERE $1::text <> '' AND reference ILIKE $2)
     SELECT u.id, u.name, u.email, to_char(u.last_login_at AT TIME ZONE 'UTC', ${TIME}) AS last_login,
            a.balance_paise, a.spin_0, a.spin_1, a.spin_2, a.spin_3,
            (SELECT string_agg(DISTINCT h.what, '; ') FROM hits h WHERE h.user_id = u.id) AS matched
       FROM users u LEFT JOIN accounts a ON a.user_id = u.id
      WHERE $1::text = '' OR u.id IN (SELECT user_id FROM hits)
      ORDER BY u.last_login_at DESC, u.id DESC
      LIMIT 100`,
    [text, like(text), quotedDigits(text)],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    name: String(r.name),
    email: String(r.email),
    lastLogin: String(r.last_login),
    balance: rupees(r.balance_paise),
    spins: spinColumns(r),
    matched: textOrEmpty(r.matched),
  }));
}

/**
 * Sets both the slice that playerHistory reads and the number of pages that playerPage reports, so
 * the two can't drift apart.
 */
export const LEDGER_PAGE = 50;

/** A player's sessions, deposits and payouts (the newest) and one page of their ledger. */
function playerHistory(db: Queryable, userId: number, page: number) {
  // The results come back in the order sessions, deposits, payouts, ledger, and playerPage unpacks
  // them by position. Pages count from 1: page 3 skips 100 rows, and a page below 1 would give a
  // negative OFFSET, which Postgres refuses.
  return Promise.all([
    db.query<Row>(
      `SELECT id, to_char(created_at AT TIME ZONE 'UTC', ${TIME}) AS created,
              to_char(revoked_at AT TIME ZONE 'UTC', ${TIME}) AS revoked
         FROM sessions WHERE user_id = $1 ORDER BY id DESC LIMIT 50`,
      [userId],
    ),
    db.query<Row>(
      `SELECT id, txn_id, spin_type, amount_paise, spins, status, to_char(created_at AT TIME ZONE 'UTC', ${TIME}) AS created
         FROM deposits WHERE user_id = $1 ORDER BY id DESC LIMIT 100`,
      [userId],
    ),
    db.query<Row>(
      `SELECT id, amount_paise, payment_mode, payment_details, status, reference,
              to_char(created_at AT TIME ZONE 'UTC', ${TIME}) AS created
         FROM payouts WHERE user_id = $1 ORDER BY id DESC LIMIT 100`,
      [userId],
    ),
    db.query<Row>(
      `SELECT id, kind, delta_paise, d_spin_0, d_spin_1, d_spin_2, d_spin_3, ref,
              to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS at
         FROM ledger WHERE user_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [userId, LEDGER_PAGE, (page - 1) * LEDGER_PAGE],
    ),
  ]);
}

/**
 * Gathers everything the page of one player shows, or null for an unknown id, which the route
 * answers with a 404.
 */
export async function playerPage(db: Queryable, userId: number, page: number) {
  // Reports only whether a push token exists, not the token itself. The ledger is counted in full
  // here because the page count needs the total, not just the rows of one page.
  const [u] = await db.query<Row>(
    `SELECT u.id, u.name, u.email, u.subject, (u.fcm_token IS NOT NULL) AS has_push,
            to_char(u.created_at AT TIME ZONE 'UTC', ${TIME}) AS created,
            to_char(u.last_login_at AT TIME ZONE 'UTC', ${TIME}) AS last_login,
            a.balance_paise, a.spin_0, a.spin_1, a.spin_2, a.spin_3,
            (SELECT count(*) FROM ledger WHERE user_id = u.id) AS ledger_rows
       FROM users u LEFT JOIN accounts a ON a.user_id = u.id WHERE u.id = $1`,
    [userId],
  );
  // Checked before the history, luck and links are read, so an unknown id costs one query.
  if (!u) return null;
  const [sessions, deposits, payouts, ledger] = await playerHistory(db, userId, page);
  const ledgerRows = Number(u.ledger_rows);
  const [luck, linked] = await Promise.all([luckOf(db, userId), linkedPlayers(db, userId)]);
  // An empty ledger still has one page, and 101 rows make three. The requested page is passed back
  // unchanged; one past the end simply has no ledger rows. liveSessions counts within the sessions
  // that playerHistory fetched, at most 50.
  return {
    id: Number(u.id),
    name: String(u.name),
    email: String(u.email),
    subject: String(u.subject),
    hasPush: Boolean(u.has_push),
    created: String(u.created),
    lastLogin: String(u.last_login),
    balance: rupees(u.balance_paise),
    spins: spinColumns(u),
    sessions: sessions.map((s) => ({
      id: Number(s.id),
      created: String(s.created),
      revoked: s.revoked ? String(s.revoked) : '',
    })),
    liveSessions: sessions.filter((s) => !s.revoked).length,
    deposits: deposits.map((d) => ({
      id: Number(d.id),
      txnId: String(d.txn_id),
      pack: `${Number(d.spins)} × ₹${STAKES[Number(d.spin_type)]}`,
      amount: rupees(d.amount_paise),
      status: String(d.status),
      created: String(d.created),
    })),
    payouts: payouts.map((p) => ({
      id: Number(p.id),
      amount: rupees(p.amount_paise),
      mode: String(p.payment_mode),
      details: String(p.payment_details),
      status: String(p.status),
      reference: textOrEmpty(p.reference),
      created: String(p.created),
    })),
    ledger: ledger.map((l) => ({
      id: Number(l.id),
      at: String(l.at),
      kind: String(l.kind),
      delta: rupees(l.delta_paise),
      spins: spinColumns(l, 'd_spin_'),
      ref: textOrEmpty(l.ref),
    })),
    luck: { ...luck, holdAt: HOLD_LOG10 },
    linked,
    page,
    pages: Math.max(1, Math.ceil(ledgerRows / LEDGER_PAGE)),
    ledgerRows,
  };
}

/** The columns of a contact message that its list and its own page show. */
const MESSAGE_COLUMNS = `m.id, m.user_id, m.name, m.email, m.message, m.handled_by,
            to_char(m.created_at AT TIME ZONE 'UTC', ${TIME}) AS created,
            to_char(m.handled_at AT TIME ZONE 'UTC', ${TIME}) AS handled`;

/**
 * Expects a row selected with MESSAGE_COLUMNS. An empty handled marks a message that is still
 * open.
 */
function messageFromRow(r: Row) {
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    name: String(r.name),
    email: String(r.email),
    message: String(r.message),
    created: String(r.created),
    handled: r.handled ? String(r.handled) : '',
    handledBy: r.handled_by ? String(r.handled_by) : '',
  };
}

/**
 * For 'all' the parameter is true and lets every row through; for 'open' only messages without a
 * handled_at remain. Either way the newest 200 are returned.
 */
export async function messagesPage(db: Queryable, show: 'open' | 'all') {
  const rows = await db.query<Row>(
    `SELECT ${MESSAGE_COLUMNS}
       FROM contact_messages m
      WHERE $1::boolean OR m.handled_at IS NULL
      ORDER BY m.id DESC LIMIT 200`,
    [show === 'all'],
  );
  return rows.map(messageFromRow);
}

/** The expected return of one spin, as a multiple of its stake: the weighted mean of the wheel. */
export const EXPECTED_MULTIPLIER = 288 / 92;

/**
 * Gives the index in STAKES of the one spin type a ledger row used up, or NULL when it used
 * several, as there is no ELSE. A d_spin_1 of -3 with the others at 0 gives 1; -1 in d_spin_0
 * together with -2 in d_spin_2 gives NULL, and economics counts that row as mixed.
 */
const STAKE_OF_ROW = `CASE
  WHEN d_spin_0 < 0 AND d_spin_1 = 0 AND d_spin_2 = 0 AND d_spin_3 = 0 THEN 0
  WHEN d_spin_1 < 0 AND d_spin_0 = 0 AND d_spin_2 = 0 AND d_spin_3 = 0 THEN 1
  WHEN d_spin_2 < 0 AND d_spin_0 = 0 AND d_spin_1 = 0 AND d_spin_3 = 0 THEN 2
  WHEN d_spin_3 < 0 AND d_spin_0 = 0 AND d_spin_1 = 0 AND d_spin_2 = 0 THEN 3
END`;

/**
 * Money is in rupees here, although it is summed in paise. Multipliers are winnings divided by
 * stakes, rounded to three decimals.
 */
export interface Economics {
  moneyIn: number;
  moneyOut: number;
  balancesHeld: number;
  /**
   * A sum of money, like pendingDeposits, and not a number of requests.
   */
  payoutsOpen: number;
  pendingDeposits: number;
  spins: number;
  staked: number;
  won: number;
  /**
   * Covers all spins, the mixed ones included; null when nothing was staked, since there is no
   * ratio to show.
   */
  multiplier: number | null;
  expected: number;
  perStake: { stake: number; spins: number; staked: number; won: number; multiplier: number | null }[];
  /**
   * Spins from ledger rows that used more than one stake. Their winnings can't be split between
   * stakes, so they count in the totals but appear in neither perStake nor perDay.
   */
  mixed: { spins: number; staked: number; won: number };
  /**
   * Sets the positions for dayMoneyIn, dayMoneyOut and each multipliers list: entry i of those
   * belongs to day i here.
   */
  days: string[];
  perDay: { stake: number; multipliers: (number | null)[] }[];
  dayMoneyIn: number[];
  dayMoneyOut: number[];
}

/** The figures of the economics page as the database sums them: totals, spins per stake and day, money per day. */
async function economicsRows(db: Queryable, days: number) {
  // Each sum falls back to 0, and a SELECT without FROM returns exactly one row, which is why
  // economics can rely on totals being there.
  const [totals] = await db.query<Row>(
    `SELECT (SELECT coalesce(sum(amount_paise), 0) FROM deposits WHERE status = 'confirmed') AS money_in,
            (SELECT coalesce(sum(amount_paise), 0) FROM payouts WHERE status = 'paid') AS money_out,
            (SELECT coalesce(sum(balance_paise), 0) FROM accounts) AS held,
            (SELECT coalesce(sum(amount_paise), 0) FROM payouts WHERE status NOT IN ('paid', 'rejected')) AS open_payouts,
            (SELECT coalesce(sum(amount_paise), 0) FROM deposits WHERE status = 'pending') AS pending`,
  );
  // Spins used are stored as negative changes, so the sums are negated: a d_spin_1 of -3 counts as
  // 3 spins and 3 × 50 × 100 = 15000 paise staked. The stakes are written out in the SQL, so a
  // change to STAKES has to be made here too. There is no date limit, because the totals cover the
  // whole ledger; the daily figures are picked out later.
  const spinRows = await db.query<Row>(
    `SELECT ${STAKE_OF_ROW} AS t,
            to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day,
            sum(-(d_spin_0 + d_spin_1 + d_spin_2 + d_spin_3)) AS spins,
            sum(-(d_spin_0 * 20 + d_spin_1 * 50 + d_spin_2 * 100 + d_spin_3 * 500) * 100) AS staked,
            sum(delta_paise) AS won
       FROM ledger
      WHERE kind = 'spin'
      GROUP BY 1, 2`,
  );
  // UNION ALL matters: a plain UNION would merge two payments of the same amount on the same day
  // into one. The interval counts back from the present moment, so it reaches into the day before
  // the first one lastDays lists; that partial day is never looked up and so drops out.
  const money = await db.query<Row>(
    `SELECT day, sum(inp) AS inp, sum(outp) AS outp FROM (
       SELECT to_char(decided_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, amount_paise AS inp, 0 AS outp
         FROM deposits WHERE status = 'confirmed' AND decided_at > now() - make_interval(days => $1)
       UNION ALL
       SELECT to_char(decided_at AT TIME ZONE 'UTC', 'YYYY-MM-DD'), 0, amount_paise
         FROM payouts WHERE status = 'paid' AND decided_at > now() - make_interval(days => $1)) x
      GROUP BY day`,
    [days],
  );
  return { totals, spinRows, money };
}

/** The last `days` days (UTC dates), today last. */
function lastDays(days: number): string[] {
  const today = new Date();
  const dayList: string[] = [];
  for (let i = days - 1; i >= 0; i--) {
    // UTC days are all 86,400,000 ms long, so each step lands on the next date. The first ten
    // characters are YYYY-MM-DD, the same form as the day keys from the SQL; a different form
    // would make the lookups miss.
    dayList.push(new Date(today.getTime() - i * 86_400_000).toISOString().slice(0, 10));
  }
  return dayList;
}

/** Money in and out, balances held, and the return to player of the spins played. */
export async function economics(db: Queryable, days = 30): Promise<Economics> {
  // The days argument limits just the daily series; the totals and the figures per stake are for
  // all time.
  const { totals, spinRows, money } = await economicsRows(db, days);
  const dayList = lastDays(days);
  const perStake = STAKES.map((stake) => ({
    stake,
    spins: 0,
    staked: 0,
    won: 0,
    multiplier: null as number | null,
  }));
  const mixed = { spins: 0, staked: 0, won: 0 };
  // One map per stake, in the order of STAKES, from a day to its sums in paise.
  const daily = STAKES.map(() => new Map<string, { staked: number; won: number }>());
  let spins = 0;
  let staked = 0;
  let won = 0;
  for (const r of spinRows) {
    const n = Number(r.spins);
    const s = Number(r.staked);
    const w = Number(r.won);
    spins += n;
    staked += s;
    won += w;
    // NULL has to be caught before the conversion: Number(null) is 0, which would book mixed rows
    // under the first stake.
    const t = r.t == null ? null : Number(r.t);
    const bucket = t === null ? mixed : perStake[t]!;
    bucket.spins += n;
    bucket.staked += s;
    bucket.won += w;
    if (t !== null) {
      const d = daily[t]!.get(String(r.day)) ?? { staked: 0, won: 0 };
      d.staked += s;
      d.won += w;
      daily[t]!.set(String(r.day), d);
    }
  }
  // Worked out while both sums are still in paise, so the unit cancels: 45000 won on 15000 staked
  // is 3. A stake nobody played keeps null instead of a division by zero.
  for (const p of perStake) p.multiplier = p.staked > 0 ? p.won / p.staked : null;
  const round = (x: number) => Math.round(x * 1000) / 1000;
  // Holds only days on which money moved. For any other day the lookup below is undefined, which
  // rupees turns into 0.
  const byDay = new Map(money.map((m) => [String(m.day), m]));
  return {
    moneyIn: rupees(totals!.money_in),
    moneyOut: rupees(totals!.money_out),
    balancesHeld: rupees(totals!.held),
    payoutsOpen: rupees(totals!.open_payouts),
    pendingDeposits: rupees(totals!.pending),
    spins,
    staked: staked / 100,
    won: won / 100,
    multiplier: staked > 0 ? round(won / staked) : null,
    expected: round(EXPECTED_MULTIPLIER),
    perStake: perStake.map((p) => ({
      ...p,
      staked: p.staked / 100,
      won: p.won / 100,
      multiplier: p.multiplier === null ? null : round(p.multiplier),
    })),
    mixed: { spins: mixed.spins, staked: mixed.staked / 100, won: mixed.won / 100 },
    days: dayList,
    perDay: STAKES.map((stake, i) => ({
      stake,
      multipliers: dayList.map((d) => {
        const v = daily[i]!.get(d);
        // A day without spins at this stake is null and not 0, which would read as a day when
        // everything staked was lost.
        return v && v.staked > 0 ? round(v.won / v.staked) : null;
      }),
    })),
    dayMoneyIn: dayList.map((d) => rupees(byDay.get(d)?.inp)),
    dayMoneyOut: dayList.map((d) => rupees(byDay.get(d)?.outp)),
  };
}

/** A mailto: address that answers a message by e-mail: the reply (if any) above the quoted message. */
export function mailtoReply(email: string, message: string, reply = ''): string {
  // Lines ending in CRLF or LF are both split, so no stray carriage return stays in the quote:
  // "Hi\r\nthere" becomes "> Hi" and "> there".
  const quoted = message
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');
  const body = `${reply ? `${reply}\n\n` : ''}You wrote:\n${quoted}\n`;
  // Encoding each part keeps an & or # in the message from ending the body early, and carries line
  // breaks as %0A.
  return `mailto:${encodeURIComponent(email)}?subject=${encodeURIComponent('Re: your message to Quorvel')}&body=${encodeURIComponent(body)}`;
}

/** One contact message with its thread of replies. */
export async function messagePage(db: Queryable, id: number) {
  const [m] = await db.query<Row>(
    `SELECT ${MESSAGE_COLUMNS}
       FROM contact_messages m WHERE m.id = $1`,
    [id],
  );
  // The route turns this null into a 404.
  if (!m) return null;
  // Ordered by id, oldest first: the thread is shown in this order, and the mail link below takes
  // the last entry as the latest reply.
  const replies = await db.query<Row>(
    `SELECT by_operator, text, pushed, to_char(at AT TIME ZONE 'UTC', ${TIME}) AS at
       FROM contact_replies WHERE message_id = $1 ORDER BY id`,
    [id],
  );
  const thread = replies.map((r) => ({
    by: String(r.by_operator),
    text: String(r.text),
    pushed: Boolean(r.pushed),
    at: String(r.at),
  }));
  // With no replies yet, thread.at(-1) is undefined, so mailtoReply uses its default and the mail
  // holds just the quoted message.
  return {
    ...messageFromRow(m),
    replies: thread,
    mailto: mailtoReply(String(m.email), String(m.message), thread.at(-1)?.text),
  };
}
