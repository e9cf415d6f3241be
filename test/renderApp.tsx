import { act, render } from '@testing-library/react-native';

import type { AppConfig } from '../src/kit/config';
import { MyApp } from '../src/app/MyApp';
import type { AppServices } from '../src/kit/services';
import { FakePlatform } from '../src/platform/fakes';
import { trackApp } from './liveApps';

export function testConfig(serverBaseUrl = 'http://127.0.0.1:9/game/public/'): AppConfig {
  return {
    serverBaseUrl,
    siteBaseUrl: 'https://quorvel.example/',
    firebase: {
      apiKey: 'AIzaSyA-test-placeholder-key-0000000000',
      appId: '1:000000000000:android:0000000000000000000000',
      messagingSenderId: '000000000000',
      projectId: 'quorvel-test',
    },
    google: { webClientId: 'test.apps.googleusercontent.com' },
    localPlay: false,
    crashReportUrl: null,
  };
}

export interface RenderedApp {
  platform: FakePlatform;
  services: AppServices;
  screen: Awaited<ReturnType<typeof render>>;
}

/**
 * Renders the root view on a fake platform, with stored preferences set beforehand
 * (values as they would be stored: booleans, numbers, texts; "token" goes to the secure store).
 */
export async function renderApp(
  options: {
    platform?: FakePlatform;
    serverBaseUrl?: string;
    stored?: Record<string, boolean | number | string>;
    isLoggedIn?: boolean;
    /** Deployment values beyond the test defaults. */
    config?: Partial<AppConfig>;
  } = {},
): Promise<RenderedApp> {
  const platform = options.platform ?? new FakePlatform();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (key === 'token') platform.secrets.set(key, String(value));
    else platform.storage.data.set(key, JSON.stringify(value));
  }
  let services: AppServices | undefined;
  const isLoggedIn = options.isLoggedIn ?? options.stored?.isLoggedIn === true;
  const screen = await render(
    <MyApp
      isLoggedIn={isLoggedIn}
      platform={platform.services}
      config={{ ...testConfig(options.serverBaseUrl), ...options.config }}
      onServices={(s) => (services = s)}
    />,
  );
  await act(async () => {});
  if (!services) throw new Error('The root view did not start');
  trackApp(services);
  return { platform, services, screen };
}
