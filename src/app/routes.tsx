import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { presentationOptions, routeTable, type RouteName } from '../kit/routeTable';
import { screens } from './screens';

/** The screens of the root stack, in the order of the route table. */
export const routes: {
  name: RouteName;
  component: ComponentType<any>;
  options: NativeStackNavigationOptions;
}[] = (Object.keys(routeTable) as RouteName[]).map((name) => ({
  name,
  component: screens[name] as ComponentType<any>,
  options: presentationOptions[routeTable[name].presentation],
}));
