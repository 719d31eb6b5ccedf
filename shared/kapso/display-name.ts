// How the messenger shows an address: the person's own name for it when the book has one, else
// a short cut of its bech32m text, with the full address always in the title.
import type { DestinationBook } from '../naming/destination-book';
import { encodeLxmfAddress, parseDestination } from '../naming/lxmf-address';

export interface KapsoDisplayName {
  label: string;
  title: string;
  named: boolean;
}

/** The first 9 and the last 4 characters of the address's bech32m text, around an ellipsis; throws for anything but 32 hex. */
export function shortLxmfAddress(hex: string): string {
  const text = encodeLxmfAddress(hex);
  return `${text.slice(0, 9)}…${text.slice(-4)}`;
}

export function kapsoName(hex: string, book: DestinationBook | null | undefined): KapsoDisplayName {
  const address = parseDestination(hex);
  // Thread and identity addresses are 32 hex by their stores' rules; anything else is shown as it is.
  if (!address.ok) return { label: String(hex), title: String(hex), named: false };
  const petname = book?.petnameOf(address.hex) ?? null;
  if (petname !== null) return { label: petname, title: `${petname} — ${address.hex}`, named: true };
  return { label: shortLxmfAddress(address.hex), title: address.hex, named: false };
}
