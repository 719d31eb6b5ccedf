// Placeholder types of the start-up's slots whose component has not landed yet, each the shape
// the start-up and its channels use. The issue that lands a component replaces its placeholder
// with the type from the component's own module.
import type { HostDownloadItem, HostSession, HostWebContents } from '../../platform/host/port';
import type { Env, LogLine } from './app-environment';
import type { AttachedCurveBook } from './mesh/curve-book';
import type { MeshCarrier } from './mesh/carrier-choice';

/** What the firm quote asks over: the node transport, or an adapter over the bridge client. */
export interface FirmQuoteTransport {
  linkRequest(destination: string, path: string, data: unknown): Promise<{ bytes: Uint8Array }>;
}

export interface CapacityCardInputs {
  hex: string;
  curves: AttachedCurveBook;
  carrier: MeshCarrier | null;
  /** This install's audience token. */
  me: string;
  quote: unknown;
  poolCheck: unknown;
}

