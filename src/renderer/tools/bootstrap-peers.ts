// The list of always-on peers a fresh install dials, so that it can reach someone before a person
// types an id in. Dialling is not trusting: what such a peer serves is taken only under a proof.
import { messageOf } from '../../../shared/error-message';
import { isMeshId } from './mesh-id';
import type { ToolsLog } from './tools-log';

export type FetchLike = (url: string, init: { cache: 'no-store' }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** The listed ids that are mesh ids other than ours, in list order, each once; throws "HTTP <status>" or the body's parse error. */
export async function bootstrapPeerIds(fetchFn: FetchLike, url: string, ownId: string): Promise<string[]> {
  const answer = await fetchFn(url, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const body = await answer.json();
  const peers = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).peers : undefined;
  if (!Array.isArray(peers)) return [];
  const ids = new Set<string>();
  for (const entry of peers) {
    const id = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).id : undefined;
    if (isMeshId(id) && id !== ownId) ids.add(id);
  }
  return [...ids];
}

export interface BootstrapDeps {
  fetch: FetchLike;
  url: string;
  ownId: string;
  dial(id: string): void;
  reportPeers(): void;
  log: ToolsLog;
}

/** Fetches the list and dials each peer on it; never throws, every failure is a log line. */
export async function runBootstrap(deps: BootstrapDeps): Promise<void> {
  try {
    const ids = await bootstrapPeerIds(deps.fetch, deps.url, deps.ownId);
    if (ids.length === 0) {
      deps.log.warn('no bootstrap peers listed');
      return;
    }
    for (const id of ids) deps.dial(id);
    deps.log.info(`dialling ${ids.length} always-on peer(s): ${ids.map((id) => id.slice(0, 8)).join(', ')}`);
    deps.reportPeers();
  } catch (error) {
    deps.log.warn(`bootstrap peer list unavailable (${messageOf(error)}) — you can still paste a peer id`);
  }
}
