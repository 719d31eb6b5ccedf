import { describe, expect, it } from 'vitest';
import { loopbackMeshRpc } from '../transport/mesh-rpc';
import { registerKapsoMeshHandler, sendKapsoOverMesh } from './kapso-mesh';

describe('kapso:msg over a loopback pair', () => {
  it('hands the decoded bytes and the sender to the handler and reads {ok: true} as sent', async () => {
    const { a, b } = loopbackMeshRpc();
    const seen: [number[], string][] = [];
    registerKapsoMeshHandler(b, async (bytes, from) => void seen.push([[...bytes], from]));
    await expect(sendKapsoOverMesh(a, 'b', new Uint8Array([0, 1, 254, 255]))).resolves.toBe(true);
    expect(seen).toEqual([[[0, 1, 254, 255], 'a']]);
  });

  it.each<[string, unknown, string]>([
    ['no params', undefined, 'kapso: packed (base64) required'],
    ['packed not text', { packed: [1, 2] }, 'kapso: packed (base64) required'],
    ['packed not base64', { packed: 'no*base64' }, 'kapso: packed is not base64'],
  ])('a request with %s is answered with an error and the handler never runs', async (_, params, error) => {
    const { a, b } = loopbackMeshRpc();
    let ran = false;
    registerKapsoMeshHandler(b, () => void (ran = true));
    await expect(a.request('b', 'kapso:msg', params)).rejects.toThrow(error);
    expect(ran).toBe(false);
  });

  it.each<[string, (peerA: ReturnType<typeof loopbackMeshRpc>) => void]>([
    ['the handler throws', ({ b }) => registerKapsoMeshHandler(b, () => { throw new Error('not for this inbox'); })],
    ['the handler rejects', ({ b }) => registerKapsoMeshHandler(b, async () => Promise.reject(new Error('no')))],
    ['the peer answers something else', ({ b }) => b.register('kapso:msg', () => ({ ok: 'yes' }))],
    ['the peer does not serve it', () => {}],
  ])('the send reads false when %s', async (_, setUp) => {
    const pair = loopbackMeshRpc();
    setUp(pair);
    await expect(sendKapsoOverMesh(pair.a, 'b', new Uint8Array([7]))).resolves.toBe(false);
  });
});
