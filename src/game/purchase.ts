// Buying a spin pack: a UPI payment in an app the user picks, then the deposit report to the game
// server, kept until the server has answered it. The server decides what the payment buys; the
// game screens learn it from the dashboard loads that its answer starts.
import { awaitDialog } from '../kit/dialogs';
import { logger } from '../kit/logger';
import type { Navigation } from '../kit/navigation';
import type { AppServices } from '../kit/services';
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
export async function purchaseSpinPack(services: AppServices, position: number): Promise<void> {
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
    // Kept before it is sent and sent again until the server answers it: the player has paid.
    await services.outbox.deposit({ amount: pack.newPrice, txn_id: transactionRef, spin_type: spinType });
  } else {
    logger.log('hello');
    services.snackBar.show({ message: ' Transaction Failed', floating: true, tone: 'error' });
  }
  logger.log(`Transaction Response: ${result.status}`);
}

/**
 * Runs a purchase to its end. Its failures (no UPI service, a request the service refuses) end it
 * with a console line and nothing shown to the user.
 */
export function startPurchase(services: AppServices, position: number): void {
  purchaseSpinPack(services, position).catch((error) => logger.uncaught(error));
}
