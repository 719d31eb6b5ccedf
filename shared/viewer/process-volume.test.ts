import { describe, expect, it, vi } from 'vitest';
import { processTraceId, type ProcessStage, type ProcessTrace } from './process-trace';
import {
  CellHydrator,
  DerivationCache,
  PUBLIC_AUDIENCE,
  ProcessDerivations,
  audienceClauses,
  buildProcessVolumeSpec,
  derivationKey,
  filterProcessVolume,
  normaliseAudience,
  parseLineStrip,
  stageVisibleTo,
  stripCells,
  stripRetrieveHint,
  traceCurrency,
  vizModelOf,
} from './process-volume';

function stage(id: string, index: number, extra: Partial<ProcessStage> = {}, output: Record<string, unknown> = {}): ProcessStage {
  return {
    id,
    index,
    kind: 'step',
    inputs: [],
    output: { address: `holon://lab/out/${id}`, shape: { dims: [2] }, summary: `stage ${id}`, ...output },
    attestation: { state: 'supported', observer: 'o' },
    ...extra,
  };
}

function trace(stages: ProcessStage[], extra: Partial<ProcessTrace> = {}): ProcessTrace {
  const body = { subject: 's', producer: 'p', epoch: { hlc: '1' }, sources: [{ ref: 'r', root: 'r1' }, { ref: 'q', root: 'q1' }], stages, ...extra };
  return { ...body, id: processTraceId(body) };
}

// a reads source r, b reads a and q, c reads b and r.
const chain = (bAudience?: unknown): ProcessTrace =>
  trace([
    stage('a', 0, { inputs: [{ source: 'r' }] }),
    stage('b', 1, { inputs: [{ stage: 'a' }, { source: 'q' }] }, bAudience === undefined ? {} : { audience: bAudience }),
    stage('c', 2, { inputs: [{ stage: 'b' }, { source: 'r' }] }),
  ]);

describe('audience', () => {
  const cases: Array<[string, unknown[][], unknown]> = [
    ['absorbed and deduplicated', [['a'], ['a', 'b'], ['a']], [['a']]],
    ['"*" beside a DID', [['*', 'did:x']], [['did:x']]],
    ['repeats and sort', [['b', 'a', 'b']], [['a', 'b']]],
    ['only "*" after 64 others', [...Array.from({ length: 64 }, (_, i) => [`d${i}`]), ['*']], PUBLIC_AUDIENCE],
    ['65 distinct clauses', Array.from({ length: 65 }, (_, i) => [`d${i}`]), Array.from({ length: 64 }, (_, i) => [`d${i}`])],
    ['empty clause dropped', [[], ['z']], [['z']]],
  ];
  it.each(cases)('%s', (_name, clauses, expected) => {
    expect(normaliseAudience(clauses)).toEqual(expected);
  });

  it('admits by principal kind', () => {
    const viewer = { did: 'did:me', memberOf: (space: string) => space === 'team' };
    const rows: Array<[unknown, typeof viewer | object, boolean]> = [
      [undefined, {}, true],
      [['*'], {}, true],
      [['cap:x'], viewer, false],
      [[['cap:x', '*']], viewer, false],
      [['did:me'], viewer, true],
      [['did:me'], {}, false],
      [['space:team'], viewer, true],
      [['space:other'], viewer, false],
      [['space:team'], { memberOf: () => 1 }, false],
      [[['did:me', 'space:team']], viewer, true],
      [[], viewer, false],
    ];
    for (const [audience, who, admitted] of rows) expect([audience, stageVisibleTo(audience, who)]).toEqual([audience, admitted]);
    expect(audienceClauses(undefined)).toEqual([]);
  });
});

