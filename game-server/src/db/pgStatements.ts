import { createHash } from 'node:crypto';
import type { Writable } from 'node:stream';
import pg from 'pg';

// How a statement goes out on a pg client, fast: named and prepared once per connection, its
// result's row layout reused, its protocol messages written to the socket together. These reach
// into pg's internals: pg is pinned to an exact version (package.json), and
// test/libraryShapes.test.ts with the tests of these functions fails when an update changes them.

/**
 * A statement name per SQL text: the hot statements are parsed and planned once per connection.
 * Kept by the text's length, then compared whole: many callers build their SQL anew on every
 * call, and a new string of a few KB costs microseconds to hash as a Map key, where comparing
 * it with the one text of its length costs a fraction of that (the same string object: nothing).
 */
const statementNames = new Map<number, { texts: string[]; names: string[] }>();
export function statementName(sql: string): string {
  let known = statementNames.get(sql.length);
  if (known) {
    const texts = known.texts;
    for (let i = 0; i < texts.length; i++) if (texts[i] === sql) return known.names[i]!;
  } else {
    known = { texts: [], names: [] };
    statementNames.set(sql.length, known);
  }
  const name = 'q' + createHash('sha1').update(sql).digest('hex').slice(0, 16);
  known.texts.push(sql);
  known.names.push(name);
  return name;
}

/**
 * The driver writes each protocol message of a statement (bind, describe, execute, sync) to the
 * socket on its own, a system call each. Held back until the current turn of the event loop
 * has run, they go out in one write, with any other statement sent on the connection in that
 * turn. A socket already corked (a transaction sending BEGIN and its first statement) is left
 * to whoever corked it.
 */
export function coalesceWrites(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  if (!stream || stream.writableCorked > 0) return;
  stream.cork();
  process.nextTick(() => stream.uncork());
}

export type QueryCallback = (err: Error | undefined, result: unknown) => void;

/**
 * pg's Query for a statement, built from its text and values. Given a config object instead,
 * the driver copies it property by property (descriptors and all) and then builds the Query
 * from the copy; here the text and values go to the Query as they are and only the statement
 * name is set on it. Returns null when this version of pg does not keep them on the Query as
 * expected: the caller then uses the public form.
 */
export function namedQuery(
  QueryClass: typeof pg.Query,
  sql: string,
  params: unknown[],
  name: string,
  callback: QueryCallback,
): pg.Query | null {
  const query = new QueryClass(sql, params, callback) as pg.Query & Record<string, unknown>;
  if (
    query.text !== sql ||
    query.values !== params ||
    query.name !== undefined ||
    query.callback !== callback
  )
    return null;
  query.name = name;
  return query;
}

interface FieldShape {
  name: string;
  dataTypeID: number;
  format: string;
}

/** What pg's Result works out from a row description, and keeps for parsing the rows. */
interface ResultLayout {
  fields: unknown;
  _types: unknown;
  _parsers: unknown;
  _prebuiltEmptyResultObject: unknown;
  addFields(fields: FieldShape[]): void;
}

interface RowShape {
  fields: FieldShape[];
  parsers: unknown;
  prebuilt: unknown;
}

const sameFields = (a: FieldShape[], b: FieldShape[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.name !== y.name || x.dataTypeID !== y.dataTypeID || x.format !== y.format) return false;
  }
  return true;
};

/** Per statement name: its results' addFields, and the last row shape per client's type parsers. */
const rowShapes = new Map<string, { addFields: (this: ResultLayout, fields: FieldShape[]) => void }>();

function shapeKeeper(addFields: ResultLayout['addFields']) {
  const known = new WeakMap<object, RowShape>();
  return {
    addFields(this: ResultLayout, fields: FieldShape[]): void {
      const types = this._types;
      const typed = typeof types === 'object' && types !== null;
      const shape = typed ? known.get(types) : undefined;
      if (shape && sameFields(shape.fields, fields)) {
        this.fields = fields;
        this._parsers = shape.parsers;
        this._prebuiltEmptyResultObject = shape.prebuilt;
        return;
      }
      addFields.call(this, fields);
      if (!typed || fields.length === 0) return;
      known.set(types, {
        fields: fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID, format: f.format })),
        parsers: this._parsers,
        prebuilt: this._prebuiltEmptyResultObject,
      });
    },
  };
}

/**
 * For every result, pg works out from its row description how to read each column (a parser
 * per column, found by type, and an empty row to copy for each row): about 8 µs for a row of 25
 * columns, on every call of a statement that always answers with the same columns. A named
 * statement's results reuse what the last result with the same columns (names, types, formats)
 * on a client with the same type parsers worked out; pg only reads them (each row is a copy of
 * the empty row). Returns false, leaving the Query as pg made it, when pg's Result is not laid
 * out as expected.
 */
export function reuseRowShapes(query: pg.Query, name: string): boolean {
  const q = query as unknown as { _result?: unknown; _results?: unknown };
  const result = q._result as ResultLayout | undefined;
  if (
    !(result instanceof pg.Result) ||
    q._results !== result ||
    !('_parsers' in result) ||
    !('_prebuiltEmptyResultObject' in result) ||
    typeof result.addFields !== 'function'
  )
    return false;
  let keeper = rowShapes.get(name);
  if (!keeper) {
    keeper = shapeKeeper(result.addFields);
    rowShapes.set(name, keeper);
  }
  result.addFields = keeper.addFields;
  return true;
}

/** Sends a statement on a client; with parameters it runs as a named prepared statement. */
export function sendStatement(
  client: pg.PoolClient,
  sql: string,
  params: unknown[],
  callback: QueryCallback,
): void {
  if (params.length === 0) {
    client.query(new pg.Query(sql, undefined, callback));
    return;
  }
  const name = statementName(sql);
  const query = namedQuery(pg.Query, sql, params, name, callback);
  if (query) {
    reuseRowShapes(query, name);
    client.query(query);
  } else
    client.query({ name, text: sql, values: params }).then(
      (result) => callback(undefined, result),
      (err: Error) => callback(err, undefined),
    );
}

/**
 * Corks a pg client's socket while statements are sent together and uncorks it after; each
 * does nothing when the socket already is in that state (or has no cork).
 */
export function socketCork(client: unknown): { cork: () => void; uncork: () => void } {
  const stream = (client as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
  let corked = false;
  return {
    cork: () => {
      if (corked) return;
      corked = true;
      stream?.cork?.();
    },
    uncork: () => {
      if (!corked) return;
      corked = false;
      stream?.uncork?.();
    },
  };
}
