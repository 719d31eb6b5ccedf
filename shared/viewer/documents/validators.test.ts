import { describe, expect, it } from 'vitest';
import {
  DIAGRAM_HOLON_V1,
  FAMILY_VALIDATORS,
  IMAGE_HOLON_V1,
  MEDIA_HOLON_V1,
  validateDiagram,
  validateImage,
  validateMedia,
} from './family-validators';
import { DOCUMENT_HOLON_V1, validateDocument, validateLayeredTree } from './layered-tree';

const HASH = `1220${'ab'.repeat(32)}`;
type Node = Record<string, unknown>;
const node = (id: string, over: Node = {}): Node => ({ id, layer: 'content', kind: 'doc:block', ...over });
const doc = (v: string, rootKind: string, nodes: Node[], extra: Node = {}): Node => {
  const [root, ...rest] = nodes;
  const all = [{ children: rest.map((n) => n.id), ...root, kind: rootKind }, ...rest];
  return { v, root: root!.id, nodes: Object.fromEntries(all.map((n) => [n.id as string, n])), ...extra };
};
const tree = (nodes: Record<string, unknown>, extra: Node = {}): Node => ({ v: DOCUMENT_HOLON_V1, root: 'r', nodes, ...extra });

describe('layered tree', () => {
  it.each<[string, Node, string[]]>([
    ['a sound tree', tree({ r: node('r', { children: ['a'] }), a: node('a', { text: 'hi', raw: { address: HASH } }) }), []],
    ['a root listing a child twice', tree({ r: node('r', { children: ['a', 'a'] }), a: node('a') }), ['node a has two parents']],
    ['a child listing its parent', tree({ r: node('r', { children: ['a'] }), a: node('a', { children: ['r'] }) }), ['cycle through r']],
    ['a missing root', tree({ a: node('a') }, { root: 'gone' }), ['root gone is not a node', 'node a is unreachable from the root']],
    ['every node fault, in order', tree({ r: node('r', { children: ['x'] }), x: { id: 'y z', layer: 'ink', kind: 'Doc', children: ['nope'], raw: { address: 'abc' } } }), [
      'node keyed x has id y z',
      'node id y z is not an address segment',
      'node y z: unknown layer ink',
      'node y z: kind Doc is not ns:name',
      'node y z: child nope does not exist',
      'node y z: raw address is not a sha2-256 multihash',
      'node y z: raw AND children — refine replaces one with the other',
    ]],
    ['span 0-0 on a node without text', tree({ r: node('r') }, { relations: [{ predicate: 'sig:contains', from: { node: 'r', span: { start: 0, end: 0 } }, to: { holon: 'h' } }] }), []],
    ['span 0-1 on a node without text', tree({ r: node('r') }, { relations: [{ predicate: 'placed_on', from: { node: 'r', span: { start: 0, end: 1 } }, to: { holon: 'h' } }] }), [
      'relation 0: span 0-1 is outside node r',
    ]],
    ['relation faults', tree({ r: node('r', { text: 'abc' }) }, { relations: [
      { predicate: 'part_of', from: { node: 'q' }, to: { holon: '' } },
      { predicate: 'sig:part-of', from: { node: 'r', span: { start: 2, end: 1 } }, to: {} },
    ] }), [
      'relation 0: predicate part_of is not a declared spelling',
      'relation 0: node q does not exist',
      'relation 0: empty holon reference',
      'relation 1: span 2-1 is outside node r',
      'relation 1: empty holon reference',
    ]],
    ['entries that are not records', tree({ r: node('r', { children: ['x'] }), x: 5, y: null }, { relations: [7, { predicate: 'a:b', from: 'r', to: null }] }), [
      'node keyed x is not a record',
      'node keyed y is not a record',
      'node y is unreachable from the root',
      'relation 0 is not a record',
      'relation 1: from end is not a record',
      'relation 1: to end is not a record',
    ]],
    ['a document that is not a record', 'text' as never, ['document is not a record', 'root undefined is not a node']],
    ['nodes and relations of the wrong shape', tree([] as never, { relations: {} }), ['nodes is not a record', 'root r is not a node', 'relations is not a list']],
  ])('%s', (_name, document, want) => {
    expect(validateLayeredTree(document)).toEqual(want);
  });

  it('gives a wrong tag every tree check', () => {
    expect(validateDocument({ v: 'ambrelith:document:v0', root: 'r', nodes: { r: node('r', { children: ['a', 'a'] }), a: node('a') } })).toEqual([
      'unknown version ambrelith:document:v0',
      'node a has two parents',
    ]);
    expect(validateDocument(null)).toEqual(['unknown version undefined', 'document is not a record', 'root undefined is not a node']);
  });

  it('walks a very deep tree without running out of stack', () => {
    const nodes: Record<string, Node> = {};
    const depth = 50_000;
    for (let i = 0; i < depth; i++) nodes[`n${i}`] = node(`n${i}`, i + 1 < depth ? { children: [`n${i + 1}`] } : {});
    expect(validateLayeredTree({ root: 'n0', nodes })).toEqual([]);
  });
});

