// One client connection of the daemon: reads lines, hands each request to the daemon's ops, and
// writes replies so that untagged requests of one op are answered in the order they were read
// (the client pairs them by order), while tagged ones are answered as soon as they finish. Every
// connection draws on one budget: bytes held for all of them, and requests in flight.
import type { Socket } from 'node:net';
import {
  type BridgeMessage,
  createLineReader,
  encodeLine,
  lineBytes,
  MAX_LINE_BYTES,
  opOf,
  payloadFields,
} from '../../server/transport/reticulum-bridge-protocol';

/** Answers a request with its reply, or null for a one-way line. */
export type OpHandler = (message: BridgeMessage, connection: BridgeConnection) => Promise<BridgeMessage | null> | BridgeMessage | null;

export interface BridgeConnection {
  readonly id: number;
  /** The features the client listed in its last `status`. */
  readonly clientFeatures: ReadonlySet<string>;
  setClientFeatures(features: readonly string[]): void;
  /** Payload fields in the framing this client reads. */
  payload(bytes: Uint8Array): BridgeMessage;
  /** Writes one line; false when the connection is gone or the line would be too long. */
  write(message: BridgeMessage): boolean;
  readonly open: boolean;
  /** Bytes written and not yet taken by the client. */
  readonly unsentBytes: number;
  onClose(callback: () => void): void;
  /** Called once the connection is closed and none of its requests is in flight any more. */
  onIdle(callback: () => void): void;
  close(): void;
}

/** What the daemon's connections may hold between them. */
export interface ConnectionLimits {
  /** Unfinished lines, requests in flight and replies not yet read, across every connection. */
  maxBufferedBytes: number;
  /** Above what the browser's own client keeps in flight: a flushed outbox of 50 sends, fan-outs, link sessions. */
  maxInFlightPerConnection: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxBufferedBytes: 64 * 1024 * 1024,
  maxInFlightPerConnection: 128,
};

/** The budget all connections of one daemon share. */
export interface ConnectionBudget {
  readonly limits: ConnectionLimits;
  /** Bytes of unfinished lines and of requests in flight. */
  bytes: number;
  /** Bytes written to every connection and not yet read. */
  unsent(): number;
}

export function createConnectionBudget(limits: Partial<ConnectionLimits> = {}, unsent: () => number = () => 0): ConnectionBudget {
  return { limits: { ...DEFAULT_CONNECTION_LIMITS, ...limits }, bytes: 0, unsent };
}

/** The codes a refusal carries in its `detail`, naming the limit reached. */
export const LIMIT_DETAIL = {
  connections: 'limit-connections',
  bufferedBytes: 'limit-buffered-bytes',
  inFlight: 'limit-requests-in-flight',
  destinations: 'limit-destinations',
  peers: 'limit-peers',
} as const;

/**
 * Lines up to this long are read and taken on whatever the other connections hold, so a client
 * that fills the shared budget with long lines cannot shut the others out; longer ones draw on it.
 */
export const SMALL_LINE_BYTES = 16 * 1024;

/** Longest tag the daemon echoes; the client's are "t" and a base-36 counter. */
export const MAX_TAG_LENGTH = 64;

/** The one reply op that is not the request's own. */
const REPLY_OP: Readonly<Record<string, string>> = { 'announce-self': 'ok' };

/** The protocol's failing reply to a request: its reply op, `ok` false and why; tagged as the request was. */
export function refusalFor(message: BridgeMessage, detail: string): BridgeMessage {
  const op = opOf(message);
  const reply: BridgeMessage = { op: Object.hasOwn(REPLY_OP, op) ? REPLY_OP[op]! : op, ok: false, detail };
  if (validTag(message.tag)) reply.tag = message.tag;
  return reply;
}

const validTag = (tag: unknown): tag is string => typeof tag === 'string' && tag.length <= MAX_TAG_LENGTH;

/** A line for a connection refused as a whole; it answers no request. */
export const refusalLine = (detail: string): string => encodeLine({ op: 'error', ok: false, detail });

/** How long a refused client has to read the refusal before its socket is destroyed. */
const REFUSAL_LINGER_MS = 1000;

/** Writes the refusal, stops reading and ends the socket, destroying it soon whatever the client does. */
export function refuseSocket(socket: Socket, detail: string): void {
  socket.pause();
  socket.on('error', () => {});
  if (!socket.destroyed) socket.end(refusalLine(detail));
  setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
}

/** Bytes a client may leave unread: two of the longest lines. Pushes come from the mesh at its pace,
 * so a client that stops reading is closed (it reconnects) rather than queued for without end. */
export const MAX_UNSENT_BYTES = 2 * MAX_LINE_BYTES;

