import { STAKES, formatRupees } from '../game.ts';
import { Rejection, type ActionWrites, type GameStore, type RecordAction } from '../store.ts';
import type { AccountState } from '../writeQueue.ts';
import { writeAudit, type Actor, type AuditEntry } from '../audit.ts';
import { noNotices, type PlayerNotifier } from './notify.ts';

interface AccountSnapshot {
  balance: number;
  spins: number[];
}

/** How each column of a row is read: BIGINT columns come as text from PostgreSQL. */
type Columns = Record<string, (value: unknown) => unknown>;
type RowOf<C extends Columns> = { [K in keyof C]: ReturnType<C[K]> };

const textOrNull = (value: unknown) => (value == null ? null : String(value));

function readRow<C extends Columns>(row: Record<string, unknown>, columns: C): RowOf<C> {
  return Object.fromEntries(
    Object.entries(columns).map(([name, read]) => [name, read(row[name])]),
  ) as RowOf<C>;
}

const DEPOSIT_COLUMNS = {
  id: Number,
  user_id: Number,
  txn_id: String,
  email: String,
  spin_type: Number,
  amount_paise: Number,
  spins: Number,
  status: String,
};

type DepositRow = RowOf<typeof DEPOSIT_COLUMNS>;

const PAYOUT_COLUMNS = {
  id: Number,
  user_id: Number,
  amount_paise: Number,
  payment_mode: String,
  payment_details: String,
  status: String,
  reference: textOrNull,
};

type PayoutRow = RowOf<typeof PAYOUT_COLUMNS>;

function snapshot(s: AccountState): AccountSnapshot {
  return { balance: s.balance / 100, spins: [...s.spins] };
}

/**
 * The audit row of an action, written by the store inside the action's own transaction with
 * the values that transaction read and wrote: no decision stands without its record.
 */
function audited(
  actor: Actor,
  entry: Omit<AuditEntry, 'before' | 'after'>,
  values: (w: ActionWrites) => { before: unknown; after: unknown },
): RecordAction {
  return (w) => writeAudit(w.tx, actor, { ...entry, ...values(w) });
}

/** The decided row's values, with the player's account before and after when asked for. */
const rowAndAccount =
  (withAccount: boolean) =>
  (w: ActionWrites): { before: unknown; after: unknown } =>
    withAccount && w.account
      ? {
          before: { ...w.row.before, account: snapshot(w.account.before) },
          after: { ...w.row.after, account: snapshot(w.account.after) },
        }
      : { before: w.row.before, after: w.row.after };

/**
 * For a deposit the store is expected to refuse (none, or several players): should it find
 * one after all (a deposit reported meanwhile), the decision is not made without its record.
 */
const unrecorded: RecordAction = () => {
  throw new Rejection(409, 'the deposits of this reference changed; list them and try again', 'ambiguous');
};

function payoutTarget(p: PayoutRow): string {
  return `payout:${p.id} ₹${formatRupees(p.amount_paise)} ${p.payment_mode} ${p.payment_details}`;
}

/** A decision on a player's money, as `RecordedDecisions.decide` makes it. */
interface MoneyDecision {
  actor: Actor;
  entry: Omit<AuditEntry, 'before' | 'after'>;
  /** Whether the record holds the player's account before and after. */
  withAccount: boolean;
  /** The store's action, given the record it writes in its own transaction. */
  run: (record: RecordAction) => Promise<string>;
  /** The push notice to the player once it is done: their id, the title and the text. */
  notice?: [userId: number, title: string, body: string];
}

function depositTarget(d: DepositRow): string {
  return `deposit:${d.id} txn ${d.txn_id} ${d.email}`;
}

/** The note of an action: required from the console, optional from the command line. */
function operatorNote(actor: Actor, note: string | undefined, what: string): string | null {
  return actor.source === 'console' ? requireNote(note, what) : note?.trim() || null;
}

function requireNote(note: string | undefined, what: string): string {
  const text = (note ?? '').trim();
  if (!text) throw new Rejection(422, `${what} is required`, 'note_required');
  if (text.length > 1000) throw new Rejection(422, `${what} is longer than 1000 characters`, 'note_too_long');
  return text;
}

