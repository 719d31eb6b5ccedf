// The components the start-up builds the main process from, one slot each. The start-up runs
// its sequence over whichever are present: a missing component leaves its step out (with the
// log line, if any, that the step gives for an absence), so a component joins the browser by
// its slot in its subsystem's start-up module and its line in `DEFAULT_COMPONENTS`, without the
// sequence changing. Each slot's type is declared beside the step or facet that calls it.
import { authorityPub, authoritySign, randomAuthoritySeed, signHolonRoot } from '../../shared/holon/holon-root';
import { fetchHolonFromMesh } from '../../shared/holon/holon-sync';
import { addressForOvUrl } from '../../shared/holon/ov-address';
import { holonDocId } from '../../shared/holon/holon-address';
import { destinationsOf } from '../../shared/rns/destination-kind';
import { fetchHolonVerifiedNatively } from './holon/verified-fetch';
import { registerAnchorChannels } from './holon/anchor-channels';
import { createClearData } from './browser-window/clear-data';
import type { BrowserApp } from './browser-app';
import type { ChannelSlots } from './channels-startup';
import { registerChromeChannels } from './windows/chrome-channels';
import { registerFeatureIpc } from './browser-window/feature-channels';
import { startExecutorKey } from './at-rest/executor-key-start';
import { registerCapacityChannels, registerHeardLookups } from './heard/heard-channels';
import { registerKapsoChannels } from './kapso/kapso-channels';
import { registerMeshChannels, registerRelayChannels } from './mesh/mesh-channels';
import { registerOpenChannels } from './windows/open-channels';
import { registerWebNameChannels } from './names/web-name-channels';
import { assuranceMark } from './holon/assurance';
import { createAssuranceStore } from './holon/assurance-store';
import { fillHolonMerkleIndex } from './holon/holon-merkle-fill';
import { type HolonSlots, seedAppsAtStart, serveHolonsAtStart } from './holon/holon-startup';
import { createNamingState } from './holon/naming-state';
import type { ResolverComponents } from './holon/resolver-facet';
import { kapsoServices, openKapsoAtStartup } from './kapso/kapso-services';
import type { KapsoSlots } from './kapso/kapso-startup';
import type { MessengerComponents } from './kapso/messenger-facet';
import { createKeyVault } from './at-rest/key-vault';
import { createIdentityKeeper, type DeferredKeeper as KeeperHandOver, deferredKeeper } from './mesh/identity-keeper';
import type { HeardComponents } from './heard/heard-facet';
import type { HeardSlots } from './heard/heard-startup';
import { type MeshSlots, startNativeMeshOf, wireYggdrasilOf } from './mesh/mesh-startup';
import { prepareReticulumConfig, waitForAttachment } from '../../server/reticulum-node/reticulum-config';
import { openKapsoInbox } from './kapso/kapso-inbox';
import { openKapsoNames } from './names/kapso-names';
import { openWebNames } from './names/web-names';
import { openOrvaneSync } from './names/orvane-sync';
import { createReticulumNomadNetTransport } from './nomadnet/bridge-transport';
import { createHandler as createNomadNetHandler } from './nomadnet/handler';
import { createLibrnsNomadNetTransport } from '../../server/reticulum-node/librns-transport';
import { createKapsoLxmfNode } from './kapso/kapso-lxmf-node';
import { createLxmfSender } from './kapso/lxmf-delivery';
import { buildCapacityCard, checkPoolReveal, requestFirmQuote } from './heard/capacity-card';
import { classifyHeard } from './heard/classify-heard';
import { attachCurveBook } from './heard/curve-book';
import { attachDemandBook } from './heard/demand-book';
import { attachDidBook } from './heard/did-book';
import { attachLuBook, bindingStatus } from './heard/lu-book';
import type { NomadNetSlots } from './nomadnet/nomadnet-startup';
import { openPersonalData } from './at-rest/personal-data';
import { createPrivateWindows } from './browser-window/private-window';
import { wirePermissions } from './browser-window/permission-hooks';
import type { PersonalSlots } from './personal-data-startup';
import { openSitePermissions } from './browser-window/site-permissions';
import { installFrameDemux, mainPeerOf, ovRequestHandlerOf } from './sovereign-components';
import { createTabs } from './browser-window/tab-model';
import { hostResolverConfig, openPrivacySettings } from './browser-window/privacy-settings';
import { openSettings } from './browser-window/settings';
import { openBookmarks } from './browser-window/bookmarks';
import { createDownloads } from './browser-window/downloads';
import { openRecent } from './browser-window/recent';
import { openSessionRestore } from './browser-window/session-restore';
import { openSiteVisits } from './browser-window/site-visits';
import { WEB_PARTITION } from './browser-window/tab-policy';
import { applyThirdPartyCookies } from './browser-window/third-party-cookies';
import { attachWindowFeatures } from './browser-window/window-features';
import { wireWebAuthn } from './webauthn/wire';
import type { WindowComponents } from './windows/windows-facet';

