// The naming anchor a build ships, from two build-time variables: BROVA_SHIPPED_REGISTRY_KEY,
// the platform registry's root-signing key (a 32-byte Ed25519 public key as 64 hex digits),
// and BROVA_SHIPPED_REGISTRY_ORIGIN, its https origin. Neither set: the build ships no anchor.
// One without the other, or either malformed, fails the build: a shipped pin that cannot
// verify would make every registry name look down for every user.

const KEY = /^[0-9a-fA-F]{64}$/;

/** @param {string} text */
function httpsOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  // An origin and nothing more, a final "/" aside.
  if (url.pathname !== '/' || text.includes('?') || text.includes('#')) return null;
  return url.origin;
}

/**
 * @param {Record<string, string | undefined>} env
 * @returns {{ holon: string, rootPubkeyHex: string, peerEndpoint: string, priority: number }[]}
 */
export function shippedAnchorsFrom(env) {
  const key = (env.BROVA_SHIPPED_REGISTRY_KEY ?? '').trim();
  const origin = (env.BROVA_SHIPPED_REGISTRY_ORIGIN ?? '').trim();
  if (key === '' && origin === '') return [];
  if (key === '' || origin === '') throw new Error('BROVA_SHIPPED_REGISTRY_KEY and BROVA_SHIPPED_REGISTRY_ORIGIN are set together or not at all');
  if (!KEY.test(key)) throw new Error('BROVA_SHIPPED_REGISTRY_KEY must be 64 hex characters (a 32-byte ed25519 key)');
  const endpoint = httpsOrigin(origin);
  if (endpoint === null) throw new Error('BROVA_SHIPPED_REGISTRY_ORIGIN must be an https origin (scheme, host and port only)');
  return [{ holon: '_root', rootPubkeyHex: key.toLowerCase(), peerEndpoint: endpoint, priority: 100 }];
}

/** The bundler's definitions that fix the shipped anchors in the main process. */
export function shippedAnchorsDefine(env) {
  return { BROVA_BUILD_SHIPPED_ANCHORS: JSON.stringify(shippedAnchorsFrom(env)) };
}
