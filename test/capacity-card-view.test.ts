// The capacity card view in headless Chromium, on a page whose policy requires Trusted Types, so
// any markup assignment would throw and fail the test.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixturePage } from './support/page-harness';
import { usePageHarness } from './support/page-tests';

const harness = usePageHarness();
let page: Page;
beforeAll(async () => {
  page = await harness().openPage(fixturePage('capacity-card'));
  await page.waitForFunction(() => 'fixture' in globalThis);
});

const ME = `did:rns:${'11'.repeat(16)}`;
const OPERATOR = `did:rns:0a1b2c3d${'ee'.repeat(12)}`;
const AT = Date.UTC(2026, 11, 24, 3, 35, 10);
const B = '<b>x</b>';

interface PaneOver { assurance?: string; available?: boolean; content?: unknown; note?: string; title?: string; url?: string | null }
function card(over: Record<string, PaneOver> = {}, audience: string[] = [ME]) {
  const pane = (id: string, base: Record<string, unknown>) => ({ id, ...base, ...over[id] });
  return {
    kind: 'capacity-card', destinationHash: 'ab'.repeat(16), operator: OPERATOR, audience, localOnly: true,
    panes: [
      pane('curve', { title: 'the curve', medium: 'RNS announce', assurance: 'heard', note: 'signed', audience: ['*'],
        content: { units: 100, unit: 'GPU-hour', p0: 1.5, k: 2, availFromMs: AT, availToMs: AT + 86_400_000, memberCount: 3 } }),
      pane('pool', { title: 'am I in this pool?', medium: 'Link / HTTPS', assurance: 'refuted', note: 'the revealed set does NOT match what was heard',
        audience: [ME], localOnly: true, content: { wire: null } }),
      pane('operator', { title: "the operator's page", medium: 'RNS Link', assurance: 'foreign origin', audience: ['*'], available: true,
        url: `nomadnet://${'cd'.repeat(16)}/page/index.mu` }),
      pane('conversation', { title: 'a conversation', medium: 'LXMF, E2E', assurance: 'sealed', audience: [ME, OPERATOR], available: true,
        url: `ov://kapso/#to=${'ef'.repeat(16)}` }),
      pane('quote', { title: 'a firm quote', medium: 'RNS Link', assurance: 'quoted by the desk', audience: [ME], available: true,
        content: { v: 1, outcome: 'served', peer: {}, result: { outcome: 'quoted', quote: { gpuHours: 2, cost: 3.5, pricePerGpuHr: 1.75, expiresAtMs: AT } } } }),
    ],
  };
}

const draw = (c: unknown, me: string | null = ME, bare = false) =>
  page.evaluate(([c, me, bare]) => (globalThis as unknown as { fixture: { draw(c: unknown, m: unknown, b: boolean): void } }).fixture.draw(c, me, bare), [c, me, bare] as const);

/** What each pane shows. */
const seen = () => page.evaluate(() => {
  const root = document.querySelector<HTMLElement>('#out .capacity-card')!;
  const panes = [...root.querySelectorAll<HTMLElement>('.pane')].map((p) => ({
    id: p.dataset.pane, weight: [...p.classList].find((c) => c.startsWith('weight-')), localOnly: p.dataset.localOnly,
    border: p.style.borderStyle + ' ' + p.style.borderColor, opacity: p.style.opacity,
    text: [...p.children].map((n) => (n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement ? `[${n.className}]` : n.textContent)),
  }));
  return { head: root.querySelector('.card-head')!.textContent, audience: root.dataset.audience, panes, elements: root.querySelectorAll('b').length };
});
const calls = () => page.evaluate(() => (globalThis as unknown as { fixture: { calls: unknown[][] } }).fixture.calls.splice(0));

