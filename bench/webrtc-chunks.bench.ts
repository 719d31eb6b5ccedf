import { bench, describe } from 'vitest';
import { type DataChannelLike, type PeerConnectionLike, WebRtcCarrier } from '../shared/connectors/webrtc-carrier';
import { ratioPair } from './ratio';

// Two carriers joined by in-memory channels: a 4 MiB frame cut into 86 chunks at one end and
// joined again at the other, beside one copy of the same bytes (the limit).
function joined(): { send(frame: Uint8Array): void; received: () => number } {
  const channels: Array<DataChannelLike & { peer?: DataChannelLike }> = [];
  const factory = (): PeerConnectionLike => {
    const channel: DataChannelLike & { peer?: DataChannelLike } = {
      readyState: 'open',
      send(data) { this.peer!.onmessage?.({ data }); },
    };
    channels.push(channel);
    return {
      createDataChannel: () => channel, createOffer: async () => ({ type: 'offer', sdp: '' }), createAnswer: async () => ({ type: 'answer', sdp: '' }),
      setLocalDescription: async () => undefined, setRemoteDescription: async () => undefined, addIceCandidate: async () => undefined,
      onicecandidate: null, ondatachannel: null, close: () => undefined,
    };
  };
  const quiet = { send: async () => undefined, onSignal: () => undefined };
  const a = new WebRtcCarrier('a', quiet, { pcFactory: factory });
  const b = new WebRtcCarrier('b', quiet, { pcFactory: factory });
  a.dial('b');
  b.dial('a');
  channels[0]!.peer = channels[1];
  channels[1]!.peer = channels[0];
  let bytes = 0;
  b.onMeshRecv((e) => { bytes += e.data.length; });
  return { send: (frame) => void a.sendToMesh('b', frame), received: () => bytes };
}

const frame = crypto.getRandomValues(new Uint8Array(65_536));
const big = new Uint8Array(4 * 1024 * 1024);
for (let at = 0; at < big.length; at += frame.length) big.set(frame, at);
const link = joined();
const ours = () => link.send(big);
const theirs = (): void => void big.slice();
const pair = ratioPair('webrtc chunk and join 4 MiB / one copy', { time: 500, interleave: { ours, theirs, rounds: 9, turnMs: 40 } });

describe('a 4 MiB frame through the chunk frames', () => {
  bench('cut into chunks and joined again', ours, pair.ours);
  bench('one copy of the same bytes', theirs, pair.theirs);
});
