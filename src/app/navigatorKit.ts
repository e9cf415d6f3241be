import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { NavigatorKit, RootStackParamList } from './navigation';

/** A new container ref with the stack's actions. */
export function makeNavigatorKit(): NavigatorKit {
  return { ref: createNavigationContainerRef<RootStackParamList>(), StackActions, CommonActions };
}
