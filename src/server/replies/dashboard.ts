// The dashboard reply as read: one JSON object whose members are looked up by the names that the
// wire contract gives them (replyTypes.ts). The rules that turn them into the balance, the spin
// counts and the ticker, tolerant of texts for numbers and of missing members, are in
// dashboardFields.ts, with the game screen's code.
import { describeDecoded, isDecodedObject, readJsonObject, type Decoded, type DecodedObject } from '../json';
import type { DashboardWire, ReplyObject } from './replyTypes';

/** A value of a reply read as an object of the wire type `T`; anything else fails like a lookup on nothing. */
export function objectOf<T>(value: Decoded | undefined, what: string): ReplyObject<T> {
  if (!isDecodedObject(value)) throw new TypeError(`${what} is ${describeDecoded(value)}, not an object`);
  return value;
}

/**
 * The dashboard reply: its members, each read when it is asked for, so that a malformed one
 * fails where it is used and what was read before it stands.
 */
export class DashboardReply {
  private readonly reply: ReplyObject<DashboardWire>;

  constructor(
    /** The reply's object, members in order. */
    readonly members: DecodedObject,
  ) {
    this.reply = members;
  }

  /** "user": the balance and the spin counts; fails when it is not an object. */
  user(): ReplyObject<DashboardWire['user']> {
    return objectOf(this.reply.get('user'), 'user');
  }

  /** "break": the player's break from play, if any. */
  get playBreak(): Decoded | undefined {
    return this.reply.get('break');
  }

  /** A member of "settings" (which must be an object). */
  setting(name: keyof DashboardWire['settings'] & string): Decoded | undefined {
    return objectOf<DashboardWire['settings']>(this.reply.get('settings'), 'settings').get(name);
  }

  /** "winners": the entries of the ticker; fails when it is not a list. */
  winners(): Decoded[] {
    const winners = this.reply.get('winners');
    if (!Array.isArray(winners)) throw new TypeError('winners is not a list');
    return winners;
  }
}

export function readDashboard(body: string): DashboardReply {
  return new DashboardReply(readJsonObject(body, 'The dashboard reply'));
}
