// The nomadnet scheme. Mesh pages are somebody else's code, so the scheme gets the least origin
// that still isolates them: standard only, which makes each destination an origin of its own,
// and none of the privileges `ov` has (not secure, no fetch interface, no streaming, no CORS).
// Each request parses the address, makes sure the pinned parser is loaded, fetches the page or
// file over one link request and answers a script-free document, a download or an error page of
// its own status, so that a missing transport, a node without a path, an answer too large and a
// refused parser never look alike.
import type { CustomScheme, SchemeHandler } from '../../../platform/host/port';
import { messageOf } from '../../../shared/error-message';
import { parseNomadNetAddress } from './address';
import { parseTwLu } from './assistant-claim';
import { attachmentDisposition } from './download-name';
import { esc } from './link-rewrite';
import { micron as pinnedMicron, MicronIntegrityError, type MicronParser } from './micron-parser';
import { type AssistantVerdict, PAGE_POLICY, renderPage } from './page-render';
import {
  NomadNetFetcher,
  type NomadNetFetchResult,
  NomadNetOversizeError,
  NomadNetPathError,
  type NomadNetTransport,
  NomadNetTransportError,
} from './page-fetcher';

export { isDestinationHash, normalizeToNomadNet, parseNomadNetAddress } from './address';

export const SCHEME = 'nomadnet';

export const SCHEME_PRIVILEGES: Readonly<CustomScheme> = Object.freeze({
  scheme: SCHEME,
  privileges: Object.freeze({ standard: true }),
});

/** What `luBinding` is asked of a page's claim. */
export interface BindingQuery {
  browsedNode: string;
  lxmf: string;
  pageNode: string | null;
  pageDid: string | null;
}

export interface NomadNetHandlerOptions {
  /** Carries the link requests; none means every request answers 503. */
  transport?: NomadNetTransport | null;
  /** The fetcher's response cap. */
  maxBytes?: number;
  /** One line per call. */
  log?: (line: string) => void;
  /** Judges an assistant claim; anything that is not a function is ignored. */
  luBinding?: unknown;
  /** The parser's loader; by default the process's pinned one. */
  micron?: () => Promise<MicronParser>;
}

const ERROR_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
const HTML = 'text/html; charset=utf-8';
const UNBOUND = 'named by this page only';

const ERROR_STYLE = `
:root{color-scheme:dark}
html,body{margin:0;background:#111318;color:#d8dde6;font:14px/1.45 ui-monospace,"DejaVu Sans Mono",Menlo,Consolas,monospace}
main{max-width:40em;margin:3em auto;padding:0 1em}
h1{color:#ffd75f;font-size:1.3em}
code{color:#8cc8ff;overflow-wrap:anywhere;word-break:break-all}
p.detail{opacity:.8}
`;

/** An error document of the pages' posture, with no script; every text escaped. */
export function errorPage(title: string, detail: string, address?: string | null): string {
  return '<!doctype html>\n<html><head>'
    + '<meta charset="utf-8">'
    + `<meta http-equiv="Content-Security-Policy" content="${esc(ERROR_POLICY)}">`
    + `<title>${esc(title)}</title>`
    + `<style>${ERROR_STYLE}</style>`
    + '</head><body><main>'
    + `<h1>${esc(title)}</h1>`
    + (address ? `<p><code>${esc(address)}</code></p>` : '')
    + `<p class="detail">${esc(detail)}</p>`
    + '</main></body></html>\n';
}

// Every answer carries the page policy as a header too: a browser ignores frame-ancestors in a
// meta element, and only the header keeps other documents from framing a mesh page.
function answer(status: number, body: BodyInit, headers: Record<string, string>): Response {
  return new Response(body, { status, headers: { ...headers, 'content-security-policy': PAGE_POLICY } });
}

const errorAnswer = (status: number, title: string, detail: string, url: string): Response =>
  answer(status, errorPage(title, detail, url), { 'content-type': HTML });

