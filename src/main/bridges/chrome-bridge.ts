// The chrome bridge script of the browser window and of private windows: tab control and the
// browser's own surfaces, one channel per member. Arguments change only where a flag must be
// exactly true or an empty value means none; the main process checks the sender of every call.
import { expose, invoke, listen } from '../../../platform/host/bridge-port';

type Listener = (...args: never[]) => unknown;

/** An empty text, or nothing at all, goes as null. */
const orNull = (value: unknown): unknown => (value === undefined || value === null || value === '' ? null : value);

/** One listener for the window's life, called with the payload alone. */
const on = (channel: string) => (cb: Listener): void => {
  listen(channel, (payload) => {
    if (typeof cb === 'function') (cb as (value: unknown) => unknown)(payload);
  });
};

expose('brovaChrome', {
  newTab: (url?: unknown) => invoke('chrome:new-tab', orNull(url)),
  close: (id: unknown) => invoke('chrome:close', id),
  activate: (id: unknown) => invoke('chrome:activate', id),
  navigate: (id: unknown, url: unknown) => invoke('chrome:navigate', id, url),
  blank: (id: unknown) => invoke('chrome:blank', id),
  back: (id: unknown) => invoke('chrome:back', id),
  forward: (id: unknown) => invoke('chrome:forward', id),
  reload: (id: unknown) => invoke('chrome:reload', id),
  stop: (id: unknown) => invoke('chrome:stop', id),
  tools: (raw?: unknown) => invoke('chrome:tools', orNull(raw)),
  inset: (px: unknown) => invoke('chrome:inset', px),
  state: () => invoke('chrome:state'),
  recent: () => invoke('chrome:recent'),
  clearRecent: () => invoke('chrome:recent-clear'),
  names: () => invoke('chrome:names'),
  nameCheck: (tabId: unknown) => invoke('chrome:name-check', tabId),
  nameBind: (tabId: unknown, petname: unknown, force?: unknown) => invoke('chrome:name-bind', tabId, petname, force === true),
  kapsoPanel: () => invoke('chrome:kapso-panel'),
  overlay: (on: unknown) => invoke('chrome:overlay', on === true),
  settings: () => invoke('chrome:settings'),
  setSetting: (key: unknown, value: unknown) => invoke('chrome:settings-set', key, value),
  orvane: {
    state: () => invoke('chrome:orvane-state'),
    signIn: (space: unknown) => invoke('chrome:orvane-sign-in', space),
    setSync: (on: unknown) => invoke('chrome:orvane-sync', on === true),
    signOut: () => invoke('chrome:orvane-sign-out'),
  },
  atRest: () => invoke('chrome:at-rest'),
  clearData: (req: unknown) => invoke('chrome:clear-data', req),
  history: () => invoke('chrome:history'),
  bookmarks: () => invoke('chrome:bookmarks'),
  bookmarked: (tabId: unknown) => invoke('chrome:bookmarked', tabId),
  bookmarkToggle: (tabId: unknown) => invoke('chrome:bookmark-toggle', tabId),
  bookmarkRemove: (url: unknown) => invoke('chrome:bookmark-remove', url),
  downloads: () => invoke('chrome:downloads'),
  downloadShow: (id: unknown) => invoke('chrome:download-show', id),
  find: (text?: unknown, opts?: unknown) =>
    invoke('chrome:find', text === undefined || text === null ? '' : String(text), typeof opts === 'object' && opts !== null ? opts : {}),
  findStop: () => invoke('chrome:find-stop'),
  mainMenu: (at: unknown) => invoke('chrome:main-menu', at),
  tabMenu: (tabId: unknown, at: unknown) => invoke('chrome:tab-menu', tabId, at),
  popupsMenu: (at: unknown) => invoke('chrome:popups-menu', at),
  sitePermissions: () => invoke('chrome:site-perms'),
  setSitePermission: (origin: unknown, perm: unknown, decision?: unknown) =>
    invoke('chrome:site-perm-set', origin, perm, decision === undefined ? null : decision),
  forgetSite: (origin: unknown) => invoke('chrome:site-forget', origin),
  privacy: () => invoke('chrome:privacy'),
  setPrivacy: (key: unknown, value: unknown) => invoke('chrome:privacy-set', key, value),
  privateWindow: () => invoke('chrome:private-window'),
  onState: on('chrome:state'),
  onKey: on('chrome:key'),
  onCmd: on('chrome:cmd'),
  onFound: on('chrome:found'),
  onPopups: on('chrome:popups'),
  onDownloads: on('chrome:downloads'),
});
