// LXMF peers for tests: an `lxmf.delivery` address from a Reticulum identity, and messages signed
// the LXMF way with any payload (a stamp appended when asked, the signature over the four elements).
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { destinationHash, nameHash } from '../../platform/librns/destination';
import { generateIdentity, type Identity } from '../../platform/librns/identity';
import { Float64, type MsgpackInput, packMsgpack } from '../../shared/rns/msgpack';
import { fromHex, toHex } from '../../shared/hex';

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
  const payload = opts.stamp === undefined ? four : concatBytes(Uint8Array.of(0x95), four.subarray(1), packMsgpack(opts.stamp));
  return { packed: concatBytes(head, signature, payload), id: toHex(id) };
}
