// The sync card in headless Chromium. Its fixture page stands in for the tools window, with a
// bridge over the real `brova:orvane:` handlers and the real sync module on the memory host,
// signing in against the loopback stand-in platform; answers those handlers never give come from
// a second card on the same page over a scripted api.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryWebContents } from '../platform/host/memory';
import {
  PENDING_TEXT, SIGNED_IN_MESSAGE, SIGNED_OUT_MESSAGE, SIGNED_OUT_TEXT, SYNC_NOT_ON_MESSAGE, SYNC_OFF_MESSAGE, SYNC_ON_MESSAGE,
} from '../src/renderer/sync-card';
import { startFakeOrvane, type FakeOrvane } from './support/fake-orvane';
import { REPO_ROOT } from './support/memory-browser';
import { type BoundPage, fixturePage, testBridgeOf } from './support/page-harness';
import { type PagedBrowser, startPagedBrowser, usePageHarness } from './support/page-tests';
import type { ScriptPlan } from './fixtures/pages/sync-card/page';

const harness = usePageHarness();
const TOOLS_PAGE = pathToFileURL(join(REPO_ROOT, 'dist', 'pages', 'index', 'page.html')).href;
const BRIDGE = testBridgeOf('sync-card-bridge');

const GREEN = 'rgb(46, 125, 50)';
const RED = 'rgb(198, 40, 40)';
const GREY = 'rgb(117, 117, 117)';

const running: PagedBrowser[] = [];
const platforms: FakeOrvane[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.stop()));
  for (const p of platforms.splice(0)) await p.close();
});

type CardId = 'real' | 'scripted';

/** The browser signing in against the stand-in platform, with the fixture page as its tools window. */
async function start() {
  const fake = await startFakeOrvane();
  platforms.push(fake);
  const browser = startPagedBrowser(harness(), {
    rule: { windows: ['Brova tools'] },
    pages: { [TOOLS_PAGE]: fixturePage('sync-card') },
    bridge: () => BRIDGE,
    host: { fetch: globalThis.fetch },
    env: { BROVA_ORVANE_ORIGIN: fake.origin },
  });
  running.push(browser);
  expect(await browser.ready()).toBe(true);
  const tools = await browser.pages.window('Brova tools');
  await tools.firstDocument;
  await tools.page.waitForFunction(() => 'fixture' in globalThis);
  await stateIs(tools, 'real', SIGNED_OUT_TEXT);
  const chrome = (browser.app.state.chromeWindow!.webContents as MemoryWebContents).driver;
  /** The sign-in address handed to the system browser, once it was. */
  const signInPage = async (): Promise<string> => {
    await expect.poll(() => browser.host.driver.externalOpened.length).toBe(1);
    return browser.host.driver.externalOpened[0]!;
  };
  return { browser, fake, tools, chrome, signInPage };
}

/** What a person sees of one card. */
function seen(bound: BoundPage, card: CardId) {
  return bound.page.evaluate((c) => {
    const root: DocumentFragment | Document = c === 'real' ? document : document.getElementById('scripted')!.shadowRoot!;
    const byId = <T extends HTMLElement>(id: string) => root.getElementById(id) as T;
    const line = (id: string) => {
      const el = byId(id);
      return { text: el.textContent, tone: el.dataset.tone ?? null, colour: getComputedStyle(el).color };
    };
    const sync = byId<HTMLInputElement>('orvaneSync');
    return {
      state: line('orvaneState'),
      msg: line('orvaneMsg'),
      row: byId('orvaneSignInRow').hidden ? 'hidden' : 'shown',
      space: byId<HTMLInputElement>('orvaneSpace').disabled ? 'disabled' : 'enabled',
      signInBtn: byId<HTMLButtonElement>('orvaneSignInBtn').disabled ? 'disabled' : 'enabled',
      sync: [sync.disabled ? 'disabled' : 'enabled', sync.checked ? 'on' : 'off'],
      signOut: byId('orvaneSignOutBtn').hidden ? 'hidden' : 'shown',
      markup: (c === 'real' ? document.getElementById('real')! : root).querySelectorAll('img, b, i, a, script').length,
    };
  }, card);
}

