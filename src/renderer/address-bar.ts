// What the browser window does with one typed line: the address bar, the new-tab box and
// "Paste and go" all pass through here. The reading itself is the omnibox's, the same one the
// tools window uses; this module only maps each reading to loading, searching, offering
// choices or handing the text to the tools window. A capability-shaped line is never opened,
// searched or repeated.
import { webRefCapabilityFinding } from '../../shared/naming/web-ref';
import { decideAction, defaultIsIcannTld, NOT_OPENABLE, type DecideOptions, type OmniboxAction } from './omnibox/omnibox';

export type AddressChoice =
  | { go: string; label: string }
  | { search: string; label: string }
  | { tools: string; label: string };

export type AddressAction =
  | { go: string }
  | { search: string }
  | { tools: string; note: string }
  | { tools: '' }
  | { choices: AddressChoice[] }
  | { refuse: string }
  | { newtab: true }
  | { page: 'history' | 'settings' };

export const MESH_LOOKUP_NOTE = 'a mesh address — Brova tools looks it up on the mesh.';

// Only these seven forms are Brova's own pages; the other brv: addresses are read like any text.
const OWN_PAGES: Readonly<Record<string, AddressAction>> = {
  'brova://newtab': { newtab: true },
  'brv://newtab': { newtab: true },
  'brova://debug': { tools: '' },
  'brova://tools': { tools: '' },
  'brv://debug': { tools: '' },
  'brova://history': { page: 'history' },
  'brova://settings': { page: 'settings' },
};

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;

function searchChoice(text: string): AddressChoice {
  return { search: text, label: `search the web for ${text}` };
}

/** What to do with typed text; nothing for empty text. */
export function addressAction(raw: unknown, opts: DecideOptions = {}): AddressAction | undefined {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return undefined;
  const own = OWN_PAGES[text.toLowerCase().replace(/\/+$/, '')];
  if (own) return { ...own };
  return actionForReading(text, decideAction(text, { isIcannTld: defaultIsIcannTld, ...opts }));
}

const secretRefusal = (reason: string): AddressAction => ({
  // The reason names the shape of the secret, never the text.
  refuse: `refused — that link carries a secret (${reason}). Brova will not open, search or log it.`,
});

/**
 * A web address typed without its scheme (`example.com/?api_key=…`, `discord.gg/…`) is read as
 * a name, not as a link, so the link rules never saw it; it must not reach a search engine either.
 */
function secretInBareAddress(text: string): string | null {
  if (/\s/.test(text)) return null;
  const finding = webRefCapabilityFinding(`https://${text}`);
  if (!finding) return null;
  // `name@host` on its own is an address or a handle to look for, not a credential: only a
  // ":" before the first "@" makes one (one pass; no two runs compete for the same colons).
  if (finding.rule === 'userinfo' && !/^[^@:]*:[^@]*@/.test(text)) return null;
  return finding.detail;
}

/** What the browser window does with the omnibox's reading of the trimmed text. */
export function actionForReading(text: string, reading: OmniboxAction): AddressAction {
  if (reading.kind === 'refuse' && reading.capability === true) return secretRefusal(reading.reason);
  if (reading.kind === 'sovereign' || reading.kind === 'external') return { go: reading.url };

  const searchable = !SCHEME_PREFIX.test(text);
  const bareSecret = searchable ? secretInBareAddress(text) : null;
  if (bareSecret !== null) return secretRefusal(bareSecret);
  if (searchable && /\s/.test(text)) return { search: text };

  switch (reading.kind) {
    case 'ambiguous': {
      const choices: AddressChoice[] = [];
      for (const option of reading.options) {
        if (option.kind === 'external') choices.push({ go: option.url, label: option.label });
      }
      for (const option of reading.options) {
        if (option.kind === 'name') choices.push({ tools: text, label: option.label });
      }
      choices.push(searchChoice(text));
      return { choices };
    }
    case 'name':
      return { choices: [searchChoice(text), { tools: text, label: 'look it up as a name' }] };
    case 'mesh-destination':
    case 'did':
    case 'overlay-address':
      // Only the tools window holds the mesh bridge.
      return { tools: text, note: MESH_LOOKUP_NOTE };
    case 'inert':
      return { refuse: reading.note };
    case 'refuse':
      return searchable ? { search: text } : { refuse: `${NOT_OPENABLE} — ${reading.reason}` };
    default:
      return searchable ? { search: text } : { refuse: NOT_OPENABLE };
  }
}
