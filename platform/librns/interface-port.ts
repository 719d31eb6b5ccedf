// What the transport sees of an interface: ports that frames go out on and come in from.
// A TCP client has one port; a TCP server one per connected client; the in-process medium one.
export interface Port {
  readonly name: string;
  /** Largest frame this port carries; Reticulum's base MTU of 500 bytes when absent. */
  readonly mtu?: number;
  /** Answers false when the frame could not be queued (port down or its send buffer full). */
  send(frame: Uint8Array): boolean;
  /**
   * As `send` of the two joined, for a port that frames as it writes: the pieces go as they are,
   * not joined first, and are read when the port writes, so they must not change meanwhile (every
   * packet's data is made for it, or a view of a segment that is never changed).
   */
  sendPieces?(head: Uint8Array, body: Uint8Array): boolean;
}

export interface PortSink {
  up(port: Port): void;
  down(port: Port): void;
  receive(port: Port, frame: Uint8Array): void;
  /** As `receive`, for a frame only lent for the call: whatever of it is kept is copied first. */
  receiveLent?(port: Port, frame: Uint8Array): void;
}

export interface InterfaceCounters {
  rxBytes: number;
  txBytes: number;
  rxPackets: number;
  txPackets: number;
}

/** A neighbour an interface took on by itself, as a TCP server does with each client. */
export interface SpawnedInterface {
  readonly name: string;
  readonly typeName: string;
  counters(): InterfaceCounters;
}

export interface NodeInterface {
  readonly name: string;
  readonly typeName: string;
  readonly enabled: boolean;
  online(): boolean;
  counters(): InterfaceCounters;
  /** The neighbours connected now, each listed as an interface of its own; none for most kinds. */
  spawned?(): readonly SpawnedInterface[];
  start(sink: PortSink): void;
  stop(): void;
}

export function createCounters(): InterfaceCounters {
  return { rxBytes: 0, txBytes: 0, rxPackets: 0, txPackets: 0 };
}
