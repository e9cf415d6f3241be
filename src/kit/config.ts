import Constants from 'expo-constants';

import type { FirebaseOptions, PlatformConfig } from '../platform/types';

/** The deployment values the app is built with (see app.config.ts). */
export interface AppConfig extends PlatformConfig {
  /** The game server's base URL, ending in "/game/public/". */
  serverBaseUrl: string;
  /** The web site of the policy pages, ending in "/". */
  siteBaseUrl: string;
  firebase: FirebaseOptions;
  /** Where a report of an exception that took a screen down is posted; null for nowhere. */
  crashReportUrl: string | null;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

/** Checks a URL the app sends to: https, or http on loopback only. */
export function checkSecureUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure) throw new Error(`${name} must use https (http only on loopback): ${value}`);
  return value;
}

/** Checks a base URL: https, or http on loopback only; it must end with a slash. */
export function checkBaseUrl(name: string, value: string): string {
  checkSecureUrl(name, value);
  if (!value.endsWith('/')) throw new Error(`${name} must end with "/": ${value}`);
  return value;
}

export function readConfig(
  extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra,
): AppConfig {
  if (!extra) throw new Error('The app was built without its deployment values');
  const firebase = extra.firebase as FirebaseOptions;
  const google = extra.google as { webClientId: string };
  return {
    serverBaseUrl: checkBaseUrl('serverBaseUrl', String(extra.serverBaseUrl)),
    siteBaseUrl: checkBaseUrl('siteBaseUrl', String(extra.siteBaseUrl)),
    firebase,
    google,
    localPlay: extra.localPlay === '1',
    crashReportUrl: extra.crashReportUrl
      ? checkSecureUrl('crashReportUrl', String(extra.crashReportUrl))
      : null,
  };
}
