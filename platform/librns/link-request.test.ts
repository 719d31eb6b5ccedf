/*
 * Packs requests and responses and reads them back, with the general msgpack packer as the measure
 * of the right bytes. The body sizes lie on both sides of 4096, where packing by hand begins, and
 * of 65,536, where the bin head grows.
 */
import { describe, expect, it } from 'vitest';
import { packMsgpack } from '../../shared/rns/msgpack';
import { packRequest, packResponse, readRequest, readResponse } from './link-request';

const id = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const body = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
const same = (a: Uint8Array | null, b: Uint8Array | null): boolean => (a === null || b === null ? a === b : Buffer.from(a).equals(Buffer.from(b)));

describe('responses packed and read', () => {
  it.each([null, 0, 200, 4095, 4096, 65_535, 65_536, 1 << 20])('a body of %s bytes packs as the general packer packs it and reads back', (n) => {
    const b = n === null ? null : body(n);
    const packed = packResponse(id, b);
    expect(same(packed, packMsgpack([id, b]))).toBe(true);
    const read = readResponse(packed)!;
    expect(read.requestId).toEqual(id);
    expect(same(read.body, b)).toBe(true);
  });

  // With a 16-byte id the body's head begins at byte 19: one array byte, two of id head, sixteen
  // of id. The last case rewrites that head to claim 0x100000 bytes while 65,536 follow.
  it.each([
    ['one byte short', (p: Uint8Array) => p.subarray(0, p.length - 1)],
    ['one byte over', (p: Uint8Array) => Uint8Array.from([...p, 0])],
    ['whose body length runs past its end', (p: Uint8Array) => Uint8Array.from([...p.subarray(0, 19), 0xc6, 0, 0x10, 0, 0, ...p.subarray(24)])],
  ])('a large response %s is no response', (_, cut) => {
    expect(readResponse(cut(packResponse(id, body(65_536))))).toBeNull();
  });

  it('a request body that is not bin comes as its own encoding, a bin as its bytes', () => {
    expect(readRequest(packRequest(1.5, '/p', body(5000)))!.data).toEqual(body(5000));
    expect(readRequest(packMsgpack([1.5, id, 7]))!.data).toEqual(packMsgpack(7));
  });
});
