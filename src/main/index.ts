// The main process's composition root. It runs once per process, in two phases: the module-load
// sequence before the host is ready (schemes, the single-instance lock, deep links, the mesh and
// every message channel), then the ready sequence (the key vault and what needs it, menu, secure
// DNS, the local holons, the scheme handlers, the windows, the early deep links). Every other
// main-side component is built here, once, most of them on first use.
import { join, resolve } from 'node:path';
import type { Host, HostWindow } from '../../platform/host/port';
import type { RnsBoundSurface } from '../../platform/librns/bound-surface';
import { toHex } from '../../shared/hex';
import { bytesToBase64 } from '../../shared/holon/base64';
import { runningApplicationRoot } from './application-root';
import { obtainAuthoritySeed } from './authority-seed';
import {
  type AppPaths, type BrowserApp, type BrowserState, type BrowserStores, type BrowserWindows, KAPSO_INBOX_MAX,
} from './browser-app';
import { ANCHORS_FILE } from './channels/anchor-channels';
import { reasonOf } from './channels/conventions';
import { messageOf } from '../../shared/error-message';
import { webNameList } from './channels/web-name-channels';
import { canonicalNavigable, DEEP_LINK_SCHEMES, routeDeepLink, urlFromArgv } from './deeplink';
import type { HolonMerkleIndex } from './holon/holon-merkle-index';
import { createLocalHolonStore } from './local-holon-store';
import { allPeers } from './mesh/all-peers';
import { createRendererRelay } from './mesh/renderer-relay';
import { MEMORY_ONLY, type TextStorage } from './at-rest/text-storage';
import { decideNavigation, sovereignTarget } from './navigation';
import { privilegedSchemes } from './privileged-schemes';
import { createSessionSaver } from './session-saver';
import {
  type Attachment, DEFAULT_COMPONENTS, type Env, type HeardSource, type HolonRootOps, type LinkRequestCarrier, type LogLine,
  type MeshCarrier, type MeshContext,
  type PersonalDataInventory, type PreparedReticulumConfig, type StartupComponents,
} from './startup-components';
import { gatewayDomainsFromEnv } from './weblink';
import { createWindows } from './windows';
import { CHROME_INSET_START } from './window-layout';
import { denyUnaskedPermissions } from './unasked-permissions';

export { canonicalNavigable, normalizeToCanonical } from './deeplink';
export { MEMORY_ONLY } from './at-rest/text-storage';
export type { BrowserApp } from './browser-app';

/** The blind signal relay the tools window uses when `BROVA_SIGNAL_URL` names none; its host is a deployment setting. */
export const DEFAULT_SIGNAL_URL = 'https://relay.brova.invalid/api/mesh-signal';
export const ATTACHMENT_WAIT_MS = 15_000;

export interface BrowserDeps {
  host: Host;
  /** The process environment. */
  env: Env;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Laid over `DEFAULT_COMPONENTS`. */
  components?: StartupComponents;
  /** The folder that holds the built program (`dist/`); by default the running application's root. */
  appRoot?: string;
  /** Our own Reticulum node behind the library boundary; it serves when no native library is named or shipped. */
  librns?: () => RnsBoundSurface;
}

export interface RunningBrowser {
  /** Resolves once the ready sequence has run: false when this launch handed over to another instance or start-up failed. */
  started: Promise<boolean>;
  /** The running main process; null when this launch handed over. */
  app: BrowserApp | null;
}

/** A JSON object from an environment variable; anything else gives an empty object. */
function jsonObjectFromEnv(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

function configWhere(prepared: PreparedReticulumConfig): string {
  if (prepared.source === 'override') return `your config ${prepared.path}`;
  if (prepared.gateway) return `gateway ${prepared.gateway.host}:${prepared.gateway.port}`;
  return 'NO interface (BROVA_RNS_GATEWAY=off)';
}

/** Runs one call whose failure, thrown or rejected, is to be ignored. */
function guarded(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Ignored: the next interval, or the next stop, still runs.
  }
}

const alive = (window: HostWindow | null): window is HostWindow => window !== null && !window.isDestroyed();

const offersLinkRequests = (carrier: MeshCarrier): carrier is LinkRequestCarrier => typeof carrier.linkRequest === 'function';

