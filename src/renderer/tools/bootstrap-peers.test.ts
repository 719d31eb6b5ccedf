import { describe, expect, it } from 'vitest';
import { mailboxAddressOf } from '../../../shared/connectors/webrtc-signal';
import { bootstrapUrlFor } from '../../../shared/transport/mesh-hosts';
import { type FetchLike, runBootstrap } from './bootstrap-peers';
import { recordingLog } from './mesh-origin-test-support';

const OWN = mailboxAddressOf('own');
const B = mailboxAddressOf('b');
const C = mailboxAddressOf('c');
const answer = (status: number, body: () => unknown): FetchLike => async () => ({ ok: status >= 200 && status < 300, status, json: async () => body() });

describe('the bootstrap', () => {
  it.each<[string, FetchLike, string[], string[]]>([
    ['dials each listed mesh id but its own and ids of another form, each once',
      answer(200, () => ({ peers: [{ id: B }, { id: OWN }, { id: 'abcdef012345' }, { id: B }, { id: `${C}=` }, { id: 7 }, null, { id: C }] })),
      [B, C], [`dialling 2 always-on peer(s): ${B.slice(0, 8)}, ${C.slice(0, 8)}`]],
    ['says so when none is left', answer(200, () => ({ peers: [{ id: OWN }] })), [], ['⚠ no bootstrap peers listed']],
    ['takes a body without a list as empty', answer(200, () => ({})), [], ['⚠ no bootstrap peers listed']],
    ['gives up on HTTP 500', answer(500, () => ({ peers: [{ id: B }] })), [],
      ['⚠ bootstrap peer list unavailable (HTTP 500) — you can still paste a peer id']],
    ['gives up on malformed JSON', answer(200, () => JSON.parse('{peers')), [],
      [expect.stringMatching(/^⚠ bootstrap peer list unavailable \(.*JSON.*\) — you can still paste a peer id$/) as unknown as string]],
    ['gives up when the fetch fails', async () => { throw new TypeError('Failed to fetch'); }, [],
      ['⚠ bootstrap peer list unavailable (Failed to fetch) — you can still paste a peer id']],
  ])('%s', async (_name, fetchFn, dialled, lines) => {
    const log = recordingLog();
    const dials: string[] = [];
    let reports = 0;
    const asked: Array<[string, unknown]> = [];
    await runBootstrap({
      fetch: (url, init) => { asked.push([url, init]); return fetchFn(url, init); },
      url: 'https://host.test/dl/peers.json', ownId: OWN, dial: (id) => void dials.push(id), reportPeers: () => void reports++, log,
    });
    expect({ dials, lines: log.lines, reports, asked }).toEqual({
      dials: dialled, lines, reports: dialled.length > 0 ? 1 : 0, asked: [['https://host.test/dl/peers.json', { cache: 'no-store' }]],
    });
  });

  it('asks the list on the signal relay\'s host', () => {
    expect(bootstrapUrlFor('https://relay.example:8443/api/mesh-signal')).toBe('https://relay.example:8443/dl/peers.json');
    expect(bootstrapUrlFor('not a url')).toBe('https://relay.brova.invalid/dl/peers.json');
  });
});
