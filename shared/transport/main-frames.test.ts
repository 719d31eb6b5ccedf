import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './mesh-rpc-frame';
import { isMainFrame, mainReplyAddress } from './main-frames';

const RNS = '0123456789abcdef0123456789abcdef';
const OWN = 'fedcba9876543210fedcba9876543210';
const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const cbor = (frame: Parameters<typeof encodeFrame>[0]): Uint8Array => {
  const bytes = encodeFrame(frame, 'cbor');
  if (!bytes) throw new Error('frame does not encode as CBOR');
  return bytes;
};

describe('isMainFrame', () => {
  it.each([
    ['a JSON request for holon:fetch', json({ t: 'q', rid: '7-1', m: 'holon:fetch', p: { docId: 'a:b' } }), true],
    ['a JSON request for holon:root', json({ t: 'q', rid: 'x', m: 'holon:root', p: {} }), true],
    ['a JSON request for another method', json({ t: 'q', rid: 'M-1', m: 'seal', p: {} }), false],
    ['a JSON response to a main request', json({ t: 'r', rid: 'M-0', ok: true, r: null }), true],
    ['a JSON response to another peer', json({ t: 'r', rid: '7-123', ok: true, r: null }), false],
    ['a response whose id is not text', json({ t: 'r', rid: 5, ok: true }), false],
    ['the request as CBOR', cbor({ t: 'q', rid: 'M-0', m: 'holon:fetch', p: { docId: 'a:b' } }), false],
    ['a response as CBOR', cbor({ t: 'r', rid: 'M-0', ok: true, r: 1 }), false],
    ['JSON that is not a record', json(['q', 'holon:fetch']), false],
    ['JSON null', json(null), false],
    ['garbage', new Uint8Array([0xff, 0x00, 0x7b]), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s: %s', (_name, bytes, main) => {
    expect(isMainFrame(bytes)).toBe(main);
  });
});

describe('mainReplyAddress', () => {
  it.each([
    ['a Reticulum destination while a native carrier is up', RNS, true, OWN, OWN],
    ['a Reticulum destination in upper case', RNS.toUpperCase(), true, OWN, OWN],
    ['a Reticulum destination while no native carrier is up', RNS, false, OWN, ''],
    ['a Reticulum destination while the carrier has no address yet', RNS, true, '', ''],
    ['a Reticulum destination before any address was pushed', RNS, true, null, ''],
    ['a WebRTC peer id', 'rtc-peer-7', true, OWN, ''],
    ['an overlay address', '200:1234::1', true, OWN, ''],
    ['31 hex digits', RNS.slice(1), true, OWN, ''],
  ])('names its reply address for %s', (_name, destination, up, own, expected) => {
    expect(mainReplyAddress(destination, { nativeUp: () => up, localAddress: () => own })).toBe(expected);
  });
});

describe('a frame read by the split, then decoded', () => {
  it('decodes to what its bytes say, whether the split read the same bytes, others, or the same bytes changed since', () => {
    const a = json({ t: 'r', rid: 'M-1', ok: true, r: { n: 1 } });
    const b = json({ t: 'r', rid: 'M-2', ok: true, r: { n: 2 } });
    expect(isMainFrame(a)).toBe(true);
    expect(decodeFrame(a).frame).toEqual({ t: 'r', rid: 'M-1', ok: true, r: { n: 1 } });
    expect(isMainFrame(a)).toBe(true);
    expect(decodeFrame(b).frame).toMatchObject({ rid: 'M-2' });
    // Read once, decoded twice: the second decode reads the bytes as they are now.
    expect(isMainFrame(a)).toBe(true);
    decodeFrame(a);
    a[new TextDecoder().decode(a).indexOf('M-1') + 2] = 0x33;
    expect(decodeFrame(a).frame).toMatchObject({ rid: 'M-3' });
  });
});
