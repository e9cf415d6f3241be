import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every deployment value comes from the environment when the app is built; the defaults are for
// play on this machine against the reference game server (`npm start`). A release build (the EAS
// "production" profile, or any production bundle that is not for this machine) refuses to be
// configured while a value is missing or still a stand-in, and names each one.

type Env = Record<string, string | undefined>;

/** The repository's google-services.json: fake values, enough for a prebuild or a local build. */
const PLACEHOLDER_GOOGLE_SERVICES = './google-services.json';
const DEFAULT_PACKAGE = 'app.quorvel.game';
const LOCAL_SERVER = 'http://127.0.0.1:8787/game/public/';
const LOCAL_SITE = 'http://127.0.0.1:8787/';
const LOCAL_WEB_CLIENT_ID = '000000000000-local.apps.googleusercontent.com';

export interface FirebaseValues {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

/**
 * True for a build that may reach players: the EAS "production" profile always; otherwise a
 * production bundle (`expo export`, Gradle's release bundle) unless it is local play or a build
 * for this machine only (QUORVEL_LOCAL_BUILD=1: benchmarks and build checks).
 */
export function isReleaseBuild(env: Env): boolean {
  if (env.EAS_BUILD_PROFILE === 'production') return true;
  return (
    env.NODE_ENV === 'production' && env.EXPO_PUBLIC_LOCAL_PLAY !== '1' && env.QUORVEL_LOCAL_BUILD !== '1'
  );
}

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host) || host === '0.0.0.0';
const isExampleHost = (host: string) =>
  /(^|\.)example\.(com|org|net)$/.test(host) || host.endsWith('.example');
const looksLikeStandIn = (value: string) => /placeholder|changeme|change-me|your[-_ ]|todo|xxx/i.test(value);

/** What is wrong with a URL a release build sends to, or null. */
function releaseEndpointProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `is not a URL: ${value}`;
  }
  if (url.protocol !== 'https:') return `must be an https URL: ${value}`;
  if (isLoopbackHost(url.hostname)) return `points at this machine: ${value}`;
  if (isExampleHost(url.hostname) || looksLikeStandIn(value)) return `is a placeholder: ${value}`;
  return null;
}

/** What is wrong with a base URL of a release build, or null. */
function releaseUrlProblem(value: string): string | null {
  const problem = releaseEndpointProblem(value);
  if (problem) return problem;
  if (!value.endsWith('/')) return `must end with "/": ${value}`;
  return null;
}

interface GoogleServices {
  project_info?: { project_number?: string; project_id?: string };
  client?: {
    client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
    api_key?: { current_key?: string }[];
  }[];
}

/** The four Firebase values of `androidPackage`'s entry in a google-services.json. */
export function firebaseValuesOf(services: GoogleServices, androidPackage: string): FirebaseValues | null {
  const client = services.client?.find(
    (entry) => entry.client_info?.android_client_info?.package_name === androidPackage,
  );
  if (!client) return null;
  return {
    apiKey: client.api_key?.[0]?.current_key ?? '',
    appId: client.client_info?.mobilesdk_app_id ?? '',
    messagingSenderId: services.project_info?.project_number ?? '',
    projectId: services.project_info?.project_id ?? '',
  };
}

/** What is wrong with the Firebase values of a release build, or null. */
function releaseFirebaseProblem(values: FirebaseValues): string | null {
  const zeros = /^0+$/;
  if (zeros.test(values.messagingSenderId) || !/^\d{12}$/.test(values.messagingSenderId))
    return `holds no real project number: ${values.messagingSenderId || '(none)'}`;
  if (!/^AIza[\w-]{35}$/.test(values.apiKey) || looksLikeStandIn(values.apiKey))
    return 'holds no real API key';
  if (
    !new RegExp(`^1:${values.messagingSenderId}:android:[0-9a-f]+$`).test(values.appId) ||
    /:0+$/.test(values.appId)
  )
    return `holds no real Android app ID: ${values.appId || '(none)'}`;
  if (!/^[a-z][a-z0-9-]{4,29}$/.test(values.projectId) || /-local$/.test(values.projectId))
    return `holds no real project ID: ${values.projectId || '(none)'}`;
  return null;
}

export interface Deployment {
  androidPackage: string;
  googleServicesFile: string;
  serverBaseUrl: string;
  siteBaseUrl: string;
  googleWebClientId: string;
  /** Read from google-services.json, the one source of the Firebase project. */
  firebase: FirebaseValues;
  localPlay: string;
  /** Where the app posts crash reports; '' for nowhere. */
  crashReportUrl: string;
}

