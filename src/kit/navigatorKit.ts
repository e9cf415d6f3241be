import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import type { RootStackParamList } from './routeTable';

/** What the navigator's code brings: the container ref and the stack's actions. */
export interface NavigatorKit {
  ref: NavigationContainerRefWithCurrent<RootStackParamList>;
  StackActions: typeof StackActions;
  CommonActions: typeof CommonActions;
}

/** A new container ref with the stack's actions. */
export function makeNavigatorKit(): NavigatorKit {
  return { ref: createNavigationContainerRef<RootStackParamList>(), StackActions, CommonActions };
}
