import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { renderCalendar } from './calendar-view';
import { renderChart } from './chart-view';
import { renderCloud } from './cloud-view';
import { renderGraph } from './graph-view';
import { renderGrid } from './grid-view';
import { renderKanban } from './kanban-view';
import { renderList } from './list-view';
import { renderMap } from './map-view';
import { renderMedia } from './media-view';
import { renderPeripherySpine } from './periphery-spine';
import { renderReader } from './reader-view';
import { renderTable } from './table-view';
import { capturedAge, renderTerminalPanes } from './terminal-panes';
import { renderTimeline } from './timeline-view';
import { renderTree } from './tree-view';
import { renderTriageBoard } from './triage-board';

const window = new Window();
afterAll(() => window.close());

/** The markup parsed into a detached element, so tests read structure rather than text. */
function parse(markup: string): Element {
  const holder = window.document.createElement('div');
  holder.innerHTML = markup;
  return holder as unknown as Element;
}
const all = (root: Element, selector: string): Element[] => [...root.querySelectorAll(selector)];
const texts = (root: Element, selector: string): string[] => all(root, selector).map((e) => e.textContent ?? '');
const notes = (root: Element): string[] => texts(root, '.zel-lens__proj-note');

const item = (id: string, extra: Partial<LensItem> = {}): LensItem => ({ id, title: id, time: { kind: 'none' }, raw: {}, ...extra });
const at = (ms: number): LensItem['time'] => ({ kind: 'point', at: ms });
const env: ProjectionEnv = {};
const HOSTILE = '<img src=x onerror=alert(1)>"\'&';

describe('timeline and calendar', () => {
  it('caps 401 timed items at 400, newest first, and counts time 0 as without a timestamp', () => {
    const items = [item('zero', { time: at(0) }), ...Array.from({ length: 401 }, (_, i) => item(`t${i}`, { time: at(Date.UTC(2024, 0, 1) + i * 3_600_000) }))];
    const root = parse(renderTimeline(items, env));
    const rows = all(root, '.zel-lens__tl-row');
    expect(rows).toHaveLength(400);
    expect(rows[0]!.getAttribute('data-uri')).toBe('t400');
    expect(notes(root)).toEqual(['1 item without a timestamp hidden from the timeline.', 'showing 400 of 401 — filter to refine']);
    expect(texts(root, '.zel-lens__tl-bucket')[0]).toBe('2024-01-17');
  });

  it('buckets by UTC day with hours and minutes, equal times in input order', () => {
    const t = Date.UTC(2024, 4, 2, 9, 5);
    const root = parse(renderTimeline([item('a', { time: at(t) }), item('b', { time: at(t) }), item('c', { time: at(Date.UTC(2024, 4, 1, 23, 59)) })], env));
    expect(texts(root, '.zel-lens__tl-bucket')).toEqual(['2024-05-02', '2024-05-01']);
    expect(texts(root, '.zel-lens__tl-when')).toEqual(['09:05', '09:05', '23:59']);
    expect(all(root, '.zel-lens__tl-row').map((r) => r.getAttribute('data-uri'))).toEqual(['a', 'b', 'c']);
    expect(texts(parse(renderTimeline([item('x')], env)), '.zel-lens__empty')).toEqual(['No items carry a temporal coordinate to plot.']);
  });

  it('lists intervals earliest first with their spans', () => {
    const d = (h: number) => Date.UTC(2024, 0, 2, h);
    const root = parse(renderCalendar([
      item('late', { time: { kind: 'interval', at: d(14), end: d(15), allDay: false } }),
      item('day', { time: { kind: 'interval', at: d(0), end: d(24), allDay: true } }),
      item('point', { time: at(d(1)) }),
    ], env));
    expect(texts(root, '.zel-lens__cal-span')).toEqual(['all day', '14:00–15:00']);
    expect(texts(root, '.zel-lens__cal-day')).toEqual(['2024-01-02']);
    expect(texts(parse(renderCalendar([], env)), '.zel-lens__empty')).toEqual(['No items carry a time interval to place on a calendar.']);
  });
});

