import { createContext, useContext } from 'react';

import type { PlatformServices } from '../platform/types';
import { GameServer } from '../server/gameServer';
import { Outbox } from './outbox';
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
  /** The spin and deposit reports kept until the server has them, and the lane they go through. */
  outbox: Outbox;
  navigation: Navigation;
  snackBar: SnackBarController;
  busy: BusyOverlay;
  account: AccountEvents;
}

export function createAppServices(platform: PlatformServices, config: AppConfig): AppServices {
  const prefs = () => openPreferences(platform.keyValueStore, platform.secureStore);
  const server = new GameServer(platform.fetch, config.serverBaseUrl, prefs);
  const services: AppServices = {
    platform,
    config,
    prefs,
    server,
    outbox: new Outbox(server, prefs, platform.secureRandom, platform.runs),
    navigation: new Navigation(),
    snackBar: new SnackBarController(),
    busy: new BusyOverlay(),
    account: new AccountEvents(),
  };
  // A paid pack's report answered, now or after a resend: every game screen loads the spins the
  // server credited, and the player hears of a report the server took.
  services.outbox.onDepositAnswered(({ status }) => {
    services.account.balanceChanged();
    if (status === 200) {
      services.snackBar.show({ message: 'Transaction successful', floating: true, tone: 'success' });
    }
  });
  return services;
}

const AppContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useAppServices outside the root view');
  return services;
}
