/*
 * Tests how a UPI app's response text becomes a payment result, from a complete reply to text with
 * no usable fields. Whatever cannot be read must end as a failure with null fields, never as an
 * exception.
 */
import { parseUpiResponse } from './response';

describe('parseUpiResponse', () => {
  it('reads the usual reply of a UPI app', () => {
    const raw = 'txnId=AXI123&responseCode=00&Status=SUCCESS&txnRef=4021&ApprovalRefNo=998877';
    expect(parseUpiResponse(raw)).toEqual({
      status: 'success',
      txnId: 'AXI123',
      responseCode: '00',
      approvalRefNo: '998877',
      txnRef: '4021',
      rawResponse: raw,
    });
  });

  // In the garbage case every piece is skipped: "%%", the empty piece and "Status" have no "=",
  // and "==" has an empty key. A response code of 00 without a status is still a failure.
  it.each([
    ['lower-case keys', 'txnid=X1&responsecode=ZD&status=FAILURE&txnref=7', 'failure', 'X1', '7'],
    ['the short status S', 'status=S&txnRef=7', 'success', null, '7'],
    ['the short status F', 'Status=F', 'failure', null, null],
    ['submitted', 'Status=SUBMITTED&txnId=Q', 'submitted', 'Q', null],
    ['encoded values and spaces', ' Status = Success &txnId=A%2FB', 'success', 'A/B', null],
    ['no status', 'txnId=X1&responseCode=00', 'failure', 'X1', null],
    ['an unknown status', 'Status=MAYBE', 'failure', null, null],
    ['empty text', '', 'failure', null, null],
    ['garbage', '%%&&==&Status', 'failure', null, null],
  ])('%s', (_case, raw, status, txnId, txnRef) => {
    expect(parseUpiResponse(raw)).toMatchObject({ status, txnId, txnRef, rawResponse: raw });
  });

  // For input that is not text the raw response is null too, whereas empty text is kept as an
  // empty string.
  it.each([null, undefined, 42, {}])('counts a reply of %p as a failure', (raw) => {
    expect(parseUpiResponse(raw)).toEqual({
      status: 'failure',
      txnId: null,
      responseCode: null,
      approvalRefNo: null,
      txnRef: null,
      rawResponse: null,
    });
  });
});