describe('map', () => {
  it('centres one pin in a box widened by 0.002 and notes hidden items', () => {
    const root = parse(renderMap([item('p', { geo: { lat: 10, lng: 20 } }), item('nowhere')], env));
    const pin = all(root, 'circle')[0]!;
    expect([pin.getAttribute('cx'), pin.getAttribute('cy')]).toEqual(['100.00', '50.00']);
    expect(root.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 200 100');
    expect(notes(root)).toEqual(['1 item without coordinates hidden from the map']);
    // The box edges: a pin at lat 10.002 would sit on the top edge.
    const edge = parse(renderMap([item('a', { geo: { lat: 10, lng: 20 } }), item('b', { geo: { lat: 10.02, lng: 20.02 } })], env));
    expect(all(edge, 'circle').map((c) => c.getAttribute('cx'))).toEqual(['16.67', '183.33']);
  });

  it('draws 500 of 501 places with the pins note', () => {
    const items = Array.from({ length: 501 }, (_, i) => item(`p${i}`, { geo: { lat: i / 10, lng: i / 10 } }));
    const root = parse(renderMap(items, env));
    expect(all(root, 'circle')).toHaveLength(500);
    expect(notes(root)).toEqual(['showing 500 of 501 pins — filter to refine']);
  });
});

describe('tree and graph', () => {
  it('shows a:b only as the part b with the leaf c under it', () => {
    const root = parse(renderTree([item('a:b', { title: 'B' }), item('a:b:c', { title: 'C' }), item('x/y.z', { title: 'Z' })], env));
    const top = root.querySelector('ul.zel-lens__tree')!;
    expect(texts(top, ':scope > li > .zel-lens__tnode')).toEqual(['a', 'x']);
    const b = all(top, '.zel-lens__tnode').find((n) => n.textContent === 'b')!;
    expect(texts(b.parentElement as unknown as Element, '.zel-lens__tleaf')).toEqual(['C']);
    expect(all(root, '.zel-lens__tleaf').map((l) => l.getAttribute('data-uri'))).toEqual(['a:b:c', 'x/y.z']);
    expect(texts(root, '.zel-lens__tnode')).toEqual(['a', 'b', 'x', 'y']);
  });

  it('writes editing attributes on leaves only with a specId', () => {
    const leaf = item('s:leaf', { settableRoles: ['container', 'Title', 'time'], parentId: 's' });
    expect(parse(renderTree([leaf], env)).querySelector('.zel-lens__tleaf')!.hasAttribute('data-roles')).toBe(false);
    const edited = parse(renderTree([leaf], { specId: 'spec' })).querySelector('.zel-lens__tleaf')!;
    expect([edited.getAttribute('data-roles'), edited.getAttribute('data-container')]).toEqual(['container time', 's']);
  });

  it('places nodes on the circle, keeps links between distinct nodes, and notes their absence', () => {
    const nodes = [item('n1'), item('n2'), item('e', { edge: { from: 'n2', to: 'n1', type: 'cites' } })];
    const root = parse(renderGraph(nodes, { links: [{ id: 'l', from: 'n1', to: 'n2', predicate: '' }, { id: 's', from: 'n1', to: 'n1', predicate: 'self' }, { id: 'o', from: 'n1', to: 'out', predicate: 'x' }] }));
    expect(all(root, 'g.zel-lens__gnode circle').map((c) => [c.getAttribute('cx'), c.getAttribute('cy')])).toEqual([['100.0', '16.0'], ['100.0', '184.0']]);
    expect(texts(root, 'line title')).toEqual(['link', 'cites']);
    expect(notes(root)).toEqual(['2 holons · 2 edges']);
    expect(notes(parse(renderGraph([item('only')], env)))).toEqual(['1 holon · 0 edges (no torvel:link edges among these holons)']);
  });
});

describe('kanban, grid and table', () => {
  it('makes columns open, uncategorized, closed with data-status only on statuses items have', () => {
    const root = parse(renderKanban([item('a', { status: 'open' }), item('b'), item('c', { status: 'closed' }), item('d', { status: 'open' })], env));
    const columns = all(root, '.zel-lens__kcol');
    expect(columns.map((c) => c.firstElementChild!.firstChild!.textContent)).toEqual(['open', 'uncategorized', 'closed']);
    expect(columns.map((c) => c.getAttribute('data-status'))).toEqual(['open', null, 'closed']);
    expect(texts(root, '.zel-lens__kcount')).toEqual(['2', '1', '1']);
    expect(all(root, '.zel-gesture__edit, [data-roles], [data-board]')).toHaveLength(0);
  });

  it('adds roles, the board, the edit button and the backlinks badge with a specId', () => {
    const card = item('k', { settableRoles: ['title', 'board', 'category'], parentId: 'board-1', status: 'open' });
    const root = parse(renderKanban([card], { specId: 'spec', backlinks: { k: { count: 3, kinds: [{ label: 'cites', count: 2 }, { label: 'about', count: 1 }] } } }));
    const element = root.querySelector('.zel-lens__kcard')!;
    expect([element.getAttribute('data-roles'), element.getAttribute('data-board')]).toEqual(['title board category', 'board-1']);
    expect(element.querySelector('.zel-gesture__edit')!.getAttribute('aria-label')).toBe('Edit title');
    const badge = element.querySelector('.zel-lens__backlinks')!;
    expect([badge.textContent, badge.getAttribute('data-backlinks')]).toEqual(['3 relations — cites ×2, about', '3']);
  });

  it('gives grid badges from the status or first measure and caps at 240', () => {
    const root = parse(renderGrid([item('s', { status: 'done' }), item('m', { measures: [{ key: 'k', value: 0 }] }), item('n', { measures: [{ key: 'k', value: null }] })], env));
    expect(all(root, '.zel-lens__card').map((c) => c.querySelector('.zel-lens__card-badge')?.textContent ?? null)).toEqual(['done', '0', null]);
    expect(notes(parse(renderGrid(Array.from({ length: 241 }, (_, i) => item(`g${i}`)), env)))).toEqual(['showing 240 of 241 — filter to refine']);
  });

  it('takes the 8 most frequent metadata keys, ties in first-seen order, leaving out names', () => {
    const meta = (metadata: Record<string, unknown>) => ({ metadata });
    const rows = [
      item('r1', { raw: meta({ title: 'x', kind: 'k', a: 1, b: 'x', c: 1, d: 1, e: 1, f: 1, g: 1, h: 1, i: 1, z: { o: 1 } }) }),
      item('r2', { raw: meta({ i: 2, h: null, b: 'y', a: { o: 1 } }) }),
    ];
    const root = parse(renderTable(rows, env));
    expect(texts(root, 'th')).toEqual(['holon', 'b', 'i', 'a', 'c', 'd', 'e', 'f', 'g']);
    expect(texts(all(root, 'tbody tr')[1]!, 'td')).toEqual(['r2', 'y', '2', '', '', '', '', '', '']);
  });
});

describe('chart and cloud', () => {
  it('scales bars with a 2 % floor and shows null as —', () => {
    const root = parse(renderChart([item('a', { measures: [{ key: 'amount', value: 5, currency: 'EUR' }] }), item('b', { measures: [{ key: 'amount', value: 1000, unit: 'kg' }] }), item('none')], env));
    expect(all(root, '.zel-lens__chart-fill').map((f) => f.getAttribute('style'))).toEqual(['width:2%', 'width:100%']);
    expect(texts(root, '.zel-lens__chart-val')).toEqual(['5 EUR', '1000 kg']);
    expect(notes(root)).toEqual(['charting "amount" across 2 items']);
    const nulls = parse(renderChart([item('n', { measures: [{ key: 'k', value: null }] }), item('t', { measures: [{ key: 'k', value: '12' }] })], env));
    expect(all(nulls, '.zel-lens__chart-fill').map((f) => f.getAttribute('style'))).toEqual(['width:0%', 'width:0%']);
    expect(texts(nulls, '.zel-lens__chart-val')).toEqual(['—', '12']);
  });

  it('reads clusters from the env', () => {
    const items = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => item(id));
    expect(parse(renderCloud(items, { clustersState: 'loading', clustersError: 'x', clusters: [{ id: '1', memberUris: ['a'] }] })).innerHTML)
      .toBe('<div class="zel-lens__empty">Grouping by topic…</div>');
    const failed = parse(renderCloud(items, { clustersState: 'error', clustersError: 'model offline' }));
    expect(notes(failed)).toEqual(['Topic clustering unavailable (model offline).']);
    expect(all(failed, '.zel-lens__blob--loose .zel-lens__cl-pill')).toHaveLength(6);
    const root = parse(renderCloud(items, { clusters: [
      { id: 'small', memberUris: ['a', 'b'] },
      { id: 'big', memberUris: ['a', 'c', 'd', 'gone'], summary: `${'s'.repeat(90)}\nsecond line` },
      { id: 'empty', memberUris: ['gone'] },
    ] }));
    const blobs = all(root, '[class^="zel-lens__blob"]').filter((b) => b.className.startsWith('zel-lens__blob') && !b.className.includes('-head') && !b.className.includes('-body'));
    expect(blobs.map((b) => b.className)).toEqual(['zel-lens__blob zel-lens__blob--md', 'zel-lens__blob', 'zel-lens__blob zel-lens__blob--loose']);
    expect(blobs[0]!.querySelector('.zel-lens__blob-head')!.firstChild!.textContent).toBe('s'.repeat(80));
    expect(blobs[1]!.querySelector('.zel-lens__blob-head')!.textContent).toBe('2 related2');
    expect(all(root, '.zel-lens__cl-pill[data-uri="a"]')).toHaveLength(2);
    expect(notes(root)).toEqual(['2 topic clusters · 2 ungrouped']);
  });
});

