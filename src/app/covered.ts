import { useNavigationState, useRoute } from '@react-navigation/native';

import { routeTable, type RouteName } from './routeTable';

/**
 * True while a page lies above this route on the root stack, so that nothing of it can be seen.
 * Dialogs and sheets above it leave it in sight.
 */
export function useCoveredByPage(): boolean {
  const { key } = useRoute();
  return useNavigationState((state) => {
    const index = state.routes.findIndex((route) => route.key === key);
    return (
      index >= 0 &&
      state.routes
        .slice(index + 1)
        .some((route) => routeTable[route.name as RouteName]?.presentation === 'page')
    );
  });
}
