import { describe, expect, it } from 'vitest';
import { memoryLog } from './petname-log';
import { bookWebNames, checkWebRef, webShareLink } from './web-names';

describe('checkWebRef and webShareLink', () => {
  const CASES: Array<[string, unknown, unknown]> = [
    ['a fragment is dropped', 'https://Example.org/a/#top', { ok: true, ref: 'https://example.org/a', kind: 'page', dropped: ['fragment'] }],
    ['a query is dropped', 'https://example.org/a?x=1', { ok: true, ref: 'https://example.org/a', kind: 'page', dropped: ['query'] }],
    ['a site is its dns: reference', 'http://example.org/', { ok: true, ref: 'dns:example.org', kind: 'site', dropped: [] }],
    ['a bare host has no TLD table to be read by', 'example.org', expect.objectContaining({ ok: false, reason: 'not-a-web-ref' })],
    ['text only', 42, { ok: false, reason: 'not-a-web-ref', detail: 'not text' }],
    ['a share link', 'https://docs.google.com/document/d/abc/edit',
      { ok: false, reason: 'capability-shaped', rule: 'url-pattern', detail: expect.any(String) }],
    ['credentials before the host', 'https://me:pw@example.org/', expect.objectContaining({ ok: false, reason: 'capability-shaped', rule: 'userinfo' })],
    ['a secret-like query key', 'https://example.org/x?token=abc', expect.objectContaining({ ok: false, reason: 'capability-shaped', rule: 'strong-key' })],
  ];
  it.each(CASES)('%s', (_name, url, answer) => {
    expect(checkWebRef(url)).toEqual(answer);
    const link = webShareLink(url);
    if ((answer as { ok?: boolean }).ok === false || !(answer as { ref?: string }).ref) expect(link).toEqual(checkWebRef(url));
    else expect(link).toEqual({ ok: true, link: (answer as { ref: string }).ref });
  });
});

describe('bookWebNames', () => {
  const LXMF = { v: 1, op: 'bind', key: 'ana', petname: 'ana', ref: `lxmf:${'a'.repeat(32)}`, refKind: 'lxmf', kind: 'principal', at: 1, device: 'x' };

  it('binds canonical references, answers a conflict with the reference held, and a forced move with the one it replaced', () => {
    let clock = 10;
    const law = bookWebNames(memoryLog(), () => clock++);
    expect(law.bind('Docs', 'https://example.org/docs#intro', {})).toEqual({
      ok: true, petname: 'Docs', ref: 'https://example.org/docs', kind: 'page', dropped: ['fragment'], confusableWith: [],
    });
    expect(law.bind('docs', 'https://example.net/', {})).toEqual({
      ok: false, reason: 'petname-conflict', detail: expect.any(String), existingRef: 'https://example.org/docs',
    });
    expect(law.bind('docs', 'https://example.net/', { force: true })).toEqual(expect.objectContaining({
      ok: true, ref: 'dns:example.net', kind: 'site', replaced: 'https://example.org/docs',
    }));
    expect(law.list()).toEqual([{ petname: 'docs', ref: 'dns:example.net', kind: 'site', boundAt: 12 }]);
  });

  it('gives the first name in key order for a page two names share, and none for a refused address', () => {
    const law = bookWebNames(memoryLog(), () => 1);
    law.bind('zeta', 'https://example.org/', {});
    law.bind('alpha', 'https://example.org/#x', {});
    expect(law.nameFor('http://example.org')).toBe('alpha');
    expect(law.nameFor('https://example.com/')).toBeNull();
    expect(law.nameFor('https://me:pw@example.org/')).toBeNull();
  });

  it('neither lists nor forgets a name the log binds to another kind of reference', () => {
    const log = memoryLog([LXMF]);
    const law = bookWebNames(log, () => 5);
    expect(law.list()).toEqual([]);
    expect(law.forget('ana')).toBe(false);
    expect(log.entries()).toEqual([LXMF]);
    law.bind('site', 'dns:example.org', {});
    expect(law.forget('site')).toBe(true);
    expect(law.list()).toEqual([]);
  });
});
