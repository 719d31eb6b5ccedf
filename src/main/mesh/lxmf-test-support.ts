// Helpers for tests of LXMF delivery: an LXMF peer from a Reticulum identity, messages signed
// the LXMF way with any payload (a stamp appended when asked), and a fake node transport whose
// events, recalls and path requests a test drives by hand.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { destinationHash, nameHash } from '../../../platform/librns/destination';
import { generateIdentity, type Identity } from '../../../platform/librns/identity';
import { Float64, type MsgpackInput, packMsgpack } from '../../../platform/librns/msgpack';
import { fromHex, toHex } from '../../../shared/hex';
import type { LibrnsEvent } from '../nomadnet/librns-transport';
import { RECALL_NOT_SUPPORTED } from '../nomadnet/librns-link-pool';

export interface LxmfPeer {
  identity: Identity;
  /** The `lxmf.delivery` destination hash, 32 hex. */
  address: string;
}

export function lxmfPeer(identity: Identity = generateIdentity()): LxmfPeer {
  return { identity, address: toHex(destinationHash(nameHash('lxmf', ['delivery']), identity.hash)) };
}

/** A signed packed message of four payload elements; with a stamp it carries five, signed over the four. */
export function signedMessage(
  from: LxmfPeer,
  to: string,
  opts: { elements?: MsgpackInput[]; stamp?: MsgpackInput; content?: string } = {},
): { packed: Uint8Array; id: string } {
  const elements = opts.elements ?? [new Float64(1_798_804_800.5), new TextEncoder().encode('Hi'), new TextEncoder().encode(opts.content ?? 'hello'), new Map()];
  const four = packMsgpack(elements);
  const head = concatBytes(fromHex(to)!, fromHex(from.address)!);
  const id = sha256(concatBytes(head, four));
  const signature = from.identity.sign(concatBytes(head, four, id));
  let payload = four;
  if (opts.stamp !== undefined) {
    payload = concatBytes(Uint8Array.of(0x95), four.subarray(1), packMsgpack(opts.stamp));
  }
  return { packed: concatBytes(head, signature, payload), id: toHex(id) };
}

export function event(kind: string, fields: Partial<LibrnsEvent> = {}): LibrnsEvent {
  return { kind, linkId: '', requestId: '', destinationHash: '', identityHash: '', hops: 1, error: '', path: '', data: null, truncated: false, ...fields };
}

/** A node transport with hand-driven events; `keys` holds what a recall answers. */
export function fakeTransport(opts: { recall?: boolean | 'unsupported' } = {}) {
  const listeners = new Set<(e: LibrnsEvent) => void>();
  const keys = new Map<string, Uint8Array>();
  const pathRequests: string[] = [];
  return {
    listeners,
    keys,
    pathRequests,
    subscribe(cb: (e: LibrnsEvent) => void) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    emit(e: LibrnsEvent) {
      for (const cb of [...listeners]) cb(e);
    },
    requestPath: async (hex: string) => void pathRequests.push(hex),
    ...(opts.recall === false
      ? {}
      : {
          recallPublicKey: (hex: string) => (opts.recall === 'unsupported' ? RECALL_NOT_SUPPORTED : keys.get(hex) ?? null),
        }),
  };
}
