// What a typed line is, and nothing more: nothing is resolved, read or asked here, and a
// capability-shaped text is never repeated back in the answer.
import { parseName, type ConjunctionName, type InvalidName } from './conjunction';
import { trimName } from './name-trim';

export const SECRET_KEYS = ['token', 'secret', 'key', 'invite', 'code', 'k', 's'] as const;
export const CAPABILITY_SCHEMES = ['invite', 'cap', 'sturdyref'] as const;

export type NameInputClass =
  | { kind: 'unrecognised'; reason: string }
  | { kind: 'capability'; reason: string }
  | { kind: 'authority-key'; hex: string }
  | { kind: 'rns-destination'; hex: string; path: string | null }
  | { kind: 'overlay-address'; address: string }
  | { kind: 'url'; scheme: string; url: string }
  | { kind: 'account'; local: string; host: string }
  | { kind: 'conjunction'; name: ConjunctionName }
  | { kind: 'dns-or-conjunction'; dnsName: string; name: ConjunctionName | null };

export interface ClassifyOptions {
  /** Replaces the capability test: a reason naming the shape found, or null when harmless. */
  looksLikeCapability?: (text: string) => string | null;
  /** Whether a lower-cased last label is a top-level domain; without it no DNS reading is offered. */
  isIcannTld?: (label: string) => boolean;
}

export interface Did {
  did: string;
  method: string;
  id: string;
}

const AUTHORITY_KEY = /^[0-9a-fA-F]{64}$/;
const DESTINATION = /^([0-9a-fA-F]{32})(?::?\/.*)?$/u;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Local part and host are runs of neither "@" nor the naming law's white space; the host
// holds a "." with something on each side (checked apart: a pattern splitting the host at
// one of its dots backtracks over every dot of a long line).
const NOT_AT_OR_SPACE = '[^@\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]';
const ACCOUNT = new RegExp(`^@?(${NOT_AT_OR_SPACE}+)@(${NOT_AT_OR_SPACE}+)$`, 'u');

function accountOf(text: string): { local: string; host: string } | null {
  const match = ACCOUNT.exec(text);
  if (!match) return null;
  const host = match[2]!;
  const dot = host.indexOf('.', 1);
  return dot > 0 && dot < host.length - 1 ? { local: match[1]!, host } : null;
}
const DID_SEGMENT = '(?:[A-Za-z0-9._-]|%[0-9A-Fa-f]{2})+';
const DID = new RegExp(`^did:([a-z0-9]+):(${DID_SEGMENT}(?::${DID_SEGMENT})*)$`);

function unrecognisedName(invalid: InvalidName): NameInputClass {
  return { kind: 'unrecognised', reason: `${invalid.reason}: ${invalid.detail}` };
}

function nameReading(text: string): NameInputClass {
  const name = parseName(text);
  return name.kind === 'name' ? { kind: 'conjunction', name } : unrecognisedName(name);
}

/** Classifies one typed line; when a line has two readings it answers both and chooses neither. */
export function classifyNameInput(input: unknown, opts: ClassifyOptions = {}): NameInputClass {
  if (typeof input !== 'string') return { kind: 'unrecognised', reason: 'not a string' };
  const text = trimName(input);
  if (text.length === 0) return { kind: 'unrecognised', reason: 'empty' };

  // Before every other reading, so a capability-shaped text is never read as anything else.
  const capability = (opts.looksLikeCapability ?? capabilityReason)(text);
  if (capability !== null) return { kind: 'capability', reason: capability };

  if (AUTHORITY_KEY.test(text)) return { kind: 'authority-key', hex: text.toLowerCase() };

  const destination = DESTINATION.exec(text);
  if (destination) {
    const slash = text.indexOf('/');
    return { kind: 'rns-destination', hex: destination[1]!.toLowerCase(), path: slash < 0 ? null : text.slice(slash) };
  }

  const unbracketed = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (unbracketed.includes(':') && isOverlayAddress(unbracketed)) {
    const zone = unbracketed.indexOf('%');
    return { kind: 'overlay-address', address: (zone < 0 ? unbracketed : unbracketed.slice(0, zone)).toLowerCase() };
  }

  const scheme = SCHEME.exec(text);
  if (scheme) return { kind: 'url', scheme: scheme[1]!.toLowerCase(), url: text };

  const account = accountOf(text);
  if (account) return { kind: 'account', local: account.local, host: account.host.toLowerCase() };

  // The sigil forces the name reading, whatever the last label looks like.
  if (text.startsWith('@')) return nameReading(text);

  if (opts.isIcannTld && text.includes('.')) {
    const last = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
    if (opts.isIcannTld(last)) {
      const name = parseName(text);
      return { kind: 'dns-or-conjunction', dnsName: text.toLowerCase(), name: name.kind === 'name' ? name : null };
    }
  }
  return nameReading(text);
}

