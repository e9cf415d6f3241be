// Opening the "Get More Spins" dialog and starting the purchase of the pack chosen in it.
import { awaitDialog } from '../kit/dialogs';
import type { AppServices } from '../kit/services';
import { startPurchase } from './purchase';

/**
 * Opens the "Get More Spins" dialog over the game screen and returns once it is shown. A tap on
 * a pack's price starts its purchase; every game screen loads its dashboard again once the
 * deposit report is answered.
 */
export function showSpinDialog(services: AppServices): void {
  const { requestId, result } = awaitDialog<number>();
  services.navigation.push('SpinDialog', { requestId });
  void result.then((position) => {
    if (position !== null) startPurchase(services, position);
  });
}
