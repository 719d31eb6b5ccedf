// The viewer whole: every registration in the registry's table order, and the built viewer on the
// fake platform origin defining every element and mounting each projection that a set of items
// raising every capability is offered, each with its registration's tier and element, with no
// page error.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MountResult } from '../shared/viewer/mount';
import { processTraceId, type ProcessTrace } from '../shared/viewer/process-trace';
import { PROJECTION_OFFER_ORDER } from '../shared/viewer/projection-registry';
import { REGISTRATION_ROWS } from '../shared/viewer/registrations';
import { FakePlatformOrigin, VIEWER_MODULE_PATH } from './support/fake-platform-origin';
import { usePageHarness } from './support/page-tests';

type Row = [number, string, 'stub' | 'rich', string | null, string[], number, string | null];

// The registry's table: row, projection id, tier, element tag (rich only), requirements, priority, label.
const TABLE: Row[] = [
  [1, 'list', 'stub', null, [], 0, null],
  [2, 'timeline', 'stub', null, [], 0, null],
  [3, 'calendar', 'stub', null, [], 0, null],
  [4, 'map', 'stub', null, [], 0, null],
  [5, 'tree', 'stub', null, [], 0, null],
  [6, 'graph', 'stub', null, [], 0, null],
  [7, 'kanban', 'stub', null, [], 0, null],
  [8, 'grid', 'stub', null, [], 0, null],
  [9, 'table', 'stub', null, [], 0, null],
  [10, 'chart', 'stub', null, [], 0, null],
  [11, 'cloud', 'stub', null, [], 0, null],
  [12, 'reader', 'stub', null, [], 0, null],
  [13, 'media', 'stub', null, [], 0, null],
  [14, 'periphery', 'stub', null, [], 0, 'Left-Periphery (CPS)'],
  [15, 'ovinbox-triage', 'stub', null, [], 0, 'ovMail triage board'],
  [16, 'terminal', 'stub', null, ['hasStream'], 0, null],
  [17, 'graph', 'rich', 'velk-projection-graph', [], 100, null],
  [18, 'map', 'rich', 'velk-projection-map', ['hasGeo'], 100, null],
  [19, 'table', 'rich', 'velk-projection-table', ['hasTabular'], 100, null],
  [20, 'chart', 'rich', 'velk-projection-chart', ['hasMeasures'], 100, null],
  [21, 'calendar', 'rich', 'velk-projection-calendar', ['hasInterval'], 100, null],
  [22, 'sankey', 'rich', 'velk-projection-sankey', ['hasMeasures'], 100, null],
  [23, 'gantt', 'rich', 'velk-projection-gantt', ['hasInterval'], 100, null],
  [24, 'media', 'rich', 'velk-projection-media', ['hasMedia'], 100, null],
  [25, 'reader', 'rich', 'velk-projection-reader', ['hasText'], 100, null],
  [26, 'tree', 'rich', 'velk-projection-tree', ['hasHierarchy'], 100, null],
  [27, 'timeline', 'rich', 'velk-projection-timeline', ['hasPoint'], 100, null],
  [28, 'swipe', 'rich', 'velk-projection-swipe', [], 100, null],
  [29, 'cone', 'rich', 'velk-projection-cone', ['hasStochastic'], 100, null],
  [30, 'worldline', 'rich', 'velk-projection-worldline', [], 100, 'Worldline'],
  [31, 'morph', 'rich', 'velk-morph-canvas', [], 100, null],
  [32, 'form', 'rich', 'velk-config-form', ['isConfigForm'], 100, 'Form'],
  [33, 'periphery', 'rich', 'velk-periphery-inspector', [], 100, 'Left-Periphery (CPS)'],
  [34, 'cube', 'rich', 'velk-cube-projection', ['hasLinks'], 100, 'Holon Cube'],
  [35, 'terminal', 'rich', 'velk-terminal', ['hasStream'], 100, null],
  [36, 'relations', 'rich', 'velk-projection-relations', [], 100, 'Relations'],
  [37, 'relations-3d', 'rich', 'velk-projection-relations-3d', [], 100, 'Relations 3D'],
  [38, 'timeline-dag', 'rich', 'velk-projection-timeline-dag', ['hasPoint', 'hasLinks'], 100, 'Reply timeline'],
  [39, 'process', 'rich', 'velk-projection-process', ['hasProcess'], 100, 'Process volume'],
];

const RICH_TAGS = TABLE.filter(([, , tier]) => tier === 'rich').map(([, , , tag]) => tag!);
const IDS = [...new Set(TABLE.map(([, id]) => id))];

/** What the pick gives for an id when every requirement holds: the rich row, else the stub. */
function expectedMount(id: string): Pick<MountResult, 'projectionId' | 'tier' | 'elementTag'> {
  const rows = TABLE.filter(([, rowId]) => rowId === id);
  const [, , tier, tag] = rows.find(([, , t]) => t === 'rich') ?? rows[0]!;
  return tag === null ? { projectionId: id, tier } : { projectionId: id, tier, elementTag: tag };
}

describe('the registrations', () => {
  it('are the 39 rows of the table in its order, over 28 ids', () => {
    const rows = REGISTRATION_ROWS.map(({ row, registration: r }): Row =>
      [row, r.projectionId, r.tier, r.elementTag ?? null, [...(r.requires ?? [])], r.priority ?? (r.tier === 'rich' ? 100 : 0), r.label ?? null]);
    expect(rows).toEqual(TABLE);
    expect(IDS).toHaveLength(28);
    expect([...IDS].sort()).toEqual([...PROJECTION_OFFER_ORDER, 'ovinbox-triage'].sort());
    expect(REGISTRATION_ROWS.every(({ registration: r, element }) =>
      (r.tier === 'stub' ? typeof r.renderFn === 'function' : typeof element === 'function'))).toBe(true);
  });
});

