// One message of a conversation as the messenger page keeps it. The thread store reads `id`,
// `timestamp`, `dir` and `content`, writes `id` and the delivery mark, and keeps every other
// field as it came.
export interface MeshMessage {
  /** 64 hex digits of the LXMF message hash. */
  id: string;
  /** LXMF seconds. */
  timestamp: number;
  dir: 'in' | 'out';
  content: string;
  title?: string;
  /** Null when no sender key was on file. */
  verified?: boolean | null;
  fields?: unknown;
  delivery?: string;
  deliveryNote?: string;
  [field: string]: unknown;
}
