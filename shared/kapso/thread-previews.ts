// The list of thread previews, one per peer, as the messenger's conversation list shows it.
import type { MeshMessage } from './mesh-message';
import { snippetOf } from './thread-trim';

export interface ThreadPreview {
  /** The peer, 32 lower-case hex digits. */
  peerLxmfHex: string;
  /** The caller's own text for the peer, when it differs from the key. */
  peer?: string;
  lastTimestamp: number;
  lastSnippet: string;
  lastDir: 'in' | 'out';
  unreadCount: number;
}

const PEER_KEY = /^[0-9a-f]{32}$/;

/** The previews of a stored text: bad records dropped, a later record for a peer replacing an earlier one in its place. */
export function parsePreviews(text: string | null | undefined): ThreadPreview[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ThreadPreview[] = [];
  const at = new Map<string, number>();
  for (const record of parsed) {
    if (typeof record !== 'object' || record === null) continue;
    const peer = (record as { peerLxmfHex?: unknown }).peerLxmfHex;
    if (typeof peer !== 'string' || !PEER_KEY.test(peer)) continue;
    const index = at.get(peer);
    if (index === undefined) {
      at.set(peer, out.length);
      out.push(record as ThreadPreview);
    } else {
      out[index] = record as ThreadPreview;
    }
  }
  return out;
}

/** A preview set from one message. */
export function previewFrom(peerKey: string, message: MeshMessage, unreadCount: number, peer: string | undefined): ThreadPreview {
  return {
    peerLxmfHex: peerKey,
    ...(peer !== undefined ? { peer } : {}),
    lastTimestamp: message.timestamp,
    lastSnippet: snippetOf(message.content),
    lastDir: message.dir,
    unreadCount,
  };
}

/** The previews newest first; equal times keep their stored order. */
export function newestFirst(previews: ThreadPreview[]): ThreadPreview[] {
  return previews
    .map((preview, at) => ({ preview, at }))
    .sort((a, b) => (Number(b.preview.lastTimestamp) - Number(a.preview.lastTimestamp)) || a.at - b.at)
    .map(({ preview }) => preview);
}
