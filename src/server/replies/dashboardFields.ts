// The rules that turn the dashboard reply's members into the balance, the spin counts and the
// winners ticker.
import { describeDecoded, type Decoded } from '../json';
import { memberOf } from './dashboard';
import { textOf } from '../jsonText';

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

const tickerMarks = new Map<string, [mark: string, closing: string]>([
  ['win', ['🏆', '🏆 won!']],
  ['withdrawal', ['💸', '💸 withdraw!']],
  ['win-withdrawal', ['🎁', '🎁 won & withdraw!']],
]);

/** One ticker item of a "winners" entry; an entry that is not an object, or has no text "type", fails. */
export function tickerItem(winner: Decoded): string {
  const type = memberOf(winner, 'type', 'A winner');
  if (typeof type !== 'string')
    throw new TypeError(`A winner's type is ${describeDecoded(type)}, not a text`);
  const [mark, closing] = tickerMarks.get(type) ?? ['🎉', ''];
  const name = textOf(memberOf(winner, 'name', 'A winner'));
  const amount = textOf(memberOf(winner, 'amount', 'A winner'));
  return `${mark} ${name} ₹${amount} ${closing}`;
}

/** The ticker line: every item in order, five spaces apart. */
export const TICKER_SEPARATOR = '     ';

/** The balance in whole rupees and the four spin counts of a dashboard reply's "user". */
export function userNumbers(user: Decoded | undefined): { balance: number; counts: number[] } {
  return {
    balance: wholeRupees(memberOf(user, 'balance', 'user')),
    counts: [0, 1, 2, 3].map((i) => spinCount(memberOf(user, `spin_${i}`, 'user'))),
  };
}
