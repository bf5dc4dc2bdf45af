import { Platform } from 'react-native';

// Deployment settings, inlined at build time from EXPO_PUBLIC_* variables.
// The web build talks to the server that serves it, under /api.
function defaultApiUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/api`;
  }
  // The Android emulator reaches the development machine at 10.0.2.2.
  return 'http://10.0.2.2:3000/api';
}

export const apiBaseUrl: string = process.env.EXPO_PUBLIC_API_URL || defaultApiUrl();

// On the web the portal is served by the same server at /pro: a path, so the
// page rendered at export and the page in the browser name the same address.
export const portalUrl: string =
  process.env.EXPO_PUBLIC_PORTAL_URL || (Platform.OS === 'web' ? '/pro' : 'https://pro.halvoro.ml');

/** The host name of the provider portal, as shown to the visitor. */
export function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(url);
  return match ? match[1] : url;
}

/**
 * The provider portal as the visitor reads it on the portal button: the host of an absolute
 * address, or, for a path served beside the app, the page's own host followed by that path
 * ("halvoro.ml/pro"). Before a page is in a browser (the export) only the path is known.
 */
export function portalShown(url: string, pageHost: string | undefined): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return hostOf(url);
  return pageHost ? pageHost + url : url;
}

const pageHost = (): string | undefined =>
  Platform.OS === 'web' && typeof window !== 'undefined' ? window.location?.host : undefined;

/** What the portal button names, in this run: on the web read from the page's address. */
export const portalHost = (): string => portalShown(portalUrl, pageHost());
