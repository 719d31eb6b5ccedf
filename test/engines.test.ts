// The Node versions package.json promises are ones every installed package accepts, so that
// `npm install` on a supported Node prints no engine warning.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const semver = createRequire(import.meta.url)('semver') as { subset(sub: string, dom: string): boolean };

describe('engines', () => {
  it('the Node range of package.json lies inside every locked package\'s own range', () => {
    const ours = (JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }).engines.node;
    const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { engines?: { node?: string }; optional?: boolean }> };
    expect(lock.packages['']!.engines?.node).toBe(ours);
    const refused = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && !entry.optional && typeof entry.engines?.node === 'string')
      .filter(([, entry]) => !semver.subset(ours, entry.engines!.node!))
      .map(([path, entry]) => `${path}: ${entry.engines!.node}`);
    expect(refused).toEqual([]);
  });
});
