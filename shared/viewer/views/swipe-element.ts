// velk-projection-swipe: one card at a time, stepped by its buttons, the arrow keys anywhere on
// the page while the element is in it, or a press and release travelling more than 60 px.
import type { LensItem } from '../lens-item';
import { emptyView, escapeMarkup, projectionNote } from '../view-markup';
import { swipeImageSource } from './item-images';

export const SWIPE_ELEMENT_TAG = 'velk-projection-swipe';
export const SWIPE_THRESHOLD_PX = 60;
export const SWIPE_BODY_CHARACTERS = 280;

function chipsOf(item: LensItem): string[] {
  const chips: string[] = [];
  if (item.status !== undefined) chips.push(item.status);
  for (const measure of (item.measures ?? []).filter((m) => m.value !== null).slice(0, 2)) {
    chips.push(`${measure.key}: ${measure.value}${measure.currency !== undefined ? ` ${measure.currency}` : ''}`);
  }
  chips.push(...(item.tags ?? []).slice(0, 3));
  return chips;
}

/** Made where a DOM exists, so the module loads in Node. */
export function defineSwipeProjectionElement(): CustomElementConstructor {
  return class SwipeProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    idx = 0;
    pressX: number | null = null;
    private bound = false;
    private readonly onKey = (event: KeyboardEvent): void => {
      if (event.key === 'ArrowRight') this.step(1);
      else if (event.key === 'ArrowLeft') this.step(-1);
    };

    connectedCallback(): void {
      this.ownerDocument.addEventListener('keydown', this.onKey);
    }

    disconnectedCallback(): void {
      this.ownerDocument.removeEventListener('keydown', this.onKey);
    }

    setItems(items: LensItem[]): void {
      this.items = Array.isArray(items) ? items : [];
      if (this.idx >= this.items.length) this.idx = 0;
      if (!this.bound) { this.bound = true; this.bind(); }
      this.draw();
    }

    private step(by: number): void {
      const count = this.items.length;
      if (count === 0) return;
      this.idx = (this.idx + by + count) % count;
      this.draw();
    }

    private bind(): void {
      this.addEventListener('click', (event) => {
        const target = event.target as Element | null;
        if (target?.closest?.('.zel-lens__sw-next')) this.step(1);
        else if (target?.closest?.('.zel-lens__sw-prev')) this.step(-1);
      });
      this.addEventListener('pointerdown', (event) => {
        if (event.button !== 0) return;
        this.pressX = event.clientX;
        // Captured, so that a release outside the element still ends the swipe; not on a button,
        // whose click would then go to the element instead.
        if ((event.target as Element | null)?.closest?.('button')) return;
        try { this.setPointerCapture(event.pointerId); } catch { /* capture is a nicety */ }
      });
      this.addEventListener('pointerup', (event) => {
        const from = this.pressX;
        this.pressX = null;
        if (from === null) return;
        const travel = event.clientX - from;
        if (Math.abs(travel) > SWIPE_THRESHOLD_PX) this.step(travel < 0 ? 1 : -1);
      });
      this.addEventListener('pointercancel', () => { this.pressX = null; });
    }

    private draw(): void {
      const item = this.items[this.idx];
      if (!item) {
        this.innerHTML = emptyView('Nothing to review.');
        return;
      }
      const src = swipeImageSource(item);
      const image = src === undefined ? '' : `<img class="zel-lens__sw-img" src="${escapeMarkup(src)}" alt="${escapeMarkup(item.title)}" loading="lazy">`;
      const chips = chipsOf(item).map((chip) => `<span class="zel-lens__sw-chip">${escapeMarkup(chip)}</span>`).join('');
      const content = item.content;
      const body = content?.kind === 'inline' ? `<div class="zel-lens__sw-body">${escapeMarkup(content.body.slice(0, SWIPE_BODY_CHARACTERS))}</div>` : '';
      this.innerHTML = '<div class="zel-lens__sw">' +
        '<button type="button" class="zel-lens__sw-prev" aria-label="previous">‹</button>' +
        `<div class="zel-lens__sw-card" data-uri="${escapeMarkup(item.id)}">${image}<div class="zel-lens__sw-title">${escapeMarkup(item.title)}</div>` +
        `<div class="zel-lens__sw-chips">${chips}</div>${body}</div>` +
        '<button type="button" class="zel-lens__sw-next" aria-label="next">›</button></div>' +
        projectionNote(`${this.idx + 1} / ${this.items.length} · ←/→ or drag to review`);
    }
  };
}
