// The naming state of the main process: the anchor list in force, the one naming
// cache and the one naming network, and the anchor changes that pages ask for.
// After a change no name proven under the previous list is answered from the cache:
// the cache is cleared in the same step as the reload, and a lookup that was under
// way at the change cannot fill it afterwards.
import type { HolonFetchPeer } from '../../../shared/holon/holon-proof';
import { meshResolverNetwork } from '../../../shared/holon/quendal-mesh';
import { type NamingCacheView, type ResolverNetwork, type TrustAnchor, newNamingCache } from '../../../shared/holon/quendal-resolver';
import {
  type AnchorChange,
  type AnchorFiles,
  type AnchorStoreContext,
  type AnchorView,
  type EffectiveAnchors,
  addAnchor,
  anchorView,
  anchorsFromEnv,
  effectiveAnchors,
  nodeAnchorFiles,
  removeAnchor,
  resetAnchors,
} from './naming-anchors';
import { type HttpFetch, compositeNetwork, createQuendalHttpNetwork } from './registry-client';

export type AnchorAnswer = { ok: true; view: AnchorView } | { ok: false; reason: string; view: AnchorView };

export interface NamingState {
  anchors(): readonly TrustAnchor[];
  effective(): EffectiveAnchors;
  view(): AnchorView;
  /** The naming network; null when there is none. */
  readonly network: ResolverNetwork | null;
  /** The naming cache as one lookup may use it: its writes are dropped once the anchors changed. */
  lookupCache(): NamingCacheView;
  clearCache(): void;
  add(candidate: unknown): AnchorAnswer;
  remove(selector: unknown): AnchorAnswer;
  reset(): AnchorAnswer;
}

export interface NamingStateDeps {
  /** The anchor file, `naming-anchors.json` in the user-data folder. */
  file: string;
  /** The raw text of BROVA_NAMING_ANCHORS. */
  env: string | undefined;
  /** The file operations; the files on disk when not given. */
  fs?: AnchorFiles;
  /** The shipped anchors; the build's own when not given. */
  shipped?: readonly TrustAnchor[];
  /** The main process's HTTP client; null leaves HTTPS registries unreachable. */
  fetchImpl: HttpFetch | null;
  /** The main mesh RPC peer; null leaves mesh registries unreachable. */
  mainPeer: HolonFetchPeer | null;
  log: (line: string) => void;
  warn: (line: string) => void;
}

function placeholderHost(endpoint: string | undefined): boolean {
  if (!endpoint) return false;
  try {
    return /(^|\.)invalid$/.test(new URL(endpoint).hostname);
  } catch {
    return false;
  }
}

function describeAnchors(anchors: readonly TrustAnchor[]): string {
  if (anchors.length === 0) return '[brova-ov] no naming anchors — registry slugs will not resolve (BROVA_NAMING_ANCHORS=[])';
  const list = anchors.map((a) => `${a.holon}@${a.peerEndpoint ?? 'mesh'}`).join(', ');
  // A `.invalid` host never resolves: the build's placeholder registry, which answers nothing.
  const placeholders = anchors.filter((a) => placeholderHost(a.peerEndpoint)).length;
  const note = placeholders === 0 ? ''
    : placeholders === anchors.length
      ? ' — a placeholder that answers nothing, so registry names do not resolve; name a registry in BROVA_NAMING_ANCHORS or naming-anchors.json'
      : ` — ${placeholders} of them a placeholder that answers nothing`;
  return `[brova-ov] quendal names via ${anchors.length} anchor(s): ${list}${note}`;
}

export function createNamingState(deps: NamingStateDeps): NamingState {
  const ctx: AnchorStoreContext = {
    file: deps.file,
    env: deps.env,
    fromEnv: anchorsFromEnv,
    warn: (line) => deps.warn(`[brova-ov] ${line}`),
    ...(deps.fs ? { fs: deps.fs } : {}),
    ...(deps.shipped ? { shipped: deps.shipped } : {}),
  };
  const viewOf = (effective: EffectiveAnchors): AnchorView => anchorView(effective, ctx.shipped);
  (deps.fs ?? nodeAnchorFiles).sweep?.(deps.file);
  let current = effectiveAnchors(ctx);
  const cache = newNamingCache();
  let generation = 0;
  const network = compositeNetwork(
    deps.fetchImpl ? createQuendalHttpNetwork({ fetchImpl: deps.fetchImpl }) : null,
    deps.mainPeer ? meshResolverNetwork(deps.mainPeer) : null,
  );
  deps.log(describeAnchors(current.anchors));

  const clearCache = () => {
    generation += 1;
    try {
      cache.clear();
    } catch {
      // clearing never blocks a trust change; the generation already fences old lookups
    }
  };

  const answer = (change: AnchorChange | { ok: true } | { ok: false; reason: string }): AnchorAnswer => {
    if (!change.ok) return { ok: false, reason: change.reason, view: viewOf(current) };
    current = effectiveAnchors(ctx);
    clearCache();
    return { ok: true, view: viewOf(current) };
  };

  return {
    anchors: () => current.anchors,
    effective: () => current,
    view: () => viewOf(current),
    network,
    lookupCache() {
      const started = generation;
      return {
        get: (key, now) => cache.get(key, now),
        set: (key, value, now) => {
          if (generation === started) cache.set(key, value, now);
        },
      };
    },
    clearCache,
    add: (candidate) => answer(addAnchor(ctx, candidate)),
    remove: (selector) => answer(removeAnchor(ctx, selector)),
    reset: () => answer(resetAnchors(ctx)),
  };
}
