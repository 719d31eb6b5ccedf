// The node carrier on our Reticulum node: where its identity comes from and what it never
// overwrites, two installs exchanging frames over loopback TCP, and the heard table's bound.
import { blake2s } from '@noble/hashes/blake2.js';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Handle, RNS_ERR_FAILED, type RnsBoundSurface } from '../platform/librns/bound-surface';
import { createLibrns } from '../platform/librns/librns';
import { clientInterface, freeLoopbackPort, serverInterface, startNode, writeConfig } from '../platform/librns/test-support';
import { FRAGMENT_HEADER_LEN } from '../shared/dovrin/fragment';
import { toHex } from '../shared/hex';
import type { MeshRecvEvent } from '../shared/transport/mesh-carrier';
import { createKeyVault } from '../src/main/at-rest/key-vault';
import { createIdentityKeeper, deferredKeeper, type IdentityKeeper } from '../src/main/mesh/identity-keeper';
import { createLibrnsCarrier, LINK_MDU, type LibrnsCarrier, MAX_FRAME_BYTES, MDU } from '../server/reticulum-node/librns-carrier';
import { MAX_HEARD_DESTINATIONS } from '../server/reticulum-node/heard-table';
import { TEMPORARY_LINE } from '../server/reticulum-node/node-identity';
import { createTransportOverNode, type LibrnsEvent, type LibrnsTransport } from '../server/reticulum-node/librns-transport';
import { fakeKeyStore, type FakeKeyStore } from './fake-key-store';
import { patternFrame } from './support/pattern-frame';
import { happenings, whenPolled } from './support/wait';

let base: string;
const stops: Array<() => void> = [];
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'brova-carrier-'));
});
afterEach(() => {
  vi.useRealTimers();
  while (stops.length) stops.pop()!();
  rmSync(base, { recursive: true, force: true });
});

/** A node with the given interfaces and the transport the program builds over it. */
function transportOn(api: RnsBoundSurface, ifaces: Parameters<typeof writeConfig>[0] = []): LibrnsTransport {
  const node = startNode(api, writeConfig(ifaces, mkdtempSync(join(base, 'node-'))), stops);
  const transport = createTransportOverNode({ api, node, opts: { drainIntervalMs: 10 } });
  stops.push(() => transport.stop());
  return transport;
}

function carrierOn(deps: Parameters<typeof createLibrnsCarrier>[0]): { carrier: LibrnsCarrier; lines: string[] } {
  const lines: string[] = [];
  const carrier = createLibrnsCarrier({ log: (l) => lines.push(l), ...deps });
  if (!carrier) throw new Error(`no carrier: ${lines.join(' | ')}`);
  stops.push(() => carrier.stop());
  return { carrier, lines };
}

/** Counts the native calls the carrier makes through the surface. */
function counted(api: RnsBoundSurface, overrides: Partial<RnsBoundSurface> = {}) {
  const calls = { packetSend: [] as number[], linkSend: [] as number[], announce: 0, identityLoad: 0 };
  const surface: RnsBoundSurface = {
    ...api,
    packetSend: (node, dest, bytes, len) => (calls.packetSend.push(len), api.packetSend(node, dest, bytes, len)),
    linkSend: (link, bytes, len) => (calls.linkSend.push(len), api.linkSend!(link, bytes, len)),
    destinationAnnounce: (d, data, len) => (calls.announce++, api.destinationAnnounce(d, data, len)),
    identityLoad: (path) => (calls.identityLoad++, api.identityLoad(path)),
    ...overrides,
  };
  return { surface, calls };
}

/** What the carrier and its node have heard is read from them by asking, as the program's pump asks. */
const until = (check: () => boolean | Promise<boolean>): Promise<true> => whenPolled(check) as Promise<true>;

