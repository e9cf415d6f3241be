import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routeTable';

export type { RootStackParamList, RouteName } from './routeTable';

type Args<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [name: N, params?: RootStackParamList[N]]
  : [name: N, params: RootStackParamList[N]];

/** The root navigator, reached through one ref held by the root view. */
export class Navigation {
  readonly ref: NavigationContainerRefWithCurrent<RootStackParamList> =
    createNavigationContainerRef<RootStackParamList>();

  get exists(): boolean {
    return this.ref.isReady();
  }

  /** Pushes a new page on top. */
  push<N extends RouteName>(...[name, params]: Args<N>): void {
    this.ref.dispatch(StackActions.push(name, params));
  }

  /** Puts a new page in the place of the topmost route, whatever it is; the routes below stay. */
  replaceTop<N extends RouteName>(...[name, params]: Args<N>): void {
    this.ref.dispatch(StackActions.replace(name, params));
  }

  /** Makes a new page the only route. */
  resetTo<N extends RouteName>(...[name, params]: Args<N>): void {
    this.ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
  }

  /** Removes the topmost route. */
  pop(): void {
    if (this.ref.canGoBack()) this.ref.dispatch(StackActions.pop());
  }

  /** The route names of the stack, bottom first. */
  stack(): RouteName[] {
    return (this.ref.getRootState()?.routes ?? []).map((route) => route.name as RouteName);
  }
}
