/*
 * Buys spin packs through the real dialogs, with a fake payment side and a local server, and
 * checks each trace a purchase leaves: the UPI request, the deposit report, the snack bar, the
 * reload signal and the log. The path is price box, app sheet, payment, report, and the table of
 * cases breaks it off or fails it at different points. One reference drawn at the start ties the
 * log, the request and the report together. The tests after it cover the reference's range, a
 * report that cannot be sent, and the dialog by itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../test/httpServer';
import { captureLogs } from '../../test/logs';
import { renderApp } from '../../test/renderApp';
import type { UpiApp, UpiPaymentResult, UpiStatus } from '../platform/types';
import { showSpinDialog } from './spinDialogState';

const phonePe: UpiApp = { name: 'PhonePe', packageName: 'com.phonepe.app', icon: 'data:image/png;base64,AA' };
const gPay: UpiApp = { name: 'GPay', packageName: 'com.google.android.apps.nbu.paisa.user', icon: '' };

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  server.on('api/deposit', { status: 200, body: { message: 'Deposit recorded' } });
});
afterEach(() => server.close());

/**
 * Serves for all statuses, not just success. The other fields are null, so the status alone can
 * decide what happens next.
 */
const paid = (status: UpiStatus): UpiPaymentResult => ({
  status,
  txnId: null,
  responseCode: null,
  approvalRefNo: null,
  txnRef: null,
  rawResponse: null,
});

/**
 * Values in `stored` override the defaults, since they are spread last. The dialog opens straight
 * over the sign-in screen; no game screen is needed.
 */
async function openDialog(options: { apps?: UpiApp[]; stored?: Record<string, string> } = {}) {
  const app = await renderApp({
    serverBaseUrl: server.baseUrl,
    stored: { token: 'T', upi_id: 'quorvel@bank', ...options.stored },
  });
  app.platform.upi.apps = options.apps ?? [phonePe, gPay];
  const reloads = jest.fn();
  // Takes the place of a screen that would reload its numbers: the tests count how often a balance
  // change is announced.
  app.services.account.onBalanceChanged(reloads);
  await act(async () => showSpinDialog(app.services));
  return { ...app, reloads };
}

