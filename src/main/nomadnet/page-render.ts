// A parsed NomadNet page as a whole, script-free document: the parser escapes markup itself, and
// the policy is the second wall, so that a parser fault is a rendering fault and never script
// running in a mesh origin. Everything written here besides the fragment goes through `esc`.
import type { MicronParser } from './micron-parser';
import { esc, type PageAt, type RewriteResult, rewriteLinks } from './link-rewrite';

/** What the heard books said of a page's assistant claim. */
export interface AssistantVerdict {
  /** 32 hex digits. */
  lxmf: string;
  status: 'bound' | 'claimed';
  reason: string;
}

/**
 * Nothing loads or runs by default; inline styles only because the parser styles every span
 * inline; images only as data: URLs; no form goes anywhere, no base is set, no document frames it.
 */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

const LOWER_HEX32 = /^[0-9a-f]{32}$/;

const PAGE_STYLE = `
:root{color-scheme:dark}
html,body{margin:0;background:#111318;color:#d8dde6;font:14px/1.45 ui-monospace,"DejaVu Sans Mono",Menlo,Consolas,monospace}
a{color:#8cc8ff}
a[data-mu-external],a[data-mu-unresolved]{color:#7d828c;text-decoration:line-through;cursor:not-allowed}
a[data-mu-lxmf]::before{content:"\\2709\\FE0E\\20\\20"}
.brova-bar{position:sticky;top:0;z-index:1;display:flex;gap:.75em;align-items:center;padding:.4em .8em;background:#1b1e25;border-bottom:1px solid #2c313b}
.brova-badge{padding:0 .45em;border-radius:3px;background:#3a2f5c;color:#e4dcff}
.brova-path{margin-left:auto;color:#9aa3b1;overflow-wrap:anywhere}
.brova-lu{display:flex;gap:.75em;align-items:center;padding:.35em .8em;background:#171a20;border-bottom:1px solid #2c313b}
.brova-lu code{margin-left:auto;color:#9aa3b1}
.brova-lu-badge{padding:0 .45em;border-radius:3px;background:#4a4f59;color:#eef0f3}
.brova-lu-bound .brova-lu-badge{background:#1f6f3a;color:#e6ffed}
main.brova-page{padding:.6em .8em;overflow-x:auto}
`;

/** The short form of a destination in the header bar: first 8 digits, "…", last 4. */
const shortDestination = (hex: string): string => `${hex.slice(0, 8)}…${hex.slice(-4)}`;

/** The assistant bar's HTML, or the empty text without a verdict or with a malformed one. */
export function luBar(verdict: AssistantVerdict | null | undefined): string {
  if (!verdict || typeof verdict.lxmf !== 'string' || !LOWER_HEX32.test(verdict.lxmf)) return '';
  const label = verdict.status === 'bound' ? 'bound' : 'claimed';
  const reason = typeof verdict.reason === 'string' ? verdict.reason : '';
  const why = reason !== '' ? reason : label === 'bound' ? 'the LU names this node' : 'named by this page only';
  const lxmf = verdict.lxmf;
  return `<div class="brova-lu brova-lu-${label}">`
    + `<a href="ov://kapso/#to=${esc(lxmf)}" data-mu-lxmf="1">Ask LU</a>`
    + `<span class="brova-lu-badge" title="${esc(why)}">${esc(label)}</span>`
    + `<span>${esc(why)}</span>`
    + `<code title="${esc(lxmf)}">${esc(lxmf.slice(0, 8))}…</code>`
    + '</div>';
}

function headerBar(current: PageAt): string {
  return '<header class="brova-bar">'
    + '<span class="brova-badge">nomadnet</span>'
    + `<code title="${esc(current.destination)}">${esc(shortDestination(current.destination))}</code>`
    + `<span class="brova-path">${esc(current.path)}</span>`
    + '</header>';
}

/** The page's document and its link counts. */
export function renderPage(markup: string, current: PageAt, parser: Pick<MicronParser, 'convert'>, { lu }: { lu?: AssistantVerdict | null } = {}): RewriteResult {
  const fragment: unknown = parser.convert(markup, true, true);
  if (typeof fragment !== 'string') throw new Error('the Micron parser answered no text');
  const rewritten = rewriteLinks(fragment, current);
  const title = `${current.path} — ${current.destination.slice(0, 8)}`;
  const html = '<!doctype html>\n<html><head>'
    + '<meta charset="utf-8">'
    + `<meta http-equiv="Content-Security-Policy" content="${esc(PAGE_POLICY)}">`
    + '<meta name="referrer" content="no-referrer">'
    + `<title>${esc(title)}</title>`
    + `<style>${PAGE_STYLE}</style>`
    + '</head><body>'
    + headerBar(current)
    + luBar(lu)
    + `<main class="brova-page">${rewritten.html}</main>`
    + '</body></html>\n';
  return { ...rewritten, html };
}