describe('the carrier identity', () => {
  let store: FakeKeyStore;
  const vaultDir = () => join(base, 'keyvault');
  const itemFile = () => join(vaultDir(), 'rns-node-identity.bin');
  const keeperWith = (opts: { scratchDir?: string } = {}): IdentityKeeper => {
    const runtime = join(base, 'run');
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    return createIdentityKeeper({
      vault: createKeyVault({ dir: vaultDir(), safeStorage: store }),
      name: 'rns-node-identity',
      legacyFile: join(base, 'reticulum', 'identity'),
      scratchDir: opts.scratchDir ?? vaultDir(),
      env: opts.scratchDir ? {} : { XDG_RUNTIME_DIR: runtime },
      platform: 'linux',
    });
  };
  beforeEach(() => {
    store = fakeKeyStore();
  });

  /** A first run that makes and keeps the identity; answers its destination hash. */
  function firstRun(): string {
    const { carrier, lines } = carrierOn({ transport: transportOn(createLibrns()), identityPath: keeperWith() });
    expect(lines.some((l) => l.endsWith('(NEW address for this install)'))).toBe(true);
    carrier.stop();
    return carrier.destinationHash;
  }

  it('makes and keeps an identity when none exists, and the next run has the same address', () => {
    const address = firstRun();
    expect(address).toMatch(/^[0-9a-f]{32}$/);
    const saved = readFileSync(itemFile());
    const { carrier, lines } = carrierOn({ transport: transportOn(createLibrns()), identityPath: keeperWith() });
    expect(carrier.destinationHash).toBe(address);
    expect(carrier.localAddress).toBe(address);
    expect(carrier.identityHash).toMatch(/^[0-9a-f]{32}$/);
    expect(carrier.identityHash).not.toBe(address);
    expect(lines.join('\n')).not.toMatch(/NEW|TEMPORARY/);
    expect(readFileSync(itemFile())).toEqual(saved);
    expect(lines).toContain(`carrier up on orvane.sync — destination=${address.slice(0, 8)}… identity=${carrier.identityHash.slice(0, 8)}…`);
  });

  // Each way a saved identity can fail to be used this run: the carrier comes up on another
  // address, says TEMPORARY, and the saved item is byte for byte what it was.
  it.each([
    ['the key store cannot open it', () => {
      store.key = 2;
      return { keeper: keeperWith(), api: createLibrns(), said: 'the saved identity did not open (' };
    }],
    ['the library refuses to load it', () => ({
      keeper: keeperWith(),
      api: counted(createLibrns(), { identityLoad: () => 0n }).surface,
      said: 'librns could not load the saved identity',
    })],
    ['the scratch file cannot be made', () => {
      const blocked = join(base, 'blocked');
      writeFileSync(blocked, 'a file where the scratch folder goes');
      return { keeper: keeperWith({ scratchDir: join(blocked, 'scratch') }), api: createLibrns(), said: 'the saved identity could not be handed to librns (' };
    }],
  ])('runs on a temporary address when %s, leaving the saved one untouched', (_, setup) => {
    const address = firstRun();
    const saved = readFileSync(itemFile());
    const { keeper, api, said } = setup();
    const { carrier, lines } = carrierOn({ transport: transportOn(api), identityPath: keeper });
    expect(carrier.up).toBe(true);
    expect(carrier.destinationHash).toMatch(/^[0-9a-f]{32}$/);
    expect(carrier.destinationHash).not.toBe(address);
    expect(lines.some((l) => l.startsWith(said))).toBe(true);
    expect(lines).toContain(TEMPORARY_LINE);
    expect(lines.some((l) => l.endsWith('(TEMPORARY address for this session)'))).toBe(true);
    expect(readFileSync(itemFile())).toEqual(saved);
    carrier.stop();

    // Once the vault opens and the library loads again, the saved address is back.
    store.key = 1;
    expect(carrierOn({ transport: transportOn(createLibrns()), identityPath: keeperWith() }).carrier.destinationHash).toBe(address);
  });

  it('keeps an identity in a file given by path, and never writes over one that does not load', () => {
    const path = join(base, 'ids', 'node', 'identity');
    const first = carrierOn({ transport: transportOn(createLibrns()), identityPath: path }).carrier;
    expect(statSync(path).mode & 0o777).toBe(0o600);
    first.stop();
    expect(carrierOn({ transport: transportOn(createLibrns()), identityPath: path }).carrier.destinationHash).toBe(first.destinationHash);

    writeFileSync(path, new Uint8Array(10).fill(7));
    const { carrier, lines } = carrierOn({ transport: transportOn(createLibrns()), identityPath: path });
    expect(carrier.up).toBe(true);
    expect(lines.some((l) => l.startsWith(`could not load the saved identity at ${path}; using a TEMPORARY address`))).toBe(true);
    expect(new Uint8Array(readFileSync(path))).toEqual(new Uint8Array(10).fill(7));
  });

  it('binds a deferred keeper when it arrives; until then it has no address, and sends still go out', async () => {
    const api = counted(createLibrns());
    const deferred = deferredKeeper();
    const { carrier } = carrierOn({ transport: transportOn(api.surface), identityPath: deferred.ready });
    expect([carrier.localAddress, carrier.up, carrier.announceSelf()]).toEqual(['', false, false]);
    await carrier.sendToMesh('00'.repeat(16), new Uint8Array([1]));
    expect(api.calls.packetSend).toEqual([1]);

    deferred.open(keeperWith());
    await deferred.ready;
    await until(() => carrier.up);
    expect(carrier.localAddress).toMatch(/^[0-9a-f]{32}$/);
    expect(api.calls.announce).toBe(1);

    carrier.stop();
    expect([carrier.up, carrier.announceSelf(), await carrier.sendToMesh('00'.repeat(16), new Uint8Array([1]))]).toEqual([false, false, false]);
    expect(carrier.localAddress).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers null for a transport that cannot carry it', () => {
    const api = createLibrns();
    const transport = transportOn(api);
    for (const t of [null, { ...transport, subscribe: undefined }, { ...transport, _node: 0n }]) {
      expect(createLibrnsCarrier({ transport: t as unknown as LibrnsTransport })).toBeNull();
    }
  });
});

