// What a heard destination names. A destination hash is derived from the announcing
// identity and the destination's full name, so with the identity kept from the announce
// the kind is recomputed by hashing each known name under it; nothing is guessed.
import { toHex } from '../hex';
import { hexToBytes, rnsDestinationHashSingle } from './rns-hash';

export interface AspectRow {
  readonly kind: string;
  /** Without dots. */
  readonly appName: string;
  /** Each without dots. */
  readonly aspects: readonly string[];
}

const row = (kind: string, appName: string, ...aspects: string[]): AspectRow =>
  Object.freeze({ kind, appName, aspects: Object.freeze(aspects) });

/** The known destination kinds, in the order a classification tries them. */
export const KNOWN_ASPECTS: readonly AspectRow[] = Object.freeze([
  row('nomadnet-node', 'nomadnetwork', 'node'),
  row('lxmf-inbox', 'lxmf', 'delivery'),
  row('lxmf-propagation', 'lxmf', 'propagation'),
  row('ovcompute-curve', 'ovcompute', 'curve', 'v1'),
  row('ovcompute-demand', 'ovcompute', 'demand', 'v1'),
  row('orvane-gateway', 'orvane', 'sync'),
]);

export const MALFORMED_DESTINATION = 'destination must be 32 hex characters';
export const MALFORMED_IDENTITY = 'identity hash must be 32 hex characters';

export type HeardClassification =
  | { readonly status: 'malformed'; readonly reason: string }
  | { readonly status: 'unheard' }
  | { readonly status: 'known'; readonly kind: string; readonly name: string }
  | { readonly status: 'unknown-aspect' }
  /** Answered by the main process to a sender that may not ask. */
  | { readonly status: 'refused'; readonly reason: string };

const HASH_HEX = /^[0-9a-f]{32}$/;

/** The row's dotted full name, e.g. "ovcompute.curve.v1". */
export function fullNameOf(aspect: AspectRow): string {
  return [aspect.appName, ...aspect.aspects].join('.');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The kind of `destination` under `identity`, pure; white space around either is not trimmed. */
export function classifyDestination(
  destination: unknown,
  identity: unknown,
  registry: readonly AspectRow[] = KNOWN_ASPECTS,
): HeardClassification {
  const dest = typeof destination === 'string' ? destination.toLowerCase() : '';
  if (!HASH_HEX.test(dest)) return { status: 'malformed', reason: MALFORMED_DESTINATION };
  if (identity === undefined || identity === null || identity === '') return { status: 'unheard' };
  const id = typeof identity === 'string' ? identity.toLowerCase() : '';
  if (!HASH_HEX.test(id)) return { status: 'malformed', reason: MALFORMED_IDENTITY };
  const destBytes = hexToBytes(dest);
  const idBytes = hexToBytes(id);
  for (const aspect of registry) {
    if (sameBytes(rnsDestinationHashSingle(idBytes, aspect.appName, ...aspect.aspects), destBytes)) {
      return { status: 'known', kind: aspect.kind, name: fullNameOf(aspect) };
    }
  }
  return { status: 'unknown-aspect' };
}

/** Every registry kind's destination under one identity (32 hex digits, either case; throws otherwise). */
export function destinationsOf(identity: string, registry: readonly AspectRow[] = KNOWN_ASPECTS): Record<string, string> {
  const idBytes = hexToBytes(identity);
  const out: Record<string, string> = {};
  for (const aspect of registry) out[aspect.kind] = toHex(rnsDestinationHashSingle(idBytes, aspect.appName, ...aspect.aspects));
  return out;
}
