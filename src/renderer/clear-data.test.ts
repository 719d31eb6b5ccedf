import { describe, expect, it } from 'vitest';
import { summarize } from './clear-data';

describe('summarize', () => {
  it.each([
    ['an error', { cookies: { removed: 0, error: 'disk <b>full</b>' } }, 'Cookies and site data: not cleared (disk <b>full</b>)'],
    ['an error wins over a count', { history: { removed: 3, error: 'x' } }, 'Browsing history: not cleared (x)'],
    ['none kept', { downloads: { removed: 0, note: 'none-kept' } }, 'Downloads list: none kept'],
    ['cookies, scope all', { cookies: { removed: null, scope: 'all' } }, 'Cookies and site data: all'],
    ['cache, scope all', { cache: { removed: null, scope: 'all' } }, 'Cached files: all'],
    ['one site', { cookies: { removed: null, scope: 'sites', sites: 1 } }, 'Cookies and site data: 1 site'],
    ['two sites', { cache: { removed: null, scope: 'sites', sites: 2 } }, 'Cached files: 2 sites'],
    ['no sites', { cookies: { removed: 0, scope: 'sites', sites: 0 } }, 'Cookies and site data: no sites visited in that time'],
    ['history, 1', { history: { removed: 1 } }, 'Browsing history: 1 page'],
    ['history, 0', { history: { removed: 0 } }, 'Browsing history: 0 pages'],
    ['history, 2', { history: { removed: 2 } }, 'Browsing history: 2 pages'],
    ['downloads, 1', { downloads: { removed: 1 } }, 'Downloads list: 1 entry'],
    ['downloads, 3', { downloads: { removed: 3 } }, 'Downloads list: 3 entries'],
    ['names, 1', { names: { removed: 1 } }, 'Brova names: 1 change'],
    ['names, 4', { names: { removed: 4 } }, 'Brova names: 4 changes'],
    ['bookmarks, 1', { bookmarks: { removed: 1 } }, 'Bookmarks: 1 bookmark'],
    ['bookmarks, 2', { bookmarks: { removed: 2 } }, 'Bookmarks: 2 bookmarks'],
    ['passkeys, 1', { passkeys: { removed: 1 } }, 'Passkeys: 1 passkey'],
    ['passkeys, 0', { passkeys: { removed: 0 } }, 'Passkeys: 0 passkeys'],
    ['permissions, 1', { permissions: { removed: 1 } }, 'Site permissions: 1 item'],
    ['permissions, 5', { permissions: { removed: 5 } }, 'Site permissions: 5 items'],
    ['a missing count is 0 with the plural', { bookmarks: {} }, 'Bookmarks: 0 bookmarks'],
  ])('%s', (_name, results, line) => {
    expect(summarize(results)).toEqual([line]);
  });

  it('gives one line per category that has a result, in table order', () => {
    expect(summarize({ passkeys: { removed: 0 }, nope: { removed: 9 }, history: { removed: 1 }, cache: undefined })).toEqual([
      'Browsing history: 1 page',
      'Passkeys: 0 passkeys',
    ]);
    expect(summarize(null)).toEqual([]);
    expect(summarize('history')).toEqual([]);
  });
});
