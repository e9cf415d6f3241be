import { isDecodedObject, readJsonObject } from '../json';
import type { ReplyObject, WinnerListWire } from './replyTypes';

/** One winner as the server sent it; the screen reads "name", "amount" and "date". */
export type WinnerEntry = ReplyObject<WinnerListWire['winners'][number]>;

/** The entries of a winner-list reply; a missing or null "winners" is an empty list. */
export function readWinnerList(body: string): WinnerEntry[] {
  const reply: ReplyObject<WinnerListWire> = readJsonObject(body, 'The reply');
  const winners = reply.get('winners');
  if (winners === undefined || winners === null) return [];
  if (!Array.isArray(winners)) throw new TypeError('"winners" is not an array');
  // An entry that is not an object has nothing to show.
  return winners.filter(isDecodedObject);
}
