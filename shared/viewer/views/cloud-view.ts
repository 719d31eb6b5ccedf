// The cloud: topic clusters the host gives through the env, each a blob of member pills, and
// a loose blob for the items in no cluster.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { counted, emptyView, escapeMarkup, projectionNote } from '../view-markup';

const pill = (item: LensItem): string =>
  `<span class="zel-lens__cl-pill" data-uri="${escapeMarkup(item.id)}" title="${escapeMarkup(item.title)}">${escapeMarkup(item.title)}</span>`;

const blob = (modifier: string, head: string, members: LensItem[]): string =>
  `<div class="zel-lens__blob${modifier}"><div class="zel-lens__blob-head">${escapeMarkup(head)}<span class="zel-lens__kcount">${members.length}</span></div>` +
  `<div class="zel-lens__blob-body">${members.map(pill).join('')}</div></div>`;

export function renderCloud(items: LensItem[], env: ProjectionEnv): string {
  if (env.clustersState === 'loading') return emptyView('Grouping by topic…');
  const byId = new Map<string, LensItem>();
  for (const item of items) if (item.id !== undefined && !byId.has(item.id)) byId.set(item.id, item);
  const clusters = (Array.isArray(env.clusters) ? env.clusters : [])
    .map((cluster) => ({
      summary: typeof cluster?.summary === 'string' ? cluster.summary : undefined,
      members: (Array.isArray(cluster?.memberUris) ? cluster.memberUris : []).flatMap((uri) => (typeof uri === 'string' && byId.has(uri) ? [byId.get(uri)!] : [])),
    }))
    .filter((cluster) => cluster.members.length > 0)
    .sort((a, b) => b.members.length - a.members.length);
  if (clusters.length === 0) {
    const note = env.clustersError
      ? `Topic clustering unavailable (${env.clustersError}).`
      : 'No topic clusters formed — these items are too distinct to group.';
    return `${projectionNote(note)}<div class="zel-lens__cloud">${blob(' zel-lens__blob--loose', 'ungrouped', items)}</div>`;
  }
  const grouped = new Set(clusters.flatMap((cluster) => cluster.members));
  const blobs = clusters.map(({ summary, members }) => {
    const size = members.length >= 5 ? ' zel-lens__blob--lg' : members.length >= 3 ? ' zel-lens__blob--md' : '';
    const head = summary !== undefined ? (summary.split('\n')[0] ?? '').slice(0, 80) : `${members.length} related`;
    return blob(size, head, members);
  });
  const loose = items.filter((item) => !grouped.has(item));
  if (loose.length > 0) blobs.push(blob(' zel-lens__blob--loose', 'ungrouped', loose));
  const note = counted(clusters.length, 'topic cluster') + (loose.length > 0 ? ` · ${loose.length} ungrouped` : '');
  return `<div class="zel-lens__cloud">${blobs.join('')}</div>${projectionNote(note)}`;
}
