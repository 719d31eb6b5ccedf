// A destination this node has registered, as the node, its link layer and its links share it.
import type { DEST_PLAIN, DEST_SINGLE } from './destination';
import type { Identity } from './identity';

export interface LocalDestination {
  readonly hash: Uint8Array;
  readonly hashHex: string;
  readonly type: typeof DEST_SINGLE | typeof DEST_PLAIN;
  readonly name: string;
  readonly nameHash: Uint8Array;
  readonly identity: Identity | null;
  readonly acceptsLinks: boolean;
  proofStrategy: number;
  /** The app data last announced; path requests are answered with it. */
  appData: Uint8Array;
}