/**
 * The decisions made on players, their money and their messages, from the console or the CLI,
 * with their record: each one is done by the game store (its money decisions by
 * `store.decisions`) and written to the audit log in the same transaction, with who did it, the
 * note and the values before and after; the player is told about decisions on their money once
 * it is done.
 */
export class RecordedDecisions {
  constructor(
    readonly store: GameStore,
    private readonly notifier: PlayerNotifier = noNotices,
  ) {}

  private get db() {
    return this.store.db;
  }

  /** One row of a deposit or a payout, read as its columns say; refused when there is none. */
  private async row<C extends Columns>(what: string, id: number, sql: string, columns: C) {
    const [row] = await this.db.query<Record<string, unknown>>(sql, [id]);
    if (!row) throw new Rejection(404, `no ${what} ${id}`, 'not_found');
    return readRow(row, columns);
  }

  deposit(id: number): Promise<DepositRow> {
    return this.row(
      'deposit',
      id,
      `SELECT d.id, d.user_id, d.txn_id, u.email, d.spin_type, d.amount_paise, d.spins, d.status
         FROM deposits d JOIN users u ON u.id = d.user_id WHERE d.id = $1`,
      DEPOSIT_COLUMNS,
    );
  }

  /**
   * The deposit a CLI command means: the named player's, the only one with that txn_id, or
   * the one still pending. The store makes the same choice and refuses when it is not clear.
   */
  private async depositByTxn(txnId: string, email?: string): Promise<DepositRow | null> {
    const rows = await this.db.query<{ id: unknown; status: string; email: string }>(
      `SELECT d.id, d.status, u.email FROM deposits d JOIN users u ON u.id = d.user_id
        WHERE d.txn_id = $1 AND ($2::text IS NULL OR lower(u.email) = lower($2::text)) ORDER BY d.id`,
      [txnId, email ?? null],
    );
    const open = rows.filter((r) => r.status === 'pending');
    const pick = rows.length === 1 ? rows[0]! : open.length === 1 ? open[0]! : null;
    return pick ? this.deposit(Number(pick.id)) : null;
  }

  payout(id: number): Promise<PayoutRow> {
    return this.row(
      'payout',
      id,
      'SELECT id, user_id, amount_paise, payment_mode, payment_details, status, reference FROM payouts WHERE id = $1',
      PAYOUT_COLUMNS,
    );
  }

  private readonly sending = new Set<Promise<void>>();

  private notify(userId: number, title: string, body: string): void {
    const sent = this.notifier.notify(userId, title, body).finally(() => this.sending.delete(sent));
    this.sending.add(sent);
  }

