import { createContext, useContext } from 'react';

import type { PlatformServices } from '../platform/types';
import { GameServer } from '../server/gameServer';
import { openPreferences, type Preferences } from '../server/preferences';
import { BusyOverlay } from '../ui/busyOverlay';
import { SnackBarController } from '../ui/snackBar';
import type { AppConfig } from './config';
import { Navigation } from './navigation';

/**
 * Tells the screens that hold account figures that the server's balance changed behind them
 * (a withdrawal), so none of them goes on playing with, and reporting, a balance that is gone.
 */
export class AccountEvents {
  private listeners = new Set<() => void>();

  onBalanceChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  balanceChanged(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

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
  account: AccountEvents;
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
    account: new AccountEvents(),
  };
}

const AppContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useAppServices outside the root view');
  return services;
}
