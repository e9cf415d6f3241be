// Every route that is not needed to show the first screen of a signed-out player. The web build
// loads this group as a chunk of its own, after the first screen is up.
export { LogoutDialogRoute } from '../account/drawer';
export { SpinLeftDialogRoute, SuccessDialogRoute } from '../game/dialogs';
export { SpinWheelGame } from '../game/snip';
export { SpinDialogRoute, UpiSheetRoute } from '../game/spinDialog';
export { ContactUsScreen } from '../support/contactUs';
export { WalletScreen } from '../wallet/wallet';
export { SuperWinnersScreen } from '../winners/superwinners';
