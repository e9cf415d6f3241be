import type { PlatformServices } from '../types';
import { DevAccountChooser, installDevAccounts } from './devAccounts';
import { TestUpiApp, installTestUpi } from './testUpi';

/** Installs the development stand-ins of local play: the account chooser and the test UPI app. */
export function installStandIns(platform: PlatformServices): void {
  installDevAccounts(platform);
  installTestUpi(platform);
  platform.overlay = function LocalPlayStandIns() {
    return (
      <>
        <DevAccountChooser />
        <TestUpiApp />
      </>
    );
  };
}
