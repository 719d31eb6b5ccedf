// Structured-clone values as JSON, for the two roads of the page tests that only carry JSON: the
// automation protocol between a Chromium page and the harness, and the lines of an install's
// control channel. JSON alone would lose bytes, array buffers, `undefined`, dates, maps and the
// numbers it cannot spell; each of these is written as a tagged array, and every array is one,
// so nothing a page sends can pass for a tag. Runs in pages too: no Node built-ins.

export type Encoded = null | boolean | number | string | Encoded[];

const TYPED = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
  BigInt64Array, BigUint64Array,
} as const;
type TypedName = keyof typeof TYPED;

const ERRORS: Record<string, ErrorConstructor> = { Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };

const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHUNK) text += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function typedName(value: ArrayBufferView): TypedName | null {
  for (const name of Object.keys(TYPED) as TypedName[]) if (value instanceof TYPED[name]) return name;
  return null;
}

/** The value as JSON; throws on what structured clone refuses (functions, symbols, cycles). */
export function encode(value: unknown, seen: Set<object> = new Set()): Encoded {
  switch (typeof value) {
    case 'undefined': return ['u'];
    case 'boolean': case 'string': return value;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0) ? value : ['n', String(Object.is(value, -0) ? '-0' : value)];
    case 'bigint': return ['g', value.toString()];
    case 'function': case 'symbol': throw new Error(`${String(typeof value)} could not be cloned`);
    default: break;
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) throw new Error('a value that holds itself could not be cloned');
  seen.add(object);
  try {
    // A hole reads as undefined: JSON has no holes.
    if (Array.isArray(object)) return ['a', ...Array.from(object, (item) => encode(item, seen))];
    if (object instanceof ArrayBuffer) return ['b', toBase64(new Uint8Array(object))];
    if (ArrayBuffer.isView(object)) {
      const name = object instanceof DataView ? 'DataView' : typedName(object);
      if (!name) throw new Error('an unknown array buffer view could not be cloned');
      return ['t', name, toBase64(bytesOf(object))];
    }
    if (object instanceof Date) return ['d', encode(object.getTime())];
    if (object instanceof RegExp) return ['r', object.source, object.flags];
    if (object instanceof Map) return ['m', ...[...object].map(([k, v]) => ['a', encode(k, seen), encode(v, seen)] as Encoded)];
    if (object instanceof Set) return ['s', ...[...object].map((item) => encode(item, seen))];
    if (object instanceof Error) return ['e', object.name, object.message];
    return ['o', ...Object.entries(object).map(([k, v]) => ['a', k, encode(v, seen)] as Encoded)];
  } finally {
    seen.delete(object);
  }
}

function pairs(items: Encoded[]): Array<[Encoded, Encoded]> {
  return items.map((item) => {
    if (!Array.isArray(item) || item[0] !== 'a' || item.length !== 3) throw new Error('malformed encoded pair');
    return [item[1]!, item[2]!];
  });
}

export function decode(encoded: Encoded): unknown {
  if (!Array.isArray(encoded)) return encoded;
  const [tag, ...rest] = encoded;
  switch (tag) {
    case 'u': return undefined;
    case 'n': return rest[0] === '-0' ? -0 : Number(rest[0]);
    case 'g': return BigInt(rest[0] as string);
    case 'a': return rest.map(decode);
    case 'b': return fromBase64(rest[0] as string).buffer;
    case 't': {
      const bytes = fromBase64(rest[1] as string);
      if (rest[0] === 'DataView') return new DataView(bytes.buffer);
      const Kind = TYPED[rest[0] as TypedName];
      if (!Kind) throw new Error(`unknown typed array ${String(rest[0])}`);
      return new Kind(bytes.buffer as ArrayBuffer);
    }
    case 'd': return new Date(decode(rest[0]!) as number);
    case 'r': return new RegExp(rest[0] as string, rest[1] as string);
    case 'm': return new Map(pairs(rest).map(([k, v]) => [decode(k), decode(v)]));
    case 's': return new Set(rest.map(decode));
    case 'e': {
      // As structured clone does: one of the built-in kinds by its name, else a plain Error.
      const Kind = ERRORS[rest[0] as string] ?? Error;
      return new Kind(rest[1] as string);
    }
    case 'o': return Object.fromEntries(pairs(rest).map(([k, v]) => [k as string, decode(v)]));
    default: throw new Error(`unknown encoded tag ${JSON.stringify(tag)}`);
  }
}
