import { readJsonObject } from '../json';

/** The message of an accepted withdrawal, or null when the reply has none. */
export function readWithdrawReply(body: string): string | null {
  const message = readJsonObject(body, 'The reply').get('message') ?? null;
  if (message !== null && typeof message !== 'string')
    throw new TypeError('The reply\'s "message" is not text');
  return message;
}
