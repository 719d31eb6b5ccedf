// The real host: Electron, adapted to the host port. Each Electron object maps to
// one wrapper, so comparing two wrappers compares the objects behind them.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app as electronApp, BrowserWindow, clipboard, ipcMain, Menu, net, protocol, safeStorage, screen, session as electronSession, systemPreferences,
  shell, WebContentsView,
} from 'electron';
import type {
  Certificate, ContextMenuParams as ElectronContextMenuParams, DownloadItem, Event as ElectronEvent, InputEvent,
  MenuItemConstructorOptions,
  Session, WebContents, WebContentsWillNavigateEventParams, WebFrameMain,
} from 'electron';
import type {
  AppEvents, ClientCertificate, Host, HostDownloadItem, HostEvent, HostFrame, HostPlatform, HostSession, HostView, HostWebContents,
  HostWindow, IpcEvent, MenuItem, NavigationEvent, Unsubscribe, WebContentsEvents, WindowEvents, WindowOptions,
} from './port';
import { activates, contextMenuFacts, guardNavigation, windowOpenAnswer, withinActivation } from './electron-mapping';

type AnyListener = (...args: any[]) => void;

function subscribe(target: { on(event: string, l: AnyListener): unknown; removeListener(event: string, l: AnyListener): unknown }, event: string, listener: AnyListener): Unsubscribe {
  target.on(event, listener);
  return () => { target.removeListener(event, listener); };
}

function cancelable(event: ElectronEvent): HostEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() { return event.defaultPrevented; },
  };
}

function frameOf(frame: WebFrameMain | null | undefined): HostFrame | null {
  if (!frame || frame.isDestroyed() || frame.detached) return null;
  const wrapped: HostFrame = {
    url: frame.url,
    origin: frame.origin,
    isTopLevel: frame.parent === null,
    get detached() { return frame.isDestroyed() || frame.detached; },
    get top() { return frame.parent === null ? wrapped : frameOf(frame.top); },
  };
  return wrapped;
}

const sessionWrappers = new WeakMap<Session, HostSession>();
const contentsWrappers = new WeakMap<WebContents, HostWebContents>();
const windowWrappers = new WeakMap<BrowserWindow, HostWindow>();
const viewWrappers = new WeakMap<WebContentsView, HostView>();
const viewsBack = new WeakMap<HostView, WebContentsView>();
const windowsBack = new WeakMap<HostWindow, BrowserWindow>();

