// A Web Push endpoint is a URL the client chose: the backend calls only those on the browsers'
// own push services (plus the origins the operator names), so that a registration cannot
// make it send requests anywhere else.

/** The browsers' push services: exact origins, and `*.` for any host under a domain. */
const BROWSER_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

export const MAX_ENDPOINT_LENGTH = 2048;

export interface OriginRule {
  protocol: string;
  /** Exact host (with port), or a domain whose subdomains match when `anySubdomain`. */
  host: string;
  anySubdomain: boolean;
}

function parseRule(origin: string): OriginRule {
  const wildcard = origin.includes('://*.');
  let url: URL;
  try {
    url = new URL(wildcard ? origin.replace('://*.', '://') : origin);
  } catch {
    throw new Error(
      `WEB_PUSH_ORIGINS: "${origin}" is not an origin (e.g. https://push.example.com)`,
    );
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    origin.replace(/\/$/, '').toLowerCase() !==
      (wildcard ? url.origin.replace('://', '://*.') : url.origin)
  ) {
    throw new Error(
      `WEB_PUSH_ORIGINS: "${origin}" is not an origin (scheme, host and port only, e.g. https://push.example.com)`,
    );
  }
  return { protocol: url.protocol, host: url.host, anySubdomain: wildcard };
}

/** The browsers' push services and the operator's extra origins; a malformed one throws. */
export function originRules(extra: readonly string[] = []): OriginRule[] {
  return [...BROWSER_PUSH_ORIGINS, ...extra].map(parseRule);
}

/**
 * The endpoint as it will be requested when it lies on an allowed origin, else null. The URL
 * parser's own reading decides, so that tricks in the text (`@`, `#`, a trailing dot, case)
 * are judged as the request would see them.
 */
export function allowedEndpoint(endpoint: string, rules: readonly OriginRule[]): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password || url.hash) return null;
  const fits = rules.some(
    (rule) =>
      url.protocol === rule.protocol &&
      (rule.anySubdomain
        ? url.host.endsWith(`.${rule.host}`) && url.host.length > rule.host.length + 1
        : url.host === rule.host),
  );
  return fits && url.href.length <= MAX_ENDPOINT_LENGTH ? url.href : null;
}