describe('reader and media', () => {
  it('links only http and https addresses and says when there is no readable body', () => {
    const root = parse(renderReader([
      item('stream', { content: { kind: 'stream', streamUrl: 'wss://x/s' } }),
      item('web', { content: { kind: 'fetch', fetchUrl: 'https://example.test/doc', mimeType: 'text/html' } }),
      item('script', { content: { kind: 'fetch', fetchUrl: 'javascript:alert(1)' } }),
      item('data', { content: { kind: 'fetch', fetchUrl: 'data:text/html,<script>alert(1)</script>' } }),
      item('ext', { content: { kind: 'external' } }),
      item('inline', { content: { kind: 'inline', body: 'b'.repeat(2100) } }),
    ], env));
    const links = all(root, 'a.zel-lens__rd-link');
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel'), a.textContent]))
      .toEqual([['https://example.test/doc', '_blank', 'noopener noreferrer', 'open text/html →']]);
    expect(texts(root, '.zel-lens__rd-ext')).toEqual(['no readable body', 'no readable body', 'no readable body', 'content held in an external system']);
    expect(texts(root, '.zel-lens__rd-body')[0]).toHaveLength(2000);
  });

  it('shows images from http and data: image addresses and the glyph otherwise', () => {
    const root = parse(renderMedia([
      item('photo', { content: { kind: 'fetch', fetchUrl: 'https://example.test/p.png', mimeType: 'image/png' } }),
      item('inline-image', { content: { kind: 'fetch', fetchUrl: 'data:image/png;base64,iVBORw0KGgo=', modality: 'image' } }),
      item('script', { modality: 'image', content: { kind: 'fetch', fetchUrl: 'javascript:alert(1)', modality: 'image' } }),
      item('doc', { content: { kind: 'absent' } }),
    ], env));
    expect(all(root, 'img.zel-lens__media-img').map((i) => [i.getAttribute('src'), i.getAttribute('loading')]))
      .toEqual([['https://example.test/p.png', 'lazy'], ['data:image/png;base64,iVBORw0KGgo=', 'lazy']]);
    expect(texts(root, '.zel-lens__media-glyph')).toEqual(['image', 'file']);
  });
});