function wrapDownload(item: DownloadItem): HostDownloadItem {
  return {
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getMimeType: () => item.getMimeType(),
    getSavePath: () => item.getSavePath(),
    setSavePath: (path) => item.setSavePath(path),
    getTotalBytes: () => item.getTotalBytes(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getStartTime: () => item.getStartTime(),
    getState: () => item.getState(),
    isPaused: () => item.isPaused(),
    pause: () => item.pause(),
    resume: () => item.resume(),
    cancel: () => item.cancel(),
    on: (event, listener) => subscribe(item, event, (e: ElectronEvent, state: unknown) => (listener as AnyListener)(cancelable(e), state)),
  };
}

function wrapSession(s: Session, partition?: string): HostSession {
  const known = sessionWrappers.get(s);
  if (known) return known;
  quietSpellChecker(s);
  const name = partition ?? (s === electronSession.defaultSession ? '' : 'unknown');
  const wrapped: HostSession = {
    partition: name,
    get persistent() { return s.isPersistent(); },
    protocol: {
      handle: (scheme, handler) => s.protocol.handle(scheme, (request) => handler(request)),
      unhandle: (scheme) => s.protocol.unhandle(scheme),
      isProtocolHandled: (scheme) => s.protocol.isProtocolHandled(scheme),
    },
    webRequest: {
      onBeforeSendHeaders: (listener) => {
        if (!listener) { s.webRequest.onBeforeSendHeaders(null); return; }
        s.webRequest.onBeforeSendHeaders((details, callback) => listener({
          id: details.id, url: details.url, method: details.method, resourceType: details.resourceType,
          referrer: details.referrer, requestHeaders: details.requestHeaders,
          webContents: details.webContents ? wrapContents(details.webContents) : null, frame: frameOf(details.frame),
        }, callback));
      },
      onHeadersReceived: (listener) => {
        if (!listener) { s.webRequest.onHeadersReceived(null); return; }
        s.webRequest.onHeadersReceived((details, callback) => listener({
          id: details.id, url: details.url, method: details.method, resourceType: details.resourceType,
          statusCode: details.statusCode, responseHeaders: details.responseHeaders ?? {},
          webContents: details.webContents ? wrapContents(details.webContents) : null, frame: frameOf(details.frame),
        }, callback));
      },
    },
    cookies: {
      get: (filter) => s.cookies.get(filter),
      set: (details) => s.cookies.set(details),
      remove: (url, name) => s.cookies.remove(url, name),
    },
    setPermissionRequestHandler: (handler) => s.setPermissionRequestHandler(handler
      ? (contents: WebContents | null, permission, callback, details) => {
        // A request with no page behind it has nobody to ask: it is refused. A frame the host
        // does not name as the main one is taken for a sub-frame, the stricter of the two.
        if (!contents) { callback(false); return; }
        handler(wrapContents(contents), permission, callback, {
          requestingUrl: details.requestingUrl ?? contents.getURL(), isMainFrame: details.isMainFrame === true,
          ...('mediaTypes' in details && details.mediaTypes ? { mediaTypes: details.mediaTypes as string[] } : {}),
          ...('externalURL' in details && details.externalURL ? { externalURL: details.externalURL as string } : {}),
        });
      }
      : null),
    setPermissionCheckHandler: (handler) => s.setPermissionCheckHandler(handler
      ? (contents, permission, origin, details) => handler(contents ? wrapContents(contents) : null, permission, origin, details)
      : null),
    on: (event, listener) => subscribe(s, event, (e: ElectronEvent, item: DownloadItem, contents: WebContents) =>
      listener(cancelable(e), wrapDownload(item), wrapContents(contents))),
    clearStorageData: (options) => s.clearStorageData(options),
    clearData: (options) => s.clearData(options),
    clearCache: () => s.clearCache(),
    addWordToSpellCheckerDictionary: (word) => s.addWordToSpellCheckerDictionary(word),
    clearAuthCache: () => s.clearAuthCache(),
    clearCodeCaches: (options) => s.clearCodeCaches(options),
    clearHostResolverCache: () => s.clearHostResolverCache(),
  };
  sessionWrappers.set(s, wrapped);
  return wrapped;
}

// When an input that gives a page user activation last reached each page contents.
const lastActivation = new WeakMap<WebContents, number>();
const hadGesture = (contents: WebContents): boolean => withinActivation(lastActivation.get(contents), Date.now());

function navigationEvent(contents: WebContents, details: {
  url: string; isMainFrame: boolean; isSameDocument?: boolean; preventDefault(): void; defaultPrevented: boolean;
}): NavigationEvent {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    isSameDocument: details.isSameDocument === true,
    userGesture: hadGesture(contents),
    preventDefault: () => details.preventDefault(),
    get defaultPrevented() { return details.defaultPrevented; },
  };
}

// A listener's error reaches the host after the event, as an uncaught one, so that it cannot
// keep the host from reading what the listener decided.
const reportLater = (error: unknown): void => queueMicrotask(() => { throw error; });

const CONTENTS_EVENTS: { [K in keyof WebContentsEvents]: (listener: WebContentsEvents[K], contents: WebContents) => AnyListener } = {
  'will-navigate': (l, contents) => (details: ElectronEvent<WebContentsWillNavigateEventParams>) =>
    guardNavigation(l, navigationEvent(contents, details), reportLater),
  'did-start-navigation': (l, contents) => (details) => l(navigationEvent(contents, details)),
  'did-navigate': (l) => (_e, url: string, code: number) => l(url, code),
  'did-navigate-in-page': (l) => (_e, url: string, isMainFrame: boolean) => l(url, isMainFrame),
  'did-fail-load': (l) => (_e, code: number, description: string, url: string, isMainFrame: boolean) => l(code, description, url, isMainFrame),
  'did-start-loading': (l) => () => l(),
  'did-stop-loading': (l) => () => l(),
  'page-title-updated': (l) => (e: ElectronEvent, title: string) => l(cancelable(e), title),
  'page-favicon-updated': (l) => (_e, favicons: string[]) => l(favicons),
  'update-target-url': (l) => (_e, url: string) => l(url),
  'before-input-event': (l) => (e: ElectronEvent, input) => l(cancelable(e), {
    type: input.type === 'keyUp' ? 'keyUp' : 'keyDown', key: input.key, code: input.code, shift: input.shift,
    control: input.control, alt: input.alt, meta: input.meta, isAutoRepeat: input.isAutoRepeat,
  }),
  'input-event': (l) => (e: ElectronEvent, input: InputEvent) => l(cancelable(e), {
    type: input.type, modifiers: [...(input.modifiers ?? [])],
  }),
  'context-menu': (l) => (_e, params: ElectronContextMenuParams) => l(contextMenuFacts(params)),
  'found-in-page': (l) => (_e, result) => l(result),
  destroyed: (l) => () => l(),
};

