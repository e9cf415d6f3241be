import { DbUnavailable, Rejection } from '../errors.ts';

/** An error the database or its thread reported, with its SQLSTATE code where it has one. */
export class DbError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const TRANSIENT_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|connection error|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|Client was closed|not queryable|No space left on device/i;

/** The DbUnavailable that stands for err, or err itself when it is a fault of the statement. */
export function classify(err: unknown, timeoutMs: number): unknown {
  if (err instanceof Rejection) return err;
  const e = err as { code?: string; message?: string };
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = String(e?.message ?? err);
  if (code === '53100' || /No space left on device/i.test(message))
    return new DbUnavailable('the database disk is full; try again later', 'disk_full', message);
  if (code === '57014' || code === 'expired')
    return new DbUnavailable(
      `the database did not answer within ${timeoutMs} ms; try again`,
      'timeout',
      message,
    );
  if (code === '55P03') return new DbUnavailable('the account is busy; try again', 'busy', message);
  if (
    code === '25P03' ||
    code.startsWith('08') ||
    code.startsWith('53') ||
    code.startsWith('57P') ||
    TRANSIENT_MESSAGES.test(message)
  ) {
    return new DbUnavailable('the database is unavailable; try again later', 'down', message);
  }
  return err;
}
