// velk-projection-media: a grid of the items, the image items numbered, and a lightbox stepping
// through the images. It listens to the document's keys only while the lightbox is open.
import type { LensItem } from '../lens-item';
import { capItems, cappedNote, escapeMarkup } from '../view-markup';
import { mediaImageSource } from './item-images';

export const MEDIA_ELEMENT_TAG = 'velk-projection-media';
export const MEDIA_ELEMENT_CAP = 300;

interface ImageItem { item: LensItem; src: string }

/** Made where a DOM exists, so the module loads in Node. */
export function defineMediaProjectionElement(): CustomElementConstructor {
  return class MediaProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    images: ImageItem[] = [];
    open = -1;
    private bound = false;
    private readonly onKey = (event: KeyboardEvent): void => {
      if (this.open < 0) return;
      if (event.key === 'Escape') this.close();
      else if (event.key === 'ArrowRight') this.step(1);
      else if (event.key === 'ArrowLeft') this.step(-1);
    };

    setItems(items: LensItem[]): void {
      this.items = Array.isArray(items) ? items : [];
      if (!this.bound) { this.bound = true; this.addEventListener('click', (event) => this.onClick(event)); }
      this.draw();
    }

    disconnectedCallback(): void {
      this.ownerDocument.removeEventListener('keydown', this.onKey);
    }

    private onClick(event: Event): void {
      const target = event.target as Element | null;
      if (!target || !this.contains(target)) return;
      if (target.closest('.zel-lens__lb-close') || target.classList.contains('zel-lens__lightbox')) this.close();
      else if (target.closest('.zel-lens__lb-next')) this.step(1);
      else if (target.closest('.zel-lens__lb-prev')) this.step(-1);
      else {
        const index = Number(target.closest('[data-img-idx]')?.getAttribute('data-img-idx') ?? Number.NaN);
        if (Number.isInteger(index) && index >= 0 && index < this.images.length) this.show(index);
      }
    }

    private show(index: number): void {
      if (this.open < 0) this.ownerDocument.addEventListener('keydown', this.onKey);
      this.open = index;
      this.draw();
    }

    private close(): void {
      this.open = -1;
      this.ownerDocument.removeEventListener('keydown', this.onKey);
      this.draw();
    }

    private step(by: number): void {
      const count = this.images.length;
      if (this.open < 0 || count === 0) return;
      this.open = (this.open + by + count) % count;
      this.draw();
    }

    private draw(): void {
      const { shown, capped } = capItems(this.items, MEDIA_ELEMENT_CAP);
      this.images = [];
      const cells = shown.map((item) => {
        const src = mediaImageSource(item);
        let number = '';
        let visual: string;
        if (src !== undefined) {
          number = ` data-img-idx="${this.images.length}"`;
          this.images.push({ item, src });
          visual = `<img class="zel-lens__media-img" src="${escapeMarkup(src)}" alt="${escapeMarkup(item.title)}" loading="lazy">`;
        } else {
          visual = `<div class="zel-lens__media-glyph">${escapeMarkup(item.modality ?? item.content?.modality ?? 'file')}</div>`;
        }
        return `<figure class="zel-lens__media-cell" data-uri="${escapeMarkup(item.id)}"${number}>${visual}` +
          `<figcaption class="zel-lens__media-cap">${escapeMarkup(item.title)}</figcaption></figure>`;
      }).join('');
      // A new item list may have fewer images than the one the lightbox was opened on.
      if (this.open >= this.images.length) {
        this.open = -1;
        this.ownerDocument.removeEventListener('keydown', this.onKey);
      }
      const lightbox = this.open < 0 ? '' : this.lightbox(this.images[this.open]!);
      this.innerHTML = `<div class="zel-lens__media">${cells}</div>${cappedNote(shown.length, capped)}${lightbox}`;
    }

    private lightbox({ item, src }: ImageItem): string {
      return '<div class="zel-lens__lightbox" role="dialog" aria-modal="true">' +
        '<button type="button" class="zel-lens__lb-close" aria-label="close">✕</button>' +
        '<button type="button" class="zel-lens__lb-prev" aria-label="previous">‹</button>' +
        `<figure class="zel-lens__lb-figure" data-uri="${escapeMarkup(item.id)}"><img class="zel-lens__lb-img" src="${escapeMarkup(src)}" alt="${escapeMarkup(item.title)}">` +
        `<figcaption class="zel-lens__lb-cap">${escapeMarkup(item.title)} · ${this.open + 1}/${this.images.length}</figcaption></figure>` +
        '<button type="button" class="zel-lens__lb-next" aria-label="next">›</button></div>';
    }
  };
}
