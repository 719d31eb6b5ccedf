// What the memory host models of the engine's own doings that the program guards against: page
// contents it makes on its own, a site asking for a client certificate, the person's gesture behind
// a navigation, and a page made without developer tools.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryHost, type MemoryWebContents, type MemoryWindow } from './memory';
import type { AppEvents, ClientCertificate, HostWebContents, NavigationEvent, WindowOpenDetails } from './port';

const hosts: MemoryHost[] = [];
function makeHost(): MemoryHost {
  const host = createMemoryHost({ userData: mkdtempSync(join(tmpdir(), 'brova-guards-')) });
  hosts.push(host);
  return host;
}
afterEach(() => { for (const host of hosts.splice(0)) host.app.exit(0); });

const PAGE = { sandbox: true, contextIsolation: true, preload: '/bridge.cjs' };

describe('page contents the engine makes on its own', () => {
  it('are announced before their first load; the windows and views the program makes are not', async () => {
    const host = makeHost();
    const seen: Array<{ contents: HostWebContents; url: string; preload: string | undefined }> = [];
    host.app.on('web-contents-created', (contents) => {
      const made = contents as MemoryWebContents;
      seen.push({ contents, url: made.getURL(), preload: made.preferences.preload });
    });
    const opener = host.windows.create({ width: 800, height: 600, webPreferences: PAGE }) as MemoryWindow;
    host.views.create({ webPreferences: PAGE });
    expect(seen).toEqual([]);

    // No window-open handler: the engine opens the child, which keeps its opener's bridge.
    expect(opener.webContents.driver.openWindow('https://example.org/')).toEqual({ action: 'allow' });
    const child = host.driver.windows().find((w) => w !== opener)!;
    expect(seen).toEqual([{ contents: child.webContents, url: '', preload: '/bridge.cjs' }]);
  });
});

describe('client certificates', () => {
  const certs: ClientCertificate[] = [
    { subjectName: 'Person', issuerName: 'Corp CA', fingerprint: 'sha256/aa' },
    { subjectName: 'Person at work', issuerName: 'Work CA', fingerprint: 'sha256/bb' },
  ];

  type Listener = AppEvents['select-client-certificate'];
  const answering = (pick: (offered: ClientCertificate[]) => ClientCertificate | undefined): Listener =>
    (event, _contents, _url, offered, answer) => {
      event.preventDefault();
      answer(pick(offered));
    };
  it.each<[string, Listener[], string | null]>([
    ['nobody listens', [], null],
    ['a listener only looks', [() => undefined], null],
    ['a listener takes it and answers none', [answering(() => undefined)], null],
    ['a listener takes it and picks the second', [answering((offered) => ({ ...offered[1]! }))], 'sha256/bb'],
    ['a listener picks one the site was not offered', [answering(() => ({ subjectName: 'x', issuerName: 'y', fingerprint: 'sha256/zz' }))], null],
  ])('none is handed over unless a listener answers with one: %s', async (_name, listeners, fingerprint) => {
    const host = makeHost();
    for (const listener of listeners) host.app.on('select-client-certificate', listener);
    const page = host.windows.create({ width: 800, height: 600, webPreferences: PAGE }).webContents;
    const given = await host.driver.selectClientCertificate(page, 'https://bank.example/login', certs);
    expect(given?.fingerprint ?? null).toBe(fingerprint);
  });
});

describe('the gesture behind a navigation', () => {
  it('is a click unless the page acts on its own', async () => {
    const host = makeHost();
    const contents = host.windows.create({ width: 800, height: 600, webPreferences: PAGE }).webContents as MemoryWebContents;
    const navigations: Array<boolean | undefined> = [];
    const opens: Array<boolean | undefined> = [];
    contents.on('will-navigate', (event: NavigationEvent) => { navigations.push(event.userGesture); event.preventDefault(); });
    contents.setWindowOpenHandler((details: WindowOpenDetails) => { opens.push(details.userGesture); return { action: 'deny' }; });
    await contents.driver.navigate('https://example.org/');
    await contents.driver.navigate('https://example.org/', { userGesture: false });
    contents.driver.openWindow('https://example.org/');
    contents.driver.openWindow('https://example.org/', 'foreground-tab', '', '', false);
    expect([navigations, opens]).toEqual([[true, false], [true, false]]);
  });
});

describe('developer tools', () => {
  it('a page made without them never opens them', () => {
    const host = makeHost();
    const without = host.windows.create({ width: 800, height: 600, webPreferences: { ...PAGE, devTools: false } }).webContents;
    const with_ = host.windows.create({ width: 800, height: 600, webPreferences: PAGE }).webContents;
    for (const contents of [without, with_]) {
      contents.openDevTools();
      contents.inspectElement(1, 1);
    }
    expect([without.isDevToolsOpened(), with_.isDevToolsOpened()]).toEqual([false, true]);
  });
});
