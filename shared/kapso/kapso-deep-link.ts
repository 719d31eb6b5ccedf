// The messenger deep link `ov://kapso/#to=<peer>`: the fragment is a query string whose `to`
// names one LXMF address as 32 hex digits; other parameters are ignored.
const ADDRESS = /^[0-9a-f]{32}$/;

/** The peer a fragment names, trimmed and lower-cased, or null. */
export function parseKapsoDeepLink(hash: unknown): string | null {
  if (typeof hash !== 'string' || !hash.startsWith('#')) return null;
  const to = new URLSearchParams(hash.slice(1)).get('to');
  if (to === null) return null;
  const peer = to.trim().toLowerCase();
  return ADDRESS.test(peer) ? peer : null;
}
