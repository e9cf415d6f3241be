/*
 * Tests the native UPI service against a fake module that records each launch and returns a
 * prepared reply. The cases follow a payment from the request check through the encoded link to
 * the parsed result, then cover app listing. The recorded launches show whether an app would have
 * been opened at all.
 */
import type { NativeUpiResult, QuorvelUpiModule } from '../../../modules/upi';
import type { UpiPaymentRequest } from '../types';
import { createNativeUpi } from './upi';

/**
 * The address carries "&am=1" on purpose: unencoded, it would add a second amount parameter to the
 * link.
 */
const request: UpiPaymentRequest = {
  app: 'com.example.pay',
  receiverUpiId: 'a@b&am=1',
  receiverName: 'Quorvel',
  transactionRef: '4021',
  transactionNote: 'Payment for more spin',
  amount: '96',
  currency: 'INR',
  merchantCode: '',
};

/**
 * The reply is typed unknown and cast, so tests can return shapes the module's type forbids, such
 * as null.
 */
function fakeModule(reply: unknown) {
  const started: [string, string][] = [];
  const module: QuorvelUpiModule = {
    listApps: async () => [{ name: 'Pay', packageName: 'com.example.pay', icon: 'data:image/png;base64,AA' }],
    startPayment: async (uri, packageName) => {
      started.push([uri, packageName]);
      return reply as NativeUpiResult;
    },
  };
  return { module, started };
}

describe('native UPI service', () => {
  it('opens the chosen package with the encoded link and reads the "response" extra', async () => {
    // The key is "Response" with a capital, and an unrelated extra sits beside it, so the lookup
    // must ignore case and pick the right entry.
    const { module, started } = fakeModule({
      resultCode: -1,
      extras: { Response: 'txnId=T1&Status=SUCCESS&txnRef=4021', other: 'x' },
    });
    const result = await createNativeUpi(module).startPayment(request);
    expect(started).toEqual([
      [
        'upi://pay?pa=a@b%26am%3D1&pn=Quorvel&tr=4021&tn=Payment%20for%20more%20spin&am=96&cu=INR&mc=',
        'com.example.pay',
      ],
    ]);
    expect(result).toMatchObject({ status: 'success', txnId: 'T1', txnRef: '4021' });
  });

  // Each of these replies reaches the parser as null or as a non-string, which leaves no status
  // and gives a failure instead of an exception.
  it.each([
    ['a cancelled app with no extras', { resultCode: 0, extras: {} }],
    ['a reply without extras', { resultCode: 0 }],
    ['a response that is not text', { resultCode: -1, extras: { response: 7 } }],
    ['nothing at all', null],
  ])('counts %s as a failure', async (_case, reply) => {
    const { module } = fakeModule(reply);
    await expect(createNativeUpi(module).startPayment(request)).resolves.toMatchObject({ status: 'failure' });
  });

  it('refuses a bad request before any app is opened', async () => {
    const { module, started } = fakeModule({ resultCode: -1, extras: {} });
    // The text "null" has no "@", so the check throws before the module is touched; the amount "0"
    // fails later in the same check.
    await expect(
      createNativeUpi(module).startPayment({ ...request, receiverUpiId: 'null' }),
    ).rejects.toThrow();
    await expect(createNativeUpi(module).startPayment({ ...request, amount: '0' })).rejects.toThrow();
    expect(started).toEqual([]);
  });

  it('lists the apps the module finds, and fails plainly where there is no module', async () => {
    await expect(createNativeUpi(fakeModule(null).module).listApps()).resolves.toEqual([
      { name: 'Pay', packageName: 'com.example.pay', icon: 'data:image/png;base64,AA' },
    ]);
    // With a null module the service can still be created; the error comes only when a method is
    // called.
    await expect(createNativeUpi(null).listApps()).rejects.toThrow('UPI payments are not available');
  });
});
