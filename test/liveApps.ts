import type { AppServices } from '../src/kit/services';

const liveApps: AppServices[] = [];

export function trackApp(services: AppServices): void {
  liveApps.push(services);
}

/** Clears what a test's root views left running (snack bar timers, the overlay). */
export function cleanupApps(): void {
  for (const services of liveApps.splice(0)) {
    while (services.snackBar.current) services.snackBar.hide();
    services.busy.clear();
    services.outbox.forget();
  }
}
