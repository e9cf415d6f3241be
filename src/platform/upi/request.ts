// The UPI deep link of a payment request, and the checks a request must pass before any app is
// opened with it.
import type { UpiPaymentRequest } from '../types';

/** The most one UPI transaction may carry, in rupees. */
export const UPI_AMOUNT_LIMIT = 100000;

/** A request that no UPI app may be opened with. */
export class UpiRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpiRequestError';
  }
}

/**
 * Refuses a request whose receiver address does not hold exactly one "@", or whose amount is not
 * a positive number of rupees with at most two decimals, up to the UPI limit.
 */
export function checkUpiRequest(request: UpiPaymentRequest): void {
  const atSigns = request.receiverUpiId.split('@').length - 1;
  if (atSigns !== 1) {
    throw new UpiRequestError(`Receiver address "${request.receiverUpiId}" is not a UPI address`);
  }
  const amount = /^(\d+)(?:\.(\d+))?$/.exec(request.amount);
  if (!amount) throw new UpiRequestError(`Amount "${request.amount}" is not a number`);
  if ((amount[2] ?? '').length > 2) {
    throw new UpiRequestError(`Amount "${request.amount}" has more than two decimals`);
  }
  const value = Number(request.amount);
  if (!(value > 0)) throw new UpiRequestError(`Amount "${request.amount}" is not above 0`);
  if (value > UPI_AMOUNT_LIMIT) {
    throw new UpiRequestError(`Amount "${request.amount}" is above ${UPI_AMOUNT_LIMIT}`);
  }
}

/**
 * Percent-encodes one query value so it can neither end its parameter nor start another:
 * everything but unreserved characters is encoded, except "@", which a query may hold as is and
 * which UPI addresses keep readable.
 */
function encodeValue(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, '@');
}

/** The "upi://pay" link of a request, parameters in the order of the UPI deep-link standard. */
export function buildUpiUri(request: UpiPaymentRequest): string {
  const params: [string, string][] = [
    ['pa', request.receiverUpiId],
    ['pn', request.receiverName],
    ['tr', request.transactionRef],
    ['tn', request.transactionNote],
    ['am', request.amount],
    ['cu', request.currency],
    ['mc', request.merchantCode],
  ];
  return 'upi://pay?' + params.map(([key, value]) => `${key}=${encodeValue(value)}`).join('&');
}
