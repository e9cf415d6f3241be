// Signs a payment notice the way the game server checks it, and sends it when given the URL.
//
//   PAYMENT_NOTICE_SECRET=... node --import tsx scripts/sign-notice.ts TXN_ID AMOUNT [UTR] [URL]
//
// Prints the body and its X-Quorvel-Signature header (and a curl line); with URL (e.g.
// http://127.0.0.1:8080/payments/notice) it posts the notice and prints the reply. A payment
// service's own callback is turned into this form by a small adapter that holds the same secret.
import { randomUUID } from 'node:crypto';
import { SIGNATURE_HEADER, signNotice } from '../src/console/paymentNotice.ts';

const [txnId, amount, utr, url] = process.argv.slice(2);
const secret = process.env.PAYMENT_NOTICE_SECRET;
if (!secret || !txnId || !amount || Number.isNaN(Number(amount))) {
  console.error('usage: PAYMENT_NOTICE_SECRET=... sign-notice.ts TXN_ID AMOUNT [UTR] [URL]');
  process.exit(2);
}
const body = JSON.stringify({
  notice_id: randomUUID(),
  txn_id: txnId,
  amount: Number(amount),
  utr: utr || null,
  timestamp: Math.floor(Date.now() / 1000),
});
const signature = `sha256=${signNotice(secret, body)}`;
console.log(body);
console.log(`${SIGNATURE_HEADER}: ${signature}`);
console.log(
  `curl -X POST -H 'content-type: application/json' -H '${SIGNATURE_HEADER}: ${signature}' --data '${body}' URL`,
);
if (url) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
    body,
  });
  console.log(res.status, await res.text());
  process.exitCode = res.ok ? 0 : 1;
}
