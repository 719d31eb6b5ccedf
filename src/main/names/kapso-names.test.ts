import { describe, expect, it } from 'vitest';
import { entryHash } from '../../../shared/naming/petname-entry';
import { memoryTextStorage } from '../../../test/memory-text-storage';
import { MEMORY_ONLY } from '../at-rest/text-storage';
import { BOOK_ROOT, openKapsoNames } from './kapso-names';
import { NOT_WRITTEN_OVER } from './petname-log-file';

const HEX_A = 'a'.repeat(32);
const HEX_B = 'b'.repeat(32);
const BOOK_DETAIL = 'petname is empty, too long, or has control characters';
const STORE_NAME = { ok: false, reason: 'bad-petname', detail: 'a name is text of at most 256 characters' };
const STORE_REF = { ok: false, reason: 'bad-ref', detail: 'an address is 32 hex or lxmf1…' };

function open(initial?: string) {
  const storage = memoryTextStorage('names', initial);
  const lines: string[] = [];
  let clock = 1000;
  const names = openKapsoNames({ file: 'kapso/names.json', storage, log: (l) => lines.push(l), now: () => clock++ });
  return { storage, lines, names };
}

describe('the messenger name store answers', () => {
  it('each bind as the store and the destination names law fix it', async () => {
    const { names, storage } = open();
    expect(await names.list()).toEqual({ ok: true, names: [] });
    expect(await names.bind('ana', HEX_A, {})).toEqual({ ok: true, petname: 'ana', hex: HEX_A, confusableWith: [] });

    const ROWS: Array<[string, unknown[], unknown]> = [
      ['a petname of 257 units', ['x'.repeat(257), HEX_B], STORE_NAME],
      ['a petname that is not text', [7, HEX_B], STORE_NAME],
      ['a petname of 256 letters', ['x'.repeat(256), HEX_B], { ok: false, reason: 'bad-petname', detail: BOOK_DETAIL }],
      ['a petname of 65 letters', ['x'.repeat(65), HEX_B], { ok: false, reason: 'bad-petname', detail: BOOK_DETAIL }],
      ['an empty petname', ['', HEX_B], { ok: false, reason: 'bad-petname', detail: BOOK_DETAIL }],
      ['an address of 129 units', ['bob', 'b'.repeat(129)], STORE_REF],
      ['an address that is not text', ['bob', null], STORE_REF],
      ['an address of 128 units that is none', ['bob', 'z'.repeat(128)], { ok: false, reason: 'bad-ref', detail: expect.any(String) }],
      ['force "yes", which does not force', ['ana', HEX_B, { force: 'yes' }],
        { ok: false, reason: 'petname-conflict', detail: expect.any(String), existingHex: HEX_A }],
      ['no options', ['ana', HEX_B], { ok: false, reason: 'petname-conflict', detail: expect.any(String), existingHex: HEX_A }],
    ];
    for (const [name, args, answer] of ROWS) {
      expect([name, await names.bind(...(args as [unknown, unknown, unknown]))]).toEqual([name, answer]);
    }
    expect(storage.changes).toHaveLength(1);

    expect(await names.bind('ana', HEX_B, { force: true })).toEqual({ ok: true, petname: 'ana', hex: HEX_B, confusableWith: [] });
    expect(await names.list()).toEqual({ ok: true, names: [{ petname: 'ana', hex: HEX_B }] });
  });

  it('binding a name again to its own address appends a bind citing the head', async () => {
    const { names, storage } = open();
    await names.bind('ana', HEX_A, {});
    await names.bind('Ana', HEX_A, {});
    const [first, second] = JSON.parse(storage.texts.get('names')!).entries;
    expect(second).toEqual(expect.objectContaining({ petname: 'Ana', ref: `lxmf:${HEX_A}`, prev: entryHash(first), device: 'local', at: 1001 }));
  });

  it('forgets only a bound name of text within the cap', async () => {
    const { names } = open();
    await names.bind('ana', HEX_A, {});
    expect(await Promise.all([names.forget(7), names.forget('x'.repeat(257)), names.forget('bob')])).toEqual([false, false, false]);
    expect(await names.forget('ana')).toBe(true);
    expect(await names.forget('ana')).toBe(false);
    expect(await names.list()).toEqual({ ok: true, names: [] });
  });

  it('walks this one book and holds no other namestore', async () => {
    const { names } = open();
    await names.bind('ana', HEX_A, {});
    expect(await names.walk('~')).toEqual(expect.objectContaining({ status: 'resolved', ref: BOOK_ROOT, hops: [], canBind: true }));
    expect(await names.walk('~/ana')).toEqual(expect.objectContaining({ status: 'resolved', ref: `lxmf:${HEX_A}`, consumed: 1 }));
    expect(await names.walk('~/ana/work')).toEqual(expect.objectContaining({ status: 'partial', reason: 'unsynced', consumed: 1, total: 2 }));
    expect(await names.walk(`<lxmf:${HEX_A}>/x`)).toEqual(expect.objectContaining({ status: 'partial', reason: 'unsynced', consumed: 0 }));
    expect(await names.walk('~/'.padEnd(1025, 'x'))).toEqual({ status: 'unavailable', detail: 'a path is text of at most 1024 characters' });
    expect(await names.walk(['~'])).toEqual({ status: 'unavailable', detail: 'a path is text of at most 1024 characters' });
  });

  it('lists neither a contested key nor a record whose key is not its name, and a walk through the contest cannot bind', async () => {
    const bind = (ref: string, device: string) => ({ v: 1, op: 'bind', key: 'ana', petname: 'ana', ref, refKind: 'lxmf', kind: 'principal', at: 1, device });
    const text = JSON.stringify({
      format: 1,
      bindings: [bind(`lxmf:${HEX_A}`, 'one'), bind(`lxmf:${HEX_B}`, 'two'),
        { key: 'zed', petname: 'Someone Else', ref: `lxmf:${HEX_A}`, refKind: 'lxmf', kind: 'principal', boundAt: 3 }],
    });
    const { names } = open(text);
    expect(await names.list()).toEqual({ ok: true, names: [] });
    expect(await names.walk('~/ana')).toEqual(expect.objectContaining({ status: 'resolved', canBind: false, bindRefusal: 'contested-hop' }));
    expect(await names.bind('ana', HEX_A, {})).toEqual(expect.objectContaining({ ok: false, reason: 'petname-contested' }));
  });

  it('over an unreadable file: an empty book, every write refused, the sentence logged once and walked as unavailable', async () => {
    const { names, storage, lines } = open('{"format":2,"entries":[{"zq-secret-7f3a"');
    const sentence = 'kapso/names.json is not a Brova names file (the text is not JSON); left as it is';
    expect(names.unreadable).toBe(sentence);
    expect(await names.list()).toEqual({ ok: true, names: [] });
    expect(await names.bind('ana', HEX_A, {})).toEqual({ ok: false, reason: 'store-unavailable', detail: NOT_WRITTEN_OVER });
    expect(await names.forget('ana')).toBe(false);
    expect(await names.walk('~/ana')).toEqual({ status: 'unavailable', detail: sentence });
    expect(lines).toEqual([`names: ${sentence}`]);
    expect(storage.changes).toEqual([]);
  });

  it('over a storage that keeps nothing: the storage\'s own text, and nothing changes in memory', async () => {
    const names = openKapsoNames({ file: 'kapso/names.json', storage: MEMORY_ONLY });
    expect(await names.bind('ana', HEX_A, {})).toEqual({ ok: false, reason: 'store-unavailable', detail: 'memory only' });
    expect(await names.list()).toEqual({ ok: true, names: [] });
  });
});
