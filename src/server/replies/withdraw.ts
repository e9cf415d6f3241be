import { DecodedNumber, readJsonObject } from '../json';
import type { ReplyObject, WithdrawWire } from './replyTypes';

/**
 * An accepted withdrawal's reply, read once. The balance it leaves is taken whatever the rest
 * holds; the message is where a reply that is not what it should be fails.
 */
export interface WithdrawReply {
  /** "balance", a number not below 0; null otherwise, also for a body that is not a JSON object. */
  balanceLeft: number | null;
  /** The message, or null when the reply has none; throws for a body that is not a JSON object. */
  message(): string | null;
}

export function readWithdrawReply(body: string): WithdrawReply {
  let members: ReplyObject<WithdrawWire>;
  try {
    members = readJsonObject(body, 'The reply');
  } catch (error) {
    return {
      balanceLeft: null,
      message: () => {
        throw error;
      },
    };
  }
  const balance = members.get('balance');
  return {
    balanceLeft:
      balance instanceof DecodedNumber && Number.isFinite(balance.value) && balance.value >= 0
        ? balance.value
        : null,
    message: () => {
      const message = members.get('message') ?? null;
      if (message === null) return null;
      if (typeof message !== 'string') throw new TypeError('The reply\'s "message" is not text');
      return message;
    },
  };
}
