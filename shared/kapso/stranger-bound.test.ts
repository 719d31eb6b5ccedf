import { describe, expect, it } from 'vitest';
import { memorySaltBackend, memoryThreadStorage } from '../../test/support/at-rest-backends';
import { toHex } from '../hex';
import { announceAddress, CONTACT_KEY_PREFIX, ContactCache } from './contact-cache';
import { kapsoKeyring } from './kapso-at-rest';
import type { MeshMessage } from './mesh-message';
import {
  contactReliance, contactsToEvict, type HeldThread, MAX_CONTACTS, MAX_STRANGER_CHARS, MAX_STRANGER_MESSAGES,
  MAX_STRANGER_THREADS, type Reliance, strangerThreadsToDrop, trimStrangerThread,
} from './stranger-bound';
import { MeshThreadStore, THREAD_KEY_PREFIX } from './thread-store';

const msg = (id: string, timestamp: number, dir: 'in' | 'out' = 'in', content = `text ${id}`): MeshMessage => ({ id, timestamp, dir, content });
const held = (spec: string) => spec.split(' ').map((token) => ({
  address: token.slice(1), relied: ({ '+': true, '-': false, '?': null } as Record<string, Reliance>)[token[0]!]!,
}));

describe('which contact records make room for a new one', () => {
  it.each<[string, string, Reliance, number, string[], boolean]>([
    ['below the cap nothing leaves', '-a -b', false, 3, [], true],
    ['at the cap the least recent not relied on leaves', '-a -b -c', false, 3, ['a'], true],
    ['records relied on, or not known yet, are passed over', '+a ?b -c -d', false, 4, ['c'], true],
    ['over the cap enough leave to make room', '-a +b -c -d -e', null, 3, ['a', 'c', 'd'], true],
    ['with no room to make a stranger is not stored and nothing leaves', '+a ?b -c', false, 2, [], false],
    ['one not known yet is not stored either', '+a +b', null, 2, [], false],
    ['one relied on is stored anyway, after what can leave', '+a -b +c', true, 2, ['b'], true],
  ])('%s', (_name, spec, incoming, max, evict, store) => {
    expect(contactsToEvict(held(spec), incoming, max)).toEqual({ evict, store });
  });
});

describe('which strangers\' threads are dropped', () => {
  const thread = (peer: string, newest: number, relied: Reliance = false, chars = 10): HeldThread => ({ peer, newest, chars, relied });
  const strangers = (count: number, chars = 10) => Array.from({ length: count }, (_, i) => thread(`s${i}`, 100 + i, false, chars));

  it.each<[string, HeldThread[], string, string[]]>([
    ['none while they fit', strangers(MAX_STRANGER_THREADS), 's0', []],
    ['one too many: the oldest, never the one just written', [...strangers(MAX_STRANGER_THREADS), thread('new', 1)], 'new', ['s0']],
    ['the person\'s, named and unknown threads do not count and are never dropped',
      [thread('mine', 1, true), thread('named', 2, true), thread('unknown', 3, null), ...strangers(MAX_STRANGER_THREADS + 1)], 's0', ['s1']],
    ['a stranger thread without a readable time goes first, ties in listed order',
      [...strangers(MAX_STRANGER_THREADS - 1), thread('x', Number.NaN), thread('y', 100), thread('z', 100)], 'x', ['s0', 'y']],
    ['over the size the oldest go until the rest fits', [...strangers(8, MAX_STRANGER_CHARS / 4), thread('big', 999, false, MAX_STRANGER_CHARS / 2)], 'big',
      ['s0', 's1', 's2', 's3', 's4', 's5']],
    ['the one just written stays however big', [thread('old', 1), thread('huge', 2, false, MAX_STRANGER_CHARS * 2)], 'huge', ['old']],
  ])('%s', (_name, threads, kept, drop) => {
    expect(strangerThreadsToDrop(threads, kept)).toEqual(drop);
  });

  it('trims a stranger\'s thread to its newest messages and its size, keeping the newest however big', () => {
    const long = Array.from({ length: MAX_STRANGER_MESSAGES + 5 }, (_, i) => msg(`m${i}`, i));
    expect(trimStrangerThread(long, () => false).map((m) => m.id)).toEqual(long.slice(5).map((m) => m.id));
    const big = (id: string, t: number) => msg(id, t, 'in', 'x'.repeat(MAX_STRANGER_CHARS / 3));
    const heavy = [big('a', 1), big('b', 2), big('c', 3), big('d', 4)];
    const trimmed = trimStrangerThread(heavy, () => false);
    expect(trimmed.map((m) => m.id)).toEqual(['c', 'd']);
    expect(JSON.stringify(trimmed).length).toBeLessThanOrEqual(MAX_STRANGER_CHARS);
    const huge = [msg('a', 1), msg('b', 2, 'in', 'x'.repeat(MAX_STRANGER_CHARS + 1))];
    expect(trimStrangerThread(huge, () => false).map((m) => m.id)).toEqual(['b']);
  });

  it.each<[string, boolean, Reliance, boolean, Reliance]>([
    ['a thread with a sent message', true, false, true, true],
    ['a named address, before the threads are read', false, true, false, true],
    ['an unnamed address once all is read', false, false, true, false],
    ['an unnamed address before the threads are read', false, false, false, null],
    ['any address before the names are read', false, null, true, null],
  ])('a contact record is relied on for %s', (_name, sent, name, settled, answer) => {
    expect(contactReliance({ hasSent: () => sent, settled }, () => name)('ab'.repeat(16))).toBe(answer);
  });
});

