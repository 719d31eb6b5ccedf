// The browser pages' own icon set: line drawings in a 24-unit square, stroked in the current
// text colour. This is the only markup the pages insert; nothing of it comes from outside, and
// it carries no style attribute, so a page's content policy need not allow inline styles.

const DRAWINGS = {
  back: '<path d="M19 12H5"/><path d="M12 19l-7-7 7-7"/>',
  fwd: '<path d="M5 12h14"/><path d="M12 5l7 7-7 7"/>',
  reload: '<path d="M20 12a8 8 0 1 1-2.34-5.66"/><path d="M20 4v5h-5"/>',
  stop: '<path d="M6 6l12 12"/><path d="M18 6L6 18"/>',
  plus: '<path d="M12 5v14"/><path d="M5 12h14"/>',
  star: '<path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z"/>',
  pencil: '<path d="M4 21h16"/><path d="M14.5 4.5l3 3L8 17H5v-3z"/>',
  download: '<path d="M12 3v12"/><path d="M7 10l5 5 5-5"/><path d="M4 17v3h16v-3"/>',
  chat: '<path d="M4 5h16v11H9l-5 4z"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  more: '<circle cx="12" cy="5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="19" r="1"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>',
  up: '<path d="M6 15l6-6 6 6"/>',
  down: '<path d="M6 9l6 6 6-6"/>',
  minus: '<path d="M5 12h14"/>',
  expand: '<path d="M4 9V4h5"/><path d="M15 4h5v5"/><path d="M20 15v5h-5"/><path d="M9 20H4v-5"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9s1.3-6.5 3.8-9z"/>',
  camera: '<rect x="3" y="7" width="12" height="10" rx="2"/><path d="M15 10l6-3v10l-6-3z"/>',
  microphone: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0"/><path d="M12 18v3"/><path d="M8 21h8"/>',
  geolocation: '<path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z"/><circle cx="12" cy="10" r="2.5"/>',
  notifications: '<path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>',
  midi: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M8 5v8"/><path d="M12 5v8"/><path d="M16 5v8"/>',
  'clipboard-read': '<rect x="5" y="4" width="14" height="17" rx="2"/><rect x="9" y="2" width="6" height="4" rx="1"/><path d="M9 11h6"/><path d="M9 15h4"/>',
  popups: '<rect x="3" y="9" width="12" height="12" rx="2"/><path d="M9 9V5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-4"/>',
  mask: '<path d="M2 8c3-2 7-2 10 0 3-2 7-2 10 0 0 6-3 9-6 9-2 0-3-2-4-2s-2 2-4 2c-3 0-6-3-6-9z"/><circle cx="8" cy="11" r="1.5"/><circle cx="16" cy="11" r="1.5"/>',
  shield: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/>',
  settings: '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="7"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
} as const;

export type IconName = keyof typeof DRAWINGS;

/** Every icon name, in the set's own order. */
export const ICON_NAMES: readonly IconName[] = Object.freeze(Object.keys(DRAWINGS) as IconName[]);

/** The product icon, a file of the pages' shared assets, addressed from a page's own folder. */
export const PRODUCT_ICON = '../../assets/brova-icon-256.png';

const DEFAULT_SIZE = 18;

export interface IconOptions {
  /** Pixels; 18 unless given. */
  size?: number;
  /** Filled in the text colour too, not only stroked. */
  filled?: boolean;
}

const isIconName = (name: unknown): name is IconName => typeof name === 'string' && Object.hasOwn(DRAWINGS, name);

/** The markup of a named icon; throws "no icon <name>" for a name outside the set. */
export function svg(name: string, options: IconOptions = {}): string {
  if (!isIconName(name)) throw new Error(`no icon ${name}`);
  // Only a plain positive number reaches the markup.
  const size = typeof options.size === 'number' && Number.isFinite(options.size) && options.size > 0 ? options.size : DEFAULT_SIZE;
  const fill = options.filled === true ? 'currentColor' : 'none';
  return `<svg class="ic" viewBox="0 0 24 24" width="${size}" height="${size}" fill="${fill}" stroke="currentColor"`
    + ` stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${DRAWINGS[name]}</svg>`;
}

/** Replaces the element's content with the icon and, when a label is given, the label as text after it. */
export function setIcon(element: Element, name: string, options: IconOptions & { label?: string } = {}): void {
  const markup = svg(name, options);
  element.innerHTML = markup;
  if (options.label !== undefined) {
    const label = element.ownerDocument.createElement('span');
    label.className = 'lbl';
    label.textContent = options.label;
    element.append(label);
  }
}
