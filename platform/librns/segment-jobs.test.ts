// The segment worker against the node's own thread: what it seals is what the node's thread
// makes of the same inputs, a cancelled job never answers, a stop ends the thread with
// jobs out, and a thread that fails answers every job out with why and leaves the rest to the caller.
import * as nodeCrypto from 'node:crypto';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { toHex } from '../../shared/hex';
import { mapHash, PART_LEN, RANDOM_LEN, resourceHash, resourceProof } from './resource-format';
import { type SealInput, sealSegment } from './segment-crypto';
import { createSegmentJobs, type SealAnswer, type SealRequest, type SegmentJobs, type SegmentThread, segmentWorkerSource } from './segment-jobs';
import { tokenDecrypt } from './token';

/**
 * sealToken takes exactly 64 bytes: the first 32 sign, the last 32 encipher. Drawn anew each run,
 * so results are compared with each other and not with stored ones.
 */
const key = nodeCrypto.randomBytes(64);
/**
 * The shift by `i >> 11` keeps 2048-byte stretches from repeating one another: byte 0 is 0, while
 * byte 2048 is 0 + 1 = 1.
 */
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 11)) & 0xff);
const fixed = (n: number, seed: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (seed + i * 7) & 0xff);

const made: SegmentJobs[] = [];
afterEach(() => {
  // Stopping twice does no harm, so a test may also stop its jobs itself.
  while (made.length) made.pop()!.stop();
});

function jobs(start?: () => SegmentThread): { jobs: SegmentJobs; logs: string[] } {
  const logs: string[] = [];
  const j = createSegmentJobs({ log: (line) => logs.push(line), ...(start ? { start } : {}) });
  made.push(j);
  return { jobs: j, logs };
}

/**
 * Resolves with failed answers too and rejects only when `seal` gives null. A job cancelled or
 * stopped would leave this pending forever, so the tests of those call `seal` directly.
 */
const sealed = (j: SegmentJobs, request: SealRequest): Promise<SealAnswer> =>
  new Promise((resolve, reject) => {
    if (!j.seal(request, resolve)) reject(new Error('no worker took the job'));
  });

/**
 * Hex compares the bytes alone, whatever the views' offsets or the size of the buffers under them.
 */
const view = (s: { stream: Uint8Array; random: Uint8Array; hashmap: Uint8Array; hash: Uint8Array; proof: Uint8Array }) =>
  [s.stream, s.random, s.hashmap, s.hash, s.proof].map((b) => toHex(b));