function wrapContents(contents: WebContents): HostWebContents {
  const known = contentsWrappers.get(contents);
  if (known) return known;
  contents.on('input-event', (_event, input) => {
    if (activates(input.type)) lastActivation.set(contents, Date.now());
  });
  const wrapped: HostWebContents = {
    id: contents.id,
    get session() { return wrapSession(contents.session); },
    get mainFrame() {
      return frameOf(contents.mainFrame) ?? { url: contents.getURL(), origin: 'null', isTopLevel: true, detached: true, top: null };
    },
    loadURL: (url) => contents.loadURL(url),
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    isLoading: () => contents.isLoading(),
    isDestroyed: () => contents.isDestroyed(),
    close: () => { if (!contents.isDestroyed()) contents.close(); },
    focus: () => contents.focus(),
    reload: () => contents.reload(),
    reloadIgnoringCache: () => contents.reloadIgnoringCache(),
    stop: () => contents.stop(),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    on: (event, listener) => subscribe(contents as never, event, CONTENTS_EVENTS[event](listener as never, contents)),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => windowOpenAnswer(handler, {
      url: details.url, frameName: details.frameName, features: details.features, disposition: details.disposition,
      userGesture: hadGesture(contents),
    }, reportLater)),
    send: (channel, ...args) => contents.send(channel, ...args),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    edit: (command) => contents[command](),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    findInPage: (text, options) => contents.findInPage(text, options),
    stopFindInPage: (action) => contents.stopFindInPage(action),
    getZoomFactor: () => contents.getZoomFactor(),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    setVisualZoomLevelLimits: (minimumLevel, maximumLevel) => contents.setVisualZoomLevelLimits(minimumLevel, maximumLevel),
    print: (options) => new Promise((resolve) => {
      contents.print(options ?? {}, (ok, reason) => resolve(ok ? { ok } : { ok, reason }));
    }),
    openDevTools: (options) => contents.openDevTools(options ?? { mode: 'detach' }),
    closeDevTools: () => contents.closeDevTools(),
    isDevToolsOpened: () => contents.isDevToolsOpened(),
    inspectElement: (x, y) => contents.inspectElement(x, y),
    copyImageAt: (x, y) => contents.copyImageAt(x, y),
    downloadURL: (url) => contents.downloadURL(url),
  };
  contentsWrappers.set(contents, wrapped);
  return wrapped;
}

function wrapView(view: WebContentsView): HostView {
  const known = viewWrappers.get(view);
  if (known) return known;
  const wrapped: HostView = {
    id: view.webContents.id,
    webContents: wrapContents(view.webContents),
    getBounds: () => view.getBounds(),
    setBounds: (bounds) => view.setBounds(bounds),
    setBackgroundColor: (color) => view.setBackgroundColor(color),
  };
  viewWrappers.set(view, wrapped);
  viewsBack.set(wrapped, view);
  return wrapped;
}

const WINDOW_EVENTS: { [K in keyof WindowEvents]: (listener: WindowEvents[K]) => AnyListener } = {
  close: (l) => (e: ElectronEvent) => l(cancelable(e)),
  closed: (l) => () => l(),
  resize: (l) => () => l(),
  focus: (l) => () => l(),
  blur: (l) => () => l(),
  'page-title-updated': (l) => (e: ElectronEvent, title: string) => l(cancelable(e), title),
};

