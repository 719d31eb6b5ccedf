// This install's id on the page-side mesh: the mailbox address of a secret capability that only
// this page holds, so a signal sent to the id reaches this page's mailbox at the relay, and only
// this page can empty it. Both are kept in the page's local storage, made once and never changed;
// the capability is never shown or logged and goes only to the relay. Every check of a mesh id (the
// stored one, the bootstrap list's, the peer typed into the Mesh section) goes through `isMeshId`.
import { isMailboxToken, mailboxAddressOf, type MailboxIdentity, newMailboxIdentity } from '../../../shared/connectors/webrtc-signal';

export const MESH_ID_KEY = 'brova.meshId';
export const MESH_CAP_KEY = 'brova.meshCap';

export const isMeshId = (text: unknown): text is string => isMailboxToken(text);

/** The slice of local storage the id needs. */
export interface IdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface MeshIdentity {
  id: string;
  cap: string;
}

/** The stored id and capability; new ones, stored before they are answered, when the stored id is not the stored capability's address. */
export function readOrMakeMeshId(storage: IdStorage, make: () => MailboxIdentity = newMailboxIdentity): MeshIdentity {
  const id = storage.getItem(MESH_ID_KEY);
  const cap = storage.getItem(MESH_CAP_KEY);
  if (isMeshId(id) && isMailboxToken(cap) && mailboxAddressOf(cap) === id) return { id, cap };
  const made = make();
  storage.setItem(MESH_CAP_KEY, made.cap);
  storage.setItem(MESH_ID_KEY, made.address);
  return { id: made.address, cap: made.cap };
}
