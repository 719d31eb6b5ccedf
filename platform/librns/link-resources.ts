// The resources of one link, both ways. Outgoing transfers go one at a time, the rest waiting in
// their order: a peer may keep one incoming resource per link, and a second advertisement while
// the first is under way would orphan it. Data longer than one segment goes as segments, each
// advertised once the receiver proved the one before, all under the first segment's hash; a long
// next segment is sealed off the node's thread while the one before is in flight, a short one is
// made here while the receiver works on the one before, once every part of it has gone. The
// sender's transfer ends with the last segment's proof. Segments coming in are held in order under
// that hash, one segment's parts in memory beside the data of those proved, and joined into one
// event once the last is proved. Long transfers report how far they are at a bounded rate.
import { toHex } from '../../shared/hex';
import { KIND } from './bound-surface';
import type { NodeEvent } from './event-queue';
import { equalBytes, truncatedHash } from './hashes';
import { readResponse } from './link-request';
import { CONTEXT } from './packet';
import type { ResourceChannel, ResourceTimings } from './resource-channel';
import {
  type Advertisement,
  FLAG,
  MAX_RESOURCE_BYTES,
  MAX_SEGMENT_BYTES,
  PART_LEN,
  RANDOM_LEN,
  readAdvertisement,
  readHashmapUpdate,
  readPartRequest,
  readResourceProof,
  segmentFault,
} from './resource-format';
import { createResourceReceiver, type ReceiveOutcome, type ResourceReceiver } from './resource-receiver';
import { createResourceSender, type ResourceKind, type ResourceSender } from './resource-sender';
import type { SealedSegment } from './segment-crypto';
import { type CancelJob, SEGMENT_JOB_MIN_BYTES } from './segment-jobs';
import { tokenLength } from './token';

/** Room a request or response wrapper adds around a body of the largest single segment. */
export const WRAPPER_ROOM = 64;
/** Least time between two progress reports of one transfer. */
export const PROGRESS_INTERVAL_MS = 250;
const PROGRESS_LEN = 16;
const FLOW_FLAGS = FLAG.IS_REQUEST | FLAG.IS_RESPONSE;

export interface LinkResourceLimits {
  maxIncomingResourcesPerLink: number;
  /** Outgoing transfers under way or waiting for their turn. */
  maxOutgoingResourcesPerLink: number;
  /** Largest whole resource taken or sent, however many segments it spans. */
  maxResourceBytes: number;
  resources: ResourceTimings;
}

export interface LinkResourceStats {
  refusedParts: number;
  refusedProofs: number;
  resourcesProved: number;
  resourcesReceived: number;
}

export interface LinkResourceDeps {
  channel: ResourceChannel;
  limits: LinkResourceLimits;
  /** Whether this side opened the link: it serves no requests. */
  initiator: boolean;
  stats: LinkResourceStats;
  log(line: string): void;
  /** An event of this link for the node's queue. */
  push(event: NodeEvent): void;
  /** Whether a request of ours waits for this response. */
  awaitsResponse(requestId: Uint8Array): boolean;
  /** The response is coming as a resource, which keeps its own time. */
  receivingResponse(requestId: Uint8Array): void;
  answered(requestId: Uint8Array, body: Uint8Array | null): void;
  /** The response is too large to take: answered as a response whose bytes did not fit. */
  oversized(requestId: Uint8Array): void;
  requestFailed(requestId: Uint8Array, error: string): void;
  serve(requestId: Uint8Array, bytes: Uint8Array): void;
  /** Whether the link's destination leaves the proof of a whole plain resource to the program. */
  provesByProgram(): boolean;
  /** Holds a plain resource's proof for the program; answers the id it is held under. `refuse` cancels the resource to its sender. */
  holdProof(proof: Uint8Array, refuse: () => void): Uint8Array;
}