function wrapWindow(window: BrowserWindow): HostWindow {
  const known = windowWrappers.get(window);
  if (known) return known;
  const wrapped: HostWindow = {
    id: window.id,
    webContents: wrapContents(window.webContents),
    on: (event, listener) => subscribe(window as never, event, WINDOW_EVENTS[event](listener as never)),
    getTitle: () => window.getTitle(),
    setTitle: (title) => window.setTitle(title),
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    getSize: () => window.getSize() as [number, number],
    setSize: (width, height) => window.setSize(width, height),
    getContentSize: () => window.getContentSize() as [number, number],
    getContentBounds: () => window.getContentBounds(),
    setContentSize: (width, height) => window.setContentSize(width, height),
    show: () => window.show(),
    hide: () => window.hide(),
    isVisible: () => window.isVisible(),
    minimize: () => window.minimize(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    focus: () => window.focus(),
    isFocused: () => window.isFocused(),
    isFullScreen: () => window.isFullScreen(),
    setFullScreen: (on) => window.setFullScreen(on),
    close: () => window.close(),
    destroy: () => window.destroy(),
    isDestroyed: () => window.isDestroyed(),
    getParentWindow: () => {
      const parent = window.getParentWindow();
      return parent ? wrapWindow(parent) : null;
    },
    addView: (view) => { const v = viewsBack.get(view); if (v) window.contentView.addChildView(v); },
    removeView: (view) => { const v = viewsBack.get(view); if (v) window.contentView.removeChildView(v); },
    views: () => window.contentView.children
      .filter((child): child is WebContentsView => child instanceof WebContentsView)
      .map(wrapView),
  };
  windowWrappers.set(window, wrapped);
  windowsBack.set(wrapped, window);
  return wrapped;
}

// The page contents made through `windows.create` and `views.create`. The host announces every
// page contents as it is made, inside the constructor, so the count tells ours apart then, and
// the set afterwards; any other is the engine's own (a child window a page opened, for one).
let making = 0;
const madeByProgram = new WeakSet<WebContents>();

function make<T extends { webContents: WebContents }>(construct: () => T): T {
  making += 1;
  let made: T;
  try {
    made = construct();
  } finally {
    making -= 1;
  }
  madeByProgram.add(made.webContents);
  return made;
}

const engineMade = (contents: WebContents): boolean => making === 0 && !madeByProgram.has(contents);

function createWindow(options: WindowOptions): HostWindow {
  const parent = options.parent ? windowsBack.get(options.parent) : undefined;
  const window = make(() => new BrowserWindow({
    width: options.width,
    height: options.height,
    useContentSize: options.useContentSize ?? false,
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.icon !== undefined ? { icon: options.icon } : {}),
    ...(options.backgroundColor !== undefined ? { backgroundColor: options.backgroundColor } : {}),
    show: options.show ?? true,
    ...(parent ? { parent } : {}),
    modal: options.modal ?? false,
    resizable: options.resizable ?? true,
    minimizable: options.minimizable ?? true,
    maximizable: options.maximizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    ...(options.menuBar === false ? { autoHideMenuBar: true } : {}),
    webPreferences: { ...options.webPreferences },
  }));
  if (options.menuBar === false) window.removeMenu();
  return wrapWindow(window);
}

function ipcEvent(event: { sender: WebContents; senderFrame: WebFrameMain | null }): IpcEvent {
  return {
    sender: wrapContents(event.sender),
    get senderFrame() { return frameOf(event.senderFrame); },
  };
}

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.role !== undefined ? { role: item.role } : {}),
    ...(item.type !== undefined ? { type: item.type } : {}),
    ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.submenu ? { submenu: menuTemplate(item.submenu) } : {}),
    ...(item.click ? { click: item.click } : {}),
  }));
}

type CertificateListener = AppEvents['select-client-certificate'];

const APP_EVENTS: { [K in Exclude<keyof AppEvents, 'select-client-certificate'>]: (listener: AppEvents[K]) => AnyListener } = {
  'before-quit': (l) => (e: ElectronEvent) => l(cancelable(e)),
  'will-quit': (l) => (e: ElectronEvent) => l(cancelable(e)),
  quit: (l) => (_e, code: number) => l(code),
  activate: (l) => (_e, visible: boolean) => l(visible),
  'window-all-closed': (l) => () => l(),
  'second-instance': (l) => (e: ElectronEvent, argv: string[], cwd: string) => l(cancelable(e), argv, cwd),
  'open-url': (l) => (e: ElectronEvent, url: string) => l(cancelable(e), url),
  'web-contents-created': (l) => (_e, contents: WebContents) => { if (engineMade(contents)) l(wrapContents(contents)); },
};

// Left alone, the engine hands a site that asks for a client certificate the first one in the
// store, silently. Until a chooser exists, none is handed over unless a listener answers.
const certificateListeners = new Set<CertificateListener>();

function answerCertificateRequest(
  event: ElectronEvent, contents: WebContents | null, url: string, list: Certificate[], callback: (certificate?: Certificate) => void,
): void {
  event.preventDefault();
  let answered = false;
  const answer = (chosen?: ClientCertificate): void => {
    if (answered) return;
    answered = true;
    callback(chosen ? list.find((c) => c.fingerprint === chosen.fingerprint) : undefined);
  };
  let taken = false;
  const asked: HostEvent = { preventDefault: () => { taken = true; }, get defaultPrevented() { return taken; } };
  const offered = list.map((c) => ({ subjectName: c.subjectName, issuerName: c.issuerName, fingerprint: c.fingerprint }));
  for (const listener of [...certificateListeners]) {
    try {
      listener(asked, contents ? wrapContents(contents) : null, url, offered, answer);
    } catch (error) {
      reportLater(error);
    }
  }
  if (!taken) answer();
}

