// On Android the navigator's code is in the one bundle: every navigation object has it at once.
export { makeNavigatorKit as bundledNavigatorKit } from './navigatorKit';
