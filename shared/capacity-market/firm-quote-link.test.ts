import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../holon/base64';
import { toHex } from '../hex';
import { deviceDidFromSeed } from '../naming/device-proof';
import { signDidBinding } from '../rns/did-binding';
import { rnsIdentityHash } from '../rns/rns-hash';
import {
  createFirmQuoteLinkHandler, decodeFirmQuoteLinkResponse, encodeFirmQuoteLinkRequest, FIRM_QUOTE_LINK_MAX_BODY_BYTES,
  type FirmQuoteInbound, linkPeerFor, type QuoteDesk, serveFirmQuoteLink, verifyLinkPeer,
} from './firm-quote-link';

const utf8 = (text: string) => new TextEncoder().encode(text);
const json = (value: unknown) => utf8(JSON.stringify(value));

/** A link identity: its 64-byte public key and hash. */
function identity(n: number, edSeed = new Uint8Array(32).fill(n)) {
  const xPub = x25519.getPublicKey(new Uint8Array(32).fill(n + 100));
  const edPub = ed25519.getPublicKey(edSeed);
  return { publicKey: Uint8Array.from([...xPub, ...edPub]), hash: toHex(rnsIdentityHash(xPub, edPub)) };
}

describe('reading a desk\'s answer', () => {
  const served = { v: 1, outcome: 'served', peer: { verified: false, reason: 'no DID claimed' } };
  it.each([
    ['invalid UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), { v: 1, outcome: 'malformed', reason: expect.stringMatching(/^response is not UTF-8 JSON: /) }],
    ['not JSON', utf8('{v:1'), { v: 1, outcome: 'malformed', reason: expect.stringMatching(/^response is not UTF-8 JSON: /) }],
    ['not bytes', 'text' as unknown as Uint8Array, { v: 1, outcome: 'malformed', reason: expect.stringMatching(/^response is not UTF-8 JSON: /) }],
    ['v 2', json({ v: 2, outcome: 'unavailable', reason: 'x' }), { v: 1, outcome: 'malformed', reason: 'response is not a v1 object' }],
    ['a list', json([1]), { v: 1, outcome: 'malformed', reason: 'response is not a v1 object' }],
    ['served without peer', json({ v: 1, outcome: 'served', result: {} }), { v: 1, outcome: 'malformed', reason: 'response has no recognisable outcome' }],
    ['served with a null result', json({ ...served, result: null }), { v: 1, outcome: 'malformed', reason: 'response has no recognisable outcome' }],
    ['unavailable without a reason', json({ v: 1, outcome: 'unavailable' }), { v: 1, outcome: 'malformed', reason: 'response has no recognisable outcome' }],
    ['unavailable, extra members dropped', json({ v: 1, outcome: 'unavailable', reason: 'busy', extra: 1 }), { v: 1, outcome: 'unavailable', reason: 'busy' }],
  ])('%s', (_name, bytes, want) => {
    expect(decodeFirmQuoteLinkResponse(bytes)).toEqual(want);
  });

  it('reads "Infinity" back as a number only in the named members, at any depth', () => {
    const answer = decodeFirmQuoteLinkResponse(json({
      ...served,
      result: { outcome: 'quoted', maxCost: 'Infinity', quote: { cost: '-Infinity', headroom: 'NaN', note: 'Infinity', list: [{ pricePerGpuHr: 'Infinity', label: 'NaN' }] } },
      extra: { deeper: { utilisationAfter: 'Infinity', maxCostText: 'Infinity' } },
    })) as Record<string, any>;
    expect(answer.result.maxCost).toBe(Infinity);
    expect(answer.result.quote.cost).toBe(-Infinity);
    expect(answer.result.quote.headroom).toBeNaN();
    expect(answer.result.quote.note).toBe('Infinity');
    expect(answer.result.quote.list[0]).toEqual({ pricePerGpuHr: Infinity, label: 'NaN' });
    expect(answer.extra).toEqual({ deeper: { utilisationAfter: Infinity, maxCostText: 'Infinity' } });
  });

  it('writes every non-finite number as its text, at any depth, and only the members given', () => {
    const bytes = encodeFirmQuoteLinkRequest({ request: { gpuHours: 2, maxCost: Infinity, deep: [{ x: -Infinity, y: NaN }] } });
    expect(new TextDecoder().decode(bytes)).toBe('{"request":{"gpuHours":2,"maxCost":"Infinity","deep":[{"x":"-Infinity","y":"NaN"}]}}');
    const claimed = encodeFirmQuoteLinkRequest({ request: {}, claimedDid: 'did:key:z', binding: Uint8Array.of(1, 2, 3) });
    expect(new TextDecoder().decode(claimed)).toBe('{"request":{},"claimedDid":"did:key:z","binding_b64":"AQID"}');
  });
});

describe('the desk side', () => {
  const seed = new Uint8Array(32).fill(7);
  const did = deviceDidFromSeed(seed);
  const asked: unknown[] = [];
  const desk: QuoteDesk = { request: (request, link) => { asked.push([request, link]); return { outcome: 'quoted', quote: { cost: Infinity } }; } };
  const ask = (body: unknown, remote?: Uint8Array) => serveFirmQuoteLink(desk, { data: json(body), remoteIdentityPublicKey: remote ?? null });

  it('refuses a request over the bound before reading it, and malformed bodies by name', async () => {
    // Not JSON at all: were it parsed, the refusal would be the JSON one.
    const over = new Uint8Array(FIRM_QUOTE_LINK_MAX_BODY_BYTES + 1).fill(0xff);
    expect(await serveFirmQuoteLink(desk, { data: over })).toEqual({ v: 1, outcome: 'malformed', reason: 'request over 65536 bytes' });
    const rows: Array<[FirmQuoteInbound, string]> = [
      [{ data: null }, 'no request bytes'],
      [{ data: new Uint8Array(0) }, 'no request bytes'],
      [{ data: Uint8Array.of(0xc3) }, 'request is not UTF-8 JSON: '],
      [{ data: json([1]) }, 'request body is not an object'],
      [{ data: json({ request: [] }) }, 'request body has no request object'],
      [{ data: json({ request: {}, claimedDid: 5 }) }, 'claimedDid is not a string'],
      [{ data: json({ request: {}, binding_b64: 5 }) }, 'binding_b64 is not a string'],
    ];
    for (const [inbound, reason] of rows) {
      const answer = await serveFirmQuoteLink(desk, inbound) as { outcome: string; reason: string };
      expect([answer.outcome, answer.reason.startsWith(reason)]).toEqual(['malformed', true]);
    }
    expect(asked).toEqual([]);
  });

  it('verifies a peer whose Ed25519 key is the DID\'s via same-key, a binding for this identity via binding, and nothing else', async () => {
    const same = identity(1, seed);
    const other = identity(2);
    expect(await ask({ request: { gpuHours: 1 }, claimedDid: did }, same.publicKey)).toEqual({
      v: 1, outcome: 'served', peer: { verified: true, peerDid: did, via: 'same-key' }, result: { outcome: 'quoted', quote: { cost: Infinity } },
    });
    expect(asked.pop()).toEqual([{ gpuHours: 1 }, { peerDid: did }]);
    const bound = bytesToBase64(signDidBinding(seed, other.hash));
    expect((await ask({ request: {}, claimedDid: did, binding_b64: bound }, other.publicKey) as { peer: unknown }).peer)
      .toEqual({ verified: true, peerDid: did, via: 'binding' });

    const forAnother = bytesToBase64(signDidBinding(seed, identity(3).hash));
    const refused: Array<[Record<string, unknown>, Uint8Array | undefined, string]> = [
      [{ claimedDid: did, binding_b64: forAnother }, other.publicKey, 'binding signature does not verify for this identity and DID'],
      [{ claimedDid: did, binding_b64: '' }, other.publicKey, 'binding signature does not verify for this identity and DID'],
      [{ claimedDid: did }, other.publicKey, 'identity is not the DID key and no binding signature was presented'],
      [{ claimedDid: did, binding_b64: 'AQ=' }, other.publicKey, 'binding_b64 is not base64'],
      [{ claimedDid: did, binding_b64: 'A-B_' }, other.publicKey, 'binding_b64 is not base64'],
      [{}, other.publicKey, 'no DID claimed'],
      [{ claimedDid: did }, undefined, 'link is not identified'],
      [{ claimedDid: 'did:web:x' }, other.publicKey, 'claimed DID does not parse: did:key parse: expected did:key:z… prefix, got "did:web:x"'],
    ];
    for (const [extra, remote, reason] of refused) {
      const answer = await ask({ request: {}, ...extra }, remote) as { peer: unknown };
      expect(answer.peer).toEqual({ verified: false, reason });
      expect(asked.pop()).toEqual([{}, {}]);
    }
  });

  it('checks the identity key\'s length and the DID\'s algorithm', () => {
    expect(verifyLinkPeer({ identityPublicKey: new Uint8Array(32), claimedDid: did })).toEqual({ ok: false, reason: 'identity public key must be 64 bytes (x25519 ‖ ed25519)' });
    const p256 = 'did:key:zDnaerDaTF5BXEavCrfRZEk316dpbLsfPDZ3WJ5hRTPFU2169';
    expect(verifyLinkPeer({ identityPublicKey: identity(1).publicKey, claimedDid: p256 })).toEqual({ ok: false, reason: 'claimed DID is P-256, not Ed25519' });
    expect(linkPeerFor({ remoteIdentityPublicKey: identity(1).publicKey }, did, null)).toMatchObject({ verified: false });
  });

  it('answers a throwing desk as unavailable, and the handler writes the answer as bytes', async () => {
    const throwing = createFirmQuoteLinkHandler({ request: () => { throw new Error('closed today'); } });
    const bytes = await throwing({ data: json({ request: {} }) });
    expect(decodeFirmQuoteLinkResponse(bytes)).toEqual({ v: 1, outcome: 'unavailable', reason: 'desk threw: closed today' });
    const served = await createFirmQuoteLinkHandler(desk)({ data: json({ request: {} }) });
    expect(new TextDecoder().decode(served)).toContain('"cost":"Infinity"');
    expect(decodeFirmQuoteLinkResponse(served)).toMatchObject({ outcome: 'served', result: { quote: { cost: Infinity } } });
  });
});