function onCertificateRequest(listener: CertificateListener): Unsubscribe {
  certificateListeners.add(listener);
  return () => { certificateListeners.delete(listener); };
}

// The engine's spell-checker fetches its dictionaries from outside on its own. Pointed at a folder
// of the program that holds none, it asks nothing of the network: the browser makes no request
// the person did not ask for.
const spellCheckerQuiet = new WeakSet<Session>();
function quietSpellChecker(s: Session): void {
  if (spellCheckerQuiet.has(s)) return;
  spellCheckerQuiet.add(s);
  s.setSpellCheckerDictionaryDownloadURL(`${pathToFileURL(join(electronApp.getAppPath(), 'dictionaries')).href}/`);
}

function hostPlatform(): HostPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

export function createElectronHost(): Host {
  const platform = hostPlatform();
  electronApp.on('select-client-certificate', answerCertificateRequest);
  electronApp.on('session-created', quietSpellChecker);
  return {
    app: {
      platform,
      isPackaged: electronApp.isPackaged,
      argv: process.argv,
      whenReady: () => electronApp.whenReady(),
      isReady: () => electronApp.isReady(),
      on: (event, listener) => (event === 'select-client-certificate'
        ? onCertificateRequest(listener as CertificateListener)
        : subscribe(electronApp as never, event, APP_EVENTS[event as Exclude<typeof event, 'select-client-certificate'>](listener as never))),
      quit: () => electronApp.quit(),
      exit: (code) => electronApp.exit(code),
      requestSingleInstanceLock: () => electronApp.requestSingleInstanceLock(),
      setAsDefaultProtocolClient: (scheme, path, args) =>
        (path === undefined ? electronApp.setAsDefaultProtocolClient(scheme) : electronApp.setAsDefaultProtocolClient(scheme, path, args ?? [])),
      getPath: (name) => electronApp.getPath(name),
      getAppPath: () => electronApp.getAppPath(),
    },
    protocols: { registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes) },
    sessions: {
      get defaultSession() { return wrapSession(electronSession.defaultSession, ''); },
      fromPartition: (partition) => wrapSession(electronSession.fromPartition(partition), partition),
    },
    windows: {
      create: createWindow,
      all: () => BrowserWindow.getAllWindows().map(wrapWindow),
      focused: () => { const w = BrowserWindow.getFocusedWindow(); return w ? wrapWindow(w) : null; },
      fromWebContents: (contents) => {
        const all = BrowserWindow.getAllWindows();
        const window = all.find((w) => contentsWrappers.get(w.webContents) === contents);
        return window ? wrapWindow(window) : null;
      },
    },
    views: {
      create: (options) => {
        const view = make(() => new WebContentsView({ webPreferences: { ...options.webPreferences } }));
        if (options.transparent) view.setBackgroundColor('#00000000');
        return wrapView(view);
      },
    },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => subscribe(ipcMain, channel, (event, ...args: unknown[]) => listener(ipcEvent(event), ...args)),
    },
    menu: {
      setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(menuTemplate(items)) : null),
      popup: (items, window, point) => {
        const target = windowsBack.get(window);
        Menu.buildFromTemplate(menuTemplate(items)).popup({ ...(target ? { window: target } : {}), ...(point ?? {}) });
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
      decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
      getSelectedStorageBackend: () => (platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown'),
      setUsePlainTextEncryption: (on) => { if (platform === 'linux') safeStorage.setUsePlainTextEncryption(on); },
    },
    dns: { configureHostResolver: (config) => electronApp.configureHostResolver(config) },
    fetch: ((input: RequestInfo | URL, init?: RequestInit) => net.fetch(input instanceof URL ? input.href : input, init)) as typeof fetch,
    systemPreferences: {
      canPromptTouchID: () => platform === 'darwin' && typeof systemPreferences.canPromptTouchID === 'function' && systemPreferences.canPromptTouchID(),
      promptTouchID: async (reason) => {
        if (platform !== 'darwin' || typeof systemPreferences.promptTouchID !== 'function') throw new Error('no fingerprint prompt on this system');
        await systemPreferences.promptTouchID(reason);
      },
    },
    clipboard: { readText: () => clipboard.readText(), writeText: (text) => clipboard.writeText(text) },
    screen: { getCursorScreenPoint: () => screen.getCursorScreenPoint() },
  };
}
