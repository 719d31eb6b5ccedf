// The web-engine host as the main process uses it. Shaped after the real host so
// that its adapter stays thin; the memory host implements the same semantics for
// tests and headless runs.

export type HostPlatform = 'linux' | 'darwin' | 'win32';

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/** An event whose default a listener may cancel. */
export interface HostEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------
// Application

export type HostPathName = 'userData' | 'downloads' | 'exe' | 'temp' | 'home' | 'appData';

export interface AppEvents {
  'before-quit': (event: HostEvent) => void;
  'will-quit': (event: HostEvent) => void;
  quit: (exitCode: number) => void;
  activate: (hasVisibleWindows: boolean) => void;
  'window-all-closed': () => void;
  'second-instance': (event: HostEvent, argv: string[], workingDirectory: string) => void;
  /** macOS only: a URL handed to the program by the operating system. */
  'open-url': (event: HostEvent, url: string) => void;

  // Page contents and certificates the program does not ask for case by case.
  /**
   * A page contents the engine made on its own, not through `windows.create` or `views.create`
   * (a child window a page opened, for one), before its first load.
   */
  'web-contents-created': (contents: HostWebContents) => void;
  /**
   * A site asks for a client certificate. The host hands none over unless a listener cancels the
   * default and answers through the callback (nothing there is none too).
   */
  'select-client-certificate': (
    event: HostEvent,
    contents: HostWebContents | null,
    url: string,
    certificates: ClientCertificate[],
    callback: (certificate?: ClientCertificate) => void,
  ) => void;
}

/** A certificate of the person's store, as a site that asks for one is offered it. */
export interface ClientCertificate {
  subjectName: string;
  issuerName: string;
  fingerprint: string;
}

export interface HostApp {
  readonly platform: HostPlatform;
  /** True when running from an installed package, false under the development runner. */
  readonly isPackaged: boolean;
  /** The process's command line, the executable first. */
  readonly argv: readonly string[];
  /** Resolves once the host is ready for windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Begins quitting: before-quit, windows close, will-quit, quit. */
  quit(): void;
  /** Ends the process at once, with no events. */
  exit(code?: number): void;
  /** True when this process holds the lock; false when another instance does and has been handed our arguments. */
  requestSingleInstanceLock(): boolean;
  /** Registers this program as the operating system's handler of a URL scheme. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  getPath(name: HostPathName): string;
  /** Folder of the program itself. */
  getAppPath(): string;
}

// ---------------------------------------------------------------------------
// Schemes

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

/** Answers one request of a scheme: status, headers and a body (streams included). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface HostProtocols {
  /** Must run before the host is ready; one call registers every scheme. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
}

export interface SessionProtocol {
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------
// Sessions

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: string[];
  externalURL?: string;
}

export type PermissionRequestHandler = (
  contents: HostWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  contents: HostWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame?: boolean; embeddingOrigin?: string; mediaType?: string },
) => boolean;

export type HeaderMap = Record<string, string>;
export type ResponseHeaderMap = Record<string, string[]>;

export interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  requestHeaders: HeaderMap;
  /** The page that made the request, when it still exists. */
  webContents: HostWebContents | null;
  frame: HostFrame | null;
}

export interface HeadersReceivedDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  responseHeaders: ResponseHeaderMap;
  webContents: HostWebContents | null;
  frame: HostFrame | null;
}

export interface HostWebRequest {
  onBeforeSendHeaders(
    listener: ((details: BeforeSendHeadersDetails, callback: (response: { cancel?: boolean; requestHeaders?: HeaderMap }) => void) => void) | null,
  ): void;
  onHeadersReceived(
    listener: ((details: HeadersReceivedDetails, callback: (response: { cancel?: boolean; responseHeaders?: ResponseHeaderMap }) => void) => void) | null,
  ): void;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  updated: (event: HostEvent, state: 'progressing' | 'interrupted') => void;
  done: (event: HostEvent, state: 'completed' | 'cancelled' | 'interrupted') => void;
}