export function attachBridgeConnection(
  socket: Socket,
  id: number,
  handle: OpHandler,
  log: (line: string) => void,
  budget: ConnectionBudget = createConnectionBudget(),
): BridgeConnection {
  let features = new Set<string>();
  let open = true;
  let refused = false;
  let tailBytes = 0;
  let flying = 0;
  const idleCallbacks: Array<() => void> = [];
  const idleNow = (): void => {
    if (open || flying > 0) return;
    for (const cb of idleCallbacks.splice(0)) cb();
  };
  const closeCallbacks: Array<() => void> = [];
  /** The last reply write of each op, so replies of one op leave in the order read. */
  const tails = new Map<string, Promise<void>>();

  const connection: BridgeConnection = {
    id,
    get clientFeatures() {
      return features;
    },
    setClientFeatures(list) {
      features = new Set(list.filter((f) => typeof f === 'string'));
    },
    payload: (bytes) => payloadFields(bytes, features.has('b64')),
    write(message) {
      if (!open || socket.destroyed || refused) return false;
      let line: string;
      try {
        line = encodeLine(message);
      } catch (err) {
        // A reply that cannot be written (nested past the stack, say) ends this connection only.
        log(`connection ${id}: a ${opOf(message)} line could not be written (${(err as Error)?.message ?? String(err)}); closing the connection`);
        socket.destroy();
        return false;
      }
      const size = lineBytes(line);
      if (size > MAX_LINE_BYTES) {
        log(`connection ${id}: a ${opOf(message)} line would exceed the line limit; not sent`);
        return false;
      }
      if (socket.writableLength + size > MAX_UNSENT_BYTES) {
        log(`connection ${id}: more than ${MAX_UNSENT_BYTES} bytes left unread; closing the connection`);
        socket.destroy();
        return false;
      }
      // Past the shared bound, a client that is not reading what it was sent goes; one that reads is still written to.
      if (overBudget(size) && socket.writableLength + size > MAX_LINE_BYTES) {
        log(`connection ${id}: the daemon holds ${budget.limits.maxBufferedBytes} bytes for its clients; closing the connection`);
        refuse(LIMIT_DETAIL.bufferedBytes);
        return false;
      }
      socket.write(line);
      return true;
    },
    get open() {
      return open;
    },
    get unsentBytes() {
      return socket.destroyed ? 0 : socket.writableLength;
    },
    onClose(callback) {
      closeCallbacks.push(callback);
    },
    onIdle(callback) {
      idleCallbacks.push(callback);
      idleNow();
    },
    close() {
      socket.destroy();
    },
  };

  const failureReply = (message: BridgeMessage, err: unknown): BridgeMessage => {
    const reply: BridgeMessage = { op: opOf(message), ok: false, detail: `bridge-error:${(err as Error)?.message ?? String(err)}` };
    if (validTag(message.tag)) reply.tag = message.tag;
    return reply;
  };

  const overBudget = (extra: number): boolean => budget.bytes + budget.unsent() + extra > budget.limits.maxBufferedBytes;

  /** Refuses the connection as a whole: what it holds is given back and it reads no more. */
  const refuse = (detail: string): void => {
    if (refused) return;
    refused = true;
    budget.bytes -= tailBytes;
    tailBytes = 0;
    refuseSocket(socket, detail);
  };

  /** Why a request is not taken on, as its reply, or null when it is and its bytes are charged. */
  const admit = (message: BridgeMessage, size: number): BridgeMessage | null => {
    if (message.tag !== undefined && !validTag(message.tag)) return { op: opOf(message), ok: false, detail: 'bad-tag' };
    const limits = budget.limits;
    if (flying >= limits.maxInFlightPerConnection) return refusalFor(message, LIMIT_DETAIL.inFlight);
    if (size > SMALL_LINE_BYTES && overBudget(size)) return refusalFor(message, LIMIT_DETAIL.bufferedBytes);
    flying++;
    budget.bytes += size;
    return null;
  };

  const dispatch = (message: BridgeMessage, size: number): void => {
    const refusal = admit(message, size);
    const work = refusal
      ? Promise.resolve(refusal)
      : Promise.resolve()
          .then(() => handle(message, connection))
          .catch((err: unknown) => failureReply(message, err))
          .finally(() => {
            flying--;
            budget.bytes -= size;
            idleNow();
          });
    const writeReply = (reply: BridgeMessage | null): void => void (reply && connection.write(reply));
    if (validTag(message.tag)) {
      void work.then(writeReply);
      return;
    }
    const op = opOf(message);
    const slot = (tails.get(op) ?? Promise.resolve()).then(() => work).then(writeReply);
    tails.set(op, slot);
    void slot.then(() => {
      if (tails.get(op) === slot) tails.delete(op);
    });
  };

  const reader = createLineReader({
    onLine(line) {
      let message: BridgeMessage;
      try {
        const parsed: unknown = JSON.parse(line);
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        message = parsed as BridgeMessage;
      } catch {
        log('parse error on line: ' + line.slice(0, 80));
        return;
      }
      dispatch(message, line.length);
    },
    onOverflow(bytes) {
      log(`connection ${id}: a line of more than ${MAX_LINE_BYTES} bytes (${bytes} so far); closing the connection`);
      socket.destroy();
    },
  });

  socket.on('data', (chunk: Buffer) => {
    if (refused) return;
    reader.push(chunk);
    if (refused) return;
    const grown = reader.buffered - tailBytes;
    if (reader.buffered > SMALL_LINE_BYTES && grown > 0 && overBudget(grown)) {
      log(`connection ${id}: the daemon holds ${budget.limits.maxBufferedBytes} bytes for its clients; refusing more from this connection`);
      return refuse(LIMIT_DETAIL.bufferedBytes);
    }
    budget.bytes += grown;
    tailBytes = reader.buffered;
  });
  socket.on('error', () => {});
  socket.once('close', () => {
    open = false;
    budget.bytes -= tailBytes;
    tailBytes = 0;
    for (const cb of closeCallbacks) {
      try {
        cb();
      } catch {
        // Each part cleans up its own; one failing does not keep the rest from it.
      }
    }
    idleNow();
  });
  return connection;
}
