import { DecodedNumber, readJsonObject } from '../json';

/** The message of an accepted withdrawal, or null when the reply has none. */
export function readWithdrawReply(body: string): string | null {
  const message = readJsonObject(body, 'The reply').get('message') ?? null;
  if (message === null) return null;
  if (typeof message !== 'string') throw new TypeError('The reply\'s "message" is not text');
  return message;
}

/**
 * The balance an accepted withdrawal leaves, when the reply names one ("balance", a number not
 * below 0); null otherwise, also for a body that is not a JSON object.
 */
export function readBalanceLeft(body: string): number | null {
  try {
    const balance = readJsonObject(body, 'The reply').get('balance');
    if (balance instanceof DecodedNumber && Number.isFinite(balance.value) && balance.value >= 0) {
      return balance.value;
    }
  } catch {
    // Not a JSON object: the message reader reports it.
  }
  return null;
}
