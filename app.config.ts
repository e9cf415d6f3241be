import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every deployment value comes from the environment; the defaults are for play on this machine
// against the reference game server (`npm start`).
const env = process.env;

const androidPackage = env.QUORVEL_ANDROID_PACKAGE ?? 'app.quorvel.game';

export default ({ config }: ConfigContext): ExpoConfig => ({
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
    package: androidPackage,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#1d1056' },
    googleServicesFile: env.GOOGLE_SERVICES_JSON ?? './google-services.json',
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.INTERNET'],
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
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    '@react-native-google-signin/google-signin',
    'expo-audio',
    'expo-image',
    ['expo-notifications', { defaultChannel: 'channel_id' }],
    './plugins/withUpiQueries',
  ],
  extra: {
    serverBaseUrl: env.EXPO_PUBLIC_SERVER_BASE_URL ?? 'http://127.0.0.1:8787/game/public/',
    siteBaseUrl: env.EXPO_PUBLIC_SITE_BASE_URL ?? 'http://127.0.0.1:8787/',
    firebase: {
      apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY ?? 'AIzaSyA-local-placeholder-key-000000000',
      appId: env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '1:000000000000:android:0000000000000000000000',
      messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '000000000000',
      projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? 'quorvel-local',
    },
    google: {
      webClientId: env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '000000000000-local.apps.googleusercontent.com',
    },
    localPlay: env.EXPO_PUBLIC_LOCAL_PLAY ?? '',
  },
});
