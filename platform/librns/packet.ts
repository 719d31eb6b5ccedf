// Reticulum packets on the wire. Flags: bit 7 interface access code, bit 6 header type,
// bit 5 context flag, bit 4 transport type, bits 3–2 destination type, bits 1–0 packet type.
import { fullHash, HASH_LEN, truncatedHash } from './hashes';
import type { DestinationType } from './destination';
import { packetBytes } from './packet-bytes';

// The packet sizes every Reticulum program shares, under the names this node's modules use.
export { RETICULUM_ENCRYPTED_MDU as ENCRYPTED_MDU, RETICULUM_MTU as MTU, RETICULUM_PLAIN_MDU as PLAIN_MDU } from '../../shared/dovrin/carrier';
export const MAX_HOPS = 128;

export const PACKET_DATA = 0;
export const PACKET_ANNOUNCE = 1;
export const PACKET_LINKREQUEST = 2;
export const PACKET_PROOF = 3;
export type PacketType = 0 | 1 | 2 | 3;

export const HEADER_1 = 0;
export const HEADER_2 = 1;
export const TRANSPORT_BROADCAST = 0;
export const TRANSPORT_TRANSPORT = 1;

export const CONTEXT = {
  NONE: 0x00,
  RESOURCE: 0x01,
  RESOURCE_ADV: 0x02,
  RESOURCE_REQ: 0x03,
  RESOURCE_HMU: 0x04,
  RESOURCE_PRF: 0x05,
  RESOURCE_ICL: 0x06,
  RESOURCE_RCL: 0x07,
  CACHE_REQUEST: 0x08,
  REQUEST: 0x09,
  RESPONSE: 0x0a,
  PATH_RESPONSE: 0x0b,
  COMMAND: 0x0c,
  COMMAND_STATUS: 0x0d,
  CHANNEL: 0x0e,
  KEEPALIVE: 0xfa,
  LINKIDENTIFY: 0xfb,
  LINKCLOSE: 0xfc,
  LINKPROOF: 0xfd,
  LRRTT: 0xfe,
  LRPROOF: 0xff,
} as const;

export interface Packet {
  headerType: 0 | 1;
  contextFlag: boolean;
  transportType: 0 | 1;
  destinationType: DestinationType;
  packetType: PacketType;
  hops: number;
  /** The next transport node, present exactly on HEADER_2. */
  transportId: Uint8Array | null;
  destinationHash: Uint8Array;
  context: number;
  data: Uint8Array;
}

export type PacketParse = { ok: true; packet: Packet } | { ok: false; reason: string };

const HEADER_1_LEN = 2 + HASH_LEN + 1;
const HEADER_2_LEN = 2 + 2 * HASH_LEN + 1;

export function packFlags(p: Pick<Packet, 'headerType' | 'contextFlag' | 'transportType' | 'destinationType' | 'packetType'>): number {
  return (p.headerType << 6) | ((p.contextFlag ? 1 : 0) << 5) | (p.transportType << 4) | (p.destinationType << 2) | p.packetType;
}

export function encodePacket(p: Packet): Uint8Array {
  const out = packetBytes(headerLength(p) + p.data.length);
  writeHeader(out, p);
  out.set(p.data, out.length - p.data.length);
  return out;
}

/** The bytes before a packet's data: `encodePacket` is these and the data joined. */
export function encodeHeader(p: Packet): Uint8Array {
  const out = new Uint8Array(headerLength(p));
  writeHeader(out, p);
  return out;
}

function headerLength(p: Packet): number {
  const two = p.headerType === HEADER_2;
  if (two && (!p.transportId || p.transportId.length !== HASH_LEN)) throw new Error('HEADER_2 needs a 16-byte transport id');
  return 2 + (two ? HASH_LEN : 0) + p.destinationHash.length + 1;
}

function writeHeader(out: Uint8Array, p: Packet): void {
  const two = p.headerType === HEADER_2;
  out[0] = packFlags(p);
  out[1] = p.hops & 0xff;
  let at = 2;
  if (two) {
    out.set(p.transportId!, at);
    at += HASH_LEN;
  }
  out.set(p.destinationHash, at);
  at += p.destinationHash.length;
  out[at] = p.context;
}

/** Reads a packet; never throws. Interface access codes are not used by this node and are refused. */
export function decodePacket(raw: Uint8Array): PacketParse {
  if (raw.length < HEADER_1_LEN) return { ok: false, reason: 'short' };
  const flags = raw[0]!;
  if (flags & 0x80) return { ok: false, reason: 'interface access code' };
  const headerType = ((flags >> 6) & 1) as 0 | 1;
  const hops = raw[1]!;
  // Read as it arrives, before the hop it came over is counted: one that has made MAX_HOPS
  // already would go beyond them.
  if (hops >= MAX_HOPS) return { ok: false, reason: 'hops' };
  let at = 2;
  let transportId: Uint8Array | null = null;
  if (headerType === HEADER_2) {
    if (raw.length < HEADER_2_LEN) return { ok: false, reason: 'short' };
    transportId = raw.slice(at, at + HASH_LEN);
    at += HASH_LEN;
  }
  const destinationHash = raw.slice(at, at + HASH_LEN);
  at += HASH_LEN;
  return {
    ok: true,
    packet: {
      headerType,
      contextFlag: ((flags >> 5) & 1) === 1,
      transportType: ((flags >> 4) & 1) as 0 | 1,
      destinationType: ((flags >> 2) & 3) as DestinationType,
      packetType: (flags & 3) as PacketType,
      hops,
      transportId,
      destinationHash,
      context: raw[at]!,
      // A view: every frame the interfaces hand over is a buffer of its own.
      data: raw.subarray(at + 1),
    },
  };
}

/** The part of a packet that stays the same in transit: low flag nibble, then all after the hops and transport id. */
export function hashablePart(p: Packet): Uint8Array {
  const out = new Uint8Array(1 + p.destinationHash.length + 1 + p.data.length);
  out[0] = packFlags(p) & 0x0f;
  out.set(p.destinationHash, 1);
  out[1 + p.destinationHash.length] = p.context;
  out.set(p.data, 2 + p.destinationHash.length);
  return out;
}

export function packetHash(p: Packet): Uint8Array {
  return fullHash(hashablePart(p));
}

export function truncatedPacketHash(p: Packet): Uint8Array {
  return truncatedHash(hashablePart(p));
}
