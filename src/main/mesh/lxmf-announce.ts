// The app data of a heard lxmf.delivery announce: display name, stamp cost and the optional
// extension map (a DID binding, the NomadNet node an assistant serves). It is read on every
// announce the assistant book is offered, so the MessagePack reader here is small and bounded:
// only the types an announce uses, few items, shallow values, every length checked first.
import { parseDidBindingAppData } from '../../../shared/rns/did-binding';
import { toHex } from '../../../shared/hex';

export const MAX_DEPTH = 4;
export const MAX_ITEMS = 64;

export type AnnounceValue = null | boolean | number | string | Uint8Array | AnnounceValue[] | Map<unknown, AnnounceValue>;

export interface LxmfAnnounceExtension {
  v: 1;
  did: string | null;
  signature: Uint8Array | null;
  /** 32 lower-case hex digits of the node destination. */
  node: string | null;
}

export interface LxmfAnnounceAppData {
  name: string | null;
  stampCost: number | null;
  ext: LxmfAnnounceExtension | null;
}

const strict = new TextDecoder('utf-8', { fatal: true });
const lenient = new TextDecoder('utf-8');

class Reader {
  offset = 0;
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  need(n: number): void {
    if (n > this.bytes.length - this.offset) throw new Error('truncated');
  }
  uint(size: 1 | 2 | 4 | 8): number {
    this.need(size);
    const at = this.offset;
    this.offset += size;
    if (size === 1) return this.view.getUint8(at);
    if (size === 2) return this.view.getUint16(at);
    if (size === 4) return this.view.getUint32(at);
    return Number(this.view.getBigUint64(at));
  }
  int(size: 1 | 2 | 4 | 8): number {
    this.need(size);
    const at = this.offset;
    this.offset += size;
    if (size === 1) return this.view.getInt8(at);
    if (size === 2) return this.view.getInt16(at);
    if (size === 4) return this.view.getInt32(at);
    return Number(this.view.getBigInt64(at));
  }
  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }
}

function text(reader: Reader, n: number): string {
  return strict.decode(reader.take(n));
}

function list(reader: Reader, count: number, depth: number): AnnounceValue[] {
  if (count > MAX_ITEMS) throw new Error('too many items');
  reader.need(count);
  const out: AnnounceValue[] = [];
  for (let i = 0; i < count; i++) out.push(value(reader, depth + 1));
  return out;
}

function map(reader: Reader, count: number, depth: number): Map<unknown, AnnounceValue> {
  if (count > MAX_ITEMS) throw new Error('too many items');
  reader.need(count * 2);
  const out = new Map<unknown, AnnounceValue>();
  for (let i = 0; i < count; i++) {
    const raw = value(reader, depth + 1);
    const key = raw instanceof Uint8Array ? lenient.decode(raw) : raw;
    out.delete(key);
    out.set(key, value(reader, depth + 1));
  }
  return out;
}

function value(reader: Reader, depth: number): AnnounceValue {
  if (depth > MAX_DEPTH) throw new Error('too deep');
  const first = reader.uint(1);
  if (first <= 0x7f) return first;
  if (first >= 0xe0) return first - 0x100;
  if (first >= 0xa0 && first <= 0xbf) return text(reader, first - 0xa0);
  if (first >= 0x90 && first <= 0x9f) return list(reader, first - 0x90, depth);
  if (first >= 0x80 && first <= 0x8f) return map(reader, first - 0x80, depth);
  switch (first) {
    case 0xc0: return null;
    case 0xc2: return false;
    case 0xc3: return true;
    case 0xc4: return reader.take(reader.uint(1));
    case 0xc5: return reader.take(reader.uint(2));
    case 0xc6: return reader.take(reader.uint(4));
    case 0xca: reader.need(4); reader.offset += 4; return reader.view.getFloat32(reader.offset - 4);
    case 0xcb: reader.need(8); reader.offset += 8; return reader.view.getFloat64(reader.offset - 8);
    case 0xcc: return reader.uint(1);
    case 0xcd: return reader.uint(2);
    case 0xce: return reader.uint(4);
    case 0xcf: return reader.uint(8);
    case 0xd0: return reader.int(1);
    case 0xd1: return reader.int(2);
    case 0xd2: return reader.int(4);
    case 0xd3: return reader.int(8);
    case 0xd9: return text(reader, reader.uint(1));
    case 0xda: return text(reader, reader.uint(2));
    case 0xdb: return text(reader, reader.uint(4));
    case 0xdc: return list(reader, reader.uint(2), depth);
    case 0xdd: return list(reader, reader.uint(4), depth);
    case 0xde: return map(reader, reader.uint(2), depth);
    case 0xdf: return map(reader, reader.uint(4), depth);
    default: throw new Error(`unsupported msgpack type 0x${first.toString(16).padStart(2, '0')}`);
  }
}

/** One whole MessagePack value of the announce subset; throws on anything refused. */
export function decodeMsgpack(bytes: Uint8Array): AnnounceValue {
  const reader = new Reader(bytes);
  const out = value(reader, 0);
  if (reader.offset !== bytes.length) throw new Error('trailing bytes');
  return out;
}

function nameOf(raw: AnnounceValue | undefined): string | null {
  if (raw instanceof Uint8Array) return lenient.decode(raw);
  return typeof raw === 'string' ? raw : null;
}

/** The announce's name, stamp cost and extension, or null when it is malformed; never throws. */
export function parseLxmfAnnounceAppData(appData: unknown): LxmfAnnounceAppData | null {
  if (!(appData instanceof Uint8Array) || appData.length === 0) return null;
  let decoded: AnnounceValue;
  try {
    decoded = decodeMsgpack(appData);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || decoded.length < 2) return null;
  const cost = decoded[1];
  const stampCost = typeof cost === 'number' && Number.isInteger(cost) ? cost : null;
  const third = decoded[2];
  let ext: LxmfAnnounceExtension | null = null;
  if (third instanceof Map && third.get('v') === 1) {
    const node = third.get('node');
    const binding = parseDidBindingAppData(appData);
    ext = {
      v: 1,
      did: binding?.did ?? null,
      signature: binding?.signature ?? null,
      node: node instanceof Uint8Array && node.length === 16 ? toHex(node) : null,
    };
  }
  return { name: nameOf(decoded[0]), stampCost, ext };
}
