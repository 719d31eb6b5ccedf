// The running browser as the mesh channels and the heard-announce lookups see it.
import type { AppCore } from '../app-core';
import type { HeardClassification } from '../../../shared/rns/destination-kind';
import type { buildCapacityCard, checkPoolReveal, requestFirmQuote } from './capacity-card';
import type { BindingVerdict, LuBook } from './lu-book';
import type { MeshCarrier } from './carrier-choice';
import type { RendererRelay } from './renderer-relay';

export interface MeshFacet extends AppCore {
  meshReachable(): boolean;
  /** Whether a native carrier is up now: the node carrier, or the bridge client while connected. */
  nativeMeshUp(): boolean;
  /** One frame relayed through the tools window's carrier. */
  sendViaRenderer(destination: string, bytes: Uint8Array): Promise<boolean>;
  /** The relayed frames waiting for the tools window's report. */
  readonly meshRelay: RendererRelay;
  /** Everyone a resolve may ask for a holon: the carrier's peers, then the tools window's. */
  allPeers(): Promise<string[]>;
}

/** The heard-announce components the channels call at the time of a request. */
export interface HeardComponents {
  classifyHeard?(carrier: MeshCarrier, hex: unknown): Promise<HeardClassification>;
  buildCapacityCard?: typeof buildCapacityCard;
  checkPoolReveal?: typeof checkPoolReveal;
  requestFirmQuote?: typeof requestFirmQuote;
  /** The destination hash of each known destination kind of an identity. */
  destinationsOf?(identityHex: string): Record<string, string>;
  bindingStatus?(book: LuBook | null, query: unknown): BindingVerdict;
}

export interface HeardFacet extends AppCore {
  readonly components: HeardComponents;
}
