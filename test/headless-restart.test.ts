// A headless install started twice on one folder, each start its own process: the second opens
// every key the first made, so it runs on the same mesh address and holon-root authority and
// reads the personal data the first wrote.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOST_KEY_FILE } from '../platform/host/memory';
import { type Install, startInstall, until } from './support/install-driver';

const base = mkdtempSync(join(tmpdir(), 'brova-restart-'));
const running: Install[] = [];
afterAll(async () => {
  await Promise.all(running.splice(0).map((one) => one.stop()));
  rmSync(base, { recursive: true, force: true });
});

const AUTHORITY = /\[brova-ov\] authority (ov:\/\/[0-9a-f]{16})… serving signed holon root/;

async function startOnce(label: string, userData: string): Promise<{ install: Install; address: string; authority: string }> {
  const install = startInstall(label, userData, {});
  running.push(install);
  const address = await until(`${label}'s node address`, async () => {
    const status = await install.status();
    return status.ready && /^[0-9a-f]{32}$/.test(status.localAddress) ? status.localAddress : null;
  }, install.output);
  const line = await install.waitForLog('serving signed holon root');
  return { install, address, authority: AUTHORITY.exec(line)![1]! };
}

describe('a headless install across two starts', () => {
  it('keeps its mesh address, its authority and its personal data, and no key fails to open', async () => {
    const userData = mkdtempSync(join(base, 'install-'));
    const first = await startOnce('first', userData);
    await first.install.storeWrite('bookmarks', '[{"url":"ov://kept/"}]');
    const firstLog = (await first.install.log()).join('\n');
    await first.install.stop();
    running.splice(running.indexOf(first.install), 1);
    // The host's key lives beside the data, owner-only.
    expect(statSync(join(userData, HOST_KEY_FILE)).mode & 0o777).toBe(0o600);

    const second = await startOnce('second', userData);
    expect(second.address).toBe(first.address);
    expect(second.authority).toBe(first.authority);
    expect(await second.install.storeRead('bookmarks')).toBe('[{"url":"ov://kept/"}]');
    const secondLog = (await second.install.log()).join('\n');
    for (const log of [firstLog, secondLog]) {
      expect(log).not.toMatch(/did not open|keyring locked|temporary|lasts until quit/);
    }
    expect(secondLog).not.toContain('NEW address');
  });

  it('with a damaged authority-key.bin: the file is set aside once and one authority signs at both starts', async () => {
    const userData = mkdtempSync(join(base, 'install-'));
    writeFileSync(join(userData, 'authority-key.bin'), new Uint8Array(31).fill(3));
    const first = await startOnce('first', userData);
    await first.install.waitForLog('authority-key.bin is 31 bytes, not 32, so it holds no authority key — set aside as authority-key.bin.damaged-');
    await first.install.stop();
    running.splice(running.indexOf(first.install), 1);
    const aside = readdirSync(userData).filter((name) => name.startsWith('authority-key.bin.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userData, aside[0]!))).toEqual(Buffer.alloc(31, 3));

    const second = await startOnce('second', userData);
    expect(second.authority).toBe(first.authority);
    const log = (await second.install.log()).join('\n');
    expect(log).not.toMatch(/set aside|temporary for this run/);
  });
});
