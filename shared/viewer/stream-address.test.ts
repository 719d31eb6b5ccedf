import { describe, expect, it } from 'vitest';
import { sameHostStreamAddress, sameOriginAddress } from './stream-address';

const page = 'http://127.0.0.1:8080/p/space?x=1';

describe('stream and control addresses', () => {
  it.each([
    ['/streams/p1', 'ws://127.0.0.1:8080/streams/p1'],
    ['streams/p1', 'ws://127.0.0.1:8080/p/streams/p1'],
    ['http://127.0.0.1:8080/s#frag', 'ws://127.0.0.1:8080/s'],
    ['wss://127.0.0.1:8080/s', 'wss://127.0.0.1:8080/s'],
    ['ws://localhost:8080/s', null],
    ['ws://127.0.0.1:8081/s', null],
    ['//elsewhere.example/s', null],
    ['ftp://127.0.0.1:8080/s', null],
    ['', null],
    [42, null],
  ])('a stream address %j gives %j', (address, expected) => {
    expect(sameHostStreamAddress(address, page)).toBe(expected);
  });

  it('compares default ports across schemes', () => {
    expect(sameHostStreamAddress('wss://example.test/s', 'https://example.test/p')).toBe('wss://example.test/s');
    expect(sameHostStreamAddress('wss://example.test/s', 'http://example.test/p')).toBeNull();
  });

  it.each([
    ['/ctl/p1/subscribe', 'http://127.0.0.1:8080/ctl/p1/subscribe'],
    ['http://127.0.0.1:8080/ctl', 'http://127.0.0.1:8080/ctl'],
    ['https://127.0.0.1:8080/ctl', null],
    ['//elsewhere.example/ctl/subscribe', null],
    ['javascript:alert(1)//subscribe', null],
  ])('a control address %j gives %j', (address, expected) => {
    expect(sameOriginAddress(address, page)).toBe(expected);
  });
});