// The types the start-up's callers and stand-ins name, from the modules that declare them.
export type { Env, LogLine, Stoppable } from './environment/app-environment';
export type { ChannelRegistrar } from './channels-startup';
export type { ChromeStateLike, TabModel, TabModelDeps } from './browser-window/tab-model';
export type { MainPeer } from './mesh/main-peer';
export type { PersonalDataInventory } from './at-rest/personal-data';
export type { AssuranceStore } from './holon/assurance-store';
export type { HolonRootOps } from './holon/holon-startup';
export type { TrustedRoots } from './holon/trusted-root';
export type { KapsoServices } from './kapso/kapso-services';
export type { CarrierChoice, LinkRequestCarrier, MeshCarrier, MeshContext, NodeTransport, YggdrasilWiring } from './mesh/carrier-choice';
export type { Attachment, PreparedReticulumConfig } from '../../server/reticulum-node/reticulum-config';
export type { KapsoLxmfNode as KapsoNode } from './kapso/kapso-lxmf-node';
export type { LxmfSender } from './kapso/lxmf-delivery';
export type { KapsoNames } from './names/kapso-names';
export type { WebNames } from './names/web-names';
export type { OrvaneSync } from './names/orvane-sync';
export type { SitePermissions } from './browser-window/site-permissions';
export type { ClearData } from './browser-window/clear-data';
export type { PrivateWindows } from './browser-window/private-window';
export type { WindowFeatureOptions, WindowFeatures } from './windows/windows-facet';

/** The hand-over of an identity keeper, of whatever keeper the slot gives. */
export type DeferredKeeper<K = unknown> = KeeperHandOver<K>;

export interface StartupComponents extends
  MeshSlots, HeardSlots, HeardComponents, KapsoSlots, MessengerComponents, NomadNetSlots, ChannelSlots, HolonSlots, ResolverComponents<BrowserApp>,
  PersonalSlots, WindowComponents {}

/** The components that exist in this build. */
export const DEFAULT_COMPONENTS: StartupComponents = {
  prepareReticulumConfig,
  createLibrnsNomadNetTransport,
  waitForAttachment,
  deferredKeeper,
  startNativeMesh: startNativeMeshOf,
  wireYggdrasil: wireYggdrasilOf,
  attachCurveBook,
  attachDemandBook,
  attachDidBook,
  attachLuBook,
  classifyHeard,
  bindingStatus,
  requestFirmQuote,
  buildCapacityCard,
  checkPoolReveal,
  destinationsOf,
  createKeyVault,
  openPersonalData,
  createIdentityKeeper,
  createReticulumNomadNetTransport,
  createNomadNetHandler,
  fillHolonMerkleIndex,
  createNamingState,
  startExecutorKey,
  firstChannels: [registerMeshChannels, registerHeardLookups, registerKapsoChannels, registerWebNameChannels],
  secondChannels: [registerCapacityChannels, registerRelayChannels],
  registerFeatureIpc,
  windowChannels: [registerChromeChannels, registerAnchorChannels, registerOpenChannels],
  WEB_PARTITION,
  createTabs,
  attachWindowFeatures,
  wireWebAuthn,
  wirePermissions,
  openRecent,
  openBookmarks,
  openSessionRestore,
  openSiteVisits,
  createDownloads,
  openSettings,
  openPrivacySettings,
  hostResolverConfig,
  applyThirdPartyCookies,
  seedApps: seedAppsAtStart,
  serveHolons: serveHolonsAtStart,
  holonRoot: { randomAuthoritySeed, authorityPub, authoritySign, signHolonRoot },
  installFrameDemux,
  holonAddressGrammar: { addressForOvUrl, holonDocId },
  createMainPeer: mainPeerOf,
  createAssuranceStore,
  assuranceMark,
  holonSync: { fetchHolonFromMesh },
  verifyHolon: { fetchHolonVerified: fetchHolonVerifiedNatively },
  createOvRequestHandler: ovRequestHandlerOf,
  openKapsoNames,
  openKapsoInbox,
  createLxmfSender,
  createKapsoLxmfNode,
  kapso: kapsoServices,
  openKapsoAtStartup,
  openWebNames,
  openOrvaneSync,
  openSitePermissions,
  createClearData,
  createPrivateWindows,
};
