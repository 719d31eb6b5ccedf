// Which host element draws content of a MIME type, and how it is fed. The first matching rule
// wins; a type no rule matches goes to velk-file by its address.

export type ContentFeed = 'src-attr' | 'json-prop' | 'text-slot';
export interface ContentRoute { tag: string; feed: ContentFeed; live?: true }

interface RouteRule { matches: (type: string) => boolean; route: ContentRoute }

const exactly = (...types: string[]) => (type: string): boolean => types.includes(type);
const beginning = (prefix: string) => (type: string): boolean => type.startsWith(prefix);

export const CONTENT_ROUTES: readonly RouteRule[] = Object.freeze([
  {
    matches: (type: string) => exactly('model/gaussian-splat', 'application/x-orvane-splat', 'model/ply')(type) || type.includes('splat') || type.endsWith('.sog'),
    route: { tag: 'velk-splat', feed: 'src-attr' },
  },
  { matches: beginning('image/'), route: { tag: 'velk-image', feed: 'src-attr' } },
  { matches: beginning('video/'), route: { tag: 'velk-media-gallery', feed: 'src-attr' } },
  { matches: exactly('application/x-orvane-piano+json'), route: { tag: 'velk-piano', feed: 'json-prop', live: true } },
  { matches: beginning('audio/'), route: { tag: 'velk-media-gallery', feed: 'src-attr' } },
  { matches: exactly('text/vtt', 'application/x-orvane-transcript+json'), route: { tag: 'velk-transcription', feed: 'json-prop' } },
  { matches: exactly('application/x-orvane-slide', 'text/html+revealjs'), route: { tag: 'velk-slide', feed: 'json-prop' } },
  { matches: exactly('application/x-orvane-cube+json'), route: { tag: 'velk-holon-cube', feed: 'json-prop', live: true } },
  { matches: exactly('text/markdown', 'text/plain'), route: { tag: 'velk-markdown', feed: 'text-slot' } },
] satisfies RouteRule[]);

const FALLBACK_ROUTE: ContentRoute = Object.freeze({ tag: 'velk-file', feed: 'src-attr' });

/** The route of a MIME type: parameters cut at the first ";", trimmed, lower-cased. */
export function routeContentType(mimeType: string): ContentRoute {
  const type = String(mimeType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  const rule = CONTENT_ROUTES.find((candidate) => candidate.matches(type));
  return { ...(rule ? rule.route : FALLBACK_ROUTE) };
}
