// What a set of items can support, as one record of flags: the offer and the registrations name
// these flags as requirements. Computed in one pass; the items are not changed.
import { type LensItem, MEDIA_MODALITIES } from './lens-item';
import { isProcessTrace } from './process-trace';

export interface CapabilitySignals {
  count: number;
  hasPoint: boolean;
  hasInterval: boolean;
  hasRecurrence: boolean;
  hasGeo: boolean;
  hasPath: boolean;
  hasHierarchy: boolean;
  hasLinks: boolean;
  isEdgeSet: boolean;
  hasCategory: boolean;
  hasMeasures: boolean;
  hasMedia: boolean;
  hasText: boolean;
  hasTabular: boolean;
  hasEmbedding: boolean;
  hasStochastic: boolean;
  isConfigForm: boolean;
  hasForce: boolean;
  hasStream: boolean;
  hasProcess: boolean;
}

/** The names of the flags (every field but `count`). */
export type CapabilityFlag = Exclude<keyof CapabilitySignals, 'count'>;

// A measure key makes the set tabular when it occurs in at least this share of the items.
const TABULAR_SHARE = 0.6;
const CONFIG_KIND = 'vnd.orvane.config';

export function computeCapabilities(items: readonly LensItem[]): CapabilitySignals {
  const count = items.length;
  const caps: CapabilitySignals = {
    count, hasPoint: false, hasInterval: false, hasRecurrence: false, hasGeo: false, hasPath: false, hasHierarchy: false,
    hasLinks: false, isEdgeSet: count > 0, hasCategory: false, hasMeasures: false, hasMedia: false, hasText: false,
    hasTabular: false, hasEmbedding: false, hasStochastic: false, isConfigForm: false, hasForce: false, hasStream: false,
    hasProcess: false,
  };
  const keyTally = new Map<string, number>();
  for (const item of items) {
    const kind = item.time?.kind;
    if (kind === 'point' || kind === 'interval') caps.hasPoint = true;
    if (kind === 'interval') caps.hasInterval = true;
    if (kind === 'recurring') caps.hasRecurrence = true;
    if (item.geo !== undefined) caps.hasGeo = true;
    if (Array.isArray(item.geoPath) && item.geoPath.length > 1) caps.hasPath = true;
    if (item.parentId !== undefined) caps.hasHierarchy = true;
    if ((Array.isArray(item.links) && item.links.length > 0) || item.edge !== undefined) caps.hasLinks = true;
    if (item.edge === undefined) caps.isEdgeSet = false;
    if (item.status !== undefined) caps.hasCategory = true;
    if (Array.isArray(item.measures) && item.measures.length > 0) {
      caps.hasMeasures = true;
      // Keys are unique within one item, so the tally counts items.
      for (const measure of item.measures) keyTally.set(measure.key, (keyTally.get(measure.key) ?? 0) + 1);
    }
    const content = item.content;
    if (MEDIA_MODALITIES.has(item.modality) || (content?.kind === 'fetch' && MEDIA_MODALITIES.has(content.modality))) caps.hasMedia = true;
    if (content?.kind === 'inline' && content.body.length > 120) caps.hasText = true;
    if (typeof item.distance === 'number') caps.hasEmbedding = true;
    if (item.stochastic === true) caps.hasStochastic = true;
    if (item.force !== undefined) caps.hasForce = true;
    if (content?.kind === 'stream') caps.hasStream = true;
    if (isProcessTrace(item.process)) caps.hasProcess = true;
  }
  if (count >= 2) {
    // Compared with the unrounded product: of 3 items a key needs 2, of 5 items 3.
    let common = 0;
    for (const tally of keyTally.values()) if (tally >= count * TABULAR_SHARE) common += 1;
    caps.hasTabular = common >= 2;
  }
  caps.isConfigForm = count > 0 && items.every((item) => typeof item.kind === 'string' && item.kind.includes(CONFIG_KIND));
  return caps;
}
