/** An expected refusal: the request is answered with this status and nothing is stored. */
export class Rejection extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = 'rejected',
  ) {
    super(message);
  }
}

export type UnavailableReason = 'timeout' | 'busy' | 'disk_full' | 'down';

/**
 * The database cannot do the work right now (time limit, lost connection, full disk, an
 * account locked elsewhere, ...): the request is answered 503 and may be tried again later.
 * Nothing of it was stored.
 */
export class DbUnavailable extends Rejection {
  constructor(
    message: string,
    readonly reason: UnavailableReason,
    /** The error of the database or driver behind it. */
    readonly detail?: string,
  ) {
    super(503, message, 'unavailable');
  }
}
