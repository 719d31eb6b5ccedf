// Mesh frames between two installs over a WebRTC data channel labelled "mesh", for installs with
// no Reticulum node to carry them. The peers find each other through a signal channel that carries
// only the offer, the answer and ICE candidates. A frame larger than 48 KiB is cut into chunk frames
// and joined again at the receiver. The peer connections come from a factory (the platform's own by
// default), so the same carrier runs in a page and in Node.
import { messageOf } from '../error-message';
import type { MeshCarrier, MeshRecvCallback, MeshRecvEvent } from '../transport/mesh-carrier';
import type { SignalChannel } from './webrtc-signal';

export const CHUNK_MAGIC = 0x50434b31; // "PCK1"
export const CHUNK_HEADER = 10;
/** The largest frame sent whole. */
export const CHUNK_LIMIT = 49_152;
export const CHUNK_PAYLOAD = CHUNK_LIMIT - CHUNK_HEADER;
export const MAX_CHUNKS = 65_535;
export const REASSEMBLY_TTL_MS = 30_000;
export const MAX_REASSEMBLY_BYTES = 32 * 1024 * 1024;
export const MAX_PENDING_ICE = 64;
/** Frames waiting for one peer's channel to open. */
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** Peer records whose channel never opened; anyone who can reach the mailbox can make them. */
export const MAX_UNOPENED_PEERS = 64;

/** The STUN server of the default configuration: a deployment setting, a placeholder that never resolves here. */
export const DEFAULT_STUN_HOST = 'stun.brova.invalid';
export const STUN_PORT = 19302;
export const DEFAULT_RTC_CONFIG: RtcConfig = Object.freeze({ iceServers: [{ urls: `stun:${DEFAULT_STUN_HOST}:${STUN_PORT}` }] });

export interface RtcConfig {
  iceServers?: Array<{ urls: string | string[] }>;
  [key: string]: unknown;
}

export interface SessionDescriptionInit {
  type: string;
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** The parts of a data channel the carrier uses. */
export interface DataChannelLike {
  readonly readyState: string;
  binaryType?: string;
  send(data: Uint8Array): void;
  onopen?: ((...args: never[]) => void) | null;
  onclose?: ((...args: never[]) => void) | null;
  onmessage?: ((event: { data: unknown }) => void) | null;
}

/** The parts of a peer connection the carrier uses. */
export interface PeerConnectionLike {
  readonly signalingState?: string;
  createDataChannel(label: string): DataChannelLike;
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<unknown>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<unknown>;
  addIceCandidate(candidate: IceCandidateInit): Promise<unknown>;
  onicecandidate: ((event: { candidate?: unknown }) => void) | null;
  ondatachannel: ((event: { channel: DataChannelLike }) => void) | null;
  close(): void;
}

export type WebRtcSignal =
  | { kind: 'offer' | 'answer'; data: SessionDescriptionInit }
  | { kind: 'ice'; data: IceCandidateInit };

export type WebRtcDiagnostic =
  | { kind: 'ice-held' | 'ice-dropped'; peer: string; held: number }
  | { kind: 'ice-applied'; peer: string; early: boolean }
  | { kind: 'ice-rejected'; peer: string; error: string }
  | { kind: 'answer-ignored'; peer: string; state: string }
  | { kind: 'remote-description-failed' | 'signal-failed'; peer: string; signal: string; error: string }
  | { kind: 'peer-evicted'; peer: string; dropped: number };

export interface WebRtcCarrierOptions {
  pcFactory?: (config: RtcConfig) => PeerConnectionLike;
  rtcConfig?: RtcConfig;
  onDiagnostic?: (event: WebRtcDiagnostic) => void;
}

export interface WebRtcPeer {
  pc: PeerConnectionLike;
  channel: DataChannelLike | null;
  ready: boolean;
  queue: Uint8Array[];
  queuedBytes: number;
  remoteSet: boolean;
  held: IceCandidateInit[];
  dialled: boolean;
  everOpened: boolean;
  /** Our offer is being made or waits for its answer. */
  offering: boolean;
}

interface Partial {
  total: number;
  count: number;
  slots: Array<Uint8Array | undefined>;
  size: number;
  at: number;
}

/** One chunk frame: header and payload. */
export interface WebRtcChunk {
  id: number;
  seq: number;
  total: number;
  payload: Uint8Array;
}

export function encodeChunk(chunk: WebRtcChunk): Uint8Array {
  const out = new Uint8Array(CHUNK_HEADER + chunk.payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, CHUNK_MAGIC);
  view.setUint16(4, chunk.id);
  view.setUint16(6, chunk.seq);
  view.setUint16(8, chunk.total);
  out.set(chunk.payload, CHUNK_HEADER);
  return out;
}

/** The chunk a frame holds, or null for a bare frame. */
export function decodeChunk(frame: Uint8Array): WebRtcChunk | null {
  if (frame.length < CHUNK_HEADER) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint32(0) !== CHUNK_MAGIC) return null;
  return { id: view.getUint16(4), seq: view.getUint16(6), total: view.getUint16(8), payload: frame.subarray(CHUNK_HEADER) };
}