describe('spec and filtered view', () => {
  it('an absent output audience takes the trace one; an empty list hides the stage from everyone', () => {
    const spec = buildProcessVolumeSpec(trace([stage('a', 0), stage('b', 1, {}, { audience: [] })], { audience: ['*'] }));
    expect(spec.columns.map((c) => c.audience)).toEqual([['*'], []]);
    expect(filterProcessVolume(spec, { did: 'd' }).columns.map((c) => c.stage)).toEqual(['a']);
  });

  it('hiding the middle stage renumbers inputs and drops sources only hidden stages cite', () => {
    const spec = buildProcessVolumeSpec(chain(['did:other']));
    expect(spec.columns.map((c) => [c.stage, c.index, c.x])).toEqual([['a', 0, 0], ['b', 1, 1], ['c', 2, 2]]);
    const view = filterProcessVolume(spec, { did: 'did:me' });
    expect(view.columns.map((c) => [c.stage, c.x, 'index' in c])).toEqual([['a', 0, false], ['c', 1, false]]);
    expect(view.edges).toEqual([
      { from: { source: 'r' }, to: 'a', arg: 0 },
      { from: { source: 'r' }, to: 'c', arg: 0 },
    ]);
    expect(view.sources.map((s) => s.ref)).toEqual(['r']);
    expect(view).toMatchObject({ status: 'examined', examined: 2, state: 'supported' });
  });

  it('the state is the weakest among the visible stages', () => {
    const t = trace([stage('a', 0), stage('b', 1, { attestation: { state: 'refuted', observer: 'o' } }, { audience: ['did:x'] })]);
    expect(filterProcessVolume(buildProcessVolumeSpec(t), {}).state).toBe('supported');
    expect(filterProcessVolume(buildProcessVolumeSpec(t), { did: 'did:x' }).state).toBe('refuted');
  });

  it('all hidden is nothing-examined without errors; invalid keeps its codes', () => {
    const hidden = filterProcessVolume(buildProcessVolumeSpec(trace([stage('a', 0)], { audience: ['did:x'] })), {});
    expect(hidden).toMatchObject({ status: 'nothing-examined', state: null, examined: 0, errors: [], columns: [], edges: [], sources: [] });
    const bad = buildProcessVolumeSpec({ ...trace([stage('a', 0, { kind: 'nope' })]) });
    expect(bad).toMatchObject({ status: 'invalid', columns: [], edges: [], errors: ['unknown-kind'] });
    expect(filterProcessVolume(bad, {})).toMatchObject({ status: 'invalid', examined: 0, errors: ['unknown-kind'] });
  });

  it('summarises cells', () => {
    const t = trace([stage('a', 0, {}, { cells: { inline: [1, 2] } }), stage('b', 1, {}, { cells: { cid: 'c1', bytes: 9 } }), stage('c', 2)]);
    expect(buildProcessVolumeSpec(t).columns.map((c) => c.cells)).toEqual([
      { kind: 'inline', bytes: 5 },
      { kind: 'handle', cid: 'c1', bytes: 9 },
      { kind: 'none' },
    ]);
  });
});

describe('derivations', () => {
  it('the cache indexes sources and forgets them on invalidate', () => {
    const cache = new DerivationCache();
    const key = { sourceSetId: 's', axis: 'step', vizKind: 'k' };
    expect(derivationKey(key)).toBe('s|step|k|-');
    expect(derivationKey({ ...key, stride: 3 })).toBe('s|step|k|3');
    cache.store(key, vizModelOf('i', 'l', ['x', 'y']));
    expect(cache.affectedBy(['y', 'x'])).toEqual([key]);
    expect(cache.affectedBy(['zz'])).toEqual([]);
    cache.store(key, vizModelOf('i', 'l', ['z']));
    expect(cache.affectedBy(['x'])).toEqual([]);
    cache.invalidate(key);
    expect([cache.has(key), cache.get(key), cache.size(), cache.affectedBy(['z'])]).toEqual([false, null, 0, []]);
  });

  it('a moved source marks exactly the stages of its lineage', () => {
    const d = new ProcessDerivations(chain());
    expect(d.markChanged(['q']).sort()).toEqual(['b', 'c']);
    expect([d.isStale('a'), d.isStale('b'), d.traceStale()]).toEqual([false, true, true]);
    const derive = vi.fn((id: string) => `new ${id}`);
    const { rederived, results } = d.rederive(derive);
    expect(rederived).toEqual(['b', 'c']);
    expect(results.get('c')).toBe('new c');
    expect([d.stale().size, d.traceStale()]).toEqual([0, false]);
    expect(d.markChanged(['holon://lab/out/a']).sort()).toEqual(['a', 'b', 'c']);
    expect(() => d.rederive(derive, trace([], { subject: 'other' }))).toThrow('rederive: next trace is about a different subject');
  });

  it('currency against the host roots', () => {
    const roots: Record<string, string> = { r: 'r1', q: 'q2' };
    const lookup = (ref: string): string | undefined => roots[ref];
    expect(traceCurrency({ sources: [{ ref: 'r' }, { ref: 'q', root: 'q1' }] }, lookup)).toBe('stale');
    expect(traceCurrency({ sources: [{ ref: 'x' }, { ref: 'r', root: 'r1' }] }, lookup)).toBe('unknown');
    expect(traceCurrency({ sources: [{ ref: 'r', root: 'r1' }] }, lookup)).toBe('current');
    expect(traceCurrency({ sources: [{ ref: 'r', root: 'r1' }] })).toBe('unknown');
    expect(traceCurrency({ sources: [] }, lookup)).toBe('unknown');
  });
});

