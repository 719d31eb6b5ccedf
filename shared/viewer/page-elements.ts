// The elements the viewer defines for the page whatever it mounts: the module settings card and
// the holon cube, which a host page may use by themselves. As with the projections' elements, a
// tag the page defined first keeps the page's own element.
import { defineHolonCubeElement, HOLON_CUBE_TAG } from './views/holon-cube-element';
import { defineModuleSetupElement, MODULE_SETUP_TAG } from './views/module-setup-element';

const PAGE_ELEMENTS: ReadonlyArray<readonly [string, () => CustomElementConstructor]> = Object.freeze([
  [MODULE_SETUP_TAG, defineModuleSetupElement],
  [HOLON_CUBE_TAG, defineHolonCubeElement],
] as const);

export function definePageElements(
  registry: Pick<CustomElementRegistry, 'get' | 'define'> | undefined = globalThis.customElements,
): void {
  if (!registry) return;
  for (const [tag, element] of PAGE_ELEMENTS) if (registry.get(tag) === undefined) registry.define(tag, element());
}
