// The three gesture binders of the views: edit a title in place, drag an item onto a container,
// drag an item along the time axis. Each turns presses inside a container into gesture sessions;
// nothing is bound to edit without the env's specId.
import type { LensItem } from './lens-item';
import type { ProjectionEnv } from './projection-env';
import { createGestureSession, type GestureSession } from './gesture-session';
import { bindPointerDrag, clearLawNote, dropTargetAt, showLawNote } from './pointer-gestures';
import { escapeMarkup, settableRolesAttribute } from './view-markup';

const rolesOf = (element: Element): string[] => (element.getAttribute('data-roles') ?? '').split(' ').filter((r) => r !== '');
const verdictTitle = (law: string, reason: string): string => `${law}: ${reason}`;

function markVerdict(element: Element | null, verdict: { ok: boolean; law?: string; reason?: string }): void {
  if (!element) return;
  if (verdict.ok) {
    element.classList.remove('zel-gesture--refused');
    element.removeAttribute('title');
  } else {
    element.classList.add('zel-gesture--refused');
    element.setAttribute('title', verdictTitle(verdict.law ?? '', verdict.reason ?? ''));
  }
}

export function bindTitleEdit(container: Element, cardSelector: string, titleSelector: string, envOf: () => ProjectionEnv | undefined): void {
  container.addEventListener('click', (event) => {
    const env = envOf();
    if (!env?.specId) return;
    const button = (event.target as Element | null)?.closest?.('.zel-gesture__edit');
    if (!button || !container.contains(button)) return;
    const card = button.closest(cardSelector);
    const title = card?.querySelector(titleSelector) as HTMLElement | null | undefined;
    const uri = card?.getAttribute('data-uri');
    if (!card || !title || !uri || !rolesOf(card).includes('title')) return;
    event.stopPropagation();
    event.preventDefault();
    if (card.querySelector('.zel-gesture__title-input')) return;
    const doc = card.ownerDocument;
    const oldTitle = title.textContent ?? '';
    const input = doc.createElement('input');
    input.className = 'zel-gesture__title-input';
    input.setAttribute('aria-label', 'Title');
    input.value = oldTitle;
    title.after(input);
    title.hidden = true;
    input.focus();
    input.select();
    const session = createGestureSession({
      origin: card, uri, role: 'title', verb: 'set-field', original: oldTitle, space: env.space, specId: env.specId,
      onPreview: (verdict) => markVerdict(input, verdict.ok ? { ok: true } : verdict),
      onSnapBack: ({ law, reason }) => { title.textContent = oldTitle; showLawNote(container, law, reason); },
      onCommitted: () => clearLawNote(container),
    });
    let finished = false;
    const finish = (commit: boolean): void => {
      if (finished) return;
      finished = true;
      const value = input.value.trim();
      input.remove();
      title.hidden = false;
      if (commit && value !== '') {
        const answer = session.release(value);
        if (answer === 'pending' || value === oldTitle) title.textContent = value;
      } else {
        session.cancel();
      }
    };
    input.addEventListener('input', () => { const value = input.value.trim(); if (value !== '') session.preview(value); });
    input.addEventListener('keydown', (key) => {
      if (key.key === 'Enter') { key.preventDefault(); finish(true); }
      else if (key.key === 'Escape') { key.preventDefault(); finish(false); }
    });
    input.addEventListener('blur', () => finish(true));
    for (const type of ['click', 'pointerdown']) input.addEventListener(type, (e) => e.stopPropagation());
  });
}

export interface ContainerDragOptions {
  item: string;
  target: string;
  envOf: () => ProjectionEnv | undefined;
  ignore?: string;
  follow?: boolean;
  signal?: AbortSignal;
}

export function bindContainerDrag(container: Element, options: ContainerDragOptions): void {
  container.addEventListener('pointerdown', (raw) => {
    const down = raw as PointerEvent;
    if (down.button !== 0) return;
    const start = down.target as Element | null;
    if (options.ignore && start?.closest?.(options.ignore)) return;
    const env = options.envOf();
    if (!env?.specId) return;
    const item = start?.closest?.(options.item) as HTMLElement | null | undefined;
    const uri = item?.getAttribute('data-uri');
    if (!item || !uri || !container.contains(item) || !rolesOf(item).includes('container')) return;
    const oldAttribute = item.getAttribute('data-container');
    const oldContainer = oldAttribute ?? '';
    let marked: Element | null = null;
    let session: GestureSession | undefined;
    const sessionOf = (): GestureSession => session ??= createGestureSession({
      origin: item, uri, role: 'container', verb: 'move-to', original: oldContainer, space: env.space, specId: env.specId,
      onPreview: (verdict, value) => { if (marked && marked.getAttribute('data-uri') === value) markVerdict(marked, verdict); },
      onSnapBack: ({ law, reason }) => {
        if (oldAttribute === null) item.removeAttribute('data-container');
        else item.setAttribute('data-container', oldAttribute);
        showLawNote(container, law, reason);
      },
      onCommitted: () => clearLawNote(container),
    });
    const targetAt = (event: PointerEvent): Element | null => {
      const found = dropTargetAt(container, event.clientX, event.clientY, options.target, item);
      const id = found?.getAttribute('data-uri');
      return found && id && id !== uri ? found : null;
    };
    const unmark = (): void => {
      marked?.classList.remove('zel-gesture--over', 'zel-gesture--refused');
      marked = null;
    };
    bindPointerDrag(item, down, {
      onMove: (dx, dy, event) => {
        if (options.follow !== false) item.style.transform = `translate(${dx}px, ${dy}px)`;
        const target = targetAt(event);
        if (target !== marked) { unmark(); marked = target; marked?.classList.add('zel-gesture--over'); }
        sessionOf().preview(target?.getAttribute('data-uri') ?? oldContainer);
      },
      onEnd: (_dx, _dy, event, cancelled) => {
        item.style.transform = '';
        const target = cancelled ? null : targetAt(event);
        unmark();
        const next = target?.getAttribute('data-uri') ?? oldContainer;
        if (next !== oldContainer) item.setAttribute('data-container', next);
        sessionOf().release(next);
      },
    });
  }, options.signal ? { signal: options.signal } : undefined);
}