  /** Waits for the push notices under way (before a CLI run closes the database). */
  async noticesSent(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  /**
   * Confirms the deposit of that row: the operator chose it, so its player is named. A
   * reference already confirmed for another player is credited again only with `override`
   * and a note saying why.
   */
  async confirmDeposit(actor: Actor, depositId: number, note?: string, override = false): Promise<string> {
    const d = await this.deposit(depositId);
    return this.confirm(actor, d, d.email, note, override);
  }

  async confirmDepositByTxn(
    actor: Actor,
    txnId: string,
    email?: string,
    note?: string,
    override = false,
  ): Promise<string> {
    const d = await this.depositByTxn(txnId, email);
    // Without a clear row the store gives the reason (none, or several players).
    if (!d) return this.store.decisions.confirmDeposit(txnId, email, unrecorded);
    return this.confirm(actor, d, email, note, override);
  }

  private async confirm(
    actor: Actor,
    d: DepositRow,
    email: string | undefined,
    note: string | undefined,
    override: boolean,
  ): Promise<string> {
    const text = override
      ? requireNote(note, 'a note saying why the reference is credited again')
      : operatorNote(actor, note, 'a note');
    return this.decide({
      actor,
      entry: {
        action: override ? 'deposit-confirm-override' : 'deposit-confirm',
        target: depositTarget(d),
        note: text,
      },
      withAccount: true,
      run: (record) => this.store.decisions.confirmDeposit(d.txn_id, email, record, override),
      notice: [
        d.user_id,
        'Payment confirmed',
        `${d.spins} spins of ₹${STAKES[d.spin_type]} were added to your account.`,
      ],
    });
  }

  async rejectDeposit(actor: Actor, depositId: number, note?: string): Promise<string> {
    const d = await this.deposit(depositId);
    return this.reject(actor, d, d.email, note);
  }

  async rejectDepositByTxn(actor: Actor, txnId: string, email?: string, note?: string): Promise<string> {
    const d = await this.depositByTxn(txnId, email);
    if (!d) return this.store.decisions.rejectDeposit(txnId, email, unrecorded);
    return this.reject(actor, d, email, note);
  }

  private async reject(
    actor: Actor,
    d: DepositRow,
    email: string | undefined,
    note?: string,
  ): Promise<string> {
    return this.decide({
      actor,
      entry: {
        action: 'deposit-reject',
        target: depositTarget(d),
        note: operatorNote(actor, note, 'a note'),
      },
      withAccount: false,
      run: (record) => this.store.decisions.rejectDeposit(d.txn_id, email, record),
      notice: [
        d.user_id,
        'Payment not confirmed',
        `We could not confirm your payment of ₹${formatRupees(d.amount_paise)} (reference ${d.txn_id}). No spins were added.`,
      ],
    });
  }

  async payoutPaid(actor: Actor, payoutId: number, reference?: string, note?: string): Promise<string> {
    const ref = reference?.trim() || undefined;
    if (actor.source === 'console' && !ref)
      throw new Rejection(422, 'the payment reference is required', 'note_required');
    if (ref && ref.length > 200)
      throw new Rejection(422, 'the payment reference is too long', 'note_too_long');
    return this.onPayout(
      actor,
      payoutId,
      { action: 'payout-paid', note: note?.trim() || null },
      (record) => this.store.decisions.payoutPaid(payoutId, ref, record),
      (p) => [
        'Withdrawal sent',
        `₹${formatRupees(p.amount_paise)} was sent to your ${p.payment_mode} ${p.payment_mode === 'GPay' ? 'UPI ID' : 'number'} ${p.payment_details}.`,
      ],
    );
  }

  /** Lets a payout held for review go on to be paid. */
  async payoutRelease(actor: Actor, payoutId: number, note?: string): Promise<string> {
    const text = operatorNote(actor, note, 'a note');
    return this.onPayout(actor, payoutId, { action: 'payout-release', note: text }, (record) =>
      this.store.decisions.payoutRelease(payoutId, record),
    );
  }

  async payoutReject(actor: Actor, payoutId: number, reason?: string): Promise<string> {
    const text = operatorNote(actor, reason, 'a reason');
    return this.onPayout(
      actor,
      payoutId,
      { action: 'payout-reject', note: text, withAccount: true },
      (record) => this.store.decisions.payoutReject(payoutId, record),
      (p) => [
        'Withdrawal not paid',
        `Your withdrawal of ₹${formatRupees(p.amount_paise)} was not paid${text ? `: ${text}` : ''}. The amount is back in your balance.`,
      ],
    );
  }

  /** A decision on a payout: its row is read for the record's target and the player's notice. */
  private async onPayout(
    actor: Actor,
    payoutId: number,
    { action, note, withAccount = false }: { action: string; note: string | null; withAccount?: boolean },
    run: MoneyDecision['run'],
    notice?: (p: PayoutRow) => [title: string, body: string],
  ): Promise<string> {
    const p = await this.payout(payoutId);
    return this.decide({
      actor,
      entry: { action, target: payoutTarget(p), note },
      withAccount,
      run,
      notice: notice && [p.user_id, ...notice(p)],
    });
  }

  /**
   * The one shape of a decision on a deposit or a payout: the store does it with its audit
   * row in the same transaction, then the player is told (when there is something to tell).
   */
  private async decide(decision: MoneyDecision): Promise<string> {
    const { actor, entry, withAccount, run, notice } = decision;
    const output = await run(audited(actor, entry, rowAndAccount(withAccount)));
    if (notice) this.notify(...notice);
    return output;
  }

  /** Clears a player after a review of their luck: the check starts again from their next spin. */
  async clearLuck(actor: Actor, userId: number, note?: string): Promise<string> {
    const text = requireNote(note, 'a note');
    return this.onPlayer(actor, userId, { action: 'player-clear', note: text }, (record) =>
      this.store.decisions.clearLuck(userId, record),
    );
  }

  async grantSpins(
    actor: Actor,
    userId: number,
    spinType: number,
    count: number,
    note?: string,
  ): Promise<string> {
    const text = operatorNote(actor, note, 'a note');
    if (
      !Number.isInteger(spinType) ||
      spinType < 0 ||
      spinType > 3 ||
      !Number.isInteger(count) ||
      count <= 0 ||
      count > 1_000_000
    ) {
      throw new Rejection(400, 'grant-spins needs a spin type 0-3 and a positive count', 'bad_request');
    }
    return this.onPlayer(
      actor,
      userId,
      { action: 'grant-spins', note: text, what: `${count} × spin_${spinType}` },
      (record) => this.store.decisions.grantSpinsTo(userId, spinType, count, record),
      (w) => ({ before: snapshot(w.account!.before), after: snapshot(w.account!.after) }),
    );
  }

  async revokeSessions(actor: Actor, userId: number, note?: string): Promise<string> {
    const text = operatorNote(actor, note, 'a note');
    return this.onPlayer(actor, userId, { action: 'revoke-sessions', note: text }, (record, email) =>
      this.store.sessions.revoke(email, record),
    );
  }

  /**
   * A decision on a player, recorded with the player's id and e-mail as its target (and what was
   * done to them, when the action says more), and the values before and after.
   */
  private async onPlayer(
    actor: Actor,
    userId: number,
    { action, note, what }: { action: string; note: string | null; what?: string },
    run: (record: RecordAction, email: string) => Promise<string>,
    values = rowAndAccount(false),
  ): Promise<string> {
    const [u] = await this.db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [userId]);
    if (!u) throw new Rejection(404, `no player ${userId}`, 'not_found');
    const target = `player:${userId} ${u.email}${what ? ` ${what}` : ''}`;
    return run(audited(actor, { action, target, note }, values), u.email);
  }

