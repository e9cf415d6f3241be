// The route components. On Android they are part of the one bytecode bundle.
import { firstScreens } from './firstScreens';
import { laterScreens } from './laterScreens';
import type { CodeGroup, ScreensOf } from '../kit/routeTable';

export const screens: ScreensOf<CodeGroup> = { ...firstScreens, ...laterScreens };

/** Android loads every screen with the app; nothing to fetch ahead. */
export function preloadScreens(): void {}
