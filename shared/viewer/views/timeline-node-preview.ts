// The media preview of a reply timeline node: the host element that draws the item's fetched
// content by its address, when that route feeds by `src`, and only for an address the viewer
// lets into markup.
import { routeContentType } from '../content-routes';
import type { LensItem } from '../lens-item';
import { safeItemAddress } from '../view-markup';

export interface NodePreview { tag: string; src: string; mime: string }

export function nodePreview(item: Pick<LensItem, 'content'>): NodePreview | undefined {
  const content = item.content;
  if (content?.kind !== 'fetch' || typeof content.fetchUrl !== 'string' || content.fetchUrl === '') return undefined;
  const mime = content.mimeType;
  if (typeof mime !== 'string' || mime === '') return undefined;
  const route = routeContentType(mime);
  if (route.feed !== 'src-attr' || route.tag === 'velk-file') return undefined;
  const src = safeItemAddress(content.fetchUrl, route.tag === 'velk-image' ? 'image' : 'link');
  return src === undefined ? undefined : { tag: route.tag, src, mime };
}
