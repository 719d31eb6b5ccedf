// The messenger page's identity seam: public values, composing and signing by whoever holds the
// key. Only a provider that keeps the identity (the one backed by the main process) answers
// `persisted` and `legacyAddress`.
export interface KapsoPublicIdentity {
  signPublicKey: Uint8Array;
  encryptPublicKey: Uint8Array;
  identityHashHex: string;
  lxmfDestinationHashHex: string;
  persisted?: boolean;
  legacyAddress?: string;
}

export interface KapsoIdentityProvider {
  getPublic(legacySeedHex?: unknown): Promise<KapsoPublicIdentity>;
  compose(message: { to: unknown; content: unknown; title?: unknown }): Promise<Uint8Array>;
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}