export interface LinkResources {
  /** Starts sending, or queues the transfer behind the one under way; null when too many wait. */
  send(data: Uint8Array, kind: ResourceKind, requestId: Uint8Array | null, tracked: boolean): { receiptId: Uint8Array } | null;
  /** Handles a decrypted resource control packet; false for a context that is not one. */
  control(context: number, plaintext: Uint8Array): boolean;
  /** A RESOURCE_PRF proof packet's data. */
  proof(data: Uint8Array): void;
  /** True when the part belonged to a transfer of this link. Its bytes are read during the call only. */
  part(data: Uint8Array): boolean;
  tick(now: number): void;
  /** Ends every transfer, telling nobody on the wire. */
  cancelAll(reason: string): void;
  /** Forgets every transfer without a word or an event. */
  clear(): void;
}

/** The bytes of a progress event: bytes done so far ‖ bytes of the whole, each 64-bit big-endian. */
export function packProgress(done: number, total: number): Uint8Array {
  const out = new Uint8Array(PROGRESS_LEN);
  const view = new DataView(out.buffer);
  view.setBigUint64(0, BigInt(Math.floor(done)));
  view.setBigUint64(8, BigInt(Math.floor(total)));
  return out;
}

export function readProgress(bytes: Uint8Array): { done: number; total: number } | null {
  if (bytes.length !== PROGRESS_LEN) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { done: Number(view.getBigUint64(0)), total: Number(view.getBigUint64(8)) };
}

interface Reporter {
  at: number;
  done: number;
}

interface Outgoing {
  data: Uint8Array;
  kind: ResourceKind;
  requestId: Uint8Array | null;
  tracked: boolean;
  count: number;
  index: number;
  originalHash: Uint8Array | null;
  receiptId: Uint8Array;
  proved: number;
  /** The segment's sender; made before the transfer's turn comes, started when it does. */
  current: ResourceSender | null;
  segmentLength: number;
  /** The next segment's sender, made while the current one waits for its proof. */
  next: ResourceSender | null;
  /** Memory a proved segment's stream lay in, for a later segment to be made in. */
  spare: Uint8Array | null;
  ahead: ReturnType<typeof setImmediate> | null;
  /** The next segment being sealed off the node's thread, while the current one is in flight. */
  sealing: CancelJob | null;
  /** The current segment was proved before the next was sealed: that one starts once it is. */
  startWhenSealed: boolean;
  report: Reporter;
}

/** A split resource coming in: the segments proved so far, and the one under way. */
interface Assembly {
  original: Uint8Array;
  count: number;
  /** Index of the segment under way, or of the one expected next when none is. */
  index: number;
  flow: number;
  requestId: Uint8Array | null;
  /** The whole size, when the advertisements give it rather than each segment's. */
  declaredTotal: number | null;
  /** The data of each segment proved, in order. */
  joined: Uint8Array[];
  length: number;
  receiver: ResourceReceiver | null;
  segmentLength: number;
  waitingSince: number | null;
  report: Reporter;
}

/** Largest transfer size a segment of `dataSize` bytes can have: uncompressed, behind its random prefix. */
const tokenRoom = (dataSize: number): number => tokenLength(dataSize + RANDOM_LEN);

export function createLinkResources(deps: LinkResourceDeps): LinkResources {
  /** Senders started: only they hear part requests and proofs, and keep time. */
  const senders = new Map<string, ResourceSender>();
  const receivers = new Map<string, ResourceReceiver>();
  const outgoing = createOutgoing(deps, senders);
  const incoming = createIncoming(deps, receivers);

  return {
    send: outgoing.send,
    control(context, plaintext) {
      switch (context) {
        case CONTEXT.RESOURCE_ADV:
          incoming.advertised(plaintext);
          return true;
        case CONTEXT.RESOURCE_REQ: {
          const req = readPartRequest(plaintext);
          if (req) senders.get(toHex(req.hash))?.handleRequest(req);
          return true;
        }
        case CONTEXT.RESOURCE_HMU: {
          const update = readHashmapUpdate(plaintext);
          if (update) receivers.get(toHex(update.hash))?.handleHashmapUpdate(update.segment, update.hashmap);
          return true;
        }
        case CONTEXT.RESOURCE_ICL:
          receivers.get(toHex(plaintext))?.cancel('the sender cancelled the resource', false);
          return true;
        case CONTEXT.RESOURCE_RCL:
          senders.get(toHex(plaintext))?.cancel('the receiver refused the resource', false);
          return true;
        default:
          return false;
      }
    },
    proof(data) {
      const proof = readResourceProof(data);
      if (proof) senders.get(toHex(proof.hash))?.handleProof(proof.proof);
    },
    part(data) {
      for (const r of receivers.values()) if (r.handlePart(data)) return true;
      return false;
    },
    tick(now) {
      for (const s of [...senders.values()]) s.tick(now);
      incoming.tick(now);
      outgoing.reportProgress(now);
      incoming.reportProgress(now);
    },
    cancelAll(reason) {
      outgoing.cancelAll(reason);
      incoming.cancelAll(reason);
    },
    clear() {
      outgoing.clear();
      incoming.clear();
    },
  };
}

