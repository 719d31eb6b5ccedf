import { describe, expect, it } from 'vitest';
import { mailboxAddressOf } from '../../../shared/connectors/webrtc-signal';
import { compositeCarrier, type PageCarrier } from './composite-carrier';

const MESH_ID = mailboxAddressOf('d');
const RNS = '0123456789abcdef0123456789abcdef';

type Answer = boolean | 'throws';
function carrier(answer: Answer, peers: unknown[] | 'throws' = [], log: string[] = [], name = ''): PageCarrier & { fed: Set<(e: { from: string; data: Uint8Array }) => void> } {
  const fed = new Set<(e: { from: string; data: Uint8Array }) => void>();
  return {
    fed,
    async sendToMesh(to) {
      log.push(`${name} ${to}`);
      if (answer === 'throws') throw new Error(`${name} failed`);
      return answer;
    },
    onMeshRecv(cb) { fed.add(cb); return () => void fed.delete(cb); },
    async peers() { if (peers === 'throws') throw new Error('no list'); return peers; },
  };
}

describe('compositeCarrier', () => {
  it.each<[string, Answer, Answer | null, boolean, string[], boolean, string?]>([
    ['native takes it', true, true, true, ['native d'], true],
    ['native refuses: WebRTC takes it', false, true, true, ['native d', 'webrtc d'], true],
    ['native throws: WebRTC takes it', 'throws', true, true, ['native d', 'webrtc d'], true],
    ['native refuses and there is no WebRTC carrier', false, null, true, ['native d'], false],
    ['native was down at start: never asked', true, false, false, ['webrtc d'], false],
    ['native down and no WebRTC carrier', true, null, false, [], false],
    ['a Reticulum destination never goes to WebRTC', false, true, true, [`native ${RNS}`], false, RNS],
  ])('%s', async (_name, native, webrtc, up, path, answer, to = MESH_ID) => {
    const log: string[] = [];
    const composite = compositeCarrier(carrier(native, [], log, 'native'), webrtc === null ? null : carrier(webrtc, [], log, 'webrtc'), up);
    await expect(composite.sendToMesh(to, new Uint8Array(1))).resolves.toBe(answer);
    expect(log).toEqual(path.map((line) => line.replace(/ d$/, ` ${MESH_ID}`)));
  });

  it('lists native peers then WebRTC peers, a failing list as none, and subscribes and unsubscribes both', async () => {
    const native = carrier(true, ['n1']);
    const webrtc = carrier(true, ['w1', 'w2']);
    const composite = compositeCarrier(native, webrtc, true);
    await expect(composite.peers()).resolves.toEqual(['n1', 'w1', 'w2']);
    await expect(compositeCarrier(carrier(true, 'throws'), carrier(true, ['w1']), true).peers()).resolves.toEqual(['w1']);
    await expect(compositeCarrier(carrier(true, ['n1']), carrier(true, 'throws'), true).peers()).resolves.toEqual(['n1']);
    await expect(compositeCarrier(carrier(true, ['n1']), null, false).peers()).resolves.toEqual(['n1']);
    const heard: string[] = [];
    const stop = composite.onMeshRecv((e) => heard.push(e.from));
    for (const cb of native.fed) cb({ from: 'n', data: new Uint8Array(0) });
    for (const cb of webrtc.fed) cb({ from: 'w', data: new Uint8Array(0) });
    stop();
    expect([heard, native.fed.size, webrtc.fed.size]).toEqual([['n', 'w'], 0, 0]);
  });
});
