import { describe, expect, it } from 'vitest';
import type { LensItem } from '../lens-item';
import type { ProjectionLink } from '../projection-env';
import { deriveReplyLanes, UNTHREADED_LANE } from './reply-lanes';
import { nodePreview } from './timeline-node-preview';

const item = (id: string, at: number | undefined, extra: Partial<LensItem> = {}): LensItem => ({
  id, title: `T ${id}`, time: at === undefined ? { kind: 'none' } : { kind: 'point', at }, raw: {}, ...extra,
});
const after = (later: string, earlier: string, assertion?: string): ProjectionLink =>
  ({ id: `${later}>${earlier}`, from: later, to: earlier, predicate: 'time:happened-after', ...(assertion ? { assertion } : {}) });

describe('reply lanes', () => {
  it('threads a → b → c under its earliest member and leaves a lone d unthreaded', () => {
    const items = [item('c', 30), item('d', 5), item('b', 20), item('a', 10), item('e', undefined), item('x', 1, { edge: { from: 'a', to: 'b' } })];
    const derived = deriveReplyLanes(items, [after('b', 'a', 'canonical'), after('c', 'b', 'canonical')]);
    expect(derived.items).toEqual([
      { id: 'c', t: 30, lane: 'a', label: 'T c' }, { id: 'd', t: 5, lane: UNTHREADED_LANE, label: 'T d' },
      { id: 'b', t: 20, lane: 'a', label: 'T b' }, { id: 'a', t: 10, lane: 'a', label: 'T a' },
    ]);
    // The written later → earlier ends come out earlier → later.
    expect(derived.links).toEqual([{ from: 'a', to: 'b', kind: 'time:happened-after' }, { from: 'b', to: 'c', kind: 'time:happened-after' }]);
  });

  it('lists a claimed ordering among the others and joins no thread by it', () => {
    const items = [item('a', 1), item('b', 2, { links: [{ to: 'a', type: 'plan:requires' }] })];
    const derived = deriveReplyLanes(items, [after('b', 'a')]);
    expect(derived.links).toEqual([]);
    expect(derived.other).toEqual([{ from: 'b', to: 'a', kind: 'plan:requires' }, { from: 'a', to: 'b', kind: 'time:happened-after' }]);
    expect(derived.items.map((i) => i.lane)).toEqual([UNTHREADED_LANE, UNTHREADED_LANE]);
  });

  it('groups by who and by status, "·" without one', () => {
    const items = [item('a', 1, { identity: { did: 'did:key:z' } }), item('b', 2, { identity: { displayName: 'Ann' }, status: 'open' }), item('c', 3)];
    expect(deriveReplyLanes(items, [], 'actor').items.map((i) => i.lane)).toEqual(['did:key:z', 'Ann', '·']);
    expect(deriveReplyLanes(items, [], 'status').items.map((i) => i.lane)).toEqual(['·', 'open', '·']);
  });

  it('previews only fetched content routed by src, and only for an address the viewer lets in', () => {
    const fetched = (fetchUrl: string, mimeType: string) => ({ content: { kind: 'fetch' as const, fetchUrl, mimeType } });
    expect(nodePreview(fetched('https://x.test/a.png', 'IMAGE/PNG; q=1'))).toEqual({ tag: 'velk-image', src: 'https://x.test/a.png', mime: 'IMAGE/PNG; q=1' });
    expect(nodePreview(fetched('javascript:alert(1)', 'image/png'))).toBeUndefined();
    expect(nodePreview(fetched('https://x.test/a.pdf', 'application/pdf'))).toBeUndefined();
    expect(nodePreview(fetched('https://x.test/a.json', 'application/x-orvane-cube+json'))).toBeUndefined();
    expect(nodePreview({ content: { kind: 'inline', body: 'hi' } })).toBeUndefined();
  });
});
