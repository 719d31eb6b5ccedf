// The reader stub: each item as a document, its inline body or a link to its readable address.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { capItems, cappedNote, escapeMarkup, safeItemAddress } from '../view-markup';

export const READER_CAP = 120;
export const READER_BODY_CHARACTERS = 2000;

/** The readable body of an item: its inline text (up to `limit` characters), a link to its
 *  readable address, or a line saying why there is none. */
export function readerBody(item: LensItem, limit = READER_BODY_CHARACTERS): string {
  const content = item.content;
  if (content?.kind === 'inline' && typeof content.body === 'string' && content.body !== '') {
    return `<div class="zel-lens__rd-body">${escapeMarkup(content.body.slice(0, limit))}</div>`;
  }
  if (content?.kind === 'fetch') {
    const href = safeItemAddress(content.fetchUrl, 'link');
    if (href !== undefined) {
      return `<a class="zel-lens__rd-link" href="${escapeMarkup(href)}" target="_blank" rel="noopener noreferrer">open ${escapeMarkup(content.mimeType ?? 'document')} →</a>`;
    }
  }
  if (content?.kind === 'external') return '<div class="zel-lens__rd-ext">content held in an external system</div>';
  return '<div class="zel-lens__rd-ext">no readable body</div>';
}

export function renderReader(items: LensItem[], _env: ProjectionEnv): string {
  const { shown, capped } = capItems(items, READER_CAP);
  const docs = shown.map((item) => `<article class="zel-lens__rd-doc" data-uri="${escapeMarkup(item.id)}">` +
    `<h3 class="zel-lens__rd-title">${escapeMarkup(item.title)}</h3>${readerBody(item)}</article>`).join('');
  return `<div class="zel-lens__reader">${docs}</div>${cappedNote(shown.length, capped)}`;
}
