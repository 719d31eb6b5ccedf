// The settings screen: the search engine, the site permissions, the privacy choices, the sync
// card and the data section. Its choices are browser-wide, also from a private window; only the
// site permissions are the window's own.
import { SEARCH_ENGINES, type SearchEngineKey } from '../../../../shared/search';
import { wirePrivacy, type PrivacySection } from '../../clear-data';
import { setIcon } from '../../icons';
import { type OrvaneCard, wireOrvaneCard } from '../../sync-card';
import { type ChromeBridge, type Prefs, type SitePermissionListing, button, el, hostOf, quietly, text } from './bridge';

/**
 * Each mode string is both the radio's value and what is saved under `secureDns`, and fillPrivacy
 * compares it strictly with the stored value. A stored value outside this list leaves all three
 * radios unchecked.
 */
export const DNS_MODES = Object.freeze([
  { mode: 'automatic', label: 'Automatic', help: 'Encrypted whenever your network’s DNS provider supports it, plain otherwise.' },
  { mode: 'custom', label: 'Always encrypted', help: 'Through the provider you pick. A lookup that cannot be encrypted fails instead of leaking.' },
  { mode: 'off', label: 'Off', help: 'Plain DNS from your network or system.' },
] as const);

/**
 * The keys become the option values of the provider select and are saved as `secureDnsProvider`.
 * Here `custom` reveals the address field, while the `custom` in DNS_MODES reveals the whole
 * provider block.
 */
export const DOH = Object.freeze([
  { key: 'quad9', label: 'Quad9' },
  { key: 'cloudflare', label: 'Cloudflare' },
  { key: 'mullvad', label: 'Mullvad' },
  { key: 'custom', label: 'Custom address…' },
] as const);

/**
 * The key order is the order of the options in each permission's select. `ask` is an answer for
 * display only: it goes to the bridge as null.
 */
export const DECISION_LABEL: Readonly<Record<'allow' | 'block' | 'ask', string>> = Object.freeze({ allow: 'Allow', block: 'Block', ask: 'Ask' });

export const PRIVATE_PERMS_LEDE = 'What sites in this private window were allowed or blocked. Forgotten when the window closes.';
export const PERMS_UNAVAILABLE = 'Site permissions are not available.';
export const NO_SITES = 'No site has asked for anything yet.';
export const BAD_DOH = 'That is not an https:// DNS-over-HTTPS address.';
export const NOT_SAVED = 'Not saved.';
export const DNS_SAVED = 'Saved. New lookups use it now.';

export interface SettingsDeps {
  bridge: ChromeBridge;
  isPrivate: boolean;
  prefs(): Prefs;
  setPrefs(prefs: Prefs): void;
}

export interface SettingsScreen {
  /** Draws the engines and fills every section; the sync card and the data section are built the first time. */
  fill(): void;
  fillSitePermissions(): Promise<void>;
  fillPrivacy(): Promise<void>;
}

/**
 * Builds one radio inside its label, so a click on the words chooses it too. Radios given the same
 * group exclude each other, and onChoose runs on a user's change, not when `checked` is set here.
 */
function radio(group: string, value: string, label: string, checked: boolean, onChoose: () => void, help?: string): HTMLLabelElement {
  const input = document.createElement('input');
  input.type = 'radio';
  input.name = group;
  input.value = value;
  input.checked = checked;
  input.addEventListener('change', () => { if (input.checked) onChoose(); });
  const node = document.createElement('label');
  node.className = 'choice';
  node.append(input, document.createTextNode(` ${label}`));
  if (help !== undefined) node.append(text('span', help, 'dim help'));
  return node;
}

