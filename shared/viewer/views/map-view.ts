// The map stub: SVG pins in the items' widened bounding box. Also the map element's fallback.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { capItems, counted, emptyView, escapeMarkup, projectionNote } from '../view-markup';

export const MAP_PIN_CAP = 500;

export function renderMap(items: LensItem[], _env: ProjectionEnv): string {
  const placed = items.filter((item) => item.geo !== undefined);
  const hidden = items.length - placed.length;
  if (placed.length === 0) return emptyView('No items carry a geographic coordinate to map.');
  const { shown, capped } = capItems(placed, MAP_PIN_CAP);
  const lats = shown.map((item) => item.geo!.lat);
  const lngs = shown.map((item) => item.geo!.lng);
  // A span of 0 counts as 0.02, so a single place is widened by 0.002 on each side.
  let south = Math.min(...lats), north = Math.max(...lats), west = Math.min(...lngs), east = Math.max(...lngs);
  const latSpan = north - south || 0.02;
  const lngSpan = east - west || 0.02;
  south -= latSpan * 0.1; north += latSpan * 0.1; west -= lngSpan * 0.1; east += lngSpan * 0.1;
  const pins = shown.map((item) => {
    const x = ((item.geo!.lng - west) / (east - west)) * 200;
    const y = 100 - ((item.geo!.lat - south) / (north - south)) * 100;
    return `<circle r="2.5" cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" data-uri="${escapeMarkup(item.id)}"><title>${escapeMarkup(item.title)}</title></circle>`;
  }).join('');
  const notes: string[] = [];
  if (hidden > 0) notes.push(`${counted(hidden, 'item')} without coordinates hidden from the map`);
  if (capped > 0) notes.push(`showing ${MAP_PIN_CAP} of ${placed.length} pins — filter to refine`);
  return `<div class="zel-lens__map"><svg viewBox="0 0 200 100" preserveAspectRatio="none">${pins}</svg></div>` +
    (notes.length > 0 ? projectionNote(notes.join(' · ')) : '');
}
