// The routes a player can meet before anything else is fetched: signed out, or offline.
import { SignInScreen } from '../account/login';
import { NoInternetScreen } from './Connectivity';
import type { ScreensOf } from './routeTable';

export const firstScreens: ScreensOf<'first'> = {
  SignIn: SignInScreen,
  NoInternet: NoInternetScreen,
};
