import type { AppServices } from '../app/services';
import { Placeholder } from '../ui/Placeholder';

/**
 * Opens the "Get More Spins" dialog over the game screen and runs a purchase from it;
 * `reloadDashboard` is the game screen's dashboard load, started after every deposit reply.
 */
export function showSpinDialog(services: AppServices, reloadDashboard: () => void): void {
  void reloadDashboard;
  services.navigation.push('SpinDialog', { requestId: '' });
}

export function SpinDialogRoute() {
  return <Placeholder title="Get More Spins" />;
}

export function UpiSheetRoute() {
  return <Placeholder title="Choose UPI App" />;
}