describe('diagram documents', () => {
  const diagram = (...nodes: Node[]): Node => doc(DIAGRAM_HOLON_V1, 'diagram:graph', [node('g'), ...nodes]);
  it.each<[string, Node, string[]]>([
    ['a sound diagram', diagram(node('a', { attrs: { 'time:start': 1, 'time:end': 1, 'geo:lat': -90, 'geo:lon': 180 } })), []],
    ['time:end without a start', diagram(node('a', { attrs: { 'time:end': 5 } })), ['node a: time:end needs a time:start at or before it']],
    ['time:end before the start', diagram(node('a', { attrs: { 'time:start': 6, 'time:end': 5 } })), ['node a: time:end needs a time:start at or before it']],
    ['a start no date can hold', diagram(node('a', { attrs: { 'time:start': 8_640_000_000_000_001 } })), ['node a: time:start is not a number of milliseconds a date can hold']],
    ['geo:lat alone', diagram(node('a', { attrs: { 'geo:lat': 10 } })), ['node a: a geo coordinate needs both geo:lat and geo:lon', 'node a: geo coordinate out of range']],
    ['geo:lon alone', diagram(node('a', { attrs: { 'geo:lon': 10 } })), ['node a: a geo coordinate needs both geo:lat and geo:lon']],
    ['longitude out of range', diagram(node('a', { attrs: { 'geo:lat': 0, 'geo:lon': 180.5 } })), ['node a: geo coordinate out of range']],
  ])('%s', (_name, document, want) => {
    expect(validateDiagram(document)).toEqual(want);
  });

  it('checks the tag, the root kind and relation order after the tree', () => {
    const document = { ...doc('ambrelith:document:v1', 'doc:page', [node('g'), node('a')]), relations: [
      { predicate: 'a:b', from: { node: 'a' }, to: { node: 'g' }, attrs: { order: 0 } },
      { predicate: 'a:b', from: { node: 'a' }, to: { node: 'g' }, attrs: { order: 1.5 } },
      { predicate: 'a:b', from: { node: 'a' }, to: { node: 'g' }, attrs: { order: -1 } },
      { predicate: 'bad', from: { node: 'a' }, to: { node: 'g' } },
    ] };
    expect(validateDiagram(document)).toEqual([
      'unknown version ambrelith:document:v1',
      'relation 3: predicate bad is not a declared spelling',
      'root g is doc:page, not diagram:graph',
      'relation 1: order is not a non-negative integer',
      'relation 2: order is not a non-negative integer',
    ]);
  });
});

describe('media documents', () => {
  const seg = (id: string, at: number, over: Node = {}): Node => node(id, { kind: 'media:segment', attrs: { 'media:in': at, 'media:out': at + 1 }, ...over });
  const media = (nodes: Node[], rootAttrs: Node = {}): Node => {
    const document = doc(MEDIA_HOLON_V1, 'media:timeline', [node('t0', { attrs: rootAttrs }), ...nodes]);
    return document;
  };
  const track = (id: string, children: string[]): Node => node(id, { kind: 'media:track', children });
  const inTrack = (segments: Node[], extra: Node[] = []): Node => {
    const document = media([track('tr', segments.map((s) => s.id as string)), ...extra]);
    const nodes = document.nodes as Record<string, Node>;
    for (const s of segments) nodes[s.id as string] = s;
    return document;
  };
  it.each<[string, Node, string[]]>([
    ['a sound timeline', inTrack([seg('s1', 0, { attrs: { 'media:in': 0, 'media:out': 2, speaker: 'sp' } }), seg('s2', 2)], [node('sp', { kind: 'media:speaker' })]), []],
    ['segments at 0, 10, 5, 3', inTrack([seg('s1', 0), seg('s2', 10), seg('s3', 5), seg('s4', 3)]), ['track tr: segment s3 starts before the one ahead of it']],
    ['a segment without a range, skipped in order', inTrack([seg('s1', 4), node('s2', { kind: 'media:segment' }), seg('s3', 5)]), ['segment s2: needs media:in and media:out']],
    ['a backward range', inTrack([seg('s1', 0, { attrs: { 'media:in': 3, 'media:out': 2 } })]), ['segment s1: range 3-2 is not a forward range from 0']],
    ['a segment outside a track, a speaker that is not one', media([seg('s1', 0, { attrs: { 'media:in': 0, 'media:out': 1, speaker: 't0' } })]), [
      'segment s1 is not inside a track',
      'segment s1: speaker t0 is not a speaker',
    ]],
    ['bad views', media([
      node('v1', { kind: 'media:view', attrs: { 'media:in': 0, 'media:out': 0, crop: { x: 0.5, y: 0, w: 0.6, h: 1 }, aspect: '01:2' } }),
      node('v2', { kind: 'media:view', attrs: { 'media:in': 0, 'media:out': 0, crop: 5, aspect: '16:9' } }),
      node('v3', { kind: 'media:view', attrs: { 'media:in': 0, 'media:out': 0, crop: { x: 0, y: 0, w: 0, h: 1 } } }),
      node('v4', { kind: 'media:view', attrs: { 'media:in': 0, 'media:out': 1, crop: { x: 0, y: 0.5, w: 1, h: 0.5 }, aspect: '4:3' } }),
    ]), [
      'view v1: crop is not a rectangle inside the frame',
      'view v1: aspect is not W:H',
      'view v2: crop is not a rectangle inside the frame',
      'view v3: crop is not a rectangle inside the frame',
    ]],
    ['a negative duration', media([], { durationMs: -1 }), ['durationMs is not a non-negative number']],
  ])('%s', (_name, document, want) => {
    expect(validateMedia(document)).toEqual(want);
  });
});

