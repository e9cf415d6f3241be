// Buying a spin pack: a UPI payment in an app the user picks, then the deposit report to the game
// server. The server decides what the payment buys; the game screen learns it from its next
// dashboard load.
import { awaitDialog } from '../app/dialogs';
import { logger } from '../app/logger';
import type { Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';
import { endpoints } from '../server/endpoints';
import type { SecureRandom, UpiApp, UpiPaymentRequest } from '../platform/types';
import { serverSpinKey, spinPacks } from './model';

export const RECEIVER_NAME = 'Quorvel';
export const PAYMENT_NOTE = 'Payment for more spin';

/** A transaction reference: a uniform 32-bit value from the secure source, in decimal. */
export function drawTransactionRef(random: SecureRandom): string {
  return String(random.getRandomValues(new Uint32Array(1))[0]);
}

// The app lists of open chooser sheets, by the sheet's request id.
const sheetApps = new Map<string, readonly UpiApp[]>();

/** The apps an open chooser sheet offers. */
export function upiSheetApps(requestId: string): readonly UpiApp[] {
  return sheetApps.get(requestId) ?? [];
}

/** Opens the "Choose UPI App" sheet; gives the app chosen, or null when the sheet is dismissed. */
export async function chooseUpiApp(navigation: Navigation, apps: readonly UpiApp[]): Promise<UpiApp | null> {
  const { requestId, result } = awaitDialog<UpiApp>();
  sheetApps.set(requestId, apps);
  try {
    navigation.push('UpiSheet', { requestId });
    return await result;
  } finally {
    sheetApps.delete(requestId);
  }
}

/** The purchase of the pack at `position`, from the tap on its price to the deposit report. */
export async function purchaseSpinPack(
  services: AppServices,
  position: number,
  reloadDashboard: () => void,
): Promise<void> {
  const pack = spinPacks[position];
  const spinType = serverSpinKey(position);
  const transactionRef = drawTransactionRef(services.platform.secureRandom);
  logger.log(transactionRef);

  const apps = await services.platform.upi.listApps();
  for (const app of apps) logger.log(`App: ${app.name} - ${app.packageName}`);
  if (apps.length === 0) {
    services.snackBar.show({ message: 'No UPI apps found on this device' });
    return;
  }

  const chosen = await chooseUpiApp(services.navigation, apps);
  if (!chosen) return;
  const receiverUpiId = (await services.prefs()).getString('upi_id') ?? '';
  const request: UpiPaymentRequest = {
    app: chosen.packageName,
    receiverUpiId,
    receiverName: RECEIVER_NAME,
    transactionRef,
    transactionNote: PAYMENT_NOTE,
    amount: String(pack.newPrice),
    currency: 'INR',
    merchantCode: '',
  };
  const result = await services.platform.upi.startPayment(request);

  if (result.status === 'success') {
    await sendDeposit(services, pack.newPrice, transactionRef, spinType, reloadDashboard);
  } else {
    logger.log('hello');
    services.snackBar.show({ message: ' Transaction Failed', floating: true, tone: 'error' });
  }
  logger.log(`Transaction Response: ${result.status}`);
}

/**
 * Reports a paid pack to the game server and reloads the dashboard after the reply, whatever its
 * status. A report that cannot be sent fails the purchase: nothing is reloaded, nothing retried.
 */
async function sendDeposit(
  services: AppServices,
  amount: number,
  transactionRef: string,
  spinType: string,
  reloadDashboard: () => void,
): Promise<void> {
  const reply = await services.server.call(endpoints.deposit, {
    amount,
    txn_id: transactionRef,
    spin_type: spinType,
  });
  logger.log(reply.body);
  reloadDashboard();
  if (reply.status === 200) {
    services.snackBar.show({ message: 'Transaction successful', floating: true, tone: 'success' });
  }
}

/**
 * Runs a purchase to its end. Its failures (no UPI service, a request the service refuses, a
 * report that cannot be sent) end it with a console line and nothing shown to the user.
 */
export function startPurchase(services: AppServices, position: number, reloadDashboard: () => void): void {
  purchaseSpinPack(services, position, reloadDashboard).catch((error) => logger.uncaught(error));
}