/** Two carriers on two nodes over loopback TCP, each having heard the other's announce. */
async function twoInstalls(overrides: Partial<RnsBoundSurface> = {}) {
  const port = await freeLoopbackPort();
  // A link to a destination nobody announced waits this long for its path before it is refused.
  const api = createLibrns({ reconnect: { initialBackoffMs: 50, maxBackoffMs: 50 }, links: { pathWaitMs: 300 } });
  const a = counted(api, overrides);
  const b = counted(api);
  const oneTransport = transportOn(a.surface, [serverInterface(port)]);
  const one = carrierOn({ transport: oneTransport });
  const two = carrierOn({ transport: transportOn(b.surface, [clientInterface(port)]) });
  const hears = async (c: LibrnsCarrier, other: LibrnsCarrier) => (await c.peers()).some((p) => p.destinationHash === other.destinationHash);
  await until(async () => {
    one.carrier.announceSelf();
    two.carrier.announceSelf();
    return (await hears(one.carrier, two.carrier)) && (await hears(two.carrier, one.carrier));
  });
  return { a, b, one, two, oneTransport };
}

describe('two installs over loopback TCP', () => {
  it('exchange whole frames of every size class: packets first, then over the link a second frame opened, fragments at its limit, past eight fragments one resource', async () => {
    const { a, one, two, oneTransport } = await twoInstalls();
    const peer = (await one.carrier.peers()).find((p) => p.destinationHash === two.carrier.destinationHash)!;
    expect(peer).toEqual({ destinationHash: two.carrier.destinationHash, identityHash: two.carrier.identityHash, hops: expect.any(Number), lastSeenMs: expect.any(Number) });

    const gotByTwo = happenings<MeshRecvEvent>();
    const gotByOne = happenings<MeshRecvEvent>();
    two.carrier.onMeshRecv((e) => gotByTwo.push(e));
    one.carrier.onMeshRecv((e) => gotByOne.push(e));

    // Size classes at the packet limit: the first frames to a peer go as packets, fragments of up
    // to 368 bytes past one, and the second opens a link to it; once it is up, frames ride it as
    // link packets, fragments of up to 416 bytes at the link's limit; past eight packets one
    // resource, whose parts are no link packets of the carrier's.
    const usable = MDU - FRAGMENT_HEADER_LEN;
    const overLink = LINK_MDU - FRAGMENT_HEADER_LEN;
    const cases: Array<[number, number[], number[]]> = [
      [1, [1], []],
      [MDU + 1, [MDU, FRAGMENT_HEADER_LEN + 16], []],
      [MDU + 1, [], [MDU + 1]],
      [8 * usable, [], [...Array(7).fill(LINK_MDU), FRAGMENT_HEADER_LEN + 8 * usable - 7 * overLink]],
      [8 * usable + 1, [], []],
      [2 * 1024 * 1024, [], []],
    ];
    for (const [i, [n, packets, linkPackets]] of cases.entries()) {
      if (i === 2) await until(() => oneTransport.linkUp(two.carrier.destinationHash));
      a.calls.packetSend.length = 0;
      a.calls.linkSend.length = 0;
      const data = patternFrame(n, n);
      expect(await one.carrier.sendToMesh(two.carrier.destinationHash, data)).toBe(true);
      expect([a.calls.packetSend, a.calls.linkSend]).toEqual([packets, linkPackets]);
      // Megabytes compare as their hex: element-wise matching is slow.
      const got = await gotByTwo.next();
      expect({ ...got, data: toHex(got.data) }).toEqual({ from: '', to: two.carrier.destinationHash, data: toHex(data), receivedAt: expect.any(Number) });
    }
    const back = patternFrame(100 * 1024, 3);
    expect(await two.carrier.sendToMesh(one.carrier.destinationHash.toUpperCase(), back)).toBe(true);
    expect(toHex((await gotByOne.next()).data)).toBe(toHex(back));

    // Past the resource limit nothing goes; to a destination no link reaches, the refusal says why.
    a.calls.packetSend.length = 0;
    expect(await one.carrier.sendToMesh(two.carrier.destinationHash, new Uint8Array(MAX_FRAME_BYTES + 1))).toBe(false);
    expect(one.lines).toContain(`payload of ${MAX_FRAME_BYTES + 1}B is past the ${MAX_FRAME_BYTES}B one resource carries`);
    const nobody = 'ab'.repeat(16);
    expect(await one.carrier.sendToMesh(nobody, patternFrame(8 * usable + 1, 1))).toBe(false);
    expect(one.lines.find((l) => l.startsWith(`payload of ${8 * usable + 1}B needs a resource transfer, which failed: link_open failed: `))).toBeDefined();
    expect(a.calls.packetSend).toEqual([]);

    for (const bad of ['ab'.repeat(15), 'ab'.repeat(17), 'zz'.repeat(16), '']) {
      expect(await one.carrier.sendToMesh(bad, new Uint8Array([1]))).toBe(false);
    }
    expect(a.calls.packetSend).toEqual([]);
    // Anything those had sent would come before a frame sent after them.
    const after = patternFrame(5, 9);
    expect(await one.carrier.sendToMesh(two.carrier.destinationHash, after)).toBe(true);
    expect((await gotByTwo.next()).data).toEqual(after);
    expect(gotByTwo.seen).toHaveLength(cases.length + 1);
  });
});

