import { describe, expect, it } from 'vitest';
import {
  attestationEntropy,
  findStageCycle,
  processTraceId,
  traceVerdict,
  validateProcessTrace,
  weakestState,
  type ProcessStage,
  type ProcessTrace,
} from './process-trace';

function stage(id: string, index: number, extra: Partial<ProcessStage> = {}): ProcessStage {
  return {
    id,
    index,
    kind: 'step',
    inputs: [],
    output: { address: `holon://lab/out/${id}`, shape: { dims: [2] }, summary: `stage ${id}` },
    attestation: { state: 'supported', observer: 'o' },
    ...extra,
  };
}

/** A trace carrying the id of its own content. */
function sealed(body: Omit<ProcessTrace, 'id'>): ProcessTrace {
  return { ...body, id: processTraceId(body) };
}

const base = (stages: ProcessStage[], extra: Partial<ProcessTrace> = {}): ProcessTrace =>
  sealed({ subject: 's', producer: 'p', epoch: { hlc: '1' }, sources: [{ ref: 'r' }, { ref: 'q' }], stages, ...extra });

const codes = (trace: ProcessTrace): string[] => validateProcessTrace(trace).errors.map((e) => e.code);

describe('process trace id', () => {
  it('ignores order of sources, stages and audience principals and unknown top-level members', () => {
    const body = {
      subject: 's', producer: 'p', epoch: { sha: 'e' },
      sources: [{ ref: 'r' }, { ref: 'q' }],
      stages: [stage('a', 0), stage('b', 1, { output: { address: 'holon://lab/x/b', shape: { fields: ['f'] }, summary: '', audience: [['y', 'x'], 'w'] } })],
      audience: ['m', 'k'],
    };
    const id = processTraceId(body);
    expect(processTraceId({ ...body, sources: [...body.sources].reverse() })).toBe(id);
    expect(processTraceId({ ...body, stages: [...body.stages].reverse() })).toBe(id);
    expect(processTraceId({ ...body, audience: ['k', 'm'] })).toBe(id);
    expect(processTraceId({
      ...body,
      stages: [body.stages[0]!, { ...body.stages[1]!, output: { ...body.stages[1]!.output, audience: ['w', ['y', 'x']] } }],
    })).toBe(id);
    expect(processTraceId({ ...body, contract: 'other', note: 1 })).toBe(id);
    expect(processTraceId({ ...body, stages: [{ ...body.stages[0]!, extra: true }, body.stages[1]!] })).not.toBe(id);
  });
});

