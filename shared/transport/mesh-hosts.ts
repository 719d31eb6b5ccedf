// Where the page-side mesh meets the product's web host: the blind signal relay and the list of
// always-on peers. Both live on one deployment's host, which is a setting: the built-in value is a
// placeholder on a reserved name that never resolves, so this program dials no third party's host
// of its own accord; `BROVA_SIGNAL_URL` moves the relay, and the list moves with it.

/** The blind signal relay when `BROVA_SIGNAL_URL` names none. */
export const DEFAULT_SIGNAL_URL = 'https://relay.brova.invalid/api/mesh-signal';

/** The path of the always-on peer list on the deployment's host. */
export const BOOTSTRAP_PATH = '/dl/peers.json';

/** The peer list on the host of the signal relay address; the default relay's host when that address does not parse. */
export function bootstrapUrlFor(signalUrl: string): string {
  let base: URL;
  try {
    base = new URL(signalUrl);
  } catch {
    base = new URL(DEFAULT_SIGNAL_URL);
  }
  return new URL(BOOTSTRAP_PATH, base.origin).href;
}
