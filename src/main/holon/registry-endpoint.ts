// Where a naming registry may be reached: an https origin, plain http only on a
// loopback address (a registry run on this machine), or a mesh destination hash.

export type RegistryEndpointKind = 'https' | 'http-loopback' | 'mesh';

export const ENDPOINT_RULE = 'peerEndpoint must be an https URL, an http URL on a loopback address, or a 32-hex destination hash';

const DESTINATION_HASH = /^[0-9a-f]{32}$/i;

/** A loopback host as the URL parser writes it; shared by every endpoint that allows plain http on this machine only. */
export function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already written every IPv4 form as four decimal parts.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname) || hostname === '[::1]';
}

/** How the trimmed endpoint reaches its registry, or null when it may not be used. */
export function registryEndpointKind(endpoint: unknown): RegistryEndpointKind | null {
  if (typeof endpoint !== 'string') return null;
  const text = endpoint.trim();
  if (DESTINATION_HASH.test(text)) return 'mesh';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return 'https';
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return 'http-loopback';
  return null;
}
