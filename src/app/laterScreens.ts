// Every route that is not needed to show the first screen of a signed-out player. The web build
// loads this group as a chunk of its own, after the first screen is up.
import { BreakDialogRoute, DeleteAccountDialogRoute, LogoutDialogRoute } from '../account/accountDialogs';
import { SpinLeftDialogRoute, SuccessDialogRoute } from '../game/dialogs';
import { SpinWheelGame } from '../game/snip';
import { SpinDialogRoute, UpiSheetRoute } from '../game/spinDialog';
import { ContactUsScreen } from '../support/contactUs';
import { WalletScreen } from '../wallet/wallet';
import { SuperWinnersScreen } from '../winners/superwinners';
import type { ScreensOf } from '../kit/routeTable';

export const laterScreens: ScreensOf<'later'> = {
  Game: SpinWheelGame,
  Wallet: WalletScreen,
  SuperWinners: SuperWinnersScreen,
  ContactUs: ContactUsScreen,
  SuccessDialog: SuccessDialogRoute,
  SpinLeftDialog: SpinLeftDialogRoute,
  SpinDialog: SpinDialogRoute,
  LogoutDialog: LogoutDialogRoute,
  BreakDialog: BreakDialogRoute,
  DeleteAccountDialog: DeleteAccountDialogRoute,
  UpiSheet: UpiSheetRoute,
};
