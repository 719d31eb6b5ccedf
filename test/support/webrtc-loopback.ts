// WebRTC in tests stays on loopback: werift peer connections that gather and pair only 127.0.0.1,
// a signal channel wrapper that drops every candidate off 127.0.0.1, and the relay service on a
// free loopback port.
import { RTCPeerConnection } from 'werift';
import { createSignalRelayService } from '../../platform/signal-relay/relay-service';
import type { PeerConnectionLike } from '../../shared/connectors/webrtc-carrier';
import { inMemorySignalStore, type SignalChannel, type SignalStore } from '../../shared/connectors/webrtc-signal';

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

const onLoopback = (line: string): boolean => / 127\.0\.0\.1 /.test(line);

/** The signal as it may leave this test: "ice" only for 127.0.0.1, and SDP without other candidate lines; null to drop it. */
export function loopbackOnly(signal: unknown): unknown {
  const record = signal as { kind?: string; data?: { candidate?: string; sdp?: string; type?: string } };
  if (record.kind === 'ice') return onLoopback(record.data?.candidate ?? '') ? signal : null;
  if ((record.kind === 'offer' || record.kind === 'answer') && typeof record.data?.sdp === 'string') {
    const sdp = record.data.sdp.split('\r\n').filter((line) => !line.startsWith('a=candidate:') || onLoopback(line)).join('\r\n');
    return { ...record, data: { ...record.data, sdp } };
  }
  return signal;
}

/** The channel with every signal it sends kept on loopback. */
export function loopbackSignals(channel: SignalChannel): SignalChannel {
  return {
    send: async (to, signal) => {
      const kept = loopbackOnly(signal);
      if (kept !== null) await channel.send(to, kept);
    },
    onSignal: (callback) => channel.onSignal(callback),
  };
}

/** The relay service on a free loopback port; answers its base URL and the stop. */
export async function startLoopbackRelay(store: SignalStore = inMemorySignalStore()): Promise<{ baseUrl: string; origin: string; stop(): Promise<void> }> {
  const service = createSignalRelayService({ store, host: '127.0.0.1', port: 0 });
  const port = await service.start();
  const origin = `http://127.0.0.1:${port}`;
  return { baseUrl: `${origin}/api/mesh-signal`, origin, stop: () => service.stop() };
}
