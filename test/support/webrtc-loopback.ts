// WebRTC in tests stays on loopback: werift peer connections that gather and pair only 127.0.0.1,
// the signal filter of loopback-signals.ts, and the relay service on a free loopback port.
import { RTCPeerConnection } from 'werift';
import { createSignalRelayService } from '../../platform/signal-relay/relay-service';
import type { PeerConnectionLike } from '../../shared/connectors/webrtc-carrier';
import { inMemorySignalStore, type SignalStore } from '../../shared/connectors/webrtc-signal';

/** werift peer connections with no ICE server, whose candidate pairs both sit on 127.0.0.1. */
export function weriftFactory(made: Array<{ close(): unknown }> = []): () => PeerConnectionLike {
  return () => {
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceFilterCandidatePair: (pair) => pair.localCandidate.host === '127.0.0.1' && pair.remoteCandidate.host === '127.0.0.1',
    });
    made.push(pc);
    return pc as unknown as PeerConnectionLike;
  };
}

export { loopbackOnly, loopbackSignals } from './loopback-signals';

/** The relay service on a free loopback port; answers its base URL and the stop. */
export async function startLoopbackRelay(store: SignalStore = inMemorySignalStore()): Promise<{ baseUrl: string; origin: string; stop(): Promise<void> }> {
  const service = createSignalRelayService({ store, host: '127.0.0.1', port: 0 });
  const port = await service.start();
  const origin = `http://127.0.0.1:${port}`;
  return { baseUrl: `${origin}/api/mesh-signal`, origin, stop: () => service.stop() };
}