const reportDue = (r: Reporter, now: number, done: number): boolean => {
  if (done === r.done || now - r.at < PROGRESS_INTERVAL_MS) return false;
  r.at = now;
  r.done = done;
  return true;
};

const progressEvent = (id: Uint8Array, direction: 'outgoing' | 'incoming', done: number, total: number): NodeEvent => ({
  kind: KIND.RESOURCE_PROGRESS,
  requestId: id,
  path: direction,
  data: packProgress(Math.min(done, total), total),
});

/** What each side of a link's resources does on the link's tick, close and drop. */
interface ResourceSide {
  reportProgress(now: number): void;
  /** Ends every transfer of the side; on the sending side in their order, none starting the next. */
  cancelAll(reason: string): void;
  clear(): void;
}

interface OutgoingResources extends ResourceSide {
  send: LinkResources['send'];
}

/** The sending side: transfers one at a time in their order, each as its segments. */
function createOutgoing(deps: LinkResourceDeps, senders: Map<string, ResourceSender>): OutgoingResources {
  const { channel, limits, stats } = deps;
  const timings = limits.resources;
  /** Every outgoing transfer, the one under way first, then those waiting in their order. */
  const outgoing = new Set<Outgoing>();
  let active: Outgoing | null = null;
  let closing = false;

  const sliceOf = (t: Outgoing, index: number): Uint8Array => {
    const at = (index - 1) * MAX_SEGMENT_BYTES;
    return t.data.subarray(at, Math.min(t.data.length, at + MAX_SEGMENT_BYTES));
  };

  /** Makes the sender of segment `index` of the transfer, without advertising it. */
  function makeSegment(t: Outgoing, index: number, sealed?: SealedSegment): ResourceSender {
    const slice = sliceOf(t, index);
    const sender = createResourceSender({
      channel,
      data: slice,
      kind: t.kind,
      requestId: t.requestId,
      timings,
      segment: { index, count: t.count, originalHash: t.originalHash },
      memory: sealed ? null : takeSpare(t),
      sealed,
      onDone(outcome) {
        senders.delete(sender.hashHex);
        stats.refusedProofs += sender.refusedProofs;
        if (t.current !== sender) return;
        t.current = null;
        if (outcome.ok && t.index < t.count && outgoing.has(t)) {
          t.proved += slice.length;
          t.index++;
          if (t.sealing) {
            t.spare = sender.memory;
            t.startWhenSealed = true;
            return;
          }
          const next = prepareSegment(t);
          // Every part of this one reached the receiver: the segment after the next is made in its memory.
          t.spare = sender.memory;
          return startSegment(t, next);
        }
        dropAhead(t);
        finishOutgoing(t, outcome.ok ? null : outcome.reason);
      },
      // The receiver now decrypts and hashes the segment before it proves it; the next one is
      // made meanwhile, after the last parts have gone to the socket.
      onAllSent() {
        if (index >= t.count || t.ahead || t.next || t.sealing) return;
        t.ahead = setImmediate(() => {
          t.ahead = null;
          if (outgoing.has(t) && t.current === sender && t.index === index) t.next = makeSegment(t, index + 1);
        });
      },
    });
    if (!t.originalHash) {
      t.originalHash = sender.hash;
      t.receiptId = sender.receiptId;
    }
    return sender;
  }

  /** Makes the sender of the transfer's current segment, or takes the one made ahead, without advertising it yet. */
  function prepareSegment(t: Outgoing): ResourceSender {
    const made = t.next;
    dropAhead(t);
    const sender = made ?? makeSegment(t, t.index);
    t.current = sender;
    t.segmentLength = sliceOf(t, t.index).length;
    return sender;
  }

  function startSegment(t: Outgoing, sender: ResourceSender): void {
    senders.set(sender.hashHex, sender);
    sender.start();
    sealAhead(t);
  }

  /**
   * A segment that follows a long one is sealed off the node's thread while the one before is in
   * flight, so it is ready when that one's proof comes; a short one is made here once every part
   * of the one before has gone.
   */
  function sealAhead(t: Outgoing): void {
    const index = t.index + 1;
    if (index > t.count || t.sealing || t.next || !channel.sealSegment) return;
    const slice = sliceOf(t, index);
    if (slice.length < SEGMENT_JOB_MIN_BYTES) return;
    const memory = takeSpare(t);
    const sealing = channel.sealSegment({ data: slice, memory, partLength: PART_LEN }, (answer) => {
      t.sealing = null;
      if (!outgoing.has(t) || t.index > index) return;
      // A seal that failed leaves the segment to this thread, as if there were no worker.
      if (answer.ok) t.next = makeSegment(t, index, answer.sealed);
      else deps.log(`resource segment ${index} made on the node's thread: ${answer.reason}`);
      if (!t.startWhenSealed) return;
      t.startWhenSealed = false;
      startSegment(t, prepareSegment(t));
    });
    if (sealing) t.sealing = sealing;
    else t.spare = memory;
  }

  /** The next waiting transfer takes its turn once none is under way. */
  function startNext(): void {
    if (active || closing) return;
    const next = outgoing.values().next();
    if (next.done) return;
    active = next.value;
    // Its segment waited unadvertised, so its own time-outs count from now.
    startSegment(active, active.current!);
  }

  function finishOutgoing(t: Outgoing, failure: string | null): void {
    if (!outgoing.delete(t)) return;
    dropAhead(t);
    if (active === t) active = null;
    if (failure === null) stats.resourcesProved++;
    if (t.tracked) {
      deps.push(failure === null ? { kind: KIND.RESOURCE_SENT, requestId: t.receiptId } : { kind: KIND.RESOURCE_SEND_FAILED, requestId: t.receiptId, error: failure });
    } else if (failure !== null) {
      if (t.kind === 'request' && t.requestId) deps.requestFailed(t.requestId, `the request did not go through: ${failure}`);
      else deps.push({ kind: KIND.REQUEST_FAILED, path: 'resource', error: failure });
    }
    startNext();
  }

  return {
    send(data, kind, requestId, tracked) {
      if (outgoing.size >= limits.maxOutgoingResourcesPerLink) return null;
      const t: Outgoing = {
        data,
        kind,
        requestId,
        tracked,
        count: Math.max(1, Math.ceil(data.length / MAX_SEGMENT_BYTES)),
        index: 1,
        originalHash: null,
        receiptId: new Uint8Array(0),
        proved: 0,
        current: null,
        segmentLength: 0,
        next: null,
        spare: null,
        ahead: null,
        sealing: null,
        startWhenSealed: false,
        report: { at: channel.now(), done: 0 },
      };
      prepareSegment(t);
      outgoing.add(t);
      startNext();
      return { receiptId: t.receiptId };
    },
    reportProgress(now) {
      for (const t of outgoing) {
        const cur = t.current;
        const done = t.proved + (cur ? (t.segmentLength * cur.sentParts) / cur.parts : 0);
        if (reportDue(t.report, now, done)) deps.push(progressEvent(t.requestId ?? t.receiptId, 'outgoing', done, t.data.length));
      }
    },
    cancelAll(reason) {
      // Ending the transfer under way must not start the next: every one ends, in its order.
      closing = true;
      for (const s of [...senders.values()]) s.cancel(reason, false);
      for (const t of [...outgoing]) finishOutgoing(t, reason);
      closing = false;
    },
    clear() {
      for (const t of outgoing) dropAhead(t);
      senders.clear();
      outgoing.clear();
      active = null;
    },
  };
}

