// The running main process as its parts see it: the process-wide state the start-up holds, and
// the operations it offers. Channel registrars and components receive this record; every field
// is read at the time of use, so a window made later is seen by a handler registered earlier.
import type { Host, HostView, HostWebContents, HostWindow } from '../../platform/host/port';
import type { ExternalWebVerdict } from './external-web';
import type { NamingState } from './holon/naming-state';
import type { KeyVault } from './keyvault/key-vault';
import type { LocalHolonStore } from './local-holon-store';
import type { TextStorage } from './at-rest/text-storage';
import type { RendererRelay } from './mesh/renderer-relay';
import type { NavigationDecision } from './navigation';
import type {
  AssistantBook, AssuranceStore, Bookmarks, CarrierChoice, ChromeStateLike, ClearData, CurveBook, DeferredKeeper,
  DemandBook, DidBook, Downloads, Env, KapsoNames, KapsoNode, KapsoOpened, LogLine, LxmfSender, MainPeer, MeshCarrier,
  NodeTransport, OrvaneSync, PasskeyStore, PersonalDataInventory, PrivacySettingsStore, PrivateWindows, RecentPages,
  SessionRestore, SettingsStore, StartupComponents, Stoppable, TabModel, WebNames, WindowFeatures,
} from './startup-components';

export const KAPSO_INBOX_MAX = 200;

export interface KapsoInbound {
  /** The packed message, base64. */
  packed: string;
  meta: unknown;
}

export interface KapsoState {
  /** The open messenger identity, none until opened. */
  identity: KapsoOpened | null;
  node: KapsoNode | null;
  /** Shown while there is no messenger node. */
  reason: string;
  subscribers: Set<HostWebContents>;
  /** Inbound messages waiting for a subscriber, oldest first, at most `KAPSO_INBOX_MAX`. */
  inbox: KapsoInbound[];
  files: { identity: string; profile: string; names: string };
}

export interface BrowserState {
  /** The tools window (the launcher). */
  mainWindow: HostWindow | null;
  /** The browser window. */
  chromeWindow: HostWindow | null;
  browserTabs: TabModel | null;
  windowFeatures: WindowFeatures | null;
  quitting: boolean;
  pendingDeepLinks: string[];

  nodeTransport: NodeTransport | null;
  nomadnetTransport: object | null;
  nodeKeeper: DeferredKeeper | null;
  carrier: CarrierChoice | null;
  librnsCarrier: CarrierChoice['librnsCarrier'];
  mesh: MeshCarrier | null;
  yggCarrier: Stoppable | null;
  books: { curves: CurveBook | null; demands: DemandBook | null; dids: DidBook | null; assistants: AssistantBook | null };
  lxmfSender: LxmfSender | null;
  /** The pages subscribed to received mesh frames, in subscription order. */
  meshSubscribers: Set<HostWebContents>;
  /** The peer ids the tools window's carrier last reported. */
  reportedPeers: string[];
  signalUrl: string;
  kapso: KapsoState;

  keyVault: KeyVault | null;
  rootPins: Record<string, unknown>;
  petnamePins: Record<string, unknown>;
  /** The anchors in force, the naming cache and the naming network; none without the naming component. */
  naming: NamingState | null;
  holonGrammarPresent: boolean;
  localHolonNode: LocalHolonStore;
  mainPeer: MainPeer | null;
  merkleIndex: object | null;
  rootAnnounce: unknown;
  assurance: AssuranceStore | null;
  passkeys: PasskeyStore | null;

  chromeInset: number;
  kapsoPanel: HostView | null;
  overlayOn: boolean;
}

/** The lazily built singletons; each answers null while its component is missing or before the key vault step. */
export interface BrowserStores {
  kapsoNames(): KapsoNames | null;
  webNames(): WebNames | null;
  orvaneSync(): OrvaneSync | null;
  sessionRestore(): SessionRestore | null;
  downloads(): Downloads | null;
  bookmarks(): Bookmarks | null;
  settings(): SettingsStore | null;
  recent(): RecentPages | null;
  siteVisits(): object | null;
  sitePermissions(): object | null;
  privacy(): PrivacySettingsStore | null;
  clearData(): ClearData | null;
  privateWindows(): PrivateWindows | null;
  /** The private-window service when something has made it already; never makes it. */
  openPrivateWindows(): PrivateWindows | null;
  kapsoKeeper(): unknown;
}

export interface BrowserWindows {
  createToolsWindow(): HostWindow;
  /** Attaches the tools window's navigation and window-open routing. */
  routeToolsWindow(window: HostWindow): void;
  createBrowserWindow(): HostWindow;
  openSovereignWindow(url: string): HostWindow;
  toggleKapsoPanel(): boolean;
  layoutTab(view: HostView | null): void;
  layoutPanel(): void;
  /** `chrome:overlay`: answers the new state. */
  setOverlay(on: unknown): boolean;
  /** `chrome:inset`: a bad value changes nothing. */
  setInset(px: unknown): void;
  /** `brova:open`: opens a sovereign address as a tab, or in a window of its own. */
  openOnRequest(url: unknown): boolean;
  /** `chrome:tools`: shows the tools window and hands it the text as the omnibox prefill. */
  openTools(raw?: unknown): void;
  openExternalWeb(raw: unknown): ExternalWebVerdict;
  closeTab(id: unknown): void;
}

export interface BrowserApp extends BrowserWindows {
  readonly host: Host;
  readonly env: Env;
  readonly userData: string;
  readonly components: StartupComponents;
  readonly log: LogLine;
  readonly warn: LogLine;
  readonly error: LogLine;
  readonly state: BrowserState;
  readonly stores: BrowserStores;
  readonly GATEWAY_DOMAINS: readonly string[];
  readonly WINDOW_ICON: string;
  /** Where the built pages and bridge scripts are. */
  readonly paths: AppPaths;
  sovereignTarget(raw: unknown): string | null;
  decideNavigation(target: string, trusted: boolean): NavigationDecision;
  routeDeepLink(url: unknown): void;
  personalData(): PersonalDataInventory;
  personalStorage(name: string): TextStorage;
  meshReachable(): boolean;
  installMenu(): void;
  applySecureDns(): void;
  saveSessionSoon(state: ChromeStateLike): void;
  flushSession(): void;
  /** The privacy setter of the browser-feature channels: stores one preference and applies it. */
  setPrivacyPreference(key: unknown, value: unknown): unknown;
  deliverKapsoInbound(packed: Uint8Array, meta: unknown): void;
  /** Whether a native carrier is up now: the node carrier, or the bridge client while connected. */
  nativeMeshUp(): boolean;
  /** One frame relayed through the tools window's carrier. */
  sendViaRenderer(destination: string, bytes: Uint8Array): Promise<boolean>;
  /** The relayed frames waiting for the tools window's report. */
  readonly meshRelay: RendererRelay;
  /** Everyone a resolve may ask for a holon: the carrier's peers, then the tools window's. */
  allPeers(): Promise<string[]>;
}

export interface AppPaths {
  /** The tools page. */
  toolsPage: string;
  /** The chrome document. */
  chromePage: string;
  meshBridge: string;
  chromeBridge: string;
  /** The popover page, loaded with its role in the `role` query, and its bridge script. */
  popoverPage: string;
  popoverBridge: string;
  icon: string;
  /** The folder of the built pages, one folder per page; the messenger's sources are read from it. */
  pageSources: string;
}
