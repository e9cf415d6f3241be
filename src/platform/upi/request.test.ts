/*
 * Tests the UPI link builder and the request check. A shared helper makes a valid request with
 * chosen fields replaced, so each case differs from a good one in a single field. Built links are
 * parsed again with URLSearchParams to show that a value comes back unchanged and stays within its
 * own parameter.
 */
import type { UpiPaymentRequest } from '../types';
import { buildUpiUri, checkUpiRequest } from './request';

const request = (change: Partial<UpiPaymentRequest> = {}): UpiPaymentRequest => ({
  app: 'com.example.pay',
  receiverUpiId: 'quorvel@bank',
  receiverName: 'Quorvel',
  transactionRef: '4021',
  transactionNote: 'Payment for more spin',
  amount: '440',
  currency: 'INR',
  merchantCode: '',
  ...change,
});

/**
 * Returns pairs in an array rather than a map, so repeated or reordered parameters stay visible to
 * the assertions.
 */
const query = (uri: string) => {
  expect(uri.startsWith('upi://pay?')).toBe(true);
  return [...new URLSearchParams(uri.slice('upi://pay?'.length))];
};

describe('buildUpiUri', () => {
  it('writes every field in order, encoded, with an empty merchant code and no url', () => {
    expect(buildUpiUri(request())).toBe(
      'upi://pay?pa=quorvel@bank&pn=Quorvel&tr=4021&tn=Payment%20for%20more%20spin&am=440&cu=INR&mc=',
    );
  });

  // A raw "+" would be read back as a space, and a raw "#" would start a fragment; "100%+ok" has
  // to travel as "100%25%2Bok" to survive.
  it.each([
    ['a "&am=" in the address', { receiverUpiId: 'a@b&am=1' }, 'pa', 'a@b&am=1'],
    ['a fragment or query mark', { receiverUpiId: 'a@b#x?y' }, 'pa', 'a@b#x?y'],
    ['percent signs and plus', { receiverName: '100%+ok' }, 'pn', '100%+ok'],
    ['text beyond ASCII', { transactionNote: 'स्पिन & more' }, 'tn', 'स्पिन & more'],
  ])('keeps %s inside its own parameter', (_case, change, key, value) => {
    const params = query(buildUpiUri(request(change)));
    // The exact key list fails if a value manages to add a parameter, for example a second "am".
    expect(params.map(([k]) => k)).toEqual(['pa', 'pn', 'tr', 'tn', 'am', 'cu', 'mc']);
    expect(params.find(([k]) => k === key)?.[1]).toBe(value);
    expect(params.find(([k]) => k === 'am')?.[1]).toBe('440');
  });
});

describe('checkUpiRequest', () => {
  // The limit is inclusive: 100000 passes because only larger values are refused.
  it.each([
    ['a plain address and whole amount', {}],
    ['two decimals', { amount: '96.50' }],
    ['the UPI limit itself', { amount: '100000' }],
  ])('accepts %s', (_case, change) => {
    expect(() => checkUpiRequest(request(change))).not.toThrow();
  });

  // The cases stop at different steps. "-5" and "9e2" fail the digit pattern, though Number would
  // read the latter as 900; "1.005" fails on its decimals; "0" and "100000.01" match the pattern
  // and fail on their value.
  it.each([
    ['no address (no dashboard load yet)', { receiverUpiId: '' }],
    ['the stored text null', { receiverUpiId: 'null' }],
    ['two at signs', { receiverUpiId: 'a@b@c' }],
    ['amount 0', { amount: '0' }],
    ['a negative amount', { amount: '-5' }],
    ['three decimals', { amount: '1.005' }],
    ['above 100000', { amount: '100000.01' }],
    ['not a number', { amount: '9e2' }],
  ])('refuses %s', (_case, change) => {
    expect(() => checkUpiRequest(request(change))).toThrow();
  });
});
