import { describe, expect, it } from 'vitest';
import { listProjectionIds, registrationsOf } from './projection-registry';
import { defineRichElements, registerAllProjections, REGISTRATION_ROWS, type RegistrationRow } from './registrations';

describe('the one-time registration', () => {
  it('keeps the rows in their numbered order and registers them once', () => {
    const numbers = REGISTRATION_ROWS.map((row) => row.row);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(REGISTRATION_ROWS[0]!.registration).toMatchObject({ projectionId: 'list', tier: 'stub' });
    registerAllProjections();
    registerAllProjections();
    expect(listProjectionIds()[0]).toBe('list');
    expect(registrationsOf('list')).toHaveLength(REGISTRATION_ROWS.filter((row) => row.registration.projectionId === 'list').length);
  });

  it('carries the stub rows 1 to 16 and the periphery inspector at row 33', () => {
    const table = REGISTRATION_ROWS.filter((r) => r.row <= 16 || r.row === 33).map(({ row, registration: r }) =>
      [row, r.projectionId, r.tier, r.elementTag ?? null, r.requires ?? [], r.priority ?? 0, r.label ?? null, typeof r.bindFn === 'function']);
    expect(table).toEqual([
      [1, 'list', 'stub', null, [], 0, null, false],
      [2, 'timeline', 'stub', null, [], 0, null, false],
      [3, 'calendar', 'stub', null, [], 0, null, false],
      [4, 'map', 'stub', null, [], 0, null, false],
      [5, 'tree', 'stub', null, [], 0, null, true],
      [6, 'graph', 'stub', null, [], 0, null, false],
      [7, 'kanban', 'stub', null, [], 0, null, true],
      [8, 'grid', 'stub', null, [], 0, null, false],
      [9, 'table', 'stub', null, [], 0, null, false],
      [10, 'chart', 'stub', null, [], 0, null, false],
      [11, 'cloud', 'stub', null, [], 0, null, false],
      [12, 'reader', 'stub', null, [], 0, null, false],
      [13, 'media', 'stub', null, [], 0, null, false],
      [14, 'periphery', 'stub', null, [], 0, 'Left-Periphery (CPS)', false],
      [15, 'ovinbox-triage', 'stub', null, [], 0, 'ovMail triage board', false],
      [16, 'terminal', 'stub', null, ['hasStream'], 0, null, false],
      [33, 'periphery', 'rich', 'velk-periphery-inspector', [], 100, 'Left-Periphery (CPS)', false],
    ]);
    expect(REGISTRATION_ROWS.every((r) => typeof r.registration.renderFn === 'function' || typeof r.element === 'function')).toBe(true);
  });

  it('defines a rich tag only where it is free, and makes its class only then', () => {
    const defined = new Map<string, unknown>([['velk-taken', 'the page\'s own']]);
    const registry = { get: (tag: string) => defined.get(tag) as CustomElementConstructor | undefined, define: (tag: string, c: unknown) => { defined.set(tag, c); } };
    const made: string[] = [];
    const row = (n: number, tag: string): RegistrationRow => ({
      row: n, registration: { projectionId: tag, tier: 'rich', elementTag: tag },
      element: () => { made.push(tag); return class {} as unknown as CustomElementConstructor; },
    });
    defineRichElements(registry, [row(17, 'velk-free'), row(18, 'velk-taken'), { row: 1, registration: { projectionId: 'list', tier: 'stub' } }]);
    expect(made).toEqual(['velk-free']);
    expect(defined.get('velk-taken')).toBe('the page\'s own');
    expect(() => defineRichElements(undefined)).not.toThrow();
  });

  it('carries the graph, map, table and chart elements at rows 17 to 20 and the terminal at row 35', () => {
    const rows = REGISTRATION_ROWS.filter((r) => (r.row >= 17 && r.row <= 20) || r.row === 35)
      .map(({ row, registration, element }) => [row, registration, typeof element]);
    expect(rows).toEqual([
      [17, { projectionId: 'graph', tier: 'rich', elementTag: 'velk-projection-graph' }, 'function'],
      [18, { projectionId: 'map', tier: 'rich', requires: ['hasGeo'], requiresHost: { webgl2: true }, elementTag: 'velk-projection-map' }, 'function'],
      [19, { projectionId: 'table', tier: 'rich', requires: ['hasTabular'], elementTag: 'velk-projection-table' }, 'function'],
      [20, { projectionId: 'chart', tier: 'rich', requires: ['hasMeasures'], elementTag: 'velk-projection-chart' }, 'function'],
      [35, { projectionId: 'terminal', tier: 'rich', requires: ['hasStream'], elementTag: 'velk-terminal' }, 'function'],
    ]);
  });

  it('carries the config form at row 32 and the cube projection at row 34', () => {
    const rows = REGISTRATION_ROWS.filter((r) => r.row === 32 || r.row === 34).map(({ row, registration, element }) => [row, registration, typeof element]);
    expect(rows).toEqual([
      [32, { projectionId: 'form', tier: 'rich', requires: ['isConfigForm'], elementTag: 'velk-config-form', label: 'Form' }, 'function'],
      [34, { projectionId: 'cube', tier: 'rich', requires: ['hasLinks'], elementTag: 'velk-cube-projection', label: 'Holon Cube' }, 'function'],
    ]);
  });

  it('carries the relations chain and the 3D relations view at rows 36 and 37', () => {
    const rows = REGISTRATION_ROWS.filter((row) => row.row === 36 || row.row === 37);
    expect(rows.map(({ row, registration }) => [row, registration])).toEqual([
      [36, { projectionId: 'relations', tier: 'rich', elementTag: 'velk-projection-relations', label: 'Relations' }],
      [37, { projectionId: 'relations-3d', tier: 'rich', elementTag: 'velk-projection-relations-3d', label: 'Relations 3D' }],
    ]);
    expect(rows.every((row) => typeof row.element === 'function')).toBe(true);
  });

  it('carries the process volume at row 39', () => {
    expect(REGISTRATION_ROWS.find((row) => row.row === 39)?.registration).toEqual({
      projectionId: 'process', tier: 'rich', requires: ['hasProcess'], elementTag: 'velk-projection-process', label: 'Process volume',
    });
  });

  it('carries the time, reading and morph elements at rows 21 to 29 and 31', () => {
    const table = REGISTRATION_ROWS.filter((r) => (r.row >= 21 && r.row <= 29) || r.row === 31)
      .map(({ row, registration: r, element }) => [row, r.projectionId, r.tier, r.elementTag, r.requires ?? [], typeof element]);
    expect(table).toEqual([
      [21, 'calendar', 'rich', 'velk-projection-calendar', ['hasInterval'], 'function'],
      [22, 'sankey', 'rich', 'velk-projection-sankey', ['hasMeasures'], 'function'],
      [23, 'gantt', 'rich', 'velk-projection-gantt', ['hasInterval'], 'function'],
      [24, 'media', 'rich', 'velk-projection-media', ['hasMedia'], 'function'],
      [25, 'reader', 'rich', 'velk-projection-reader', ['hasText'], 'function'],
      [26, 'tree', 'rich', 'velk-projection-tree', ['hasHierarchy'], 'function'],
      [27, 'timeline', 'rich', 'velk-projection-timeline', ['hasPoint'], 'function'],
      [28, 'swipe', 'rich', 'velk-projection-swipe', [], 'function'],
      [29, 'cone', 'rich', 'velk-projection-cone', ['hasStochastic'], 'function'],
      [31, 'morph', 'rich', 'velk-morph-canvas', [], 'function'],
    ]);
  });

  it('carries the worldline at row 30 and the reply timeline at row 38', () => {
    const rows = REGISTRATION_ROWS.filter((r) => r.row === 30 || r.row === 38).map(({ row, registration, element }) => [row, registration, typeof element]);
    expect(rows).toEqual([
      [30, { projectionId: 'worldline', tier: 'rich', elementTag: 'velk-projection-worldline', label: 'Worldline' }, 'function'],
      [38, { projectionId: 'timeline-dag', tier: 'rich', requires: ['hasPoint', 'hasLinks'], elementTag: 'velk-projection-timeline-dag', label: 'Reply timeline' }, 'function'],
    ]);
  });
});
