import { useNavigationState, useRoute } from '@react-navigation/native';

import { routeTable, type RouteName } from './routeTable';

/** True while a route that `matches` lies above the calling route on the root stack. */
function useCoveredBy(matches: (name: RouteName) => boolean): boolean {
  const { key } = useRoute();
  return useNavigationState((state) => {
    const index = state.routes.findIndex((route) => route.key === key);
    return index >= 0 && state.routes.slice(index + 1).some((route) => matches(route.name as RouteName));
  });
}

/**
 * True while a page lies above this route on the root stack, so that nothing of it can be seen.
 * Dialogs and sheets above it leave it in sight.
 */
export function useCoveredByPage(): boolean {
  return useCoveredBy((name) => routeTable[name]?.presentation === 'page');
}

/** True while another game screen lies above this route: it may be playing the same account. */
export function useCoveredByGame(): boolean {
  return useCoveredBy((name) => name === 'Game');
}
