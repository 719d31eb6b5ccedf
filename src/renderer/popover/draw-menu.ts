// The menu card of the popover page: its items drawn as buttons, and the keys that move
// between them. Labels are set as text; the only markup is the icon set's own.
import type { MenuItem } from '../../../shared/menu-item';
import { setIcon } from '../icons';

export interface MenuShow {
  items: readonly MenuItem[];
  variant?: 'main';
  maxHeight?: number;
}

export interface MenuHooks {
  pick(id: string, keep: boolean): void;
}

const ITEM_ROLE = 'menuitem';

function focusOnHover(button: HTMLButtonElement): void {
  button.addEventListener('mousemove', () => {
    if (button.ownerDocument.activeElement !== button) button.focus({ preventScroll: true });
  });
}

function itemButton(doc: Document, id: string, hooks: MenuHooks, keep = false): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.setAttribute('role', ITEM_ROLE);
  button.dataset.id = id;
  button.addEventListener('click', () => hooks.pick(id, keep));
  focusOnHover(button);
  return button;
}

function zoomRow(doc: Document, row: { percent: number; enabled: boolean }, hooks: MenuHooks): HTMLElement {
  const group = doc.createElement('div');
  group.className = 'zoom';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Zoom');
  const label = doc.createElement('span');
  label.className = 'zlabel';
  label.textContent = 'Zoom';
  const enabled = row.enabled !== false;
  const button = (id: string, title: string, icon: string, keep: boolean): HTMLButtonElement => {
    const made = itemButton(doc, id, hooks, keep);
    made.className = 'zbtn';
    made.title = title;
    made.setAttribute('aria-label', title);
    made.disabled = !enabled;
    setIcon(made, icon);
    return made;
  };
  const output = doc.createElement('output');
  output.className = 'zout';
  output.textContent = enabled ? `${Math.round(Number(row.percent))}%` : '—';
  group.append(
    label,
    button('zoom-out', 'Zoom out', 'minus', true),
    output,
    button('zoom-in', 'Zoom in', 'plus', true),
    button('fullscreen', 'Full screen (F11)', 'expand', false),
  );
  return group;
}

function entry(doc: Document, item: { id: string; label: string; accel?: string; enabled?: boolean; strong?: boolean }, hooks: MenuHooks): HTMLElement {
  const button = itemButton(doc, String(item.id), hooks);
  button.className = item.strong === true ? 'item strong' : 'item';
  button.disabled = item.enabled === false;
  const label = doc.createElement('span');
  label.className = 'label';
  label.textContent = String(item.label ?? '');
  button.append(label);
  if (item.accel !== undefined && item.accel !== '') {
    const accel = doc.createElement('span');
    accel.className = 'accel';
    accel.textContent = String(item.accel);
    button.append(accel);
  }
  return button;
}

/** Draws the menu in the card; `room` is the transparent room on each side of it. */
export function drawMenu(card: HTMLElement, show: MenuShow, room: number, hooks: MenuHooks): void {
  const doc = card.ownerDocument;
  card.className = show.variant === 'main' ? 'card menu main' : 'card menu';
  card.setAttribute('role', 'menu');
  card.removeAttribute('aria-labelledby');
  card.style.removeProperty('max-width');
  // A refresh brings no limit: the card keeps the one it had.
  if (typeof show.maxHeight === 'number' && Number.isFinite(show.maxHeight)) card.style.maxHeight = `${Math.max(0, show.maxHeight - 2 * room)}px`;
  const drawn: HTMLElement[] = [];
  for (const item of Array.isArray(show.items) ? show.items : []) {
    if (!item || typeof item !== 'object') continue;
    if ('type' in item && item.type === 'separator') {
      const rule = doc.createElement('div');
      rule.className = 'sep';
      rule.setAttribute('role', 'separator');
      drawn.push(rule);
    } else if ('type' in item && item.type === 'header') {
      const header = doc.createElement('div');
      header.className = 'hdr';
      header.textContent = String(item.label ?? '');
      drawn.push(header);
    } else if ('type' in item && item.type === 'zoom') {
      drawn.push(zoomRow(doc, item, hooks));
    } else if ('id' in item) {
      drawn.push(entry(doc, item, hooks));
    }
  }
  card.replaceChildren(...drawn);
}

/** The menu's keyboard: moves between the enabled items, wrapping; Escape dismisses. */
export function menuKeys(card: HTMLElement, event: KeyboardEvent, dismiss: () => void): void {
  const list = [...card.querySelectorAll<HTMLButtonElement>(`button[role="${ITEM_ROLE}"]`)].filter((button) => !button.disabled);
  const focused = card.ownerDocument.activeElement;
  const i = list.findIndex((button) => button === focused);
  const move = (to: number): void => {
    event.preventDefault();
    if (list.length === 0) return;
    list[((to % list.length) + list.length) % list.length]!.focus({ preventScroll: false });
  };
  switch (event.key) {
    case 'ArrowDown': move(i + 1); return;
    case 'ArrowUp': move(i < 0 ? list.length - 1 : i - 1); return;
    case 'Tab': move(event.shiftKey ? (i < 0 ? list.length - 1 : i - 1) : i + 1); return;
    case 'Home': move(0); return;
    case 'End': move(list.length - 1); return;
    case 'Escape':
      event.preventDefault();
      dismiss();
      return;
    case 'Enter':
    case ' ':
      // A focused item takes the key as a click; with none focused it does nothing.
      if (i < 0) event.preventDefault();
      return;
    default:
  }
}
