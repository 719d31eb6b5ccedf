// Where a frame that reached the tools window's carrier goes. The main process's frames (by the
// one test both sides apply) go back to it; a messenger delivery that carries an LXMF envelope is
// left for the messenger page, so that this window never acknowledges a message nobody here keeps
// and the sender's ledger moves on; every other frame is this page's peer's.
import { base64ToBytes } from '../../../shared/holon/base64';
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
    if (t !== 'q' || m !== 'kapso:msg' || typeof p !== 'object' || p === null) return false;
    const packed = (p as Record<string, unknown>).packed;
    if (typeof packed !== 'string') return false;
    unpackLxmf(base64ToBytes(packed));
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
