// The links of a parsed NomadNet page. The parser writes NomadNet's own forms
// (`nomadnetwork://dest:path`, `lxmf@hash`), which the browser does not serve: a NomadNet link
// becomes its canonical `nomadnet://` address, an `lxmf@` link the messenger's deep link, and
// every other target is neutralised, so that a mesh page never launches the ordinary web and no
// script link survives.
import { resolveLinkFrom } from './address';

/** The current page: only its destination and path are read. */
export interface PageAt {
  destination: string;
  path: string;
}

export interface RewriteResult {
  html: string;
  /** `href`s that became NomadNet links. */
  links: number;
  /** `href`s that were neutralised. */
  dropped: number;
  /** `href`s that became messenger links. */
  lxmf: number;
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe as element text or as a quoted attribute value. */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The reverse of the parser's attribute escaping; `&amp;` last, so that an entity is decoded once only. */
export function unesc(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

const NOMADNETWORK = /^nomadnetwork:\/\//i;
const OWN_FORMS = /^(?:nomadnet|rns):\/\//i;
const NOMADNET_SHAPED = /^(?:nomadnet|nomadnetwork):\/\//i;
const LXMF_PREFIX = /^lxmf@/i;
const LXMF_LINK = /^lxmf@([0-9a-f]{32})$/i;

/** Answered by `lxmfLinkTarget` for a value that is no messenger link at all. */
export const NOT_MESSENGER_LINK = false;

/**
 * The lower-case destination of an `lxmf@` link; null for an `lxmf@` link whose hash is not 32
 * hex digits; `NOT_MESSENGER_LINK` otherwise. `bare` is for a `data-destination` value, which
 * the parser writes without the scheme.
 */
export function lxmfLinkTarget(value: string, { bare = false }: { bare?: boolean } = {}): string | null | typeof NOT_MESSENGER_LINK {
  let rest = unesc(value);
  if (NOMADNETWORK.test(rest)) rest = rest.slice('nomadnetwork://'.length);
  else if (!bare) return NOT_MESSENGER_LINK;
  if (!LXMF_PREFIX.test(rest)) return NOT_MESSENGER_LINK;
  const hash = LXMF_LINK.exec(rest);
  return hash ? hash[1]!.toLowerCase() : null;
}

// A leading ":" is NomadNet's empty destination: the current node.
const dropEmptyDestination = (rest: string): string => (rest.startsWith(':') ? rest.slice(1) : rest);

/** The canonical `nomadnet://` text of a NomadNet link target, or null when the value is not one. */
export function canonicalTarget(value: string, current: PageAt, { bare = false }: { bare?: boolean } = {}): string | null {
  const text = unesc(value);
  if (NOMADNETWORK.test(text)) return resolveLinkFrom(dropEmptyDestination(text.slice('nomadnetwork://'.length)), current);
  // A page that writes the browser's own form, or the alias.
  if (OWN_FORMS.test(text)) return resolveLinkFrom(text, current);
  if (bare) return resolveLinkFrom(dropEmptyDestination(text), current);
  return null;
}

type Attribute = 'href' | 'title' | 'data-destination';

// The parser's attribute form: the name, "=", and a value in double quotes that holds none.
const ATTRIBUTE = /(href|title|data-destination)="([^"]*)"/g;

/** The fragment with every link target rewritten or neutralised, in one pass, and the three counts. */
export function rewriteLinks(html: string, current: PageAt): RewriteResult {
  let links = 0;
  let dropped = 0;
  let lxmf = 0;
  const out = html.replace(ATTRIBUTE, (whole, name: Attribute, value: string) => {
    const bare = name === 'data-destination';
    const messenger = lxmfLinkTarget(value, { bare });
    if (messenger !== NOT_MESSENGER_LINK) {
      if (name === 'href') {
        if (messenger === null) {
          dropped += 1;
          return 'href="#" data-mu-unresolved="1"';
        }
        lxmf += 1;
        return `href="ov://kapso/#to=${esc(messenger)}" data-mu-lxmf="1"`;
      }
      if (messenger === null) return `${name}="unresolved link"`;
      return name === 'title' ? `title="message ${esc(messenger)} in Kapso"` : `data-destination="lxmf@${esc(messenger)}"`;
    }
    const target = canonicalTarget(value, current, { bare });
    if (target !== null) {
      if (name === 'href') links += 1;
      return `${name}="${esc(target)}"`;
    }
    const plain = unesc(value);
    if (name !== 'href') return NOMADNETWORK.test(plain) ? `${name}="unresolved link"` : whole;
    dropped += 1;
    return NOMADNET_SHAPED.test(plain) ? 'href="#" data-mu-unresolved="1"' : 'href="#" data-mu-external="1"';
  });
  return { html: out, links, dropped, lxmf };
}
