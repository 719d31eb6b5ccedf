// The viz forms: the form id of each viz kind and the host element that draws it (always fed a
// JSON property), and the holon URIs a viz model cites.

export const VIZ_FORMS: Readonly<Record<string, string>> = Object.freeze({
  sankey: 'sabrel:form:application/x-orvane-sankey-spec+json:v1',
  chart: 'sabrel:form:application/x-orvane-chart-spec+json:v1',
  plot: 'sabrel:form:application/x-orvane-plot-spec+json:v1',
  graph: 'sabrel:form:application/x-orvane-graph-spec+json:v1',
  tree: 'sabrel:form:application/x-orvane-tree-spec+json:v1',
  mindmap: 'sabrel:form:text/x-mermaid:v1',
  table: 'sabrel:form:application/x-orvane-table-spec+json:v1',
});

export const VIZ_ELEMENTS: Readonly<Record<string, string>> = Object.freeze({
  sankey: 'velk-viz-spec',
  chart: 'velk-viz-spec',
  plot: 'velk-viz-spec',
  graph: 'velk-viz-spec',
  tree: 'velk-mindmap',
  mindmap: 'velk-mindmap',
  table: 'velk-viz-spec',
});

/** The element drawing a viz kind, or undefined for any other kind. */
export function vizElementOf(kind: string): string | undefined {
  return Object.hasOwn(VIZ_ELEMENTS, kind) ? VIZ_ELEMENTS[kind] : undefined;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const holonUriOf = (value: unknown): unknown =>
  typeof value === 'object' && value !== null ? (value as { holonUri?: unknown }).holonUri : undefined;

/** The holon URIs a viz model cites: its sources, then the holonUri of every node, edge and
 *  series point that has one. */
export function vizModelSources(model: unknown): Set<string> {
  const sources = new Set<string>();
  if (typeof model !== 'object' || model === null) return sources;
  const m = model as { sources?: unknown; nodes?: unknown; edges?: unknown; series?: unknown };
  const add = (value: unknown): void => { if (typeof value === 'string') sources.add(value); };
  for (const source of listOf(m.sources)) add(source);
  for (const node of listOf(m.nodes)) add(holonUriOf(node));
  for (const edge of listOf(m.edges)) add(holonUriOf(edge));
  for (const series of listOf(m.series)) {
    const points = typeof series === 'object' && series !== null ? (series as { points?: unknown }).points : undefined;
    for (const point of listOf(points)) add(holonUriOf(point));
  }
  return sources;
}
