// The popover page: one card, drawn as a menu, the site-permission prompt or the link status
// by what the main process shows, and sized back to it. Its bridge can only report the card's
// size, a pick, a dismissal or that the pointer reached the status.
import { POPOVER_ROLES, type PopoverRole, type PopoverShow, shadowRoom } from '../../../../shared/popover-wire';
import { drawMenu, menuKeys } from '../../popover/draw-menu';
import { drawPrompt } from '../../popover/draw-prompt';
import { drawStatus } from '../../popover/draw-status';

interface PopoverBridge {
  onShow(cb: (show: PopoverShow) => void): void;
  onHide(cb: () => void): void;
  size(w: number, h: number, m: number, token: number): void;
  pick(id: string, keep: boolean, token: number): void;
  dismiss(): void;
  dodge(): void;
}

/** Focus settling right after a show is no blur of the person's. */
const BLUR_GRACE_MS = 120;
/** A click or key already under way when the prompt is drawn never answers it. */
const PROMPT_ARMING_MS = 500;

const bridge = (globalThis as unknown as { brovaPopover: PopoverBridge }).brovaPopover;

function roleOf(search: string): PopoverRole {
  const asked = new URLSearchParams(search).get('role');
  return (POPOVER_ROLES as readonly string[]).includes(asked ?? '') ? (asked as PopoverRole) : 'menu';
}

const role = roleOf(location.search);
document.documentElement.dataset.role = role;
const room = shadowRoom(role);
const card = document.getElementById('card') as HTMLElement;

let token = 0;
let shown = false;
let shownAt = Number.NEGATIVE_INFINITY;
let arming: ReturnType<typeof setTimeout> | undefined;

const pick = (id: string, keep = false): void => bridge.pick(id, keep, token);

function arm(buttons: HTMLButtonElement[]): void {
  clearTimeout(arming);
  arming = setTimeout(() => {
    for (const button of buttons) button.disabled = false;
  }, PROMPT_ARMING_MS);
}

/** The focused control's item id, or its title; null when focus is not on a control of the card. */
function focusedControl(): string | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === card || !card.contains(focused)) return null;
  return focused.dataset.id ?? (focused.title || null);
}

function controlNamed(name: string): HTMLElement | null {
  for (const control of card.querySelectorAll<HTMLElement>('button')) {
    if (control.dataset.id === name || control.title === name) return control;
  }
  return null;
}

function onShow(show: PopoverShow): void {
  if (!show || typeof show !== 'object') return;
  token = Number(show.token);
  const remembered = show.keepFocus === true ? focusedControl() : null;
  if (show.kind === 'menu') drawMenu(card, show, room, { pick });
  else if (show.kind === 'permission') arm(drawPrompt(card, show, { pick: (id) => pick(id) }));
  else drawStatus(card, show);
  card.hidden = false;
  shown = true;
  const box = card.getBoundingClientRect();
  bridge.size(Math.ceil(box.width) + 2 * room, Math.ceil(box.height) + 2 * room, room, token);
  shownAt = performance.now();
  if (role === 'status' || show.kind === 'status') return;
  const again = remembered === null ? null : controlNamed(remembered);
  if (again && !(again as HTMLButtonElement).disabled) again.focus({ preventScroll: true });
  else card.focus({ preventScroll: true });
}

function onHide(): void {
  card.hidden = true;
  shown = false;
  clearTimeout(arming);
}

bridge.onShow(onShow);
bridge.onHide(onHide);

document.addEventListener('contextmenu', (event) => event.preventDefault());

document.addEventListener('keydown', (event) => {
  if (!shown) return;
  if (role === 'menu') menuKeys(card, event, () => bridge.dismiss());
  else if (role === 'prompt' && event.key === 'Escape') {
    event.preventDefault();
    pick('dismiss');
  }
});

if (role === 'menu') {
  window.addEventListener('blur', () => {
    if (shown && performance.now() - shownAt > BLUR_GRACE_MS) bridge.dismiss();
  });
  // The transparent room belongs to the page under it: a press there is a click on that page.
  document.addEventListener('mousedown', (event) => {
    if (shown && !(event.target instanceof Node && card.contains(event.target))) bridge.dismiss();
  }, true);
}

if (role === 'status') card.addEventListener('mouseenter', () => bridge.dodge());