  async markMessageHandled(actor: Actor, messageId: number, note?: string): Promise<string> {
    await this.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: unknown; email: string; handled_at: unknown }>(
        `UPDATE contact_messages SET handled_at = now(), handled_by = $2
          WHERE id = $1 AND handled_at IS NULL RETURNING id, email, handled_at`,
        [messageId, actor.name],
      );
      if (rows.length === 0)
        throw new Rejection(409, `message ${messageId} is gone or already handled`, 'not_open');
      await writeAudit(tx, actor, {
        action: 'message-handled',
        target: `message:${messageId} ${rows[0]!.email}`,
        note: note?.trim() || null,
        before: { handled: false },
        after: { handled: rows[0]!.handled_at != null },
      });
    });
    return `message ${messageId} marked as handled`;
  }

  /**
   * Answers a contact message: the reply joins the message's thread, the player is sent a push
   * notice with it (when FCM is set up and the player has a push token), the message is marked
   * handled, and all of it is one audit row.
   */
  async replyToMessage(actor: Actor, messageId: number, text: string): Promise<string> {
    const reply = requireNote(text, 'a reply');
    const { userId, pushed } = await this.db.transaction(async (tx) => {
      const [m] = await tx.query<{ user_id: unknown; email: string; handled_at: unknown; push: boolean }>(
        `SELECT m.user_id, m.email, m.handled_at, (u.fcm_token IS NOT NULL) AS push
           FROM contact_messages m JOIN users u ON u.id = m.user_id WHERE m.id = $1 FOR UPDATE OF m`,
        [messageId],
      );
      if (!m) throw new Rejection(404, `message ${messageId} is gone`, 'not_found');
      const push = this.notifier !== noNotices && m.push;
      await tx.query(
        'INSERT INTO contact_replies (message_id, by_operator, text, pushed) VALUES ($1, $2, $3, $4)',
        [messageId, actor.name, reply, push],
      );
      await tx.query(
        'UPDATE contact_messages SET handled_at = coalesce(handled_at, now()), handled_by = coalesce(handled_by, $2) WHERE id = $1',
        [messageId, actor.name],
      );
      await writeAudit(tx, actor, {
        action: 'message-reply',
        target: `message:${messageId} ${m.email}`,
        note: reply,
        before: { handled: m.handled_at != null },
        after: { handled: true, push_notice: push },
      });
      return { userId: Number(m.user_id), pushed: push };
    });
    if (pushed)
      this.notify(userId, 'Reply from Quorvel', reply.length > 500 ? `${reply.slice(0, 497)}...` : reply);
    return `reply to message ${messageId} recorded${pushed ? ' and sent as a push notice' : ''}; message marked as handled`;
  }
}
