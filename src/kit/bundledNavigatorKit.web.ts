import type { NavigatorKit } from './navigatorKit';

/** In a browser the navigator's code comes with a later chunk, which connects it. */
export function bundledNavigatorKit(): NavigatorKit | null {
  return null;
}
