import { describe, expect, it } from 'vitest';
import {
  handleMeshByteFrame, makeChallengeToken, MAX_MESH_FRAME_BYTES, MESH_BYTE_CHALLENGE, type MeshByteDeps, type MeshByteFrame, solveChallenge, verifyChallenge,
} from './mesh-byte-bridge';

const DEST = '0123456789abcdef0123456789abcdef';
const SECRET = 'bridge secret';
const NOW = 1_700_000_000_000;

describe('the challenge check', () => {
  const token = makeChallengeToken(SECRET, { expiry: NOW + 60_000, difficulty: 8, nonce: 'n0' });
  const solution = solveChallenge(token);
  it('answers each refusal in its order', () => {
    const mac = MESH_BYTE_CHALLENGE.mac(SECRET, 'n0', NOW - 1, 0);
    let short = 0;
    while (MESH_BYTE_CHALLENGE.work(token, String(short)) !== 7) short++;
    const cases: Array<[string, string | undefined, string, number, unknown]> = [
      ['three parts', 'n.1.2', '', NOW, 'malformed-token'],
      ['five parts', `${token}.x`, '', NOW, 'malformed-token'],
      ['absent token', undefined, '', NOW, 'malformed-token'],
      ['difficulty 1.5, its point a fifth part', `n.${NOW + 1}.1.5.${mac}`, '', NOW, 'malformed-token'],
      ['difficulty 1.5 as 15e-1', `n.${NOW + 1}.15e-1.${mac}`, '', NOW, 'bad-fields'],
      ['difficulty −1', `n.${NOW + 1}.-1.${mac}`, '', NOW, 'bad-fields'],
      ['expiry not a number', `n.soon.1.${mac}`, '', NOW, 'bad-fields'],
      ['bad MAC on an expired token', `n0.${NOW - 1}.0.${MESH_BYTE_CHALLENGE.mac('other', 'n0', NOW - 1, 0)}`, '', NOW, 'bad-mac'],
      ['exactly at expiry', token, solution, NOW + 60_000, 'expired'],
      ['work one bit short', token, String(short), NOW, 'insufficient-work'],
      ['valid', token, solution, NOW, true],
    ];
    for (const [name, t, s, now, expected] of cases) {
      const result = verifyChallenge(SECRET, t, s, now);
      expect([name, result.valid ? true : (result as { reason: string }).reason]).toEqual([name, expected]);
    }
  });

  it('one expiry written two ways shares one MAC', () => {
    const plain = makeChallengeToken(SECRET, { expiry: 2e12, difficulty: 0, nonce: 'n' });
    const [, , , mac] = plain.split('.');
    const written = `n.2e12.0.${mac}`;
    expect(plain.split('.')[1]).toBe('2000000000000');
    expect(verifyChallenge(SECRET, written, 'any', NOW)).toEqual({ valid: true });
    expect(verifyChallenge(SECRET, `n.2000000000000.00.${mac}`, 'any', NOW)).toEqual({ valid: true });
  });
});

