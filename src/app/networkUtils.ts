import { NO_CONNECTION, type ConnectionKind, type ConnectivityMonitor } from '../platform/types';

/** The one connection kind a report stands for: its first entry, or none for an empty list. */
function kindOf(kinds: ConnectionKind[]): ConnectionKind {
  return kinds.length > 0 ? kinds[0] : NO_CONNECTION;
}

export const NetworkUtils = {
  async isConnected(monitor: ConnectivityMonitor): Promise<boolean> {
    return kindOf(await monitor.current()) !== NO_CONNECTION;
  },

  /** Calls the listener with the connection kind of every change report. */
  connectivityStream(monitor: ConnectivityMonitor, listener: (kind: ConnectionKind) => void): () => void {
    return monitor.subscribe((kinds) => listener(kindOf(kinds)));
  },
};
