import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import {
  type Occurrence, type OccurrenceEntry, layoutOccurrenceStrips, occurrenceCandidates, occurrenceLabel, recentOccurrences, requestOccurrences,
} from './occurrence-strips';

const window = new Window();
afterAll(async () => { await window.happyDOM.close(); });
const drawn = (svg: string) => {
  const root = window.document.createElement('div');
  root.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg">${svg}</svg>`;
  return root;
};

/** An element's text without its tooltip. */
const ownText = (element: { childNodes: ArrayLike<{ nodeType: number; textContent: string | null }> }) =>
  Array.from(element.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');

const record = (n: number) => `holon://s/note/${n}`;
const occ = (n: number, at = n * 60_000, extra: Partial<Occurrence> = {}): Occurrence => ({ uri: `${record(1)}@${String(at).padStart(15, '0')}.000000.me`, atMs: at, verb: 'edited', ...extra });
const item = (id: string, title = id, raw: Record<string, unknown> = {}): LensItem => ({ id, title, time: { kind: 'none' }, raw });

function listener() {
  const events: Array<{ type: string; uris: string[]; bubbles: boolean; composed: boolean }> = [];
  const element = {
    isConnected: true,
    dispatchEvent(event: CustomEvent<{ uris: string[] }>) {
      events.push({ type: event.type, uris: event.detail.uris, bubbles: event.bubbles, composed: event.composed });
      return true;
    },
  } as unknown as Element;
  return { element, events };
}

describe('occurrence candidates and requests', () => {
  it('takes each record once by its holon URI, and never an occurrence', () => {
    const holons = [
      item('a', 'a', { metadata: { holonUri: record(1) } }), item(record(2)), item('dup', 'dup', { metadata: { holon_uri: record(1) } }),
      item(occ(1).uri), item('plain'), item('bad', 'bad', { metadata: { holonUri: 'holon://only-space' } }),
    ];
    expect(occurrenceCandidates(holons)).toEqual([{ id: 'a', uri: record(1) }, { id: record(2), uri: record(2) }]);
  });

  it('asks for 24 URIs an event, the rest at the next drawing, and again only under a new record', () => {
    const { element, events } = listener();
    const uris = Array.from({ length: 30 }, (_, i) => record(i));
    const env: ProjectionEnv = {};
    requestOccurrences(element, env, uris);
    requestOccurrences(element, env, uris);
    requestOccurrences(element, env, uris);
    expect(events.map((e) => e.uris)).toEqual([uris.slice(0, 24), uris.slice(24)]);
    expect(events[0]).toMatchObject({ type: 'relations:want-occurrences', bubbles: true, composed: true });

    const occurrences = { [record(0)]: { state: 'loading' } };
    requestOccurrences(element, { occurrences }, uris.slice(0, 3));
    requestOccurrences(element, { ...env, occurrences }, uris.slice(0, 3));
    expect(events.slice(2).map((e) => e.uris)).toEqual([[record(1), record(2)]]);

    requestOccurrences({ isConnected: false, dispatchEvent: element.dispatchEvent } as unknown as Element, {}, uris);
    expect(events).toHaveLength(3);
  });
});

describe('layoutOccurrenceStrips', () => {
  const strips = (entries: Record<string, OccurrenceEntry>, top = 100, items = new Map<string, Pick<LensItem, 'title'>>()) =>
    layoutOccurrenceStrips(Object.keys(entries).map((uri, i) => ({ id: `item${i}`, uri })), items, { occurrences: entries }, top);

  it('shows the last six of ten occurrences after "+9 earlier"', () => {
    const ten = Array.from({ length: 10 }, (_, i) => occ(i));
    expect(recentOccurrences({ occurrences: ten, earlier: 5 })).toEqual({ shown: ten.slice(4), earlier: 9 });
    const out = strips({ [record(1)]: { occurrences: ten, earlier: 5 } });
    const dom = drawn(out.svg);
    const pills = [...dom.querySelectorAll('.zel-rel__occ')];
    expect(pills.map((p) => p.getAttribute('data-uri'))).toEqual(ten.slice(4).map((o) => o.uri));
    expect(dom.querySelector('.zel-rel__occ-earlier')!.textContent).toBe('+9 earlier');
    expect(pills[0]!.querySelector('rect')!.getAttribute('x')).toBe(String(208 + 78));
    expect([out.expanded, out.bottom, out.right]).toEqual([1, 100 + 48 - 14, 208 + 78 + 5 * 190 + 156]);
  });

  it('marks a truncated history "earlier unknown" and starts its pills 90 to the right of 208', () => {
    const out = strips({ [record(1)]: { occurrences: [occ(1), occ(2)], earlier: 0, truncated: true, history: 'device' } }, 0, new Map([['item0', { title: 'Shopping list for the whole week' }]]));
    const dom = drawn(out.svg);
    expect(ownText(dom.querySelector('.zel-rel__occ-earlier')!)).toBe('earlier unknown');
    expect(dom.querySelector('.zel-rel__occ rect')!.getAttribute('x')).toBe('298');
    const label = dom.querySelector('.zel-rel__occ-rec')!;
    expect([label.getAttribute('data-uri'), label.getAttribute('data-history'), label.getAttribute('x')]).toEqual(['item0', 'device', '28']);
    expect([label.querySelector('title')!.textContent, ownText(label)]).toEqual([
      'Shopping list for the whole week — its occurrences (history on this device), left → right in time', 'Shopping list for the w…',
    ]);
    const counted = strips({ [record(1)]: { occurrences: [occ(1)], earlier: 3, truncated: true } });
    expect(ownText(drawn(counted.svg).querySelector('.zel-rel__occ-earlier')!)).toBe('+3 · earlier unknown');
    expect(drawn(counted.svg).querySelector('.zel-rel__occ rect')!.getAttribute('x')).toBe(String(208 + 78 + 24));
  });

  it('draws a happened-after arrow only where the later pill is named as from and the earlier as to', () => {
    const [a, b, c] = [occ(1), occ(2), occ(3)];
    const out = strips({ [record(1)]: { occurrences: [a, b, c], happenedAfter: [{ from: b.uri, to: a.uri }, { from: b.uri, to: c.uri }] } });
    const arrows = [...drawn(out.svg).querySelectorAll('line')];
    expect(arrows.map((l) => [l.getAttribute('x1'), l.getAttribute('x2'), l.getAttribute('marker-end')])).toEqual([[String(208 + 190 - 34), String(208 + 190 - 2), 'url(#zel-rel-arrow-flow)']]);
    expect(arrows[0]!.textContent).toBe('time:happened-after — this happened after the one before it (read at occurrence)');
  });

  it('counts loading and failed entries without a row, and skips an empty one', () => {
    const out = strips({ [record(1)]: { state: 'loading' }, [record(2)]: { state: 'error' }, [record(3)]: { occurrences: [] }, [record(4)]: { occurrences: [occ(1)] } }, 10);
    expect([out.loading, out.failed, out.expanded, out.bottom]).toEqual([1, 1, 1, 10 + 48 - 14]);
    expect(drawn(out.svg).querySelector('.zel-rel__occ-rec')!.getAttribute('data-uri')).toBe('item3');
    expect(drawn(out.svg).querySelector('.zel-rel__occ rect')!.getAttribute('y')).toBe('10');
    expect(strips({}, 10)).toEqual({ svg: '', bottom: 10, right: 0, expanded: 0, loading: 0, failed: 0 });
  });

  it('labels a pill by its verb and changes, with its time and author, every text escaped', () => {
    expect(occurrenceLabel({ verb: 'edited', changed: [{ role: 'title' }, { field: 'body' }] })).toBe('edited · title, body');
    const out = strips({
      [record(1)]: {
        occurrences: [
          occ(1, Date.UTC(2024, 2, 5, 9, 7), { verb: '<b>moved</b>', authorDid: 'did:key:z"x', authorClaimed: true }),
          occ(2, 0, { verb: 'created and then renamed twice over', authorClaimed: true }),
        ],
      },
    }, 0, new Map([['item0', { title: '<i>x</i>' }]]));
    expect(out.svg).not.toMatch(/<b>|<i>/);
    const pills = [...drawn(out.svg).querySelectorAll('.zel-rel__occ')];
    expect(pills.map((p) => [p.querySelector('title')!.textContent, p.getAttribute('data-author'), p.getAttribute('data-record')])).toEqual([
      ['<b>moved</b> — 2024-03-05 09:07 by did:key:z"x (claimed)', 'claimed', record(1)],
      ['created and then renamed twice over — 1970-01-01 00:00 (author unknown)', 'claimed', record(1)],
    ]);
    expect(pills[1]!.querySelectorAll('text')[0]!.textContent).toBe('created and then rename…');
  });
});
