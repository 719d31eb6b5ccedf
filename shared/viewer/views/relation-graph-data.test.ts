import { describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import type { ProjectionLink } from '../projection-env';
import { CLOUD_COLOUR, type GraphLayout, graphNodeSize, relationGraphData } from './relation-graph-data';

const holon = (id: string, extra: Partial<LensItem> = {}): LensItem => ({ id, title: `T ${id}`, time: { kind: 'none' }, raw: {}, ...extra });
const leads = (from: string, to: string, predicate = 'causes'): ProjectionLink => ({ from, to, predicate, stType: 'leads-to' }) as unknown as ProjectionLink;

describe('the 3D relation graph data', () => {
  it('draws the first 600 holons only', () => {
    const items = Array.from({ length: 601 }, (_, i) => holon(`h${i}`));
    const data = relationGraphData(items, [leads('h0', 'h600')], 'free', 'mixed', {});
    expect(data.nodes).toHaveLength(600);
    expect(data.nodes.at(-1)!.id).toBe('h599');
    expect(data.links).toEqual([]);
  });

  const cycle = [holon('a'), holon('b'), holon('c')];
  const cycleLinks = [leads('a', 'b'), leads('b', 'c'), leads('c', 'a'), { from: 'a', to: 'c', predicate: 'near-by', stType: 'near' } as unknown as ProjectionLink];
  it.each<[GraphLayout, string[]]>([
    ['free', ['a→b flow', 'b→c flow', 'c→a flow', 'a→c affinity']],
    ['chain', ['a→b flow', 'b→c flow']],
    ['radial', ['a→b flow', 'b→c flow']],
  ])('in the %s layout keeps %j', (layout, expected) => {
    const data = relationGraphData(cycle, cycleLinks, layout, 'mixed', {});
    expect(data.links.map((link) => `${link.source}→${link.target} ${link.role}`)).toEqual(expected);
    expect(data.links[0]).toEqual({ source: 'a', target: 'b', role: 'flow', predicate: 'causes', treatment: 'drawn' });
  });

  it('at persistence bundles relations into grey clouds sized by their members', () => {
    const items = [holon('a'), holon('b'), holon('c')];
    const links = [leads('a', 'c', 'p1'), leads('b', 'c', 'p1'), leads('a', 'c', 'p2')];
    const env = { clustersState: 'ready' as const, clusters: [{ id: 'k', memberUris: ['a', 'b'], summary: 'Topic' }] };
    const data = relationGraphData(items, links, 'free', 'persistence', env);
    expect(data.clouds?.status).toBe('clouds');
    const cloud = data.nodes[0]!;
    expect(cloud).toEqual({
      id: '\u0001cloud:k', name: 'Topic', ns: '2 holons · grouped by /v1/lens/clusters (semantic clusters over embeddings) (computed)',
      color: CLOUD_COLOUR, cloud: true, count: 2,
    });
    expect(graphNodeSize(cloud)).toBe(7);
    expect(data.links).toEqual([{ source: '\u0001cloud:k', target: 'c', role: 'flow', predicate: '3 relations', treatment: 'faded', count: 3 }]);
  });

  it('marks a holon read at the stride, and sizes it by its reading', () => {
    const at = Date.UTC(2026, 0, 1);
    const items = [holon('e', { time: { kind: 'interval', at, end: at + 60_000, allDay: false } }), holon('t', { kind: 'ovcal:event' })];
    const data = relationGraphData(items, [leads('e', 't')], 'free', 'mixed', {}, 86_400_000_000);
    expect(data.nodes.map((node) => [node.ns, node.reading, graphNodeSize(node), node.color])).toEqual([
      ['holon · event at this zoom', 'occurrence', 1, 'hsl(244, 70%, 58%)'],
      ['ovcal', undefined, 3, expect.stringMatching(/^hsl\(\d+, 70%, 58%\)$/)],
    ]);
  });
});
