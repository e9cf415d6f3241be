// A break from play as the dashboard reply tells of it: the member "break", absent when there is none.
import { isDecodedObject, type Decoded } from '../json';
import type { DashboardWire, ReplyObject } from './replyTypes';

export interface PlayBreak {
  /** When the break ends; null while an open-ended break has not been asked to end. */
  endsAt: Date | null;
  /** Whether the player has asked to end an open-ended break (it then ends 7 days later). */
  endAsked: boolean;
}

/** The break of a dashboard reply's "break" member, or null when there is none (or it cannot be read). */
export function readPlayBreak(value: Decoded | undefined): PlayBreak | null {
  if (!isDecodedObject(value)) return null;
  const entry: ReplyObject<NonNullable<DashboardWire['break']>> = value;
  const ends = entry.get('ends_at');
  const endsAt = typeof ends === 'string' ? new Date(ends) : null;
  if (endsAt && Number.isNaN(endsAt.getTime())) return null;
  return { endsAt, endAsked: entry.get('end_asked') === true };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment in the device's time zone, e.g. 4 Jan 2027, 09:05. */
export function formatMoment(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** What the game screen shows during a break. */
export function breakText(playBreak: PlayBreak): string {
  return playBreak.endsAt
    ? `You are taking a break from play until ${formatMoment(playBreak.endsAt)}.`
    : 'You are taking a break from play until you ask to end it (it then ends 7 days later).';
}
