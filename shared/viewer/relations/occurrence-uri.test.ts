import { describe, expect, it } from 'vitest';
import { parseOccurrenceUri } from './occurrence-uri';

describe('parseOccurrenceUri', () => {
  it('reads the record URI and the clock time after the last "@"', () => {
    expect(parseOccurrenceUri('holon://s@x/note/a@b@000001700000000.000003.did%3Akey%3Az6Mk')).toEqual({
      space: 's@x', recordType: 'note', id: 'a@b', recordUri: 'holon://s@x/note/a@b',
      hlc: { wallMs: 1700000000, logical: 3, actorId: 'did:key:z6Mk' },
    });
  });

  it.each([
    ['a 14-digit wall clock', 'holon://s/note/a@00000170000000.000003.did%3Akey'],
    ['a 5-digit counter', 'holon://s/note/a@000001700000000.00003.did%3Akey'],
    ['a raw space in the actor', 'holon://s/note/a@000001700000000.000003.did key'],
    ['an actor that does not decode', 'holon://s/note/a@000001700000000.000003.%FF'],
    ['a wall clock past 2^53 − 1', 'holon://s/note/a@9007199254740992.000003.me'],
    ['no "@"', 'holon://s/note/a'],
    ['a record that is no holon URI', 'ov://s/note/a@000001700000000.000003.me'],
    ['no actor', 'holon://s/note/a@000001700000000.000003.'],
  ])('gives null for %s', (_name, text) => {
    expect(parseOccurrenceUri(text)).toBeNull();
  });
});
