// The calendar stub: an agenda of interval items, earliest start first, by UTC day.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { emptyView, escapeMarkup, utcDay, utcTimeOfDay } from '../view-markup';

export function renderCalendar(items: LensItem[], _env: ProjectionEnv): string {
  const events = items.map((item, index) => ({ item, index, time: item.time }))
    .filter((e): e is { item: LensItem; index: number; time: { kind: 'interval'; at: number; end: number; allDay: boolean } } =>
      e.time.kind === 'interval' && typeof e.time.at === 'number')
    .sort((a, b) => a.time.at - b.time.at || a.index - b.index);
  if (events.length === 0) return emptyView('No items carry a time interval to place on a calendar.');
  let day = '';
  let rows = '';
  for (const { item, time } of events) {
    const thisDay = utcDay(time.at);
    if (thisDay !== day) { day = thisDay; rows += `<div class="zel-lens__cal-day">${escapeMarkup(day)}</div>`; }
    const span = time.allDay === true ? 'all day' : utcTimeOfDay(time.at) + (typeof time.end === 'number' ? `–${utcTimeOfDay(time.end)}` : '');
    rows += `<div class="zel-lens__cal-ev" data-uri="${escapeMarkup(item.id)}"><span class="zel-lens__cal-span">${span}</span>` +
      `<span class="zel-lens__cal-name">${escapeMarkup(item.title)}</span></div>`;
  }
  return `<div class="zel-lens__cal">${rows}</div>`;
}