describe('every view escapes what it is given', () => {
  const hostile = item(HOSTILE, {
    title: HOSTILE, status: HOSTILE, time: { kind: 'interval', at: 86_400_000, end: 90_000_000, allDay: false }, geo: { lat: 1, lng: 1 },
    measures: [{ key: HOSTILE, value: 3, unit: HOSTILE }], content: { kind: 'inline', body: HOSTILE, modality: HOSTILE },
    modality: HOSTILE, parentId: HOSTILE, tags: [`priority:${HOSTILE}`], identity: { displayName: HOSTILE }, force: 'assert', focus: 'text',
    raw: { metadata: { [HOSTILE]: HOSTILE, disclosure: HOSTILE } }, settableRoles: ['title', 'board', 'container'],
  });
  const hostileEnv: ProjectionEnv = { specId: 'spec', space: HOSTILE, clustersError: HOSTILE, backlinks: { [HOSTILE]: { count: 2, kinds: [{ label: HOSTILE, count: 2 }] } } };
  const views: Array<[string, (items: LensItem[], env: ProjectionEnv) => string]> = [
    ['list', renderList], ['timeline', renderTimeline], ['calendar', renderCalendar], ['map', renderMap], ['tree', renderTree],
    ['graph', renderGraph], ['kanban', renderKanban], ['grid', renderGrid], ['table', renderTable], ['chart', renderChart],
    ['cloud', renderCloud], ['reader', renderReader], ['media', renderMedia], ['periphery', renderPeripherySpine],
    ['triage', renderTriageBoard], ['terminal', renderTerminalPanes],
  ];
  it.each(views)('%s', (_name, render) => {
    const root = parse(render([hostile], hostileEnv));
    expect(all(root, 'img:not(.zel-lens__media-img), script, [onerror]')).toHaveLength(0);
    expect(root.textContent).toContain(HOSTILE.slice(0, 10));
  });
});

