// What a person typed as the other side of a conversation, or as their holding node, turned
// into a 32-hex destination or one sentence that says why not. It refuses rather than guesses:
// a mistyped address is never read as a name, and a name that could mean two people is not taken.
import { DestinationBook, type DestinationEntry } from '../naming/destination-book';
import { parseDestination } from '../naming/lxmf-address';
import { stripNameSpace, trimName } from '../naming/name-trim';
import { normalisePetname } from '../naming/petname-keys';
import { shortLxmfAddress } from './display-name';
import { bindPath, bookPathWalker, isPathInput, type PathWalker } from './path-binding';

export type InputResolution =
  | { ok: true; hex: string; via: 'address' }
  | { ok: true; hex: string; via: 'petname'; petname: string }
  | { ok: false; reason: 'empty' | 'bad-address' | 'ambiguous' | 'unknown'; detail: string; candidates?: DestinationEntry[] };

export type RecipientAnswer = { ok: true; hex: string } | { ok: false; message: string };

/** An address attempt, tested on the text without white space and hyphens, lower-cased. */
export const ADDRESS_ATTEMPT = /^(?:lxmf:|holon:lxmf:|lxmf1|(?:0x)?[0-9a-f]{16,}$)/;
export const EMPTY_RECIPIENT = 'type an address or one of your names';

export function isAddressAttempt(text: string): boolean {
  return ADDRESS_ATTEMPT.test(stripNameSpace(text).replaceAll('-', '').toLowerCase());
}

/** The entries in order, the first of each pair of normalised petname and address kept. */
function distinct(entries: readonly DestinationEntry[]): DestinationEntry[] {
  const seen = new Set<string>();
  return entries.filter((e) => {
    const id = `${normalisePetname(e.petname)}\u0000${e.hex}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

const petnames = (entries: readonly DestinationEntry[]): string => entries.map((e) => e.petname).join(', ');

export function resolveInputToHex(text: unknown, book: DestinationBook = DestinationBook.empty()): InputResolution {
  const typed = typeof text === 'string' ? trimName(text) : '';
  if (typed === '') return { ok: false, reason: 'empty', detail: 'type a name or an address' };
  const address = parseDestination(typed);
  // An address always wins over a name.
  if (address.ok) return { ok: true, hex: address.hex, via: 'address' };
  if (isAddressAttempt(typed)) return { ok: false, reason: 'bad-address', detail: `not a valid LXMF address — ${address.detail}` };

  const exact = book.exact(typed);
  const alike = book.lookAlikes(typed);
  const candidates = distinct([...exact, ...alike]);
  if (new Set(candidates.map((e) => e.hex)).size > 1) {
    return { ok: false, reason: 'ambiguous', detail: `"${typed}" could mean ${petnames(candidates)} — pick one, or use the address`, candidates };
  }
  if (exact.length > 0) return { ok: true, hex: exact[0]!.hex, via: 'petname', petname: exact[0]!.petname };
  if (alike.length > 0) {
    const shown = distinct(alike);
    return { ok: false, reason: 'unknown', detail: `no name "${typed}" — did you mean ${petnames(shown)}?`, candidates: shown };
  }
  return { ok: false, reason: 'unknown', detail: `no name "${typed}" in your names — use an address, or name them first` };
}

export function kapsoRecipient(text: unknown, book: DestinationBook = DestinationBook.empty()): RecipientAnswer {
  const answer = resolveInputToHex(text, book);
  if (answer.ok) return { ok: true, hex: answer.hex };
  if (answer.reason === 'empty') return { ok: false, message: EMPTY_RECIPIENT };
  if (answer.reason === 'ambiguous') {
    // Names that look the same are told apart by their addresses.
    const lines = (answer.candidates ?? []).map((e) => `  ${e.petname} → ${shortLxmfAddress(e.hex)}`);
    return { ok: false, message: [answer.detail, ...lines].join('\n') };
  }
  return { ok: false, message: answer.detail };
}

export async function kapsoRecipientWalking(text: unknown, book: DestinationBook = DestinationBook.empty(), walker?: PathWalker | null): Promise<RecipientAnswer> {
  if (!isPathInput(text)) return kapsoRecipient(text, book);
  const bound = await bindPath(text, walker ?? bookPathWalker(book));
  if (!bound.ok) return { ok: false, message: bound.message };
  const address = bound.ref.startsWith('lxmf:') ? parseDestination(bound.ref) : null;
  if (!address?.ok) return { ok: false, message: `${trimName(String(text))} names ${bound.ref}, which is not a mesh destination` };
  return { ok: true, hex: address.hex };
}
