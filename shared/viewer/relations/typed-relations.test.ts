import { describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import { layeredLayout } from './layered-layout';
import { resolvePredicate } from './reading-laws';
import { chainOf, collectRelations, typeRelations } from './typed-relations';

const item = (id: string, extra: Partial<LensItem> = {}): LensItem => ({ id, title: id, time: { kind: 'none' }, raw: {}, ...extra });
const withUri = (id: string, uri: string): LensItem => item(id, { raw: { metadata: { holonUri: uri } } });
const link = (from: string, to: string, predicate: string, extra: Record<string, unknown> = {}) => ({ id: `${from}-${to}`, from, to, predicate, ...extra });
const ends = (relations: Array<{ from: string; to: string }>) => relations.map((r) => `${r.from}>${r.to}`);

describe('collectRelations and typeRelations', () => {
  it('gives one affinity for a near kind written both ways, and two flows for a leads-to kind, one of them feedback', () => {
    const nodes = ['A', 'B'];
    const near = typeRelations([link('A', 'B', 'social:connection'), link('B', 'A', 'social:connection')], nodes);
    expect(near).toEqual([{ id: 'A-B', from: 'A', to: 'B', predicate: 'social:connection', stType: 'near', role: 'affinity', flipped: false }]);

    const flows = typeRelations([link('A', 'B', 'time:happened-after'), link('B', 'A', 'time:happened-after')], nodes);
    expect(flows.map((r) => [r.from, r.to, r.role, r.flipped])).toEqual([['B', 'A', 'flow', true], ['A', 'B', 'flow', true]]);
    expect(layeredLayout(nodes, flows).edges.map((e) => e.feedback)).toEqual([true, false]);
  });

  it('swaps the ends of a reverse-sense kind: the later happening is written first', () => {
    const [typed] = typeRelations([link('later', 'earlier', 'time:happened-after')], ['later', 'earlier']);
    expect(typed).toMatchObject({ from: 'earlier', to: 'later', stType: 'leads-to', role: 'flow', flipped: true });
  });

  it('joins links to the shown items by holon URI, drops an end that is neither, and a relation to itself', () => {
    const items = [withUri('a', 'holon://s/note/1'), withUri('b', 'holon://s/note/2'), item('c')];
    const links = [
      link('holon://s/note/1', 'holon://s/note/2', 'plan:requires'),
      link('holon://s/note/1', 'holon://s/note/9', 'plan:requires'),
      link('c', 'holon://s/note/1', 'plan:requires'),
      link('a', 'a', 'plan:requires'),
      link('holon://s/note/2', 'b', 'plan:requires'),
    ];
    const raw = collectRelations(items, links);
    expect(ends(raw)).toEqual(['a>b', 'a>holon://s/note/9', 'c>a', 'a>a', 'b>b']);
    expect(ends(typeRelations(raw, items.map((i) => i.id!)))).toEqual(['a>b', 'c>a']);
  });

  it('adds edge items and parent containments after the links, and types containment names and unknown predicates', () => {
    const items = [
      item('box'), item('card', { parentId: 'box' }),
      item('e1', { edge: { from: 'card', to: 'box', type: 'part_of' } }),
      item('e2', { edge: { from: 'box', to: 'card', type: 'made:up' } }),
      item('e3', { edge: { from: 'card', to: 'box' }, parentId: 'box' }),
    ];
    const raw = collectRelations(items, [link('box', 'card', 'sig:contains')]);
    expect(raw.map((r) => [r.from, r.to, r.predicate ?? null, r.stType ?? null])).toEqual([
      ['box', 'card', 'sig:contains', null], ['card', 'box', 'part_of', null], ['box', 'card', 'made:up', null],
      ['card', 'box', null, null], ['box', 'card', null, 'contains'],
    ]);
    // Only the registered spelling resolves here, so part_of stands for a containment by its name alone.
    const typed = typeRelations(raw, ['box', 'card'], (p) => (p === 'sig:contains' ? resolvePredicate(p) : null));
    expect(typed.map((r) => [r.predicate ?? null, r.stType, r.role, r.naming ?? false])).toEqual([
      ['sig:contains', 'contains', 'structure', false],
      ['part_of', null, 'structure', true],
      ['made:up', null, 'untyped', false],
      [null, null, 'untyped', false],
      ['contains (parent)', 'contains', 'structure', false],
    ]);
    expect(Object.hasOwn(typed[3]!, 'predicate')).toBe(false);
  });

  it('asks the resolver given in place of the registry, and keeps the first of duplicates', () => {
    const resolve = (p: string) => (p === 'x:after' ? { stType: 'leads-to' as const, sense: 'reverse' as const } : null);
    const typed = typeRelations([link('A', 'B', 'x:after', { id: 'first' }), link('A', 'B', 'x:after', { id: 'second' })], ['A', 'B'], resolve);
    expect(typed).toEqual([{ id: 'first', from: 'B', to: 'A', predicate: 'x:after', stType: 'leads-to', role: 'flow', flipped: true }]);
  });

  it('follows a chain forwards and backwards over directed relations only', () => {
    const relations = [
      { from: 'root', to: 'a', role: 'flow' as const }, { from: 'root', to: 'sibling', role: 'flow' as const },
      { from: 'a', to: 'b', role: 'structure' as const }, { from: 'b', to: 'a', role: 'flow' as const },
      { from: 'b', to: 'near', role: 'affinity' as const },
    ];
    expect([...chainOf('a', relations)].sort()).toEqual(['a', 'b', 'root']);
  });
});