describe('periphery, triage and terminal stubs', () => {
  const spine = (i: LensItem, e: ProjectionEnv = env) => parse(renderPeripherySpine([i], e)).querySelector('.cps-spine')!;

  it('draws a masked spine with the lock, no facets and a sealed core', () => {
    const root = spine(item('m', { masked: true, force: 'ask', title: 'secret' }), { space: 'ov://s' });
    expect(texts(root, '.cps-node').slice(0, 2)).toEqual(['? ask', 'ov://s']);
    expect(root.querySelector('.cps-focus')!.className).toBe('cps-node cps-focus cps-node--sealed');
    expect(all(root, '.cps-facet')).toHaveLength(0);
    expect(root.querySelector('.cps-core')!.textContent).toBe('🔒 sealed');
    expect(texts(root, '.cps-arrow')).toEqual(['→', '→', '→', '→']);
  });

  it('reveals facets by level of detail and reads the topic, fin and core', () => {
    const rich = item('r', { title: '', geo: { lat: 0, lng: 0 }, status: 's', focus: 'geo', fin: 'bound' });
    const lod0 = spine(rich, { lod: 0 });
    expect(texts(lod0, '.cps-facet')).toEqual([]);
    expect(lod0.querySelector('.cps-node--silent')!.getAttribute('title')).toBe('no illocution');
    expect(lod0.querySelector('.cps-topic')!.textContent).toBe('—');
    expect(lod0.querySelector('.cps-fin')!.textContent).toBe('● bound');
    expect(lod0.querySelector('.cps-core')!.textContent).toBe('r');
    const lod1 = spine(rich);
    expect(lod1.querySelector('.cps-focus')!.className).toBe('cps-node cps-focus cps-focus--geo');
    expect(texts(lod1, '.cps-facet')).toEqual(['status', '—']);
    expect(parse(renderPeripherySpine([], env)).firstElementChild!.className).toBe('cps-periphery cps-periphery--empty');
  });

  it('gives triage cards priority and attention badges and a 140-character escaped preview', () => {
    const body = '<b>' + 'x'.repeat(197);
    const root = parse(renderTriageBoard([item('mail', { tags: ['priority:high', 'priority:low', 'needs-attention'], identity: { displayName: 'Ann' }, content: { kind: 'inline', body } })], env));
    expect(texts(root, '.ovmt-badge')).toEqual(['high', '⚠ attention']);
    expect(root.querySelector('.ovmt-badge')!.className).toBe('ovmt-badge ovmt-badge--high');
    expect(root.querySelector('.ovmt-card__preview')!.textContent).toBe(body.slice(0, 140));
    expect(all(root, '[data-verb]').map((e) => [e.getAttribute('data-verb'), e.getAttribute('data-uri')])).toEqual([['open', 'mail'], ['archive_email', 'mail'], ['snooze_email', 'mail']]);
    expect(texts(root, '.ovmt-col__head')).toEqual(['uncategorized1']);
  });

  it('reads capture ages of 89 and 90 seconds and a capture in the future', () => {
    const now = 1_000_000_000;
    const captured = (ago: number) => item('p', { raw: { metadata: { capturedAt: now - ago } } });
    expect([capturedAge(captured(89_000), now), capturedAge(captured(90_000), now), capturedAge(captured(-5_000), now), capturedAge(item('x'), now)])
      .toEqual(['89s ago', '2m ago', 'just now', undefined]);
    const root = parse(renderTerminalPanes([item('pane', { raw: { metadata: { rung: 'status' } }, content: { kind: 'stream', streamUrl: 'wss://t', body: '$ ls' } })], env));
    expect(texts(root, '.zel-lens__term-age')).toEqual(['status only']);
    expect(texts(root, 'pre.zel-lens__term-body')).toEqual(['$ ls']);
    expect(texts(parse(renderTerminalPanes([], env)), '.zel-lens__empty')).toEqual(['No terminal panes.']);
  });
});
