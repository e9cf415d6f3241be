// What the super winners screen shows of an entry.
import { DecodedNumber, type Decoded } from '../json';
import { jsonTextOf } from '../jsonText';
import type { WinnerEntry } from './winners';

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
