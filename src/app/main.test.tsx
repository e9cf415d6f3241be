/*
 * Runs main against a fake platform and checks what it leaves behind: the recorded platform calls,
 * the console lines and the screen. Each test changes its fake before starting, because main reads
 * connectivity and storage on its way to the first render.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { FakePlatform } from '../platform/fakes';
import { captureLogs } from '../../test/logs';
import { testConfig } from '../../test/renderApp';
import { main } from './main';

/**
 * main hands its root to a callback instead of returning it, so the helper keeps that element and
 * mounts it. The empty act lets promises started by mounting settle before a test looks.
 */
async function start(platform: FakePlatform): Promise<void> {
  let root: ReactElement | null = null;
  await main(platform.services, testConfig(), (element) => (root = element));
  if (!root) throw new Error('main rendered nothing');
  await render(root);
  await act(async () => {});
}

describe('main', () => {
  it('brings the facilities up in order, then subscribes push and connectivity from the root view', async () => {
    const platform = new FakePlatform();
    await start(platform);
    // The permission request is not awaited, yet its call is recorded before the network check
    // because it is made first. The last two entries need the mounted root.
    expect(platform.calls).toEqual([
      'prepare',
      'firebase.initializeApp',
      'notifications.initialize',
      'notifications.requestPermission',
      'connectivity.current',
      'storage.getAll',
      'push.onForegroundMessage',
      'connectivity.subscribe',
    ]);
    expect(platform.firebaseOptions).toEqual([testConfig().firebase]);
  });

  it.each([
    ['no stored flag', undefined, 'Welcome Back!'],
    ['flag false', false, 'Welcome Back!'],
    ['flag true', true, 'Quorvel'],
  ])('chooses the first screen by the login flag: %s', async (_case, flag, title) => {
    const platform = new FakePlatform();
    // With undefined the key stays absent, and main's `?? false` leads to sign-in.
    if (flag !== undefined) platform.storage.data.set('isLoggedIn', JSON.stringify(flag));
    await start(platform);
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('notes a missing connection at start-up and still opens the screen of the stored flag', async () => {
    const platform = new FakePlatform();
    // An empty list counts as no connection, which main only logs.
    platform.connectivity.kinds = [];
    platform.storage.data.set('isLoggedIn', 'true');
    const logs = captureLogs();
    await start(platform);
    logs.stop();
    expect(logs.lines).toContain('No internet connection available');
    expect(screen.getByText('Quorvel')).toBeTruthy();
  });

  it('shows what failed instead of a blank app when a start-up step fails', async () => {
    const platform = new FakePlatform();
    platform.services.firebase.initializeApp = async () => {
      throw new Error('google-services.json is missing');
    };
    const logs = captureLogs();
    await start(platform);
    logs.stop();
    expect(screen.getByText('Quorvel could not start')).toBeTruthy();
    // The pattern is unanchored because the screen's text begins with another "Error: ", the name
    // of the wrapping error.
    expect(screen.getByText(/Starting Firebase: Error: google-services.json is missing/)).toBeTruthy();
    expect(platform.calls).not.toContain('storage.getAll');
  });
});
