// What the messenger page does with a message that reaches it by any road: parse it, verify it
// with the best key it has, and keep it only when it is addressed to this inbox.
import type { InboundLxmf, LxmfClient } from './lxmf-client';
import { lxmfSourceSignKey } from './lxmf-codec';
import type { MeshMessage } from './mesh-message';

export const DROPPED_FOREIGN = '[kapso] dropped a message addressed to another inbox';

/** The signing key on file for an address (the contact cache's), or none. */
export type SignKeyOf = (lxmfHex: string) => Uint8Array | null | undefined;

/**
 * Parses the bytes, then verifies them with the key on file for the sender, else with the key
 * main recalled (`hostKeyHex`, 64 bytes in hex) when that key owns the sender's address;
 * without either, `verified` is null. Throws when the bytes are not an LXMF message.
 */
export function ingest(client: Pick<LxmfClient, 'parseInbound'>, bytes: Uint8Array, signKeyOf: SignKeyOf, hostKeyHex?: unknown): InboundLxmf {
  const first = client.parseInbound(bytes);
  const key = signKeyOf(first.fromHex) ?? (typeof hostKeyHex === 'string' ? lxmfSourceSignKey(first.fromHex, hostKeyHex) : null);
  return key ? client.parseInbound(bytes, key) : first;
}

export function isForMe(message: Pick<InboundLxmf, 'toHex'>, myAddr: string): boolean {
  return message.toHex.toLowerCase() === myAddr.toLowerCase();
}

export function toMeshMessage(message: InboundLxmf, dir: 'in' | 'out'): MeshMessage {
  const out: MeshMessage = { id: message.messageHashHex, timestamp: message.timestamp, dir, content: message.content, verified: message.verified, fields: message.fields };
  if (message.title !== '') out.title = message.title;
  return out;
}
