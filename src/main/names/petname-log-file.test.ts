import { describe, expect, it } from 'vitest';
import { PetnameBookV2 } from '../../../shared/naming/petname-book';
import { entryHash, type PetnameEvent } from '../../../shared/naming/petname-entry';
import { memoryTextStorage } from '../../../test/memory-text-storage';
import { fileLog, NOT_WRITTEN_OVER, readNamesFile } from './petname-log-file';

const FILE = 'kapso/names.json';
const MARKER = 'zq-secret-7f3a';
const A = 'lxmf:' + 'a'.repeat(32);
const B = 'lxmf:' + 'b'.repeat(32);

function ev(key: string, at: number, ref: string | null, prev?: PetnameEvent): PetnameEvent {
  const event: PetnameEvent = ref === null
    ? { v: 1, op: 'forget', key, petname: key, at, device: 'local' }
    : { v: 1, op: 'bind', key, petname: key, ref, refKind: 'lxmf', kind: 'principal', at, device: 'local' };
  if (prev !== undefined) event.prev = entryHash(prev);
  return event;
}

const format2 = (entries: unknown[]): string => JSON.stringify({ format: 2, entries });

function open(initial?: string) {
  const storage = memoryTextStorage('names', initial);
  const lines: string[] = [];
  const log = fileLog(FILE, { storage, log: (line) => lines.push(line) });
  return { storage, lines, log };
}

const notNames = (why: string) => `${FILE} is not a Brova names file (${why}); left as it is`;

describe('a names file that cannot be read whole', () => {
  const claim = { v: 1, op: 'claim', ref: A, introducer: 'did:key:z', allegedName: MARKER, at: 1, device: 'local' };
  const legacy = { key: 'ana', petname: MARKER, ref: A, refKind: 'lxmf', kind: 'principal', boundAt: 5 };
  const { refKind: _dropped, ...withoutRefKind } = legacy;
  const CASES: Array<[string, string | null, string, Error?]> = [
    ['a read that fails, by its code', null, `cannot read ${FILE}: EIO`, Object.assign(new Error(`EIO ${MARKER}`), { code: 'EIO' })],
    ['a read that fails without a code, by its text', null, `cannot read ${FILE}: sealed file damaged`, new Error('sealed file damaged')],
    ['zero characters', '', notNames('the text is not JSON')],
    ['text that does not parse', `{"format":2,"entries":[${MARKER}`, notNames('the text is not JSON')],
    ['a JSON value that is not an object', `["${MARKER}"]`, notNames('not a names file')],
    ['a format it does not know', JSON.stringify({ format: 3, entries: [], note: MARKER }), notNames('not a names file')],
    ['a format-2 file holding a claim', format2([ev('ana', 1, A), claim]), notNames('not a names file')],
    ['a format-1 record without refKind', JSON.stringify({ format: 1, bindings: [legacy, withoutRefKind] }),
      notNames('a format-1 binding cannot be migrated to the log')],
    ['a format-1 record that would migrate to no event', JSON.stringify({ format: 1, bindings: [{ ...legacy, via: 7 }] }),
      notNames('a format-1 binding cannot be migrated to the log')],
    ['a format-1 record with an empty key', JSON.stringify({ format: 1, bindings: [{ ...legacy, key: '' }] }), notNames('not a names file')],
  ];

  it.each(CASES)('%s: its sentence, logged once; nothing written, migrated or removed', (_name, text, sentence, failure) => {
    const storage = memoryTextStorage('names', text ?? undefined);
    if (failure) storage.fail('read', 'names', failure);
    const lines: string[] = [];
    const log = fileLog(FILE, { storage, log: (line) => lines.push(line) });
    expect(log.unreadable).toBe(sentence);
    expect(lines).toEqual([`names: ${sentence}`]);
    expect([log.entries(), log.format(), log.version()]).toEqual([[], null, 0]);
    expect(() => log.append(ev('bob', 9, B))).toThrow(NOT_WRITTEN_OVER);
    expect(() => log.forgetSince(0)).toThrow(NOT_WRITTEN_OVER);
    expect(storage.changes).toEqual([]);
    expect(readNamesFile(FILE, storage)).toEqual({ entries: [], format: null, raw: null, unreadable: sentence });
    expect(sentence).not.toContain(MARKER);
  });
});

