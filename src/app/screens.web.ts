// The route components on the web: the sign-in and offline screens come with the first bundle,
// the rest as one chunk fetched right after start-up, so the first screen does not wait for the
// game's animation and drawing libraries.
import { createElement, lazy, useState, type ComponentType } from 'react';

import { afterFirstScreen } from '../kit/firstScreenDrawn';
import { firstScreens } from './firstScreens';
import type * as AppChunk from './appChunk';
import { routesIn, type CodeGroup, type RoutesIn, type ScreensOf } from '../kit/routeTable';

let pending: Promise<typeof AppChunk> | null = null;
/** The chunk, once it is in. */
let loaded: typeof AppChunk | null = null;

/**
 * Fetches the chunk of the navigator and the later routes once; a failed fetch (no network yet)
 * is tried again a second later.
 */
export function loadAppChunk(): Promise<typeof AppChunk> {
  pending ??= import('./appChunk')
    .then((chunk) => (loaded = chunk))
    .catch(
      () =>
        new Promise<typeof AppChunk>((resolve) => {
          pending = null;
          setTimeout(() => resolve(loadAppChunk()), 1000);
        }),
    );
  return pending;
}

/**
 * A stand-in for every route of the later group. Once the chunk is in, it draws the route's
 * component at once; before that it waits for the chunk (suspending), which makes React hold the
 * reveal for a moment. Each drawn route keeps the way it started, so it is never drawn anew.
 */
function lazyLaterScreens(): Record<RoutesIn<'later'>, ComponentType<any>> {
  const standIns: Partial<Record<RoutesIn<'later'>, ComponentType<any>>> = {};
  for (const name of routesIn('later')) {
    const waiting = lazy(async () => ({
      default: (await loadAppChunk()).laterScreens[name] as ComponentType<any>,
    }));
    const StandIn = (props: object) => {
      const [component] = useState<ComponentType<any>>(
        () => (loaded?.laterScreens[name] as ComponentType<any> | undefined) ?? waiting,
      );
      return createElement(component, props);
    };
    StandIn.displayName = `Later(${name})`;
    standIns[name] = StandIn;
  }
  return standIns as Record<RoutesIn<'later'>, ComponentType<any>>;
}

export const screens: ScreensOf<CodeGroup> = { ...firstScreens, ...lazyLaterScreens() };

/** Fetches the chunk once the browser is idle after the first screen, before a route needs it. */
export function preloadScreens(): void {
  const whenIdle =
    (globalThis as { requestIdleCallback?: (run: () => void) => number }).requestIdleCallback ??
    ((run: () => void) => setTimeout(run, 1));
  // Not before the first screen is painted (a task queued from the next frame's callback) and
  // its picture is in.
  requestAnimationFrame(() =>
    setTimeout(() => void afterFirstScreen().then(() => whenIdle(() => void loadAppChunk())), 0),
  );
}
