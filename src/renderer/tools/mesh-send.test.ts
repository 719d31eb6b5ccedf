import { describe, expect, it } from 'vitest';
import { recordingLog } from './mesh-origin-test-support';
import { sendFromMeshSection, type SendOutcome } from './mesh-send';

const UNREACHED = '✗ no carrier could reach that peer yet — is their Brova open?';

describe('the Mesh section\'s send button', () => {
  it.each<[string, string, string, boolean | 'throws', SendOutcome, string[], string[]]>([
    ['sends to a trimmed id', '  0123456789ab ', 'hi there', true, 'sent', ['0123456789ab hi there'], ['→ Kapso to 01234567 — 8 chars (sealed on the wire)']],
    ['counts UTF-16 units', '0123456789ab', 'é😀', true, 'sent', ['0123456789ab é😀'], ['→ Kapso to 01234567 — 3 chars (sealed on the wire)']],
    ['says when nobody answered', '0123456789ab', 'x', false, 'unreached', ['0123456789ab x'], ['→ Kapso to 01234567 — 1 chars (sealed on the wire)', UNREACHED]],
    ['logs a failed send, then as unreached', '0123456789ab', 'x', 'throws', 'unreached', ['0123456789ab x'],
      ['→ Kapso to 01234567 — 1 chars (sealed on the wire)', '✗ send failed: carrier gone', UNREACHED]],
    ['refuses an upper-case id', '0123456789AB', 'x', true, 'bad-id', [], ['⚠ peer id must be 12 hex characters']],
    ['refuses 11 digits', '0123456789a', 'x', true, 'bad-id', [], ['⚠ peer id must be 12 hex characters']],
    ['refuses a 32-hex destination', '0123456789abcdef0123456789abcdef', 'x', true, 'bad-id', [], ['⚠ peer id must be 12 hex characters']],
    ['does nothing for an empty message', '0123456789ab', '', true, 'nothing', [], []],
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
