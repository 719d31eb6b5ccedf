import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LensContent, LensItem } from '../lens-item';
import { mediaImageSource, swipeImageSource } from './item-images';

const PAGE = 'https://platform.example/s/space';
beforeAll(() => { vi.stubGlobal('location', { href: PAGE }); });
afterAll(() => { vi.unstubAllGlobals(); });

const item = (extra: Partial<LensItem>, metadata: Record<string, unknown> = {}): LensItem =>
  ({ id: 'ov://s/x', title: 'x', time: { kind: 'none' }, raw: { metadata }, ...extra });
const fetched = (fetchUrl: string, more: Partial<LensContent> = {}): LensContent => ({ kind: 'fetch', fetchUrl, ...more } as LensContent);
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('the image address of the media grid and of the swipe card', () => {
  it.each([
    ['an image fetch address', item({ content: fetched('/img/a.png', { modality: 'image' }) }), 'https://platform.example/img/a.png', 'https://platform.example/img/a.png'],
    ['a fetch address by its image type', item({ content: fetched('https://cdn.example/b', { mimeType: 'image/webp' }) }), 'https://cdn.example/b', 'https://cdn.example/b'],
    ['an image item with only a mediaToken', item({ modality: 'image', content: { kind: 'absent' } }, { mediaToken: 'tok-1' }), 'https://platform.example/s/tok-1', undefined],
    ['an image item, imageUrl before mediaToken', item({ modality: 'image' }, { mediaToken: 'tok', imageUrl: 'https://i.example/1.jpg' }), 'https://i.example/1.jpg', 'https://i.example/1.jpg'],
    ['an image item whose fetch address is not typed as an image', item({ modality: 'image', content: fetched('https://f.example/doc') }), 'https://f.example/doc', undefined],
    ['a data: image', item({ modality: 'image' }, { thumbnailUrl: PNG }), PNG, PNG],
    ['a javascript: address', item({ content: fetched('javascript:alert(1)', { modality: 'image' }) }), undefined, undefined],
    ['a data: text that is not an image', item({ modality: 'image' }, { imageUrl: 'data:text/html,<script>1</script>' }), undefined, undefined],
    ['an item that is not an image', item({ modality: 'video' }, { imageUrl: 'https://i.example/v.jpg' }), undefined, undefined],
  ])('%s', (_name, subject, media, swipe) => {
    expect([mediaImageSource(subject), swipeImageSource(subject)]).toEqual([media, swipe]);
  });
});
