export interface ShippedAnchor {
  holon: string;
  rootPubkeyHex: string;
  peerEndpoint: string;
  priority: number;
}
export function shippedAnchorsFrom(env: Record<string, string | undefined>): ShippedAnchor[];
export function shippedAnchorsDefine(env: Record<string, string | undefined>): Record<string, string>;
