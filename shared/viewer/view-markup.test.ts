import { afterEach, describe, expect, it, vi } from 'vitest';
import { backlinksBadge, capItems, cappedNote, containerRoleAttribute, safeItemAddress, settableRolesAttribute, titleEditButton } from './view-markup';

describe('the shared markup helpers', () => {
  afterEach(() => { vi.unstubAllGlobals(); });

  it('resolves item addresses against the page and keeps only http, https and data: images', () => {
    vi.stubGlobal('location', { href: 'https://platform.test/s/space/' });
    const rows: Array<[unknown, 'link' | 'image', string | undefined]> = [
      ['doc.html', 'link', 'https://platform.test/s/space/doc.html'],
      ['//other.test/x', 'link', 'https://other.test/x'],
      ['http://plain.test/a b', 'link', 'http://plain.test/a%20b'],
      ['javascript:alert(1)', 'link', undefined],
      [' JavaScript:alert(1)', 'image', undefined],
      ['data:text/html,<script>x</script>', 'link', undefined],
      ['data:image/png;base64,AAAA', 'link', undefined],
      ['data:image/png;base64,AAAA', 'image', 'data:image/png;base64,AAAA'],
      ['data:text/html,x', 'image', undefined],
      ['ov://space/holon', 'link', undefined],
      ['', 'link', undefined],
      [42, 'image', undefined],
    ];
    for (const [address, use, expected] of rows) expect([address, use, safeItemAddress(address, use)]).toEqual([address, use, expected]);
  });

  it('caps lists and writes role attributes of lower-case roles only', () => {
    expect(capItems([1, 2, 3], 2)).toEqual({ shown: [1, 2], capped: 1 });
    expect(capItems([1], 2)).toEqual({ shown: [1], capped: 0 });
    expect([cappedNote(2, 0), cappedNote(2, 1)]).toEqual(['', '<div class="zel-lens__proj-note">showing 2 of 3 — filter to refine</div>']);
    expect(settableRolesAttribute({ settableRoles: ['title', 'Bad', 'x y', 'end'] })).toBe(' data-roles="title end"');
    expect(settableRolesAttribute({ settableRoles: ['A'] })).toBe('');
    expect([containerRoleAttribute({ settableRoles: ['container'] }), containerRoleAttribute({ settableRoles: ['title'], parentId: 'p' })]).toEqual([' data-container=""', '']);
    expect(titleEditButton({})).toBe('');
    expect([backlinksBadge(undefined), backlinksBadge({ count: 0, kinds: [] })]).toEqual(['', '']);
    expect(backlinksBadge({ count: 1, kinds: [] })).toBe('<span class="zel-lens__backlinks" data-backlinks="1" title="1 relation">1 relation</span>');
  });
});