describe('a peer that restarts while a link to it is up', () => {
  it('is sent to again once it announces: the old link closes and frames go as packets until a fresh one is up', async () => {
    const port = await freeLoopbackPort();
    const api = createLibrns({ reconnect: { initialBackoffMs: 50, maxBackoffMs: 50 } });
    // A link let go stays this long: only the announce can be what closes it here.
    const node = startNode(api, writeConfig([serverInterface(port)], mkdtempSync(join(base, 'node-'))), stops);
    const oneTransport = createTransportOverNode({ api, node, opts: { drainIntervalMs: 10, linkLingerMs: 600_000 } });
    stops.push(() => oneTransport.stop());
    const one = carrierOn({ transport: oneTransport });
    const idFile = join(base, 'two-identity');
    /** The second install, on a node of its own that this test can stop and start again. */
    const startTwo = () => {
      const node = api.nodeCreate(writeConfig([clientInterface(port)], mkdtempSync(join(base, 'node-'))));
      if (api.nodeStart(node) !== 0) throw new Error('node did not start');
      const transport = createTransportOverNode({ api, node, opts: { drainIntervalMs: 10 } });
      const { carrier } = carrierOn({ transport, identityPath: idFile });
      const got = happenings<MeshRecvEvent>();
      carrier.onMeshRecv((e) => got.push(e));
      return { carrier, got, stop: () => (carrier.stop(), transport.stop()) };
    };
    const first = startTwo();
    await until(async () => {
      first.carrier.announceSelf();
      return (await one.carrier.peers()).some((p) => p.destinationHash === first.carrier.destinationHash);
    });
    const to = first.carrier.destinationHash;
    for (const n of [1, 2]) {
      expect(await one.carrier.sendToMesh(to, patternFrame(5, n))).toBe(true);
      expect((await first.got.next()).data).toEqual(patternFrame(5, n));
    }
    await until(() => oneTransport.linkUp(to));

    const heardAt = async (): Promise<number> => (await one.carrier.peers()).find((p) => p.destinationHash === to)?.lastSeenMs ?? 0;
    const before = await heardAt();
    first.stop();
    const again = startTwo();
    expect(again.carrier.destinationHash).toBe(to);
    // Its announce at start reaches the first install, which lets the old link go as it hears it.
    await until(async () => (await heardAt()) > before);
    expect(oneTransport.linkUp(to)).toBe(false);
    const frame = patternFrame(MDU + 1, 7);
    expect(await one.carrier.sendToMesh(to, frame)).toBe(true);
    expect(toHex((await again.got.next()).data)).toBe(toHex(frame));
  });
});

