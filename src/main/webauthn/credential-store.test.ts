import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memoryVault } from '../../../test/memory-vault';
import { createKeyring } from './custody';
import { NAME, createCredentialStore, type PasskeyRecord } from './credential-store';

const enc = new TextEncoder();
const read = (items: Map<string, Uint8Array>) => JSON.parse(new TextDecoder().decode(items.get(NAME)!));

const meta = (credId: string, extra: Partial<PasskeyRecord> = {}): PasskeyRecord => ({
  v: 2, credId, rpId: 'example.com', userId: 'dQ', userName: 'u', displayName: 'U',
  createdAt: 1000, lastUsedAt: null, origin: 'https://example.com', sealed: 'AAAA', ...extra,
});
const secrets = { pkcs8: new Uint8Array(randomBytes(138)), prfKey: new Uint8Array(randomBytes(32)) };
const legacy = (credId: string) => {
  const { sealed: _s, ...rest } = meta(credId, { v: 1 });
  return { ...rest, privateKey: Buffer.from(secrets.pkcs8).toString('base64'), prfKey: Buffer.from(secrets.prfKey).toString('base64') };
};

function withItem(records: unknown, grade: 'os-keystore' | 'basic-text' | 'unavailable' = 'os-keystore') {
  const memory = memoryVault(grade);
  if (records !== undefined) memory.items.set(NAME, typeof records === 'string' ? enc.encode(records) : enc.encode(JSON.stringify(records)));
  return memory;
}