describe('admitting a frame', () => {
  const frame = (over: Partial<MeshByteFrame> = {}): MeshByteFrame => ({ destinationHash: DEST, ciphertext: new Uint8Array([1, 2, 3]), ...over });
  const run = async (f: MeshByteFrame, deps: Partial<MeshByteDeps> = {}) => {
    const lines: string[] = [];
    const sent: string[] = [];
    const standings: string[] = [];
    const result = await handleMeshByteFrame(f, {
      sendToMesh: async (dest) => { sent.push(dest); return true; }, log: (l) => lines.push(l), onStanding: (s) => standings.push(s), ...deps,
    });
    return { result, lines, sent, standings };
  };
  const pow = { token: 't', solution: 's' };

  it('refuses in the order of its steps, each with its line', async () => {
    const valid = () => ({ valid: true });
    const cases: Array<[string, MeshByteFrame, Partial<MeshByteDeps>, unknown, string[]]> = [
      ['31 digits, empty ciphertext', frame({ destinationHash: DEST.slice(1), ciphertext: new Uint8Array() }), { powSecret: SECRET },
        { ok: false, reason: 'bad-destination' }, ['[mesh-byte] reject: bad-destination']],
      ['upper case', frame({ destinationHash: DEST.toUpperCase() }), {}, { ok: false, reason: 'bad-destination' }, ['[mesh-byte] reject: bad-destination']],
      ['not bytes', frame({ ciphertext: [1, 2] }), {}, { ok: false, reason: 'empty-ciphertext' }, ['[mesh-byte] reject: empty-ciphertext']],
      ['at the limit', frame({ ciphertext: new Uint8Array(MAX_MESH_FRAME_BYTES) }), {}, { ok: true }, []],
      ['one byte over', frame({ ciphertext: new Uint8Array(MAX_MESH_FRAME_BYTES + 1) }), {},
        { ok: false, reason: 'oversize' }, ['[mesh-byte] reject: oversize (2945 > 2944)']],
      ['no secret, no pow', frame(), {}, { ok: true }, []],
      ['empty solution', frame({ pow: { token: 't', solution: '' } }), { powSecret: SECRET }, { ok: false, reason: 'pow-required' }, ['[mesh-byte] reject: pow-required']],
      ['check fails', frame({ pow }), { powSecret: SECRET, verifyPow: () => ({ valid: false, reason: 'expired' }) },
        { ok: false, reason: 'pow-invalid', detail: 'expired' }, ['[mesh-byte] reject: pow-invalid (expired)']],
      ['check fails without a reason', frame({ pow }), { powSecret: SECRET, verifyPow: () => ({ valid: false }) },
        { ok: false, reason: 'pow-invalid' }, ['[mesh-byte] reject: pow-invalid (unknown)']],
      ['check passes, standing not enforced', frame({ pow, toDid: 'did:x' }), { powSecret: SECRET, verifyPow: valid, standing: () => 'unbound' }, { ok: true }, []],
      ['standing enforced', frame({ toDid: 'did:x' }), { standing: () => 'unbound', enforceStanding: true },
        { ok: false, reason: 'no-standing', detail: 'unbound' }, ['[mesh-byte] reject: no-standing (unbound)']],
      ['failing lookup', frame(), { standing: async () => { throw new Error('db down'); }, enforceStanding: true },
        { ok: false, reason: 'no-standing', detail: 'did-unknown' }, ['[mesh-byte] reject: no-standing (did-unknown)']],
      ['bound', frame(), { standing: () => 'bound', enforceStanding: true }, { ok: true }, []],
      ['send throws', frame(), { sendToMesh: async () => { throw new Error('carrier gone'); } },
        { ok: false, reason: 'send-failed', detail: 'carrier gone' }, ['[mesh-byte] reject: send-failed (threw)']],
      ['send answers false', frame(), { sendToMesh: async () => false },
        { ok: false, reason: 'send-failed' }, ['[mesh-byte] reject: send-failed (sink returned false)']],
    ];
    for (const [name, f, deps, expected, lines] of cases) {
      const got = await run(f, deps);
      expect([name, got.result, got.lines]).toEqual([name, expected, lines]);
    }
  });

  it('looks the standing up whenever it can and tells the observer; a real challenge passes end to end', async () => {
    const asked: unknown[] = [];
    const seen = await run(frame({ toDid: 'did:key:z' }), { standing: (d, did) => { asked.push([d, did]); return 'bound'; } });
    expect([seen.result, asked, seen.standings, seen.sent]).toEqual([{ ok: true }, [[DEST, 'did:key:z']], ['bound'], [DEST]]);
    const failed = await run(frame(), { standing: () => { throw new Error('x'); }, onStanding: () => { throw new Error('observer'); } });
    expect(failed.result).toEqual({ ok: true });
    const token = makeChallengeToken(SECRET, { expiry: Date.now() + 60_000, difficulty: 6 });
    expect((await run(frame({ pow: { token, solution: solveChallenge(token) } }), { powSecret: SECRET })).result).toEqual({ ok: true });
  });
});