describe('two installs, one of whose links takes no packets', () => {
  it('sends a frame as packets when the link that is up refuses it', async () => {
    const { a, one, two, oneTransport } = await twoInstalls({ linkSend: () => RNS_ERR_FAILED });
    const got = happenings<MeshRecvEvent>();
    two.carrier.onMeshRecv((e) => got.push(e));
    const frames = [patternFrame(5, 1), patternFrame(6, 2), patternFrame(MDU + 1, 3)];
    for (const [i, frame] of frames.entries()) {
      if (i === 2) await until(() => oneTransport.linkUp(two.carrier.destinationHash));
      expect(await one.carrier.sendToMesh(two.carrier.destinationHash, frame)).toBe(true);
      expect(toHex((await got.next()).data)).toBe(toHex(frame));
    }
    expect(a.calls.packetSend).toEqual([5, 6, MDU, FRAGMENT_HEADER_LEN + 16]);
    expect(one.lines.find((l) => l.startsWith(`link to ${two.carrier.destinationHash.slice(0, 8)}… did not take a ${MDU + 1}B payload (link_send rc=${RNS_ERR_FAILED}: `))).toBeDefined();
  });
});

describe('a destination not heard yet', () => {
  it('is asked for its path, and a frame to it goes once its announce answers', async () => {
    const port = await freeLoopbackPort();
    const api = createLibrns({ reconnect: { initialBackoffMs: 50, maxBackoffMs: 50 } });
    // The first announces at bind, before the second is there to hear it.
    const one = carrierOn({ transport: transportOn(api, [serverInterface(port)]) });
    const twoTransport = transportOn(api, [clientInterface(port)]);
    const two = carrierOn({ transport: twoTransport });
    await until(() => twoTransport.interfaces()?.some((row) => row.online) === true);
    expect((await two.carrier.peers()).map((p) => p.destinationHash)).not.toContain(one.carrier.destinationHash);

    const got: MeshRecvEvent[] = [];
    one.carrier.onMeshRecv((e) => got.push(e));
    const frames = [patternFrame(40, 1), patternFrame(MDU + 1, 2)];
    expect(await Promise.all(frames.map((frame) => two.carrier.sendToMesh(one.carrier.destinationHash, frame)))).toEqual([true, true]);
    await until(() => got.length === 2);
    expect(got.map((e) => toHex(e.data)).sort()).toEqual(frames.map(toHex).sort());
    expect((await two.carrier.peers()).map((p) => p.destinationHash)).toContain(one.carrier.destinationHash);
  });
});

