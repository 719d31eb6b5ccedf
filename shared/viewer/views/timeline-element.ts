// velk-projection-timeline: dated dots on one zoomable axis, a lane per status. Ctrl+wheel zooms
// (kept across item lists); with a specId a dot can be dragged sideways, snapped to the quarter hour.
import { bindTimeDrag, timeDragAttributes } from '../gesture-binders';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { capItems, emptyView, escapeMarkup, projectionNote, utcDay, utcTimeOfDay } from '../view-markup';
import { DAY_MS, snapToQuarterHour, timeAtOf } from './time-coordinates';

export const TIMELINE_ELEMENT_TAG = 'velk-projection-timeline';
export const TIMELINE_ELEMENT_CAP = 400;
export const TIMELINE_LANE_PX = 26;
export const TIMELINE_ZOOM = Object.freeze({ initial: 48, min: 6, max: 400, up: 1.2, down: 0.83 });
const MIN_WIDTH_PX = 240;
const NO_STATUS_LANE = '·';

/** Made where a DOM exists, so the module loads in Node. */
export function defineTimelineProjectionElement(): CustomElementConstructor {
  return class TimelineProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    env: ProjectionEnv | null = null;
    pxPerDay: number = TIMELINE_ZOOM.initial;
    axisScale = { span: 1, width: 1 };
    private bound = false;

    setItems(items: LensItem[], env?: ProjectionEnv): void {
      this.items = Array.isArray(items) ? items : [];
      this.env = env ?? null;
      this.draw();
      if (!this.bound) { this.bound = true; this.bind(); }
    }

    private draw(): void {
      const dated = this.items.map((item) => ({ item, at: timeAtOf(item) }))
        .filter((entry): entry is { item: LensItem; at: number } => entry.at !== undefined && entry.at > 0)
        .sort((a, b) => a.at - b.at);
      if (dated.length === 0) {
        this.innerHTML = emptyView('No items carry a temporal coordinate to plot.');
        return;
      }
      const undated = this.items.length - dated.length;
      const { shown, capped } = capItems(dated, TIMELINE_ELEMENT_CAP);
      const t0 = shown[0]!.at;
      const t1 = shown[shown.length - 1]!.at;
      const span = Math.max(1, t1 - t0);
      const days = Math.max(1, Math.ceil((t1 - t0) / DAY_MS));
      const width = Math.max(MIN_WIDTH_PX, days * this.pxPerDay);
      this.axisScale = { span, width };
      const lanes: string[] = [];
      for (const { item } of shown) {
        const lane = item.status ?? NO_STATUS_LANE;
        if (!lanes.includes(lane)) lanes.push(lane);
      }
      const editing = Boolean(this.env?.specId);
      const dots = shown.map(({ item, at }) => {
        const left = ((at - t0) / span) * width;
        const top = 4 + lanes.indexOf(item.status ?? NO_STATUS_LANE) * TIMELINE_LANE_PX;
        const title = `${item.title} — ${utcDay(at)} ${utcTimeOfDay(at)}`;
        return `<div class="zel-lens__tlx-dot" data-uri="${escapeMarkup(item.id)}" title="${escapeMarkup(title)}"` +
          ` style="position:absolute;left:${left}px;top:${top}px"${editing ? timeDragAttributes(item) : ''}>${escapeMarkup(item.title.slice(0, 16))}</div>`;
      }).join('');
      const every = Math.max(1, Math.round(60 / this.pxPerDay));
      let ticks = '';
      for (let d = 0; d <= days; d += every) {
        ticks += `<div class="zel-lens__tlx-tick" style="position:absolute;left:${d * this.pxPerDay}px">${utcDay(t0 + d * DAY_MS).slice(5)}</div>`;
      }
      const laneLabels = lanes.map((lane, i) =>
        `<div class="zel-lens__tlx-lane" style="top:${4 + i * TIMELINE_LANE_PX}px">${escapeMarkup(lane)}</div>`).join('');
      const height = lanes.length * TIMELINE_LANE_PX + 20;
      const note = [undated > 0 ? `${undated} undated hidden` : '', capped > 0 ? `showing ${shown.length} of ${dated.length}` : '', 'ctrl+wheel to zoom']
        .filter((part) => part !== '').join(' · ');
      this.innerHTML = `<div class="zel-lens__tlx"><div class="zel-lens__tlx-lanes">${laneLabels}</div>` +
        `<div class="zel-lens__tlx-scroll"><div class="zel-lens__tlx-canvas" style="position:relative;width:${width}px;height:${height}px">` +
        `${ticks}${dots}</div></div></div>${projectionNote(note)}`;
    }

    private msPerPx(): number {
      return this.axisScale.span > 1 ? this.axisScale.span / this.axisScale.width : DAY_MS / this.pxPerDay;
    }

    private bind(): void {
      // Not passive: a zoom takes the wheel from the page, which must be able to cancel it.
      this.addEventListener('wheel', (event) => {
        if (!event.ctrlKey) return;
        event.preventDefault();
        const factor = event.deltaY < 0 ? TIMELINE_ZOOM.up : TIMELINE_ZOOM.down;
        this.pxPerDay = Math.min(TIMELINE_ZOOM.max, Math.max(TIMELINE_ZOOM.min, this.pxPerDay * factor));
        this.draw();
      }, { passive: false });
      bindTimeDrag(this, {
        itemSelector: '.zel-lens__tlx-dot',
        env: () => this.env ?? undefined,
        axis: 'x',
        valueAt: ({ at, dx }) => ({ value: snapToQuarterHour(at + dx * this.msPerPx()), drop: null }),
        place: (dot, _drop, value) => {
          const oldLeft = dot.style.left;
          const oldAt = Number(dot.getAttribute('data-at'));
          const left = (Number.parseFloat(oldLeft) || 0) + (value - oldAt) / this.msPerPx();
          dot.style.left = `${left.toFixed(1)}px`;
          return () => { dot.style.left = oldLeft; };
        },
      });
    }
  };
}
