// Topic clouds: the semantic clusters a host page supplies turned into drawn groups of holons,
// the relations between layout nodes bundled per role, and computed similarity edges between
// members of one cluster. Computed when the view asks and never stored.
import type { ProjectionCluster, ProjectionEnv } from '../projection-env';
import { type RelationRole, type Treatment, TREATMENT_LATTICE, edgeTreatment, isDirectedRole } from './reading-laws';
import type { TypedRelation } from './typed-relations';

export const CLUSTER_OBSERVER = '/v1/lens/clusters (semantic clusters over embeddings)';
export const SIMILARITY_EPOCH = 'unversioned (computed when the view asked)';
export const SMALLEST_CLOUD = 2;
export const LONGEST_CLOUD_LABEL = 80;
export const SIMILARITY_WEIGHT = 0.5;

export interface SimilarityEdge {
  from: string;
  to: string;
  weight: number;
  method: 'co-membership';
  observer: string;
  epoch: string;
}

export interface TopicCloud {
  id: string;
  clusterId: string;
  label: string;
  members: string[];
  observer: string;
}

export interface RelationBundle {
  from: string;
  to: string;
  role: RelationRole;
  edges: TypedRelation[];
  treatment: Treatment;
}

export interface TopicCloudBundling {
  status: 'clouds' | 'loading' | 'error' | 'none';
  error?: string;
  clouds: TopicCloud[];
  nodes: string[];
  nodeOf: Map<string, string>;
  bundles: RelationBundle[];
  absorbed: number;
}

type ClusterEnv = Pick<ProjectionEnv, 'clusters' | 'clustersState' | 'clustersError'>;

const membersOf = (cluster: ProjectionCluster): string[] =>
  [...new Set(Array.isArray(cluster?.memberUris) ? cluster.memberUris.filter((m) => typeof m === 'string') : [])];

/** One similarity edge between each two members of a cluster that stand next to each other in the node order. */
export function coMembershipEdges(clusters: readonly ProjectionCluster[] | null | undefined, nodeOrder: readonly string[]): SimilarityEdge[] {
  const position = new Map<string, number>();
  nodeOrder.forEach((id, i) => { if (!position.has(id)) position.set(id, i); });
  const edges: SimilarityEdge[] = [];
  for (const cluster of clusters ?? []) {
    const members = membersOf(cluster).filter((m) => position.has(m)).sort((a, b) => position.get(a)! - position.get(b)!);
    for (let i = 1; i < members.length; i++) {
      edges.push({ from: members[i - 1]!, to: members[i]!, weight: SIMILARITY_WEIGHT, method: 'co-membership', observer: CLUSTER_OBSERVER, epoch: SIMILARITY_EPOCH });
    }
  }
  return edges;
}

function cloudLabel(summary: unknown, count: number): string {
  const line = typeof summary === 'string' ? summary.split(/\r?\n/, 1)[0]!.trim() : '';
  return line === '' ? `${count} related` : line.slice(0, LONGEST_CLOUD_LABEL);
}

/** Groups the shown nodes into topic clouds and bundles the relations between layout nodes. */
export function bundleTopicClouds(nodeIds: readonly string[], relations: readonly TypedRelation[], env: ClusterEnv | null | undefined): TopicCloudBundling {
  const treatments = relations.map((relation) => edgeTreatment(relation, 'persistence'));
  // Both ends of a drawn containment stay where the containment is drawn.
  const pinned = new Set<string>();
  relations.forEach((relation, i) => {
    if (relation.role === 'structure' && treatments[i] !== 'faded') pinned.add(relation.from).add(relation.to);
  });
  const position = new Map<string, number>();
  nodeIds.forEach((id, i) => { if (!position.has(id)) position.set(id, i); });

  const clusters = env?.clusters;
  let status: TopicCloudBundling['status'];
  if (env?.clustersState === 'error') status = 'error';
  else if (env?.clustersState !== 'ready' || !Array.isArray(clusters)) status = 'loading';
  else status = 'none';

  const clouds: TopicCloud[] = [];
  const nodeOf = new Map<string, string>();
  if (status === 'none') {
    clusters!.forEach((cluster, i) => {
      const members = membersOf(cluster)
        .filter((m) => position.has(m) && !pinned.has(m) && !nodeOf.has(m))
        .sort((a, b) => position.get(a)! - position.get(b)!);
      if (members.length < SMALLEST_CLOUD) return;
      const clusterId = typeof cluster.id === 'string' && cluster.id !== '' ? cluster.id : String(i);
      const cloud: TopicCloud = { id: `\u0001cloud:${clusterId}`, clusterId, label: cloudLabel(cluster.summary, members.length), members, observer: CLUSTER_OBSERVER };
      clouds.push(cloud);
      for (const member of members) nodeOf.set(member, cloud.id);
    });
    if (clouds.length > 0) status = 'clouds';
  }
  for (const id of nodeIds) if (!nodeOf.has(id)) nodeOf.set(id, id);

  const nodes = [...new Set(nodeIds.map((id) => nodeOf.get(id)!))];
  const bundles: RelationBundle[] = [];
  const byKey = new Map<string, RelationBundle>();
  let absorbed = 0;
  relations.forEach((relation, i) => {
    const from = nodeOf.get(relation.from) ?? relation.from;
    const to = nodeOf.get(relation.to) ?? relation.to;
    if (from === to) {
      absorbed++;
      return;
    }
    const ends = isDirectedRole(relation.role) ? [from, to] : [from, to].sort();
    const key = `${ends[0]}\u0000${ends[1]}\u0000${relation.role}`;
    const open = byKey.get(key);
    if (open) {
      open.edges.push(relation);
      open.treatment = TREATMENT_LATTICE.join(open.treatment, treatments[i]!);
      return;
    }
    const bundle: RelationBundle = { from, to, role: relation.role, edges: [relation], treatment: treatments[i]! };
    byKey.set(key, bundle);
    bundles.push(bundle);
  });

  const bundling: TopicCloudBundling = { status, clouds, nodes, nodeOf, bundles, absorbed };
  if (status === 'error' && typeof env?.clustersError === 'string' && env.clustersError !== '') bundling.error = env.clustersError;
  return bundling;
}

/** The line under a drawing that says how its holons were grouped. */
export function topicCloudSummary(bundling: Pick<TopicCloudBundling, 'status' | 'error' | 'clouds'>): string {
  switch (bundling.status) {
    case 'clouds': {
      const n = bundling.clouds.length;
      const m = bundling.clouds.reduce((sum, cloud) => sum + cloud.members.length, 0);
      return `${n} topic cloud${n === 1 ? '' : 's'} of ${m} holons — grouped by ${CLUSTER_OBSERVER}; computed, never stored · zoom in for the items`;
    }
    case 'loading':
      return 'Topic clouds: grouping by topic… — every holon shown meanwhile';
    case 'error':
      return `Topic clouds unavailable${bundling.error ? ` (${bundling.error})` : ''} — every holon shown`;
    default:
      return 'No topic clouds formed — every holon shown';
  }
}
