// The running browser as the messenger's channels and services see it.
import type { AppCore } from '../app-core';
import type { LogLine } from '../app-environment';
import type { KapsoIdentity, KapsoOpened } from '../component-placeholders';
import type { createKapsoLxmfNode } from '../mesh/kapso-lxmf-node';

/** Placeholder until the messenger's services land: their shape as the channels use them. */
export interface KapsoServices {
  openKapsoIdentity(opts: { file: string; legacySeedHex: string | null; create: boolean; log: LogLine; keeper: unknown }): KapsoOpened | null;
  /** The address a legacy seed would give, or null for a malformed seed. */
  legacyAddressOf(seedHex: string): string | null;
  /** Starts the messenger's node for the open identity, once per run. */
  startKapsoNode(app: MessengerFacet): void;
  /** Composes and signs one message, dated now; fails with the composer's message. */
  composeLxmf(identity: KapsoIdentity, message: { to: unknown; content: unknown; title: unknown }): { packed: Uint8Array; id: string };
  /** The kind of proof the bytes are for that address, or nothing when main must not sign them. */
  proofKind(bytes: Uint8Array, address: string): string | null | undefined;
  readDisplayName(file: string): string;
  /** Keeps a display name and announces it: {ok: true, name, announce} or a refusal. */
  setKapsoDisplayName(app: MessengerFacet, raw: unknown): { ok: boolean; announce?: unknown } & Record<string, unknown>;
  DEFAULT_DISPLAY_NAME: string;
  MAX_DISPLAY_NAME_BYTES: number;
}

export interface MessengerComponents {
  kapso?: KapsoServices;
  /** The messenger's `lxmf.delivery` destination on the in-process node, started by `startKapsoNode`. */
  createKapsoLxmfNode?: typeof createKapsoLxmfNode;
}

export interface MessengerFacet extends AppCore {
  readonly components: MessengerComponents;
  deliverKapsoInbound(packed: Uint8Array, meta: unknown): void;
}
