// JSON as the game server speaks it: a writer whose doubles always carry a fractional part, and a
// reader that keeps how each number was written. The reader does not recurse, so a reply nested
// many thousands deep is read like a flat one. The text forms of a read value are in jsonText.ts.

/** A double in its shortest text form with at least one digit after the point: 150 → "150.0". */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A number that goes out in JSON as a double, always with a fractional part (150 → 150.0). */
export class JsonDouble {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  }
}

export const double = (value: number) => new JsonDouble(value);

export type JsonOut = null | boolean | number | string | JsonDouble | JsonOut[] | { [key: string]: JsonOut };

/** JSON text of a value, members in insertion order, doubles written with a fractional part. */
export function toJson(value: JsonOut): string {
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, member]) => `${JSON.stringify(key)}:${toJson(member)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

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

/** A list or object being read, with the name of the member whose value comes next. */
type Open = { list: Decoded[] } | { object: DecodedObject; name: string };

/**
 * Parses strict JSON text. Throws a SyntaxError naming the offset of the first fault. Open lists
 * and objects are kept on a stack of its own, not on the call stack.
 */
export function readJson(text: string): Decoded {
  return new JsonReader(text).read();
}

/** One reading of a JSON text: the offset reached, and the steps that move it on. */
class JsonReader {
  private at = 0;

  constructor(private readonly text: string) {}

  read(): Decoded {
    const stack: Open[] = [];
    for (;;) {
      let done = this.valueStart(stack);
      if (done === OPENED) continue;
      // The value is whole: it joins the innermost open value, which may close in turn.
      for (;;) {
        const open = stack.at(-1);
        if (!open) {
          this.skipSpace();
          if (this.at < this.text.length) this.fail('Unexpected text after the JSON value');
          return done;
        }
        if ('list' in open) open.list.push(done);
        else open.object.set(open.name, done);
        this.skipSpace();
        if (this.text[this.at] === ',') {
          this.at++;
          if ('object' in open) open.name = this.readName();
          break;
        }
        if ('list' in open) {
          this.expect(']');
          done = open.list;
        } else {
          this.expect('}');
          done = open.object;
        }
        stack.pop();
      }
    }
  }

  /**
   * A value starts here: an empty list or object is whole at once (returned, as a scalar is), a
   * non-empty one stays open on the stack (OPENED).
   */
  private valueStart(stack: Open[]): Decoded | typeof OPENED {
    this.skipSpace();
    const c = this.text[this.at];
    if (c !== '{' && c !== '[') return this.readScalar();
    this.at++;
    this.skipSpace();
    if (c === '{') {
      if (this.text[this.at] !== '}') {
        stack.push({ object: new Map(), name: this.readName() });
        return OPENED;
      }
      this.at++;
      return new Map();
    }
    if (this.text[this.at] !== ']') {
      stack.push({ list: [] });
      return OPENED;
    }
    this.at++;
    return [];
  }

  private fail(what: string): never {
    throw new SyntaxError(`${what} at offset ${this.at} of the JSON text`);
  }

  private skipSpace(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at])) this.at++;
  }

  private expect(literal: string): void {
    if (!this.text.startsWith(literal, this.at)) this.fail(`Expected ${literal}`);
    this.at += literal.length;
  }

  private readString(): string {
    const text = this.text;
    this.at++; // opening quote
    let out = '';
    for (;;) {
      const c = text[this.at];
      if (c === undefined) this.fail('Unterminated string');
      if (c === '"') {
        this.at++;
        return out;
      }
      if (c < ' ') this.fail('Control character in string');
      if (c !== '\\') {
        out += c;
        this.at++;
        continue;
      }
      const e = text[this.at + 1];
      const simple = e === undefined ? undefined : escapes.get(e);
      if (simple !== undefined) {
        out += simple;
        this.at += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(this.at + 2, this.at + 6))) {
        out += String.fromCharCode(parseInt(text.slice(this.at + 2, this.at + 6), 16));
        this.at += 6;
      } else {
        this.fail('Bad escape');
      }
    }
  }

  /** A member name and its colon. */
  private readName(): string {
    this.skipSpace();
    if (this.text[this.at] !== '"') this.fail('Expected a member name');
    const name = this.readString();
    this.skipSpace();
    this.expect(':');
    return name;
  }

  private readScalar(): Decoded {
    if (this.text[this.at] === '"') return this.readString();
    for (const [word, literal] of words) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return literal;
      }
    }
    const number = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(
      this.text.slice(this.at, this.at + 400),
    );
    if (!number) return this.fail('Unexpected character');
    this.at += number[0].length;
    return new DecodedNumber(number[0]);
  }
}

/** What valueStart returns for a list or object left open on the stack. */
const OPENED = Symbol('opened');

/** Describes a read value for a failure message, never quoting it. */
export function describeDecoded(value: Decoded | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof DecodedNumber) return 'a number';
  if (value instanceof Map) return 'an object';
  return `a ${typeof value}`;
}

/** The reply as one JSON object; anything else fails with `what` named. */
export function readJsonObject(text: string, what: string): DecodedObject {
  const value = readJson(text);
  if (!isDecodedObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}
