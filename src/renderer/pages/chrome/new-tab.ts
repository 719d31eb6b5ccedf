// The new-tab page, shown while the active tab shows no page: the apps, the person's names,
// bookmarks and recent pages as tiles, and a box for a search or an address.
import { setIcon } from '../../icons';
import { type ChromeBridge, type PageRecord, type WebName, el, hostOf, listOf, quietly, text } from './bridge';

/** Each section shows at most this many tiles. */
export const TILE_LIMIT = 12;

export interface NewTabDeps {
  bridge: ChromeBridge;
  isPrivate: boolean;
  /** Performs {go: address} on the active tab, or on a new blank one. */
  openHere(address: string): void;
  /** Reads a typed line and performs it on the active tab, or on a new blank one. */
  perform(raw: string): void;
  openHistory(): void;
}

export interface NewTabPage {
  fill(): Promise<void>;
  focus(): void;
}

interface Tile { title: string; sub: string; icon?: string; open(): void }

// A name bound to a whole site is kept as `dns:<host>`; its tile opens the site itself.
const addressOfRef = (ref: string): string => (/^dns:[^/]+$/i.test(ref) ? `https://${ref.slice(4)}/` : ref);

function drawTiles(box: HTMLElement, tiles: Tile[], none: string): void {
  if (tiles.length === 0) {
    box.replaceChildren(text('p', none, 'dim none'));
    return;
  }
  box.replaceChildren(...tiles.slice(0, TILE_LIMIT).map((tile) => {
    const node = document.createElement('button');
    node.type = 'button';
    node.className = 'tile';
    const head = text('b', '', 'tileTitle');
    if (tile.icon) {
      const icon = document.createElement('span');
      icon.className = 'tileIcon';
      setIcon(icon, tile.icon, { size: 14 });
      head.append(icon);
    }
    head.append(document.createTextNode(tile.title));
    node.append(head, text('span', tile.sub, 'tileSub'));
    node.addEventListener('click', tile.open);
    return node;
  }));
}

export function createNewTabPage(deps: NewTabDeps): NewTabPage {
  const { bridge, isPrivate } = deps;
  const q = el<HTMLInputElement>('q');
  const clearRecent = el('clearRecent');
  let filling = 0;

  el('lede').hidden = isPrivate;
  el('privateNote').hidden = !isPrivate;
  el('recentSection').hidden = isPrivate;

  const pageTile = (record: PageRecord): Tile => {
    const url = typeof record.url === 'string' ? record.url : '';
    const title = typeof record.title === 'string' && record.title !== '' ? record.title : hostOf(url);
    return { title, sub: hostOf(url), open: () => deps.openHere(url) };
  };

  async function fill(): Promise<void> {
    const turn = ++filling;
    const apps: Tile[] = isPrivate
      ? [{ title: 'Private window', sub: 'another, forgotten on its own', icon: 'mask', open: () => void quietly(bridge.privateWindow()) }]
      : [{ title: 'Kapso', sub: 'server-blind chat', icon: 'chat', open: () => deps.openHere('ov://kapso/') }];
    apps.push({ title: 'Brova tools', sub: 'mesh, anchors, Orvane sync', icon: 'settings', open: () => void quietly(bridge.tools()) });
    drawTiles(el('apps'), apps, '');
    const [names, recent, bookmarks] = await Promise.all([
      listOf<WebName>(bridge.names()), listOf<PageRecord>(bridge.recent()), listOf<PageRecord>(bridge.bookmarks()),
    ]);
    // A later fill has drawn, or will draw, newer lists.
    if (turn !== filling) return;
    drawTiles(el('bookmarks'), bookmarks.map(pageTile), 'Press the star in the address bar to bookmark a page.');
    drawTiles(el('names'), names.map((name) => {
      const ref = typeof name.ref === 'string' ? name.ref : '';
      return { title: String(name.petname), sub: hostOf(addressOfRef(ref)), open: () => deps.openHere(addressOfRef(ref)) };
    }), 'Name a page and it shows up here.');
    drawTiles(el('recent'), recent.map(pageTile), 'Pages you visit show up here.');
    clearRecent.hidden = recent.length === 0;
  }

  q.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const raw = q.value;
    q.value = '';
    deps.perform(raw);
  });
  el('allHistory').addEventListener('click', () => deps.openHistory());
  clearRecent.addEventListener('click', () => {
    void quietly(bridge.clearRecent()).then(() => fill());
  });
  document.addEventListener('brova:data-cleared', () => void fill());

  return {
    fill,
    focus: () => q.focus(),
  };
}
