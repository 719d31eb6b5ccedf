// velk-projection-cone: each item's time with its spread (σ) as a band, at the height of its
// confidence. It only draws.
import { type LensItem, metadataOf } from '../lens-item';
import { counted, emptyView, escapeMarkup, projectionNote, utcDay } from '../view-markup';
import { timeAtOf } from './time-coordinates';

export const CONE_ELEMENT_TAG = 'velk-projection-cone';
const WIDTH = 360;
const HEIGHT = 220;
const MARGIN = 24;
const PLOT_W = WIDTH - 2 * MARGIN;
const PLOT_H = HEIGHT - 2 * MARGIN;
const HOUR_MS = 3_600_000;

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The confidence of an item: 0.5 when it gives none, a percentage above 1 read as a share (at most 1). */
export function coneConfidence(item: LensItem): number {
  const meta = metadataOf(item);
  const p = finite(meta.confidence) ?? finite(meta.likelihood);
  if (p === undefined) return 0.5;
  return p > 1 ? Math.min(1, p / 100) : p;
}

/** Made where a DOM exists, so the module loads in Node. */
export function defineConeProjectionElement(): CustomElementConstructor {
  return class ConeProjectionElement extends HTMLElement {
    items: LensItem[] = [];

    setItems(items: LensItem[]): void {
      this.items = Array.isArray(items) ? items : [];
      this.draw();
    }

    private draw(): void {
      const points = this.items.flatMap((item) => {
        const at = timeAtOf(item);
        return at === undefined ? [] : [{ item, at, c: coneConfidence(item), sigma: finite(metadataOf(item).sigmaTimeMs) ?? 0 }];
      });
      if (points.length === 0) {
        this.innerHTML = emptyView('No items carry an uncertainty distribution to plot.');
        return;
      }
      const t0 = Math.min(...points.map((p) => p.at - p.sigma));
      const t1 = Math.max(...points.map((p) => p.at + p.sigma));
      const range = t1 - t0 || 1;
      const x = (t: number): number => MARGIN + ((t - t0) / range) * PLOT_W;
      const y = (c: number): number => MARGIN + (1 - c) * PLOT_H;
      const groups = points.map(({ item, at, c, sigma }) => {
        const cx = x(at);
        const cy = y(c);
        const half = Math.max(2, x(at + sigma) - cx);
        const title = `${item.title} — ${Math.round(100 * c)}% ±${Math.round(sigma / HOUR_MS)}h`;
        return `<g class="zel-lens__gnode" data-uri="${escapeMarkup(item.id)}">` +
          `<rect x="${cx - half}" y="${cy - 4}" width="${2 * half}" height="8" rx="4" opacity="${(0.18 + 0.5 * c).toFixed(2)}"></rect>` +
          `<circle cx="${cx}" cy="${cy}" r="3"><title>${escapeMarkup(title)}</title></circle></g>`;
      }).join('');
      const axisY = HEIGHT - MARGIN;
      const axis = `<line x1="${MARGIN}" y1="${axisY}" x2="${WIDTH - MARGIN}" y2="${axisY}" stroke="currentColor"></line>` +
        `<text x="${MARGIN}" y="${axisY + 16}" text-anchor="start">${utcDay(t0)}</text>` +
        `<text x="${WIDTH - MARGIN}" y="${axisY + 16}" text-anchor="end">${utcDay(t1)}</text>`;
      this.innerHTML = `<svg class="zel-lens__cone" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">${axis}${groups}</svg>` +
        projectionNote(`${counted(points.length, 'probabilistic item')} · y = confidence, width = ± temporal σ`);
    }
  };
}
