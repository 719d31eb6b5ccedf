import { describe, expect, it } from 'vitest';
import { lxmfPeer, signedMessage } from '../../test/support/lxmf-peers';
import { toHex } from '../hex';
import { ingest, isForMe, toMeshMessage } from './kapso-inbound';
import { LxmfClient } from './lxmf-client';

const sender = lxmfPeer();
const stranger = lxmfPeer();
const ME = lxmfPeer().address;
const client = new LxmfClient(null);
const { packed, id } = signedMessage(sender, ME, { content: 'hello' });
const tampered = packed.slice();
tampered[40] ^= 1;

describe('ingest', () => {
  const none = () => null;
  const onFile = (key: Uint8Array) => (hex: string) => (hex === sender.address ? key : null);
  it.each<[string, Uint8Array, (hex: string) => Uint8Array | null, unknown, boolean | null]>([
    ['a key on file verifies it', packed, onFile(sender.identity.signingKey), undefined, true],
    ['a key on file that is not the sender\'s reads as a bad signature', packed, onFile(stranger.identity.signingKey), toHex(sender.identity.publicKey), false],
    ['main\'s recalled key verifies it when that key owns the sender address', packed, none, toHex(sender.identity.publicKey), true],
    ['main\'s key for another identity is not used', packed, none, toHex(stranger.identity.publicKey), null],
    ['a tampered signature under main\'s key reads as bad', tampered, none, toHex(sender.identity.publicKey), false],
    ['no key at all leaves it unverified', packed, none, undefined, null],
  ])('%s', (_, bytes, signKeyOf, hostKey, verified) => {
    const message = ingest(client, bytes, signKeyOf, hostKey);
    expect([message.fromHex, message.verified]).toEqual([sender.address, verified]);
  });

  it('files by recipient and keeps what the thread store needs', () => {
    const message = ingest(client, packed, () => null);
    expect([isForMe(message, ME.toUpperCase()), isForMe(message, stranger.address)]).toEqual([true, false]);
    expect(toMeshMessage(message, 'in')).toEqual({ id, timestamp: 1_798_804_800.5, dir: 'in', content: 'hello', title: 'Hi', verified: null, fields: {} });
    expect(() => ingest(client, new Uint8Array(10), () => null)).toThrow();
  });
});
