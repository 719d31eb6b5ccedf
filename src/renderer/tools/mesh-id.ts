// This install's id on the page-side mesh: 12 lower-case hex digits, kept in the page's local
// storage, made once and never changed. Every check of a mesh id (the stored one, the bootstrap
// list's, the peer typed into the Mesh section) goes through `isMeshId`, so a change of what an id
// is touches this module alone.
import { isLowerHex, toHex } from '../../../shared/hex';

export const MESH_ID_KEY = 'brova.meshId';

export const isMeshId = (text: unknown): text is string => isLowerHex(text, 6);

/** The slice of local storage the id needs. */
export interface IdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored id, or a new one from 6 random bytes, stored before it is answered. */
export function readOrMakeMeshId(storage: IdStorage, random: (n: number) => Uint8Array): string {
  const kept = storage.getItem(MESH_ID_KEY);
  if (isMeshId(kept)) return kept;
  const made = toHex(random(6));
  storage.setItem(MESH_ID_KEY, made);
  return made;
}
