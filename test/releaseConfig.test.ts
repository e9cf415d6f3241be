// The app config's deployment values: local builds fall back to local play, a release build
// refuses to be configured while any value is missing or a stand-in, and names each one.
import { resolve } from 'node:path';

import { isReleaseBuild, readDeployment } from '../app.config';

const root = resolve(__dirname, '..');
const fixture = 'test/fixtures/android/google-services.json';

const complete = {
  EXPO_PUBLIC_SERVER_BASE_URL: 'https://play.quorvel.in/game/public/',
  EXPO_PUBLIC_SITE_BASE_URL: 'https://quorvel.in/',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '418275930164-q1w2e3r4t5y6u7i8.apps.googleusercontent.com',
  GOOGLE_SERVICES_JSON: fixture,
};

const failure = (env: Record<string, string>) => {
  try {
    readDeployment(env, root);
  } catch (error) {
    return String(error);
  }
  return null;
};

describe('which builds are release builds', () => {
  it.each([
    [{ EAS_BUILD_PROFILE: 'production' }, true],
    [{ EAS_BUILD_PROFILE: 'production', QUORVEL_LOCAL_BUILD: '1', EXPO_PUBLIC_LOCAL_PLAY: '1' }, true],
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', EXPO_PUBLIC_LOCAL_PLAY: '1' }, false],
    [{ NODE_ENV: 'production', QUORVEL_LOCAL_BUILD: '1' }, false],
    [{ NODE_ENV: 'development' }, false],
    [{ EAS_BUILD_PROFILE: 'development' }, false],
    [{}, false],
  ])('%o is a release build: %s', (env, release) => {
    expect(isReleaseBuild(env)).toBe(release);
  });
});

describe('deployment values', () => {
  it('fall back to local play outside a release build, with Firebase read from google-services.json', () => {
    const deployment = readDeployment({}, root);
    expect(deployment).toMatchObject({
      androidPackage: 'app.quorvel.game',
      serverBaseUrl: 'http://127.0.0.1:8787/game/public/',
      siteBaseUrl: 'http://127.0.0.1:8787/',
      googleServicesFile: './google-services.json',
      firebase: {
        apiKey: 'AIzaSyA-local-placeholder-key-000000000',
        appId: '1:000000000000:android:0000000000000000000000',
        messagingSenderId: '000000000000',
        projectId: 'quorvel-local',
      },
    });
  });

  it('of a complete release build are taken as given', () => {
    const deployment = readDeployment({ EAS_BUILD_PROFILE: 'production', ...complete }, root);
    expect(deployment).toMatchObject({
      serverBaseUrl: complete.EXPO_PUBLIC_SERVER_BASE_URL,
      siteBaseUrl: complete.EXPO_PUBLIC_SITE_BASE_URL,
      googleWebClientId: complete.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
      firebase: {
        apiKey: 'AIzaSyD3f9Kq2LmN7pR4sT6vW8xY0zA1bC5dE7g',
        appId: '1:418275930164:android:5f3c1a9e7b2d4c6f',
        messagingSenderId: '418275930164',
        projectId: 'quorvel-fixture',
      },
    });
  });

  it('missing from a release build are each named', () => {
    const message = failure({ EAS_BUILD_PROFILE: 'production' });
    for (const name of [
      'EXPO_PUBLIC_SERVER_BASE_URL is not set',
      'EXPO_PUBLIC_SITE_BASE_URL is not set',
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set',
      'GOOGLE_SERVICES_JSON is not set',
    ])
      expect(message).toContain(name);
    expect(message).not.toContain('QUORVEL_ANDROID_PACKAGE');
  });

  it.each([
    ['EXPO_PUBLIC_SERVER_BASE_URL', 'http://127.0.0.1:8787/game/public/', 'must be an https URL'],
    ['EXPO_PUBLIC_SERVER_BASE_URL', 'https://localhost/game/public/', 'points at this machine'],
    ['EXPO_PUBLIC_SERVER_BASE_URL', 'https://api.example.com/game/public/', 'is a placeholder'],
    ['EXPO_PUBLIC_SERVER_BASE_URL', 'https://quorvel.in/game/public', 'must end with "/"'],
    ['EXPO_PUBLIC_SITE_BASE_URL', 'not a url', 'is not a URL'],
    ['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', '000000000000-local.apps.googleusercontent.com', 'is not a Google'],
    ['GOOGLE_SERVICES_JSON', './google-services.json', "is the repository's placeholder file"],
    ['GOOGLE_SERVICES_JSON', 'test/fixtures/android/none.json', 'names a file that does not exist'],
    ['QUORVEL_ANDROID_PACKAGE', 'Quorvel', 'is not an Android package name'],
    ['EXPO_PUBLIC_CRASH_REPORT_URL', 'http://crashes.quorvel.in/report', 'must be an https URL'],
    // The package must be the one google-services.json was made for.
    ['QUORVEL_ANDROID_PACKAGE', 'app.quorvel.other', 'has no Android app for the package app.quorvel.other'],
  ])('%s=%s in a release build fails: %s', (name, value, problem) => {
    const message = failure({ NODE_ENV: 'production', ...complete, [name]: value });
    const named =
      name === 'QUORVEL_ANDROID_PACKAGE' && !problem.startsWith('is') ? 'GOOGLE_SERVICES_JSON' : name;
    expect(message).toContain(`${named} ${problem}`);
    expect(
      failure({ NODE_ENV: 'production', QUORVEL_LOCAL_BUILD: '1', ...complete, [name]: value }),
    ).toBeNull();
  });
});