describe('cells', () => {
  const t = trace([stage('a', 0, {}, { cells: { inline: { v: 1 } } }), stage('b', 1, {}, { cells: { cid: 'c1', bytes: 9 } }), stage('c', 2)]);
  const view = filterProcessVolume(buildProcessVolumeSpec(t), {});

  it('hydrates at near only, with a reason for each refusal', async () => {
    const retrieve = vi.fn(async () => 'cells');
    const h = new CellHydrator(t, { retrieve });
    expect(await h.hydrate(view, 'b', 'mid')).toEqual({ ok: false, stage: 'b', reason: 'tier' });
    expect(retrieve).not.toHaveBeenCalled();
    expect(await h.hydrate(view, 'zz', 'near')).toMatchObject({ reason: 'not-visible' });
    expect(await h.hydrate(view, 'c', 'near')).toMatchObject({ reason: 'no-cells' });
    expect(await h.hydrate(view, 'a', 'near')).toEqual({ ok: true, stage: 'a', from: 'inline', value: { v: 1 } });
    expect(await h.hydrate(view, 'b', 'near')).toEqual({ ok: true, stage: 'b', from: 'store', value: 'cells' });
    expect(retrieve).toHaveBeenCalledWith('c1', 9);
    expect(await new CellHydrator(t, null).hydrate(view, 'b', 'near')).toMatchObject({ reason: 'no-store' });
    const failing = new CellHydrator(t, { retrieve: () => Promise.reject(new Error('gone')) });
    expect(await failing.hydrate(view, 'b', 'near')).toEqual({ ok: false, stage: 'b', reason: 'failed', detail: 'gone' });
    expect(failing.retrievals).toBe(1);
  });

  it('line strips', () => {
    const strip = { strip: 'line-strip:v1', n: 10, w: 3, cited: 4, severe: 1, severe_dropped: 0, retrieve: 'bv:doc', cells: '*#+.' };
    const parsed = parseLineStrip(strip)!;
    expect(stripCells(parsed)).toEqual([
      { index: 0, lo: 1, hi: 3, mark: '*' },
      { index: 1, lo: 4, hi: 6, mark: '#' },
      { index: 2, lo: 7, hi: 9, mark: '+' },
      { index: 3, lo: 10, hi: 10, mark: '.' },
    ]);
    expect(stripRetrieveHint(parsed, { lo: 10, hi: 10 })).toBe('belvard retrieve bv:doc --lines 10-10');
    expect(stripRetrieveHint({ ...parsed, retrieve: 'doc' }, { lo: 1, hi: 3 })).toBe('doc#L1-3');
    for (const bad of [{ cells: '!#+.' }, { cells: '*#+' }, { cells: '*#+x' }, { severe_dropped: 2 }, { retrieve: '' }, { n: 0 }]) {
      expect(parseLineStrip({ ...strip, ...bad })).toBeNull();
    }
    expect(parseLineStrip({ ...strip, cells: '!#+.', severe_dropped: 1 })).not.toBeNull();
  });
});
