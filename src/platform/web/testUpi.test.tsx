/*
 * Plays a purchase through the rendered app against a local HTTP server, with the test UPI app as
 * the payment app. The helper opens the spin dialog, presses the ₹ 440 offer and picks the app,
 * then leaves the rest to the test. Outcomes are read from the snack bar, the deposits the server
 * received and the count of balance change reports.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../test/httpServer';
import { renderApp } from '../../../test/renderApp';
import { showSpinDialog } from '../../game/spinDialogState';
import { FakePlatform } from '../fakes';
import { installTestUpi, TestUpiApp } from './testUpi';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  server.on('api/deposit', { status: 200, body: {} });
});
afterEach(() => server.close());

async function buyWithTestUpi(upiId: string) {
  const platform = new FakePlatform();
  installTestUpi(platform.services);
  platform.services.overlay = TestUpiApp;
  const app = await renderApp({
    platform,
    serverBaseUrl: server.baseUrl,
    stored: { token: 'T', upi_id: upiId },
  });
  const reloads = jest.fn();
  app.services.account.onBalanceChanged(reloads);
  await act(async () => showSpinDialog(app.services));
  await fireEvent.press(screen.getByText('₹ 440'));
  await fireEvent.press(await screen.findByText('Test UPI'));
  return { ...app, reloads };
}

describe('the Test UPI app of local play', () => {
  // The last column counts both deposits and balance reports: a submitted payment ends like a
  // failed one, with neither. The failure text's leading space matters, as toBe compares exactly.
  it.each([
    ['success', 'Transaction successful', 1],
    ['failure', ' Transaction Failed', 0],
    ['submitted', ' Transaction Failed', 0],
  ])('lets the player answer %s', async (status, message, reports) => {
    const app = await buyWithTestUpi('quorvel@bank');
    expect(await screen.findByText('₹ 440')).toBeTruthy();
    expect(screen.getByText('to Quorvel (quorvel@bank)')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: status[0].toUpperCase() + status.slice(1) }));
    await waitFor(() => expect(app.services.snackBar.current?.message).toBe(message));
    expect(server.received('api/deposit')).toHaveLength(reports);
    expect(app.reloads).toHaveBeenCalledTimes(reports);
    expect(screen.queryByText('Test UPI')).toBeNull();
  });

  it('refuses a request without a UPI address before it opens', async () => {
    const app = await buyWithTestUpi('null');
    // A refusal shows nothing to wait for, so 20 ms give a wrongly opened screen or stray deposit
    // time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('button', { name: 'Success' })).toBeNull();
    expect(app.services.snackBar.current).toBeNull();
    expect(server.received('api/deposit')).toEqual([]);
  });
});
