import { MULTIPLIERS } from '../../shared/gameTable.ts';
import { PAYMENT_MODES, SPIN_TYPES } from '../../shared/wire.ts';

/** The game's stakes, wheel and packs: one table with the app. */
export { MULTIPLIERS, SPIN_PACKS, STAKES, WEIGHTS } from '../../shared/gameTable.ts';

/** The largest multiplier on the wheel. */
export const MAX_MULTIPLIER = Math.max(...MULTIPLIERS);

/** The spin types and payment modes of the wire contract. */
export { PAYMENT_MODES, SPIN_TYPES };
export type SpinTypeKey = (typeof SPIN_TYPES)[number];

export type PaymentMode = (typeof PAYMENT_MODES)[number];

export type SpinCounts = [number, number, number, number];

export function spinIndex(key: string): number {
  return (SPIN_TYPES as readonly string[]).indexOf(key);
}

/** Rupees as sent in JSON -> whole paise, or null when the value has a finer fraction. */
export function toPaise(rupees: number): number | null {
  const paise = Math.round(rupees * 100);
  return Math.abs(paise - rupees * 100) < 1e-6 ? paise : null;
}

export function toRupees(paise: number): number {
  return paise / 100;
}

/** "1500", "99.5": rupees for messages. */
export function formatRupees(paise: number): string {
  return paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2);
}

const MOBILE = /^(?:\+91)?([6-9]\d{9})$/;
const UPI_ADDRESS = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.]{1,63}$/;

export function isUpiAddress(text: string): boolean {
  return UPI_ADDRESS.test(text);
}

/**
 * Checks payout details against the payment mode and returns them in stored form,
 * or a reason for the player.
 */
export function checkPaymentDetails(
  mode: PaymentMode,
  details: string,
): { ok: true; details: string } | { ok: false; reason: string } {
  const text = details.trim();
  if (mode === 'GPay') {
    return UPI_ADDRESS.test(text)
      ? { ok: true, details: text }
      : { ok: false, reason: 'GPay needs a UPI ID such as name@okbank' };
  }
  const m = MOBILE.exec(text.replace(/[\s-]/g, ''));
  return m?.[1]
    ? { ok: true, details: m[1] }
    : { ok: false, reason: `${mode} needs a 10-digit mobile number` };
}

/** "Asha Kumar" -> "Asha K.": how a player's name appears in public winner lists. */
export function publicName(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return 'Player';
  const first = parts[0]!.slice(0, 20);
  const last = parts.length > 1 ? parts[parts.length - 1]! : '';
  return last ? `${first} ${last.charAt(0).toUpperCase()}.` : first;
}
