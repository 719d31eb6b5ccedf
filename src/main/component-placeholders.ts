// Placeholder types of the start-up's slots whose component has not landed yet, each the shape
// the start-up and its channels use. The issue that lands a component replaces its placeholder
// with the type from the component's own module.
import type { HostDownloadItem, HostSession, HostWebContents } from '../../platform/host/port';
import type { Env, LogLine } from './app-environment';
import type { MeshCarrier, NodeTransport } from './mesh/carrier-choice';

export type HeardSource = { transport: NodeTransport } | { bridge: MeshCarrier };

/** The curve book's record of one heard destination; the firm quote reads only its provider. */
export interface CurveSummary {
  provider?: unknown;
}

export interface CurveBook {
  summary(hex: string): CurveSummary | null | undefined;
}

export interface DemandBook {
  summary(hex: string): unknown;
}

export interface DidBook {
  resolve(did: unknown): unknown;
}

export interface AssistantBook {
  book: { lookup(hex: string): { stampCost?: number | null } | null | undefined };
}

export interface HeardClassification {
  status: string;
  kind?: string;
}

/** What the firm quote asks over: the node transport, or an adapter over the bridge client. */
export interface FirmQuoteTransport {
  linkRequest(destination: string, path: string, data: unknown): Promise<{ bytes: Uint8Array }>;
}

export interface CapacityCardInputs {
  hex: string;
  curves: CurveBook;
  carrier: MeshCarrier | null;
  /** This install's audience token. */
  me: string;
  quote: unknown;
  poolCheck: unknown;
}

