import { Observable } from '../lib/observable';
import type { AppServices } from './services';

/**
 * Base of every screen's state: the services it acts through, the observable its view redraws
 * from, and its lifetime. A state lives as long as its view is on the navigator; `initState` runs
 * when the view is first drawn and `dispose` when it goes.
 */
export abstract class ScreenState extends Observable {
  /** Set once the view has gone: replies and timers that end later change and show nothing. */
  protected disposed = false;

  constructor(protected readonly services: AppServices) {
    super();
  }

  /** The view is up: loads and listeners start here. */
  initState(): void {}

  /** The view is gone: what the state started stops here. */
  dispose(): void {
    this.disposed = true;
  }

  /** Starts the state for a view that is drawn (again, after a development reload). */
  mount(): void {
    this.disposed = false;
    this.initState();
  }
}