export function createSettingsScreen(deps: SettingsDeps): SettingsScreen {
  const { bridge, isPrivate } = deps;
  const dnsMsg = el('dnsMsg');
  const dnsCustom = el('dnsCustom');
  const dnsProvider = el<HTMLSelectElement>('dnsProvider');
  const dnsUrl = el<HTMLInputElement>('dnsUrl');
  const tpc = el<HTMLInputElement>('tpc');
  const mesh = el<HTMLInputElement>('meshReachable');
  // Undefined means not built yet, and null means that wiring gave no card. fill() relies on the
  // difference to wire the card just once.
  let card: OrvaneCard | null | undefined;
  let data: PrivacySection | undefined;

  if (isPrivate) el('permsLede').textContent = PRIVATE_PERMS_LEDE;
  // The options must exist before fillPrivacy sets the select's value, because a select ignores a
  // value that matches none of its options and ends up with nothing selected.
  dnsProvider.replaceChildren(...DOH.map((p) => {
    const option = document.createElement('option');
    option.value = p.key;
    option.textContent = p.label;
    return option;
  }));

  function drawEngines(): void {
    const chosen = deps.prefs().searchEngine;
    el('engines').replaceChildren(...(Object.keys(SEARCH_ENGINES) as SearchEngineKey[]).map((key) =>
      radio('engine', key, SEARCH_ENGINES[key].label, key === chosen, () => {
        void quietly(bridge.setSetting('searchEngine', key)).then((answer) => {
          // A successful answer is taken whole as the new prefs, so the next drawEngines checks
          // the radio from it. Any other answer leaves the held prefs as they were.
          if (answer && answer.ok === true) deps.setPrefs(answer as Prefs);
        });
      })));
  }

  // Rebuilds the whole list from the bridge's current listing. Reset and each select call it again
  // after their request, so the rows come from what the bridge reports and not from a local guess.
  async function fillSitePermissions(): Promise<void> {
    const box = el('sitePerms');
    const listing = await quietly<SitePermissionListing | null>(bridge.sitePermissions());
    // A missing or malformed listing is told apart from an empty one: the first reads as
    // unavailable, the second as no site having asked.
    if (!listing || typeof listing !== 'object' || !Array.isArray(listing.sites)) {
      box.replaceChildren(text('p', PERMS_UNAVAILABLE, 'dim'));
      return;
    }
    if (listing.sites.length === 0) {
      box.replaceChildren(text('p', NO_SITES, 'dim'));
      return;
    }
    const labels = listing.labels && typeof listing.labels === 'object' ? listing.labels : {};
    box.replaceChildren(...listing.sites.map(({ origin, perms }) => {
      const host = hostOf(String(origin));
      const site = document.createElement('div');
      site.className = 'site';
      site.dataset.origin = String(origin);
      const name = text('b', host);
      name.title = String(origin);
      const reset = button('Reset', () => void quietly(bridge.forgetSite(origin)).then(() => fillSitePermissions()));
      reset.title = 'Forget every choice for this site';
      const head = document.createElement('div');
      head.className = 'siteHead';
      head.append(name, reset);
      site.append(head);
      for (const [perm, decision] of Object.entries(perms ?? {})) {
        // A permission without a string label is shown by its raw key, so an incomplete label
        // table still gives a usable row.
        const label = typeof labels[perm] === 'string' ? labels[perm] : perm;
        const line = document.createElement('div');
        line.className = 'perm';
        line.dataset.perm = perm;
        const icon = document.createElement('span');
        try { setIcon(icon, perm, { size: 15 }); } catch { /* a permission without a drawing shows its words alone */ }
        const choice = document.createElement('select');
        choice.setAttribute('aria-label', `${label} for ${host}`);
        for (const [value, words] of Object.entries(DECISION_LABEL)) {
          const option = document.createElement('option');
          option.value = value;
          option.textContent = words;
          option.selected = value === decision;
          choice.append(option);
        }
        choice.addEventListener('change', () => {
          // Ask is no remembered choice: the site is asked again next time.
          const sent = choice.value === 'ask' ? null : choice.value;
          void quietly(bridge.setSitePermission(origin, perm, sent)).then(() => fillSitePermissions());
        });
        line.append(icon, text('span', label, 'permLabel'), choice);
        site.append(line);
      }
      return site;
    }));
  }

  /** Saves one privacy key and says how it went; answers whether it was saved. */
  async function save(key: string, value: unknown): Promise<boolean> {
    const answer = await quietly(bridge.setPrivacy(key, value));
    // Resetting the class drops the `ok` or `bad` left by an earlier save before this result is
    // shown.
    dnsMsg.className = 'msg';
    if (!answer || answer.ok !== true) {
      dnsMsg.textContent = key === 'secureDnsUrl' ? BAD_DOH : NOT_SAVED;
      dnsMsg.classList.add('bad');
      return false;
    }
    // The prefix covers `secureDns`, `secureDnsProvider` and `secureDnsUrl`. Saving
    // `thirdPartyCookies` or `meshReachable` instead empties the message.
    dnsMsg.textContent = key.startsWith('secureDns') ? DNS_SAVED : '';
    if (key.startsWith('secureDns')) dnsMsg.classList.add('ok');
    return true;
  }

  // Sets every privacy control from one answer. Without a usable answer it returns early and the
  // controls keep their present state.
  async function fillPrivacy(): Promise<void> {
    const given = await quietly(bridge.privacy());
    if (!given || typeof given !== 'object') return;
    el('dnsModes').replaceChildren(...DNS_MODES.map(({ mode, label, help }) =>
      radio('dnsMode', mode, label, given.secureDns === mode, () => {
        // The refill after a successful save is what shows or hides the provider block for the new
        // mode.
        void save('secureDns', mode).then((saved) => { if (saved) void fillPrivacy(); });
      }, help)));
    dnsCustom.hidden = given.secureDns !== 'custom';
    dnsProvider.value = typeof given.secureDnsProvider === 'string' ? given.secureDnsProvider : 'quad9';
    dnsUrl.value = typeof given.secureDnsUrl === 'string' ? given.secureDnsUrl : '';
    // With no stored provider the select falls back to `quad9` and this field stays hidden, so the
    // two agree.
    dnsUrl.hidden = given.secureDnsProvider !== 'custom';
    // The box means blocking, so only a stored `allow` unchecks it; a missing value counts as
    // blocked. The mesh box below likewise counts as on unless `off` is stored.
    tpc.checked = given.thirdPartyCookies !== 'allow';
    mesh.checked = given.meshReachable !== 'off';
  }

  dnsProvider.addEventListener('change', () => {
    void save('secureDnsProvider', dnsProvider.value).then((saved) => { if (saved) void fillPrivacy(); });
  });
  // Enter saves at once, and the change event that follows it does not save the same text again.
  let savedOnEnter: string | null = null;
  const saveUrl = (): void => { void save('secureDnsUrl', dnsUrl.value.trim()); };
  dnsUrl.addEventListener('input', () => { savedOnEnter = null; });
  dnsUrl.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Holds the untrimmed text, since the change handler compares it with the raw field value.
    // Typing "abc" and pressing Enter saves once: the change event finds "abc" on both sides and
    // skips. Typing on to "abcd" clears the mark, so leaving the field saves again.
    savedOnEnter = dnsUrl.value;
    saveUrl();
  });
  dnsUrl.addEventListener('change', () => {
    if (savedOnEnter !== dnsUrl.value) saveUrl();
    savedOnEnter = null;
  });
  tpc.addEventListener('change', () => void save('thirdPartyCookies', tpc.checked ? 'block' : 'allow'));
  mesh.addEventListener('change', () => void save('meshReachable', mesh.checked ? 'on' : 'off'));
  el('openTools').addEventListener('click', () => void quietly(bridge.tools()));

  return {
    // May be called repeatedly. The two section fills are started without waiting, so their
    // controls can still be changing after this returns.
    fill() {
      drawEngines();
      // The strict test matters: a null card is not wired again, and the optional call in the
      // other branch then does nothing.
      if (card === undefined) card = wireOrvaneCard(document, bridge.orvane);
      else void card?.refresh();
      void fillSitePermissions();
      void fillPrivacy();
      if (data === undefined) data = wirePrivacy(el('privacy'), bridge);
      else void data.refresh();
    },
    fillSitePermissions,
    fillPrivacy,
  };
}
