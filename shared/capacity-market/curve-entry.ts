// One heard capacity curve as the local curve book keeps it, and the DID it is offered under.
import type { CurveAnnounce } from './curve-announce';

export interface CurveEntry {
  /** Lower-case hex. */
  readonly destinationHash: string;
  /** Lower-case hex; absent when the announce named no identity. */
  readonly identityHash?: string;
  readonly announce: CurveAnnounce;
  readonly seenAtMs: number;
}

/** "did:rns:" and the identity when the entry has one, else "did:rns-dest:" and the destination. */
export function announcerDid(entry: Pick<CurveEntry, 'destinationHash' | 'identityHash'>): string {
  return entry.identityHash ? `did:rns:${entry.identityHash}` : `did:rns-dest:${entry.destinationHash}`;
}
