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

export interface CappedItems<T> { shown: T[]; capped: number }

/** The first `cap` entries and how many were cut, or the whole list and 0. */
export function capItems<T>(list: readonly T[], cap: number): CappedItems<T> {
  if (list.length <= cap) return { shown: [...list], capped: 0 };
  return { shown: list.slice(0, cap), capped: list.length - cap };
}

/** The remark under a capped view, or the empty text when nothing was cut. */
export function cappedNote(shown: number, capped: number): string {
  if (capped <= 0) return '';
  return `<div class="zel-lens__proj-note">showing ${shown} of ${shown + capped} — filter to refine</div>`;
}

/** The counted word with its plural "s" except for exactly 1. */
export function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

interface RoleBearer { settableRoles?: string[]; parentId?: string }

const hasRole = (item: RoleBearer, role: string): boolean => (item.settableRoles ?? []).includes(role);

/** ` data-roles="…"` with the settable roles made of lower-case letters only, or nothing. */
export function settableRolesAttribute(item: RoleBearer): string {
  const roles = (item.settableRoles ?? []).filter((role) => typeof role === 'string' && /^[a-z]+$/.test(role));
  return roles.length === 0 ? '' : ` data-roles="${escapeMarkup(roles.join(' '))}"`;
}

/** ` data-container="…"` (the parent id) when the item's container can be set, or nothing. */
export function containerRoleAttribute(item: RoleBearer): string {
  return hasRole(item, 'container') ? ` data-container="${escapeMarkup(item.parentId ?? '')}"` : '';
}

/** ` data-board="…"` (the parent id) when the item's board can be set, or nothing. */
export function boardRoleAttribute(item: RoleBearer): string {
  return hasRole(item, 'board') ? ` data-board="${escapeMarkup(item.parentId ?? '')}"` : '';
}

/** The in-place title edit button when the title can be set, or nothing. */
export function titleEditButton(item: RoleBearer): string {
  return hasRole(item, 'title')
    ? '<button type="button" class="zel-gesture__edit" aria-label="Edit title" title="Edit title">✎</button>'
    : '';
}

/** The relation count badge of an item, or nothing when it has no relations. */
export function backlinksBadge(summary: { count: number; kinds?: Array<{ label: string; count: number }> } | undefined): string {
  if (!summary || !(summary.count > 0)) return '';
  let text = counted(summary.count, 'relation');
  const kinds = summary.kinds ?? [];
  if (kinds.length > 0) text += ' — ' + kinds.map((k) => (k.count > 1 ? `${k.label} ×${k.count}` : k.label)).join(', ');
  const escaped = escapeMarkup(text);
  return `<span class="zel-lens__backlinks" data-backlinks="${escapeMarkup(summary.count)}" title="${escaped}">${escaped}</span>`;
}

/** An item address made safe to write into markup: resolved against the page address, kept only
 *  when http or https (and, for an image source, a data: image). Anything else, a javascript:
 *  link among them, gives undefined and the view draws the item as having no address. Escaping
 *  alone would leave a script link that runs in the platform origin. */
export function safeItemAddress(address: unknown, use: 'link' | 'image'): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return undefined;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  if (use === 'image' && url.protocol === 'data:' && /^data:image\//i.test(url.href)) return url.href;
  return undefined;
}

/** The UTC day of a time in milliseconds, year-month-day. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The UTC time of day of a time in milliseconds, hours:minutes. */
export function utcTimeOfDay(ms: number): string {
  return new Date(ms).toISOString().slice(11, 16);
}

export const emptyView = (text: string): string => `<div class="zel-lens__empty">${escapeMarkup(text)}</div>`;
export const projectionNote = (text: string): string => `<div class="zel-lens__proj-note">${escapeMarkup(text)}</div>`;
