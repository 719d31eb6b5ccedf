// What every view does to the texts it puts into markup. Every text taken from an item or the
// env goes through escapeMarkup; the other helpers the views share (capping, role attributes)
// belong beside it.

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with &, <, >, " and ' escaped, safe in element content and in quoted attributes.
 *  Null and undefined give the empty text; anything else is first made a text. */
export function escapeMarkup(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}
