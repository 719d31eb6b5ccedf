// velk-projection-reader: the titles on the left, the selected item's document on the right.
import type { LensItem } from '../lens-item';
import { emptyView, escapeMarkup } from '../view-markup';
import { readerBody } from './reader-view';

export const READER_ELEMENT_TAG = 'velk-projection-reader';

/** Made where a DOM exists, so the module loads in Node. */
export function defineReaderProjectionElement(): CustomElementConstructor {
  return class ReaderProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    sel = 0;
    private bound = false;

    setItems(items: LensItem[]): void {
      this.items = Array.isArray(items) ? items : [];
      if (this.sel >= this.items.length) this.sel = 0;
      if (!this.bound) {
        this.bound = true;
        this.addEventListener('click', (event) => {
          const title = (event.target as Element | null)?.closest?.('[data-rd-idx]');
          if (!title || !this.contains(title)) return;
          const index = Number(title.getAttribute('data-rd-idx'));
          if (!Number.isInteger(index) || index < 0 || index >= this.items.length) return;
          this.sel = index;
          this.draw();
        });
      }
      this.draw();
    }

    private draw(): void {
      if (this.items.length === 0) {
        this.innerHTML = emptyView('Nothing to read.');
        return;
      }
      const titles = this.items.map((item, i) => {
        const selected = i === this.sel;
        return `<li class="zel-lens__rdx-title${selected ? ' zel-lens__rdx-title--sel' : ''}" data-rd-idx="${i}" data-uri="${escapeMarkup(item.id)}"` +
          `${selected ? ' aria-current="true"' : ''}>${escapeMarkup(item.title)}</li>`;
      }).join('');
      const open = this.items[this.sel]!;
      this.innerHTML = `<div class="zel-lens__rdx"><ul class="zel-lens__rdx-list">${titles}</ul>` +
        `<article class="zel-lens__rdx-doc" data-uri="${escapeMarkup(open.id)}"><h3 class="zel-lens__rd-title">${escapeMarkup(open.title)}</h3>` +
        `${readerBody(open, Number.POSITIVE_INFINITY)}</article></div>`;
    }
  };
}
