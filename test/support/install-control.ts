// The install side of the control channel a test drives an install over: one JSON object a line
// each way, a request {id, op, data} answered by {id, ok, value} or {id, ok: false, error}, and
// messages no request asked for as {event, data}. Data and values are structured clones in the
// clone codec's JSON, so bytes, array buffers and `undefined` cross as the host carries them. It
// reads the install's log, makes ov:// requests through the scheme handler as a page would, sets
// a tamper hook that alters the main peer's answers on their way out, and carries the page-test
// harness's operations on the install's bound page contents. It exists only in the test program
// that runs an install for a test.
import { createInterface } from 'node:readline';
import type { Duplex } from 'node:stream';
import type { MemoryHost } from '../../platform/host/memory';
import type { BrowserApp } from '../../src/main/browser-app';
import type { MainCarrier } from '../../src/main/mesh/main-peer';
import type { LibrnsTransport } from '../../server/reticulum-node/librns-transport';
import { setSendTwice } from '../../platform/librns/interfaces/tcp-stream-port';
import { DEST_LINK } from '../../platform/librns/destination';
import { CONTEXT, decodePacket, HEADER_1, PACKET_DATA } from '../../platform/librns/packet';
import { toHex } from '../../shared/hex';
import { decode, encode, type Encoded } from './clone-codec';
import { registerEchoChannels } from './echo-channels';
import type { PageEndpoint, PageOps } from './page-endpoint';

/** What the hook alters: nothing, every signed root announce, or the answers carrying one holon. */
export type TamperMode = { kind: 'off' } | { kind: 'root' } | { kind: 'fetch'; docId: string };

/** One frame the main peer put on a carrier. */
export interface SentFrame {
  to: string;
  /** "q" for a request, "r" for a response, "" for bytes that are no JSON frame. */
  t: string;
}

/** Lines beyond this are dropped from the front: a long run logs without bound. */
const LOG_KEPT = 5000;
const SENT_KEPT = 500;

export function createLogBook(write: Pick<Console, 'log' | 'warn' | 'error'> = console) {
  const lines: string[] = [];
  const keep = (line: string): void => {
    lines.push(line);
    if (lines.length > LOG_KEPT) lines.splice(0, lines.length - LOG_KEPT);
  };
  return {
    lines: () => [...lines],
    console: {
      log: (line: string) => { keep(line); write.log(line); },
      warn: (line: string) => { keep(line); write.warn(line); },
      error: (line: string) => { keep(line); write.error(line); },
    },
  };
}

const utf8 = new TextDecoder();
const encoder = new TextEncoder();

/** The frame with the hook's change made, or the very bytes when the mode touches nothing in it. */
export function tamperFrame(bytes: Uint8Array, mode: TamperMode, bodyOf: (docId: string) => string | null): Uint8Array {
  if (mode.kind === 'off') return bytes;
  let frame: { t?: unknown; ok?: unknown; r?: { announce?: { commitAt?: unknown } | null; doc?: { body?: unknown } | null } };
  try {
    frame = JSON.parse(utf8.decode(bytes));
  } catch {
    return bytes;
  }
  const result = frame?.t === 'r' && frame.ok === true ? frame.r : null;
  if (!result || typeof result !== 'object') return bytes;
  if (mode.kind === 'root') {
    const announce = result.announce;
    if (!announce || typeof announce.commitAt !== 'number') return bytes;
    // One millisecond later: the signature no longer covers the commitment.
    announce.commitAt += 1;
  } else {
    const doc = result.doc;
    const body = bodyOf(mode.docId);
    if (!doc || body === null || doc.body !== body) return bytes;
    doc.body = `${body} (altered in transit)`;
  }
  return encoder.encode(JSON.stringify(frame));
}