describe('appending', () => {
  it('starts a missing file as format 2 with one event, compact and `format` first', () => {
    const { storage, log } = open();
    expect([log.entries(), log.format(), log.unreadable]).toEqual([[], null, null]);
    const bind = ev('ana', 1, A);
    log.append(bind);
    expect(storage.changes).toEqual([['write', 'names', `{"format":2,"entries":[${JSON.stringify(bind)}]}`]]);
    expect([log.format(), log.version()]).toEqual([2, 1]);
  });

  it('migrates a format-1 file on the first append: the old text beside it first, then the log', () => {
    const already = ev('cy', 3, A);
    const raw = JSON.stringify({
      format: 1,
      bindings: [{ key: 'ana', petname: 'Ana', ref: A, refKind: 'lxmf', kind: 'principal', boundAt: 5, id: 'row-1', note: 'kept' }, already],
    }, null, 2);
    const { storage, log } = open(raw);
    const migrated = { note: 'kept', v: 1, op: 'bind', key: 'ana', petname: 'Ana', ref: A, refKind: 'lxmf', kind: 'principal', at: 5, device: 'legacy' };
    expect([log.entries(), log.format(), log.version()]).toEqual([[migrated, already], 1, 2]);

    // The log write fails after the sibling was written: nothing changes in memory.
    const first = ev('bob', 9, B);
    storage.fail('write', 'names', new Error('disk full'));
    expect(() => log.append(first)).toThrow('disk full');
    expect([log.entries(), log.format(), log.version()]).toEqual([[migrated, already], 1, 2]);
    storage.fail('write', 'names', null);

    log.append(first);
    expect(storage.changes.map(([op, name]) => [op, name])).toEqual([
      ['write', 'names.format1'], ['write', 'names.format1'], ['write', 'names'],
    ]);
    expect(storage.changes.slice(0, 2).map((change) => change[2])).toEqual([raw, raw]);
    const written = storage.texts.get('names')!;
    expect(written.startsWith('{"format":2,"entries":[{')).toBe(true);
    expect(JSON.parse(written)).toEqual({ format: 2, entries: [migrated, already, first] });
    expect([log.format(), log.version()]).toEqual([2, 3]);

    const later = ev('dee', 10, B);
    log.append(later);
    expect(storage.changes.slice(3).map(([op, name]) => [op, name])).toEqual([['write', 'names']]);
    expect(JSON.parse(storage.texts.get('names')!).entries).toEqual([migrated, already, first, later]);
  });

  it('writes nothing for an entry already held, and keeps both copies a file holds twice', () => {
    const bind = ev('ana', 1, A);
    const { storage, log } = open(format2([bind, bind]));
    expect(log.entries()).toEqual([bind, bind]);
    expect(new PetnameBookV2(log).list().map((b) => b.ref)).toEqual([A]);
    log.append({ ...bind });
    expect(storage.changes).toEqual([]);
    expect(log.version()).toBe(2);
  });

  it('refuses to keep an entry that would make the file unreadable', () => {
    const { storage, log } = open();
    expect(() => log.append({ v: 1, op: 'claim', ref: A, introducer: 'x', allegedName: 'y', at: 1, device: 'local' })).toThrow();
    expect(storage.changes).toEqual([]);
  });
});

describe('forgetSince', () => {
  const bob = ev('bob', 20, B);
  const anaOld = ev('ana', 10, A);
  const clockBack = ev('ana', 150, A);
  // [case, entries, since, entries kept, count]
  const CASES: Array<[string, PetnameEvent[], number, PetnameEvent[], number]> = [
    ['nothing in range', [anaOld, bob], 100, [anaOld, bob], 0],
    ['a forget made in the range', [anaOld, bob, ev('ana', 150, null, anaOld)], 100, [bob], 2],
    ['a forced move made in the range', [anaOld, bob, ev('ana', 150, B, anaOld)], 100, [bob], 2],
    ['an entry dated before its predecessor', [clockBack, bob, ev('ana', 50, B, clockBack)], 100, [bob], 2],
    ['a name re-bound to the same page in the range', [anaOld, bob, ev('ana', 150, A, anaOld)], 100, [anaOld, bob], 1],
  ];

  it.each(CASES)('%s', (_name, entries, since, kept, count) => {
    const { storage, log } = open(format2(entries));
    const before = new PetnameBookV2(log).list().map((b) => [b.key, b.ref]);
    expect(log.forgetSince(since)).toBe(count);
    expect(log.entries()).toEqual(kept);
    expect(log.version()).toBe(entries.length + (count > 0 ? 1 : 0));
    expect(storage.changes).toEqual(count === 0 ? [] : [['write', 'names', format2(kept)]]);
    // No name comes back, and nothing kept cites an entry that left.
    const after = new PetnameBookV2(log).list().map((b) => [b.key, b.ref]);
    expect(after.every((pair) => before.some((b) => b[0] === pair[0] && b[1] === pair[1]))).toBe(true);
    const hashes = new Set(kept.map((e) => entryHash(e)));
    expect(kept.every((e) => e.prev === undefined || hashes.has(e.prev))).toBe(true);
  });

  it('removes the file and its format-1 sibling when every entry is in range', () => {
    const { storage, log } = open(format2([anaOld, bob]));
    storage.texts.set('names.format1', '{"format":1,"bindings":[]}');
    expect(log.forgetSince(0)).toBe(2);
    expect(storage.changes).toEqual([['remove', 'names'], ['remove', 'names.format1']]);
    expect([log.entries(), log.format(), log.version()]).toEqual([[], null, 3]);
    expect(log.forgetSince(0)).toBe(0);

    const second = open(format2([anaOld, bob]));
    expect(second.log.forgetSince(5)).toBe(2);
    expect(second.storage.texts.size).toBe(0);
  });

  it('leaves the log as it was when the write fails', () => {
    const { storage, log } = open(format2([anaOld, ev('bob', 150, B)]));
    storage.fail('write', 'names', new Error('disk full'));
    expect(() => log.forgetSince(100)).toThrow('disk full');
    expect([log.entries().length, log.version()]).toEqual([2, 2]);
  });
});