const harness = usePageHarness();
let origin: FakePlatformOrigin;
beforeAll(async () => { origin = await FakePlatformOrigin.start(); });
afterAll(async () => { await origin?.close(); });

const SPACE = 'ov://demo.space';
const CONFIG = 'vnd.orvane.config';

function processTrace(): ProcessTrace {
  const body = {
    subject: 's', producer: 'p', epoch: { hlc: '1' }, sources: [{ ref: 'r', root: 'r1' }],
    stages: [{
      id: 'a', index: 0, kind: 'step', deity: 'pilra', inputs: [{ source: 'r' }],
      output: { address: 'holon://lab/out/a', shape: { dims: [2, 3] }, summary: 'stage a' },
      laws: [{ name: 'sum', verdict: 'holds' }], attestation: { state: 'supported', observer: 'o' },
    }],
  } as unknown as Omit<ProcessTrace, 'id'>;
  return { ...body, id: processTraceId({ ...body }) } as ProcessTrace;
}

// Configuration items (so the form is offered) that between them raise every other signal: time
// points and intervals, a place, a parent, an edge, a status, measures shared by both (tabular),
// an image, a long text, a distance, a likelihood, a force, a pane stream and a process trace.
const everything = () => ({
  authority: SPACE,
  items: [
    {
      uri: 'ov://demo.space/modules/a.config:mailer', source_form: CONFIG, modality: 'image', knn_distance: 0.25,
      body: 'A long enough body of text for the reader to take it as a document of its own, well past one hundred and twenty characters.',
      metadata: {
        name: 'Mailer settings', start: '2026-12-01T09:00:00Z', end: '2026-12-01T11:00:00Z', lat: 52.5, lng: 13.4,
        parentId: 'ov://demo.space/modules/b.config:pane', status: 'open', amount: 12, score: 3,
        from: 'ov://demo.space/modules/a.config:mailer', to: 'ov://demo.space/modules/b.config:pane', likelihood: 0.6, force: 'assert',
        processTrace: processTrace(),
      },
    },
    {
      uri: 'ov://demo.space/modules/b.config:pane', source_form: CONFIG,
      metadata: { name: 'Pane settings', at: '2026-12-02T10:00:00Z', amount: 4, score: 9, paneId: '%1', streamUrl: '/term/w', controlUrl: '/ctl/w' },
    },
  ],
});

describe('the built viewer', () => {
  let page: Page;

  beforeAll(async () => {
    origin.document('/w/all', everything());
    origin.stubVendor('mapScript');
    origin.stubVendor('mapStylesheet');
    origin.stubVendor('forceGraphScript');
    origin.stream('/term/w');
    for (const control of ['subscribe', 'resize', 'select']) origin.route('POST', `/ctl/w/${control}`, { json: { ok: true } });
    origin.modules(SPACE, { get: { json: { modules: [{ id: 'mailer', name: 'Mailer', icon: '✉', settingsSchema: [{ key: 'k', label: 'K' }] }] } } });
    origin.link('lawful', { json: { lawful: [] } });
    page = await harness().openPage(origin.url('/w/all'));
    await page.waitForFunction(() => (window as { __OV_PROJECTION__?: unknown }).__OV_PROJECTION__ !== undefined);
  });

  it('publishes 28 projection ids, defines every element, and mounts each offered id with its registration', async () => {
    const published = await page.evaluate(() => (window as unknown as { __OV_PROJECTION__: MountResult & { registered: number } }).__OV_PROJECTION__);
    expect(published).toMatchObject({ projectionId: 'list', tier: 'stub', registered: 28, itemCount: 2 });
    const undefinedTags = await page.evaluate((tags) => tags.filter((tag) => customElements.get(tag) === undefined),
      [...RICH_TAGS, 'ovstack-module-setup', 'velk-holon-cube']);
    expect(undefinedTags).toEqual([]);

    // The offer for these items is every offered id, sankey included, in offer order.
    const offered = PROJECTION_OFFER_ORDER;
    const mounted = await page.evaluate(`import(${JSON.stringify(VIEWER_MODULE_PATH)}).then(({ mountProjection }) => {
      const doc = ${JSON.stringify(everything())};
      return ${JSON.stringify(offered)}.map((id) => {
        const root = document.createElement('div');
        root.className = 'whole-' + id;
        document.body.append(root);
        const result = mountProjection(root, doc, id);
        const first = root.firstElementChild;
        return { result: { projectionId: result.projectionId, tier: result.tier, elementTag: result.elementTag, honoured: result.honoured },
          child: result.elementTag === undefined ? null : first && first.tagName.toLowerCase(), empty: root.childNodes.length === 0 };
      });
    })`) as Array<{ result: MountResult; child: string | null; empty: boolean }>;
    expect(mounted.map(({ result }) => result)).toEqual(offered.map((id) => ({ ...expectedMount(id), honoured: true })));
    expect(mounted.map(({ child }) => child)).toEqual(offered.map((id) => expectedMount(id).elementTag ?? null));
    expect(mounted.filter(({ empty }) => empty)).toEqual([]);
    // Views that load or fetch finish on later turns; a page error among them fails this test too.
    await page.waitForTimeout(500);
  });
});
