import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RelationRole } from './reading-laws';
import { bendSlotId, layeredLayout } from './layered-layout';

const flow = (from: string, to: string) => ({ from, to, role: 'flow' as RelationRole });
const rowsOf = (layout: ReturnType<typeof layeredLayout>) => Object.fromEntries(layout.row);

describe('layeredLayout', () => {
  it('breaks a three-cycle at the relation that closes it', () => {
    const layout = layeredLayout(['A', 'B', 'C'], [flow('A', 'B'), flow('B', 'C'), flow('C', 'A')]);
    expect(layout.edges.map((e) => e.feedback)).toEqual([false, false, true]);
    expect(Object.fromEntries(layout.layer)).toEqual({ A: 0, B: 1, C: 2 });
    expect(layout.layerCount).toBe(3);
    expect(layout.bends.size).toBe(0);
  });

  it('gives a long relation a bend slot in each layer it crosses, counted in maxRows', () => {
    const relations = [flow('A', 'B'), flow('B', 'C'), flow('C', 'D'), flow('A', 'D')];
    const layout = layeredLayout(['A', 'B', 'C', 'D'], relations);
    const slots = [bendSlotId(3, 1), bendSlotId(3, 2)];
    expect(slots).toEqual(['\u0001bend:3:1', '\u0001bend:3:2']);
    expect(layout.bends).toEqual(new Map([[3, slots]]));
    expect(layout.maxRows).toBe(2);
    expect(layout.layer.has(slots[0]!)).toBe(false);
    expect(layout.row.has(slots[0]!) && layout.row.has(slots[1]!)).toBe(true);
  });

  it('keeps input order with slots last when it makes no sweep, and reorders by barycentre when it does', () => {
    // Layer 1 is given as y, x; x is pulled up by its neighbour a, y down by b.
    const nodes = ['a', 'b', 'y', 'x', 'far'];
    const relations = [flow('b', 'y'), flow('a', 'x'), flow('a', 'far'), flow('y', 'far')];
    const still = layeredLayout(nodes, relations, 0);
    expect(rowsOf(still)).toEqual({ a: 0, b: 1, y: 0, x: 1, '\u0001bend:2:1': 2, far: 0 });
    const swept = layeredLayout(nodes, relations);
    expect(swept.row.get('x')).toBeLessThan(swept.row.get('y')!);
    expect(swept.row.get('a')).toBeLessThan(swept.row.get('b')!);
  });

  it('lays out nodes without relations as isolated', () => {
    const layout = layeredLayout(['p', 'q'], []);
    expect(layout).toMatchObject({ layerCount: 0, maxRows: 0, isolated: ['p', 'q'], edges: [] });
    expect(layout.layer.size + layout.row.size).toBe(0);
  });

  it('weighs an affinity a quarter of a directed relation and never makes it feedback', () => {
    const layout = layeredLayout(['a', 'b', 'c', 'm', 'n'], [
      flow('c', 'm'), { from: 'm', to: 'a', role: 'affinity' }, flow('b', 'n'), flow('c', 'n'), { from: 'a', to: 'b', role: 'affinity' },
    ], 1);
    expect(layout.edges.map((e) => e.feedback)).toEqual([false, false, false, false, false]);
    // m: (2·1 + 0·0.25) / 1.25 = 1.6 against n's 1.5; with equal weights m would stay first at 1.
    expect([layout.row.get('n'), layout.row.get('m')]).toEqual([0, 1]);
  });

  it('keeps every forward relation going rightwards and every layer a permutation of its rows', () => {
    const graph = fc.integer({ min: 1, max: 14 }).chain((n) => fc.record({
      n: fc.constant(n),
      relations: fc.array(fc.record({
        from: fc.nat(n - 1), to: fc.nat(n - 1), role: fc.constantFrom<RelationRole>('flow', 'structure', 'affinity', 'untyped'),
      }), { maxLength: 30 }),
      sweeps: fc.nat(5),
    }));
    fc.assert(fc.property(graph, ({ n, relations, sweeps }) => {
      const nodes = Array.from({ length: n }, (_, i) => `n${i}`);
      const rels = relations.map((r) => ({ from: `n${r.from}`, to: `n${r.to}`, role: r.role }));
      const layout = layeredLayout(nodes, rels, sweeps);
      for (const edge of layout.edges) {
        if (edge.role !== 'affinity' && !edge.feedback) expect(layout.layer.get(edge.from)!).toBeLessThan(layout.layer.get(edge.to)!);
      }
      const layers: number[][] = Array.from({ length: layout.layerCount }, () => []);
      for (const [id, l] of layout.layer) layers[l]!.push(layout.row.get(id)!);
      for (const slots of layout.bends.values()) for (const slot of slots) layers[Number(slot.split(':')[2])]!.push(layout.row.get(slot)!);
      for (const rows of layers) expect(rows.sort((a, b) => a - b)).toEqual(rows.map((_, i) => i));
      expect(layout.maxRows).toBe(Math.max(0, ...layers.map((l) => l.length)));
      expect(layout.row.size).toBe(layers.reduce((sum, l) => sum + l.length, 0));
    }), { numRuns: 300 });
  });
});