function takeSpare(t: Outgoing): Uint8Array | null {
  const spare = t.spare;
  t.spare = null;
  return spare;
}

function dropAhead(t: Outgoing): void {
  if (t.ahead) clearImmediate(t.ahead);
  t.ahead = null;
  t.sealing?.();
  t.sealing = null;
  t.startWhenSealed = false;
  t.next = null;
}

interface IncomingResources extends ResourceSide {
  /** A decrypted advertisement: the transfer is taken, or refused to its sender. */
  advertised(plaintext: Uint8Array): void;
  /** Keeps the receivers' time, and drops a split resource whose next segment is overdue. */
  tick(now: number): void;
}

/** The receiving side: single transfers, and the one split resource whose segments come in order. */
function createIncoming(deps: LinkResourceDeps, receivers: Map<string, ResourceReceiver>): IncomingResources {
  const { channel, limits, stats } = deps;
  const timings = limits.resources;
  /** Single-segment transfers coming in, for their progress. */
  const singles = new Map<ResourceReceiver, { advertisement: Advertisement; report: Reporter }>();
  let assembly: Assembly | null = null;

  const dropAssembly = (reason: string): void => {
    const a = assembly;
    if (!a) return;
    assembly = null;
    a.receiver?.cancel(reason, true);
    const flowAdv = { flags: a.flow, requestId: a.requestId } as Advertisement;
    concluded(deps, flowAdv, { ok: false, reason });
  };

  const segmentDone = (a: Assembly, adv: Advertisement, outcome: ReceiveOutcome): void => {
    if (assembly !== a) return;
    a.receiver = null;
    if (!outcome.ok) {
      assembly = null;
      return concluded(deps, adv, outcome);
    }
    const need = a.length + outcome.data.length;
    const cap = Math.min(a.declaredTotal ?? a.count * MAX_SEGMENT_BYTES + WRAPPER_ROOM, limits.maxResourceBytes);
    if (need > cap) return dropAssembly('the resource is larger than this node takes');
    // Held as it came, never ahead of it on the peer's word; joined once, when the last is proved.
    a.joined.push(outcome.data);
    a.length = need;
    if (a.index < a.count) {
      a.index++;
      a.waitingSince = channel.now();
      return;
    }
    assembly = null;
    if (a.declaredTotal !== null && a.length !== a.declaredTotal) return concluded(deps, adv, { ok: false, reason: 'resource size differs from its advertisement' });
    concluded(deps, adv, { ok: true, data: joinSegments(a), metadata: null, ...(outcome.proof ? { proof: outcome.proof } : {}) });
  };

  const advertised = (plaintext: Uint8Array): void => {
    const read = readAdvertisement(plaintext);
    if (!read.ok) return;
    const adv = read.advertisement;
    const key = toHex(adv.hash);
    if (receivers.has(key)) return;
    const isResponse = (adv.flags & FLAG.IS_RESPONSE) !== 0;
    const wanted = isResponse && adv.requestId ? deps.awaitsResponse(adv.requestId) : false;
    const a = assembly;
    const judged = admission(adv, a, { wanted, initiator: deps.initiator, receiving: receivers.size, limits });
    if (!judged.ok) {
      if (judged.reason !== null) {
        deps.log(`resource advertisement refused: ${judged.reason}`);
        if (a && (equalBytes(a.original, adv.originalHash) || (adv.segments > 1 && adv.segment > 1))) dropAssembly(`the transfer was dropped: ${judged.reason}`);
        if (wanted && adv.requestId) {
          if (judged.tooLarge) deps.oversized(adv.requestId);
          else deps.requestFailed(adv.requestId, 'the response resource was refused');
        }
      }
      return void channel.sendControl(CONTEXT.RESOURCE_RCL, adv.hash);
    }
    if (wanted && adv.requestId) deps.receivingResponse(adv.requestId);
    receive(adv, key, a, judged.length, judged.total);
  };

  /** Takes an admitted transfer: a receiver for it, as a single transfer or a segment of the split resource. */
  const receive = (adv: Advertisement, key: string, a: Assembly | null, length: number, total: number | null): void => {
    const isResponse = (adv.flags & FLAG.IS_RESPONSE) !== 0;
    let target: Assembly | null = null;
    if (adv.segments > 1) {
      target = adv.segment === 1 ? newAssembly(adv, length, total, channel.now()) : a!;
      assembly = target;
      target.segmentLength = length;
      target.waitingSince = null;
    }
    // Only the proof that ends a whole plain resource waits for the program; a split resource's
    // earlier segments are proved at once, since the next is advertised only after that proof.
    const holdProof = !isResponse && (adv.flags & FLAG.IS_REQUEST) === 0 && adv.segment === adv.segments && deps.provesByProgram();
    const receiver = createResourceReceiver({
      channel,
      advertisement: adv,
      timings,
      expectedSize: length,
      holdProof,
      onDone(outcome) {
        receivers.delete(key);
        singles.delete(receiver);
        stats.refusedParts += receiver.refusedParts;
        if (outcome.ok && (!target || target.index === target.count)) stats.resourcesReceived++;
        if (target) segmentDone(target, adv, outcome);
        else concluded(deps, adv, outcome);
      },
    });
    receivers.set(key, receiver);
    if (target) target.receiver = receiver;
    else singles.set(receiver, { advertisement: adv, report: { at: channel.now(), done: 0 } });
    if (!isResponse && adv.segment === 1) deps.push({ kind: KIND.RESOURCE_STARTED });
    receiver.start();
  };

  const assemblyWaitMs = (): number => timings.advertisementRetryMs * (timings.advertisementRetries + 1) + 4 * channel.rttMs();

  return {
    advertised,
    tick(now) {
      for (const r of [...receivers.values()]) r.tick(now);
      const a = assembly;
      if (a && a.waitingSince !== null && now - a.waitingSince >= assemblyWaitMs()) dropAssembly(`segment ${a.index} of ${a.count} was not advertised in time`);
    },
    reportProgress(now) {
      for (const [r, s] of singles) {
        const done = (s.advertisement.dataSize * r.receivedParts) / s.advertisement.parts;
        if (reportDue(s.report, now, done)) deps.push(progressEvent(s.advertisement.requestId ?? s.advertisement.hash.subarray(0, 16), 'incoming', done, s.advertisement.dataSize));
      }
      if (assembly) {
        const b = assembly;
        const r = b.receiver;
        const current = r ? (b.segmentLength * r.receivedParts) / r.advertisement.parts : 0;
        const total = b.declaredTotal ?? b.length + (r ? b.segmentLength : 0) + (b.count - b.index + (r ? 0 : 1)) * MAX_SEGMENT_BYTES;
        const done = b.length + current;
        if (reportDue(b.report, now, done)) deps.push(progressEvent(b.requestId ?? b.original.subarray(0, 16), 'incoming', done, total));
      }
    },
    cancelAll(reason) {
      for (const r of [...receivers.values()]) r.cancel(reason, false);
      assembly = null;
    },
    clear() {
      receivers.clear();
      singles.clear();
      assembly = null;
    },
  };
}

