// The nodes and links the 3D relations view hands its renderer: the same typed relations as the
// relations chain, with topic clouds and bundles at persistence, and in the layered layouts only
// the directed relations that close no cycle. Pure.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv, ProjectionLink } from '../projection-env';
import { layeredLayout } from '../relations/layered-layout';
import { type RelationRole, type Treatment, edgeTreatment } from '../relations/reading-laws';
import type { AxisReading } from '../relations/temporal-axis';
import { type TopicCloudBundling, bundleTopicClouds } from '../relations/topic-clouds';
import { collectRelations, typeRelations } from '../relations/typed-relations';
import { itemReadings } from './relations-drawing';
import { holonTypeLabel, typeColour } from './relations-labels';

export type GraphLayout = 'free' | 'chain' | 'radial';

export const HOLONS_DRAWN = 600;
export const CLOUD_COLOUR = '#9aa0b4';

export interface GraphNode {
  id: string;
  name: string;
  ns: string;
  color: string;
  reading?: 'occurrence' | 'persistence';
  cloud?: true;
  count?: number;
}

export interface GraphLink {
  source: string;
  target: string;
  role: RelationRole;
  predicate?: string;
  treatment: Treatment;
  count?: number;
}

export interface RelationGraphData {
  nodes: GraphNode[];
  links: GraphLink[];
  /** The topic-cloud bundling, when it was computed (at persistence). */
  clouds?: TopicCloudBundling;
}

/** The renderer's size value of a node. */
export function graphNodeSize(node: Pick<GraphNode, 'cloud' | 'count' | 'reading'>): number {
  if (node.cloud) return 3 + 2 * (node.count ?? 0);
  return node.reading === 'occurrence' ? 1 : 3;
}

export function relationGraphData(
  items: readonly LensItem[],
  links: readonly ProjectionLink[] | null | undefined,
  layout: GraphLayout,
  reading: AxisReading,
  env: ProjectionEnv,
  stride?: number,
): RelationGraphData {
  const holons = items.filter((item) => !item.edge).slice(0, HOLONS_DRAWN);
  const itemById = new Map<string, LensItem>();
  for (const holon of holons) if (typeof holon.id === 'string' && !itemById.has(holon.id)) itemById.set(holon.id, holon);
  const holonIds = [...itemById.keys()];
  const typed = typeRelations(collectRelations(items as LensItem[], links), holonIds);
  const validStride = typeof stride === 'number' && Number.isFinite(stride) && stride >= 1 ? stride : undefined;
  const readings = itemReadings(holons, validStride);
  const keep = (role: RelationRole, feedback: boolean): boolean => layout === 'free' || (role !== 'affinity' && !feedback);

  const holonNode = (item: LensItem): GraphNode => {
    const type = holonTypeLabel(item);
    const value = readings?.get(item.id!);
    const node: GraphNode = {
      id: item.id!, name: item.title, color: typeColour(type),
      ns: value === undefined ? type : `${type} · ${value === 'occurrence' ? 'event' : 'thing'} at this zoom`,
    };
    if (value !== undefined) node.reading = value;
    return node;
  };

  const bundling = reading === 'persistence' ? bundleTopicClouds(holonIds, typed, env) : null;
  if (bundling?.status !== 'clouds') {
    const laid = layeredLayout(holonIds, typed, 0);
    const data: RelationGraphData = {
      nodes: holonIds.map((id) => holonNode(itemById.get(id)!)),
      links: laid.edges.filter((edge) => keep(edge.role, edge.feedback)).map((edge) => {
        const link: GraphLink = { source: edge.from, target: edge.to, role: edge.role, treatment: edgeTreatment(edge, reading) };
        if (edge.predicate !== undefined) link.predicate = edge.predicate;
        return link;
      }),
    };
    if (bundling) data.clouds = bundling;
    return data;
  }

  const cloudById = new Map(bundling.clouds.map((cloud) => [cloud.id, cloud]));
  const moved = bundling.bundles.map((bundle) => ({ ...bundle.edges[0]!, from: bundle.from, to: bundle.to }));
  const laid = layeredLayout(bundling.nodes, moved, 0);
  const nodes = bundling.nodes.map((id): GraphNode => {
    const cloud = cloudById.get(id);
    if (!cloud) return holonNode(itemById.get(id)!);
    return {
      id, name: cloud.label, ns: `${cloud.members.length} holons · grouped by ${cloud.observer} (computed)`, color: CLOUD_COLOUR,
      cloud: true, count: cloud.members.length,
    };
  });
  const graphLinks: GraphLink[] = [];
  bundling.bundles.forEach((bundle, k) => {
    if (!keep(bundle.role, laid.edges[k]!.feedback)) return;
    const size = bundle.edges.length;
    const link: GraphLink = { source: bundle.from, target: bundle.to, role: bundle.role, treatment: bundle.treatment };
    if (size > 1) {
      link.predicate = `${size} relations`;
      link.count = size;
    } else if (bundle.edges[0]!.predicate !== undefined) {
      link.predicate = bundle.edges[0]!.predicate;
    }
    graphLinks.push(link);
  });
  return { nodes, links: graphLinks, clouds: bundling };
}