function bytesOf(data: unknown): Uint8Array | null {
  // A Node Buffer becomes a plain view of its bytes, as every other carrier hands out.
  if (data instanceof Uint8Array) return data.constructor === Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return null;
}

const descriptionOf = (value: unknown): SessionDescriptionInit => {
  const record = (value ?? {}) as Record<string, unknown>;
  return { type: String(record.type), sdp: String(record.sdp) };
};

const candidateOf = (value: unknown): IceCandidateInit => {
  const record = (value ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    candidate: String(record.candidate ?? ''),
    sdpMid: text(record.sdpMid),
    sdpMLineIndex: typeof record.sdpMLineIndex === 'number' ? record.sdpMLineIndex : null,
    usernameFragment: text(record.usernameFragment),
  };
};

export class WebRtcCarrier implements MeshCarrier<string> {
  readonly name = 'webrtc';
  readonly ownId: string;
  readonly #signal: SignalChannel;
  readonly #factory: (config: RtcConfig) => PeerConnectionLike;
  readonly #config: RtcConfig;
  readonly #diagnose: (event: WebRtcDiagnostic) => void;
  readonly #peers = new Map<string, WebRtcPeer>();
  readonly #receivers = new Set<MeshRecvCallback>();
  readonly #watchers = new Set<(peers: string[]) => void>();
  readonly #partials = new Map<string, Map<number, Partial>>();
  #counter = 0;

  constructor(ownId: string, signal: SignalChannel, options: WebRtcCarrierOptions = {}) {
    this.ownId = ownId;
    this.#signal = signal;
    this.#factory = options.pcFactory ?? ((config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerConnectionLike);
    this.#config = options.rtcConfig ?? DEFAULT_RTC_CONFIG;
    const report = options.onDiagnostic;
    this.#diagnose = (event) => {
      try {
        report?.(event);
      } catch {
        // A diagnostic observer's failure is its own.
      }
    };
    signal.onSignal((from, sig) => void this.#handleSignal(from, sig));
  }

  dial(peer: string): void {
    this.#ensure(peer, true);
  }

  async sendToMesh(peer: string, bytes: Uint8Array): Promise<boolean> {
    const record = this.#ensure(peer, true);
    if (record.channel && record.ready) return this.#write(record.channel, bytes);
    if (record.queuedBytes + bytes.length > MAX_QUEUED_BYTES) return false;
    record.queue.push(bytes);
    record.queuedBytes += bytes.length;
    return true;
  }

  onMeshRecv(callback: MeshRecvCallback): () => void {
    this.#receivers.add(callback);
    return () => void this.#receivers.delete(callback);
  }

  async peers(): Promise<string[]> {
    return this.#openIds();
  }

  onPeersChanged(callback: (peers: string[]) => void): () => void {
    this.#watchers.add(callback);
    return () => void this.#watchers.delete(callback);
  }

  close(): void {
    const records = [...this.#peers.values()];
    this.#peers.clear();
    this.#partials.clear();
    for (const record of records) {
      // Unbound first, so the channel's own close reports nothing: subscribers hear of this close once.
      record.channel = null;
      record.ready = false;
      try {
        record.pc.close();
      } catch {
        // Closing is best effort.
      }
    }
    this.#tell([]);
    this.#watchers.clear();
  }

  /** The record of a peer, for tests and diagnosis. */
  peerRecord(peer: string): WebRtcPeer | undefined {
    return this.#peers.get(peer);
  }

  #openIds(): string[] {
    return [...this.#peers].filter(([, r]) => r.ready).map(([id]) => id);
  }

  #tell(list: string[]): void {
    for (const watcher of [...this.#watchers]) {
      try {
        watcher(list);
      } catch {
        // A peer-change observer's failure is its own.
      }
    }
  }

  #ensure(peer: string, dialling: boolean): WebRtcPeer {
    const existing = this.#peers.get(peer);
    if (existing) return existing;
    const pc = this.#factory(this.#config);
    this.#evictUnopened();
    const record: WebRtcPeer = {
      pc, channel: null, ready: false, queue: [], queuedBytes: 0, remoteSet: false, held: [], dialled: dialling, everOpened: false,
      offering: false,
    };
    this.#peers.set(peer, record);
    this.#attach(peer, record, pc);
    if (dialling) {
      this.#bind(peer, record, pc.createDataChannel('mesh'));
      void this.#offer(peer, record);
    }
    return record;
  }

