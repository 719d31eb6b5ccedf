// The site-permission prompt card. The site's registrable domain is the highlighted part of
// its name, since that is the part a lookalike name cannot fake. Every text is set as text.
import type { PermissionPrompt } from '../../../shared/popover-wire';
import { ICON_NAMES, PRODUCT_ICON, setIcon } from '../icons';

export const PROMPT_TITLE_ID = 'ptitle';

export interface PromptHooks {
  pick(id: string): void;
}

/** The host split into its plain head and the highlighted tail: the site when the host ends with it, else the whole host. */
export function titleParts(host: string, site: string): { head: string; tail: string } {
  const s = site === '' ? host : site;
  return host.endsWith(s) ? { head: host.slice(0, host.length - s.length), tail: s } : { head: '', tail: host };
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Draws the prompt in the card and answers its Block and Allow buttons, drawn disabled. */
export function drawPrompt(card: HTMLElement, show: PermissionPrompt, hooks: PromptHooks): HTMLButtonElement[] {
  const doc = card.ownerDocument;
  const host = String(show.host ?? '');
  const site = String(show.site ?? '');
  const isPrivate = show.private === true;
  card.className = 'card prompt';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'false');
  card.setAttribute('aria-labelledby', PROMPT_TITLE_ID);
  card.style.removeProperty('max-height');
  card.style.removeProperty('max-width');

  const arrow = el(doc, 'div', 'arrow');
  const tape = el(doc, 'div', 'tape');

  const header = el(doc, 'div', 'phead');
  const logo = el(doc, 'img', 'logo');
  logo.src = PRODUCT_ICON;
  logo.alt = '';
  const heading = el(doc, 'div', 'pheading');
  const eyebrow = el(doc, 'div', 'eyebrow', isPrivate ? 'Brova · private window' : 'Brova · site permission');
  const title = el(doc, 'h1', 'ptitle');
  title.id = PROMPT_TITLE_ID;
  const { head, tail } = titleParts(host, site);
  title.append(doc.createTextNode(head), el(doc, 'strong', 'site', tail), doc.createTextNode(' wants to'));
  heading.append(eyebrow, title);
  const close = el(doc, 'button', 'close');
  close.type = 'button';
  close.title = 'Not now (Esc)';
  close.setAttribute('aria-label', 'Not now');
  setIcon(close, 'stop', { size: 16 });
  close.addEventListener('click', () => hooks.pick('dismiss'));
  header.append(logo, heading, close);

  const wants = el(doc, 'ul', 'wants');
  for (const want of Array.isArray(show.wants) ? show.wants : []) {
    const row = el(doc, 'li', 'want');
    const chip = el(doc, 'span', 'chip');
    const id = String(want?.id ?? '');
    if ((ICON_NAMES as readonly string[]).includes(id)) setIcon(chip, id, { size: 16 });
    row.append(chip, el(doc, 'span', 'asks', String(want?.asks ?? '')));
    wants.append(row);
  }

  const origin = el(doc, 'div', 'origin', String(show.origin ?? ''));

  const actions = el(doc, 'div', 'actions');
  const button = (id: string, label: string, className: string): HTMLButtonElement => {
    const made = el(doc, 'button', className, label);
    made.type = 'button';
    made.dataset.id = id;
    made.disabled = true;
    made.addEventListener('click', () => hooks.pick(id));
    return made;
  };
  const block = button('block', 'Block', 'block');
  const allow = button('allow', 'Allow', 'allow');
  actions.append(block, allow);

  const note = el(doc, 'p', 'note', isPrivate
    ? 'Remembered for this private window only.'
    : 'Brova remembers your answer for this site. Change it any time in Settings → Site permissions.');

  card.replaceChildren(arrow, tape, header, wants, origin, actions, note);
  return [block, allow];
}
