import { describe, expect, it } from 'vitest';
import { mailboxAddressOf } from '../../../shared/connectors/webrtc-signal';
import { recordingLog } from './mesh-origin-test-support';
import { sendFromMeshSection, type SendOutcome } from './mesh-send';

const PEER = mailboxAddressOf('peer capability');
const UNREACHED = '✗ no carrier could reach that peer yet — is their Brova open?';

describe('the Mesh section\'s send button', () => {
  it.each<[string, string, string, boolean | 'throws', SendOutcome, string[], string[]]>([
    ['sends to a trimmed id', `  ${PEER} `, 'hi there', true, 'sent', [`${PEER} hi there`], [`→ Kapso to ${PEER.slice(0, 8)} — 8 chars (sealed on the wire)`]],
    ['counts UTF-16 units', PEER, 'é😀', true, 'sent', [`${PEER} é😀`], [`→ Kapso to ${PEER.slice(0, 8)} — 3 chars (sealed on the wire)`]],
    ['says when nobody answered', PEER, 'x', false, 'unreached', [`${PEER} x`], [`→ Kapso to ${PEER.slice(0, 8)} — 1 chars (sealed on the wire)`, UNREACHED]],
    ['logs a failed send, then as unreached', PEER, 'x', 'throws', 'unreached', [`${PEER} x`],
      [`→ Kapso to ${PEER.slice(0, 8)} — 1 chars (sealed on the wire)`, '✗ send failed: carrier gone', UNREACHED]],
    ['refuses a 12-hex id of before', '0123456789ab', 'x', true, 'bad-id', [], ['⚠ peer id must be a mesh id']],
    ['refuses a character short', PEER.slice(1), 'x', true, 'bad-id', [], ['⚠ peer id must be a mesh id']],
    ['refuses a padded id', `${PEER}=`, 'x', true, 'bad-id', [], ['⚠ peer id must be a mesh id']],
    ['refuses a 32-hex destination', '0123456789abcdef0123456789abcdef', 'x', true, 'bad-id', [], ['⚠ peer id must be a mesh id']],
    ['does nothing for an empty message', PEER, '', true, 'nothing', [], []],
  ])('%s', async (_name, peerId, message, answer, outcome, sent, lines) => {
    const log = recordingLog();
    const sends: string[] = [];
    const got = await sendFromMeshSection({ peerId, message }, async (dest, text) => {
      sends.push(`${dest} ${text}`);
      if (answer === 'throws') throw new Error('carrier gone');
      return answer;
    }, log);
    expect({ got, sends, lines: log.lines }).toEqual({ got: outcome, sends: sent, lines });
  });
});
