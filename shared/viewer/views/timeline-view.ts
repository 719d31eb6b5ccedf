// The timeline: timed items newest first, in UTC day buckets.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { capItems, cappedNote, counted, emptyView, escapeMarkup, projectionNote, utcDay, utcTimeOfDay } from '../view-markup';
import { timeAtOf } from './time-coordinates';

export const TIMELINE_CAP = 400;

export function renderTimeline(items: LensItem[], _env: ProjectionEnv): string {
  const timed = items.map((item, index) => ({ item, index, at: timeAtOf(item) }))
    .filter((entry): entry is { item: LensItem; index: number; at: number } => entry.at !== undefined && entry.at > 0)
    .sort((a, b) => b.at - a.at || a.index - b.index);
  const hidden = items.length - timed.length;
  if (timed.length === 0) return emptyView('No items carry a temporal coordinate to plot.');
  const { shown, capped } = capItems(timed, TIMELINE_CAP);
  let day = '';
  let rows = '';
  for (const { item, at } of shown) {
    const thisDay = utcDay(at);
    if (thisDay !== day) { day = thisDay; rows += `<div class="zel-lens__tl-bucket">${escapeMarkup(day)}</div>`; }
    rows += `<div class="zel-lens__tl-row" data-uri="${escapeMarkup(item.id)}"><span class="zel-lens__tl-when">${utcTimeOfDay(at)}</span>` +
      `<span class="zel-lens__tl-name">${escapeMarkup(item.title)}</span></div>`;
  }
  const hiddenNote = hidden > 0 ? projectionNote(`${counted(hidden, 'item')} without a timestamp hidden from the timeline.`) : '';
  return `<div class="zel-lens__timeline">${rows}</div>${hiddenNote}${cappedNote(shown.length, capped)}`;
}