const el = (bound: BoundPage, card: CardId, id: string) => bound.page.locator(`#${card}`).locator(`#${id}`);

function lineIs(bound: BoundPage, card: CardId, id: string, text: string): Promise<unknown> {
  return bound.page.waitForFunction(([c, i, t]) => {
    const root = c === 'real' ? document : document.getElementById('scripted')!.shadowRoot!;
    return root?.getElementById(i)?.textContent === t;
  }, [card, id, text] as const);
}
const stateIs = (bound: BoundPage, card: CardId, text: string) => lineIs(bound, card, 'orvaneState', text);
const messageIs = (bound: BoundPage, card: CardId, text: string) => lineIs(bound, card, 'orvaneMsg', text);

async function signIn(bound: BoundPage, space: string): Promise<void> {
  await el(bound, 'real', 'orvaneSpace').fill(space);
  await el(bound, 'real', 'orvaneSignInBtn').click();
}

const asked = (bound: BoundPage, channel: string) => bound.delivered.filter((m) => m.channel === channel).map((m) => m.args);

const shortOf = (did: string) => `${did.slice(0, 16)}…${did.slice(-6)}`;

const signedOutView = {
  state: { text: SIGNED_OUT_TEXT, tone: 'muted', colour: GREY },
  row: 'shown', space: 'enabled', signInBtn: 'enabled', sync: ['disabled', 'off'], signOut: 'hidden', markup: 0,
};
const signedInView = (did: string) => ({
  state: { text: `Signed in as ${shortOf(did)}. Sync is off — nothing leaves this device.`, tone: 'muted', colour: GREY },
  row: 'hidden', space: 'disabled', signInBtn: 'disabled', sync: ['enabled', 'off'], signOut: 'shown', markup: 0,
});

