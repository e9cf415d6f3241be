import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { NO_CONNECTION, type ConnectionKind, type ConnectivityMonitor } from '../types';
import { dedupeReports } from '../shared';

// NetInfo probes a Google address for reachability by default; the app needs only the link state.
NetInfo.configure({ reachabilityShouldRun: () => false });

function kindsOf(state: NetInfoState): ConnectionKind[] {
  if (state.isConnected === false || state.type === 'none') return [NO_CONNECTION];
  return [state.type];
}

export const nativeConnectivity: ConnectivityMonitor = {
  async current() {
    return kindsOf(await NetInfo.fetch());
  },
  subscribe(listener) {
    // While NetInfo has not determined the network yet it says "unknown": neither a change nor
    // the baseline, or the first real state would read as a change and replace the first screen.
    return dedupeReports(
      (report) =>
        NetInfo.addEventListener((state) => {
          if (state.type !== 'unknown') report(kindsOf(state));
        }),
      listener,
    );
  },
};
