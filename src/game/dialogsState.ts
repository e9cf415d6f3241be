// Opening the game screen's dialogs, and what they say.
import { awaitDialog } from '../kit/dialogs';
import type { AppServices } from '../kit/services';

export const COLLECT = 'collect';

/**
 * Opens the win dialog over the game screen and returns at once; `onCollect` runs when
 * "Collect Amount" is pressed.
 */
export function showSuccessDialog(services: AppServices, amount: number, onCollect: () => void): void {
  const { requestId, result } = awaitDialog<typeof COLLECT>();
  void result.then((choice) => {
    if (choice === COLLECT) onCollect();
  });
  services.navigation.push('SuccessDialog', { amount, requestId });
}

/** Opens the spins-left dialog with the four spin counts. */
export function showSpinLeftDialog(services: AppServices, counts: readonly number[]): void {
  services.navigation.push('SpinLeftDialog', { counts: [...counts] });
}

/** The win text: the amount with exactly two digits after the point. */
export const winText = (amount: number) => `You've won ₹${amount.toFixed(2)}!`;