describe('the segment worker', () => {
  it.each([
    ['a full segment into memory a segment before left', 1_048_575, 1_048_575 + 64],
    ['a segment of parts and a short last part', 40 * PART_LEN + 17, 0],
    ['a segment made in memory too short to take it', 200_000, 1000],
  ])('seals %s as the node\'s thread does, on the same inputs', async (_name, size, memoryLength) => {
    const { jobs: j } = jobs();
    const data = bytes(size);
    // All three are fixed because the worker draws its own when they are absent, and the two
    // streams could then not be equal.
    const input: SealInput = { key, iv: fixed(16, 1), prefix: fixed(RANDOM_LEN, 2), random: fixed(RANDOM_LEN, 3), data, out: null };
    const here = sealSegment(nodeCrypto, input, PART_LEN);
    // A length of 0 means no memory is offered. The 1000 bytes offered for 200,000 of data are
    // passed over by sealSegment, which makes its own.
    const memory = memoryLength ? new Uint8Array(memoryLength) : null;
    const answer = await sealed(j, { key, data, memory, partLength: PART_LEN, iv: input.iv, prefix: input.prefix, random: input.random });
    if (!answer.ok) throw new Error(answer.reason);
    expect(view(answer.sealed)).toEqual(view(here));
    // The caller's data stays as it was; the stream opens to the prefix and the data, under the hashes the format names.
    const { stream, random, hashmap, hash, proof } = answer.sealed;
    // Had the data's own buffer been transferred, it would be detached and read as empty here.
    expect(toHex(data)).toBe(toHex(bytes(size)));
    const back = tokenDecrypt(key, stream);
    expect(back.ok && toHex(back.plaintext.subarray(RANDOM_LEN))).toBe(toHex(data));
    // Part i has its map hash at byte i * 4: a stream of two and a half parts has `last` = 2, its
    // hash at byte 8. The answer's `random` is used for the check, since segmentMaps may replace
    // the one it was given.
    const last = Math.ceil(stream.length / PART_LEN) - 1;
    expect([hashmap.subarray(0, 4), hashmap.subarray(last * 4), hash, proof].map(toHex)).toEqual(
      [mapHash(stream.subarray(0, PART_LEN), random), mapHash(stream.subarray(last * PART_LEN), random), resourceHash(data, random), resourceProof(data, hash)].map(toHex),
    );
    expect(j.pending).toBe(0);
  });

  it('leaves the caller\'s bytes whole when they are views into a larger buffer, Buffers included', async () => {
    const { jobs: j } = jobs();
    const whole = Buffer.from(bytes(300_000));
    const data = whole.subarray(1000, 201_000);
    // Starting at offset 10, this is not all of its buffer, so the worker gets fresh memory of
    // 249,990 bytes. A transfer of the buffer itself would leave `memory.length` at 0.
    const memory = Buffer.alloc(250_000).subarray(10);
    const answer = await sealed(j, { key, data, memory, partLength: PART_LEN });
    expect(answer.ok).toBe(true);
    expect([toHex(whole), memory.length]).toEqual([toHex(bytes(300_000)), 249_990]);
  });

  it('drops the answer of a job cancelled while it is out, and answers the jobs after it', async () => {
    const { jobs: j } = jobs();
    const answers: string[] = [];
    const cancel = j.seal({ key, data: bytes(1 << 20), memory: null, partLength: PART_LEN }, () => answers.push('cancelled one'));
    expect(j.pending).toBe(1);
    // Cancelling only takes the job out of the map: the worker still seals the megabyte, and its
    // message then finds no callback under that id.
    cancel!();
    expect(j.pending).toBe(0);
    // The worker takes jobs in their order: once the next is answered, the first one's answer came too.
    const next = await sealed(j, { key, data: bytes(1000), memory: null, partLength: PART_LEN });
    expect(next.ok).toBe(true);
    expect(answers).toEqual([]);
  });

  it('ends its thread when stopped with a job out, never answering it, and starts one again for a later job', async () => {
    const exits: Array<Promise<unknown>> = [];
    const { jobs: j } = jobs(() => {
      const worker = new Worker(segmentWorkerSource(), { eval: true });
      // Listened for from the thread's creation, so its exit cannot be missed; the array's length
      // also counts the threads started.
      exits.push(once(worker, 'exit'));
      return worker as unknown as SegmentThread;
    });
    const answers: string[] = [];
    j.seal({ key, data: bytes(1 << 20), memory: null, partLength: PART_LEN }, () => answers.push('answered'));
    expect([j.running, j.pending]).toEqual([true, 1]);
    // The thread is let go before it is terminated, so its exit is not taken for a failure, which
    // would bar the later job from a new thread.
    j.stop();
    expect([j.running, j.pending]).toEqual([false, 0]);
    await exits[0];
    const later = await sealed(j, { key, data: bytes(1000), memory: null, partLength: PART_LEN });
    expect([later.ok, exits.length, answers]).toEqual([true, 2, []]);
  });

  it('answers every job out with why its thread failed, and leaves later jobs to the caller', async () => {
    const { jobs: j, logs } = jobs(
      () => new Worker("require('node:worker_threads').parentPort.on('message', () => { throw new Error('out of memory'); });", { eval: true }) as unknown as SegmentThread,
    );
    const first = sealed(j, { key, data: bytes(1000), memory: null, partLength: PART_LEN });
    // Posted in the same turn as the first, before the thread's error can arrive, so both jobs are
    // out when it fails.
    const second = sealed(j, { key, data: bytes(2000), memory: null, partLength: PART_LEN });
    const reason = 'the segment worker stopped: out of memory';
    expect(await Promise.all([first, second])).toEqual([
      { ok: false, reason },
      { ok: false, reason },
    ]);
    expect(j.seal({ key, data: bytes(1000), memory: null, partLength: PART_LEN }, () => {})).toBeNull();
    // One line only: the error lets go of the thread, and the exit that follows is ignored.
    expect(logs).toEqual(["segment worker stopped: out of memory; segments are made on the node's thread from now on"]);
  });

  it('answers a job the worker could not do with its error', async () => {
    const { jobs: j } = jobs();
    // sealToken throws on the 10-byte key inside the worker's loop, which catches it and posts it
    // back, so the thread itself goes on.
    expect(await sealed(j, { key: new Uint8Array(10), data: bytes(1000), memory: null, partLength: PART_LEN })).toEqual({
      ok: false,
      reason: 'the segment worker failed: token key must be 64 bytes',
    });
  });
});
