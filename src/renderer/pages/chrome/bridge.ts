// What the chrome document sees of `brovaChrome`: the records that travel and the members the
// frame and its own screens call. Every answer may be null (a refusal) or fail; callers read both
// as nothing.
import type { OrvaneCardApi } from '../../sync-card';

export interface TabSnapshot {
  id: number;
  kind: 'web' | 'sovereign' | null;
  title: string;
  url: string;
  loading: boolean;
  favicon: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  error: string | null;
  assurance: 'local' | 'proven' | 'unproven' | null;
}
export interface ChromeState { activeId: number | null; tabs: TabSnapshot[] }
export interface DownloadEntry { id: number; name: string; state: string; received: number; total: number }
export interface Prefs { searchEngine?: string; welcomed?: boolean }
export interface PageRecord { url: string; title: string; at: number }
export interface WebName { petname: string; ref: unknown }
export interface SitePermissionListing {
  private?: boolean;
  sites?: Array<{ origin: string; perms: Record<string, string> }>;
  labels?: Record<string, string>;
}
export type Answer = Record<string, unknown> | null | undefined;
export type At = { x: number; y: number };
export type Command = { searchNewTab?: unknown; go?: unknown; field?: unknown };
export type Found = { matches?: number; active?: number; final?: boolean };

export interface ChromeBridge {
  newTab(url?: string): Promise<unknown>;
  close(id: number): Promise<unknown>;
  activate(id: number): Promise<unknown>;
  navigate(id: number, url: string): Promise<Answer>;
  blank(id: number): Promise<unknown>;
  back(id: number): Promise<unknown>;
  forward(id: number): Promise<unknown>;
  reload(id: number): Promise<unknown>;
  stop(id: number): Promise<unknown>;
  tools(raw?: string): Promise<unknown>;
  inset(px: number): Promise<unknown>;
  state(): Promise<ChromeState | null>;
  recent(): Promise<PageRecord[] | null>;
  clearRecent(): Promise<unknown>;
  names(): Promise<WebName[] | null>;
  nameCheck(tabId: number): Promise<Answer>;
  nameBind(tabId: number, petname: string, force?: boolean): Promise<Answer>;
  kapsoPanel(): Promise<unknown>;
  overlay(on: boolean): Promise<unknown>;
  settings(): Promise<Prefs | null>;
  setSetting(key: string, value: unknown): Promise<Answer>;
  orvane: OrvaneCardApi;
  atRest(): Promise<unknown>;
  clearData(request: unknown): Promise<unknown>;
  history(): Promise<PageRecord[] | null>;
  bookmarks(): Promise<PageRecord[] | null>;
  bookmarked(tabId: number): Promise<unknown>;
  bookmarkToggle(tabId: number): Promise<Answer>;
  downloads(): Promise<DownloadEntry[] | null>;
  downloadShow(id: number): Promise<unknown>;
  find(text: string, opts?: { forward?: boolean; next?: boolean }): Promise<unknown>;
  findStop(): Promise<unknown>;
  mainMenu(at: At): Promise<unknown>;
  tabMenu(tabId: number, at: At): Promise<unknown>;
  popupsMenu(at: At): Promise<unknown>;
  sitePermissions(): Promise<SitePermissionListing | null>;
  setSitePermission(origin: string, perm: string, decision: string | null): Promise<unknown>;
  forgetSite(origin: string): Promise<unknown>;
  privacy(): Promise<Record<string, unknown> | null>;
  setPrivacy(key: string, value: unknown): Promise<Answer>;
  privateWindow(): Promise<unknown>;
  onState(cb: (state: ChromeState) => void): void;
  onKey(cb: (key: string) => void): void;
  onCmd(cb: (cmd: Command | null) => void): void;
  onFound(cb: (result: Found | null) => void): void;
  onPopups(cb: (push: { tabId?: number; count?: number } | null) => void): void;
  onDownloads(cb: (list: DownloadEntry[]) => void): void;
}

/** A call's answer, with a failure or a missing answer as null. */
export const quietly = <T>(p: Promise<T> | undefined): Promise<T | null> =>
  Promise.resolve(p).then((v) => v ?? null, () => null);

/** A list answer, anything else (a refusal, a failure) as the empty list. */
export const listOf = async <T>(p: Promise<T[] | null> | undefined): Promise<T[]> => {
  const answer = await quietly(p);
  return Array.isArray(answer) ? answer : [];
};

/** The chrome document's element with this id. */
export const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** An element holding the text as text. */
export function text(tag: string, content: string, cls?: string): HTMLElement {
  const node = document.createElement(tag);
  node.textContent = content;
  if (cls) node.className = cls;
  return node;
}

/** A button with a text label. */
export function button(label: string, onPress: () => void, cls?: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = label;
  if (cls) node.className = cls;
  node.addEventListener('click', onPress);
  return node;
}

/** The host of an address with its port; the whole address when it has none; the text when it does not parse. */
export function hostOf(address: string): string {
  try {
    const host = new URL(address).host;
    return host === '' ? address : host;
  } catch {
    return address;
  }
}
