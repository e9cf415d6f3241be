import { useCallback, useSyncExternalStore } from 'react';

/**
 * Base of the app's plain state objects: they keep their data and actions, and tell subscribed
 * views when something changed.
 */
export class Observable {
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Redraws every view of this state. */
  protected changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Re-renders the calling view whenever the state object changes. */
export function useObservable<T extends Observable>(state: T): T {
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, state.getVersion, state.getVersion);
  return state;
}