describe('the capacity card view', () => {
  it('draws every pane\'s labels as text, weighted by assurance, with its actions', async () => {
    expect(await page.evaluate(() => { try { document.body.insertAdjacentHTML('beforeend', '<b>x</b>'); return 'allowed'; } catch { return 'refused'; } })).toBe('refused');
    await draw(card());
    const got = await seen();
    expect(got.head).toBe('capacity card · audience of this card: you only');
    expect(JSON.parse(got.audience!)).toEqual([ME]);
    expect(got.panes).toEqual([
      { id: 'curve', weight: 'weight-faint', localOnly: '0', border: 'dashed rgb(68, 68, 76)', opacity: '0.8', text: [
        'the curve', 'assurance: heard · audience: everyone who can hear it · medium: RNS announce', 'signed',
        '100 GPU-hour from 1.5 each (k=2) · 2026-12-24T03:35Z → 2026-12-25T03:35Z · 3 member(s)'] },
      { id: 'pool', weight: 'weight-alarm', localOnly: '1', border: 'solid rgb(238, 102, 102)', opacity: '1', text: [
        'am I in this pool?', 'assurance: refuted · audience: you only · medium: Link / HTTPS', 'LOCAL ONLY — never shared, synced or sent',
        'the revealed set does NOT match what was heard', '[pool-reveal]', 'check locally'] },
      { id: 'operator', weight: 'weight-plain', localOnly: '0', border: 'solid rgb(102, 204, 153)', opacity: '1', text: [
        "the operator's page", 'assurance: foreign origin · audience: everyone who can hear it · medium: RNS Link', 'open page'] },
      { id: 'conversation', weight: 'weight-strong', localOnly: '0', border: 'solid rgb(102, 204, 153)', opacity: '1', text: [
        'a conversation', 'assurance: sealed · audience: you + operator 0a1b2c3d… · medium: LXMF, E2E', 'open conversation'] },
      { id: 'quote', weight: 'weight-strong', localOnly: '0', border: 'solid rgb(102, 204, 153)', opacity: '1', text: [
        'a firm quote', 'assurance: quoted by the desk · audience: you only · medium: RNS Link',
        '2 GPU-hours: 3.5 (1.75 each) · expires 03:35Z', '[quote-hours]', 'quote me GPU-hours'] },
    ]);

    await page.click('.pane-operator .pane-open');
    await page.click('.pane-conversation .pane-open');
    await page.click('.quote-ask');
    await page.fill('.quote-hours', '');
    await page.click('.quote-ask');
    await page.fill('.pool-reveal', '{"members":["a"],"salt":"s"}');
    await page.click('.pool-check');
    expect(await calls()).toEqual([
      ['open', `nomadnet://${'cd'.repeat(16)}/page/index.mu`], ['open', `ov://kapso/#to=${'ef'.repeat(16)}`],
      ['quote', 2], ['quote', 0], ['pool', { members: ['a'], salt: 's' }],
    ]);
  });

  it('a reveal that is not JSON calls nothing and says so', async () => {
    await draw(card());
    expect(await page.getAttribute('.pool-reveal', 'placeholder')).toBe('paste the member reveal {"members":[…],"salt":"…"} — checked here, never sent');
    await page.fill('.pool-reveal', '{members: nope');
    await page.click('.pool-check');
    expect(await calls()).toEqual([]);
    expect([await page.inputValue('.pool-reveal'), await page.getAttribute('.pool-reveal', 'placeholder')]).toEqual(['', 'not JSON — nothing checked']);
  });

  it('unavailable panes have no buttons and no quote field; quote failures read as their outcome and reason', async () => {
    await draw(card({
      operator: { available: false, url: null, note: 'not heard on this mesh' },
      conversation: { available: false, url: null },
      quote: { available: false, assurance: 'malformed', content: { v: 1, outcome: 'malformed', reason: 'gpuHours must be a positive number' } },
    }, []));
    const got = await seen();
    expect(got.head).toBe('capacity card · audience of this card: nobody (the panes share no audience)');
    expect(got.panes.slice(2).map((p) => [p.weight, p.text.slice(2)])).toEqual([
      ['weight-plain', ['not heard on this mesh']],
      ['weight-strong', []],
      ['weight-plain', ['malformed: gpuHours must be a positive number']],
    ]);
    await draw(card({ quote: { assurance: 'desk sold-out', content: { v: 1, outcome: 'served', result: { outcome: 'sold-out', detail: 'come back at noon' } } } }));
    expect((await seen()).panes[4]!.text.slice(2, 3)).toEqual(['served: come back at noon']);
    // Without handlers the actions that need one are not drawn.
    await draw(card(), ME, true);
    expect(await page.evaluate(() => [...document.querySelectorAll('#out button, #out input, #out textarea')].map((n) => n.className))).toEqual(['pane-open', 'pane-open']);
  });

  it('shows markup in every pane text as text', async () => {
    const marked = { title: B, note: B };
    await draw(card({
      curve: { ...marked, content: { units: B, unit: B, p0: 1, k: 1, availFromMs: 0, availToMs: 0, memberCount: B } },
      pool: marked, operator: { ...marked, url: B }, conversation: marked,
      quote: { ...marked, assurance: B, content: { v: 1, outcome: B, reason: B } },
    }, [B]), B);
    const got = await seen();
    expect(got.elements).toBe(0);
    expect(got.head).toBe(`capacity card · audience of this card: you only`);
    expect(got.panes.every((p) => p.text[0] === B && p.text.includes(B))).toBe(true);
    expect(got.panes[4]!.text).toContain(`${B}: ${B}`);
    await page.click('.pane-operator .pane-open');
    expect(await calls()).toEqual([['open', B]]);
  });
});
