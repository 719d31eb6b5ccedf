// Asking the host page for semantic clusters, and the computed-similarity choice: both page-wide,
// shared by every relations element for the page's life. A cluster list is asked for once, and
// a space without a list once, however often the views redraw.
import type { ProjectionEnv } from '../projection-env';

export const WANT_CLUSTERS_EVENT = 'relations:want-clusters';

const askedLists = new WeakSet<object>();
const askedSpaces = new Set<string>();
const similarityShown = new Set<string>();

const spaceKey = (env: ProjectionEnv): string => (typeof env.space === 'string' ? env.space : '');

/** Sends "relations:want-clusters" from the element unless the clusters are in, failed, or were
 *  already asked for. */
export function requestClusters(element: Element, env: ProjectionEnv): void {
  if (env.clustersState === 'ready' || env.clustersState === 'error' || !element.isConnected) return;
  const list = Array.isArray(env.clusters) ? env.clusters : null;
  if (list) {
    if (askedLists.has(list)) return;
    askedLists.add(list);
  } else {
    const space = spaceKey(env);
    if (askedSpaces.has(space)) return;
    askedSpaces.add(space);
  }
  element.dispatchEvent(new CustomEvent(WANT_CLUSTERS_EVENT, { bubbles: true, composed: true }));
}

export const isSimilarityShown = (env: ProjectionEnv): boolean => similarityShown.has(spaceKey(env));

/** Flips the computed-similarity choice of the env's space; answers whether it is now shown. */
export function toggleSimilarity(env: ProjectionEnv): boolean {
  const space = spaceKey(env);
  if (similarityShown.delete(space)) return false;
  similarityShown.add(space);
  return true;
}