function frameKind(bytes: Uint8Array): string {
  try {
    const t = (JSON.parse(utf8.decode(bytes)) as { t?: unknown }).t;
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

/** The main peer's carrier with the hook on both of its send paths and every frame sent noted. */
export function createTamperHook() {
  let mode: TamperMode = { kind: 'off' };
  const sent: SentFrame[] = [];
  return {
    set(next: TamperMode): void { mode = next; },
    sent: () => [...sent],
    /** The carrier `inner` with the hook; the holon the mode names is read from the app's store. */
    wrap(inner: MainCarrier, app: BrowserApp): MainCarrier {
      const bodyOf = (docId: string): string | null => app.state.localHolonNode.getDoc(docId)?.body ?? null;
      const pass = (destination: string, bytes: Uint8Array): Uint8Array => {
        sent.push({ to: destination, t: frameKind(bytes) });
        if (sent.length > SENT_KEPT) sent.splice(0, sent.length - SENT_KEPT);
        return tamperFrame(bytes, mode, bodyOf);
      };
      return {
        nativeUp: () => inner.nativeUp(),
        localAddress: () => inner.localAddress(),
        sendNative: (destination, bytes) => inner.sendNative(destination, pass(destination, bytes)),
        relay: (destination, bytes) => inner.relay(destination, pass(destination, bytes)),
      };
    },
  };
}

/**
 * True for a HEADER_1 data packet with no context and some data, addressed to `destination` (32
 * hex) or on a link: frames to a peer ride the link to it once one is up.
 */
export function plainDataTo(frame: Uint8Array, destination: string): boolean {
  const read = decodePacket(frame);
  if (!read.ok) return false;
  const { headerType, packetType, destinationType, context, data, destinationHash } = read.packet;
  const to = destinationType === DEST_LINK || toHex(destinationHash) === destination;
  return headerType === HEADER_1 && packetType === PACKET_DATA && context === CONTEXT.NONE && data.length > 0 && to;
}

export interface ControlDeps {
  host: MemoryHost;
  app: BrowserApp | null;
  started: Promise<boolean>;
  /** The main peer's carrier, once the start-up made it. */
  carrier(): MainCarrier | null;
  hook: ReturnType<typeof createTamperHook>;
  logLines(): string[];
  /** The page-test harness's endpoint, when the install binds pages. */
  pages?: PageEndpoint | null;
}

function parseMode(raw: unknown): TamperMode {
  if (raw === 'off' || raw === 'root') return { kind: raw };
  if (typeof raw === 'object' && raw !== null && typeof (raw as { fetch?: unknown }).fetch === 'string') {
    return { kind: 'fetch', docId: (raw as { fetch: string }).fetch };
  }
  throw new Error(`unknown tamper mode ${JSON.stringify(raw)}`);
}

export function controlOps(deps: ControlDeps): Record<string, (request: Record<string, unknown>) => unknown> {
  const { app, host } = deps;
  let echo: ReturnType<typeof registerEchoChannels> | null = null;
  let ready: boolean | null = null;
  let doubled = 0;
  void deps.started.then((value) => { ready = value; });
  return {
    async status() {
      const mesh = app?.state.mesh ?? null;
      let peers: string[] = [];
      if (mesh) {
        const listed = await mesh.peers();
        peers = listed.map((peer) => (typeof peer === 'string' ? peer : String((peer as { destinationHash?: unknown }).destinationHash ?? '')));
      }
      return {
        ready,
        carrier: mesh ? (mesh.name ?? 'unnamed') : null,
        nativeUp: deps.carrier()?.nativeUp() ?? false,
        localAddress: deps.carrier()?.localAddress() ?? '',
        peers,
      };
    },
    log: () => deps.logLines(),
    async ov(request) {
      const url = String(request.url);
      if (!url.startsWith('ov://')) throw new Error('only ov:// addresses');
      const response = await host.driver.session('').driver.request(url);
      return { status: response.status, assurance: response.headers.get('x-brova-assurance'), body: await response.text() };
    },
    tamper(request) {
      deps.hook.set(parseMode(request.mode));
      return null;
    },
    sent: () => deps.hook.sent(),
    // One personal store, through the same storage the install's own stores use.
    storeWrite(request) {
      if (!app) throw new Error('no running browser');
      app.personalStorage(String(request.name)).write(String(request.text));
      return null;
    },
    storeRead(request) {
      if (!app) throw new Error('no running browser');
      return app.personalStorage(String(request.name)).read();
    },
    /** One operation of the page-test harness on a bound page contents. */
    async page(request) {
      const name = String(request.name) as keyof PageOps;
      const ops = deps.pages?.ops;
      if (!ops || !Object.hasOwn(ops, name)) throw new Error(`no page operation ${JSON.stringify(request.name)}`);
      return (ops[name] as (...args: unknown[]) => unknown)(...(request.args as unknown[]));
    },
    echoChannels() {
      echo ??= registerEchoChannels(host.ipc);
      return null;
    },
    notes: () => echo?.notes ?? [],
    /** Opens the messenger side panel, or closes it; answers whether it is open now. */
    kapsoPanel() {
      if (!app) throw new Error('no running browser');
      app.toggleKapsoPanel();
      return app.state.kapsoPanel !== null;
    },
    /** How many messages main's messenger inbox holds for a page, or null while it is not open. */
    kapsoWaiting() {
      return app?.stores.kapsoInbox()?.size ?? null;
    },
    /** The public key the node recalls for a destination, as hex, or null. */
    recall(request) {
      const transport = app?.state.nodeTransport as Partial<Pick<LibrnsTransport, 'recallPublicKey'>> | null | undefined;
      const key = transport?.recallPublicKey?.(String(request.destination));
      return key instanceof Uint8Array ? toHex(key) : null;
    },
    /** While a destination is named, every plain data packet to it, and every one on a link, leaves on TCP twice; answers how many went twice so far. */
    sendTwice(request) {
      const destination = typeof request.destination === 'string' ? request.destination : null;
      if (destination === null) setSendTwice(null);
      else setSendTwice((frame) => plainDataTo(frame, destination) && ++doubled > 0);
      return doubled;
    },
    quit() {
      setImmediate(() => host.app.quit());
      return null;
    },
  };
}

/** Answers requests from the stream until it closes; closing it quits the install. Answers how to send a message unasked. */
export function serveControl(stream: Duplex, ops: ReturnType<typeof controlOps>, onClose: () => void): (event: string, data: unknown) => void {
  const write = (record: object): void => { stream.write(`${JSON.stringify(record)}\n`); };
  createInterface({ input: stream }).on('line', (line) => {
    let id: unknown = null;
    void (async () => {
      const request = JSON.parse(line) as { id?: unknown; op?: unknown; data?: Encoded };
      id = request.id;
      const op = typeof request.op === 'string' && Object.hasOwn(ops, request.op) ? ops[request.op]! : null;
      if (!op) throw new Error(`unknown op ${JSON.stringify(request.op)}`);
      const data = (request.data === undefined ? {} : decode(request.data)) as Record<string, unknown>;
      write({ id, ok: true, value: encode(await op(data)) });
    })().catch((err: unknown) => write({ id, ok: false, error: err instanceof Error ? err.message : String(err) }));
  });
  stream.on('close', onClose);
  stream.on('error', onClose);
  return (event, data) => write({ event, data: encode(data) });
}