describe('a flood of distinct senders in page storage', () => {
  let seq = 0;
  const sender = () => {
    const sign = toHex(crypto.getRandomValues(new Uint8Array(32)));
    const enc = toHex(crypto.getRandomValues(new Uint8Array(32)));
    return { record: { sign, enc }, address: announceAddress(Uint8Array.from(Buffer.from(sign, 'hex')), Uint8Array.from(Buffer.from(enc, 'hex'))) };
  };
  const inbound = (t: number, content = 'hi') => msg((seq++).toString(16).padStart(64, '0'), t, 'in', content);

  it('leaves the person\'s own and named threads and their records whole, and keeps the rest bounded', async () => {
    const owner = 'a0'.repeat(16);
    const storage = memoryThreadStorage();
    const salts = memorySaltBackend();
    const root = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'HKDF', false, ['deriveKey', 'deriveBits']);
    const friend = sender();
    const namedOne = sender();
    // As the page wires it: the names are read, and the threads hydrated, before the flood.
    const named = (hex: string): Reliance => hex === namedOne.address;
    const open = async () => {
      const store = new MeshThreadStore({ ownerDid: owner, storage, keyring: await kapsoKeyring(owner, root, salts), isNamed: named });
      await store.whenHydrated();
      return { store, contacts: new ContactCache(storage, { relied: contactReliance(store, named) }) };
    };
    const { store, contacts } = await open();
    contacts.learn(friend.record);
    contacts.learn(namedOne.record);
    const mine = [msg('f'.repeat(64), 0, 'out', 'hello'), ...Array.from({ length: 120 }, (_, i) => inbound(i + 1))];
    for (const m of mine) store.append(friend.address, m);
    const fromNamed = Array.from({ length: MAX_STRANGER_MESSAGES + 10 }, (_, i) => inbound(i));
    for (const m of fromNamed) store.append(namedOne.address, m);

    const chatty = sender();
    for (let i = 0; i < MAX_STRANGER_MESSAGES + 30; i++) store.append(chatty.address, inbound(1000 + i));
    expect(store.getThread(chatty.address)).toHaveLength(MAX_STRANGER_MESSAGES);

    const flood = Array.from({ length: MAX_CONTACTS + 100 }, () => sender());
    flood.forEach((s, i) => {
      contacts.learn(s.record);
      store.append(s.address, inbound(2000 + i, 'x'.repeat(500 + (i % 7) * 1500)));
      store.append(s.address, inbound(2000 + i));
    });
    await store.whenPersisted();

    const expectBounded = (reader: { store: MeshThreadStore; contacts: ContactCache }) => {
      expect(reader.store.getThread(friend.address).map((m) => m.id)).toEqual(mine.map((m) => m.id));
      expect(reader.store.getThread(namedOne.address)).toHaveLength(fromNamed.length);
      expect(reader.contacts.get(friend.address)).not.toBeNull();
      expect(reader.contacts.get(namedOne.address)).not.toBeNull();
      const threadKeys = [...storage.texts.keys()].filter((k) => k.startsWith(THREAD_KEY_PREFIX));
      const strangers = threadKeys.map((k) => k.slice(-32)).filter((p) => p !== friend.address && p !== namedOne.address);
      expect(strangers.length).toBeLessThanOrEqual(MAX_STRANGER_THREADS);
      expect(strangers.reduce((sum, p) => sum + JSON.stringify(reader.store.getThread(p)).length, 0)).toBeLessThanOrEqual(MAX_STRANGER_CHARS);
      // The oldest went first: the newest flood sender is still there, the first ones and the chatty one are not.
      expect(strangers).toContain(flood.at(-1)!.address);
      expect(strangers).not.toContain(flood[0]!.address);
      expect(strangers).not.toContain(chatty.address);
      expect(reader.store.listThreads().length).toBe(threadKeys.length);
      expect([...storage.texts.keys()].filter((k) => k.startsWith(CONTACT_KEY_PREFIX))).toHaveLength(MAX_CONTACTS);
    };
    expectBounded({ store, contacts });
    expect(contacts.get(flood.at(-1)!.address)).not.toBeNull();
    expect(contacts.get(flood[0]!.address)).toBeNull();
    // A new page over the same storage reads the same, and keeps its bound.
    const again = await open();
    expectBounded(again);
    const late = sender();
    expect(again.contacts.learn(late.record)).toBe(late.address);
    again.store.append(late.address, inbound(99_999));
    await again.store.whenPersisted();
    expectBounded(again);
  }, 60_000);
});
