import { Ajv, type AnySchemaObject } from 'ajv';
import type { FastifyError, FastifySchemaCompiler } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { DEFAULT_UNPAID_AFTER_HOURS } from './statement.ts';

// The console's forms and page queries as JSON schemas. A browser sends every value as text, so
// the console reads them with an Ajv of its own, whatever the app it is mounted on uses for JSON:
// numbers are read from their digits and a field left blank takes its default.

/** What a schema reads a form or query as: the type Fastify's handlers get for it. */
export type FormOf<S> = (JsonSchemaToTsProvider & { schema: S })['validator'];

const text = { type: 'string' } as const;
/** A text that is empty when the form does not send it. */
const blank = { type: 'string', default: '' } as const;
/** A text the console shows back or searches for: a longer one is cut to its length. */
const cut = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;
/**
 * A form or a query of these fields, none of them required. Fields it does not name (the form's
 * token, checked before the form is read, among them) are dropped: a handler sees these alone.
 */
const fields = <const P>(properties: P) =>
  ({ type: 'object', properties, additionalProperties: false }) as const;
const positiveId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/** The item (deposit, payout, player, message) a path names: any other id is one that does not exist. */
export const itemParams = {
  type: 'object',
  required: ['id'],
  properties: { id: positiveId },
} as const;

export type ItemParams = FormOf<typeof itemParams>;

/** A file under /operator/assets/. */
export const assetParams = { type: 'object', required: ['name'], properties: { name: text } } as const;

/** The form of a decision that takes a note only. */
export const noteForm = fields({ note: text });

export const confirmDepositForm = fields({ note: text, override: text });

export const payoutPaidForm = fields({ reference: text, note: text });

export const payoutRejectForm = fields({ reason: text });

export const grantSpinsForm = {
  type: 'object',
  additionalProperties: false,
  required: ['spin_type', 'count'],
  properties: {
    spin_type: { type: 'integer', minimum: 0, maximum: 3 },
    count: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    note: text,
  },
} as const;

export const replyForm = fields({ text: blank });

export const statementImportForm = fields({
  csv: blank,
  bank: text,
  unpaid_after: { type: 'number', minimum: 0, default: DEFAULT_UNPAID_AFTER_HOURS },
});

export const statementFormatForm = fields({
  bank: blank,
  utr: blank,
  amount: blank,
  payer: blank,
  note: blank,
});

export const loginForm = fields({ email: blank, password: blank });

/** The second password has no default: one not sent differs from the first. */
export const setupForm = fields({
  code: blank,
  password: blank,
  password2: text,
});

// ---- the pages' queries: a value that does not fit is left out, and the page shows its default ----

export const depositsQuery = fields({
  status: { type: 'string', enum: ['pending', 'confirmed', 'rejected'] },
});

export const payoutsQuery = fields({ status: { type: 'string', pattern: '^[a-z_]{1,20}$' } });

export const playersQuery = fields({ q: cut(200) });

export const playerQuery = fields({ page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } });

export const messagesQuery = fields({ show: { type: 'string', enum: ['open', 'all'], default: 'open' } });

export const auditQuery = fields({ actor: cut(200), action: cut(50), target: cut(200), before: positiveId });

const ajv = new Ajv({
  coerceTypes: true,
  useDefaults: 'empty',
  removeAdditional: true,
  strictNumbers: true,
  allErrors: false,
});

/**
 * A page's query read field by field: a text over its length is cut to it, and any other value
 * that does not fit its schema is left out (a link is never refused; the page shows its default).
 */
function readQuery(schema: AnySchemaObject) {
  const checks = Object.entries(schema.properties as Record<string, AnySchemaObject>).map(
    ([name, field]) => ({
      name,
      field,
      check: ajv.compile({ type: 'object', properties: { [name]: field } }),
    }),
  );
  return (query: Record<string, unknown> | null) => {
    const value: Record<string, unknown> = {};
    for (const { name, field, check } of checks) {
      const given = query?.[name];
      const one = {
        [name]: typeof given === 'string' && field.maxLength ? given.slice(0, field.maxLength) : given,
      };
      if (!check(one)) {
        delete one[name];
        check(one);
      }
      if (one[name] !== undefined) value[name] = one[name];
    }
    return { value };
  };
}

/** The readers of the queries, made once for each schema (each server made registers the routes again). */
const queryReaders = new WeakMap<AnySchemaObject, ReturnType<typeof readQuery>>();

/** The console's validator compiler (Fastify's setValidatorCompiler). */
export const consoleValidator: FastifySchemaCompiler<AnySchemaObject> = ({ schema, httpPart }) => {
  if (httpPart !== 'querystring') return ajv.compile(schema);
  let reader = queryReaders.get(schema);
  if (!reader) queryReaders.set(schema, (reader = readQuery(schema)));
  return reader;
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the operator is told when the route's form does not fit its schema. */
    formRefusal?: string;
  }
}

/**
 * The console's answer to a form or path that does not fit its schema: an id that is no whole
 * number from 1 names no item (404); a form says what is wrong with it (400), in the route's own
 * words where it has them.
 */
export function refusalOf(
  err: FastifyError,
  formRefusal: string | undefined,
): { status: number; message: string } | null {
  const [first] = err.validation ?? [];
  if (!first) return null;
  if (err.validationContext === 'params') return { status: 404, message: 'no such item' };
  if (formRefusal) return { status: 400, message: formRefusal };
  const missing = first.params.missingProperty;
  const name = typeof missing === 'string' ? missing : first.instancePath.replace(/^\//, '');
  return { status: 400, message: `the form's ${name || 'content'} ${first.message ?? 'is not valid'}` };
}