export interface TimeDragOptions {
  itemSelector: string;
  env: () => ProjectionEnv | undefined;
  axis?: 'x' | 'xy';
  valueAt: (at: { at: number; dx: number; dy: number; ev: PointerEvent; el: HTMLElement }) => { value: number; drop?: Element | null } | undefined | null;
  place?: (element: HTMLElement, drop: Element | null | undefined, value: number) => (() => void) | void;
}

const finiteNumberOf = (text: string | null): number | undefined => {
  if (text === null || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
};

export function bindTimeDrag(container: Element, options: TimeDragOptions): void {
  container.addEventListener('pointerdown', (raw) => {
    const down = raw as PointerEvent;
    if (down.button !== 0) return;
    const item = (down.target as Element | null)?.closest?.(options.itemSelector) as HTMLElement | null | undefined;
    const env = options.env();
    const uri = item?.getAttribute('data-uri');
    if (!item || !uri || !env?.specId) return;
    const roles = rolesOf(item);
    const start = finiteNumberOf(item.getAttribute('data-at'));
    if (!roles.includes('time') || start === undefined) return;
    const oldEndText = item.getAttribute('data-end');
    const end = roles.includes('end') ? finiteNumberOf(oldEndText) : undefined;
    const span = end === undefined ? undefined : end - start;
    let marked: Element | null = null;
    let undo: (() => void) | undefined;
    let session: GestureSession | undefined;
    const sessionOf = (): GestureSession => session ??= createGestureSession({
      origin: item, uri, role: 'time', original: start, space: env.space, specId: env.specId,
      ...(span === undefined ? {} : { alsoSet: (value: unknown) => [{ role: 'end', value: (value as number) + span }] }),
      onPreview: (verdict) => {
        item.classList.toggle('zel-gesture--refused', !verdict.ok);
        marked?.classList.toggle('zel-gesture--refused', !verdict.ok);
        if (!verdict.ok) item.setAttribute('title', verdictTitle(verdict.law, verdict.reason));
      },
      onSnapBack: ({ law, reason }) => { undo?.(); undo = undefined; showLawNote(container, law, reason); },
      onCommitted: () => clearLawNote(container),
    });
    const unmark = (): void => { marked?.classList.remove('zel-gesture--over', 'zel-gesture--refused'); marked = null; };
    bindPointerDrag(item, down, {
      onMove: (dx, dy, event) => {
        item.style.transform = options.axis === 'x' ? `translateX(${dx}px)` : `translate(${dx}px, ${dy}px)`;
        const found = options.valueAt({ at: start, dx, dy, ev: event, el: item });
        const drop = found?.drop ?? null;
        if (drop !== marked) { unmark(); marked = drop; marked?.classList.add('zel-gesture--over'); }
        sessionOf().preview(found ? found.value : start);
      },
      onEnd: (dx, dy, event, cancelled) => {
        item.style.transform = '';
        unmark();
        item.classList.remove('zel-gesture--refused');
        const found = cancelled ? undefined : options.valueAt({ at: start, dx, dy, ev: event, el: item });
        const value = found ? found.value : start;
        if (value !== start) {
          const undoPlace = options.place?.(item, found?.drop, value);
          item.setAttribute('data-at', String(value));
          if (span !== undefined) item.setAttribute('data-end', String(value + span));
          undo = () => {
            if (typeof undoPlace === 'function') undoPlace();
            item.setAttribute('data-at', String(start));
            if (oldEndText !== null) item.setAttribute('data-end', oldEndText);
          };
        }
        sessionOf().release(value);
      },
    });
  });
}

/** The attributes of an item whose time can be dragged: its roles, `data-at` and `data-end`. */
export function timeDragAttributes(item: LensItem): string {
  const time = item.time as { at?: unknown; end?: unknown };
  if (!(item.settableRoles ?? []).includes('time') || typeof time.at !== 'number') return '';
  let text = `${settableRolesAttribute(item)} data-at="${escapeMarkup(time.at)}"`;
  if (typeof time.end === 'number') text += ` data-end="${escapeMarkup(time.end)}"`;
  return text;
}
