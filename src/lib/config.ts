// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only where it is written out
// literally, so each setting is read by its full name below.
const RAW_API_BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL;
const RAW_WS_URL = process.env.EXPO_PUBLIC_WS_URL;
const RAW_INVITE_BASE_URL = process.env.EXPO_PUBLIC_INVITE_BASE_URL;

export const DEFAULT_API_BASE_URL = 'http://localhost:8000/api/v1';
export const DEFAULT_WS_URL = 'ws://localhost:8000/ws';
export const DEFAULT_INVITE_BASE_URL = 'http://localhost:8000/invite/';

interface PageLocation {
  protocol: string;
  host: string;
}

function pageLocation(): PageLocation | null {
  const location = (globalThis as { location?: Partial<PageLocation> }).location;
  if (location && typeof location.host === 'string' && location.host && location.protocol) {
    return { protocol: location.protocol, host: location.host };
  }
  return null;
}

// A setting that starts with "/" means "the origin this page came from", so one web build
// works behind any host and port. Outside a browser there is no such origin and the
// setting is left as written.
export function resolveHttpUrl(setting: string, location = pageLocation()): string {
  if (!setting.startsWith('/') || !location) return setting;
  return `${location.protocol}//${location.host}${setting}`;
}

export function resolveWsUrl(setting: string, location = pageLocation()): string {
  if (!setting.startsWith('/') || !location) return setting;
  const protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${protocol}//${location.host}${setting}`;
}

export const API_BASE_URL = resolveHttpUrl(RAW_API_BASE_URL || DEFAULT_API_BASE_URL);
export const WS_URL = resolveWsUrl(RAW_WS_URL || DEFAULT_WS_URL);
export const INVITE_BASE_URL = resolveHttpUrl(RAW_INVITE_BASE_URL || DEFAULT_INVITE_BASE_URL);