export interface HostDownloadItem {
  getURL(): string;
  getFilename(): string;
  getMimeType(): string;
  getSavePath(): string;
  setSavePath(path: string): void;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getStartTime(): number;
  getState(): DownloadState;
  isPaused(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
  on<K extends keyof DownloadItemEvents>(event: K, listener: DownloadItemEvents[K]): Unsubscribe;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface HostCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface HostCookies {
  get(filter: CookieFilter): Promise<HostCookie[]>;
  set(details: HostCookie & { url: string }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface ClearStorageOptions {
  origin?: string;
  storages?: Array<'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'serviceworkers' | 'cachestorage'>;
}

/** The kinds of browsing data the host clears by type. */
export type ClearDataType =
  | 'backgroundFetch' | 'cache' | 'cookies' | 'downloads' | 'fileSystems' | 'indexedDB' | 'localStorage' | 'serviceWorkers' | 'webSQL';

export interface ClearDataOptions {
  /** Every kind the host knows when absent. */
  dataTypes?: ClearDataType[];
  /** Only the data of these origins; every origin when absent. */
  origins?: string[];
}

export interface SessionEvents {
  'will-download': (event: HostEvent, item: HostDownloadItem, contents: HostWebContents) => void;
}

export interface HostSession {
  /** The partition name; '' for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly protocol: SessionProtocol;
  readonly webRequest: HostWebRequest;
  readonly cookies: HostCookies;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): Unsubscribe;
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  /** Clears the chosen kinds of data, for the listed origins or for all. */
  clearData(options?: ClearDataOptions): Promise<void>;
  /** The HTTP cache. */
  clearCache(): Promise<void>;
  /** Adds a word to the partition's spell-checker dictionary; false when not written (an in-memory partition). */
  addWordToSpellCheckerDictionary(word: string): boolean;
  /** The HTTP authentication cache: credentials the session remembers for sites. */
  clearAuthCache(): Promise<void>;
  /** The compiled-code caches, of the listed resource addresses or of all when none are listed. */
  clearCodeCaches(options: { urls?: string[] }): Promise<void>;
  clearHostResolverCache(): Promise<void>;
}

export interface HostSessions {
  readonly defaultSession: HostSession;
  /** `persist:` partitions are kept on disk; any other name lives in memory. */
  fromPartition(partition: string): HostSession;
}

// ---------------------------------------------------------------------------
// Pages

export interface WebPreferences {
  sandbox: boolean;
  contextIsolation: boolean;
  /** Absolute path of the bridge (preload) script. */
  preload?: string;
  partition?: string;
  backgroundThrottling?: boolean;
  /** Node.js and the host's own facilities inside the page. */
  nodeIntegration?: boolean;
  /** The host's embedded-browser element inside the page. */
  webviewTag?: boolean;
  /** The engine's spell-checker in the page's editable fields. */
  spellcheck?: boolean;
  /** False keeps the page's developer tools from opening. */
  devTools?: boolean;
}

/** One frame of a page. A frame that navigated away or was destroyed reads as gone. */
export interface HostFrame {
  readonly url: string;
  readonly origin: string;
  /** True for the page's top-level frame. */
  readonly isTopLevel: boolean;
  /** True once the frame no longer exists. */
  readonly detached: boolean;
  /** The top-level frame of this frame's page (itself for a top-level frame), or null when it is gone. */
  readonly top: HostFrame | null;
}

export interface NavigationEvent extends HostEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True when the page stays the same document (a fragment or a history push). */
  readonly isSameDocument: boolean;
  /** True when the person's click or key press led to it; absent or false for a script on its own. */
  readonly userGesture?: boolean;
}

/**
 * An input event the host delivered to the page, with the host's own name for its kind
 * (`mouseDown`, `keyDown`, `char`, `gestureTap`, `touchStart`, …). Events a page script
 * dispatches are never delivered input.
 */
export interface DeliveredInput {
  readonly type: string;
  readonly modifiers: readonly string[];
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  pageURL: string;
  frameURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

export interface FoundInPageResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface FindInPageOptions {
  forward?: boolean;
  /** As the real host reads it: true begins a new search, false continues the current one to its next match. */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  /** True when the person's click or key press led to it; absent or false for a script on its own. */
  userGesture?: boolean;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

export interface WebContentsEvents {
  'will-navigate': (event: NavigationEvent) => void;
  'did-start-navigation': (event: NavigationEvent) => void;
  'did-navigate': (url: string, httpResponseCode: number) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'did-fail-load': (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'page-title-updated': (event: HostEvent, title: string) => void;
  'page-favicon-updated': (favicons: string[]) => void;
  'update-target-url': (url: string) => void;
  'before-input-event': (event: HostEvent, input: KeyInput) => void;
  'input-event': (event: HostEvent, input: DeliveredInput) => void;
  'context-menu': (params: ContextMenuParams) => void;
  'found-in-page': (result: FoundInPageResult) => void;
  destroyed: () => void;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

export interface HostWebContents {
  readonly id: number;
  readonly session: HostSession;
  /** The top-level frame as it is now. */
  readonly mainFrame: HostFrame;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  close(): void;
  /** Gives the page the keyboard focus. */
  focus(): void;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Unsubscribe;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  /** Pushes a message to the page. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  edit(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Limits pinch-zoom; both levels 1 holds the page at its own scale. */
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void>;
  print(options?: { silent?: boolean }): Promise<{ ok: boolean; reason?: string }>;
  /** `activate` brings the tools' window to the front (the host's default). */
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked'; activate?: boolean }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  inspectElement(x: number, y: number): void;
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
}

// ---------------------------------------------------------------------------
// Windows and views

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  useContentSize?: boolean;
  title?: string;
  /** Absolute path of a PNG icon. */
  icon?: string;
  backgroundColor?: string;
  show?: boolean;
  parent?: HostWindow;
  modal?: boolean;
  resizable?: boolean;
  /** False keeps the window from being minimised, maximised or made full screen (all true by default). */
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** False gives the window no menu bar of its own (true by default). */
  menuBar?: boolean;
  webPreferences: WebPreferences;
}

export interface WindowEvents {
  close: (event: HostEvent) => void;
  closed: () => void;
  resize: () => void;
  focus: () => void;
  blur: () => void;
  'page-title-updated': (event: HostEvent, title: string) => void;
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getContentSize(): [number, number];
  /** Where the window's content area lies on screen. */
  getContentBounds(): Rectangle;
  setContentSize(width: number, height: number): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Asks to close: the close event may cancel it. */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  isDestroyed(): boolean;
  getParentWindow(): HostWindow | null;
  /** Adds an embedded view on top of the others; adding it again raises it. */
  addView(view: HostView): void;
  removeView(view: HostView): void;
  /** The embedded views, bottom first. */
  views(): HostView[];
}

export interface ViewOptions {
  webPreferences: WebPreferences;
  /** A fully transparent background, for surfaces drawn over a page. */
  transparent?: boolean;
}

export interface HostView {
  readonly id: number;
  readonly webContents: HostWebContents;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setBackgroundColor(color: string): void;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
  focused(): HostWindow | null;
  fromWebContents(contents: HostWebContents): HostWindow | null;
}

export interface HostViews {
  create(options: ViewOptions): HostView;
}

// ---------------------------------------------------------------------------
// Message channels

/** What a handler knows of the page that sent a message. */
export interface IpcEvent {
  readonly sender: HostWebContents;
  /** The sending frame, or null when it navigated away or was destroyed since. */
  readonly senderFrame: HostFrame | null;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface HostIpc {
  /** One answering handler per channel; the page awaits its answer. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages on a channel. */
  on(channel: string, listener: IpcListener): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Menus, shell, key store, DNS, fetch, clipboard, screen

export type MenuRole =
  | 'appMenu' | 'editMenu' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete'
  | 'selectAll' | 'quit' | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'services';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface HostMenu {
  /** Null removes the application menu. */
  setApplicationMenu(items: MenuItem[] | null): void;
  popup(items: MenuItem[], window: HostWindow, point?: { x: number; y: number }): void;
}

export interface HostShell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

/** The operating system's key store as string encryption. */
export interface HostSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Throws when the bytes do not decrypt under the key store's key. */
  decryptString(bytes: Uint8Array): string;
  /** Linux: the backend in use; `basic_text` names the fixed-key fallback. Elsewhere 'unknown'. */
  getSelectedStorageBackend(): string;
  /** Linux: turns the fixed-key fallback on when no key store is available. */
  setUsePlainTextEncryption(on: boolean): void;
}

export interface HostResolverConfig {
  enableBuiltInResolver?: boolean;
  secureDnsMode?: 'off' | 'automatic' | 'secure';
  secureDnsServers?: string[];
  enableAdditionalDnsQueryTypes?: boolean;
}

export interface HostDns {
  /** Throws when the host refuses the configuration. */
  configureHostResolver(config: HostResolverConfig): void;
}

/** The OS fingerprint prompt (macOS Touch ID); hosts without one answer unavailable. */
export interface HostSystemPreferences {
  /** Whether the fingerprint prompt can verify the person right now. */
  canPromptTouchID(): boolean;
  /** Shows the prompt with the reason; rejects when the person did not confirm or it failed. */
  promptTouchID(reason: string): Promise<void>;
}

export interface HostClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface HostScreen {
  getCursorScreenPoint(): { x: number; y: number };
}

// ---------------------------------------------------------------------------

/** Everything the main process reaches of its host. */
export interface Host {
  readonly app: HostApp;
  readonly protocols: HostProtocols;
  readonly sessions: HostSessions;
  readonly windows: HostWindows;
  readonly views: HostViews;
  readonly ipc: HostIpc;
  readonly menu: HostMenu;
  readonly shell: HostShell;
  readonly safeStorage: HostSafeStorage;
  readonly dns: HostDns;
  /** The main process's own HTTP client. */
  readonly fetch: typeof globalThis.fetch;
  readonly systemPreferences: HostSystemPreferences;
  readonly clipboard: HostClipboard;
  readonly screen: HostScreen;
}
