import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import type { ProjectionLink } from '../projection-env';
import { defineWorldlineElement, drawWorldline, layoutWorldline, renderWorldline, worldlineCausalEdges } from './worldline';

const window = new Window();
afterAll(async () => { await window.happyDOM.close(); });

const item = (id: string, did?: string, extra: Partial<LensItem> = {}): LensItem => ({
  id, title: id, time: { kind: 'none' }, raw: {}, ...(did ? { identity: { did } } : {}), ...extra,
});
const link = (from: string, to: string, predicate: string, assertion?: string): ProjectionLink => ({ id: `${from}-${to}`, from, to, predicate, ...(assertion ? { assertion } : {}) });
const canonical = (from: string, to: string) => link(from, to, 'time:happened-after', 'canonical');

function drawn(items: LensItem[], links: ProjectionLink[] = []) {
  const root = window.document.createElement('div');
  root.innerHTML = renderWorldline(items, { links });
  const circles = [...root.querySelectorAll('g')].map((g) => {
    const c = g.querySelector('circle')!;
    return [g.getAttribute('data-id'), Number(c.getAttribute('cx')), Number(c.getAttribute('cy')), c.getAttribute('fill')];
  });
  const lines = [...root.querySelectorAll('line')].map((l) => ['x1', 'y1', 'x2', 'y2'].map((a) => Number(l.getAttribute(a))));
  return { note: root.querySelector('.zel-lens__proj-note')!.textContent, circles, lines, root };
}

describe('the worldline', () => {
  it.each([
    {
      name: 'a recorded "happened after" from B to A: A at depth 0, B at 1, the arrow from A to B',
      items: [item('B'), item('A')], links: [canonical('B', 'A')],
      circles: [['A', 30, 30, '#5b8def'], ['B', 120, 30, '#5b8def']], lines: [[30, 30, 120, 30]],
      note: '2 events · 1 causal edge · depth 1 · 1 lane',
    },
    {
      name: 'the same link without "canonical" is a claim: counted, not drawn',
      items: [item('B'), item('A')], links: [link('B', 'A', 'time:happened-after')],
      circles: [['A', 30, 30, '#f4a259'], ['B', 30, 30, '#f4a259']], lines: [],
      note: '2 events · 0 causal edges · depth 0 · 1 lane · 2 concurrent · no causal edges — showing concurrent set · 1 claimed ordering not laid out (not the record)',
    },
    {
      name: 'only plan:requires links: laid out, the edges inferred',
      items: [item('a'), item('b')], links: [link('b', 'a', 'plan:requires')],
      circles: [['a', 30, 30, '#5b8def'], ['b', 120, 30, '#5b8def']], lines: [[30, 30, 120, 30]],
      note: '2 events · 1 causal edge · depth 1 · 1 lane · edges inferred (no time:happened-after predicate present)',
    },
    {
      name: 'one actor in one lane, events without an actor in "∅"; an item\'s own links count',
      items: [item('x', 'did:key:p'), item('y'), item('z', 'did:key:p', { links: [{ to: 'x', type: 'plan:requires' }] })],
      links: [],
      circles: [['x', 30, 30, '#f4a259'], ['y', 30, 90, '#f4a259'], ['z', 120, 30, '#5b8def']], lines: [[30, 30, 120, 30]],
      note: '3 events · 1 causal edge · depth 1 · 2 lanes · 2 concurrent · edges inferred (no time:happened-after predicate present)',
    },
  ])('$name', ({ items, links, circles, lines, note }) => {
    const out = drawn(items, links);
    expect(out.circles).toEqual(circles);
    expect(out.lines).toEqual(lines);
    expect(out.note).toBe(note);
  });

  it('keeps depths finite on a cycle, and puts the lanes in order of first appearance', () => {
    const layout = layoutWorldline([{ id: 'A' }, { id: 'B', actorId: 'q' }], [{ from: 'A', to: 'B' }, { from: 'B', to: 'A' }]);
    expect(layout.nodes.map((n) => [n.id, n.depth])).toEqual([['B', 1], ['A', 2]]);
    expect(layout.lanes).toEqual(['∅', 'q']);
    expect(layout.maxDepth).toBe(2);
  });

  it('orders one depth by clock, a clocked event before an unclocked one, then by id', () => {
    const hlc = (wallMs: number, logical = 0, actorId = 'a') => ({ wallMs, logical, actorId });
    const layout = layoutWorldline([{ id: 'z' }, { id: 'y' }, { id: 'c', hlc: hlc(5, 1) }, { id: 'b', hlc: hlc(5, 0, 'b') }, { id: 'a', hlc: hlc(5, 0, 'b') }], []);
    expect(layout.nodes.map((n) => n.id)).toEqual(['a', 'b', 'c', 'y', 'z']);
    expect(layout.lanes).toEqual(['∅', 'a', 'b']);
  });

  it('claims count only among the shown items; a missing end or a loop is no edge', () => {
    const items = [item('a'), item('b')];
    expect(worldlineCausalEdges(items, [link('a', 'c', 'time:happened-after'), link('a', 'a', 'plan:requires'), link('a', 'c', 'plan:requires')]))
      .toEqual({ edges: [], inferred: false, claims: 0 });
  });

  it('says so with no item, escapes labels, and the element places only the first 300', () => {
    expect(renderWorldline([], {})).toBe('<div class="zel-lens__proj-note">No events to place on a worldline.</div>');
    const svg = drawWorldline(layoutWorldline([{ id: 'x', label: '<b>"&' }, { id: 'ov://s/n/abcdefgh' }], []), []);
    expect(svg).toContain('>&lt;b&gt;&quot;&amp;</text>');
    expect(svg).toContain('>cdefgh</text>');
    expect(svg).toContain('width="84" height="84" viewBox="0 0 84 84"');

    (globalThis as { HTMLElement?: unknown }).HTMLElement = window.HTMLElement;
    window.customElements.define('velk-projection-worldline', defineWorldlineElement() as never);
    delete (globalThis as { HTMLElement?: unknown }).HTMLElement;
    const el = window.document.createElement('velk-projection-worldline') as unknown as HTMLElement & { setItems(i: LensItem[], e: unknown): void };
    el.setItems(Array.from({ length: 301 }, (_, i) => item(`n${i}`)), {});
    expect(el.querySelectorAll('circle').length).toBe(300);
    expect(el.querySelector('.zel-lens__proj-note')!.textContent).toBe('300 events · 0 causal edges · depth 0 · 1 lane · 300 concurrent · no causal edges — showing concurrent set');
  });
});
