// The messenger's sealing at rest: a 64 KiB value sealed and opened through a space sealer,
// and one append to a sealed 1000-message thread until its writes have landed, each beside raw
// AES-256-GCM of the same bytes through the platform's cryptography in the same run. At the end
// each figure is printed as a ratio on a line of its own.
import { afterAll, bench, describe } from 'vitest';
import { kapsoKeyring, MESH_THREADS_SPACE } from '../shared/kapso/kapso-at-rest';
import type { MeshMessage } from '../shared/kapso/mesh-message';
import { MeshThreadStore } from '../shared/kapso/thread-store';
import { memorySaltBackend, memoryThreadStorage } from '../test/support/at-rest-backends';

const OWNER = 'a0'.repeat(16);
const PEER = '11'.repeat(16);
const SIZE = 64 * 1024;
const utf8 = new TextEncoder();

const root = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'HKDF', false, ['deriveKey']);
const keyring = (await kapsoKeyring(OWNER, root, memorySaltBackend()))!;
const sealer = (await keyring.keyFor(MESH_THREADS_SPACE))!;
const rawKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

const text = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i.toString(16).padStart(64, '0'), content: `message ${i}` }))).slice(0, SIZE).padEnd(SIZE, ' ');
const plain = utf8.encode(text);
const aad = utf8.encode(`orvane-local-store-v1\0${MESH_THREADS_SPACE}\0slot`);

async function rawSealOpen(bytes: Uint8Array): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, rawKey, bytes as Uint8Array<ArrayBuffer>);
  await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, rawKey, sealed);
}

async function rawSeal(bytes: Uint8Array): Promise<void> {
  await crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)), additionalData: aad }, rawKey, bytes as Uint8Array<ArrayBuffer>);
}

// A sealed thread of 1000 messages, hydrated; each append adds one and drops the oldest.
const storage = memoryThreadStorage();
const store = new MeshThreadStore({ ownerDid: OWNER, storage, keyring });
await store.whenHydrated();
const message = (n: number): MeshMessage => ({ id: n.toString(16).padStart(64, '0'), timestamp: 1_700_000_000 + n, dir: n % 2 ? 'in' : 'out', content: `message number ${n}, of a usual length for a chat line` });
for (let n = 0; n < 1000; n++) store.append(PEER, message(n));
await store.whenPersisted();
let next = 1000;
// The bytes one append seals: the thread's text and the previews' text.
const appendBytes = [utf8.encode(JSON.stringify(store.getThread(PEER))), utf8.encode(JSON.stringify(store.listThreads()))];

const runs = new Map<string, number[]>();
async function timed(name: string, body: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await body();
  const list = runs.get(name) ?? [];
  list.push(performance.now() - started);
  runs.set(name, list);
}
const median = (name: string): number => {
  const list = [...(runs.get(name) ?? [])].sort((a, b) => a - b);
  return list[Math.floor(list.length / 2)] ?? NaN;
};

afterAll(() => {
  const line = (what: string, name: string, raw: string): void => {
    console.log(`${what}: ${(median(name) / median(raw)).toFixed(2)} × raw AES-256-GCM (${median(name).toFixed(3)} ms, raw ${median(raw).toFixed(3)} ms)`);
  };
  line('ratio 64 KiB seal and open through a sealer', 'sealer', 'raw 64');
  line('ratio 64 KiB sealText and openText through a sealer', 'sealer text', 'raw 64');
  line('ratio one append to a sealed 1000-message thread', 'append', 'raw append');
});

describe('64 KiB value', () => {
  const options = { warmupIterations: 50, time: 1000 };
  bench('raw AES-256-GCM seal and open (WebCrypto)', async () => {
    await timed('raw 64', () => rawSealOpen(plain));
  }, options);

  bench('sealer seal and open', async () => {
    await timed('sealer', async () => { await sealer.open('slot', await sealer.seal('slot', plain)); });
  }, options);

  bench('sealer sealText and openText', async () => {
    await timed('sealer text', async () => {
      if ((await sealer.openText('slot', await sealer.sealText('slot', text))).length !== SIZE) throw new Error('did not open');
    });
  }, options);
});

describe('one append to a sealed 1000-message thread', () => {
  const options = { warmupIterations: 20, time: 1000 };
  bench('raw AES-256-GCM seal of the thread and the previews (WebCrypto)', async () => {
    await timed('raw append', async () => { await Promise.all(appendBytes.map(rawSeal)); });
  }, options);

  bench('append, sealed and written', async () => {
    await timed('append', async () => {
      store.append(PEER, message(next++));
      await store.whenPersisted();
    });
  }, options);
});