type Admission = { ok: true; length: number; total: number | null } | { ok: false; reason: string | null; tooLarge?: boolean };

/**
 * Whether an advertisement is taken, and at what size; a refusal without a reason is only told
 * to the sender, one with a reason also ends what it belonged to.
 */
function admission(
  adv: Advertisement,
  a: Assembly | null,
  at: { wanted: boolean; initiator: boolean; receiving: number; limits: LinkResourceLimits },
): Admission {
  const { limits } = at;
  const split = adv.segments > 1;
  const refused = (reason: string | null, tooLarge = false): Admission => ({ ok: false, reason, tooLarge });
  if ((adv.flags & FLAG.IS_RESPONSE) !== 0 && !at.wanted) return refused(null);
  if ((adv.flags & FLAG.IS_REQUEST) !== 0 && at.initiator) return refused(null);
  const fault = segmentFault(adv);
  if (fault) return refused(fault);
  if (split) {
    if (adv.segment === 1 && a) return refused(null);
    if (adv.segment > 1) {
      if (!a || !equalBytes(a.original, adv.originalHash)) return refused('a segment of another original');
      if (a.receiver || adv.segment !== a.index || adv.segments !== a.count) return refused('segments out of order');
      if ((adv.flags & FLOW_FLAGS) !== a.flow || !sameId(adv.requestId, a.requestId)) return refused('segments of one resource disagree');
    }
  }
  const sized = segmentLength(adv);
  if (!sized) return refused('whole size disagrees with the segment count');
  const { length, total } = sized;
  const joined = a && split && adv.segment > 1 ? a.length : 0;
  // The fewest bytes the whole can come to: every segment but the last is a full one.
  const after = adv.segments - adv.segment;
  const atLeast = Math.max(total ?? 0, joined + length + (after > 0 ? (after - 1) * MAX_SEGMENT_BYTES + 1 : 0));
  if (length > MAX_RESOURCE_BYTES + WRAPPER_ROOM || atLeast > limits.maxResourceBytes) {
    return refused(`larger than the ${limits.maxResourceBytes} bytes this node takes`, true);
  }
  if (!(adv.flags & FLAG.ENCRYPTED) || adv.transferSize > tokenRoom(length) || at.receiving >= limits.maxIncomingResourcesPerLink) {
    return refused('not a transfer this link takes now');
  }
  return { ok: true, length, total };
}

