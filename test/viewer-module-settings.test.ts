// ovstack-module-setup and velk-config-form in headless Chromium on the fake platform origin: the
// load with and without a session token, the form drawn from the module list, the required
// check, the save and its refusals, the other cards, and the config form's cards.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { toLensItem } from '../shared/viewer/lens-item';
import type { Answer, FakePlatformOrigin } from './support/fake-platform-origin';
import { feedElement, useElementPage } from './support/viewer-elements';

const TAG = 'ovstack-module-setup';
const SPACE = 'demo space/é';
const MODULES = `/api/spaces/${encodeURIComponent(SPACE)}/modules`;
let origin: FakePlatformOrigin;
let page: Page;
useElementPage('/p/modules', TAG, (opened) => ({ origin, page } = opened));
beforeEach(async () => {
  await page.evaluate(() => { document.body.replaceChildren(); localStorage.clear(); });
  origin.requests.length = 0;
});

const mailer = {
  id: 'mailer',
  name: '<script>window.__pwned = 1</script>Mailer',
  icon: '<b>✉</b>',
  settingsSchema: [
    { key: 'account', label: 'Account <b>name</b>', type: 'text', required: true, group: 'Mail', description: 'Your <i>login</i>' },
    { key: 'secret', label: 'Secret', type: 'password', group: 'Mail' },
    { key: 'sync', label: 'Sync', type: 'boolean', required: true },
    { key: 'server', label: 'Server', type: 'select', required: true, group: 'Mail',
      options: [{ value: '', label: 'Choose' }, { value: '"imap', label: '<img src=x onerror="window.__pwned = 1">IMAP' }] },
    { key: 'port', label: 'Port', default: 993 },
  ],
  settings: { account: 'me@example.org', secret: 'hunter2', sync: false },
};
const moduleList = { modules: [{ id: 'other', name: 'Other', settingsSchema: [{ key: 'x', label: 'X' }] }, mailer] };

async function signIn(token: string): Promise<void> {
  await page.evaluate((t) => localStorage.setItem('wardine_session', JSON.stringify({ accessToken: t })), token);
}

/** Places a card with these attributes and waits until it is past loading. */
async function placeCard(attributes: Record<string, string>): Promise<void> {
  await page.evaluate(([tag, attrs]) => {
    const card = document.createElement(tag as string);
    for (const [name, value] of Object.entries(attrs as Record<string, string>)) card.setAttribute(name, value);
    document.body.append(card);
  }, [TAG, attributes] as const);
  await page.waitForFunction((tag) => {
    const text = document.querySelector(tag)?.shadowRoot?.querySelector('.card')?.textContent;
    return text !== undefined && text !== 'Loading configuration...';
  }, TAG);
}

/** The card's pieces, each as its class and its text. */
const cardParts = () => page.evaluate((tag) =>
  [...document.querySelector(tag)!.shadowRoot!.querySelector('.card')!.children].map((child) => [child.className, child.textContent]), TAG);
const cardText = () => page.evaluate((tag) => document.querySelector(tag)!.shadowRoot!.querySelector('.card')!.textContent, TAG);
const saves = () => origin.requestsFor(MODULES).filter((request) => request.method === 'PATCH');
const served = (get: Answer, patch?: Answer) => origin.modules(SPACE, patch ? { get, patch } : { get });

