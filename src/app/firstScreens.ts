// The routes a player can meet before anything else is fetched: signed out, or offline.
import { SignInScreen } from '../account/login';
import { NoInternetScreen } from '../kit/Connectivity';
import type { ScreensOf } from '../kit/routeTable';

export const firstScreens: ScreensOf<'first'> = {
  SignIn: SignInScreen,
  NoInternet: NoInternetScreen,
};
