import { describe, expect, it } from 'vitest';
import { RESERVED_SCOPE_WORDS, holonUriOf, parseHolonAddress, parseHolonUri } from './holon-address-text';

const PEER = 'z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK';

describe('parseHolonAddress', () => {
  class ImmutableString {
    constructor(private readonly text: string) {}
    toString(): string {
      return this.text;
    }
  }
  class Other {
    toString(): string {
      return 'space:s:x';
    }
  }
  it.each([
    ['holon://myspace/notes/abc', { scope: { kind: 'space', id: 'myspace', prefixed: false }, path: ['notes', 'abc'] }],
    ['myspace:notes:abc', { scope: { kind: 'space', id: 'myspace', prefixed: false }, path: ['notes', 'abc'] }],
    ['space:myspace', null],
    ['space:myspace:doc', { scope: { kind: 'space', id: 'myspace', prefixed: true }, path: ['doc'] }],
    ['token:t1:x', { scope: { kind: 'token', id: 't1', prefixed: true }, path: ['x'] }],
    [`@peer:${PEER}:x`, { scope: { kind: 'peer', id: PEER, prefixed: true }, path: ['x'] }],
    [`holon://@peer/${PEER}/a/b`, { scope: { kind: 'peer', id: PEER, prefixed: true }, path: ['a', 'b'] }],
    ['@peer:abc:x', null],
    [`@peer:${PEER}`, null],
    ['@space:s:x', null],
    [`s:${'a'.repeat(256)}`, { scope: { kind: 'space', id: 's', prefixed: false }, path: ['a'.repeat(256)] }],
    [`s:${'a'.repeat(257)}`, null],
    [`${'a'.repeat(257)}:x`, null],
    ['s:a::b', null],
    ['s:a b', null],
    ['s', null],
    ['', null],
    [new String('token:t1:x'), { scope: { kind: 'token', id: 't1', prefixed: true }, path: ['x'] }],
    [new ImmutableString('s:x'), { scope: { kind: 'space', id: 's', prefixed: false }, path: ['x'] }],
    [new Other(), null],
    [42, null],
    [null, null],
  ])('%s', (input, want) => {
    expect(parseHolonAddress(input)).toEqual(want);
  });

  it('never throws on a text object whose text cannot be read', () => {
    class RawString {
      toString(): string {
        throw new Error('gone');
      }
    }
    expect(parseHolonAddress(new RawString())).toBeNull();
    expect(RESERVED_SCOPE_WORDS).toEqual(['space', 'holon', 'token', 'peer']);
  });
});

describe('holon URIs', () => {
  it.each([
    ['holon://s/note/a/b', { space: 's', recordType: 'note', id: 'a/b' }],
    ['holon://s/note/a', { space: 's', recordType: 'note', id: 'a' }],
    ['holon://s/note', null],
    ['holon://s//a', null],
    ['ov://s/note/a', null],
  ])('%s', (text, want) => {
    expect(parseHolonUri(text)).toEqual(want);
  });

  it.each([
    [{ holonUri: 'holon://s/t/1', holon_uri: 'holon://s/t/2' }, 'holon://s/t/1'],
    [{ holonUri: null, holon_uri: 'holon://s/t/2' }, 'holon://s/t/2'],
    [{ holon_uri: 'holon://s/t/2' }, 'holon://s/t/2'],
    [{ holonUri: 'https://x', holon_uri: 'holon://s/t/2' }, undefined],
    [{ holonUri: 7 }, undefined],
    [{}, undefined],
  ])('holonUriOf %o', (metadata, want) => {
    expect(holonUriOf({ raw: { metadata } })).toBe(want);
  });

  it('reads nothing from an item without metadata', () => {
    expect(holonUriOf({ raw: {} })).toBeUndefined();
    expect(holonUriOf({})).toBeUndefined();
    expect(holonUriOf(null)).toBeUndefined();
  });
});
