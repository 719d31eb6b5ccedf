// The chart stub: one bar per item, for its first measure, scaled to the largest value.
import type { LensItem, LensMeasure } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { counted, emptyView, escapeMarkup, projectionNote } from '../view-markup';

function valueText(measure: LensMeasure): string {
  if (measure.value === null) return '—';
  const suffix = measure.currency ?? measure.unit;
  return suffix === undefined ? String(measure.value) : `${measure.value} ${suffix}`;
}

export function renderChart(items: LensItem[], _env: ProjectionEnv): string {
  const rows = items.flatMap((item) => (item.measures && item.measures.length > 0 ? [{ item, measure: item.measures[0]! }] : []));
  if (rows.length === 0) return emptyView('No items carry a numeric measure to chart.');
  const finite = rows.map((r) => r.measure.value).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  const max = Math.max(0, ...finite);
  const bars = rows.map(({ item, measure }) => {
    const value = measure.value;
    const width = typeof value === 'number' && Number.isFinite(value) && max > 0 ? Math.max(2, Math.round((value / max) * 100)) : 0;
    return `<div class="zel-lens__chart-row" data-uri="${escapeMarkup(item.id)}"><span class="zel-lens__chart-name">${escapeMarkup(item.title)}</span>` +
      `<span class="zel-lens__chart-bar"><span class="zel-lens__chart-fill" style="width:${width}%"></span></span>` +
      `<span class="zel-lens__chart-val">${escapeMarkup(valueText(measure))}</span></div>`;
  }).join('');
  const note = `charting "${rows[0]!.measure.key}" across ${counted(rows.length, 'item')}`;
  return `<div class="zel-lens__chart">${bars}</div>${projectionNote(note)}`;
}
