import { describe, expect, it } from 'vitest';
import type { ProjectionEnv } from '../projection-env';
import { bundleTopicClouds, coMembershipEdges, topicCloudSummary } from './topic-clouds';
import type { TypedRelation } from './typed-relations';

const rel = (from: string, to: string, role: TypedRelation['role'], predicate?: string): TypedRelation =>
  ({ from, to, role, stType: null, flipped: false, ...(predicate ? { predicate } : {}) });
const ready = (clusters: ProjectionEnv['clusters']): ProjectionEnv => ({ clustersState: 'ready', clusters });

describe('topic clouds', () => {
  it('forms no cloud of one shown member, nor of members pinned by a drawn containment', () => {
    const nodes = ['box', 'card', 'a', 'b'];
    const relations = [rel('box', 'card', 'structure', 'sig:contains')];
    const bundling = bundleTopicClouds(nodes, relations, ready([
      { id: 'lonely', memberUris: ['a', 'not-shown'] },
      { id: 'held', memberUris: ['card', 'box'] },
    ]));
    expect(bundling).toMatchObject({ status: 'none', clouds: [], nodes, absorbed: 0 });
    expect(topicCloudSummary(bundling)).toBe('No topic clouds formed — every holon shown');
  });

  it('makes clouds in node order, absorbs relations inside one, and bundles the rest per role at the strongest treatment', () => {
    const nodes = ['x', 'a', 'b', 'c', 'y'];
    const relations = [
      rel('a', 'b', 'flow', 'time:happened-after'),
      rel('x', 'a', 'affinity', 'social:connection'),
      rel('b', 'x', 'affinity', 'social:connection'),
      rel('c', 'y', 'untyped'),
      rel('y', 'c', 'structure', 'sig:contains'),
    ];
    const bundling = bundleTopicClouds(nodes, relations, ready([
      { id: '', memberUris: ['b', 'a', 'a'], summary: '  Trips to the coast \nsecond line' },
      { id: 'k', memberUris: ['x', 'b'] },
      { id: 'k2', memberUris: ['c', 'y', 'x'], summary: 'z'.repeat(100) },
    ]));
    expect(bundling.clouds).toEqual([
      { id: '\u0001cloud:0', clusterId: '0', label: 'Trips to the coast', members: ['a', 'b'], observer: '/v1/lens/clusters (semantic clusters over embeddings)' },
    ]);
    expect(bundling.nodes).toEqual(['x', '\u0001cloud:0', 'c', 'y']);
    expect(bundling.absorbed).toBe(1);
    expect(bundling.bundles.map((b) => [b.from, b.to, b.role, b.edges.length, b.treatment])).toEqual([
      ['x', '\u0001cloud:0', 'affinity', 2, 'drawn'],
      ['c', 'y', 'untyped', 1, 'faded'],
      ['y', 'c', 'structure', 1, 'drawn'],
    ]);
    expect(topicCloudSummary(bundling)).toBe('1 topic cloud of 2 holons — grouped by /v1/lens/clusters (semantic clusters over embeddings); computed, never stored · zoom in for the items');
  });

  it('labels a cloud by its member count without a summary, cut at 80 code units with one', () => {
    const bundling = bundleTopicClouds(['a', 'b', 'c', 'd'], [], ready([{ id: 'p', memberUris: ['a', 'b'] }, { id: 'q', memberUris: ['c', 'd'], summary: 'z'.repeat(100) }]));
    expect(bundling.clouds.map((c) => c.label)).toEqual(['2 related', 'z'.repeat(80)]);
    expect(topicCloudSummary(bundling)).toMatch(/^2 topic clouds of 4 holons/);
  });

  it.each([
    [{ clustersState: 'loading' }, 'loading', 'Topic clouds: grouping by topic… — every holon shown meanwhile'],
    [{ clustersState: 'ready' }, 'loading', 'Topic clouds: grouping by topic… — every holon shown meanwhile'],
    [{ clustersState: 'error', clustersError: 'embeddings down' }, 'error', 'Topic clouds unavailable (embeddings down) — every holon shown'],
    [{ clustersState: 'error' }, 'error', 'Topic clouds unavailable — every holon shown'],
  ] as const)('reports %o as %s', (env, status, summary) => {
    const bundling = bundleTopicClouds(['a', 'b'], [], { ...env, clusters: env.clustersState === 'ready' ? undefined : [{ id: 'k', memberUris: ['a', 'b'] }] });
    expect([bundling.status, bundling.clouds.length, topicCloudSummary(bundling)]).toEqual([status, 0, summary]);
  });

  it('joins consecutive shown members of each cluster by a computed similarity edge', () => {
    const edges = coMembershipEdges([{ id: 'k', memberUris: ['c', 'a', 'gone', 'a', 'b'] }], ['a', 'b', 'c']);
    expect(edges.map((e) => [e.from, e.to])).toEqual([['a', 'b'], ['b', 'c']]);
    expect(edges[0]).toEqual({ from: 'a', to: 'b', weight: 0.5, method: 'co-membership', observer: '/v1/lens/clusters (semantic clusters over embeddings)', epoch: 'unversioned (computed when the view asked)' });
  });
});
