import { STAKES, formatRupees } from '../game.ts';
import { Rejection, type ActionWrites, type GameStore, type RecordAction } from '../store.ts';
import type { AccountState } from '../writeQueue.ts';
import { writeAudit, type Actor, type AuditEntry } from '../audit.ts';
import { noNotices, type PlayerNotifier } from './notify.ts';

interface AccountSnapshot {
  balance: number;
  spins: number[];
}

interface DepositRow {
  id: number;
  user_id: number;
  txn_id: string;
  email: string;
  spin_type: number;
  amount_paise: number;
  spins: number;
  status: string;
}

interface PayoutRow {
  id: number;
  user_id: number;
  amount_paise: number;
  payment_mode: string;
  payment_details: string;
  status: string;
  reference: string | null;
}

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

/** A decision on a player's money, as `Decisions.decide` makes it. */
interface Decision {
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
 * with their record: each one is done by the game store and written to the audit log in the
 * same transaction, with who did it, the note and the values before and
 * after; the player is told about decisions on their money once it is done.
 */
export class Decisions {
  constructor(
    readonly store: GameStore,
    private readonly notifier: PlayerNotifier = noNotices,
  ) {}

  private get db() {
    return this.store.db;
  }

  async deposit(id: number): Promise<DepositRow> {
    const [d] = await this.db.query<Record<string, unknown>>(
      `SELECT d.id, d.user_id, d.txn_id, u.email, d.spin_type, d.amount_paise, d.spins, d.status
         FROM deposits d JOIN users u ON u.id = d.user_id WHERE d.id = $1`,
      [id],
    );
    if (!d) throw new Rejection(404, `no deposit ${id}`, 'not_found');
    return {
      id: Number(d.id),
      user_id: Number(d.user_id),
      txn_id: String(d.txn_id),
      email: String(d.email),
      spin_type: Number(d.spin_type),
      amount_paise: Number(d.amount_paise),
      spins: Number(d.spins),
      status: String(d.status),
    };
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

  async payout(id: number): Promise<PayoutRow> {
    const [p] = await this.db.query<Record<string, unknown>>(
      'SELECT id, user_id, amount_paise, payment_mode, payment_details, status, reference FROM payouts WHERE id = $1',
      [id],
    );
    if (!p) throw new Rejection(404, `no payout ${id}`, 'not_found');
    return {
      id: Number(p.id),
      user_id: Number(p.user_id),
      amount_paise: Number(p.amount_paise),
      payment_mode: String(p.payment_mode),
      payment_details: String(p.payment_details),
      status: String(p.status),
      reference: p.reference == null ? null : String(p.reference),
    };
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
    const p = await this.payout(payoutId);
    return this.decide({
      actor,
      entry: { action: 'payout-paid', target: payoutTarget(p), note: note?.trim() || null },
      withAccount: false,
      run: (record) => this.store.decisions.payoutPaid(payoutId, ref, record),
      notice: [
        p.user_id,
        'Withdrawal sent',
        `₹${formatRupees(p.amount_paise)} was sent to your ${p.payment_mode} ${p.payment_mode === 'GPay' ? 'UPI ID' : 'number'} ${p.payment_details}.`,
      ],
    });
  }

  /** Lets a payout held for review go on to be paid. */
  async payoutRelease(actor: Actor, payoutId: number, note?: string): Promise<string> {
    const text = operatorNote(actor, note, 'a note');
    const p = await this.payout(payoutId);
    return this.decide({
      actor,
      entry: { action: 'payout-release', target: payoutTarget(p), note: text },
      withAccount: false,
      run: (record) => this.store.decisions.payoutRelease(payoutId, record),
    });
  }

  async payoutReject(actor: Actor, payoutId: number, reason?: string): Promise<string> {
    const text = operatorNote(actor, reason, 'a reason');
    const p = await this.payout(payoutId);
    return this.decide({
      actor,
      entry: { action: 'payout-reject', target: payoutTarget(p), note: text },
      withAccount: true,
      run: (record) => this.store.decisions.payoutReject(payoutId, record),
      notice: [
        p.user_id,
        'Withdrawal not paid',
        `Your withdrawal of ₹${formatRupees(p.amount_paise)} was not paid${text ? `: ${text}` : ''}. The amount is back in your balance.`,
      ],
    });
  }

  /**
   * The one shape of a decision on a deposit or a payout: the store does it with its audit
   * row in the same transaction, then the player is told (when there is something to tell).
   */
  private async decide(decision: Decision): Promise<string> {
    const { actor, entry, withAccount, run, notice } = decision;
    const output = await run(audited(actor, entry, rowAndAccount(withAccount)));
    if (notice) this.notify(...notice);
    return output;
  }

  /** Clears a player after a review of their luck: the check starts again from their next spin. */
  async clearLuck(actor: Actor, userId: number, note?: string): Promise<string> {
    const text = requireNote(note, 'a note');
    const email = await this.userEmail(userId);
    return this.store.decisions.clearLuck(
      userId,
      audited(
        actor,
        { action: 'player-clear', target: `player:${userId} ${email}`, note: text },
        rowAndAccount(false),
      ),
    );
  }

  private async userEmail(userId: number): Promise<string> {
    const [u] = await this.db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [userId]);
    if (!u) throw new Rejection(404, `no player ${userId}`, 'not_found');
    return u.email;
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
    const email = await this.userEmail(userId);
    return this.store.decisions.grantSpinsTo(
      userId,
      spinType,
      count,
      audited(
        actor,
        {
          action: 'grant-spins',
          target: `player:${userId} ${email} ${count} × spin_${spinType}`,
          note: text,
        },
        (w) => ({ before: snapshot(w.account!.before), after: snapshot(w.account!.after) }),
      ),
    );
  }

  async revokeSessions(actor: Actor, userId: number, note?: string): Promise<string> {
    const text = operatorNote(actor, note, 'a note');
    const email = await this.userEmail(userId);
    return this.store.sessions.revoke(
      email,
      audited(
        actor,
        { action: 'revoke-sessions', target: `player:${userId} ${email}`, note: text },
        rowAndAccount(false),
      ),
    );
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
