// The stream and control addresses that items name are followed only on the page's own origin:
// the platform serves them there, and an item must not make the page dial anywhere else.

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };
const STREAM_SCHEMES: Readonly<Record<string, string>> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };

const portOf = (url: URL): string => url.port || DEFAULT_PORTS[url.protocol] || '';

function resolved(address: unknown, page: string): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address, page);
  } catch {
    return null;
  }
}

/** A WebSocket address resolved against the page address (http taken as ws, https as wss), or
 *  null when it does not parse, has another scheme, or names another host or port. */
export function sameHostStreamAddress(address: unknown, page: string): string | null {
  const url = resolved(address, page);
  if (!url) return null;
  const scheme = STREAM_SCHEMES[url.protocol];
  if (scheme === undefined) return null;
  let own: URL;
  try {
    own = new URL(page);
  } catch {
    return null;
  }
  if (url.hostname !== own.hostname || portOf(url) !== portOf(own)) return null;
  url.protocol = scheme;
  url.hash = '';
  return url.href;
}

/** An http(s) address resolved against the page address when it lies on the page's own origin,
 *  else null. */
export function sameOriginAddress(address: unknown, page: string): string | null {
  const url = resolved(address, page);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  let own: URL;
  try {
    own = new URL(page);
  } catch {
    return null;
  }
  return url.origin === own.origin ? url.href : null;
}

/** The page's own address, or null where there is none (a test in Node). */
export function pageAddress(): string | null {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' ? href : null;
}