describe('the sync card over the real channels', () => {
  it('signs in: while the browser waits the row stays with its controls disabled, then sync stays off until turned on', async () => {
    const { browser, fake, tools, signInPage } = await start();
    expect(await seen(tools, 'real')).toMatchObject(signedOutView);

    await signIn(tools, '  team ');
    const url = await signInPage();
    expect(await seen(tools, 'real')).toEqual({
      state: { text: PENDING_TEXT, tone: 'muted', colour: GREY },
      msg: { text: '', tone: 'muted', colour: GREY },
      row: 'shown', space: 'disabled', signInBtn: 'disabled', sync: ['disabled', 'off'], signOut: 'hidden', markup: 0,
    });
    // The switch cannot be turned while the sign-in waits.
    await el(tools, 'real', 'orvaneSync').click({ force: true });
    expect(asked(tools, 'brova:orvane:sync')).toEqual([]);
    expect(asked(tools, 'brova:orvane:sign-in')).toEqual([['team']]);

    // The person allows the device in the system browser, which goes back to the listener.
    fake.browser()(url);
    await messageIs(tools, 'real', SIGNED_IN_MESSAGE);
    const { did } = browser.app.stores.orvaneSync()!.state();
    expect(did).toEqual(expect.stringMatching(/^did:key:z/));
    expect(await seen(tools, 'real')).toEqual({ ...signedInView(did!), msg: { text: SIGNED_IN_MESSAGE, tone: 'good', colour: GREEN } });
    expect(fake.puts).toEqual([]);

    expect(browser.app.stores.webNames()!.bind('docs', 'https://example.org/docs')).toMatchObject({ ok: true });
    await el(tools, 'real', 'orvaneSync').click();
    await messageIs(tools, 'real', SYNC_ON_MESSAGE);
    expect(await seen(tools, 'real')).toMatchObject({
      state: { text: `Syncing your page names to orvane as ${shortOf(did!)}.`, tone: 'good', colour: GREEN },
      msg: { tone: 'good' }, row: 'hidden', sync: ['enabled', 'on'], signOut: 'shown',
    });
    expect(fake.puts.map(({ petname, space, valid }) => ({ petname, space, valid }))).toEqual([{ petname: 'docs', space: 'team', valid: true }]);

    await el(tools, 'real', 'orvaneSync').click();
    await messageIs(tools, 'real', SYNC_OFF_MESSAGE);
    expect(await seen(tools, 'real')).toMatchObject({ ...signedInView(did!), msg: { tone: 'good', colour: GREEN } });
    expect(asked(tools, 'brova:orvane:sync')).toEqual([[true], [false]]);
  });

  it('a space with an upper-case letter is refused in the page, and nothing is asked', async () => {
    const { browser, tools } = await start();
    await signIn(tools, 'Team');
    await messageIs(tools, 'real', 'not a space name — lowercase letters, digits and dashes');
    expect(await seen(tools, 'real')).toMatchObject({ ...signedOutView, msg: { tone: 'bad', colour: RED } });
    expect(asked(tools, 'brova:orvane:sign-in')).toEqual([]);
    expect(browser.host.driver.externalOpened).toEqual([]);
  });

  it('a code the platform refuses shows its status in the failure words, and the card stays signed out', async () => {
    const { fake, tools, signInPage } = await start();
    fake.tokenReply = () => ({ status: 503, text: 'busy' });
    await signIn(tools, 'team');
    fake.browser()(await signInPage());
    await messageIs(tools, 'real', 'orvane refused the sign-in code (503); try again');
    expect(await seen(tools, 'real')).toMatchObject({ ...signedOutView, msg: { tone: 'bad', colour: RED } });
  });

  it('turning sync on after a sign-out behind the card\'s back says it did not turn on and shows the signed-out view', async () => {
    const { browser, fake, tools, chrome, signInPage } = await start();
    await signIn(tools, 'team');
    fake.browser()(await signInPage());
    await messageIs(tools, 'real', SIGNED_IN_MESSAGE);
    expect(await chrome.invoke('chrome:orvane-sign-out')).toEqual({ signedIn: false, did: null, syncOn: false });

    await el(tools, 'real', 'orvaneSync').click();
    await messageIs(tools, 'real', SYNC_NOT_ON_MESSAGE);
    expect(await seen(tools, 'real')).toMatchObject({ ...signedOutView, msg: { tone: 'bad', colour: RED } });
    expect(browser.app.stores.orvaneSync()!.state()).toEqual({ signedIn: false, did: null, syncOn: false });
    expect(fake.puts).toEqual([]);
  });

  it('signing out deletes the device key and shows the signed-out view', async () => {
    const { browser, fake, tools, signInPage } = await start();
    await signIn(tools, 'team');
    fake.browser()(await signInPage());
    await messageIs(tools, 'real', SIGNED_IN_MESSAGE);
    expect(existsSync(join(browser.userData, 'orvane-device.key'))).toBe(true);
    await el(tools, 'real', 'orvaneSignOutBtn').click();
    await messageIs(tools, 'real', SIGNED_OUT_MESSAGE);
    expect(await seen(tools, 'real')).toMatchObject({ ...signedOutView, msg: { tone: 'good', colour: GREEN } });
    expect(existsSync(join(browser.userData, 'orvane-device.key'))).toBe(false);
  });
});

