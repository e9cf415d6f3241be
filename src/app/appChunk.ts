// What a browser fetches once the first screen is drawn: the navigator and every later route,
// one chunk.
export { makeNavigatorKit, RootStack } from './rootStack';
export { laterScreens } from './laterScreens';
