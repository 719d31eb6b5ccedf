// The image address of an item, with one rule for the media grid and a narrower one for the swipe
// card. Either is used only when it passes the image-source address rule.
import { type LensItem, metadataOf } from '../lens-item';
import { safeItemAddress } from '../view-markup';

const MEDIA_FIELDS = ['imageUrl', 'thumbnailUrl', 'mediaToken', 'fileUrl'] as const;
const SWIPE_FIELDS = ['imageUrl', 'thumbnailUrl', 'fileUrl'] as const;

function imageAddress(item: LensItem, fields: readonly string[], fetchFallback: boolean): string | undefined {
  const content = item.content;
  const fetchUrl = content?.kind === 'fetch' && content.fetchUrl !== '' ? content.fetchUrl : undefined;
  const mimeType = (content as { mimeType?: unknown } | undefined)?.mimeType;
  const imageContent = content?.modality === 'image' || (typeof mimeType === 'string' && mimeType.startsWith('image/'));
  if (fetchUrl !== undefined && imageContent) return fetchUrl;
  if (item.modality !== 'image' && content?.modality !== 'image') return undefined;
  const record = metadataOf(item);
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fetchFallback ? fetchUrl : undefined;
}

/** The media grid's image source of an item, or undefined. */
export const mediaImageSource = (item: LensItem): string | undefined => safeItemAddress(imageAddress(item, MEDIA_FIELDS, true), 'image');

/** The swipe card's image source of an item, or undefined. */
export const swipeImageSource = (item: LensItem): string | undefined => safeItemAddress(imageAddress(item, SWIPE_FIELDS, false), 'image');