/** The status and title of a fetch failure, by its class. */
function fetchFailure(err: unknown): [number, string] {
  if (err instanceof NomadNetPathError) return [504, 'No path to this node'];
  if (err instanceof NomadNetOversizeError) return [413, 'Response too large'];
  if (err instanceof NomadNetTransportError) return [503, 'No NomadNet transport'];
  return [502, 'Fetch failed'];
}

const defaultLog = (line: string): void => console.log('[brova-nomadnet]', line);

/** The `nomadnet:` request handler. It keeps no state between requests and caches nothing. */
export function createHandler(options: NomadNetHandlerOptions = {}): SchemeHandler {
  const log = typeof options.log === 'function' ? options.log : defaultLog;
  const luBinding = typeof options.luBinding === 'function' ? (options.luBinding as (query: BindingQuery) => unknown) : null;
  const loadParser = options.micron ?? (() => pinnedMicron());
  const fetcher = new NomadNetFetcher({
    transport: options.transport ?? null,
    ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
  });

  async function verdictOf(browsedNode: string, text: string): Promise<AssistantVerdict | null> {
    const claim = parseTwLu(text);
    if (!claim) return null;
    let said: { status?: unknown; reason?: unknown } = { status: 'claimed', reason: UNBOUND };
    if (luBinding) {
      try {
        const given = await luBinding({ browsedNode, lxmf: claim.lxmf, pageNode: claim.node, pageDid: claim.did });
        if (given !== null && given !== undefined) said = given as typeof said;
      } catch (err) {
        log(`lu binding check failed (${messageOf(err)}) — showing the claim unbound`);
      }
    }
    return {
      lxmf: claim.lxmf,
      status: said.status === 'bound' ? 'bound' : 'claimed',
      reason: typeof said.reason === 'string' ? said.reason : '',
    };
  }

  return async (request: Request): Promise<Response> => {
    const url = request.url;
    const address = parseNomadNetAddress(url);
    if (!address) return errorAnswer(400, 'Not a NomadNet address', 'Expected nomadnet://<32-hex destination>/page/…', url);

    // Before any fetch, a file included: while the parser is refused, nothing is fetched at all.
    let parser: MicronParser;
    try {
      parser = await loadParser();
    } catch (err) {
      if (err instanceof MicronIntegrityError) {
        log(`INTEGRITY: ${err.message}`);
        return errorAnswer(526, 'Micron parser REFUSED', `The vendored parser does not match its pinned hash and was not executed (${err.message}). This is a supply-chain condition, not a broken page.`, url);
      }
      log(`parser load failed: ${messageOf(err)}`);
      return errorAnswer(500, 'Micron parser unavailable', messageOf(err), url);
    }

    const { destination, path } = address;
    // Only the path goes to the node: the address's query stays in the browser.
    let fetched: NomadNetFetchResult & { text: string };
    try {
      fetched = await fetcher.fetchText(destination, path);
    } catch (err) {
      const [status, title] = fetchFailure(err);
      log(`${title}: ${messageOf(err)}`);
      return errorAnswer(status, title, messageOf(err), url);
    }

    if (path.startsWith('/file/')) {
      return answer(200, fetched.bytes as Uint8Array<ArrayBuffer>, {
        'content-type': 'application/octet-stream',
        'content-disposition': attachmentDisposition(fetched.filename),
      });
    }

    try {
      const lu = await verdictOf(destination, fetched.text);
      const page = renderPage(fetched.text, address, parser, lu ? { lu } : {});
      log(`${destination.slice(0, 8)}…${path} — ${fetched.bytes.length}B, ${page.links} link(s), ${page.dropped} dropped, waited ${fetched.waitedMs}ms${lu ? `, LU ${lu.status}` : ''}`);
      return answer(200, page.html, { 'content-type': HTML });
    } catch (err) {
      log(`render failed: ${messageOf(err)}`);
      return errorAnswer(500, 'Could not render this page', messageOf(err), url);
    }
  };
}
