// The rules that turn the dashboard reply's members into the balance, the spin counts and the
// winners ticker.
import { describeDecoded, type Decoded } from '../json';
import { textOf } from '../jsonText';
import { objectOf } from './dashboard';
import type { DashboardWire, ReplyObject } from './replyTypes';

type Winner = DashboardWire['winners'][number];

/** Whole rupees of a balance: its text form cut before the first "."; 0 when the rest is no number. */
export function wholeRupees(value: Decoded | undefined): number {
  const text = textOf(value);
  const cut = text.includes('.') ? text.slice(0, text.indexOf('.')) : text;
  return /^\s*[+-]?\d+\s*$/.test(cut) ? Number(cut) : 0;
}

/** A spin count: the text form parsed as an integer; 0 when it is not one (2.0, abc, empty, null). */
export function spinCount(value: Decoded | undefined): number {
  const text = textOf(value);
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : 0;
}

/** The marks of each kind of winner the server names; any other text has the default marks. */
const tickerMarks = new Map<string, [mark: string, closing: string]>(
  Object.entries({
    win: ['🏆', '🏆 won!'],
    withdrawal: ['💸', '💸 withdraw!'],
    'win-withdrawal': ['🎁', '🎁 won & withdraw!'],
  } satisfies Record<Winner['type'], [string, string]>),
);

/** One ticker item of a "winners" entry; an entry that is not an object, or has no text "type", fails. */
export function tickerItem(winner: Decoded): string {
  const entry = objectOf<Winner>(winner, 'A winner');
  const type = entry.get('type');
  if (typeof type !== 'string')
    throw new TypeError(`A winner's type is ${describeDecoded(type)}, not a text`);
  const [mark, closing] = tickerMarks.get(type) ?? ['🎉', ''];
  const name = textOf(entry.get('name'));
  const amount = textOf(entry.get('amount'));
  return `${mark} ${name} ₹${amount} ${closing}`;
}

/** The ticker line: every item in order, five spaces apart. */
export const TICKER_SEPARATOR = '     ';

/** The balance in whole rupees and the four spin counts of a dashboard reply's "user". */
export function userNumbers(user: ReplyObject<DashboardWire['user']>): { balance: number; counts: number[] } {
  return {
    balance: wholeRupees(user.get('balance')),
    counts: ([0, 1, 2, 3] as const).map((i) => spinCount(user.get(`spin_${i}`))),
  };
}