describe('the module settings card', () => {
  it('loads with the session token, draws the form with its groups and values, and shows markup as text', async () => {
    served({ json: moduleList });
    await signIn('tok-1');
    await placeCard({ space: SPACE, 'module-id': 'mailer', role: 'admin' });
    const [load] = origin.requestsFor(MODULES);
    expect([load!.method, load!.headers.authorization]).toEqual(['GET', 'Bearer tok-1']);
    expect(await cardParts()).toEqual([
      ['head', '<b>✉</b> Configure <script>window.__pwned = 1</script>Mailer'],
      ['group-head', 'Mail'],
      ['field', 'Account <b>name</b> *Your <i>login</i>'],
      ['field', 'Secret'],
      ['field', 'Sync Enabled'],
      ['group-head', 'Mail'],
      ['field', `Server *Choose<img src=x onerror="window.__pwned = 1">IMAP`],
      ['field', 'Port'],
      ['save', 'Save & Continue'],
    ]);
    const controls = await page.evaluate((tag) => {
      const root = document.querySelector(tag)!.shadowRoot!;
      const secret = root.querySelector<HTMLInputElement>('[data-key="secret"]')!;
      return {
        secret: [secret.type, secret.value, secret.getAttribute('autocomplete')],
        account: root.querySelector<HTMLInputElement>('[data-key="account"]')!.value,
        sync: root.querySelector<HTMLInputElement>('[data-key="sync"]')!.checked,
        server: [...root.querySelectorAll('option')].map((o) => [o.value, o.selected]),
        // A number is no text, so the text box stays empty.
        port: root.querySelector<HTMLInputElement>('[data-key="port"]')!.value,
        requiredTitle: root.querySelector('.required')!.getAttribute('title'),
        injected: root.querySelectorAll('script, b, i, img').length,
        pwned: (window as { __pwned?: number }).__pwned ?? 0,
      };
    }, TAG);
    expect(controls).toEqual({
      secret: ['password', 'hunter2', 'off'], account: 'me@example.org', sync: false,
      server: [['', true], ['"imap', false]], port: '', requiredTitle: 'Required', injected: 0, pwned: 0,
    });
  });

  it('asks without a token when nobody is signed in, and shows the explanation to a viewer', async () => {
    served({ json: moduleList });
    await page.evaluate(() => localStorage.setItem('wardine_session', 'not json'));
    await placeCard({ space: SPACE, 'module-id': 'mailer' });
    expect(origin.requestsFor(MODULES)[0]!.headers.authorization).toBeUndefined();
    expect(await cardParts()).toEqual([
      ['head', '<b>✉</b> <script>window.__pwned = 1</script>Mailer Configuration Required'],
      ['explain', 'A space admin needs to configure <script>window.__pwned = 1</script>Mailer before it can be used.'],
    ]);
  });

  it('stops a save on a required select left empty but never on a required checkbox, then saves every field', async () => {
    served({ json: moduleList }, { json: { ok: true } });
    await signIn('tok-2');
    await page.evaluate(() => window.addEventListener('module-configured', (event) => {
      (window as { __configured?: unknown[] }).__configured = [...((window as { __configured?: unknown[] }).__configured ?? []),
        { detail: (event as CustomEvent).detail, composed: event.composed, bubbles: event.bubbles }];
    }));
    await placeCard({ space: SPACE, 'module-id': 'mailer', role: 'admin' });
    await page.click(`${TAG} .save`);
    expect((await cardParts()).at(-2)).toEqual(['error', 'Server is required']);
    expect(saves()).toEqual([]);
    await page.selectOption(`${TAG} [data-key="server"]`, '"imap');
    await page.fill(`${TAG} [data-key="account"]`, 'you@example.org');
    await page.check(`${TAG} [data-key="sync"]`);
    await page.click(`${TAG} .save`);
    await page.waitForFunction((tag) => document.querySelector(tag)!.shadowRoot!.textContent!.includes('Configuration saved!'), TAG);
    expect(await cardText()).toBe('✓ Configuration saved!');
    const [save] = saves();
    expect([save!.headers['content-type'], save!.headers.authorization]).toEqual(['application/json', 'Bearer tok-2']);
    expect(JSON.parse(save!.body)).toEqual({
      moduleSettings: { mailer: { account: 'you@example.org', secret: 'hunter2', sync: true, server: '"imap', port: 993 } },
    });
    expect(await page.evaluate(() => (window as { __configured?: unknown }).__configured)).toEqual([
      { detail: { moduleId: 'mailer', space: SPACE }, composed: true, bubbles: true },
    ]);
  });

  it.each([
    ['a 403 without a body', { status: 403, body: '' }, 'Save failed (403)'],
    ['a refusal with its error text', { status: 400, json: { error: 'Port <out> of range' } }, 'Port <out> of range'],
  ])('%s shows above the button and keeps the form filled', async (_name, refusal, text) => {
    served({ json: moduleList }, refusal);
    await signIn('tok-3');
    await placeCard({ space: SPACE, 'module-id': 'mailer', role: 'admin' });
    await page.selectOption(`${TAG} [data-key="server"]`, '"imap');
    await page.fill(`${TAG} [data-key="account"]`, 'edited');
    await page.click(`${TAG} .save`);
    await page.waitForFunction((tag) => document.querySelector(tag)!.shadowRoot!.querySelector('.error') !== null, TAG);
    expect((await cardParts()).slice(-2)).toEqual([['error', text], ['save', 'Save & Continue']]);
    expect(await page.evaluate((tag) => [...document.querySelector(tag)!.shadowRoot!.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key="account"], [data-key="server"]')]
      .map((input) => input.value), TAG)).toEqual(['edited', '"imap']);
  });

  it('says "Not authenticated" and sends nothing when the session has no token', async () => {
    served({ json: moduleList });
    await page.evaluate(() => localStorage.setItem('wardine_session', JSON.stringify({ user: 'x' })));
    await placeCard({ space: SPACE, 'module-id': 'mailer', role: 'admin' });
    await page.selectOption(`${TAG} [data-key="server"]`, '"imap');
    await page.click(`${TAG} .save`);
    await page.waitForFunction((tag) => document.querySelector(tag)!.shadowRoot!.querySelector('.error') !== null, TAG);
    expect((await cardParts()).at(-2)).toEqual(['error', 'Not authenticated']);
    expect(saves()).toEqual([]);
  });

  it.each([
    ['no module-id: no request and the no-settings card', { space: SPACE, role: 'admin' }, null, 'No settings available for this module.'],
    ['a module missing from the list: the no-settings card', { space: SPACE, 'module-id': 'gone', role: 'admin' }, { json: moduleList },
      'No settings available for this module.'],
    ['a failed load shows its error rather than the no-settings card', { space: SPACE, 'module-id': 'mailer', role: 'admin' },
      { status: 500, json: { error: 'down' } }, 'Failed to load modules'],
    ['a load whose body is not JSON shows its error', { space: SPACE, 'module-id': 'mailer', role: 'admin' }, { body: '<html>' },
      /JSON/],
  ])('%s', async (_name, attributes, answer, text) => {
    if (answer) served(answer as Answer);
    await placeCard(attributes as Record<string, string>);
    if (answer === null) expect(origin.requestsFor(MODULES)).toEqual([]);
    if (typeof text === 'string') expect(await cardText()).toBe(text);
    else expect(await cardText()).toMatch(text);
  });

  it('loads again each time it enters the page, where a saved card returns to the form', async () => {
    served({ json: moduleList }, { json: {} });
    await signIn('tok-4');
    await placeCard({ space: SPACE, 'module-id': 'mailer', role: 'admin' });
    await page.selectOption(`${TAG} [data-key="server"]`, '"imap');
    await page.click(`${TAG} .save`);
    await page.waitForFunction((tag) => document.querySelector(tag)!.shadowRoot!.textContent!.includes('Configuration saved!'), TAG);
    // A changed attribute neither reloads nor redraws.
    await page.evaluate((tag) => document.querySelector(tag)!.setAttribute('role', 'viewer'), TAG);
    expect(await cardText()).toBe('✓ Configuration saved!');
    const loads = () => origin.requestsFor(MODULES).filter((request) => request.method === 'GET').length;
    expect(loads()).toBe(1);
    await page.evaluate((tag) => { const card = document.querySelector(tag)!; card.remove(); document.body.append(card); }, TAG);
    await page.waitForFunction((tag) => document.querySelector(tag)!.shadowRoot!.textContent!.includes('Configuration Required'), TAG);
    expect(loads()).toBe(2);
  });
});

describe('the config form', () => {
  it('places one admin card per configuration item that names a module, and says so when there is none', async () => {
    served({ json: moduleList });
    const items = ['ov://s/modules/calendar.config:caldav', 'config.mailer', 'ov://s/config.missed', 'ov://s/myconfig.x']
      .map((uri) => toLensItem({ uri, source_form: 'vnd.orvane.config' }));
    await feedElement(page, 'velk-config-form', items, { space: SPACE }, true);
    const cards = await page.evaluate((tag) => [...document.querySelectorAll(`velk-config-form > ${tag}`)]
      .map((card) => [card.getAttribute('space'), card.getAttribute('module-id'), card.getAttribute('role')]), TAG);
    expect(cards).toEqual([[SPACE, 'caldav', 'admin'], [SPACE, 'mailer', 'admin']]);
    expect(await feedElement(page, 'velk-config-form', [], { space: SPACE })).toBe('No configuration.');
    expect(await page.evaluate(() => document.querySelector('velk-config-form > .zel-lens__empty') !== null)).toBe(true);
  });
});
