// velk-config-form: the "form" projection, one module settings card per configuration item.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { emptyView } from '../view-markup';
import { MODULE_SETUP_TAG } from './module-setup-element';

export const CONFIG_FORM_TAG = 'velk-config-form';

// The name after the final "config." or "config:", where "config" begins the id or follows a "."
// or ":", so that "myconfig.x" names no module.
const MODULE_ID = /(?:^|[.:])config[.:]([A-Za-z0-9_-]+)$/;

/** The module an item configures, from its id, or null. */
export function configModuleId(itemId: unknown): string | null {
  return typeof itemId === 'string' ? MODULE_ID.exec(itemId)?.[1] ?? null : null;
}

/** Made where a DOM exists, so the module loads in Node. */
export function defineConfigFormElement(): CustomElementConstructor {
  return class ConfigFormElement extends HTMLElement {
    setItems(items: LensItem[], env: ProjectionEnv): void {
      const list = Array.isArray(items) ? items : [];
      if (list.length === 0) {
        this.innerHTML = emptyView('No configuration.');
        return;
      }
      this.replaceChildren();
      for (const item of list) {
        const moduleId = configModuleId(item?.id);
        if (moduleId === null) continue;
        const card = this.ownerDocument.createElement(MODULE_SETUP_TAG);
        card.setAttribute('space', env?.space ?? '');
        card.setAttribute('module-id', moduleId);
        // Shown as an admin's form: the platform decides, when the save arrives, whether this
        // person may change the settings.
        card.setAttribute('role', 'admin');
        this.append(card);
      }
    }
  };
}