describe('validateProcessTrace', () => {
  const cases: Array<[string, ProcessTrace, string[]]> = [
    ['valid', base([stage('a', 0, { inputs: [{ source: 'r' }] })]), []],
    ['missing-epoch', base([], { epoch: { sha: '' } }), ['missing-epoch']],
    ['duplicate-stage-id', base([stage('a', 0), stage('a', 1)]), ['duplicate-stage-id']],
    ['bad-index', base([stage('a', -1)]), ['bad-index']],
    ['bad-index fractional', base([stage('a', 1.5)]), ['bad-index']],
    ['duplicate-index', base([stage('a', 0), stage('b', 0)]), ['duplicate-index']],
    ['unknown-kind', base([stage('a', 0, { kind: 'loop' })]), ['unknown-kind']],
    ['unknown-deity null', base([stage('a', 0, { deity: null })]), ['unknown-deity']],
    ['deity known', base([stage('a', 0, { deity: 'pilra' })]), []],
    ['missing-input', base([stage('a', 0, { inputs: [{ stage: 'zz' }] })]), ['missing-input']],
    ['undeclared-source', base([stage('a', 0, { inputs: [{ source: 'nope' }] })]), ['undeclared-source']],
    ['bad-address', base([stage('a', 0, { output: { address: 'nope', shape: { dims: [] }, summary: '' } })]), ['bad-address']],
    ['bad-shape', base([stage('a', 0, { output: { address: 'holon://l/o/a', shape: { dims: [0] }, summary: '' } })]), ['bad-shape']],
    ['empty fields', base([stage('a', 0, { output: { address: 'holon://l/o/a', shape: { fields: [] }, summary: '' } })]), []],
    ['summary 120', base([stage('a', 0, { output: { address: 'holon://l/o/a', shape: { dims: [1] }, summary: 'x'.repeat(120) } })]), []],
    ['summary 121', base([stage('a', 0, { output: { address: 'holon://l/o/a', shape: { dims: [1] }, summary: 'x'.repeat(121) } })]), ['summary-too-long']],
    ['summary missing', base([stage('a', 0, { output: { address: 'holon://l/o/a', shape: { dims: [1] } } })]), ['summary-too-long']],
    // "x…x" as JSON text: two quotes plus the letters.
    ['inline 256', base([stage('a', 0, { output: { address: 'holon://l/o/a', shape: { dims: [1] }, summary: '', cells: { inline: 'x'.repeat(254) } } })]), []],
    ['inline 257', base([stage('a', 0, { output: { address: 'holon://l/o/a', shape: { dims: [1] }, summary: '', cells: { inline: 'x'.repeat(255) } } })]), ['inline-cells-too-large']],
    ['unknown-state', base([stage('a', 0, { attestation: undefined })]), ['unknown-state']],
    ['verified-without-epoch', base([stage('a', 0, { attestation: { state: 'verified', observer: 'o' } })]), ['verified-without-epoch']],
    ['cycle self', base([stage('a', 0, { inputs: [{ stage: 'a' }] })]), ['cycle']],
    ['loop through iterate', base([stage('a', 0, { inputs: [{ stage: 'b' }] }), stage('b', 1, { kind: 'iterate', inputs: [{ stage: 'a' }] })]), []],
    ['id-mismatch', { ...base([]), id: `pt1-${'0'.repeat(64)}` }, ['id-mismatch']],
  ];
  it.each(cases)('%s', (_name, trace, expected) => {
    expect(codes(trace)).toEqual(expected);
  });

  it('gives detail texts and names the stage', () => {
    expect(validateProcessTrace(base([stage('a', 0), stage('a', 1, { inputs: [{ stage: 'a' }] })])).errors).toEqual([
      { code: 'duplicate-stage-id', stage: 'a', detail: "stage id 'a' appears twice" },
      { code: 'cycle', stage: 'a', detail: 'cycle through non-iterating stages: a → a' },
    ]);
    const big = base([stage('a', 0, { output: { address: 'holon://l/o/a', shape: { dims: [1] }, summary: '', cells: { inline: 'x'.repeat(300) } } })]);
    expect(validateProcessTrace(big).errors[0]!.detail).toBe('302 B inline, cap 256; use a CellHandle');
  });

  it('reports content without canonical JSON as not-canonical instead of throwing', () => {
    const lone = { ...base([]), env: { text: '\uD800' } };
    const { errors } = validateProcessTrace(lone);
    expect(errors.map((e) => [e.code, e.stage])).toEqual([['not-canonical', undefined]]);
    expect(errors[0]!.detail).toMatch(/surrogate/);
    const inline = { ...base([]), stages: [stage('a', 0, { output: { address: 'holon://l/o/a', shape: { dims: [1] }, summary: '', cells: { inline: Number.NaN } } })] };
    expect(validateProcessTrace(inline).errors.map((e) => [e.code, e.stage])).toEqual([['not-canonical', 'a'], ['not-canonical', undefined]]);
    expect(traceVerdict(inline).status).toBe('invalid');
  });

  it('findStageCycle returns the loop path', () => {
    const stages = [stage('a', 0, { inputs: [{ stage: 'b' }] }), stage('b', 1, { inputs: [{ stage: 'a' }] })];
    expect(findStageCycle(stages, new Map(stages.map((s) => [s.id as string, s])))).toEqual(['a', 'b', 'a']);
  });
});

describe('attestation summaries', () => {
  it('entropy, verdict and weakest state', () => {
    expect(attestationEntropy(['verified', 'refuted'])).toEqual({ inputs: 2, distinctInputs: 2, bits: 1, normalised: 1, dropFromBest: 4, vacuous: false });
    expect(attestationEntropy(['verified', 'verified'])).toEqual({ inputs: 2, distinctInputs: 1, bits: 0, normalised: null, dropFromBest: 0, vacuous: false });
    expect(traceVerdict(base([]))).toMatchObject({ status: 'nothing-examined', state: null, examined: 0, errors: [] });
    expect(traceVerdict(base([stage('a', 0), stage('b', 1, { attestation: { state: 'refuted', observer: 'o' } })])))
      .toMatchObject({ status: 'examined', state: 'refuted', examined: 2 });
    expect(traceVerdict({ ...base([stage('a', 0)]), epoch: undefined })).toMatchObject({ status: 'invalid', state: null, examined: 1 });
    expect(weakestState(['verified', 'supported', 'verified'])).toBe('supported');
    expect(weakestState([])).toBe('provisional');
  });
});
