import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { formatRupees, toPaise } from '../game.ts';
import { Rejection } from '../store.ts';
import type { RecordedDecisions } from './decisions.ts';

export const PAYMENT_NOTICE_PATH = '/payments/notice';
export const SIGNATURE_HEADER = 'x-quorvel-signature';
/** A notice whose timestamp is further than this from the server's clock is refused. */
export const NOTICE_WINDOW_S = 300;

/** The signature of a notice body: HMAC-SHA256 of its raw bytes under the shared secret, in hex. */
export function signNotice(secret: string, rawBody: string | Buffer): string {
  return createHmac('sha256', secret).update(rawBody).digest('hex');
}

interface Notice {
  noticeId: string;
  txnId: string;
  amountPaise: number;
  utr: string | null;
  timestamp: number;
}

function readNotice(raw: string): Notice {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new Rejection(400, 'the notice is not JSON', 'bad_request');
  }
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = (name: string, max: number) => {
    const v = b[name];
    if (typeof v !== 'string' || v.length === 0 || v.length > max)
      throw new Rejection(400, `"${name}" must be a text of 1 to ${max} characters`, 'bad_request');
    return v;
  };
  const amountPaise = typeof b.amount === 'number' ? toPaise(b.amount) : null;
  if (amountPaise === null || amountPaise <= 0)
    throw new Rejection(400, '"amount" must be rupees in whole paise', 'bad_request');
  if (typeof b.timestamp !== 'number' || !Number.isFinite(b.timestamp))
    throw new Rejection(400, '"timestamp" must be Unix seconds', 'bad_request');
  return {
    noticeId: text('notice_id', 200),
    txnId: text('txn_id', 64),
    amountPaise,
    utr: b.utr === undefined || b.utr === null ? null : text('utr', 64),
    timestamp: b.timestamp,
  };
}

/**
 * `POST /payments/notice`: a payment service's word that a UPI payment arrived, signed with the
 * shared secret. A signed, fresh, new notice whose transaction reference one player holds
 * pending at exactly that amount confirms the deposit as an operator would (spins, the push
 * notice, the audit log, with the notice id and the UTR). Anything else is recorded and left to
 * the operator. Each notice id counts once; a repeat is answered as received and changes nothing.
 */
export function paymentNoticeRoute(app: FastifyInstance, decisions: RecordedDecisions, secret: string): void {
  const db = decisions.store.db;
  void app.register(async (scope) => {
    // The signature is over the bytes as sent: the body is kept as text and parsed here.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 16_384 },
      (_req, body, done) => done(null, body),
    );
    scope.post(PAYMENT_NOTICE_PATH, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      const given = String(req.headers[SIGNATURE_HEADER] ?? '').replace(/^sha256=/, '');
      const expected = Buffer.from(signNotice(secret, raw), 'hex');
      const sent = /^[0-9a-f]{64}$/i.test(given) ? Buffer.from(given, 'hex') : Buffer.alloc(0);
      if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
        req.log.warn('payment notice refused: bad signature');
        return reply.code(401).send({ error: 'bad_signature', message: 'the signature does not match' });
      }
      const notice = readNotice(raw);
      const skew = Math.abs(Date.now() / 1000 - notice.timestamp);
      if (skew > NOTICE_WINDOW_S) {
        req.log.warn({ noticeId: notice.noticeId, skew }, 'payment notice refused: timestamp out of window');
        return reply.code(401).send({
          error: 'stale',
          message: `the timestamp is more than ${NOTICE_WINDOW_S} s from the server's time`,
        });
      }
      const inserted = await db.query(
        `INSERT INTO payment_notices (notice_id, txn_id, amount_paise, utr, outcome) VALUES ($1, $2, $3, $4, 'received')
         ON CONFLICT (notice_id) DO NOTHING RETURNING notice_id`,
        [notice.noticeId, notice.txnId, notice.amountPaise, notice.utr],
      );
      if (inserted.length === 0) return { status: 'duplicate', message: 'this notice was received before' };
      const outcome = await confirmFromNotice(decisions, notice);
      await db.query('UPDATE payment_notices SET outcome = $2, confirmed = $3 WHERE notice_id = $1', [
        notice.noticeId,
        outcome.text,
        outcome.status === 'confirmed',
      ]);
      req.log.info(
        { noticeId: notice.noticeId, txnId: notice.txnId, outcome: outcome.status },
        'payment notice',
      );
      return { status: outcome.status, message: outcome.text };
    });
  });
}

/** The latest notices that confirmed nothing, for the Deposits page. */
export async function noticesLeft(decisions: RecordedDecisions, limit = 50) {
  const rows = await decisions.store.db.query<{
    notice_id: string;
    txn_id: string;
    amount_paise: unknown;
    utr: string | null;
    outcome: string;
    at: string;
  }>(
    `SELECT notice_id, txn_id, amount_paise, utr, outcome,
            to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI') AS at
       FROM payment_notices WHERE NOT confirmed ORDER BY received_at DESC LIMIT $1`,
    [limit],
  );
  return rows.map((r) => ({
    noticeId: r.notice_id,
    txnId: r.txn_id,
    amount: formatRupees(Number(r.amount_paise)),
    utr: r.utr ?? '',
    outcome: r.outcome,
    at: r.at,
  }));
}

async function confirmFromNotice(
  decisions: RecordedDecisions,
  notice: Notice,
): Promise<{ status: 'confirmed' | 'left'; text: string }> {
  const pending = await decisions.store.db.query<{ id: unknown; user_id: unknown; amount_paise: unknown }>(
    "SELECT id, user_id, amount_paise FROM deposits WHERE txn_id = $1 AND status = 'pending' ORDER BY id",
    [notice.txnId],
  );
  if (pending.length === 0) return { status: 'left', text: 'no pending deposit has this reference' };
  if (pending.length > 1) return { status: 'left', text: 'several players hold this reference pending' };
  const deposit = pending[0]!;
  if (Number(deposit.amount_paise) !== notice.amountPaise) {
    return {
      status: 'left',
      text: `the deposit is a pack of ₹${formatRupees(Number(deposit.amount_paise))}, not ₹${formatRupees(notice.amountPaise)}`,
    };
  }
  try {
    const note = `notice ${notice.noticeId}${notice.utr ? `, UTR ${notice.utr}` : ''}`;
    return {
      status: 'confirmed',
      text: await decisions.confirmDeposit(
        { name: 'payment-notice', source: 'notice' },
        Number(deposit.id),
        note,
      ),
    };
  } catch (err) {
    if (err instanceof Rejection) return { status: 'left', text: err.message };
    throw err;
  }
}
