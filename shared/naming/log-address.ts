// The one form in which an address may be written to a log line or an error: never a fragment
// (links carry invite secrets and keys there), for a capability-shaped link only its scheme
// and host, and control characters escaped so that an address cannot forge a line.
import { escapeControls } from '../control-text';
import { webRefCapabilityFinding } from './web-ref';

export const CAPABILITY_REDACTED = ' (capability link redacted)';

/** The address as a log line may show it. */
export function logSafeAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  if (webRefCapabilityFinding(address) !== null || carriesCredentials(address)) {
    return escapeControls((schemeAndHost(address) + CAPABILITY_REDACTED).trimStart());
  }
  const hash = address.indexOf('#');
  return escapeControls(hash < 0 ? address : address.slice(0, hash));
}

function schemeAndHost(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address.trim())?.[1];
    return scheme ? `${scheme.toLowerCase()}:` : '';
  }
  return url.hostname === '' ? url.protocol : `${url.protocol}//${url.hostname}`;
}

// The web rules judge http(s) links only; a user name or password before the host is a secret
// whatever the scheme (`ov://name:pw@…` reaches the log through deep links).
function carriesCredentials(address: string): boolean {
  try {
    const url = new URL(address.trim());
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}