/** What a segment must decode to: its advertised size, or its share of an advertised whole; null when they cannot agree. */
function segmentLength(adv: Advertisement): { length: number; total: number | null } | null {
  if (adv.segments === 1 || adv.dataSize <= MAX_SEGMENT_BYTES) return { length: adv.dataSize, total: null };
  const rest = adv.dataSize - (adv.segments - 1) * MAX_SEGMENT_BYTES;
  if (rest < 1 || rest > MAX_SEGMENT_BYTES) return null;
  return { length: adv.segment < adv.segments ? MAX_SEGMENT_BYTES : rest, total: adv.dataSize };
}

function newAssembly(adv: Advertisement, length: number, total: number | null, now: number): Assembly {
  return {
    original: adv.hash,
    count: adv.segments,
    index: 1,
    flow: adv.flags & FLOW_FLAGS,
    requestId: adv.requestId,
    declaredTotal: total,
    joined: [],
    length: 0,
    receiver: null,
    segmentLength: length,
    waitingSince: null,
    report: { at: now, done: 0 },
  };
}

function joinSegments(a: Assembly): Uint8Array {
  const whole = new Uint8Array(a.length);
  let at = 0;
  for (const segment of a.joined.splice(0)) {
    whole.set(segment, at);
    at += segment.length;
  }
  return whole;
}

