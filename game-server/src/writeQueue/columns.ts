/**
 * Rows as the array parameters of one statement, a parameter per field (unnest() turns them
 * back into rows). On PostgreSQL each goes as an array literal written here in one pass: the
 * driver would escape each element, numbers too, twice over. The embedded database takes the
 * arrays as they are.
 */

/** How one field of a row is read: a column of the statement's parameters. */
export type Field<T> = (row: T) => unknown;

/**
 * A text as it goes between the double quotes of an array element: backslash and double quote
 * escaped. Plain string replacement, as the JSON of a play (hundreds of quotes, no backslash)
 * goes through here for every account a batch writes.
 */
function quoteElement(v: string): string {
  if (v.includes('\\')) v = v.replaceAll('\\', '\\\\');
  return v.includes('"') ? v.replaceAll('"', '\\"') : v;
}

/** A PostgreSQL array literal of whole numbers, texts and nulls. */
export function arrayLiteral(values: unknown[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) out += ',';
    if (v === null || v === undefined) out += 'NULL';
    else if (typeof v === 'number') {
      if (!Number.isSafeInteger(v)) throw new Error(`not a whole number: ${v}`);
      out += String(v);
    } else if (typeof v === 'string') out += '"' + quoteElement(v) + '"';
    else throw new Error(`no array literal for ${typeof v}`);
  }
  return out + '}';
}

/** One field of every row: an array literal when `literal` (PostgreSQL), an array otherwise. */
export function column<T>(rows: T[], field: Field<T>, literal: boolean): unknown {
  const values = rows.map(field);
  return literal ? arrayLiteral(values) : values;
}

/** The parameters of `rows`, one per field in the order of `fields`. */
export function columns<T>(rows: T[], fields: readonly Field<T>[], literal: boolean): unknown[] {
  // Pushed, not written into `new Array(n)`: an array with holes is slower to spread.
  const out: unknown[] = [];
  for (const field of fields) out.push(column(rows, field, literal));
  return out;
}

/** A player's id as its own parameter (a column of ids). */
export const userIdItself: Field<number> = (id) => id;
