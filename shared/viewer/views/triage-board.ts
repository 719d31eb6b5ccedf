// The mail triage board: status columns of mail cards whose verbs (open, archive, snooze) are
// left to the host page as data-verb and data-uri attributes; the board binds nothing.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { escapeMarkup } from '../view-markup';

export const TRIAGE_PREVIEW_CHARACTERS = 140;

export function renderTriageCard(item: LensItem): string {
  const uri = escapeMarkup(item.id);
  const sender = item.identity?.displayName;
  const tags = item.tags ?? [];
  const priorityTag = tags.find((tag) => tag.startsWith('priority:'));
  const priority = priorityTag === undefined ? undefined : escapeMarkup(priorityTag.slice('priority:'.length));
  const body = (item.content as { body?: unknown } | undefined)?.body;
  return `<div class="ovmt-card" data-uri="${uri}"><div class="ovmt-card__head">` +
    `<span class="ovmt-card__from">${sender === undefined || sender === null ? '' : escapeMarkup(sender)}</span>` +
    (priority === undefined ? '' : `<span class="ovmt-badge ovmt-badge--${priority}">${priority}</span>`) +
    (tags.includes('needs-attention') ? '<span class="ovmt-badge ovmt-badge--attn">⚠ attention</span>' : '') +
    `</div><div class="ovmt-card__title" data-uri="${uri}" data-verb="open">${escapeMarkup(item.title)}</div>` +
    (typeof body === 'string' && body !== '' ? `<div class="ovmt-card__preview">${escapeMarkup(body.slice(0, TRIAGE_PREVIEW_CHARACTERS))}</div>` : '') +
    `<div class="ovmt-card__actions"><button type="button" data-verb="archive_email" data-uri="${uri}">Archive</button>` +
    `<button type="button" data-verb="snooze_email" data-uri="${uri}">Snooze</button></div></div>`;
}

export function renderTriageBoard(items: LensItem[], _env: ProjectionEnv): string {
  const columns = new Map<string, LensItem[]>();
  for (const item of items) {
    const status = item.status ?? 'uncategorized';
    const column = columns.get(status);
    if (column) column.push(item);
    else columns.set(status, [item]);
  }
  const markup = [...columns].map(([status, cards]) =>
    `<div class="ovmt-col"><div class="ovmt-col__head">${escapeMarkup(status)}<span class="ovmt-col__count">${cards.length}</span></div>` +
    `${cards.map(renderTriageCard).join('')}</div>`).join('');
  return `<div class="ovmt-board">${markup}</div>`;
}