describe('what the carrier hears', () => {
  /** A carrier whose node events the test hands in itself. */
  function hearing(opts: { announceAllowed?: () => boolean; announceIntervalMs?: number } = {}) {
    const api = counted(createLibrns());
    const transport = transportOn(api.surface);
    let listener: (e: LibrnsEvent) => void = () => {};
    let clock = 1_000;
    const { carrier, lines } = carrierOn({
      transport: { ...transport, subscribe: (cb) => ((listener = cb), () => {}) },
      opts: { now: () => clock, ...opts },
    });
    const event = (e: Partial<LibrnsEvent>): void =>
      listener({ kind: 'announce', linkId: '', requestId: '', destinationHash: '', identityHash: '', hops: 0, error: '', path: '', data: null, truncated: false, ...e });
    return { carrier, lines, calls: api.calls, event, tick: (ms: number) => (clock += ms) };
  }
  const hash = (n: number) => n.toString(16).padStart(32, '0');

  it(`keeps at most ${MAX_HEARD_DESTINATIONS} destinations, forgetting the one heard least recently`, async () => {
    const { carrier, event, tick } = hearing();
    for (let n = 0; n < MAX_HEARD_DESTINATIONS; n++) event({ destinationHash: hash(n), identityHash: 'aa', hops: 2 });
    tick(5);
    event({ destinationHash: hash(0), hops: 3 });
    event({ destinationHash: hash(MAX_HEARD_DESTINATIONS) });
    const peers = await carrier.peers();
    expect(peers).toHaveLength(MAX_HEARD_DESTINATIONS);
    expect(peers.map((p) => p.destinationHash)).not.toContain(hash(1));
    // Latest first; on equal times in first-heard order; a re-announce keeps one record.
    expect(peers.slice(0, 3)).toEqual([
      { destinationHash: hash(0), identityHash: '', hops: 3, lastSeenMs: 1_005 },
      { destinationHash: hash(MAX_HEARD_DESTINATIONS), identityHash: '', hops: 0, lastSeenMs: 1_005 },
      { destinationHash: hash(2), identityHash: 'aa', hops: 2, lastSeenMs: 1_000 },
    ]);
  });

  it('delivers joined frames for its own destination only, from packets and links alike, to every callback even when one throws', () => {
    const { carrier, lines, event } = hearing();
    const got: MeshRecvEvent[] = [];
    carrier.onMeshRecv(() => {
      throw new Error('boom');
    });
    const off = carrier.onMeshRecv((e) => got.push(e));
    const data = (kind: string, bytes: Uint8Array, identityHash = '') => ({ kind, destinationHash: carrier.destinationHash, linkId: kind === 'link.data' ? hash(7) : '', identityHash, data: bytes });

    // Another destination of the node, and data on a link this node opened, which names none.
    event({ kind: 'destination.data', destinationHash: hash(9), data: new Uint8Array([1, 2]) });
    event({ kind: 'destination.data', linkId: hash(9), data: new Uint8Array([1, 2]) });
    event({ kind: 'link.data', destinationHash: hash(9), linkId: hash(9), data: new Uint8Array([1, 2]) });
    event({ kind: 'link.data', linkId: hash(9), data: new Uint8Array([1, 2]) });
    expect(got).toEqual([]);

    // Two fragments of a 400-byte payload, one on a link and one as a packet: the first alone gives nothing.
    const whole = Uint8Array.from({ length: 400 }, (_, i) => i & 0xff);
    // Their group id is the payload's digest, as older senders make it: the joined payload checks against it.
    const id = blake2s(whole).subarray(0, 8);
    const frame = (index: number, chunk: Uint8Array) => Uint8Array.of(0xf9, 0x4d, 1, ...id, 0, index, 0, 2, ...chunk);
    event(data('link.data', frame(1, whole.subarray(368))));
    expect(got).toEqual([]);
    event(data('destination.data', frame(0, whole.subarray(0, 368))));
    expect(got.map((e) => [e.from, e.data])).toEqual([['', whole]]);
    expect(lines).toContain('mesh recv handler threw (boom)');
    // The sender is named only as the node names it: a link whose peer identified itself.
    event(data('link.data', new Uint8Array([4]), hash(3)));
    expect(got.at(-1)).toMatchObject({ from: hash(3), to: carrier.destinationHash, data: new Uint8Array([4]) });

    off();
    event(data('destination.data', new Uint8Array([5])));
    expect(got).toHaveLength(2);
  });

  it('announces at bind, on its period and when asked, only while the person allows it', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let allowed = false;
    const { carrier, calls } = hearing({ announceAllowed: () => allowed, announceIntervalMs: 20 });
    vi.advanceTimersByTime(100);
    expect([carrier.up, carrier.announceSelf(), calls.announce]).toEqual([true, false, 0]);
    allowed = true;
    expect(carrier.announceSelf()).toBe(true);
    vi.advanceTimersByTime(40);
    expect(calls.announce).toBe(3);
  });
});
