// velk-projection-calendar: up to three UTC month grids with the dated items as chips on their
// days. With a specId a chip can be dragged onto another day; it keeps its time of day.
import { bindTimeDrag } from '../gesture-binders';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { dropTargetAt } from '../pointer-gestures';
import { emptyView, escapeMarkup, projectionNote } from '../view-markup';
import { DAY_MS, timeAtOf, timeEditingMarkup, timeOfDay } from './time-coordinates';

export const CALENDAR_ELEMENT_TAG = 'velk-projection-calendar';
export const CALENDAR_MONTHS_SHOWN = 3;
export const CALENDAR_CHIPS_PER_DAY = 3;
export const CALENDAR_CHIP_CHARACTERS = 14;

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

interface Dated { item: LensItem; at: number }
interface Month { year: number; month: number; days: Map<number, Dated[]> }

function monthsOf(items: readonly LensItem[]): Month[] {
  const dated = items.map((item) => ({ item, at: timeAtOf(item) }))
    .filter((entry): entry is Dated => entry.at !== undefined)
    .sort((a, b) => a.at - b.at);
  const months: Month[] = [];
  for (const entry of dated) {
    const date = new Date(entry.at);
    const year = date.getUTCFullYear();
    const month = date.getUTCMonth();
    let last = months[months.length - 1];
    if (!last || last.year !== year || last.month !== month) {
      last = { year, month, days: new Map() };
      months.push(last);
    }
    const day = date.getUTCDate();
    const list = last.days.get(day);
    if (list) list.push(entry);
    else last.days.set(day, [entry]);
  }
  return months;
}

function chipMarkup({ item }: Dated, env: ProjectionEnv | null): string {
  return `<div class="zel-lens__cal-chip" data-uri="${escapeMarkup(item.id)}" title="${escapeMarkup(item.title)}"${timeEditingMarkup(item, env)}>` +
    `${escapeMarkup(item.title.slice(0, CALENDAR_CHIP_CHARACTERS))}</div>`;
}

function monthMarkup(month: Month, env: ProjectionEnv | null): string {
  const first = Date.UTC(month.year, month.month, 1);
  const dayCount = new Date(Date.UTC(month.year, month.month + 1, 0)).getUTCDate();
  let cells = WEEKDAYS.map((name) => `<div class="zel-lens__cal-wd">${name}</div>`).join('');
  cells += '<div class="zel-lens__cal-pad"></div>'.repeat(new Date(first).getUTCDay());
  for (let day = 1; day <= dayCount; day += 1) {
    const entries = month.days.get(day) ?? [];
    const chips = entries.slice(0, CALENDAR_CHIPS_PER_DAY).map((entry) => chipMarkup(entry, env)).join('');
    const more = entries.length > CALENDAR_CHIPS_PER_DAY ? `<div class="zel-lens__cal-more">+${entries.length - CALENDAR_CHIPS_PER_DAY}</div>` : '';
    const has = entries.length > 0 ? ' zel-lens__cal-cell--has' : '';
    cells += `<div class="zel-lens__cal-cell${has}" data-day="${first + (day - 1) * DAY_MS}"><span class="zel-lens__cal-num">${day}</span>${chips}${more}</div>`;
  }
  return `<div class="zel-lens__cal-month"><div class="zel-lens__cal-title">${MONTH_NAMES[month.month]} ${month.year}</div>` +
    `<div class="zel-lens__cal-grid">${cells}</div></div>`;
}

/** Made where a DOM exists, so the module loads in Node. */
export function defineCalendarProjectionElement(): CustomElementConstructor {
  return class CalendarProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    env: ProjectionEnv | null = null;
    private bound = false;

    setItems(items: LensItem[], env?: ProjectionEnv): void {
      this.items = Array.isArray(items) ? items : [];
      this.env = env ?? null;
      this.draw();
      if (!this.bound) { this.bound = true; this.bind(); }
    }

    private draw(): void {
      const months = monthsOf(this.items);
      if (months.length === 0) {
        this.innerHTML = emptyView('No items carry a date to place on a calendar.');
        return;
      }
      const shown = months.slice(0, CALENDAR_MONTHS_SHOWN);
      const note = months.length > shown.length ? projectionNote(`showing ${shown.length} of ${months.length} months — filter to refine`) : '';
      this.innerHTML = `<div class="zel-lens__cal">${shown.map((month) => monthMarkup(month, this.env)).join('')}</div>${note}`;
    }

    private bind(): void {
      bindTimeDrag(this, {
        itemSelector: '.zel-lens__cal-chip',
        env: () => this.env ?? undefined,
        valueAt: ({ at, ev, el }) => {
          const cell = dropTargetAt(this, ev.clientX, ev.clientY, '.zel-lens__cal-cell', el);
          const day = Number(cell?.getAttribute('data-day') ?? Number.NaN);
          if (!cell || !Number.isFinite(day)) return null;
          return { value: day + timeOfDay(at), drop: cell };
        },
        place: (chip, drop) => {
          if (!drop) return undefined;
          const oldParent = chip.parentNode;
          const oldNext = chip.nextSibling;
          drop.insertBefore(chip, drop.querySelector(':scope > .zel-lens__cal-more'));
          return () => {
            if (!oldParent) return;
            if (oldNext && oldNext.parentNode === oldParent) oldParent.insertBefore(chip, oldNext);
            else oldParent.appendChild(chip);
          };
        },
      });
    }
  };
}