/** Lets the purchase run until the network and the app have nothing left to do. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('buying a spin pack', () => {
  // A missing `result` means the payment succeeds, and "refused" makes the payment call throw.
  // Leaving out `amount` says no UPI request is made; leaving out `report` says nothing reaches
  // the server. In `lines`, "<ref>" stands for the reference drawn in that run.
  type Case = {
    name: string;
    pack: string;
    apps?: UpiApp[];
    result?: UpiStatus | 'refused';
    depositStatus?: number;
    chooser: 'PhonePe' | 'dismiss' | 'back' | 'none';
    stored?: Record<string, string>;
    expected: {
      amount?: string;
      report?: { amount: number; spin_type: string };
      snack: { message: string; tone: string; floating: boolean } | null;
      reloads: number;
      lines: string[];
    };
  };
  // The payment's status and the report's fate are separate here: "submitted" is treated like a
  // failure, while a paid pack whose report gets 422 still signals a reload. That case keeps the
  // success message in its body, so only the status can make the difference.
  const cases: Case[] = [
    {
      name: 'third pack, paid: UPI request for 440 and a report for spin_2',
      pack: '₹ 440',
      chooser: 'PhonePe',
      expected: {
        amount: '440',
        report: { amount: 440, spin_type: 'spin_2' },
        snack: { message: 'Transaction successful', tone: 'success', floating: true },
        reloads: 1,
        lines: [
          '<ref>',
          'App: PhonePe - com.phonepe.app',
          'App: GPay - com.google.android.apps.nbu.paisa.user',
          '{"message":"Deposit recorded"}',
          'Transaction Response: success',
        ],
      },
    },
    {
      name: 'submitted payment: " Transaction Failed", no report',
      pack: '₹ 96',
      chooser: 'PhonePe',
      result: 'submitted',
      expected: {
        amount: '96',
        snack: { message: ' Transaction Failed', tone: 'error', floating: true },
        reloads: 0,
        lines: [
          '<ref>',
          'App: PhonePe - com.phonepe.app',
          'App: GPay - com.google.android.apps.nbu.paisa.user',
          'hello',
          'Transaction Response: submitted',
        ],
      },
    },
    {
      name: 'failed payment: " Transaction Failed", no report',
      pack: '₹ 950',
      apps: [phonePe],
      chooser: 'PhonePe',
      result: 'failure',
      expected: {
        amount: '950',
        snack: { message: ' Transaction Failed', tone: 'error', floating: true },
        reloads: 0,
        lines: ['<ref>', 'App: PhonePe - com.phonepe.app', 'hello', 'Transaction Response: failure'],
      },
    },
    {
      name: 'no UPI app: only the snack bar, no sheet',
      pack: '₹ 225',
      apps: [],
      chooser: 'none',
      expected: {
        snack: { message: 'No UPI apps found on this device', tone: 'default', floating: false },
        reloads: 0,
        lines: ['<ref>'],
      },
    },
    {
      name: 'report refused with 422: no message, the dashboard still reloads',
      pack: '₹ 225',
      apps: [phonePe],
      chooser: 'PhonePe',
      depositStatus: 422,
      expected: {
        amount: '225',
        report: { amount: 225, spin_type: 'spin_1' },
        snack: null,
        reloads: 1,
        lines: [
          '<ref>',
          'App: PhonePe - com.phonepe.app',
          '{"message":"Deposit recorded"}',
          'Transaction Response: success',
        ],
      },
    },
    {
      name: 'sheet dismissed: no payment, no report',
      pack: '₹ 96',
      apps: [phonePe],
      chooser: 'dismiss',
      expected: { snack: null, reloads: 0, lines: ['<ref>', 'App: PhonePe - com.phonepe.app'] },
    },
    {
      name: 'sheet left with the system back action: no payment, no report',
      pack: '₹ 96',
      apps: [phonePe],
      chooser: 'back',
      expected: { snack: null, reloads: 0, lines: ['<ref>', 'App: PhonePe - com.phonepe.app'] },
    },
    {
      name: 'request refused (no UPI ID stored): no message, no report',
      pack: '₹ 96',
      apps: [phonePe],
      chooser: 'PhonePe',
      result: 'refused',
      stored: { upi_id: 'null' },
      expected: {
        amount: '96',
        snack: null,
        reloads: 0,
        lines: [
          '<ref>',
          'App: PhonePe - com.phonepe.app',
          'Uncaught (in promise) Error: Receiver address "null" is not a UPI address',
        ],
      },
    },
  ];

  it.each(cases)('$name', async ({ pack, apps, result, depositStatus, chooser, stored, expected }) => {
    const app = await openDialog({ apps, stored });
    const { platform } = app;
    // Replaces the accepting answer set up before each test; cases without a status keep that one.
    if (depositStatus)
      server.on('api/deposit', { status: depositStatus, body: { message: 'Deposit recorded' } });
    // Only the outcome is replaced. The request is still recorded in `platform.upi.requests`, even
    // when this throws, and the checks below read it there.
    platform.upi.pay = async (request) => {
      if (result === 'refused')
        throw new Error(`Receiver address "${request.receiverUpiId}" is not a UPI address`);
      return paid(result ?? 'success');
    };
    // Starts once the dialog is open, so the first line caught is the purchase's reference.
    const logs = captureLogs();

    await fireEvent.press(screen.getByText(pack));
    await settle();
    // The pack dialog has closed by now in all cases. The app sheet takes its place, unless no app
    // was found.
    expect(app.services.navigation.stack()).toEqual(chooser === 'none' ? ['SignIn'] : ['SignIn', 'UpiSheet']);
    if (chooser === 'PhonePe') await fireEvent.press(screen.getByText('PhonePe'));
    if (chooser === 'dismiss') await fireEvent.press(screen.getByLabelText('Dismiss'));
    if (chooser === 'back') await act(async () => app.services.navigation.pop());
    await settle();
    logs.stop();

    expect(app.services.navigation.stack()).toEqual(['SignIn']);
    // `more` catches a second request, so a purchase that pays twice fails here.
    const [request, ...more] = platform.upi.requests;
    expect(more).toEqual([]);
    if (expected.amount) {
      // The amount is a string, and the reference a plain decimal number without leading zeros; a
      // lone "0" is allowed.
      expect(request).toEqual({
        app: 'com.phonepe.app',
        receiverUpiId: stored?.upi_id ?? 'quorvel@bank',
        receiverName: 'Quorvel',
        transactionRef: expect.stringMatching(/^(0|[1-9]\d*)$/),
        transactionNote: 'Payment for more spin',
        amount: expected.amount,
        currency: 'INR',
        merchantCode: '',
      });
    } else {
      expect(request).toBeUndefined();
    }
    const ref = logs.lines[0];
    // Ties the logged reference to the one sent to the payment app. The report's body is then
    // compared against the same value.
    if (request) expect(request.transactionRef).toBe(ref);

    const reports = server.received('api/deposit');
    if (expected.report) {
      expect(reports).toHaveLength(1);
      // Compares the raw text, which fixes the order of the keys and the types too: the amount is
      // a number, the reference a string.
      expect(reports[0].body).toBe(
        `{"amount":${expected.report.amount},"txn_id":"${ref}","spin_type":"${expected.report.spin_type}"}`,
      );
      expect(reports[0].headers.authorization).toBe('Bearer T');
      expect(reports[0].headers['content-type']).toMatch(/^application\/json/);
    } else {
      expect(reports).toEqual([]);
    }
    expect(app.reloads).toHaveBeenCalledTimes(expected.reloads);
    const snack = app.services.snackBar.current;
    // With no snack bar, `snack &&` passes the null on, which matches the cases that expect null.
    expect(snack && { message: snack.message, tone: snack.tone, floating: snack.floating }).toEqual(
      expected.snack,
    );
    // The whole list is compared, so an extra or missing line fails as well as a changed one.
    expect(logs.lines).toEqual(expected.lines.map((line) => (line === '<ref>' ? ref : line)));
  });

  it('draws a fresh reference for each purchase, from the whole 32-bit range', async () => {
    const app = await openDialog({ apps: [phonePe] });
    // These are the two ends of the range, 2^32 − 1 and 0. Zero has to come through as the
    // reference "0" and not be taken for a missing value.
    app.platform.queueRandom(4294967295, 0);
    for (const price of ['₹ 96', '₹ 440']) {
      // The first purchase closed the dialog, so the second has to open it again; `openDialog`
      // opened it for the first.
      if (price === '₹ 440') await act(async () => showSpinDialog(app.services));
      await fireEvent.press(screen.getByText(price));
      await settle();
      await fireEvent.press(screen.getByText('PhonePe'));
      // Waits for this purchase's report before the next begins, which keeps the two references in
      // order.
      await waitFor(() => expect(server.received('api/deposit')).toHaveLength(price === '₹ 96' ? 1 : 2));
    }
    expect(app.platform.upi.requests.map((r) => r.transactionRef)).toEqual(['4294967295', '0']);
    expect(server.received('api/deposit').map((r) => (r.json as { txn_id: string }).txn_id)).toEqual([
      '4294967295',
      '0',
    ]);
  });

  it('keeps the report, with its reference, when it cannot be sent: no failure shown, no reload', async () => {
    const app = await openDialog({ apps: [phonePe] });
    app.platform.upi.pay = async () => {
      // The server goes away between the payment and its report, so the money is paid but the
      // report finds no connection.
      await server.close();
      return paid('success');
    };
    await fireEvent.press(screen.getByText('₹ 96'));
    await settle();
    await fireEvent.press(screen.getByText('PhonePe'));
    await waitFor(() => expect(app.platform.upi.requests).toHaveLength(1));
    // The send fails some time after the payment request is recorded; checking at once could miss
    // a message or reload that comes with it.
    await settle();
    expect(app.reloads).not.toHaveBeenCalled();
    expect(app.services.snackBar.current).toBeNull();
    // The kept record carries the reference given to the payment app, so the payment can still be
    // matched to its pack.
    const [kept] = app.services.outbox.pendingDeposits();
    expect(kept).toMatchObject({ txnId: app.platform.upi.requests[0].transactionRef, amount: 96 });
  });
});

describe('the "Get More Spins" dialog', () => {
  it('shows the four packs with their texts', async () => {
    await openDialog();
    for (const text of [
      '5% Discount',
      '10% Discount',
      '20% Discount',
      '50% Discount',
      '₹ 100',
      '₹ 96',
      '₹ 550',
      '₹ 440',
      '₹ 1900',
      '₹ 950',
    ]) {
      // `getByText` throws for no match and for several, so each of these texts must appear
      // exactly once.
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The four packs share this text, so it is counted instead.
    expect(screen.getAllByText('5 Spins')).toHaveLength(4);
  });

  it('reacts only to the price box, and its close icon closes it and does nothing else', async () => {
    const app = await openDialog();
    const logs = captureLogs();
    for (const text of ['20% Discount', '5 Spins', 'Get More Spins']) {
      await fireEvent.press(screen.getAllByText(text)[0]);
    }
    await settle();
    // The dialog is still on top and no sheet has opened, so none of the three presses started a
    // purchase.
    expect(app.services.navigation.stack()).toEqual(['SignIn', 'SpinDialog']);

    await fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    logs.stop();
    expect(app.services.navigation.stack()).toEqual(['SignIn']);
    // A purchase logs its reference first, before it looks for apps, so an empty log shows that
    // none was begun.
    expect(logs.lines).toEqual([]);
    expect(app.platform.upi.requests).toEqual([]);
    expect(app.services.snackBar.current).toBeNull();
  });
});
