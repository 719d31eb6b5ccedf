// Where a frame that reached the tools window's carrier goes. The main process's frames (by the
// one test both sides apply) go back to it; a messenger delivery that carries an LXMF envelope
// (its text read as the messenger's handler reads it) is left for the messenger page, so that
// this window never acknowledges a message nobody here keeps and the sender's ledger moves on;
// every other frame is this page's peer's.
import { decodeBase64Strict } from '../../../shared/holon/base64';
import { KAPSO_MESH_METHOD } from '../../../shared/kapso/kapso-wire';
import { unpackLxmf } from '../../../shared/kapso/lxmf-codec';
import { isMainFrame } from '../../../shared/transport/main-frames';

export type FrameRoute = 'main' | 'drop' | 'page';

const utf8 = new TextDecoder('utf-8');

/** True for a JSON `kapso:msg` request whose `packed` unpacks as an LXMF message. */
export function isLxmfDelivery(bytes: Uint8Array): boolean {
  try {
    const frame: unknown = JSON.parse(utf8.decode(bytes));
    if (typeof frame !== 'object' || frame === null) return false;
    const { t, m, p } = frame as Record<string, unknown>;
    if (t !== 'q' || m !== KAPSO_MESH_METHOD || typeof p !== 'object' || p === null) return false;
    const packed = (p as Record<string, unknown>).packed;
    const envelope = decodeBase64Strict(packed);
    if (!envelope) return false;
    unpackLxmf(envelope);
    return true;
  } catch {
    return false;
  }
}

export function routeFrame(bytes: Uint8Array): FrameRoute {
  if (isMainFrame(bytes)) return 'main';
  if (isLxmfDelivery(bytes)) return 'drop';
  return 'page';
}
