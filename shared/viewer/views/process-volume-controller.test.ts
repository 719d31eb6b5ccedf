import { describe, expect, it } from 'vitest';
import { processTraceId, type ProcessStage, type ProcessTrace } from '../process-trace';
import { ProcessVolumeController, fieldsForTier, renderLineStrip, tierForLod } from './process-volume-controller';
import { parseLineStrip } from '../process-volume';

function stage(id: string, index: number, extra: Partial<ProcessStage> = {}, output: Record<string, unknown> = {}): ProcessStage {
  return {
    id, index, kind: 'step', inputs: [],
    output: { address: `holon://lab/out/${id}`, shape: { dims: [2, 3] }, summary: `stage ${id}`, ...output },
    attestation: { state: 'supported', observer: 'o' },
    ...extra,
  };
}
function trace(stages: ProcessStage[], extra: Partial<ProcessTrace> = {}): ProcessTrace {
  const body = { subject: 's', producer: 'p', epoch: { hlc: '1' }, sources: [{ ref: 'r', root: 'r1' }], stages, ...extra };
  return { ...body, id: processTraceId(body) };
}
const text = (markup: string): string => markup.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, '');

describe('ProcessVolumeController', () => {
  it('tiers and fields', () => {
    expect([tierForLod(0.1), tierForLod(0.5), tierForLod(0.9), tierForLod(undefined), tierForLod(Number.NaN)]).toEqual(['far', 'mid', 'near', 'mid', 'mid']);
    expect([...fieldsForTier('far')]).toEqual(['glyph', 'state', 'stale']);
    expect(fieldsForTier('near').has('cells')).toBe(true);
  });

  it('provenance reads "none" without inputs; mid replaces retrieve with the zoom hint', () => {
    const c = new ProcessVolumeController(trace([stage('a', 0, {}, { cells: { cid: 'cid1', bytes: 40 } })]), { tier: 'mid' });
    c.openPopover('a');
    expect(text(c.provenance())).toContain('inputsnone');
    expect(c.provenance()).toContain('(zoom to near to retrieve)');
    c.setTier('near');
    expect(c.provenance()).toContain('>retrieve</button>');
    c.openPopover('zz');
    expect([c.popover, c.focus, c.provenance()]).toEqual([null, null, '']);
  });

  it('invalid traces draw their distinct codes; empty input reads "No process trace in this set."', () => {
    const bad = { ...trace([stage('a', 0, { kind: 'x' }), stage('b', 1, { kind: 'y' })]), env: { t: '\uDC00' } };
    const c = new ProcessVolumeController(bad);
    expect(text(c.body())).toBe(
      '✗ invalid trace — this trace failed validation and is not drawn as a process. Errors: unknown-kind, not-canonical.',
    );
    expect(c.bar()).toBe('');
    const none = new ProcessVolumeController(null);
    expect([none.head(), none.bar()]).toEqual(['', '']);
    expect(text(none.body())).toBe('nothing examined — 0 stages. No process trace in this set. An empty view is not a passing one.');
  });

  it('escapes trace texts', () => {
    const c = new ProcessVolumeController(trace([stage('a', 0, { laws: [{ name: '<i>law', verdict: 'holds' }] }, { summary: '<img src=x onerror=alert(1)>' })], { subject: '<b>s</b>' }), { tier: 'near' });
    c.openPopover('a');
    const markup = c.render();
    expect(markup).not.toMatch(/<img|<b>s|<i>law/);
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('line strips: marks, tooltips and severity', () => {
    const strip = parseLineStrip({ strip: 'line-strip:v1', n: 10, w: 3, cited: 4, severe: 2, severe_dropped: 1, retrieve: 'doc', cells: '!#+.' })!;
    const markup = renderLineStrip(strip);
    expect(markup.match(/class="pv-mark"/g)).toHaveLength(4);
    expect(markup).toContain('data-lines="10-10" title="L10: not cited · doc#L10-10"');
    expect(markup).toContain('title="L1–3: severe line NOT cited · doc#L1-3"');
    expect(text(markup)).toContain('4 of 10 lines cited · 3 lines per mark · ✗ 1 of 2 severe lines NOT cited');
  });

  it('a moved root updates in place keeping the panel; other changes do not', () => {
    const first = trace([stage('a', 0, { inputs: [{ source: 'r' }] }), stage('b', 1, { inputs: [{ stage: 'a' }] })]);
    const c = new ProcessVolumeController(first);
    c.openPopover('a');
    const moved = { ...first, sources: [{ ref: 'r', root: 'r2' }] };
    const next = { ...moved, id: processTraceId({ ...moved, id: undefined }) };
    expect(c.movedSourcesIn(next)).toEqual(['r']);
    expect(c.markSourcesChanged(['r'])).toEqual(['a', 'b']);
    expect(text(c.head())).toContain('↻ stale');
    expect(c.rederive(next)).toEqual(['a', 'b']);
    expect([c.popover, c.trace, c.isStale('a')]).toEqual(['a', next, false]);
    expect(c.movedSourcesIn(next)).toBeNull();
  });
});
