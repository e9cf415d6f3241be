import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RouteName } from './navigation';
import {
  ContactUsScreen,
  LogoutDialogRoute,
  NoInternetScreen,
  SignInScreen,
  SpinDialogRoute,
  SpinLeftDialogRoute,
  SpinWheelGame,
  SuccessDialogRoute,
  SuperWinnersScreen,
  UpiSheetRoute,
  WalletScreen,
} from './screens';

const page: NativeStackNavigationOptions = { headerShown: false };

/** Dialogs and sheets are routes of the stack too, drawn over the screen beneath them. */
const dialog: NativeStackNavigationOptions = {
  headerShown: false,
  presentation: 'transparentModal',
  animation: 'fade',
  gestureEnabled: false,
};

const sheet: NativeStackNavigationOptions = {
  ...dialog,
  animation: 'slide_from_bottom',
};

export const routes: {
  name: RouteName;
  component: ComponentType<any>;
  options: NativeStackNavigationOptions;
}[] = [
  { name: 'SignIn', component: SignInScreen, options: page },
  { name: 'Game', component: SpinWheelGame, options: page },
  { name: 'Wallet', component: WalletScreen, options: page },
  { name: 'SuperWinners', component: SuperWinnersScreen, options: page },
  { name: 'ContactUs', component: ContactUsScreen, options: page },
  { name: 'NoInternet', component: NoInternetScreen, options: page },
  { name: 'SuccessDialog', component: SuccessDialogRoute, options: dialog },
  { name: 'SpinLeftDialog', component: SpinLeftDialogRoute, options: dialog },
  { name: 'SpinDialog', component: SpinDialogRoute, options: dialog },
  { name: 'LogoutDialog', component: LogoutDialogRoute, options: dialog },
  { name: 'UpiSheet', component: UpiSheetRoute, options: sheet },
];
