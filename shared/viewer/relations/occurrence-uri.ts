// The URI of one occurrence of a holon: the record's holon URI, "@" and the hybrid-logical-clock
// time of the change (wall clock in ms, logical counter, percent-encoded actor).
import { type HolonUriParts, parseHolonUri } from '../documents/holon-address-text';

export interface OccurrenceRef extends HolonUriParts {
  recordUri: string;
  hlc: { wallMs: number; logical: number; actorId: string };
}

const HLC = /^(\d{15,})\.(\d{6,})\.((?:[A-Za-z0-9._~:!*'()-]|%[0-9A-Fa-f]{2})+)$/;

/** Reads an occurrence URI, or null for anything else. Never throws. */
export function parseOccurrenceUri(text: unknown): OccurrenceRef | null {
  if (typeof text !== 'string') return null;
  const at = text.lastIndexOf('@');
  if (at < 0) return null;
  const recordUri = text.slice(0, at);
  const holon = parseHolonUri(recordUri);
  if (!holon) return null;
  const match = HLC.exec(text.slice(at + 1));
  if (!match) return null;
  let actorId: string;
  try {
    actorId = decodeURIComponent(match[3]!);
  } catch {
    return null;
  }
  const wallMs = Number(match[1]);
  const logical = Number(match[2]);
  if (!Number.isSafeInteger(wallMs) || !Number.isSafeInteger(logical) || actorId === '') return null;
  return { space: holon.space, recordType: holon.recordType, id: holon.id, recordUri, hlc: { wallMs, logical, actorId } };
}