describe('credential store', () => {
  it('starts empty and creates the item at the first save', () => {
    const { vault, items } = withItem(undefined);
    const store = createCredentialStore(vault);
    expect(store.list()).toEqual([]);
    store.save([meta('a')]);
    expect(read(items)).toEqual([meta('a')]);
    expect(store.list()).toEqual([meta('a')]);
  });

  it('never overwrites an item it cannot read, and reads it again later', () => {
    const { vault, items, puts } = withItem('not json');
    const store = createCredentialStore(vault);
    expect(store.list()).toEqual([]);
    const refusal = 'the passkey list could not be read; not overwriting it';
    expect(() => store.save([meta('a')])).toThrow(refusal);
    expect(() => store.remove('a')).toThrow(refusal);
    expect(store.migrate(createKeyring(new Uint8Array(randomBytes(32))))).toBe(0);
    expect(puts).toEqual([]);
    expect(new TextDecoder().decode(items.get(NAME))).toBe('not json');
    items.set(NAME, enc.encode(JSON.stringify([meta('b')])));
    expect(store.list().map((r) => r.credId)).toEqual(['b']);
  });

  it('refuses a save the vault cannot protect', () => {
    const store = createCredentialStore(withItem(undefined, 'unavailable').vault);
    expect(() => store.save([meta('a')])).toThrow('no OS keystore to keep a passkey in');
    expect(store.writable()).toBe(false);
  });

  it('carries a version 1 record’s clear keys through an unrelated save, never showing them', () => {
    const { vault, items } = withItem([legacy('old'), meta('new')]);
    const store = createCredentialStore(vault);
    const listed = store.list();
    expect(listed.find((r) => r.credId === 'old')).not.toHaveProperty('privateKey');
    expect(JSON.stringify(listed)).not.toContain(legacy('old').privateKey);
    store.save(listed.map((r) => (r.credId === 'new' ? { ...r, userName: 'renamed' } : r)));
    const disk = read(items);
    expect(disk[0]).toEqual(legacy('old'));
    expect(disk[1].userName).toBe('renamed');
    const got = store.legacySecrets('old');
    expect(got).toEqual(secrets);
    expect(store.legacySecrets('new')).toBeNull();
  });

  it('seals version 1 records once, provably reopening, then has nothing to do', () => {
    const { vault, items, puts } = withItem([legacy('old'), meta('new')]);
    const store = createCredentialStore(vault);
    const keys = createKeyring(new Uint8Array(randomBytes(32)));
    expect(store.protection()).toEqual({ grade: 'os-keystore', vault: 'os-keystore', unsealed: 1 });
    expect(store.migrate(keys)).toBe(1);
    expect(puts).toEqual([NAME]);
    const moved = read(items)[0];
    expect(moved.v).toBe(2);
    expect(moved).not.toHaveProperty('privateKey');
    expect(moved).not.toHaveProperty('prfKey');
    expect(keys.open(moved)).toEqual(secrets);
    expect(store.migrate(keys)).toBe(0);
    expect(puts).toEqual([NAME]);
    expect(store.protection().unsealed).toBe(0);
  });

  it('keeps a legacy record whose keys do not decode, writing nothing', () => {
    const { vault, puts } = withItem([{ ...legacy('old'), privateKey: '%%' }]);
    expect(createCredentialStore(vault).migrate(createKeyring(new Uint8Array(randomBytes(32))))).toBe(0);
    expect(puts).toEqual([]);
  });

  it.each<[string, 'os-keystore' | 'basic-text' | 'unavailable', { pinWraps: boolean; grade: string } | null, unknown[], boolean, string]>([
    ['no vault', 'unavailable', null, [], false, 'unavailable'],
    ['basic-text alone', 'basic-text', null, [], false, 'obfuscated'],
    ['basic-text with a PIN to come', 'basic-text', { pinWraps: true, grade: 'none' }, [], true, 'none'],
    ['basic-text under OS verification', 'basic-text', { pinWraps: false, grade: 'obfuscated' }, [], false, 'obfuscated'],
    ['basic-text under a PIN', 'basic-text', { pinWraps: true, grade: 'pin' }, [meta('a')], true, 'pin'],
    ['OS key store alone', 'os-keystore', null, [], true, 'os-keystore'],
    ['OS key store under a PIN', 'os-keystore', { pinWraps: true, grade: 'os-keystore+pin' }, [meta('a')], true, 'os-keystore+pin'],
    ['an unsealed record under a PIN', 'os-keystore', { pinWraps: true, grade: 'os-keystore+pin' }, [legacy('a')], true, 'os-keystore'],
    ['an unsealed record on basic-text', 'basic-text', { pinWraps: true, grade: 'pin' }, [legacy('a')], true, 'obfuscated'],
  ])('grade: %s', (_name, grade, custody, records, writable, want) => {
    const stub = custody && { pinWraps: () => custody.pinWraps, grade: () => custody.grade as never };
    const store = createCredentialStore(withItem(records, grade).vault, { custody: stub ?? undefined });
    expect(store.writable()).toBe(writable);
    expect(store.protection().grade).toBe(want);
  });

  it('drops the passkeys of the last hour through list and save', () => {
    const now = 10 * 3_600_000;
    const { vault, items } = withItem([meta('old', { createdAt: now - 3_600_001 }), meta('edge', { createdAt: now - 3_600_000 }), meta('new', { createdAt: now - 5 })]);
    const store = createCredentialStore(vault);
    const kept = store.list().filter((r) => !(typeof r.createdAt === 'number' && r.createdAt >= now - 3_600_000));
    store.save(kept);
    expect(read(items).map((r: PasskeyRecord) => r.credId)).toEqual(['old']);
  });

  it('lists an inventory without keys and removes one passkey', () => {
    const { vault, items } = withItem([legacy('old'), meta('new', { hidden: true })]);
    const store = createCredentialStore(vault);
    expect(store.inventory()).toEqual([
      { credentialId: 'old', rpId: 'example.com', name: 'u', displayName: 'U', createdAt: 1000, lastUsedAt: null, hidden: false, sealed: false },
      { credentialId: 'new', rpId: 'example.com', name: 'u', displayName: 'U', createdAt: 1000, lastUsedAt: null, hidden: true, sealed: true },
    ]);
    store.remove('new');
    expect(read(items)).toEqual([legacy('old')]);
  });
});
