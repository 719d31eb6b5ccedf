// What an ov:// answer is worth, and the one decision of how to fetch on a local miss. For an
// authority somebody vouches for there is no fallback: without a trusted root or a verifier the
// answer is a refusal page, so failing one request never turns a vouched name into an
// unverified one. Pure: no clock, file system or network.

export const LOCAL = 'local';
export const PROVEN = 'proven';
export const UNPROVEN = 'unproven';
export type Assurance = typeof LOCAL | typeof PROVEN | typeof UNPROVEN;

export type RefusalReason = 'root-unreachable' | 'no-verifier' | 'trusted-needs-proof';
export type FailureReason = RefusalReason | 'not-found' | 'mesh-error' | 'no-address-grammar';

export type FetchPlan =
  | { mode: 'verified'; assurance: typeof PROVEN }
  | { mode: 'unverified'; assurance: typeof UNPROVEN }
  | { mode: 'refuse'; reason: RefusalReason };

export interface FetchFacts {
  /** Vouched for by a root pin, its own self-certifying name, a petname pin or a naming anchor. */
  claimed?: unknown;
  /** A trusted root is held for it right now. */
  haveRoot?: unknown;
  /** This build has the proof verifier. */
  haveMerkle?: unknown;
  /** Its documents may hold the mesh bridge. */
  trustedOrigin?: unknown;
}

const REFUSALS: ReadonlySet<string> = new Set<RefusalReason>(['root-unreachable', 'no-verifier', 'trusted-needs-proof']);

/** A refusal (the address may well exist), as against a miss or a failure. */
export const isRefusal = (reason: string): reason is RefusalReason => REFUSALS.has(reason);

/** A name of exactly 64 hex digits is its own Ed25519 authority key. */
export function isSelfCertAuthority(authority: unknown): boolean {
  return typeof authority === 'string' && /^[0-9a-fA-F]{64}$/.test(authority);
}

export function decideFetch(facts: FetchFacts = {}): FetchPlan {
  if (facts.claimed) {
    if (!facts.haveRoot) return { mode: 'refuse', reason: 'root-unreachable' };
    if (!facts.haveMerkle) return { mode: 'refuse', reason: 'no-verifier' };
    return { mode: 'verified', assurance: PROVEN };
  }
  // The messenger shell holds the mesh bridge and runs its subresources with its origin: an
  // unproven copy of one of them would run with the bridge.
  if (facts.trustedOrigin) return { mode: 'refuse', reason: 'trusted-needs-proof' };
  return { mode: 'unverified', assurance: UNPROVEN };
}

/** The glyph before a sovereign window's page title. */
export function assuranceMark(assurance: unknown): string {
  if (assurance === PROVEN) return '✓';
  if (assurance === LOCAL) return '•';
  return '⚠ unproven —';
}

const ADD_MODULES = 'Add the missing modules to the build to fix this.';

const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  'root-unreachable': 'This name is vouched for, but its signed root could not be fetched right now, so nothing here can be proven. '
    + 'Brova refuses rather than showing you unverified content.',
  'no-verifier': `This name is vouched for, but this build carries no proof verifier, so nothing here can be checked. ${ADD_MODULES}`,
  'trusted-needs-proof': 'This address belongs to the app Brova ships, whose pages hold the mesh bridge. It is not present locally '
    + 'and no peer offered a proof for it, so Brova refuses rather than running unverified code in its most privileged origin. '
    + ADD_MODULES,
  'mesh-error': 'The mesh fetch failed.',
  'no-address-grammar': `The holon address grammar is missing from this build, so no ov:// address can be read. ${ADD_MODULES}`,
};
const MISS_TEXT = 'No holon at this address, locally or from any peer we can reach.';

export function refusalText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REFUSAL_TEXTS, reason) ? REFUSAL_TEXTS[reason]! : MISS_TEXT;
}

export function escapeHtml(value: unknown): string {
  // "&" first, so the entities written after it are not escaped again.
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The error page; every inserted value is escaped, since anyone can put an address into a link. */
export function notFoundHtml(authority: string, path: string, reason: string): string {
  const host = escapeHtml(authority);
  return '<!doctype html><meta charset="utf8">'
    + `<title>ov://${host}</title>`
    + '<body style="background:#0f0f12;color:#e6e6ea;font:16px system-ui,sans-serif;padding:32px">'
    + '<h1>Brova</h1>'
    + `<p>ov://<b>${host}</b>${escapeHtml(path)}</p>`
    + `<p style="opacity:.6">${escapeHtml(refusalText(reason))}</p>`
    + '</body>';
}

// A page's own title may open with what reads as a mark, to pass for a page it is not. The marks,
// their glyphs and look-alikes, and the blanks and invisible characters around them are cut
// before the real mark is put in front.
const MARK_TEXTS = [assuranceMark(UNPROVEN), assuranceMark(PROVEN), assuranceMark(LOCAL), '⚠', '✔', '☑', '✅'];
const FILLER = /^[\s\p{Cf}\uFE0E\uFE0F]+/u;

/** The title without the marks and look-alike glyphs it begins with. */
export function withoutLeadingMarks(title: string): string {
  let rest = title.replace(FILLER, '');
  for (;;) {
    const mark = MARK_TEXTS.find((m) => rest.startsWith(m));
    if (mark === undefined) return rest;
    rest = rest.slice(mark.length).replace(FILLER, '');
  }
}