/** True when `text` holds "<key>=" plus a value, at its start or right after a separator. */
function carriesKey(text: string, key: string, separators: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(`${key}=`, from);
    if (at < 0) return false;
    const standsWhole = at === 0 || separators.includes(text[at - 1]!);
    const value = text[at + key.length + 1];
    if (standsWhole && value !== undefined && value !== '&' && value !== ';') return true;
    from = at + 1;
  }
}

/** The classifier's own capability test: capability schemes and secret-named query or fragment keys. */
export function capabilityReason(raw: string): string | null {
  const text = trimName(raw);
  const scheme = SCHEME.exec(text);
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if ((CAPABILITY_SCHEMES as readonly string[]).includes(name)) return `${name}: is a capability scheme`;
  }
  const hash = text.indexOf('#');
  const mark = text.indexOf('?');
  const query = mark >= 0 && (hash < 0 || mark < hash) ? text.slice(mark + 1, hash < 0 ? undefined : hash) : null;
  const fragment = hash >= 0 ? text.slice(hash + 1) : null;
  const places: Array<[string | null, string, string]> = [
    [query, '&;', 'query'],
    [fragment, '&;?/', 'fragment'],
  ];
  for (const [part, separators, where] of places) {
    if (part === null) continue;
    const lower = part.toLowerCase();
    for (const key of SECRET_KEYS) {
      if (carriesKey(lower, key, separators)) return `carries a ${key}= value in the ${where}`;
    }
  }
  return null;
}

/** The eight 16-bit groups of an IPv6 address, or null; a zone suffix is ignored, dotted tails are not read. */
export function parseIpv6Hextets(raw: unknown): number[] | null {
  if (typeof raw !== 'string') return null;
  const zone = raw.indexOf('%');
  const text = zone < 0 ? raw : raw.slice(0, zone);
  if (!/^[0-9a-fA-F:]*$/.test(text) || text.includes(':::')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (side: string): string[] => (side === '' ? [] : side.split(':'));
  let groups: string[];
  if (halves.length === 2) {
    const head = groupsOf(halves[0]!);
    const tail = groupsOf(halves[1]!);
    const zeros = 8 - head.length - tail.length;
    if (zeros < 1) return null;
    groups = [...head, ...Array<string>(zeros).fill('0'), ...tail];
  } else {
    groups = text.split(':');
    if (groups.length !== 8) return null;
  }
  if (!groups.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/** True for an IPv6 address in 200::/7, the Yggdrasil overlay range. */
export function isOverlayAddress(raw: unknown): boolean {
  const groups = parseIpv6Hextets(raw);
  return groups !== null && (groups[0]! & 0xfe00) === 0x0200;
}

/** A bare DID (no path, query or fragment), or null. */
export function parseDid(raw: unknown): Did | null {
  if (typeof raw !== 'string') return null;
  const match = DID.exec(trimName(raw));
  return match ? { did: match[0], method: match[1]!, id: match[2]! } : null;
}