describe('the sync card over a scripted api', () => {
  async function scripted(bound: BoundPage, plan: ScriptPlan, first: string): Promise<void> {
    await bound.page.evaluate((p) => (globalThis as any).fixture.scripted(p), plan);
    await stateIs(bound, 'scripted', first);
  }
  const script = (bound: BoundPage, plan: ScriptPlan) => bound.page.evaluate((p) => (globalThis as any).fixture.script(p), plan);
  const refresh = (bound: BoundPage) => bound.page.evaluate(() => (globalThis as any).fixture.cards.scripted.refresh());

  it('wiring without an api or without a state line answers null', async () => {
    const { tools } = await start();
    expect(await tools.page.evaluate(() => (globalThis as any).fixture.refusals())).toEqual([true, true]);
  });

  it('a failing state read shows the failure in the bad tone and leaves the controls as they were', async () => {
    const { tools } = await start();
    const did = 'did:key:z6MkScriptedAccountDeviceOfThisTest';
    await scripted(tools, { state: { value: { signedIn: true, did, syncOn: true } } }, `Syncing your page names to orvane as ${shortOf(did)}.`);
    const before = await seen(tools, 'scripted');
    await script(tools, { state: { reject: 'sealed store locked' } });
    await refresh(tools);
    expect(await seen(tools, 'scripted')).toEqual({
      ...before,
      state: { text: 'could not read sync state (sealed store locked)', tone: 'bad', colour: RED },
    });
    expect(before).toMatchObject({ row: 'hidden', sync: ['enabled', 'on'], signOut: 'shown' });
  });

  it('a DID and a sign-in reason carrying markup appear as text', async () => {
    const { tools } = await start();
    const did = '<b>me</b>';
    await scripted(tools, { state: { value: { signedIn: false } }, signIn: { value: { ok: false, reason: '<img src=x>' } } }, SIGNED_OUT_TEXT);
    await el(tools, 'scripted', 'orvaneSpace').fill('team');
    await el(tools, 'scripted', 'orvaneSignInBtn').click();
    await messageIs(tools, 'scripted', 'sign-in failed: <img src=x>');
    await script(tools, { state: { value: { signedIn: true, did, syncOn: false } } });
    await refresh(tools);
    expect(await seen(tools, 'scripted')).toMatchObject({
      state: { text: `Signed in as ${did}. Sync is off — nothing leaves this device.` },
      msg: { text: 'sign-in failed: <img src=x>', tone: 'bad' },
      markup: 0,
    });
    const long = '<img src=x onerror="document.title=1">did:key:z6Mk';
    await script(tools, { state: { value: { signedIn: true, did: long, syncOn: true } } });
    await refresh(tools);
    expect(await seen(tools, 'scripted')).toMatchObject({ state: { text: `Syncing your page names to orvane as ${shortOf(long)}.` }, markup: 0 });
  });

  it.each([
    ['a failing sign-in call', { signIn: { reject: 'no-keychain' } }, 'sign-in failed: no-keychain'],
    ['a missing sign-in answer', { signIn: { value: null } }, 'sign-in failed: unknown'],
    ['an answer with an empty reason', { signIn: { value: { ok: false, reason: '' } } }, 'sign-in failed: unknown'],
  ] as const)('%s shows its words in the bad tone, then the state', async (_name, plan, words) => {
    const { tools } = await start();
    await scripted(tools, { state: { value: null }, ...plan }, SIGNED_OUT_TEXT);
    await el(tools, 'scripted', 'orvaneSpace').fill('team');
    await el(tools, 'scripted', 'orvaneSignInBtn').click();
    await messageIs(tools, 'scripted', words);
    expect(await seen(tools, 'scripted')).toMatchObject({ ...signedOutView, msg: { tone: 'bad', colour: RED } });
    expect(await tools.page.evaluate(() => (globalThis as any).fixture.requests)).toEqual([['state'], ['signIn', 'team'], ['state']]);
  });

  it('a failing switch or sign-out says so; a failing switch redraws the state', async () => {
    const { tools } = await start();
    const did = 'did:key:z6MkShort';
    const on = { signedIn: true, did, syncOn: false };
    await scripted(tools, { state: { value: on }, setSync: { reject: 'locked' }, signOut: { reject: 'busy' } }, `Signed in as ${did}. Sync is off — nothing leaves this device.`);
    await el(tools, 'scripted', 'orvaneSync').click();
    await messageIs(tools, 'scripted', 'could not change sync: locked');
    expect(await seen(tools, 'scripted')).toMatchObject({ sync: ['enabled', 'off'], msg: { tone: 'bad' } });
    await el(tools, 'scripted', 'orvaneSignOutBtn').click();
    await messageIs(tools, 'scripted', 'could not sign out: busy');
    expect(await seen(tools, 'scripted')).toMatchObject({ signOut: 'shown', msg: { tone: 'bad', colour: RED } });
  });
});
