// The segment worker: a thread of the node's own that seals whole resource segments, so the
// thread that moves parts is not also encrypting and hashing a megabyte at every segment. It runs
// the functions of segment-crypto.ts from their source text, so both roads are one code. The
// thread starts with the first job and stops with the node. A job is answered once, unless it was
// cancelled first; a thread that fails answers every job out with why, and later jobs are left to
// the caller's own thread.
import { Worker } from 'node:worker_threads';
import { hashAndProof, mapHashWith, type SealedSegment, sealSegment, sealToken, segmentMaps } from './segment-crypto';

/**
 * Segments shorter than this are sealed on the node's own thread. Measured: sealing 16 KiB here
 * costs the thread about three times what handing it over does (0.15 ms against 0.05 ms), and below
 * 4 KiB the two come close.
 */
export const SEGMENT_JOB_MIN_BYTES = 16 * 1024;

export interface SealRequest {
  key: Uint8Array;
  /** The segment's data; copied for the worker, so the caller's stays as it is. */
  data: Uint8Array;
  /** Memory to make the stream in, given over to the worker and back with the stream. */
  memory: Uint8Array | null;
  partLength: number;
  /** The token's IV, the data's random prefix and the map hashes' random; drawn by the worker when absent. */
  iv?: Uint8Array;
  prefix?: Uint8Array;
  random?: Uint8Array;
}

export type SealAnswer = { ok: true; sealed: SealedSegment } | { ok: false; reason: string };

/** Cancels a job: its answer, when it comes, is dropped. */
export type CancelJob = () => void;

export interface SegmentJobs {
  /** Seals a segment off the node's thread; null when there is no worker to do it, and the caller seals it itself. */
  seal(request: SealRequest, done: (answer: SealAnswer) => void): CancelJob | null;
  /** Ends the thread; jobs out are dropped unanswered. A later job starts a thread again. */
  stop(): void;
  /** Jobs given out and not yet answered or cancelled. */
  readonly pending: number;
  /** Whether a thread runs now. */
  readonly running: boolean;
}

/** What a worker thread is to the jobs: enough of node's `Worker` to stand in for it in a test. */
export interface SegmentThread {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  on(event: 'message', listener: (message: WorkerAnswer) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

type WorkerAnswer = { id: number; ok: true; value: SealedSegment } | { id: number; ok: false; error: string };

/**
 * The worker's own loop, run from its text: each segment sealed with the runtime's crypto, its
 * stream given back without a copy; a job that throws is answered with the error.
 */
function serveSegmentJobs(c: typeof import('node:crypto'), port: import('node:worker_threads').MessagePort, seal: typeof sealSegment): void {
  port.on('message', (job: SealRequest & { id: number }) => {
    try {
      const input = {
        key: job.key,
        data: job.data,
        out: job.memory,
        iv: job.iv ?? new Uint8Array(c.randomBytes(16)),
        prefix: job.prefix ?? new Uint8Array(c.randomBytes(4)),
        random: job.random ?? new Uint8Array(c.randomBytes(4)),
      };
      const sealed = seal(c, input, job.partLength);
      port.postMessage({ id: job.id, ok: true, value: sealed }, [sealed.stream.buffer as ArrayBuffer]);
    } catch (err) {
      port.postMessage({ id: job.id, ok: false, error: (err as Error)?.message ?? String(err) });
    }
  });
}

/** The worker's program: the segment functions and its loop, as text. */
export function segmentWorkerSource(): string {
  const functions = [sealToken, mapHashWith, hashAndProof, segmentMaps, sealSegment];
  return [
    "'use strict';",
    // A transform that keeps function names may call this helper from inside a function's text.
    'var __name = function (f) { return f; };',
    "const { parentPort } = require('node:worker_threads');",
    ...functions.map(String),
    `(${String(serveSegmentJobs)})(require('node:crypto'), parentPort, ${sealSegment.name});`,
  ].join('\n');
}

const startThread = (): SegmentThread => new Worker(segmentWorkerSource(), { eval: true, name: 'librns segments' }) as unknown as SegmentThread;

/** A copy of the bytes in memory of their own, a Buffer's included (whose `slice` is a view). */
const copyOf = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);
/** Memory given over whole when the view is all of its buffer; otherwise fresh memory of its length, so the caller's stays whole. */
const givable = (bytes: Uint8Array): Uint8Array =>
  bytes.byteOffset === 0 && bytes.length === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes.length);

export function createSegmentJobs(deps: { log(line: string): void; start?: () => SegmentThread }): SegmentJobs {
  const start = deps.start ?? startThread;
  const jobs = new Map<number, (answer: SealAnswer) => void>();
  let thread: SegmentThread | null = null;
  let failed = false;
  let nextId = 1;

  const settle = (): void => {
    if (jobs.size === 0) thread?.unref();
  };

  const failAll = (t: SegmentThread, why: string): void => {
    if (thread !== t) return;
    thread = null;
    failed = true;
    deps.log(`segment worker stopped: ${why}; segments are made on the node's thread from now on`);
    const out = [...jobs.values()];
    jobs.clear();
    for (const done of out) done({ ok: false, reason: `the segment worker stopped: ${why}` });
  };

  const threadNow = (): SegmentThread | null => {
    if (thread || failed) return thread;
    let t: SegmentThread;
    try {
      t = start();
    } catch (err) {
      failed = true;
      deps.log(`segment worker did not start: ${(err as Error)?.message ?? String(err)}; segments are made on the node's thread`);
      return null;
    }
    thread = t;
    t.on('message', (answer) => {
      if (thread !== t) return;
      const done = jobs.get(answer.id);
      if (!done) return;
      jobs.delete(answer.id);
      settle();
      done(answer.ok ? { ok: true, sealed: answer.value } : { ok: false, reason: `the segment worker failed: ${answer.error}` });
    });
    t.on('error', (err) => failAll(t, err?.message ?? String(err)));
    t.on('exit', (code) => failAll(t, `it exited with code ${code}`));
    return t;
  };

  return {
    seal(request, done) {
      const t = threadNow();
      if (!t) return null;
      const id = nextId++;
      const data = copyOf(request.data);
      const memory = request.memory ? givable(request.memory) : null;
      jobs.set(id, done);
      t.ref();
      t.postMessage({ ...request, id, data, memory }, (memory ? [data, memory] : [data]).map((b) => b.buffer as ArrayBuffer));
      return () => {
        if (jobs.delete(id)) settle();
      };
    },
    stop() {
      const t = thread;
      thread = null;
      failed = false;
      jobs.clear();
      if (t) void t.terminate();
    },
    get pending() {
      return jobs.size;
    },
    get running() {
      return thread !== null;
    },
  };
}
