// The shipped naming anchors are a build setting: the build script reads and checks it, and the
// bundled main process trusts exactly what it fixed (nothing, for a plain build).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { shippedAnchorsDefine, shippedAnchorsFrom } from '../scripts/shipped-anchors.mjs';

const KEY = 'Ab'.repeat(32);
const dir = mkdtempSync(join(tmpdir(), 'brova-shipped-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the shipped anchor build setting', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['neither variable', {}, []],
    ['both blank', { BROVA_SHIPPED_REGISTRY_KEY: ' ', BROVA_SHIPPED_REGISTRY_ORIGIN: '' }, []],
    ['a key and an origin', { BROVA_SHIPPED_REGISTRY_KEY: ` ${KEY} `, BROVA_SHIPPED_REGISTRY_ORIGIN: 'https://names.example' },
      [{ holon: '_root', rootPubkeyHex: KEY.toLowerCase(), peerEndpoint: 'https://names.example', priority: 100 }]],
    ['an origin with a port and a final slash', { BROVA_SHIPPED_REGISTRY_KEY: KEY, BROVA_SHIPPED_REGISTRY_ORIGIN: 'https://Names.Example:8443/' },
      [{ holon: '_root', rootPubkeyHex: KEY.toLowerCase(), peerEndpoint: 'https://names.example:8443', priority: 100 }]],
    ['a key alone', { BROVA_SHIPPED_REGISTRY_KEY: KEY }, /set together or not at all/],
    ['an origin alone', { BROVA_SHIPPED_REGISTRY_ORIGIN: 'https://names.example' }, /set together or not at all/],
    ['a short key', { BROVA_SHIPPED_REGISTRY_KEY: KEY.slice(2), BROVA_SHIPPED_REGISTRY_ORIGIN: 'https://names.example' }, /64 hex characters/],
    ['a key that is not hex', { BROVA_SHIPPED_REGISTRY_KEY: 'zz'.repeat(32), BROVA_SHIPPED_REGISTRY_ORIGIN: 'https://names.example' }, /64 hex characters/],
    ['plain http', { BROVA_SHIPPED_REGISTRY_KEY: KEY, BROVA_SHIPPED_REGISTRY_ORIGIN: 'http://names.example' }, /https origin/],
    ['a path', { BROVA_SHIPPED_REGISTRY_KEY: KEY, BROVA_SHIPPED_REGISTRY_ORIGIN: 'https://names.example/api' }, /https origin/],
    ['credentials', { BROVA_SHIPPED_REGISTRY_KEY: KEY, BROVA_SHIPPED_REGISTRY_ORIGIN: 'https://a:b@names.example' }, /https origin/],
    ['no URL', { BROVA_SHIPPED_REGISTRY_KEY: KEY, BROVA_SHIPPED_REGISTRY_ORIGIN: 'names.example' }, /https origin/],
  ])('%s', (_name, env, want) => {
    if (want instanceof RegExp) expect(() => shippedAnchorsFrom(env)).toThrow(want);
    else expect(shippedAnchorsFrom(env)).toEqual(want);
  });

  async function bundled(env: Record<string, string>) {
    const [output] = (await build({
      stdin: {
        contents: "export { anchorView, effectiveAnchors } from './src/main/holon/naming-anchors';",
        resolveDir: join(import.meta.dirname, '..'),
        loader: 'ts',
      },
      bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'silent', define: shippedAnchorsDefine(env),
    })).outputFiles;
    const file = join(dir, `anchors-${Object.keys(env).length}.mjs`);
    writeFileSync(file, output!.text);
    const built = (await import(pathToFileURL(file).href)) as typeof import('../src/main/holon/naming-anchors');
    const effective = built.effectiveAnchors({ file: join(dir, 'no-such-file.json'), warn: () => {} });
    return { effective, view: built.anchorView(effective) };
  }

  it('a plain build trusts no registry; a build given one trusts it as shipped', async () => {
    const plain = await bundled({});
    expect(plain.effective).toMatchObject({ source: 'shipped', anchors: [], error: null });
    expect(plain.view.anchors).toEqual([]);

    const given = await bundled({ BROVA_SHIPPED_REGISTRY_KEY: KEY, BROVA_SHIPPED_REGISTRY_ORIGIN: 'https://names.example' });
    expect(given.effective).toMatchObject({ source: 'shipped', anchors: [{ holon: '_root', rootPubkeyHex: KEY.toLowerCase(), peerEndpoint: 'https://names.example' }] });
    expect(given.view.anchors).toEqual([{ holon: '_root', endpoint: 'https://names.example', keyHex: KEY.toLowerCase(), shipped: true }]);
  });
});
