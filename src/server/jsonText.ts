// The text forms of a read JSON value: the one the console lines and the balance rules use, and
// compact JSON. Nested values are walked with a stack of their own, never the call stack.
import { DecodedNumber, formatDouble, type Decoded } from './json';

/** How a read value is written out as text. */
interface TextStyle {
  scalar(value: null | boolean | string | DecodedNumber): string;
  name(name: string): string;
  separator: string;
}

/** Writes a read value in the given style, walking nested values with a stack of its own. */
function writeDecoded(root: Decoded, style: TextStyle): string {
  const out: string[] = [];
  const stack: { close: string; items: Iterator<[string | null, Decoded]>; first: boolean }[] = [];
  const start = (value: Decoded) => {
    if (Array.isArray(value)) {
      out.push('[');
      stack.push({
        close: ']',
        items: value.map((item): [null, Decoded] => [null, item]).values(),
        first: true,
      });
    } else if (value instanceof Map) {
      out.push('{');
      stack.push({ close: '}', items: value.entries(), first: true });
    } else {
      out.push(style.scalar(value));
    }
  };
  start(root);
  while (stack.length > 0) {
    const open = stack[stack.length - 1];
    const next = open.items.next();
    if (next.done) {
      out.push(open.close);
      stack.pop();
      continue;
    }
    if (!open.first) out.push(style.separator);
    open.first = false;
    const [name, value] = next.value;
    if (name !== null) out.push(style.name(name));
    start(value);
  }
  return out.join('');
}

const textStyle: TextStyle = {
  scalar: (value) => {
    if (value === null) return 'null';
    if (typeof value === 'string') return value;
    if (typeof value === 'boolean') return String(value);
    return value.isInteger ? String(value.value) : formatDouble(value.value);
  },
  name: (name) => `${name}: `,
  separator: ', ',
};

/**
 * The text form of a decoded value: texts as they are, integers in digits, doubles in their
 * shortest form with at least one digit after the point (2.0), lists as [a, b], objects as
 * {name: value}, and a missing or null value as null.
 */
export function textOf(value: Decoded | undefined): string {
  return value === undefined ? 'null' : writeDecoded(value, textStyle);
}

const jsonStyle: TextStyle = {
  scalar: (value) => {
    if (value instanceof DecodedNumber) return Number.isFinite(value.value) ? String(value.value) : 'null';
    return JSON.stringify(value);
  },
  name: (name) => `${JSON.stringify(name)}:`,
  separator: ',',
};

/** Compact JSON text of a decoded value, numbers in their shortest form (2.50 → 2.5). */
export function jsonTextOf(value: Decoded): string {
  return writeDecoded(value, jsonStyle);
}