describe('image documents', () => {
  const chunk = (type: string, index: number): Node => ({ type, address: HASH, index });
  const frame = (id: string, chunks: unknown, over: Node = {}): Node => node(id, { kind: 'image:frame', attrs: { chunks }, ...over });
  const image = (mime: string, ...nodes: Node[]): Node => doc(IMAGE_HOLON_V1, 'image:image', [node('img', { attrs: { mime } }), ...nodes]);
  it.each<[string, Node, string[]]>([
    ['a sound PNG', image('image/png', frame('f', [chunk('IHDR', 0), chunk('IDAT', 1), chunk('IEND', 2)])), []],
    ['an empty chunk list', image('image/png', frame('f', [])), ['frame f: a frame begins with IHDR and ends with IEND']],
    ['a JPEG frame with indices 0, 2, 2', image('image/jpeg', frame('f', [chunk('SOI', 0), chunk('SOS', 2), chunk('EOI', 2)])), ['frame f: chunks are not in file order']],
    ['PNG chunks in a JPEG', image('image/jpeg', frame('f', [chunk('IHDR', 0), chunk('IEND', 1)])), ['frame f: a frame begins with SOI and ends with EOI']],
    ['a frame out of the content layer with a broken chunk', image('image/png', frame('f', [chunk('IHDR', 0), { type: 'IEND', address: 'x', index: 1 }], { layer: 'styles' })), [
      'frame f is in the styles layer, not content',
      'frame f: chunks are not chunk references',
    ]],
    ['chunks that are not a list', image('image/png', frame('f', 'IHDR')), ['frame f: chunks are not chunk references']],
    ['metadata nodes', image('image/png',
      node('m1', { layer: 'metadata', attrs: { chunk: chunk('eXIf', 3), 'time:start': 5 } }),
      node('m2', { layer: 'metadata', attrs: { chunk: { type: 'eXIf' }, 'time:start': 'noon' } }),
      node('m3', { layer: 'metadata', attrs: { 'time:start': 'noon' } }),
    ), ['metadata node m2: chunk is not a chunk reference', 'metadata node m2: time:start is not a time']],
  ])('%s', (_name, document, want) => {
    expect(validateImage(document)).toEqual(want);
  });
});

describe('family validators', () => {
  it('maps each format tag to its validator and no inherited name', () => {
    expect([...FAMILY_VALIDATORS.keys()]).toEqual([DOCUMENT_HOLON_V1, DIAGRAM_HOLON_V1, MEDIA_HOLON_V1, IMAGE_HOLON_V1]);
    expect(FAMILY_VALIDATORS.get(MEDIA_HOLON_V1)).toBe(validateMedia);
    expect(FAMILY_VALIDATORS.get('constructor')).toBeUndefined();
  });

  it('never throws on odd input', () => {
    for (const validate of FAMILY_VALIDATORS.values()) {
      for (const input of [undefined, null, 3, [], { nodes: { a: [] }, root: 'a', relations: [null] }, { root: 'r', nodes: { r: { attrs: 'x', kind: 7 } } }]) {
        expect(() => validate(input)).not.toThrow();
      }
    }
  });
});
