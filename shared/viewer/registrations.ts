// The one-time registration of every projection the viewer carries. Rows are numbered as in the
// registry's table: the stubs are rows 1-16, the rich elements rows 17-39; they are registered
// in row order whatever order they are listed in here, since registration order decides ties
// between registrations of equal priority. A view adds its row with its number.
import { registerProjection, type ProjectionRegistration } from './projection-registry';
import { definePeripheryInspector, PERIPHERY_INSPECTOR_TAG } from './periphery-inspector';
import { renderCalendar } from './views/calendar-view';
import { renderChart } from './views/chart-view';
import { renderCloud } from './views/cloud-view';
import { renderGraph } from './views/graph-view';
import { renderGrid } from './views/grid-view';
import { bindKanban, renderKanban } from './views/kanban-view';
import { renderList } from './views/list-view';
import { renderMap } from './views/map-view';
import { renderMedia } from './views/media-view';
import { renderPeripherySpine } from './views/periphery-spine';
import { defineProcessVolumeElement, PROCESS_ELEMENT_TAG } from './views/process-volume-element';
import { renderReader } from './views/reader-view';
import { defineRelations3dElement, RELATIONS_3D_TAG } from './views/relations-3d-element';
import { defineRelationsElement, RELATIONS_TAG } from './views/relations-element';
import { renderTable } from './views/table-view';
import { renderTerminalPanes } from './views/terminal-panes';
import { renderTimeline } from './views/timeline-view';
import { bindTree, renderTree } from './views/tree-view';
import { renderTriageBoard } from './views/triage-board';

export interface RegistrationRow {
  row: number;
  registration: ProjectionRegistration;
  /** Rich rows: makes the element's class. A function, so that the module loads where there is
   *  no DOM (the class extends HTMLElement) and the class is made only where it is defined. */
  element?: () => CustomElementConstructor;
}

const ROWS: RegistrationRow[] = [
  { row: 1, registration: { projectionId: 'list', tier: 'stub', renderFn: renderList } },
  { row: 2, registration: { projectionId: 'timeline', tier: 'stub', renderFn: renderTimeline } },
  { row: 3, registration: { projectionId: 'calendar', tier: 'stub', renderFn: renderCalendar } },
  { row: 4, registration: { projectionId: 'map', tier: 'stub', renderFn: renderMap } },
  { row: 5, registration: { projectionId: 'tree', tier: 'stub', renderFn: renderTree, bindFn: bindTree } },
  { row: 6, registration: { projectionId: 'graph', tier: 'stub', renderFn: renderGraph } },
  { row: 7, registration: { projectionId: 'kanban', tier: 'stub', renderFn: renderKanban, bindFn: bindKanban } },
  { row: 8, registration: { projectionId: 'grid', tier: 'stub', renderFn: renderGrid } },
  { row: 9, registration: { projectionId: 'table', tier: 'stub', renderFn: renderTable } },
  { row: 10, registration: { projectionId: 'chart', tier: 'stub', renderFn: renderChart } },
  { row: 11, registration: { projectionId: 'cloud', tier: 'stub', renderFn: renderCloud } },
  { row: 12, registration: { projectionId: 'reader', tier: 'stub', renderFn: renderReader } },
  { row: 13, registration: { projectionId: 'media', tier: 'stub', renderFn: renderMedia } },
  { row: 14, registration: { projectionId: 'periphery', tier: 'stub', renderFn: renderPeripherySpine, label: 'Left-Periphery (CPS)' } },
  { row: 15, registration: { projectionId: 'ovinbox-triage', tier: 'stub', renderFn: renderTriageBoard, label: 'ovMail triage board' } },
  { row: 16, registration: { projectionId: 'terminal', tier: 'stub', renderFn: renderTerminalPanes, requires: ['hasStream'] } },
  {
    row: 33,
    registration: { projectionId: 'periphery', tier: 'rich', elementTag: PERIPHERY_INSPECTOR_TAG, priority: 100, label: 'Left-Periphery (CPS)' },
    element: definePeripheryInspector,
  },
  {
    row: 36,
    registration: { projectionId: 'relations', tier: 'rich', elementTag: RELATIONS_TAG, label: 'Relations' },
    element: defineRelationsElement,
  },
  {
    row: 37,
    registration: { projectionId: 'relations-3d', tier: 'rich', elementTag: RELATIONS_3D_TAG, label: 'Relations 3D' },
    element: defineRelations3dElement,
  },
  {
    row: 39,
    registration: { projectionId: 'process', tier: 'rich', requires: ['hasProcess'], elementTag: PROCESS_ELEMENT_TAG, label: 'Process volume' },
    element: defineProcessVolumeElement,
  },
];

export const REGISTRATION_ROWS: readonly RegistrationRow[] = Object.freeze([...ROWS].sort((a, b) => a.row - b.row));

let registered = false;

/** Registers every row once; a second call does nothing. */
export function registerAllProjections(): void {
  if (registered) return;
  registered = true;
  for (const { registration } of REGISTRATION_ROWS) registerProjection(registration);
}

/** Defines each rich row's element tag in the registry given (the page's by default) when the
 *  tag is free: a page that defined one of the tags first keeps its own element. */
export function defineRichElements(
  registry: Pick<CustomElementRegistry, 'get' | 'define'> | undefined = globalThis.customElements,
  rows: readonly RegistrationRow[] = REGISTRATION_ROWS,
): void {
  if (!registry) return;
  for (const { registration, element } of rows) {
    const tag = registration.elementTag;
    if (tag === undefined || element === undefined || registry.get(tag) !== undefined) continue;
    registry.define(tag, element());
  }
}
