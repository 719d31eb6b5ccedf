// The link status bubble: one line, with the host of an http or https address drawn brighter
// than the rest, so a person sees where a link really goes. Set as text.

/** The text split around the first occurrence of its host (with port); null when it is no http(s) address. */
export function statusParts(text: string): { before: string; host: string; after: string } | null {
  let url: URL;
  try { url = new URL(text); } catch { return null; }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') return null;
  let at = text.indexOf(url.host);
  // The parser lower-cases the host; the displayed text may not be.
  if (at < 0 && text.toLowerCase().length === text.length) at = text.toLowerCase().indexOf(url.host);
  if (at < 0) return null;
  return { before: text.slice(0, at), host: text.slice(at, at + url.host.length), after: text.slice(at + url.host.length) };
}

export const STATUS_WIDTH = { min: 160, max: 560, absent: 520 } as const;

export function drawStatus(card: HTMLElement, show: { text: string; maxWidth?: number }): void {
  const doc = card.ownerDocument;
  const text = String(show.text ?? '');
  card.className = 'card status';
  card.removeAttribute('role');
  card.removeAttribute('aria-labelledby');
  const limit = typeof show.maxWidth === 'number' && Number.isFinite(show.maxWidth)
    ? Math.min(STATUS_WIDTH.max, Math.max(STATUS_WIDTH.min, show.maxWidth))
    : STATUS_WIDTH.absent;
  card.style.maxWidth = `${limit}px`;
  const parts = statusParts(text);
  if (!parts) {
    card.replaceChildren(doc.createTextNode(text));
    return;
  }
  const host = doc.createElement('span');
  host.className = 'host';
  host.textContent = parts.host;
  card.replaceChildren(doc.createTextNode(parts.before), host, doc.createTextNode(parts.after));
}
