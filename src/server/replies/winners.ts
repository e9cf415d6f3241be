import { isDecodedObject, readJsonObject, type DecodedObject } from '../json';

/** One winner as the server sent it; the screen reads "name", "amount" and "date". */
export type WinnerEntry = DecodedObject;

/** The entries of a winner-list reply; a missing or null "winners" is an empty list. */
export function readWinnerList(body: string): WinnerEntry[] {
  const winners = readJsonObject(body, 'The reply').get('winners');
  if (winners === undefined || winners === null) return [];
  if (!Array.isArray(winners)) throw new TypeError('"winners" is not an array');
  // An entry that is not an object has nothing to show.
  return winners.filter(isDecodedObject);
}
