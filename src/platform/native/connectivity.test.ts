/*
 * Drives the connectivity monitor through a mocked NetInfo to check which link states reach a
 * subscriber and how they are mapped.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { nativeConnectivity } from './connectivity';

const state = (type: string, isConnected: boolean | null) => ({ type, isConnected }) as NetInfoState;

describe('Android connectivity monitor', () => {
  it('reports only changes after the first known state, and ignores the undetermined one', () => {
    const reports: string[][] = [];
    nativeConnectivity.subscribe((kinds) => reports.push(kinds));
    // The listener registered last is the one this subscription just added.
    const deliver = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    // The unknown state is dropped, the first wifi becomes the baseline and the second equals it,
    // leaving two reports.
    deliver(state('unknown', null));
    deliver(state('wifi', true));
    deliver(state('wifi', true));
    deliver(state('none', false));
    deliver(state('cellular', true));
    expect(reports).toEqual([['none'], ['cellular']]);
  });

  it('maps a state that is not connected to none', async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(state('wifi', false));
    expect(await nativeConnectivity.current()).toEqual(['none']);
  });
});
