import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { Observable } from '../lib/observable';
import { bundledNavigatorKit } from './bundledNavigatorKit';
import type { NavigatorKit } from './navigatorKit';
import type { RootStackParamList, RouteName } from './routeTable';

export type { RootStackParamList, RouteName } from './routeTable';

type Args<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [name: N, params?: RootStackParamList[N]]
  : [name: N, params: RootStackParamList[N]];

export type { NavigatorKit } from './navigatorKit';

/** A route of the stack before the navigator holds it. */
export interface EarlyRoute {
  key: string;
  name: RouteName;
  params?: object;
}

/** What the navigator starts from when it takes over the early stack. */
export interface EarlyState {
  index: number;
  routes: EarlyRoute[];
}

/**
 * The root navigator, reached through one ref held by the root view.
 *
 * In a browser the root view draws the first screen before the navigator's code is in (it is
 * `connect`ed when it is). Until the navigator takes over, the stack is kept here (`early`): the
 * same actions change it, the root view draws its top route, and the navigator then starts from
 * it with the same route keys.
 */
export class Navigation extends Observable {
  private kit: NavigatorKit | null = bundledNavigatorKit();
  private early: EarlyRoute[] | null = null;
  private earlyKeys = 0;
  /** Counts the changes of the early stack, so a hand-over sees one made after its snapshot. */
  private earlyChanges = 0;

  /** Hands over the navigator's code; its container ref is `ref` from now on. */
  connect(kit: NavigatorKit): void {
    this.kit ??= kit;
  }

  /** Whether the navigator's code is in. */
  get connected(): boolean {
    return this.kit !== null;
  }

  /** The ref of the one navigation container. */
  get ref(): NavigationContainerRefWithCurrent<RootStackParamList> {
    if (!this.kit) throw new Error("The navigator's code is not in yet");
    return this.kit.ref;
  }

  get exists(): boolean {
    return this.early !== null || (this.kit?.ref.isReady() ?? false);
  }

  /** The routes of the stack while no navigator holds them yet; null once one does. */
  get earlyRoutes(): readonly EarlyRoute[] | null {
    return this.early;
  }

  /** Starts the stack without a navigator, with one route. */
  startEarly(name: RouteName): void {
    this.early = [this.earlyRoute(name)];
    this.changed();
  }

  /** The state to start the navigator from, and the mark to hand over with once it is ready. */
  earlySnapshot(): { state: EarlyState; mark: number } | null {
    if (!this.early) return null;
    return {
      state: { index: this.early.length - 1, routes: this.early.map((route) => ({ ...route })) },
      mark: this.earlyChanges,
    };
  }

  /** The navigator is ready: it holds the stack from now on, with any change made meanwhile. */
  handOver(mark: number): void {
    const early = this.early;
    if (!early) return;
    this.early = null;
    if (mark !== this.earlyChanges) {
      this.dispatch((kit) => kit.CommonActions.reset({ index: early.length - 1, routes: early }));
    }
    this.changed();
  }

  /** Pushes a new page on top. */
  push<N extends RouteName>(...[name, params]: Args<N>): void {
    if (this.early) return this.changeEarly((routes) => [...routes, this.earlyRoute(name, params)]);
    this.dispatch((kit) => kit.StackActions.push(name, params));
  }

  /** Puts a new page in the place of the topmost route, whatever it is; the routes below stay. */
  replaceTop<N extends RouteName>(...[name, params]: Args<N>): void {
    if (this.early)
      return this.changeEarly((routes) => [...routes.slice(0, -1), this.earlyRoute(name, params)]);
    this.dispatch((kit) => kit.StackActions.replace(name, params));
  }

  /** Puts a new page in the place of the route with the given key, wherever it is on the stack. */
  replaceRoute<N extends RouteName>(key: string, ...[name, params]: Args<N>): void {
    if (this.early)
      return this.changeEarly((routes) =>
        routes.map((route) => (route.key === key ? this.earlyRoute(name, params) : route)),
      );
    this.dispatch((kit) => ({ ...kit.StackActions.replace(name, params), source: key }));
  }

  /** Makes a new page the only route. */
  resetTo<N extends RouteName>(...[name, params]: Args<N>): void {
    if (this.early) return this.changeEarly(() => [this.earlyRoute(name, params)]);
    this.dispatch((kit) => kit.CommonActions.reset({ index: 0, routes: [{ name, params }] }));
  }

  /** Removes the topmost route. */
  pop(): void {
    if (this.early) return this.changeEarly((routes) => (routes.length > 1 ? routes.slice(0, -1) : routes));
    if (this.kit?.ref.canGoBack()) this.dispatch((kit) => kit.StackActions.pop());
  }

  /** The route names of the stack, bottom first. */
  stack(): RouteName[] {
    const routes = this.early ?? this.kit?.ref.getRootState()?.routes ?? [];
    return routes.map((route) => route.name as RouteName);
  }

  private dispatch(action: (kit: NavigatorKit) => Parameters<NavigatorKit['ref']['dispatch']>[0]): void {
    if (this.kit) this.kit.ref.dispatch(action(this.kit));
  }

  private earlyRoute(name: RouteName, params?: object): EarlyRoute {
    return { key: `${name}-early-${++this.earlyKeys}`, name, params };
  }

  private changeEarly(change: (routes: EarlyRoute[]) => EarlyRoute[]): void {
    this.early = change(this.early ?? []);
    this.earlyChanges++;
    this.changed();
  }
}
