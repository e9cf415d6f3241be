import {
  DecodedNumber,
  isDecodedObject,
  jsonTextOf,
  readJsonObject,
  type Decoded,
  type DecodedObject,
} from '../json';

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

/** A member of an entry as text: texts as sent, numbers in their shortest form (500 → "500"). */
function memberText(value: Decoded | undefined, missing: string): string {
  if (value === undefined || value === null) return missing;
  if (typeof value === 'string') return value;
  if (value instanceof DecodedNumber) return String(value.value);
  if (typeof value === 'boolean') return String(value);
  return jsonTextOf(value);
}

export const winnerName = (entry: WinnerEntry) => memberText(entry.get('name'), 'N/A');
export const winnerAmount = (entry: WinnerEntry) => memberText(entry.get('amount'), '0');
export const winnerDate = (entry: WinnerEntry) => memberText(entry.get('date'), '');
