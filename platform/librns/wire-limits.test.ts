// The limits the wire puts on what a node takes in: the TCP framing's frame cap and the hop count.
import { describe, expect, it } from 'vitest';
import { announceRandomHash, buildAnnounce } from './announce';
import { KIND } from './bound-surface';
import { destinationHash, nameHash } from './destination';
import { createHdlcDecoder, hdlcFrame } from './hdlc';
import { generateIdentity } from './identity';
import { MAX_HOPS } from './packet';
import { probeNode } from './test-support';

describe('the HDLC frame cap', () => {
  const CAP = 8;
  it.each([
    ['exactly the cap', true, new Uint8Array(CAP).fill(1)],
    ['the cap, escaped bytes counted once', true, new Uint8Array(CAP).fill(0x7e)],
    ['one byte more', false, new Uint8Array(CAP + 1).fill(1)],
    ['one escaped byte more', false, new Uint8Array(CAP + 1).fill(0x7d)],
  ])('a frame of %s is kept: %s', (_name, kept, frame) => {
    const decoder = createHdlcDecoder(CAP);
    const next = Uint8Array.of(9, 9);
    const got = decoder.push(Uint8Array.from([...hdlcFrame(frame), ...hdlcFrame(next)]));
    expect(got).toEqual(kept ? [frame, next] : [next]);
    expect(decoder.oversized).toBe(kept ? 0 : 1);
  });
});

describe('the hop count', () => {
  it.each([
    [MAX_HOPS - 1, true],
    [MAX_HOPS, false],
    [MAX_HOPS + 1, false],
  ])('an announce that has made %i hops is taken in: %s', (hops, taken) => {
    const { node, inject } = probeNode();
    const identity = generateIdentity();
    const nh = nameHash('brova', ['hops']);
    const announce = buildAnnounce({ identity, nameHash: nh, randomHash: announceRandomHash(Date.now()), appData: Uint8Array.of(1), ratchet: null });
    inject({ ...announce, hops });
    const hash = destinationHash(nh, identity.hash);
    if (taken) {
      expect(node.poll()).toMatchObject({ kind: KIND.ANNOUNCE, hops: MAX_HOPS });
      expect(node.path(hash)).toMatchObject({ hops: MAX_HOPS });
    } else {
      expect(node.poll()).toBeUndefined();
      expect(node.path(hash)).toBeNull();
      expect(node.stats().malformed).toBe(1);
    }
    node.stop();
  });
});
