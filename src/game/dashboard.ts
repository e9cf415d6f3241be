// Reading the dashboard reply: a JSON reader that keeps how each number was written, the text form
// of a decoded value, and the rules that turn the reply into the balance, the spin counts and the
// winners ticker.
import { formatDouble } from '../ui/format';

/** A JSON number as written in the reply: "2" is an integer, "2.0" and "2e0" are doubles. */
export class DecodedNumber {
  constructor(readonly literal: string) {}

  get isInteger(): boolean {
    return !/[.eE]/.test(this.literal);
  }

  get value(): number {
    return Number(this.literal);
  }
}

export type Decoded = null | boolean | string | DecodedNumber | Decoded[] | DecodedObject;
/** Members in the order of the reply; a repeated name keeps its first place and its last value. */
export type DecodedObject = Map<string, Decoded>;

export const isDecodedObject = (value: Decoded | undefined): value is DecodedObject => value instanceof Map;

const escapes = new Map(
  Object.entries({ '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }),
);

const words: [string, Decoded][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/** Parses strict JSON text. Throws a SyntaxError naming the offset of the first fault. */
export function readJson(text: string): Decoded {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at offset ${at} of the JSON text`);
  };
  const skipSpace = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const expect = (literal: string) => {
    if (!text.startsWith(literal, at)) fail(`Expected ${literal}`);
    at += literal.length;
  };
  const readString = (): string => {
    at++; // opening quote
    let out = '';
    for (;;) {
      const c = text[at];
      if (c === undefined) fail('Unterminated string');
      if (c === '"') {
        at++;
        return out;
      }
      if (c < ' ') fail('Control character in string');
      if (c !== '\\') {
        out += c;
        at++;
        continue;
      }
      const e = text[at + 1];
      const simple = e === undefined ? undefined : escapes.get(e);
      if (simple !== undefined) {
        out += simple;
        at += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
        out += String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16));
        at += 6;
      } else {
        fail('Bad escape');
      }
    }
  };
  const readValue = (): Decoded => {
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: DecodedObject = new Map();
      skipSpace();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail('Expected a member name');
        const name = readString();
        skipSpace();
        expect(':');
        object.set(name, readValue());
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        expect('}');
        return object;
      }
    }
    if (c === '[') {
      at++;
      const list: Decoded[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(readValue());
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        expect(']');
        return list;
      }
    }
    if (c === '"') return readString();
    for (const [word, literal] of words) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return literal;
      }
    }
    const number = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
    if (!number) return fail('Unexpected character');
    at += number[0].length;
    return new DecodedNumber(number[0]);
  };
  const value = readValue();
  skipSpace();
  if (at < text.length) fail('Unexpected text after the JSON value');
  return value;
}

/**
 * The text form of a decoded value: texts as they are, integers in digits, doubles in their
 * shortest form with at least one digit after the point (2.0), lists as [a, b], objects as
 * {name: value}, and a missing or null value as null.
 */
export function textOf(value: Decoded | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof DecodedNumber) {
    return value.isInteger ? String(value.value) : formatDouble(value.value);
  }
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return `{${[...value].map(([name, member]) => `${name}: ${textOf(member)}`).join(', ')}}`;
}

/** A member of a value that must be an object; anything else fails like a lookup on nothing. */
export function memberOf(value: Decoded | undefined, name: string, what: string): Decoded | undefined {
  if (!isDecodedObject(value)) throw new TypeError(`${what} is ${describe(value)}, not an object`);
  return value.get(name);
}

function describe(value: Decoded | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof DecodedNumber) return 'a number';
  return `a ${typeof value}`;
}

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
  if (typeof type !== 'string') throw new TypeError(`A winner's type is ${describe(type)}, not a text`);
  const [mark, closing] = tickerMarks.get(type) ?? ['🎉', ''];
  const name = textOf(memberOf(winner, 'name', 'A winner'));
  const amount = textOf(memberOf(winner, 'amount', 'A winner'));
  return `${mark} ${name} ₹${amount} ${closing}`;
}

/** The ticker line: every item in order, five spaces apart. */
export const TICKER_SEPARATOR = '     ';
