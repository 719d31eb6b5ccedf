// Trusted-root resolution: whether anything vouches for an ov:// authority and, if
// so, which holon root a fetched document must be proven against. The order is fixed:
// a root pin; the local key (a self-certifying name or a petname pin); the naming
// registries of the anchor list; then the authority's signed root from the peers.
// A vouched name is judged claimed even when the signed root cannot be fetched (no
// main peer, no root operations): it is then claimed with no root and refused.
import { cachedHolonRootFetch, fetchHolonRoot as fetchSignedRoot, resolveAuthorityKey as localAuthorityKey } from '../../../shared/holon/holon-root';
import type { HolonFetchPeer } from '../../../shared/holon/holon-proof';
import type { NamingCacheView, ResolverNetwork, TrustAnchor } from '../../../shared/holon/quendal-resolver';
import { toHex } from '../../../shared/hex';
import { resolveAuthorityKey as registryAuthorityKey } from './registry-client';

/** What vouches for an authority: claimed, and the trusted root or null (claimed with no root is refused). */
export interface TrustedRootClaim {
  claimed: boolean;
  rootHex: string | null;
}

export interface TrustedRootDeps {
  /** BROVA_TRUSTED_ROOTS: authority as the URL gives it → 64 hex digits of its holon root. */
  rootPins: Readonly<Record<string, unknown>>;
  /** BROVA_PETNAMES: lower-case authority → 64 lower-case hex digits of its key. */
  petnamePins: Readonly<Record<string, unknown>>;
  /** The anchor list in force, the naming network (null without a resolver) and the naming cache. */
  naming: { anchors(): readonly TrustAnchor[]; readonly network: ResolverNetwork | null; lookupCache(): NamingCacheView };
  /** The main mesh RPC peer; null when there is none. */
  mainPeer: HolonFetchPeer | null;
  /** Asking peers for a signed holon root; null when those operations are missing. */
  fetchHolonRoot?: typeof fetchSignedRoot | null;
  warn: (line: string) => void;
  /** The clock of the verified-root cache; `Date.now` by default. */
  now?: () => number;
}

const ROOT_HEX = /^[0-9a-fA-F]{64}$/;
const notClaimed = (): TrustedRootClaim => ({ claimed: false, rootHex: null });
const claimedNoRoot = (): TrustedRootClaim => ({ claimed: true, rootHex: null });

/** Which root vouches for an ov:// authority. */
export interface TrustedRoots {
  resolveTrustedRoot(authority: string, peers: readonly string[]): Promise<TrustedRootClaim>;
}

export function createTrustedRoots(deps: TrustedRootDeps): TrustedRoots {
  const { rootPins, petnamePins, naming, mainPeer, warn } = deps;
  const search = deps.fetchHolonRoot === undefined ? fetchSignedRoot : deps.fetchHolonRoot;
  // A verified root is kept a while per key, so the subresources of one page do not search again.
  const fetchRoot = search && cachedHolonRootFetch(search, deps.now ? { now: deps.now } : {});

  const refuseUnanswered = (authority: string, why: string): TrustedRootClaim => {
    warn(`[brova-ov] registry could not answer for ov://${authority} (${why}) — refusing rather than treating the name as unclaimed`);
    return claimedNoRoot();
  };

  async function registryKey(authority: string): Promise<Uint8Array | TrustedRootClaim> {
    const anchors = naming.anchors();
    if (anchors.length === 0) return notClaimed();
    const answer = await registryAuthorityKey(authority, anchors, { network: naming.network, cache: naming.lookupCache() });
    switch (answer.kind) {
      case 'holon':
        return answer.authPub;
      case 'holon-no-key':
        return refuseUnanswered(authority, 'owner DID is not an ed25519 key');
      case 'unavailable':
        return refuseUnanswered(authority, answer.reasons[0]?.reason ?? 'unreachable');
      default:
        return notClaimed();
    }
  }

  return {
    async resolveTrustedRoot(authority, peers) {
      const pin = Object.hasOwn(rootPins, authority) ? rootPins[authority] : undefined;
      if (typeof pin === 'string' && ROOT_HEX.test(pin)) return { claimed: true, rootHex: pin.toLowerCase() };
      let key: Uint8Array | TrustedRootClaim | null = localAuthorityKey(authority, petnamePins);
      if (!key) key = await registryKey(authority);
      if (!(key instanceof Uint8Array)) return key;
      if (!fetchRoot || !mainPeer) return claimedNoRoot();
      const best = await fetchRoot(mainPeer, peers, key);
      return best ? { claimed: true, rootHex: toHex(best.root) } : claimedNoRoot();
    },
  };
}
