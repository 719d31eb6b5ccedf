// The terminal stub: captured panes as plain text, each with its capture age.
import { type LensItem, metadataOf } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { emptyView, escapeMarkup } from '../view-markup';

/** How long ago the pane was captured, from metadata capturedAt (ms); a future capture is "just now". */
export function capturedAge(item: LensItem, now: number = Date.now()): string | undefined {
  // A non-number or non-finite capturedAt gives undefined, which lets the caller drop the age part
  // altogether.
  const at = metadataOf(item).capturedAt;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  // Rounds to whole seconds before the cases are chosen: 499 ms is 0 and reads "just now", 500 ms
  // is 1 and reads "1s ago".
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 1) return 'just now';
  // Seconds run up to 89. At 90 the minutes branch rounds 1.5 up to "2m ago", so "1m ago" never
  // appears.
  if (s < 90) return `${s}s ago`;
  return `${Math.round(s / 60)}m ago`;
}

export function renderTerminalPanes(items: LensItem[], _env: ProjectionEnv): string {
  if (items.length === 0) return emptyView('No terminal panes.');
  return items.map((item) => {
    const metadata = metadataOf(item);
    const parts: string[] = [];
    // A disclosure text takes precedence; the rung is looked at only when there is none.
    if (typeof metadata.disclosure === 'string') parts.push(metadata.disclosure);
    else if (metadata.rung === 'status') parts.push('status only');
    const age = capturedAge(item);
    if (age !== undefined) parts.push(age);
    const caption = parts.length > 0 ? `<span class="zel-lens__term-age">${escapeMarkup(parts.join(' · '))}</span>` : '';
    const content = item.content;
    // Other content kinds, or a body that is not a string, still give a section, with an empty
    // pre.
    const body = (content?.kind === 'inline' || content?.kind === 'stream') && typeof content.body === 'string' ? content.body : '';
    return `<section class="zel-lens__term" data-uri="${escapeMarkup(item.id)}"><header class="zel-lens__term-head">${escapeMarkup(item.title)}${caption}</header>` +
      `<pre class="zel-lens__term-body">${escapeMarkup(body)}</pre></section>`;
  }).join('');
}
