// The first-run welcome card: three steps over the whole document, ending in the `welcomed`
// setting so that it is shown once.
import { el, text } from './bridge';

type Block = { p: string } | { list: string[] };

export interface WelcomeStep {
  title: string;
  body: Block[];
  next: string;
  /** The step's alternative: its words, and that it finishes and opens the settings screen. */
  alt?: string;
}

export const WELCOME: readonly WelcomeStep[] = Object.freeze([
  {
    title: 'Welcome to Brova',
    body: [
      { p: 'Brova is a web browser. Search and browse as you always do.' },
      { list: [
        'It also opens the sovereign web: ov:// pages that are checked against their owner’s signed root before you see them, and NomadNet pages from the mesh.',
        'The badge left of the address says what Brova could check about a page. Click it to read why.',
      ] },
    ],
    next: 'Next',
  },
  {
    title: 'Keep names for pages',
    body: [
      { p: 'Press “name” in the address bar on any page to give it your own name. Your names live on this device.' },
      { p: 'If you have an Orvane account you can sync them there. That is optional, and you can do it later from Settings (in the ⋮ menu, top right).' },
    ],
    next: 'Next',
    alt: 'Set up Orvane sync',
  },
  {
    title: 'You’re set',
    body: [
      { p: 'The speech bubble, top right, opens Kapso, server-blind chat, beside your tabs. The ⋮ menu beside it has a private window, find, print, Settings and the Brova tools.' },
    ],
    next: 'Start browsing',
  },
]);

export interface WelcomeDeps {
  /** Called once the card is hidden: records the welcome as seen, turns the overlay off, focuses the box. */
  finished(): void;
  /** The alternative of a step: opens the settings screen after finishing. */
  openSettings(): void;
}

export interface WelcomeCard {
  show(step?: number): void;
  finishWelcome(): void;
  shown(): boolean;
}

export function createWelcomeCard(deps: WelcomeDeps): WelcomeCard {
  const card = el('welcome');
  const skip = el('welcomeSkip');
  const alt = el('welcomeAlt');
  const next = el('welcomeNext');
  let step = 0;

  function show(at = 0): void {
    step = Math.min(Math.max(at, 0), WELCOME.length - 1);
    const s = WELCOME[step]!;
    el('welcomeStep').textContent = `${step + 1} of ${WELCOME.length}`;
    el('welcomeTitle').textContent = s.title;
    el('welcomeBody').replaceChildren(...s.body.map((block) => {
      if ('p' in block) return text('p', block.p);
      const list = document.createElement('ul');
      list.append(...block.list.map((item) => text('li', item)));
      return list;
    }));
    next.textContent = s.next;
    alt.hidden = s.alt === undefined;
    alt.textContent = s.alt ?? '';
    // Kept in place, so the row does not move on the last step.
    skip.style.visibility = step === WELCOME.length - 1 ? 'hidden' : '';
    card.hidden = false;
    next.focus();
  }

  function finishWelcome(): void {
    if (card.hidden) return;
    card.hidden = true;
    deps.finished();
  }

  next.addEventListener('click', () => (step < WELCOME.length - 1 ? show(step + 1) : finishWelcome()));
  skip.addEventListener('click', finishWelcome);
  alt.addEventListener('click', () => {
    finishWelcome();
    deps.openSettings();
  });

  return { show, finishWelcome, shown: () => !card.hidden };
}
