import { describe, expect, it } from 'vitest';
import { forceOf, itemFacets, type LensItem, parseTimeValue, revealedFacets, toLensItem } from './lens-item';

const NOW = Date.UTC(2026, 0, 10);
const DAY = 86_400_000;
const withMeta = (metadata: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ uri: 'ov://space/app/item.1', metadata, ...extra });
const body = (length: number) => 'x'.repeat(length);

describe('parseTimeValue', () => {
  it.each([
    ['seconds above 0 and below 1e11', 1_700_000_000, undefined, 1_700_000_000_000],
    ['1e11 as milliseconds', 1e11, undefined, 1e11],
    ['0 stays 0', 0, undefined, 0],
    ['a negative number stays negative', -5000.4, undefined, -5000],
    ['"3 days ago" with a reference time', ' 3 Days ago ', NOW, NOW - 3 * DAY],
    ['"3 days ago" without a reference time', '3 days ago', undefined, undefined],
    ['"1 month ago" counts 30 days', '1 month ago', NOW, NOW - 30 * DAY],
    ['a date text', '2026-01-02T03:04:05Z', undefined, Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['an invalid date', 'not a date', undefined, undefined],
    ['a blank text', '   ', undefined, undefined],
    ['a value of another type', { at: 1 }, undefined, undefined],
    ['a number that is not finite', Number.NaN, undefined, undefined],
  ])('%s', (_name, value, now, expected) => {
    expect(parseTimeValue(value, now)).toBe(expected);
  });
});

describe('toLensItem', () => {
  // One record → the fields it must (and must not) give.
  const cases: Array<[string, Record<string, unknown>, (item: LensItem) => void, number?]> = [
    ['a start in seconds with an end: an interval', withMeta({ start: 1_700_000_000, end: '2030-01-01T00:00:00Z', allDay: 'true' }), (item) => {
      expect(item.time).toEqual({ kind: 'interval', at: 1_700_000_000_000, end: Date.UTC(2030, 0, 1), allDay: true });
    }],
    ['a start after the end: a point at the start', withMeta({ start: 2_000_000_000_000, end: 1_000_000_000_000 }), (item) => {
      expect(item.time).toEqual({ kind: 'point', at: 2_000_000_000_000 });
    }],
    ['rrule alone: recurring without at', withMeta({ rrule: 'FREQ=DAILY' }), (item) => {
      expect(item.time).toEqual({ kind: 'recurring', recurrence: 'FREQ=DAILY' });
    }],
    ['rrule with temporal.us: recurring at it, unchanged', withMeta({ rrule: 'FREQ=DAILY' }, { holon_address: { temporal: { us: 1234 } } }), (item) => {
      expect(item.time).toEqual({ kind: 'recurring', at: 1234, recurrence: 'FREQ=DAILY' });
    }],
    ['"3 days ago" with a reference time', withMeta({ createdAt: '3 days ago' }), (item) => {
      expect(item.time).toEqual({ kind: 'point', at: NOW - 3 * DAY });
    }, NOW],
    ['"3 days ago" without a reference time: no time', withMeta({ createdAt: '3 days ago' }), (item) => {
      expect(item.time).toEqual({ kind: 'none' });
    }],
    ['a cadence when nothing else gives a time', withMeta({ period: 'weekly' }), (item) => {
      expect(item.time).toEqual({ kind: 'cadence', cadence: 'weekly' });
    }],
    ['a masked record keeps title and kind only', withMeta({ name: 'Secret', start: 5, end: 9, lat: 1, lng: 2, status: 'open' }, {
      source_form: 'note', body: 'text', dovrin_guarantees: { render: 'masked' },
    }), (item) => {
      expect(item).toEqual({ id: 'ov://space/app/item.1', title: 'Secret', time: { kind: 'none' }, kind: 'note', masked: true, raw: item.raw });
    }],
    ['amount as numeric text, other text and null', withMeta({ amount: ' 12.5 ', price: 'cheap', score: null, net_flow: 3, currency: 'EUR', token: 'OVC' }), (item) => {
      expect(item.measures).toEqual([
        { key: 'amount', value: ' 12.5 ', unit: 'OVC', currency: 'EUR' },
        { key: 'score', value: null, unit: 'OVC', currency: 'EUR' },
        { key: 'net_flow', value: 3, unit: 'OVC', currency: 'EUR' },
      ]);
    }],
    ['a latitude that does not read falls back to the address, not a later field', withMeta({ lat: 'north', latitude: 10, lng: '20' }, {
      holon_address: { geo: { lat: 51.5, lng: -0.1, labels: ['London'] } },
    }), (item) => {
      expect(item.geo).toEqual({ lat: 51.5, lng: 20, label: 'London' });
    }],
    ['a body of 120 characters: inline, no text facet', withMeta({}, { body: body(120) }), (item) => {
      expect(item.content).toEqual({ kind: 'inline', body: body(120) });
      expect(itemFacets(item)).toEqual(['none']);
      expect(item.fin).toBe('bound');
      expect(item.focus).toBe('none');
    }],
    ['a body of 121 characters: the text facet', withMeta({}, { body: body(121) }), (item) => {
      expect(itemFacets(item)).toEqual(['text', 'none']);
      expect(item.focus).toBe('text');
    }],
    ['an edge without links has the links facet', withMeta({ fromNode: 'a', to: 'b', type: 'cites', weight: '2' }), (item) => {
      expect(item.edge).toEqual({ from: 'a', to: 'b', type: 'cites', weight: 2 });
      // The weight is a measure as well.
      expect(itemFacets(item)).toEqual(['measures', 'links', 'none']);
    }],
    ['an edge end that is not a text gives no edge', withMeta({ from: 1, to: 'b' }), (item) => {
      expect(item.edge).toBeUndefined();
    }],
    ['a force of "Assert" is none; a recordType "Decision" gives decide', withMeta({ force: 'Assert', recordType: 'Decision' }), (item) => {
      expect(item.force).toBe('decide');
      expect(item.kind).toBe('Decision');
    }],
    ['a machine manifestation with a body', withMeta({ title: 'Hallo' }, {
      body: 'Guten Tag', manifestation: { machine: true, title: 'Hello', body: 'Good day', tongue: 'en', zoom: 'summary' },
    }), (item) => {
      expect(item.title).toBe('Hello');
      expect(item.content).toEqual({ kind: 'inline', body: 'Good day' });
      expect(item.manifestation).toEqual({ tongue: 'en', zoom: 'summary', machine: true, original: { title: 'Hallo', body: 'Guten Tag' } });
    }],
    ['a machine manifestation without a body replaces the title alone', withMeta({ title: 'Hallo' }, {
      manifestation: { machine: true, title: 'Hello', body: 'Good day' },
    }), (item) => {
      expect(item.title).toBe('Hello');
      expect(item.content).toEqual({ kind: 'absent' });
      expect(item.fin).toBe('unbound');
      expect(item.manifestation).toEqual({ machine: true, original: { title: 'Hallo' } });
    }],
    ['a manifestation that is not the machine\'s changes nothing', withMeta({ title: 'Hallo' }, { manifestation: { title: 'Hello' } }), (item) => {
      expect(item.title).toBe('Hallo');
      expect(item.manifestation).toBeUndefined();
    }],
    ['a record without uri: no id and an empty title', { metadata: { amount: 1 } }, (item) => {
      expect(item.id).toBeUndefined();
      expect(item.title).toBe('');
    }],
    ['the title falls back to the last segment of the id', { uri: 'ov://space/app/booking.42/' }, (item) => {
      expect(item.title).toBe('42');
    }],
    ['content kinds: stream before inline, fetch, external', withMeta({ streamUrl: 'ws://x/s', mimeType: 'text/plain' }, { body: 'b', modality: 'text' }), (item) => {
      expect(item.content).toEqual({ kind: 'stream', streamUrl: 'ws://x/s', body: 'b', modality: 'text', mimeType: 'text/plain' });
    }],
    ['a fetch of an image is media', withMeta({ thumbnailUrl: '', imageUrl: '/i.png' }, { modality: 'image' }), (item) => {
      expect(item.content).toEqual({ kind: 'fetch', fetchUrl: '/i.png', modality: 'image' });
      expect(itemFacets(item)).toEqual(['media', 'none']);
    }],
    ['an external source', withMeta({ source: 'Immich-Library' }), (item) => {
      expect(item.content).toEqual({ kind: 'external' });
    }],
    ['layout, parent, status, tags, roles, identity, stochastic and a process trace', withMeta({
      canvasX: '3', y: 4, width: 2, parentEventId: 'p', status: '', stage: 'review', tags: ['a', 1, 'b'], likelihood: '0.4',
      processTrace: { id: 'pt1-abc', stages: [] },
    }, { settable_roles: ['title', 7], holon_address: { identity: { did: 'did:x', username: 'u' } }, knn_distance: 0.25 }), (item) => {
      expect(item.layout).toEqual({ x: 3, y: 4, w: 2 });
      expect(item.parentId).toBe('p');
      expect(item.status).toBe('review');
      expect(item.tags).toEqual(['a', 'b']);
      expect(item.settableRoles).toEqual(['title']);
      expect(item.identity).toEqual({ did: 'did:x', username: 'u' });
      expect(item.stochastic).toBe(true);
      expect(item.process).toEqual({ id: 'pt1-abc', stages: [] });
      expect(item.distance).toBe(0.25);
      expect(item.focus).toBe('status');
    }],
    ['a trace without the pt1- prefix is not a process', withMeta({ processTrace: { id: 'abc', stages: [] } }), (item) => {
      expect(item.process).toBeUndefined();
    }],
  ];
  it.each(cases)('%s', (_name, record, check, now) => {
    check(toLensItem(record, now));
  });

  it('sets its fields in the documented order and leaves absent ones out', () => {
    const item = toLensItem(withMeta({ name: 'N', at: 5, status: 's', force: 'ask' }, { modality: 'text', body: 'b', settable_roles: ['title'] }));
    expect(Object.keys(item)).toEqual(['id', 'title', 'time', 'modality', 'raw', 'status', 'content', 'force', 'fin', 'focus', 'settableRoles']);
  });

  it('reads odd records without throwing', () => {
    for (const record of [{}, { metadata: null }, { metadata: [1, 2] }, { uri: 5, holon_address: 'x', dovrin_guarantees: 1, manifestation: true }]) {
      expect(() => toLensItem(record as Record<string, unknown>)).not.toThrow();
    }
  });
});

describe('facets and forces', () => {
  const item = toLensItem(withMeta({ lat: 1, lng: 2, at: 5, amount: 3, status: 'open' }));

  it.each([
    [0, ['geo']],
    [0.3, ['geo', 'point']],
    [1, ['geo', 'point', 'measures', 'status', 'none']],
    [Number.NaN, ['geo']],
    [7, ['geo', 'point', 'measures', 'status', 'none']],
  ])('lod %s reveals %j', (lod, facets) => {
    expect(revealedFacets(item, lod)).toEqual(facets);
  });

  it('lod 0 without a geo facet reveals the first facet alone', () => {
    expect(revealedFacets(toLensItem(withMeta({ status: 'x' })), 0)).toEqual(['status']);
  });

  it.each([
    [{ force: 'assert' }, undefined, 'assert'],
    [{ force: 'Assert' }, undefined, undefined],
    [{ force: 'nonsense', illocution: 'retract' }, undefined, 'retract'],
    [{ claimType: 'Evidence', recordType: 'question' }, undefined, 'assert'],
    [{ recordType: 'Decision' }, undefined, 'decide'],
    [{}, 'Proposal', 'propose'],
    [{ recordType: 'toString' }, undefined, undefined],
    [undefined, undefined, undefined],
  ])('forceOf(%j, %j) is %j', (meta, kind, force) => {
    expect(forceOf(meta, kind)).toBe(force);
  });
});
