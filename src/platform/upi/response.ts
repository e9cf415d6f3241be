// Reading a UPI app's reply: the "response" text it hands back, such as
// "txnId=AX12&responseCode=00&Status=SUCCESS&txnRef=4021". Apps differ in the case of the keys
// and in how they write the status; a reply without a status is a failure.
import type { UpiPaymentResult, UpiStatus } from '../types';

const STATUS_WORDS: Record<string, UpiStatus> = {
  success: 'success',
  s: 'success',
  submitted: 'submitted',
  pending: 'submitted',
  failure: 'failure',
  failed: 'failure',
  f: 'failure',
};

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The fields of a "key=value&key=value" text by lower-case key; the first of repeated keys wins. */
function fields(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const key = decode(pair.slice(0, at)).trim().toLowerCase();
    if (!found.has(key)) found.set(key, decode(pair.slice(at + 1)).trim());
  }
  return found;
}

/** The payment result of a UPI app's response text; anything unreadable counts as a failure. */
export function parseUpiResponse(raw: unknown): UpiPaymentResult {
  const text = typeof raw === 'string' ? raw : null;
  const found = fields(text ?? '');
  const value = (key: string) => {
    const v = found.get(key);
    return v ? v : null;
  };
  return {
    status: STATUS_WORDS[(found.get('status') ?? '').toLowerCase()] ?? 'failure',
    txnId: value('txnid'),
    responseCode: value('responsecode'),
    approvalRefNo: value('approvalrefno'),
    txnRef: value('txnref'),
    rawResponse: text,
  };
}
