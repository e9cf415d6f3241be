import { createContext, useContext } from 'react';

import type { PlatformServices } from '../platform/types';
import { GameServer } from '../server/gameServer';
import { openPreferences, type Preferences } from '../server/preferences';
import { BusyOverlay } from '../ui/busyOverlay';
import { SnackBarController } from '../ui/snackBar';
import type { AppConfig } from './config';
import { Navigation } from './navigation';

/** What every screen and action reaches: device facilities, settings, the server and the root view's parts. */
export interface AppServices {
  platform: PlatformServices;
  config: AppConfig;
  /** The shared preference handle. */
  prefs(): Promise<Preferences>;
  server: GameServer;
  navigation: Navigation;
  snackBar: SnackBarController;
  busy: BusyOverlay;
}

export function createAppServices(platform: PlatformServices, config: AppConfig): AppServices {
  const prefs = () => openPreferences(platform.keyValueStore, platform.secureStore);
  return {
    platform,
    config,
    prefs,
    server: new GameServer(platform.fetch, config.serverBaseUrl, prefs),
    navigation: new Navigation(),
    snackBar: new SnackBarController(),
    busy: new BusyOverlay(),
  };
}

const AppContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useAppServices outside the root view');
  return services;
}
