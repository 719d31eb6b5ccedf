// Which frames on a shared carrier belong to the main process's mesh RPC peer: requests for the
// methods it serves and responses to its own requests, whose ids it alone begins with "M-". The
// main process and the tools window both apply this test to the frames their carriers receive,
// so the two peers that share one carrier never take each other's frames. Both peers also name
// their reply address by one rule, below.
import { readJsonFrame } from './mesh-rpc-frame';

/** The methods the main process serves itself. */
export const MAIN_METHODS: ReadonlySet<string> = new Set(['holon:fetch', 'holon:root']);
/** The prefix of the main peer's request ids; no other peer uses it. */
export const MAIN_RID_PREFIX = 'M-';

/** True for a JSON request for a main method or a JSON response to a main request; any other bytes, CBOR frames included, are not. */
export function isMainFrame(bytes: Uint8Array): boolean {
  let frame: unknown;
  try {
    frame = readJsonFrame(bytes);
  } catch {
    return false;
  }
  if (typeof frame !== 'object' || frame === null) return false;
  const { t, m, rid } = frame as Record<string, unknown>;
  if (t === 'q') return typeof m === 'string' && MAIN_METHODS.has(m);
  if (t === 'r') return typeof rid === 'string' && rid.startsWith(MAIN_RID_PREFIX);
  return false;
}

/** What the reply-address rule reads of a carrier: whether a native carrier is up, and its own address. */
export interface ReplyAddressSource {
  nativeUp(): boolean;
  /** The native carrier's own receive address; empty or null while it has none. */
  localAddress(): string | null | undefined;
}

const RETICULUM_DESTINATION = /^[0-9a-f]{32}$/i;

/**
 * The reply address a request to `destination` names. A Reticulum packet tells its receiver
 * nothing of its sender, so an answer over the native carrier can only come back to an address
 * the request names; overlay and WebRTC peers answer the sender their carrier reports.
 */
export function mainReplyAddress(destination: string, carrier: ReplyAddressSource): string {
  if (!RETICULUM_DESTINATION.test(destination) || !carrier.nativeUp()) return '';
  const address = carrier.localAddress();
  return typeof address === 'string' ? address : '';
}
