// The one-time registration of every projection the viewer carries. Rows are numbered as in the
// registry's table: the stubs are rows 1-16, the rich elements rows 17-39; they are registered
// in row order whatever order they are listed in here, since registration order decides ties
// between registrations of equal priority. A view adds its row with its number.
import { registerProjection, type ProjectionRegistration } from './projection-registry';
import { renderList } from './views/list-view';
import { defineProcessVolumeElement, PROCESS_ELEMENT_TAG } from './views/process-volume-element';

export interface RegistrationRow {
  row: number;
  registration: ProjectionRegistration;
  /** Rich rows: makes the element's class. A function, so that the module loads where there is
   *  no DOM (the class extends HTMLElement) and the class is made only where it is defined. */
  element?: () => CustomElementConstructor;
}

const ROWS: RegistrationRow[] = [
  { row: 1, registration: { projectionId: 'list', tier: 'stub', renderFn: renderList } },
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
