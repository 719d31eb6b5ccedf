// The holon address grammar of the platform's records (a scope and a path of segments,
// colon-joined or as holon:// with slashes) and the holon:// URI of a record. This is the
// platform documents' own grammar, apart from the browser's ov:// addresses.

export type HolonScopeKind = 'peer' | 'space' | 'holon' | 'token';

/** A parsed holon address: who it is scoped to, and the segments under that scope. */
export interface HolonScopedPath {
  readonly scope: { readonly kind: HolonScopeKind; readonly id: string; readonly prefixed: boolean };
  readonly path: readonly string[];
}

export const SCOPE_PREFIXES: readonly ('space' | 'holon' | 'token')[] = Object.freeze(['space', 'holon', 'token']);
export const EXTENDED_SCOPE_KINDS: readonly 'peer'[] = Object.freeze(['peer']);
export const RESERVED_SCOPE_WORDS: readonly string[] = Object.freeze([...SCOPE_PREFIXES, ...EXTENDED_SCOPE_KINDS]);

const SEGMENT = /^[A-Za-z0-9._~-]{1,256}$/;
// A base58btc multibase peer id.
const PEER_ID = /^z[1-9A-HJ-NP-Za-km-z]{40,60}$/;
const HOLON_SCHEME = 'holon://';
// Text objects of the document store, read as their text.
const STORE_TEXT_CLASSES = new Set(['ImmutableString', 'RawString']);

const isSegment = (part: string | undefined): part is string => part !== undefined && SEGMENT.test(part);

function textOf(input: unknown): string | null {
  if (typeof input === 'string') return input;
  if (typeof input !== 'object' || input === null) return null;
  try {
    if (input instanceof String) return input.valueOf();
    const name = (Object.getPrototypeOf(input) as { constructor?: { name?: unknown } } | null)?.constructor?.name;
    if (typeof name !== 'string' || !STORE_TEXT_CLASSES.has(name)) return null;
    const text = String(input);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

function scopedPath(kind: HolonScopeKind, id: string, prefixed: boolean, path: string[]): HolonScopedPath | null {
  if (path.length === 0 || !path.every(isSegment)) return null;
  return Object.freeze({ scope: Object.freeze({ kind, id, prefixed }), path: Object.freeze(path) });
}

/** Reads a holon address, or null for anything that is not one. Never throws. */
export function parseHolonAddress(input: unknown): HolonScopedPath | null {
  let text = textOf(input);
  if (!text) return null;
  if (text.startsWith(HOLON_SCHEME)) text = text.slice(HOLON_SCHEME.length).replaceAll('/', ':');
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const [first, second] = parts as [string, string];
  if (first.startsWith('@')) {
    const kind = first.slice(1);
    if (!(EXTENDED_SCOPE_KINDS as readonly string[]).includes(kind) || !isSegment(second) || parts.length < 3) return null;
    if (kind === 'peer' && !PEER_ID.test(second)) return null;
    return scopedPath(kind as 'peer', second, true, parts.slice(2));
  }
  if ((SCOPE_PREFIXES as readonly string[]).includes(first)) {
    if (!isSegment(second) || parts.length < 3) return null;
    return scopedPath(first as HolonScopeKind, second, true, parts.slice(2));
  }
  if (!isSegment(first)) return null;
  return scopedPath('space', first, false, parts.slice(1));
}

export interface HolonUriParts {
  readonly space: string;
  readonly recordType: string;
  readonly id: string;
}

const HOLON_URI = /^holon:\/\/([^/]+)\/([^/]+)\/(.+)$/s;

/** Splits holon://space/recordType/id (the id may hold slashes), or null. */
export function parseHolonUri(text: unknown): HolonUriParts | null {
  if (typeof text !== 'string') return null;
  const match = HOLON_URI.exec(text);
  return match ? { space: match[1]!, recordType: match[2]!, id: match[3]! } : null;
}

/** The holon URI a lens item's record carries: `holonUri`, else `holon_uri`. */
export function holonUriOf(item: { readonly raw?: unknown } | null | undefined): string | undefined {
  const raw = item?.raw;
  const metadata = typeof raw === 'object' && raw !== null ? (raw as { metadata?: unknown }).metadata : undefined;
  if (typeof metadata !== 'object' || metadata === null) return undefined;
  const record = metadata as { holonUri?: unknown; holon_uri?: unknown };
  // A present holonUri wins even when it is not a holon URI: it is never replaced by holon_uri.
  const uri = record.holonUri ?? record.holon_uri;
  return typeof uri === 'string' && uri.startsWith(HOLON_SCHEME) ? uri : undefined;
}
