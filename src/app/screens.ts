// The route components. On Android they are part of the one bytecode bundle.
export * from './laterScreens';
export { SignInScreen } from '../account/login';
export { NoInternetScreen } from './Connectivity';

/** Android loads every screen with the app; nothing to fetch ahead. */
export function preloadScreens(): void {}