/** Hands a finished incoming transfer on: a response to its request, a request to be served, a plain resource to the program. */
function concluded(deps: LinkResourceDeps, adv: Advertisement, outcome: ReceiveOutcome): void {
  const isResponse = (adv.flags & FLAG.IS_RESPONSE) !== 0;
  const isRequest = (adv.flags & FLAG.IS_REQUEST) !== 0;
  if (!outcome.ok) {
    if (isResponse && adv.requestId) deps.requestFailed(adv.requestId, `the response did not arrive whole: ${outcome.reason}`);
    else deps.log(`resource failed: ${outcome.reason}`);
    return;
  }
  if (isResponse) {
    const read = readResponse(outcome.data);
    if (read && adv.requestId && equalBytes(read.requestId, adv.requestId)) deps.answered(read.requestId, read.body);
    else if (adv.requestId) deps.requestFailed(adv.requestId, 'the response resource is malformed');
  } else if (isRequest) deps.serve(adv.requestId ?? truncatedHash(outcome.data), outcome.data);
  else if (outcome.proof) deps.push({ kind: KIND.RESOURCE_CONCLUDED, data: outcome.data, requestId: deps.holdProof(outcome.proof, refuseConcluded(deps, adv.hash)) });
  else deps.push({ kind: KIND.RESOURCE_CONCLUDED, data: outcome.data });
}

// A held resource the program will not prove is cancelled by the receiver, so its sender ends it
// at once and the next resource on the link takes its turn, rather than waiting out its time-out.
const refuseConcluded = (deps: LinkResourceDeps, hash: Uint8Array) => (): void => void deps.channel.sendControl(CONTEXT.RESOURCE_RCL, hash);

function sameId(a: Uint8Array | null, b: Uint8Array | null): boolean {
  return a === null || b === null ? a === b : equalBytes(a, b);
}