export function appPaths(appRoot: string): AppPaths {
  const dist = join(appRoot, 'dist');
  return {
    toolsPage: join(dist, 'pages', 'index', 'page.html'),
    chromePage: join(dist, 'pages', 'chrome', 'page.html'),
    meshBridge: join(dist, 'bridges', 'mesh-origin-bridge.cjs'),
    chromeBridge: join(dist, 'bridges', 'chrome-bridge.cjs'),
    icon: join(dist, 'assets', 'brova-icon-256.png'),
    pageSources: join(dist, 'pages'),
  };
}

export function startBrowser(deps: BrowserDeps): RunningBrowser {
  const { host, env } = deps;
  const out = deps.log ?? console;
  const log: LogLine = (line) => out.log(line);
  const warn: LogLine = (line) => out.warn(line);
  const error: LogLine = (line) => out.error(line);
  const tagged = (tag: string, write: LogLine = log): LogLine => (line) => write(`${tag} ${line}`);
  const c: StartupComponents = { ...DEFAULT_COMPONENTS, ...deps.components };

  // 1. Privileges before anything else.
  host.protocols.registerSchemesAsPrivileged(privilegedSchemes());

  // 2. The lock before any mesh work: a second launch hands its arguments over and leaves.
  if (!host.app.requestSingleInstanceLock()) {
    host.app.quit();
    return { started: Promise.resolve(false), app: null };
  }

  // 3. Deep-link schemes. Unpackaged, a clicked link must start the program, not a bare host.
  for (const scheme of DEEP_LINK_SCHEMES) {
    if (host.app.isPackaged) host.app.setAsDefaultProtocolClient(scheme);
    else if (host.app.argv.length >= 2) host.app.setAsDefaultProtocolClient(scheme, host.app.getPath('exe'), [resolve(host.app.argv[1]!)]);
  }

  const userData = host.app.getPath('userData');
  const appRoot = deps.appRoot ?? runningApplicationRoot();
  const paths = appPaths(appRoot);
  const state: BrowserState = {
    mainWindow: null,
    chromeWindow: null,
    browserTabs: null,
    windowFeatures: null,
    quitting: false,
    pendingDeepLinks: [],
    nodeTransport: null,
    nomadnetTransport: null,
    nodeKeeper: null,
    carrier: null,
    librnsCarrier: null,
    mesh: null,
    yggCarrier: null,
    books: { curves: null, demands: null, dids: null, assistants: null },
    lxmfSender: null,
    meshSubscribers: new Set(),
    reportedPeers: [],
    signalUrl: DEFAULT_SIGNAL_URL,
    kapso: {
      identity: null,
      node: null,
      reason: 'no Kapso identity yet',
      subscribers: new Set(),
      inbox: [],
      files: {
        identity: join(userData, 'kapso', 'lxmf-identity'),
        profile: join(userData, 'kapso', 'profile.json'),
        names: join(userData, 'kapso', 'names.json'),
      },
    },
    keyVault: null,
    rootPins: {},
    petnamePins: {},
    naming: null,
    holonGrammarPresent: c.holonAddressGrammar !== undefined,
    localHolonNode: createLocalHolonStore(c.holonAddressGrammar ?? null),
    mainPeer: null,
    merkleIndex: null,
    rootAnnounce: null,
    assurance: null,
    passkeys: null,
    chromeInset: CHROME_INSET_START,
    kapsoPanel: null,
    overlayOn: false,
  };

  // Stores are made on first use, and none before the ready sequence has made the key vault.
  let vaultStepDone = false;
  let inventory: PersonalDataInventory | null = null;

  function personalData(): PersonalDataInventory {
    if (inventory) return inventory;
    if (!state.keyVault) throw new Error('personal data opened before the key vault');
    if (!c.openPersonalData) throw new Error('personal data inventory unavailable');
    inventory = c.openPersonalData({ userData, vault: state.keyVault, log: tagged('[brova]'), platform: host.app.platform });
    return inventory;
  }

  function personalStorage(name: string): TextStorage {
    try {
      return personalData().storage(name);
    } catch (err) {
      warn(`[brova] personal data unavailable (${messageOf(err)}) — ${name} kept in memory only this session`);
      return MEMORY_ONLY;
    }
  }

  function lazy<T>(make: () => T | null | undefined, needsVault = false): (() => T | null) & { peek(): T | null } {
    let made: T | null = null;
    const get = () => {
      if (made !== null) return made;
      if (!vaultStepDone || (needsVault && !state.keyVault)) return null;
      made = make() ?? null;
      return made;
    };
    return Object.assign(get, { peek: () => made });
  }

  const file = (...parts: string[]): string => join(userData, ...parts);
  const privateWindowService = lazy(() => c.createPrivateWindows?.({
    app,
    icon: paths.icon,
    gatewayDomains: GATEWAY_DOMAINS,
    settings: () => stores.settings(),
    names: () => webNameList(app),
    bookmarks: () => stores.bookmarks()?.list() ?? [],
    openTools: (raw) => app.openTools(raw),
    searchEngine: () => stores.settings()?.get().searchEngine,
    downloadsDir: host.app.getPath('downloads'),
    onSession(session, store) {
      if (c.wirePermissions) c.wirePermissions(session, store);
      else denyUnaskedPermissions(session);
      c.applyThirdPartyCookies?.(session, thirdPartyCookiesBlocked());
    },
  }));
  const stores: BrowserStores = {
    kapsoNames: lazy(() => c.openKapsoNames?.({ file: file('kapso', 'names.json'), log: tagged('[brova-kapso]'), storage: personalStorage('kapso-petnames') })),
    webNames: lazy(() => c.openWebNames?.({ file: file('web-names.json'), log: tagged('[brova]'), storage: personalStorage('web-names') })),
    orvaneSync: lazy(() => c.openOrvaneSync?.({
      dir: userData,
      stateStorage: personalStorage('orvane-sync'),
      // The device key is never written under the host's fixed-key fallback.
      keychain: {
        available: () => state.keyVault?.protection() === 'os-keystore',
        encrypt: (text) => host.safeStorage.encryptString(text),
        decrypt: (bytes) => host.safeStorage.decryptString(bytes),
      },
      fetch: host.fetch,
      openExternal: (url) => app.openExternalWeb(url),
      ...(env.BROVA_ORVANE_ORIGIN ? { origin: env.BROVA_ORVANE_ORIGIN } : {}),
      log: tagged('[brova]'),
    })),
    sessionRestore: lazy(() => c.openSessionRestore?.({ file: file('session.json'), storage: personalStorage('session') })),
    downloads: lazy(() => c.createDownloads?.({
      dir: host.app.getPath('downloads'),
      onChange() {
        if (alive(state.chromeWindow)) state.chromeWindow.webContents.send('chrome:downloads', stores.downloads()?.list() ?? []);
      },
    })),
    bookmarks: lazy(() => c.openBookmarks?.({ file: file('bookmarks.json'), storage: personalStorage('bookmarks') })),
    settings: lazy(() => c.openSettings?.({ file: file('settings.json') })),
    recent: lazy(() => c.openRecent?.({ file: file('recent.json'), storage: personalStorage('history'), sites: stores.siteVisits() })),
    siteVisits: lazy(() => c.openSiteVisits?.({ storage: personalStorage('site-visits') })),
    sitePermissions: lazy(() => c.openSitePermissions?.({ storage: personalStorage('site-permissions') })),
    privacy: lazy(() => c.openPrivacySettings?.({ file: file('privacy.json') })),
    clearData: lazy(() => c.createClearData?.({
      recent: stores.recent(),
      siteVisits: stores.siteVisits(),
      webSession: c.WEB_PARTITION !== undefined ? host.sessions.fromPartition(c.WEB_PARTITION) : null,
      downloads: stores.downloads(),
      bookmarks: stores.bookmarks(),
      webNames: stores.webNames(),
      // An empty list until the passkey store exists.
      passkeys: { list: () => state.passkeys?.list() ?? [], save: (list) => state.passkeys?.save(list) },
      sitePermissions: stores.sitePermissions(),
      log: tagged('[brova]'),
    })),
    privateWindows: privateWindowService,
    openPrivateWindows: () => privateWindowService.peek(),
    kapsoKeeper: lazy(() => c.createIdentityKeeper?.({
      vault: state.keyVault!,
      name: 'kapso-lxmf-identity',
      legacyFile: state.kapso.files.identity,
      scratchDir: file('keyvault'),
      log: tagged('[brova-kapso]'),
      env,
    }), true),
  };

  function privacyRecord(): Record<string, unknown> | null {
    return stores.privacy()?.get() ?? null;
  }

  function thirdPartyCookiesBlocked(): boolean {
    try {
      return privacyRecord()?.thirdPartyCookies === 'block';
    } catch {
      return false;
    }
  }

  function meshReachable(): boolean {
    try {
      return privacyRecord()?.meshReachable !== 'off';
    } catch {
      // The preference's default is on.
      return true;
    }
  }

  function installMenu(): void {
    // The platform's shortcuts for quitting, copying and pasting depend on these two menus.
    host.menu.setApplicationMenu(host.app.platform === 'darwin' ? [{ role: 'appMenu' }, { role: 'editMenu' }] : null);
  }

  function applySecureDns(): void {
    const store = stores.privacy();
    if (!store || !c.hostResolverConfig) return;
    try {
      const { config, summary } = c.hostResolverConfig(store.get());
      host.dns.configureHostResolver(config);
      log(`[brova] secure DNS: ${summary}`);
    } catch (err) {
      warn(`[brova] secure DNS not applied (${messageOf(err)})`);
    }
  }

  function setPrivacyPreference(key: unknown, value: unknown): unknown {
    const store = stores.privacy();
    if (!store) return null;
    const answer = store.set(String(key), value);
    if (answer?.ok !== true || typeof key !== 'string') return answer;
    if (key.startsWith('secureDns')) applySecureDns();
    if (key === 'meshReachable' && value === 'on') {
      guarded(() => state.librnsCarrier?.announceSelf?.());
      guarded(() => state.kapso.node?.announce?.('mesh reachability turned on'));
    }
    if (key === 'thirdPartyCookies' && c.applyThirdPartyCookies) {
      const block = value === 'block';
      if (c.WEB_PARTITION !== undefined) c.applyThirdPartyCookies(host.sessions.fromPartition(c.WEB_PARTITION), block);
      for (const session of stores.privateWindows()?.sessions() ?? []) c.applyThirdPartyCookies(session, block);
    }
    return answer;
  }

  const saver = createSessionSaver<Parameters<BrowserApp['saveSessionSoon']>[0]>({
    save(snapshot) {
      try {
        stores.sessionRestore()?.save(snapshot);
      } catch {
        // The session store's save never throws; a missing one keeps nothing.
      }
    },
  });

  function deliverKapsoInbound(packed: Uint8Array, meta: unknown): void {
    const message = { packed: bytesToBase64(packed), meta };
    const pages = [...state.kapso.subscribers].filter((page) => !page.isDestroyed());
    if (pages.length === 0) {
      state.kapso.inbox.push(message);
      if (state.kapso.inbox.length > KAPSO_INBOX_MAX) state.kapso.inbox.splice(0, state.kapso.inbox.length - KAPSO_INBOX_MAX);
      return;
    }
    for (const page of pages) page.send('brova:kapso:lxmf-in', message.packed, message.meta);
  }

  // The main process's frames ride the tools window's carrier while no native carrier takes them.
  const nativeMeshUp = (): boolean => state.carrier?.nativeMeshUp?.() === true;
  const meshRelay = createRendererRelay({
    target() {
      const tools = alive(state.mainWindow) ? state.mainWindow.webContents : null;
      return tools && state.meshSubscribers.has(tools) ? tools : null;
    },
  });
  const sendViaRenderer = (destination: string, bytes: Uint8Array): Promise<boolean> => meshRelay.send(destination, bytes);
  const meshPeers = () => allPeers({
    carrierPeers: () => (state.mesh ? state.mesh.peers() as Promise<Array<{ destinationHash?: unknown }>> : []),
    reportedPeers: () => state.reportedPeers,
  });

  // 5. The gateway domains of this run, bound once into the link rules every window uses.
  const GATEWAY_DOMAINS = gatewayDomainsFromEnv(env.BROVA_GATEWAY_DOMAINS);

  const core: Omit<BrowserApp, keyof BrowserWindows> = {
    host, env, userData, components: c, log, warn, error, state, stores, GATEWAY_DOMAINS, WINDOW_ICON: paths.icon, paths,
    sovereignTarget: (raw: unknown) => sovereignTarget(raw, GATEWAY_DOMAINS),
    decideNavigation: (target: string, trusted: boolean) => decideNavigation(target, { trusted, gatewayDomains: GATEWAY_DOMAINS }),
    routeDeepLink: (url: unknown) => routeDeepLink(url, {
      toolsWindowExists: () => state.mainWindow !== null,
      queue: state.pendingDeepLinks,
      tabs: () => state.browserTabs,
      openSovereignWindow: (link) => app.openSovereignWindow(link),
      log,
    }),
    personalData, personalStorage, meshReachable, installMenu, applySecureDns, setPrivacyPreference, deliverKapsoInbound,
    nativeMeshUp, sendViaRenderer, meshRelay, allPeers: meshPeers,
    saveSessionSoon: (snapshot) => saver.saveSoon(snapshot),
    flushSession: () => saver.flush(),
  };
  // The windows and the rest of the process reach each other through this one record.
  const app = core as BrowserApp;
  Object.assign(app, createWindows(app));

  // 4. Deep links from a second launch and from macOS; both are queued until the tools window exists.
  host.app.on('second-instance', (_event, argv) => {
    const front = alive(state.chromeWindow) ? state.chromeWindow : alive(state.mainWindow) ? state.mainWindow : null;
    if (front) {
      if (front.isMinimized()) front.restore();
      front.focus();
    }
    app.routeDeepLink(urlFromArgv(argv));
  });
  host.app.on('open-url', (event, url) => {
    event.preventDefault();
    app.routeDeepLink(canonicalNavigable(url));
  });

  // 6. The one in-process Reticulum node.
  if (c.prepareReticulumConfig && c.createLibrnsNomadNetTransport) {
    try {
      const dir = file('reticulum');
      let prepared: PreparedReticulumConfig;
      try {
        prepared = c.prepareReticulumConfig({ dir, env });
      } catch (err) {
        error(`[brova-librns] ${messageOf(err)} — using the advertised gateway instead`);
        prepared = c.prepareReticulumConfig({ dir, env: { ...env, BROVA_RNS_GATEWAY: '' } });
      }
      log(`[brova-librns] reticulum config: ${configWhere(prepared)}`);
      const node = c.createLibrnsNomadNetTransport({
        configPath: prepared.path,
        log: tagged('[brova-librns]'),
        env,
        appRoot,
        inProcessLibrns: deps.librns,
      });
      if (node) {
        state.nodeTransport = node;
        state.nomadnetTransport = node;
        c.waitForAttachment?.(node, { timeoutMs: ATTACHMENT_WAIT_MS }).then(logAttachment, () => undefined);
      }
    } catch (err) {
      warn(`[brova-librns] unavailable (${messageOf(err)}) — trying the bridge carrier`);
    }
  }

  function logAttachment(attachment: Attachment): void {
    if (attachment.attached) log(`[brova-librns] attached to the mesh: ${attachment.online.join(', ')} online`);
    else if (!attachment.known) warn('[brova-librns] this librns cannot list its interfaces — attachment unknown');
    else warn('[brova-librns] NOT attached: no interface came online in 15s — the in-process node hears nothing until one does; name a gateway with BROVA_RNS_GATEWAY=host:port, or your own Reticulum configuration with BROVA_RETICULUM_CONFIG');
  }

  // 7. The node identity keeper, filled by the ready sequence.
  state.nodeKeeper = c.deferredKeeper?.() ?? null;

  // 8. The carrier, joined with the Yggdrasil carrier on the overlay.
  const meshContext: MeshContext = {
    nodeTransport: state.nodeTransport,
    nodeIdentity: state.nodeKeeper?.ready ?? null,
    meshReachable,
    env,
    userData,
    log: tagged('[brova-mesh]'),
    warn: tagged('[brova-mesh]', warn),
  };
  if (c.startNativeMesh) {
    const choice = c.startNativeMesh(meshContext);
    state.carrier = choice;
    state.librnsCarrier = choice.librnsCarrier;
    state.mesh = choice.mesh;
    if (c.wireYggdrasil) {
      const wired = c.wireYggdrasil(choice.mesh, meshContext);
      state.mesh = wired.mesh;
      wired.ready.then(
        (ygg) => { if (ygg) state.yggCarrier = ygg; },
        (err) => warn(`[brova-mesh] yggdrasil carrier failed (${messageOf(err)})`),
      );
    }
  }

  // 9. The books of heard announces.
  const heardSource: HeardSource | null = state.librnsCarrier && state.nodeTransport
    ? { transport: state.nodeTransport }
    : state.mesh ? { bridge: state.mesh } : null;
  if (heardSource) {
    state.books.curves = c.attachCurveBook?.(heardSource) ?? null;
    state.books.demands = c.attachDemandBook?.(heardSource) ?? null;
    state.books.dids = c.attachDidBook?.(heardSource) ?? null;
    state.books.assistants = c.attachLuBook?.(heardSource) ?? null;
  }

  // 10. Standard LXMF delivery, only over the in-process node.
  if (c.createLxmfSender && state.librnsCarrier && state.nodeTransport) {
    state.lxmfSender = c.createLxmfSender({
      transport: state.nodeTransport,
      async isHeardInbox(hex) {
        if (!c.classifyHeard || !state.mesh) return false;
        const heard = await c.classifyHeard(state.mesh, hex);
        return heard.status === 'known' && heard.kind === 'lxmf-inbox';
      },
      stampCostOf: (hex) => state.books.assistants?.book.lookup(hex)?.stampCost ?? null,
      log: tagged('[brova-lxmf]'),
    });
  }

  // 11. The messenger's state is in `state.kapso`; inbound messages go through deliverKapsoInbound.

  // 12. NomadNet over the bridge client when there is no in-process node.
  if (!state.nodeTransport) {
    try {
      const bridge = state.mesh;
      if (bridge && offersLinkRequests(bridge) && c.createReticulumNomadNetTransport) {
        state.nomadnetTransport = c.createReticulumNomadNetTransport(bridge, { log: tagged('[brova-nomadnet]') });
      } else {
        warn('[brova-nomadnet] neither an in-process node nor a bridge client with link requests — NomadNet browsing off');
      }
    } catch (err) {
      warn(`[brova-nomadnet] transport wiring failed (${messageOf(err)}) — NomadNet browsing off`);
    }
  }

  // 13–15. The first block of channels, the signal relay, the second block.
  for (const register of c.firstChannels ?? []) register(app);
  state.signalUrl = env.BROVA_SIGNAL_URL || DEFAULT_SIGNAL_URL;
  for (const register of c.secondChannels ?? []) register(app);

  // 16. The resolver's state.
  state.rootPins = jsonObjectFromEnv(env.BROVA_TRUSTED_ROOTS);
  state.petnamePins = jsonObjectFromEnv(env.BROVA_PETNAMES);
  // The anchors load now; the naming network's mesh registries ask through the main peer, made below.
  const namingPeer = {
    request(destination: string, method: string, params: unknown, timeoutMs?: number): Promise<unknown> {
      const peer = state.mainPeer;
      if (!peer?.request) return Promise.reject(new Error('no main mesh RPC peer'));
      return peer.request(destination, method, params, timeoutMs);
    },
  };
  state.naming = c.createNamingState?.({
    file: file(ANCHORS_FILE),
    env: env.BROVA_NAMING_ANCHORS,
    fetchImpl: host.fetch,
    mainPeer: namingPeer,
    log,
    warn,
  }) ?? null;
  c.installFrameDemux?.(app);
  if (!state.holonGrammarPresent) warn('[brova-ov] holon address grammar missing — ov:// resolution is stubbed (every resolve answers no-address-grammar)');

  // 17–18. The main mesh RPC peer and the assurance store.
  state.mainPeer = c.createMainPeer?.(app) ?? null;
  if (!state.mainPeer) warn('[brova-mesh] main mesh RPC peer unavailable — frames for the main process go to the pages');
  // `holon:fetch` from now on; `holon:root` answers a null announce until the ready sequence signs one.
  else if (c.serveHolons) {
    c.serveHolons(app, state.mainPeer);
    if (c.holonSync) log('[brova-ov] holon:fetch served; resolver syncs peer holons on MISS');
  }
  state.assurance = c.createAssuranceStore?.() ?? null;

  // 19. The ready sequence runs after this whole body.
  const started = host.app.whenReady().then(runReady);

  // 20. Chrome, browser-feature, private-window, anchor and open channels.
  c.registerFeatureIpc?.(app, { privacy: { get: privacyRecord, set: setPrivacyPreference } });
  for (const register of c.windowChannels ?? []) register(app);

  // 21. Quitting.
  host.app.on('window-all-closed', () => {
    if (host.app.platform !== 'darwin') host.app.quit();
  });
  host.app.on('before-quit', () => { state.quitting = true; });
  host.app.on('will-quit', () => {
    // The native node stops last, after everything built on it.
    guarded(() => state.kapso.node?.stop?.());
    guarded(() => state.yggCarrier?.stop?.());
    guarded(() => state.librnsCarrier?.stop?.());
    guarded(() => state.nodeTransport?.stop?.());
  });

  async function signRoot(ops: HolonRootOps, index: HolonMerkleIndex): Promise<void> {
    const { seed } = obtainAuthoritySeed({ userData, vault: state.keyVault, randomSeed: () => ops.randomAuthoritySeed(), log, warn });
    try {
      const pub = ops.authorityPub(seed);
      state.rootAnnounce = await ops.signHolonRoot(index.currentRoot(), Date.now(), ops.authoritySign(seed));
      log(`[brova-ov] authority ov://${toHex(pub).slice(0, 16)}… serving signed holon root`);
    } finally {
      // The announce is made once per start; the seed is not needed after it.
      seed.fill(0);
    }
  }

  async function commitHolons(): Promise<void> {
    if (!c.fillHolonMerkleIndex) return;
    try {
      const filled = await c.fillHolonMerkleIndex({ userDataDir: userData, holons: state.localHolonNode, log });
      state.merkleIndex = filled.index;
      if (filled.error !== null) throw new Error(filled.error);
      if (c.holonRoot && filled.index) await signRoot(c.holonRoot, filled.index);
    } catch (err) {
      warn(`[brova-ov] Merkle/root off (${messageOf(err)}) — serving holons unproven.`);
    }
  }

  async function runReady(): Promise<boolean> {
    try {
      // 1. On Linux without a keyring, the host's fixed-key fallback; the vault then says basic-text.
      if (host.app.platform === 'linux' && !host.safeStorage.isEncryptionAvailable()) host.safeStorage.setUsePlainTextEncryption(true);
      // 2.
      if (c.createKeyVault) state.keyVault = c.createKeyVault({ dir: file('keyvault'), safeStorage: host.safeStorage });
      vaultStepDone = true;
      // 3. Every personal store is sealed and migrated now rather than on first use.
      try {
        personalData();
      } catch (err) {
        warn(`[brova] personal data not opened (${messageOf(err)})`);
      }
      // 4. The node carrier binds its identity as soon as the keeper is handed over.
      if (c.createIdentityKeeper && state.nodeKeeper && state.keyVault) {
        state.nodeKeeper.open(c.createIdentityKeeper({
          vault: state.keyVault,
          name: 'rns-node-identity',
          legacyFile: file('reticulum', 'identity'),
          scratchDir: file('keyvault'),
          log: tagged('[brova-mesh]'),
          env,
        }));
      }
      // 5. After the carrier's own binding, which waits on the same hand-over and was registered first.
      if (c.openKapsoAtStartup) {
        const handedOver = state.nodeKeeper ? state.nodeKeeper.ready : Promise.resolve();
        const openKapso = c.openKapsoAtStartup;
        handedOver
          .then(() => openKapso(app))
          .catch((err) => error(`[brova-kapso] could not read the Kapso identity (${messageOf(err)})`));
      }
      // 6–8.
      c.startExecutorKey?.(app);
      installMenu();
      applySecureDns();
      // 9–10.
      if (c.seedApps) await c.seedApps(app);
      await commitHolons();
      // 11–12. The scheme handlers, before any page exists.
      if (c.createNomadNetHandler) {
        const bindingStatus = c.bindingStatus;
        host.sessions.defaultSession.protocol.handle('nomadnet', c.createNomadNetHandler({
          transport: state.nomadnetTransport,
          log: tagged('[brova-nomadnet]'),
          ...(bindingStatus ? { luBinding: (query: unknown) => bindingStatus(state.books.assistants?.book ?? null, query) } : {}),
        }));
      }
      if (c.createOvRequestHandler) host.sessions.defaultSession.protocol.handle('ov', c.createOvRequestHandler(app));
      // Mesh pages live on the default session beside our own pages, none of which asks for a
      // device or the like: nothing is granted there that a page would have to ask for.
      denyUnaskedPermissions(host.sessions.defaultSession);
      // 13–15. The windows.
      state.mainWindow = app.createToolsWindow();
      app.createBrowserWindow();
      app.routeToolsWindow(state.mainWindow);
    } catch (err) {
      // A process without windows must not keep the single-instance lock.
      if (!state.chromeWindow) {
        error(`[brova] start-up failed: ${reasonOf(err)}`);
        host.app.quit();
      }
      return false;
    }
    // 16. The cold-start link, then the ones that arrived early.
    app.routeDeepLink(urlFromArgv(host.app.argv));
    for (const link of state.pendingDeepLinks.splice(0)) app.routeDeepLink(link);
    log('[brova] ready');
    return true;
  }

  return { started, app };
}
