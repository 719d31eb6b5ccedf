// The media stub: an image per image item with a usable address, else a glyph naming the modality.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { capItems, cappedNote, escapeMarkup, safeItemAddress } from '../view-markup';

export const MEDIA_CAP = 240;

function imageSource(item: LensItem): string | undefined {
  const content = item.content;
  if (content?.kind !== 'fetch') return undefined;
  const image = content.modality === 'image' || (typeof content.mimeType === 'string' && content.mimeType.startsWith('image/'));
  return image ? safeItemAddress(content.fetchUrl, 'image') : undefined;
}

export function renderMedia(items: LensItem[], _env: ProjectionEnv): string {
  const { shown, capped } = capItems(items, MEDIA_CAP);
  const cells = shown.map((item) => {
    const src = imageSource(item);
    const visual = src !== undefined
      ? `<img class="zel-lens__media-img" src="${escapeMarkup(src)}" alt="${escapeMarkup(item.title)}" loading="lazy">`
      : `<div class="zel-lens__media-glyph">${escapeMarkup(item.modality ?? item.content?.modality ?? 'file')}</div>`;
    return `<figure class="zel-lens__media-cell" data-uri="${escapeMarkup(item.id)}">${visual}<figcaption class="zel-lens__media-cap">${escapeMarkup(item.title)}</figcaption></figure>`;
  }).join('');
  return `<div class="zel-lens__media">${cells}</div>${cappedNote(shown.length, capped)}`;
}
