// The dashboard reply as read: one JSON object, its members named. The rules that turn them into
// the balance, the spin counts and the ticker are in dashboardFields.ts, with the game screen's code.
import { describeDecoded, isDecodedObject, readJsonObject, type Decoded, type DecodedObject } from '../json';

/** A member of a value that must be an object; anything else fails like a lookup on nothing. */
export function memberOf(value: Decoded | undefined, name: string, what: string): Decoded | undefined {
  if (!isDecodedObject(value)) throw new TypeError(`${what} is ${describeDecoded(value)}, not an object`);
  return value.get(name);
}

/**
 * The dashboard reply: its members, each read when it is asked for, so that a malformed one
 * fails where it is used and what was read before it stands.
 */
export class DashboardReply {
  constructor(
    /** The reply's object, members in order. */
    readonly members: DecodedObject,
  ) {}

  /** "user": the balance and the spin counts. */
  get user(): Decoded | undefined {
    return this.members.get('user');
  }

  /** "break": the player's break from play, if any. */
  get playBreak(): Decoded | undefined {
    return this.members.get('break');
  }

  /** A member of "settings" (which must be an object). */
  setting(name: 'min_withdraw_balance' | 'upi_id'): Decoded | undefined {
    return memberOf(this.members.get('settings'), name, 'settings');
  }

  /** "winners": the entries of the ticker. */
  get winners(): Decoded | undefined {
    return this.members.get('winners');
  }
}

export function readDashboard(body: string): DashboardReply {
  return new DashboardReply(readJsonObject(body, 'The dashboard reply'));
}
