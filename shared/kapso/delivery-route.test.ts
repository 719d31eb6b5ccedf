import { describe, expect, it } from 'vitest';
import { deliverOut, type DeliverySteps } from './delivery-route';

const DEST = 'b2'.repeat(16);
const NODE = 'abcdef0123456789'.repeat(2);
const PACKED = new Uint8Array([1, 2, 3]);

type Script = {
  known?: boolean | 'throw';
  peer?: unknown;
  node?: string | null | 'throw';
  hold?: unknown;
  heard?: unknown;
  plain?: unknown;
  noLxmf?: boolean;
  noKapso?: boolean;
};

/** Steps that answer from the script and record each call; 'throw' makes a step throw. */
function scripted(script: Script) {
  const calls: string[] = [];
  const answer = (value: unknown) => {
    if (value === 'throw') throw new Error('boom');
    return value;
  };
  const steps: DeliverySteps = {
    isKapsoPeer: () => { calls.push('isKapsoPeer'); return answer(script.known ?? false) as boolean; },
    nodeFor: () => { calls.push('nodeFor'); return answer(script.node ?? null) as string | null; },
    hold: async (node, dest, packed) => { calls.push(`hold ${node.slice(0, 4)} ${dest === DEST} ${packed.length}`); return answer(script.hold); },
  };
  if (!script.noKapso) steps.kapso = async (dest, packed) => { calls.push(`kapso ${dest === DEST} ${packed.length}`); return answer(script.peer); };
  if (!script.noLxmf) {
    steps.lxmf = async (_dest, b64, opts) => {
      calls.push(opts?.ifHeard ? `lxmf heard ${b64}` : `lxmf ${b64}`);
      return answer(opts?.ifHeard ? script.heard : script.plain) as never;
    };
  }
  return { steps, calls };
}

const declined = { ok: false, declined: true, reason: 'not heard' };

describe('the route order', () => {
  it.each<[string, Script, object, string[]]>([
    ['a known peer acknowledges', { known: true, peer: true },
      { state: 'delivered', method: 'kapso', reason: 'acknowledged by the Kapso peer' }, ['isKapsoPeer', 'kapso true 3']],
    ['a silent peer, LXMF declined, no node, then LXMF confirmed', { known: true, peer: false, heard: declined, plain: { ok: true, confirmed: true, method: 'direct' } },
      { state: 'delivered', method: 'direct', reason: 'LXMF delivery proven' }, ['isKapsoPeer', 'kapso true 3', 'lxmf heard AQID', 'nodeFor', 'lxmf AQID']],
    ['the same, unconfirmed', { known: true, peer: { ok: true }, heard: declined, plain: { ok: true, confirmed: false } },
      { state: 'unconfirmed', method: 'lxmf', reason: 'sent as LXMF; no delivery proof' }, ['isKapsoPeer', 'kapso true 3', 'lxmf heard AQID', 'nodeFor', 'lxmf AQID']],
    ['a heard inbox answers first', { heard: { ok: true, confirmed: true, method: 'opportunistic', reason: 'proved' } },
      { state: 'delivered', method: 'opportunistic', reason: 'proved' }, ['isKapsoPeer', 'lxmf heard AQID']],
    ['a peer without a record answers after the decline', { heard: declined, peer: true },
      { state: 'delivered', method: 'kapso', reason: 'acknowledged by the Kapso peer' }, ['isKapsoPeer', 'lxmf heard AQID', 'kapso true 3']],
    ['the holding node takes it', { heard: undefined, peer: false, node: NODE, hold: true },
      { state: 'delivered', method: 'held', reason: 'held for the recipient by node abcdef01…' }, ['isKapsoPeer', 'lxmf heard AQID', 'kapso true 3', 'nodeFor', 'hold abcd true 3']],
    ['no LXMF route and every other step fails', { noLxmf: true, peer: false, node: NODE, hold: { ok: true } },
      { state: 'failed', method: 'none', reason: 'no Kapso peer answered; their holding node did not take it; LXMF: unavailable in this window' },
      ['isKapsoPeer', 'kapso true 3', 'nodeFor', 'hold abcd true 3']],
    ['no steps but the checks', { noLxmf: true, noKapso: true },
      { state: 'failed', method: 'none', reason: 'no Kapso peer answered; LXMF: unavailable in this window' }, ['isKapsoPeer', 'nodeFor']],
    ['LXMF fails when heard, and is not tried again', { heard: { ok: false }, peer: false },
      { state: 'failed', method: 'none', reason: 'LXMF: failed; no Kapso peer answered' }, ['isKapsoPeer', 'lxmf heard AQID', 'kapso true 3', 'nodeFor']],
    ['LXMF gives no answer either time', { heard: null, plain: null, peer: false },
      { state: 'failed', method: 'none', reason: 'no Kapso peer answered; LXMF: no answer' }, ['isKapsoPeer', 'lxmf heard AQID', 'kapso true 3', 'nodeFor', 'lxmf AQID']],
    ['steps that throw', { known: 'throw', heard: 'throw', peer: 'throw', node: 'throw' },
      { state: 'failed', method: 'none', reason: 'LXMF: boom; no Kapso peer answered' }, ['isKapsoPeer', 'lxmf heard AQID', 'kapso true 3', 'nodeFor']],
    ['a throwing hold and a plain send that throws', { heard: declined, peer: false, node: NODE, hold: 'throw', plain: 'throw' },
      { state: 'failed', method: 'none', reason: 'no Kapso peer answered; their holding node did not take it; LXMF: boom' },
      ['isKapsoPeer', 'lxmf heard AQID', 'kapso true 3', 'nodeFor', 'hold abcd true 3', 'lxmf AQID']],
  ])('%s', async (_name, script, outcome, calls) => {
    const run = scripted(script);
    expect(await deliverOut({ dest: DEST, packed: PACKED, steps: run.steps })).toEqual(outcome);
    expect(run.calls).toEqual(calls);
  });

  it('cuts each LXMF note to 100 characters and the whole reason to 240', async () => {
    const long = 'x'.repeat(300);
    const run = scripted({ heard: declined, peer: false, node: NODE, hold: false, plain: { ok: false, reason: long } });
    const outcome = await deliverOut({ dest: DEST, packed: PACKED, packedB64: 'given', steps: run.steps });
    expect(outcome.reason).toBe(`no Kapso peer answered; their holding node did not take it; LXMF: ${'x'.repeat(94)}`);
    expect(run.calls.at(-1)).toBe('lxmf given');
    const many = scripted({ heard: { ok: false, reason: long }, peer: false, node: NODE, hold: false });
    expect((await deliverOut({ dest: DEST, packed: PACKED, steps: many.steps })).reason).toHaveLength(100 + 2 + 23 + 2 + 33);
  });
});