  #attach(peer: string, record: WebRtcPeer, pc: PeerConnectionLike): void {
    record.pc = pc;
    pc.onicecandidate = (event) => {
      if (!event.candidate || record.pc !== pc) return;
      const c = event.candidate as Record<string, unknown> & { toJSON?: () => unknown };
      const data = candidateOf(typeof c.toJSON === 'function' ? c.toJSON() : c);
      if (data.candidate === '') return;
      this.#signal.send(peer, { kind: 'ice', data }).catch(() => undefined);
    };
    pc.ondatachannel = (event) => {
      if (record.pc === pc) this.#bind(peer, record, event.channel);
    };
  }

  // When both sides dial at once their offers cross. Both sides settle it alike from the two ids:
  // the side with the lower id gives way, dropping its own offer (its peer connection with it) and
  // answering the other's; the other side ignores the crossing offer and waits for that answer.
  #yields(peer: string): boolean {
    return this.ownId < peer;
  }

  // Our offer goes unanswered: a fresh connection takes the record's place. The queue and the
  // candidates held from the peer stay; the peer's channel arrives on the new connection.
  #withdrawOffer(peer: string, record: WebRtcPeer): void {
    const old = record.pc;
    this.#attach(peer, record, this.#factory(this.#config));
    record.offering = false;
    record.channel = null;
    try {
      old.close();
    } catch {
      // Closing is best effort.
    }
  }

  // Without a bound, anyone who can post to the mailbox could make records (each a peer connection)
  // without end. Records a remote signal made go first; a dialled one only when none is left.
  #evictUnopened(): void {
    const unopened = [...this.#peers].filter(([, r]) => !r.everOpened);
    if (unopened.length < MAX_UNOPENED_PEERS) return;
    const victim = unopened.find(([, r]) => !r.dialled) ?? unopened[0]!;
    const [id, record] = victim;
    this.#peers.delete(id);
    this.#partials.delete(id);
    try {
      record.pc.close();
    } catch {
      // Closing is best effort.
    }
    this.#diagnose({ kind: 'peer-evicted', peer: id, dropped: record.queue.length });
  }

  async #offer(peer: string, record: WebRtcPeer): Promise<void> {
    const pc = record.pc;
    record.offering = true;
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (record.pc !== pc) return; // withdrawn meanwhile
      await this.#signal.send(peer, { kind: 'offer', data: descriptionOf(offer) });
    } catch (error) {
      if (record.pc !== pc) return;
      record.offering = false;
      this.#diagnose({ kind: 'signal-failed', peer, signal: 'offer', error: messageOf(error) });
    }
  }

  #bind(peer: string, record: WebRtcPeer, channel: DataChannelLike): void {
    record.channel = channel;
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // Some channels fix their binary type.
    }
    const opened = (): void => {
      if (record.channel !== channel || record.ready) return;
      record.ready = true;
      record.everOpened = true;
      const queued = record.queue;
      record.queue = [];
      record.queuedBytes = 0;
      for (const frame of queued) this.#write(channel, frame);
      this.#tell(this.#openIds());
    };
    channel.onopen = opened;
    channel.onclose = () => {
      if (record.channel !== channel || !record.ready) return;
      record.ready = false;
      this.#tell(this.#openIds());
    };
    channel.onmessage = (event) => {
      const bytes = bytesOf(event.data);
      if (bytes && this.#peers.get(peer) === record) this.#receive(peer, bytes);
    };
    if (channel.readyState === 'open') opened();
  }

  #write(channel: DataChannelLike, frame: Uint8Array): boolean {
    try {
      if (frame.length <= CHUNK_LIMIT) {
        channel.send(frame);
        return true;
      }
      const total = Math.ceil(frame.length / CHUNK_PAYLOAD);
      if (total > MAX_CHUNKS) return false;
      this.#counter = (this.#counter + 1) & 0xffff;
      const id = this.#counter;
      for (let seq = 0; seq < total; seq++) {
        channel.send(encodeChunk({ id, seq, total, payload: frame.subarray(seq * CHUNK_PAYLOAD, (seq + 1) * CHUNK_PAYLOAD) }));
      }
      return true;
    } catch {
      return false;
    }
  }

  #receive(peer: string, frame: Uint8Array): void {
    const chunk = decodeChunk(frame);
    if (!chunk) {
      this.#deliver({ from: peer, data: frame });
      return;
    }
    const joined = this.#collect(peer, chunk);
    if (joined) this.#deliver({ from: peer, data: joined });
  }

  // Every subscriber hears every frame: one that throws is logged and the next still gets it.
  #deliver(event: MeshRecvEvent): void {
    for (const receiver of [...this.#receivers]) {
      try {
        receiver(event);
      } catch (error) {
        console.warn(`[webrtc] receive subscriber failed: ${messageOf(error)}`);
      }
    }
  }

  #collect(peer: string, chunk: WebRtcChunk): Uint8Array | null {
    let partials = this.#partials.get(peer);
    if (!partials) {
      partials = new Map();
      this.#partials.set(peer, partials);
    }
    const now = Date.now();
    let held = 0;
    for (const [id, partial] of partials) {
      if (now - partial.at > REASSEMBLY_TTL_MS) partials.delete(id);
      else held += partial.size;
    }
    if (held + chunk.payload.length > MAX_REASSEMBLY_BYTES) {
      partials.clear();
      return null;
    }
    let partial = partials.get(chunk.id);
    if (!partial || partial.total !== chunk.total) {
      partial = { total: chunk.total, count: 0, slots: new Array(chunk.total), size: 0, at: now };
      partials.set(chunk.id, partial);
    }
    if (chunk.seq >= partial.total || partial.slots[chunk.seq] !== undefined) return null;
    // The payload is a view into the channel's message; keep a copy of its own.
    partial.slots[chunk.seq] = chunk.payload.slice();
    partial.count++;
    partial.size += chunk.payload.length;
    partial.at = now;
    if (partial.count < partial.total) return null;
    partials.delete(chunk.id);
    const out = new Uint8Array(partial.size);
    let at = 0;
    for (const slot of partial.slots) {
      out.set(slot!, at);
      at += slot!.length;
    }
    return out;
  }

  async #handleSignal(from: string, signal: unknown): Promise<void> {
    let record: WebRtcPeer;
    try {
      record = this.#ensure(from, false);
    } catch {
      return; // no peer connection could be made: the signal is dropped
    }
    const kind = typeof signal === 'object' && signal !== null ? (signal as { kind?: unknown }).kind : undefined;
    const data = typeof signal === 'object' && signal !== null ? (signal as { data?: unknown }).data : undefined;
    try {
      if (kind === 'offer') {
        if (record.offering) {
          if (!this.#yields(from)) return;
          this.#withdrawOffer(from, record);
        }
        try {
          await record.pc.setRemoteDescription(descriptionOf(data));
        } catch (error) {
          this.#diagnose({ kind: 'remote-description-failed', peer: from, signal: 'offer', error: messageOf(error) });
          return;
        }
        await this.#applyHeld(from, record);
        const answer = await record.pc.createAnswer();
        await record.pc.setLocalDescription(answer);
        this.#signal.send(from, { kind: 'answer', data: descriptionOf(answer) }).catch(() => undefined);
      } else if (kind === 'answer') {
        const state = record.pc.signalingState;
        if (state !== undefined && state !== 'have-local-offer') {
          this.#diagnose({ kind: 'answer-ignored', peer: from, state });
          return;
        }
        try {
          await record.pc.setRemoteDescription(descriptionOf(data));
        } catch (error) {
          this.#diagnose({ kind: 'remote-description-failed', peer: from, signal: 'answer', error: messageOf(error) });
          return;
        }
        record.offering = false;
        await this.#applyHeld(from, record);
      } else if (kind === 'ice') {
        await this.#takeCandidate(from, record, candidateOf(data));
      }
    } catch (error) {
      this.#diagnose({ kind: 'signal-failed', peer: from, signal: String(kind), error: messageOf(error) });
    }
  }

  async #takeCandidate(peer: string, record: WebRtcPeer, candidate: IceCandidateInit): Promise<void> {
    if (!record.remoteSet) {
      record.held.push(candidate);
      if (record.held.length > MAX_PENDING_ICE) {
        record.held.shift();
        this.#diagnose({ kind: 'ice-dropped', peer, held: record.held.length });
      } else {
        this.#diagnose({ kind: 'ice-held', peer, held: record.held.length });
      }
      return;
    }
    await this.#addCandidate(peer, record, candidate, false);
  }

  async #addCandidate(peer: string, record: WebRtcPeer, candidate: IceCandidateInit, early: boolean): Promise<void> {
    try {
      await record.pc.addIceCandidate(candidate);
      this.#diagnose({ kind: 'ice-applied', peer, early });
    } catch (error) {
      this.#diagnose({ kind: 'ice-rejected', peer, error: messageOf(error) });
    }
  }

  async #applyHeld(peer: string, record: WebRtcPeer): Promise<void> {
    record.remoteSet = true;
    const held = record.held;
    record.held = [];
    for (const candidate of held) await this.#addCandidate(peer, record, candidate, true);
  }
}

/** An in-process signal exchange for carriers in one page: signals are handed over unserialised, a microtask later. */
export function signalHub(): { channelFor(id: string): SignalChannel } {
  const handlers = new Map<string, (from: string, signal: unknown) => void>();
  return {
    channelFor(id) {
      return {
        async send(to, signal) {
          await Promise.resolve();
          handlers.get(to)?.(id, signal);
        },
        onSignal(callback) {
          handlers.set(id, callback);
        },
      };
    },
  };
}
