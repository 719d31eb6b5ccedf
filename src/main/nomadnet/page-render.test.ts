import { describe, expect, it } from 'vitest';
import { micron } from './micron-parser';
import { luBar, PAGE_POLICY, renderPage } from './page-render';

const H = '0123456789abcdef0123456789abcdef';
const L = 'fedcba9876543210fedcba9876543210';
const current = { destination: H, path: '/page/index.mu' };
const fixed = (fragment: unknown) => ({ convert: () => fragment as string });

describe('luBar', () => {
  const rows: Array<[string, Parameters<typeof luBar>[0], string | null]> = [
    ['no verdict', undefined, null],
    ['an lxmf in upper case', { lxmf: L.toUpperCase(), status: 'bound', reason: '' }, null],
    ['a short lxmf', { lxmf: L.slice(1), status: 'bound', reason: '' }, null],
    ['bound without a reason', { lxmf: L, status: 'bound', reason: '' },
      `<div class="brova-lu brova-lu-bound"><a href="ov://kapso/#to=${L}" data-mu-lxmf="1">Ask LU</a><span class="brova-lu-badge" title="the LU names this node">bound</span><span>the LU names this node</span><code title="${L}">fedcba98…</code></div>`],
    ['claimed without a reason', { lxmf: L, status: 'claimed', reason: '' },
      `<div class="brova-lu brova-lu-claimed"><a href="ov://kapso/#to=${L}" data-mu-lxmf="1">Ask LU</a><span class="brova-lu-badge" title="named by this page only">claimed</span><span>named by this page only</span><code title="${L}">fedcba98…</code></div>`],
    ['another status reads as claimed, its reason escaped', { lxmf: L, status: 'odd' as 'claimed', reason: '<b>"x"</b>' },
      `<div class="brova-lu brova-lu-claimed"><a href="ov://kapso/#to=${L}" data-mu-lxmf="1">Ask LU</a><span class="brova-lu-badge" title="&lt;b&gt;&quot;x&quot;&lt;/b&gt;">claimed</span><span>&lt;b&gt;&quot;x&quot;&lt;/b&gt;</span><code title="${L}">fedcba98…</code></div>`],
  ];
  it.each(rows)('%s', (_name, verdict, html) => {
    expect(luBar(verdict)).toBe(html ?? '');
  });
});

describe('renderPage', () => {
  it('builds the document in order: policy, referrer, title, style, header bar, assistant bar, then the rewritten fragment', () => {
    const page = renderPage('', { destination: H, path: '/page/<i>.mu' }, fixed('<a href="nomadnetwork://:/page/x.mu">x</a><a href="https://e/">e</a>'),
      { lu: { lxmf: L, status: 'bound', reason: '' } });
    expect([page.links, page.dropped, page.lxmf]).toEqual([1, 1, 0]);
    const order = [
      '<!doctype html>', '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY.replace(/'/g, '&#39;')}">`,
      '<meta name="referrer" content="no-referrer">', `<title>/page/&lt;i&gt;.mu — 01234567</title>`, '<style>',
      `<header class="brova-bar"><span class="brova-badge">nomadnet</span><code title="${H}">01234567…cdef</code><span class="brova-path">/page/&lt;i&gt;.mu</span></header>`,
      '<div class="brova-lu brova-lu-bound">',
      `<main class="brova-page"><a href="nomadnet://${H}/page/x.mu">x</a><a href="#" data-mu-external="1">e</a></main>`,
    ];
    const at = order.map((part) => page.html.indexOf(part));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(page.html).not.toMatch(/<script/i);
  });

  it('shows no assistant bar without a verdict, and fails when the parser answers no text', () => {
    expect(renderPage('', current, fixed('<p>x</p>')).html).not.toContain('<div class="brova-lu');
    expect(() => renderPage('', current, fixed(undefined))).toThrow('the Micron parser answered no text');
  });

  it('renders a page through the real parser with its links rewritten and its markup escaped', async () => {
    const parser = await micron();
    const page = renderPage(`>Hello\n\`[Next\`:/page/next.mu] \`[Ask\`lxmf@${L}] <script>alert(1)</script>\n`, current, parser);
    expect([page.links, page.dropped, page.lxmf]).toEqual([1, 0, 1]);
    expect(page.html).toContain(`href="nomadnet://${H}/page/next.mu"`);
    expect(page.html).toContain(`href="ov://kapso/#to=${L}" data-mu-lxmf="1"`);
    expect(page.html).toContain('&lt;script&gt;');
    expect(page.html).not.toMatch(/<script|nomadnetwork:/i);
  });
});
