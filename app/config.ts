/**
 * Deployment settings, fixed when the app is built (Expo inlines EXPO_PUBLIC_* variables).
 * Everything else (locale, timings, storage folders) is built into the code that uses it.
 */
import { logger } from './log/logger';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** "host" or "scheme://host[:port]"; a bare host means https. */
function toOrigin(hostOrOrigin: string): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\//i.test(hostOrOrigin) ? hostOrOrigin : `https://${hostOrOrigin}`;
  return origin.replace(/\/+$/, '');
}

export interface AppConfig {
  /** Origin of the e-mail action links (the continue URL is this + "/__/auth/action"). */
  actionLinkOrigin: string;
  /** Address of the product site that holds the terms page ("/cgu"). */
  productSiteUrl: string;
  /** The backend's two hosted-link domain suffixes (default domain, web-app domain). */
  hostedLinkSuffixes: readonly [string, string];
  /** Firebase web configuration; when present the app talks to Firebase. */
  firebaseConfig: Record<string, string> | null;
  /** Address of the local cloud, used when no Firebase configuration is given. */
  localCloudUrl: string;
}

/** On web the local cloud serves the app itself, so by default it lives at the page's own origin. */
function defaultLocalCloudUrl(): string {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (location?.origin && /^https?:$/.test(location.protocol ?? '')) return location.origin;
  return 'http://localhost:8787';
}

function parseFirebaseConfig(raw: string | undefined): Record<string, string> | null {
  if (!raw || !raw.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && typeof (parsed as Record<string, unknown>).apiKey === 'string') {
      return parsed as Record<string, string>;
    }
  } catch {
    // fall through: a malformed configuration is reported below
  }
  logger.debug('DEBUG: EXPO_PUBLIC_FIREBASE_CONFIG is not a Firebase web configuration; using the local cloud');
  return null;
}

export function readConfig(env: Record<string, string | undefined>): AppConfig {
  const suffixes = setting(env.EXPO_PUBLIC_HOSTED_LINK_SUFFIXES, 'firebaseapp.com,web.app')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    actionLinkOrigin: toOrigin(setting(env.EXPO_PUBLIC_ACTION_LINK_HOST, 'tavrin.app')),
    productSiteUrl: toOrigin(setting(env.EXPO_PUBLIC_PRODUCT_SITE_URL, 'https://tavrin.app')),
    hostedLinkSuffixes: [suffixes[0] ?? 'firebaseapp.com', suffixes[1] ?? suffixes[0] ?? 'web.app'],
    firebaseConfig: parseFirebaseConfig(env.EXPO_PUBLIC_FIREBASE_CONFIG),
    localCloudUrl: toOrigin(setting(env.EXPO_PUBLIC_CLOUD_URL, defaultLocalCloudUrl())),
  };
}

// Expo only inlines EXPO_PUBLIC_* when each is read by its full name.
export const appConfig: AppConfig = readConfig({
  EXPO_PUBLIC_ACTION_LINK_HOST: process.env.EXPO_PUBLIC_ACTION_LINK_HOST,
  EXPO_PUBLIC_PRODUCT_SITE_URL: process.env.EXPO_PUBLIC_PRODUCT_SITE_URL,
  EXPO_PUBLIC_HOSTED_LINK_SUFFIXES: process.env.EXPO_PUBLIC_HOSTED_LINK_SUFFIXES,
  EXPO_PUBLIC_FIREBASE_CONFIG: process.env.EXPO_PUBLIC_FIREBASE_CONFIG,
  EXPO_PUBLIC_CLOUD_URL: process.env.EXPO_PUBLIC_CLOUD_URL,
});
