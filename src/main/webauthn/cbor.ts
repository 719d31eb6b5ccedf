// The CTAP2 canonical CBOR encoder the authenticator needs: integers, text, byte strings,
// arrays and maps (integer or text keys) sorted length-first. No eight-byte heads and no
// decoder: the browser writes CBOR for relying parties and never reads a page's.

export type CborValue = number | string | Uint8Array | CborValue[] | Map<number | string, CborValue>;

const text = new TextEncoder();

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return value.constructor?.name ?? 'object';
}

function head(major: number, arg: number, out: number[]): void {
  const top = major << 5;
  if (arg < 24) out.push(top | arg);
  else if (arg < 0x100) out.push(top | 24, arg);
  else if (arg < 0x10000) out.push(top | 25, arg >>> 8, arg & 0xff);
  else if (arg < 0x100000000) out.push(top | 26, (arg >>> 24) & 0xff, (arg >>> 16) & 0xff, (arg >>> 8) & 0xff, arg & 0xff);
  else throw new Error('cbor: integer too large');
}

function bytesLess(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

function write(value: unknown, out: number[]): void {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error('cbor: integers only');
    if (value >= 0) head(0, value, out);
    else head(1, -1 - value, out);
  } else if (typeof value === 'string') {
    const bytes = text.encode(value);
    head(3, bytes.length, out);
    for (const b of bytes) out.push(b);
  } else if (value instanceof Uint8Array) {
    head(2, value.length, out);
    for (const b of value) out.push(b);
  } else if (Array.isArray(value)) {
    head(4, value.length, out);
    for (const item of value) write(item, out);
  } else if (value instanceof Map) {
    const entries: Array<[Uint8Array, number[]]> = [];
    for (const [key, item] of value) {
      if (typeof key !== 'number' && typeof key !== 'string') throw new Error(`cbor: cannot encode ${kindOf(key)} map key`);
      const k: number[] = [];
      write(key, k);
      const v: number[] = [];
      write(item, v);
      entries.push([Uint8Array.from(k), v]);
    }
    entries.sort((a, b) => bytesLess(a[0], b[0]));
    head(5, entries.length, out);
    for (const [k, v] of entries) {
      for (const b of k) out.push(b);
      for (const b of v) out.push(b);
    }
  } else {
    throw new Error(`cbor: cannot encode ${kindOf(value)}`);
  }
}

/** The canonical encoding of `value`. */
export function encode(value: CborValue): Uint8Array {
  const out: number[] = [];
  write(value, out);
  return Uint8Array.from(out);
}
