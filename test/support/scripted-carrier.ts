// A carrier a test scripts: its received frames are fed by the test, its sends are kept as
// destination and bytes and answer `accepts`; `extra` adds or replaces members.
import type { MeshCarrier, MeshRecvCallback } from '../../shared/transport/mesh-carrier';

export function scriptedCarrier(extra: Partial<MeshCarrier<unknown>> = {}, accepts = true) {
  const sent: Array<[string, number[]]> = [];
  let receive: MeshRecvCallback = () => undefined;
  const carrier: MeshCarrier<unknown> = {
    sendToMesh: async (to, data) => { sent.push([to, [...data]]); return accepts; },
    onMeshRecv: (callback) => { receive = callback; return () => undefined; },
    peers: async () => [],
    ...extra,
  };
  return { carrier, sent, receive: (from: string, data: Uint8Array) => receive({ from, data }) };
}
