import { describe, expect, it } from 'vitest';
import { bookNamestore } from './book-namestore';
import { entryHash } from './petname-entry';

const bind = (key: string, petname: string, ref: string, device = 'local', extra = {}) =>
  ({ v: 1, op: 'bind', key, petname, ref, refKind: 'holon', kind: 'holon', at: 1, device, ...extra });

describe('bookNamestore', () => {
  it('names each bound key by its head, offers every candidate of a contest, and leaves out forgotten keys', () => {
    const gone = bind('gone', 'gone', 'holon://x/gone');
    const entries = [
      bind('work/docs', 'Work/Docs', 'holon://x/docs'),
      bind('ana', 'ana', 'holon://x/a', 'one'),
      bind('ana', 'ana', 'holon://x/b', 'two'),
      gone,
      { v: 1, op: 'forget', key: 'gone', petname: 'gone', at: 2, device: 'local', prev: entryHash(gone) },
      { v: 1, op: 'claim', ref: 'holon://x/a', introducer: 'x', allegedName: 'y', at: 1, device: 'local' },
    ];
    const view = bookNamestore(entries);
    expect(view).toEqual({
      status: 'held', complete: true, held: true,
      entries: expect.arrayContaining([
        { key: 'ana', value: 'holon://x/a', contested: 2 },
        { key: 'ana', value: 'holon://x/b', contested: 2 },
        { key: 'Work/Docs', value: 'holon://x/docs' },
      ]),
    });
    expect((view as unknown as { entries: unknown[] }).entries).toHaveLength(3);
  });
});
