// The start-up's shapes of landed components whose slot takes a narrower shape than the type
// their own module declares: the stand-ins that tests give these slots fill only these
// operations. Each slot moves to its module's type once its stand-ins fill that type.
import type { HostView, HostWebContents, WebPreferences, WindowOpenDetails } from '../../platform/host/port';
import type { TextStorage } from './at-rest/text-storage';

export interface PersonalDataInventory {
  storage(name: string): TextStorage;
  /** The at-rest wording and each store's state, for Settings. */
  describe(): unknown;
}

/** The main mesh RPC peer: frames for the main process go in. */
export interface MainPeer {
  handleInbound(from: string, bytes: Uint8Array): unknown;
  /** Asks a peer over the mesh; the naming network's mesh registries ride on it. */
  request?(destination: string, method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface ChromeStateLike {
  activeId: unknown;
  tabs: unknown[];
}

export interface TabModel {
  /** `at` is a strip position; without it the tab goes after the active one. */
  open(url: string | null, opts: { activate: boolean; at?: number }): unknown;
  close(id: unknown): void;
  activate(id: unknown): void;
  /** Navigates a tab to a typed address; answers the tab policy's decision. */
  navigate(id: unknown, raw: string): { kind: unknown; reason?: unknown };
  blank(id: unknown): void;
  back(id: unknown): void;
  forward(id: unknown): void;
  reload(id: unknown): void;
  stop(id: unknown): void;
  state(): ChromeStateLike;
  activeView(): HostView | null;
  count(): number;
  /** The page of a tab that shows an address without an error. */
  pageOf(id: unknown): { url: string; title: string | null; kind: string } | null | undefined;
  /** The address of a web tab that shows no error. */
  urlOf(id: unknown): string | null | undefined;
  /** Reopens the most recently closed tab. */
  reopen(): unknown;
  /** Activates the tab at a strip position, -1 for the last. */
  activateIndex(n: unknown): void;
  /** Activates the tab that many places on, wrapping round. */
  activateRelative(step: unknown): void;
  /** The page of a tab's view, or null when it has none. */
  wcOf(id: unknown): HostWebContents | null;
  closedCount(): number;
}

/** What the browser window hands its tab model. */
export interface TabModelDeps {
  gatewayDomains: readonly string[];
  newTabUrl: string | null;
  createView(preferences: WebPreferences): HostView;
  onView?(view: HostView, tabId: unknown): void;
  allowPopup(page: HostWebContents, details: WindowOpenDetails, tabId: unknown): boolean;
  show(view: HostView): void;
  hide(view: HostView): void;
  destroy(view: HostView): void;
  openShell(url: string): void;
  onVisit(url: string, title: string | null): void;
  /** Given once the assurance store exists; without it tabs show no assurance. */
  assuranceOf?(url: string): string | null;
  onLoad(kind: string, url: string): void;
  onState(state: ChromeStateLike): void;
}
