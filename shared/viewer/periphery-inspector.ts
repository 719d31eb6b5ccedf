// The periphery inspector: the spine markup made to act. A click on a spine asks the host page
// to open the holon; a click on its force node asks it to apply the record's force as a verb.
import type { LensItem } from './lens-item';
import type { ProjectionEnv } from './projection-env';
import { PROJECTION_EVENT_TYPES } from './projection-registry';
import { renderPeripherySpine } from './views/periphery-spine';

export const PERIPHERY_INSPECTOR_TAG = 'velk-periphery-inspector';

/** Makes the element's class; called only where a DOM exists. */
export function definePeripheryInspector(): CustomElementConstructor {
  return class PeripheryInspectorElement extends HTMLElement {
    private items: LensItem[] = [];
    private env: ProjectionEnv | null = null;

    setItems(items: LensItem[], env: ProjectionEnv): void {
      this.items = Array.isArray(items) ? items : [];
      this.env = env ?? null;
      this.draw();
    }

    private draw(): void {
      const env = this.env;
      if (!env) return;
      this.innerHTML = renderPeripherySpine(this.items, env);
      const onEvent = env.onEvent;
      for (const spine of this.querySelectorAll<HTMLElement>('.cps-spine[data-uri]')) {
        const uri = spine.getAttribute('data-uri') ?? '';
        const item = this.items.find((entry) => entry.id === uri);
        spine.style.cursor = 'pointer';
        spine.addEventListener('click', () => { onEvent?.({ type: PROJECTION_EVENT_TYPES.open, uri }); });
        const force = spine.querySelector<HTMLElement>('.cps-force');
        if (!force) continue;
        force.style.cursor = 'pointer';
        force.addEventListener('click', (event) => {
          event.stopPropagation();
          if (item?.force !== undefined) onEvent?.({ type: PROJECTION_EVENT_TYPES.verb, uri, detail: { verb: item.force } });
        });
      }
    }
  };
}
