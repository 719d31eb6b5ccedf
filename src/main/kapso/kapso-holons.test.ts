import { describe, expect, it } from 'vitest';
import { BOOT_GUARD, bundleTakesIdentity, kapsoHolons, kapsoShellHtml } from './kapso-holons';

const BUNDLE = 'const c = window.KapsoConfig; window.KapsoBoot = () => boot(c);';
const HOST = 'window.BrovaKapso = {};';

describe('bundleTakesIdentity', () => {
  it.each<[unknown, boolean]>([
    [BUNDLE, true],
    ['KapsoConfig;KapsoBoot', true],
    ['KapsoConfig only', false],
    ['MyKapsoConfig KapsoBoot', false],
    ['KapsoConfigs KapsoBoot', false],
    ['$KapsoConfig KapsoBoot', false],
    ['KapsoConfig _KapsoBoot', false],
    [undefined, false],
  ])('%j → %s', (src, expected) => {
    expect(bundleTakesIdentity(src)).toBe(expected);
  });
});

describe('kapsoShellHtml', () => {
  it('with the app: the name slot and the root, then guard, host and bundle in that order', () => {
    const html = kapsoShellHtml({ withApp: true });
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>Kapso</title>');
    const at = (text: string) => { const i = html.indexOf(text); expect(i).toBeGreaterThan(-1); return i; };
    const order = [
      at('<div id="brova-kapso-name"></div>'), at('<div id="kapso-root">'), at('Loading Kapso…'),
      at(`<script>${BOOT_GUARD}</script>`), at('<script src="/app/host.js"></script>'), at('<script src="/app/bundle.js"></script>'),
    ];
    expect(order).toEqual([...order].sort((x, y) => x - y));
  });

  it('without the app: only the loading text and its hint, no slot and no script', () => {
    const html = kapsoShellHtml({ withApp: false });
    expect(html).toContain('<p>Loading Kapso…</p>');
    expect(html).toContain('lacks the seeded messenger app');
    expect(html).not.toMatch(/<script|brova-kapso-name/);
  });

  it('the guard sets KapsoConfig to a record whose autoBoot is false', () => {
    const page: { KapsoConfig?: unknown } = {};
    new Function('window', BOOT_GUARD)(page);
    expect(page.KapsoConfig).toEqual({ autoBoot: false });
  });
});

describe('kapsoHolons', () => {
  const bare = kapsoShellHtml({ withApp: false });
  it.each<[string, { bundleSource?: string | null; hostSource?: string | null }, RegExp | null]>([
    ['no bundle', { hostSource: HOST }, null],
    ['neither', { bundleSource: null, hostSource: null }, null],
    ['a bundle that derives its own key', { bundleSource: 'boot()', hostSource: HOST }, /predates the injected identity/],
    ['no host module', { bundleSource: BUNDLE }, /host module missing/],
    ['a bundle naming only KapsoConfig', { bundleSource: 'window.KapsoConfig', hostSource: HOST }, /predates the injected identity/],
    ['a bundle naming only KapsoBoot', { bundleSource: 'window.KapsoBoot = f', hostSource: HOST }, /predates the injected identity/],
    ['KapsoConfig only inside a longer word', { bundleSource: 'window.MyKapsoConfigs; KapsoBoot()', hostSource: HOST }, /predates the injected identity/],
    ['a bundle that takes no identity, and no host', { bundleSource: 'boot()' }, /predates the injected identity/],
    ['an empty host module is a host module', { bundleSource: 'boot()', hostSource: '' }, /predates the injected identity/],
  ])('%s: the bare shell, nothing of the app', (_name, sources, warning) => {
    const served = kapsoHolons(sources);
    expect(served).toMatchObject({ shell: bare, host: null, bundle: null });
    expect(served.warnings).toHaveLength(warning ? 1 : 0);
    if (warning) expect(served.warnings[0]).toMatch(warning);
  });

  it('names each warning in full', () => {
    expect(kapsoHolons({ bundleSource: 'boot()', hostSource: HOST }).warnings).toEqual([
      'Kapso bundle predates the injected identity provider (no KapsoConfig and KapsoBoot) — not serving it',
    ]);
    expect(kapsoHolons({ bundleSource: BUNDLE, hostSource: null }).warnings).toEqual([
      'Kapso host module missing — Kapso not served, since without it the bundle has no identity from main',
    ]);
  });

  it('bundle and host module: the shell with the app and both texts unchanged', () => {
    expect(kapsoHolons({ bundleSource: BUNDLE, hostSource: HOST })).toEqual({
      shell: kapsoShellHtml({ withApp: true }), host: HOST, bundle: BUNDLE, warnings: [],
    });
  });
});
