// The registry is module state without a reset: this file registers its own fixture rows (the
// test runner gives each file fresh module state) and never loads the viewer's registrations.
import { describe, expect, it } from 'vitest';
import { type CapabilitySignals, computeCapabilities } from './capabilities';
import { routeContentType } from './content-routes';
import {
  listProjectionIds, offeredProjections, pickProjection, PROJECTION_OFFER_ORDER, PROJECTION_REQUIREMENTS, type ProjectionRegistration,
  registerProjection, registrationsOf,
} from './projection-registry';
import type { HostDescriptor } from './projection-env';
import { vizElementOf, vizModelSources } from './viz-forms';

const caps = (set: Partial<CapabilitySignals> = {}): CapabilitySignals => ({ ...computeCapabilities([]), ...set });
const stub = (projectionId: string, extra: Partial<ProjectionRegistration> = {}): ProjectionRegistration =>
  ({ projectionId, tier: 'stub', renderFn: () => `<p>${projectionId}</p>`, ...extra });
const rich = (projectionId: string, extra: Partial<ProjectionRegistration> = {}): ProjectionRegistration =>
  ({ projectionId, tier: 'rich', elementTag: `velk-test-${projectionId}`, ...extra });

const mapStub = stub('map');
const mapRich = rich('map', { requires: ['hasGeo'], requiresHost: { webgl2: true } });
const chartStub = stub('chart');
const chartRich = rich('chart', { requires: ['hasMeasures'] });
const firstEqual = stub('pair', { label: 'first' });
const secondEqual = stub('pair', { label: 'second' });
const viewportOnly = rich('phone-only', { requiresHost: { viewport: ['phone', 'tablet'] } });
const needsLinks = rich('lonely', { requires: ['hasLinks'] });
for (const registration of [mapStub, mapRich, chartStub, chartRich, firstEqual, secondEqual, viewportOnly, needsLinks, mapStub]) {
  registerProjection(registration);
}

describe('registerProjection', () => {
  it('fills in the priority on a copy and de-duplicates nothing', () => {
    expect(mapStub.priority).toBeUndefined();
    expect(pickProjection('map', caps())).toEqual({ ...mapStub, priority: 0 });
    expect(pickProjection('lonely', caps({ hasLinks: true }))?.priority).toBe(100);
    expect(listProjectionIds()).toEqual(['map', 'chart', 'pair', 'phone-only', 'lonely']);
    expect(registrationsOf('map').map((r) => r.tier)).toEqual(['stub', 'rich', 'stub']);
    expect(registrationsOf('nothing')).toEqual([]);
  });

  it('keeps a priority of its own', () => {
    registerProjection(stub('own', { priority: 7 }));
    expect(pickProjection('own', caps())?.priority).toBe(7);
  });
});

describe('pickProjection', () => {
  it.each([
    ['rich over stub', 'chart', caps({ hasMeasures: true }), undefined, chartRich.elementTag],
    ['a failed rich requirement falls back to the stub', 'chart', caps(), undefined, 'stub:chart'],
    ['a requirement must be exactly true', 'chart', { ...caps(), hasMeasures: 1 as unknown as boolean }, undefined, 'stub:chart'],
    ['no host descriptor: the host requirement matches', 'map', caps({ hasGeo: true }), undefined, mapRich.elementTag],
    ['webgl2 false rejects the rich map', 'map', caps({ hasGeo: true }), { webgl2: false }, 'stub:map'],
    ['a host value among the allowed ones', 'phone-only', caps(), { viewport: 'tablet' }, viewportOnly.elementTag],
    ['a host value outside them', 'phone-only', caps(), { viewport: 'none' }, null],
    ['two equal priorities: the earlier registered', 'pair', caps(), undefined, 'stub:pair:first'],
    ['none usable', 'lonely', caps(), undefined, null],
    ['an id never registered', 'nothing', caps(), undefined, null],
  ])('%s', (_name, id, signals, host, expected) => {
    const picked = pickProjection(id, signals, host as HostDescriptor | undefined);
    const shown = picked === undefined ? null : picked.tier === 'rich' ? picked.elementTag : ['stub', picked.projectionId, picked.label].filter(Boolean).join(':');
    expect(shown).toBe(expected);
  });
});

describe('offeredProjections', () => {
  it('offers list, grid, swipe and morph for an empty list', () => {
    expect(offeredProjections(caps())).toEqual(['list', 'grid', 'swipe', 'morph']);
  });

  it('offers no sankey for links without measures, and sankey with both', () => {
    expect(offeredProjections(caps({ hasLinks: true }))).toEqual(['list', 'grid', 'graph', 'relations', 'relations-3d', 'cube', 'worldline', 'swipe', 'morph']);
    expect(offeredProjections(caps({ hasLinks: true, hasMeasures: true }))).toContain('sankey');
  });

  it('offers every id in its fixed order when every flag holds, and never the triage board', () => {
    const all = Object.fromEntries(Object.keys(caps()).map((flag) => [flag, true])) as unknown as CapabilitySignals;
    expect(offeredProjections(all)).toEqual(PROJECTION_OFFER_ORDER);
    expect(Object.keys(PROJECTION_REQUIREMENTS)).toHaveLength(28);
    expect(PROJECTION_OFFER_ORDER).not.toContain('ovinbox-triage');
  });
});

describe('routing tables', () => {
  it.each([
    ['IMAGE/PNG; charset=binary', { tag: 'velk-image', feed: 'src-attr' }],
    ['application/x-scene.sog', { tag: 'velk-splat', feed: 'src-attr' }],
    ['model/ply', { tag: 'velk-splat', feed: 'src-attr' }],
    ['video/mp4', { tag: 'velk-media-gallery', feed: 'src-attr' }],
    ['application/x-orvane-piano+json', { tag: 'velk-piano', feed: 'json-prop', live: true }],
    [' text/markdown ', { tag: 'velk-markdown', feed: 'text-slot' }],
    ['application/octet-stream', { tag: 'velk-file', feed: 'src-attr' }],
    ['', { tag: 'velk-file', feed: 'src-attr' }],
  ])('routes %j', (type, route) => {
    expect(routeContentType(type)).toEqual(route);
  });

  it('looks up viz elements and the sources a viz model cites', () => {
    expect(vizElementOf('mindmap')).toBe('velk-mindmap');
    expect(vizElementOf('constructor')).toBeUndefined();
    const model = {
      sources: ['holon://s/a/1', 7],
      nodes: [{ holonUri: 'holon://s/a/2' }, {}],
      edges: [{ holonUri: 'holon://s/a/1' }],
      series: [{ points: [{ holonUri: 'holon://s/a/3' }, null] }, {}],
    };
    expect([...vizModelSources(model)]).toEqual(['holon://s/a/1', 'holon://s/a/2', 'holon://s/a/3']);
    expect(vizModelSources(null).size).toBe(0);
  });
});