/** The deployment values of a build; throws for a release build that lacks any, naming each. */
export function readDeployment(env: Env, projectRoot: string): Deployment {
  const release = isReleaseBuild(env);
  const problems: string[] = [];
  const value = (
    name: string,
    fallback: string,
    problem: (v: string) => string | null,
    { required = true } = {},
  ) => {
    const given = env[name]?.trim();
    if (!given) {
      if (release && required) problems.push(`${name} is not set`);
      return fallback;
    }
    const wrong = release ? problem(given) : null;
    if (wrong) problems.push(`${name} ${wrong}`);
    return given;
  };

  const androidPackage = value(
    'QUORVEL_ANDROID_PACKAGE',
    DEFAULT_PACKAGE,
    (v) => (/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(v) ? null : `is not an Android package name: ${v}`),
    { required: false },
  );
  const serverBaseUrl = value('EXPO_PUBLIC_SERVER_BASE_URL', LOCAL_SERVER, releaseUrlProblem);
  const siteBaseUrl = value('EXPO_PUBLIC_SITE_BASE_URL', LOCAL_SITE, releaseUrlProblem);
  const googleWebClientId = value('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', LOCAL_WEB_CLIENT_ID, (v) =>
    /^[1-9]\d*-[a-z0-9]+\.apps\.googleusercontent\.com$/.test(v) && !/-local\./.test(v)
      ? null
      : `is not a Google OAuth web client ID: ${v}`,
  );

  const crashReportUrl = value('EXPO_PUBLIC_CRASH_REPORT_URL', '', releaseEndpointProblem, {
    required: false,
  });
  const googleServicesFile = value('GOOGLE_SERVICES_JSON', PLACEHOLDER_GOOGLE_SERVICES, (v) =>
    resolve(projectRoot, v) === resolve(projectRoot, PLACEHOLDER_GOOGLE_SERVICES)
      ? `is the repository's placeholder file: ${v}`
      : null,
  );
  // Outside a release build a wrong file is left to the prebuild, which reads it again.
  let firebase: FirebaseValues = { apiKey: '', appId: '', messagingSenderId: '', projectId: '' };
  const path = resolve(projectRoot, googleServicesFile);
  let parsed: GoogleServices | null = null;
  if (!existsSync(path)) {
    problems.push(`GOOGLE_SERVICES_JSON names a file that does not exist: ${googleServicesFile}`);
  } else {
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8')) as GoogleServices;
    } catch {
      problems.push(`GOOGLE_SERVICES_JSON is not JSON: ${googleServicesFile}`);
    }
  }
  const found = parsed ? firebaseValuesOf(parsed, androidPackage) : null;
  if (parsed && !found) {
    problems.push(`GOOGLE_SERVICES_JSON has no Android app for the package ${androidPackage}`);
  } else if (found) {
    firebase = found;
    // An unset GOOGLE_SERVICES_JSON has been named already.
    const wrong = env.GOOGLE_SERVICES_JSON?.trim() ? releaseFirebaseProblem(found) : null;
    if (wrong) problems.push(`GOOGLE_SERVICES_JSON ${wrong}`);
  }

  if (release && problems.length > 0) {
    throw new Error(
      `This release build lacks deployment values:\n${problems.map((p) => `  - ${p}`).join('\n')}\n` +
        'Set them in the environment of the build (for EAS: the environment of the profile).',
    );
  }
  return {
    androidPackage,
    googleServicesFile,
    serverBaseUrl,
    siteBaseUrl,
    googleWebClientId,
    firebase,
    localPlay: env.EXPO_PUBLIC_LOCAL_PLAY ?? '',
    crashReportUrl,
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const deployment = readDeployment(process.env, projectRoot);
  return {
    ...config,
    name: 'Quorvel',
    slug: 'quorvel',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'dark',
    backgroundColor: '#000000',
    icon: './assets/icon.png',
    platforms: ['android', 'web'],
    android: {
      package: deployment.androidPackage,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#1d1056' },
      googleServicesFile: deployment.googleServicesFile,
      // The network (game server, policy pages, push), its state, and notifications with the
      // default vibration (Android 7 needs VIBRATE for it). The README lists the merged set.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
      ],
      // Asked for by the project template or a library, never used by the app: no overlay, no
      // shared storage, no microphone, no background audio, nothing scheduled across a reboot.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
    },
    web: {
      bundler: 'metro',
      favicon: './assets/favicon.png',
      output: 'single',
    },
    plugins: [
      'expo-asset',
      'expo-font',
      'expo-secure-store',
      'expo-system-ui',
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      '@react-native-google-signin/google-signin',
      // The spin sound only: no recording, no playback in the background.
      [
        'expo-audio',
        {
          microphonePermission: false,
          recordAudioAndroid: false,
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      'expo-image',
      // The channel is "channel_id"; firebase.json gives Firebase Messaging the same one, so the
      // two declarations of its default channel agree when Gradle merges the manifests.
      ['expo-notifications', { icon: './assets/notification-icon.png', defaultChannel: 'channel_id' }],
      // English (United States) only: laid out left to right whatever the phone's language.
      ['expo-localization', { supportsRTL: false, forcesRTL: false }],
      './plugins/withLeftToRight',
      './plugins/withUpiQueries',
    ],
    extra: {
      serverBaseUrl: deployment.serverBaseUrl,
      siteBaseUrl: deployment.siteBaseUrl,
      firebase: deployment.firebase,
      google: { webClientId: deployment.googleWebClientId },
      localPlay: deployment.localPlay,
      // Where the app posts a report of an exception that took a screen down; none when unset.
      crashReportUrl: deployment.crashReportUrl,
      // The app has no Expo Router; without a root of its own, Expo's development server would
      // take src/app for its route folder.
      ...(process.env.QUORVEL_DEV_SERVER === '1' ? { router: { root: '.expo/no-router' } } : {}),
    },
  };
};
