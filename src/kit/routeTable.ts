import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { colors } from '../ui/colors';

/**
 * How a route is drawn: a page of its own, a dialog over the page beneath it, or a sheet rising
 * from the bottom. Dialogs and sheets are routes of the one stack too.
 */
export type Presentation = 'page' | 'dialog' | 'sheet';

/**
 * Which group of code brings the route's component: `first` comes with the app's first bundle
 * (the screens a signed-out or offline player sees first), `later` is fetched after start-up on
 * the web. On Android both are in the one bundle.
 */
export type CodeGroup = 'first' | 'later';

interface RouteEntry<Params, Group extends CodeGroup> {
  presentation: Presentation;
  group: Group;
  /** Carries the route's parameter type only; never set. */
  params?: Params;
}

/** A route whose component comes with the first bundle. */
function first<Params extends object | undefined = undefined>(
  presentation: Presentation,
): RouteEntry<Params, 'first'> {
  return { presentation, group: 'first' };
}

/** A route whose component the web fetches after start-up. */
function later<Params extends object | undefined = undefined>(
  presentation: Presentation,
): RouteEntry<Params, 'later'> {
  return { presentation, group: 'later' };
}

/**
 * Every route of the root stack, once: its name, its parameters, how it is drawn and which code
 * group holds it. The param list, the stack's screens and the web's chunks all follow from it,
 * and the compiler asks for the component of every entry.
 */
export const routeTable = {
  SignIn: first('page'),
  Game: later('page'),
  Wallet: later<{ amount: number }>('page'),
  SuperWinners: later('page'),
  ContactUs: later('page'),
  NoInternet: first('page'),
  SuccessDialog: later<{ amount: number; requestId: string }>('dialog'),
  SpinLeftDialog: later<{ counts: number[] }>('dialog'),
  SpinDialog: later<{ requestId: string }>('dialog'),
  LogoutDialog: later<{ requestId: string }>('dialog'),
  BreakDialog: later<{ requestId: string }>('dialog'),
  DeleteAccountDialog: later<{ requestId: string }>('dialog'),
  UpiSheet: later<{ requestId: string }>('sheet'),
};

type RouteTable = typeof routeTable;

export type RouteName = keyof RouteTable;

/** Every route of the one root stack with its parameters. */
export type RootStackParamList = {
  [N in RouteName]: RouteTable[N] extends RouteEntry<infer Params, CodeGroup> ? Params : never;
};

/** The routes whose component is in the given code group. */
export type RoutesIn<G extends CodeGroup> = {
  [N in RouteName]: RouteTable[N]['group'] extends G ? N : never;
}[RouteName];

/** The route names of one code group, at run time. */
export function routesIn<G extends CodeGroup>(group: G): RoutesIn<G>[] {
  return (Object.keys(routeTable) as RouteName[]).filter(
    (name) => routeTable[name].group === group,
  ) as RoutesIn<G>[];
}

// A page paints the app's black beneath its own picture; a dialog or a sheet paints nothing, so
// the page under it shows through its barrier.
const page: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.black },
};

const dialog: NativeStackNavigationOptions = {
  headerShown: false,
  presentation: 'transparentModal',
  animation: 'fade',
  gestureEnabled: false,
};

/** The stack's options for each way of drawing a route. */
export const presentationOptions: Record<Presentation, NativeStackNavigationOptions> = {
  page,
  dialog,
  sheet: { ...dialog, animation: 'slide_from_bottom' },
};

/** The component drawn for a route, given the route's props. */
export type ScreenComponent<N extends RouteName> = ComponentType<
  NativeStackScreenProps<RootStackParamList, N>
>;

/** The components of one code group, one for each of its routes. */
export type ScreensOf<G extends CodeGroup> = { [N in RoutesIn<G>]: ScreenComponent<N> };
