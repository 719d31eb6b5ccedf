// ovstack-module-setup: the card that loads one module's settings from the page's origin each
// time it enters the page, shows a space admin the form (anyone else an explanation), checks the
// required fields and saves the values back, then tells the page with `module-configured`.
import { readSessionAccessToken } from '../relations/bearer-token';
import {
  LOAD_FAILED, LOAD_FAILED_FALLBACK, MODULE_CARD_STYLE, moduleCardMarkup, missingRequired, NOT_AUTHENTICATED, readModuleSettings,
  SAVE_FAILED_FALLBACK, type SettingField,
} from './module-settings';

export const MODULE_SETUP_TAG = 'ovstack-module-setup';
export const MODULE_CONFIGURED_EVENT = 'module-configured';

/** The module list's address for a space, on the page's own origin. */
export const modulesPath = (space: string): string => `/api/spaces/${encodeURIComponent(space)}/modules`;

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** Made where a DOM exists, so the module loads in Node. */
export function defineModuleSetupElement(): CustomElementConstructor {
  return class ModuleSetupElement extends HTMLElement {
    static observedAttributes = ['space', 'module-id', 'role'];

    _space = '';
    _moduleId = '';
    _role = 'viewer';
    _schema: SettingField[] = [];
    _values: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    _moduleName: unknown = '';
    _moduleIcon: unknown = '';
    _loading = true;
    _saving = false;
    _success = false;
    _error: string | null = null;
    // Each load is numbered so that an earlier one answering late does not overwrite a later one.
    private loads = 0;

    connectedCallback(): void {
      this.readAttributes();
      if (!this.shadowRoot) this.attachShadow({ mode: 'open' });
      this._loading = true;
      this._success = false;
      this._error = null;
      this.draw();
      void this.load();
    }

    attributeChangedCallback(): void {
      this.readAttributes();
    }

    private readAttributes(): void {
      this._space = this.getAttribute('space') ?? '';
      this._moduleId = this.getAttribute('module-id') ?? '';
      this._role = this.getAttribute('role') ?? 'viewer';
    }

    private async load(): Promise<void> {
      const load = ++this.loads;
      const space = this._space;
      const moduleId = this._moduleId;
      if (space === '' || moduleId === '') {
        this._loading = false;
        this.draw();
        return;
      }
      try {
        const token = readSessionAccessToken();
        const response = await fetch(modulesPath(space), token === null ? {} : { headers: { Authorization: `Bearer ${token}` } });
        if (!response.ok) throw new Error(LOAD_FAILED);
        const settings = readModuleSettings(await response.json(), moduleId);
        if (load !== this.loads) return;
        if (settings) {
          this._schema = settings.schema;
          this._moduleName = settings.name;
          this._moduleIcon = settings.icon;
          this._values = settings.values;
        }
      } catch (error) {
        if (load !== this.loads) return;
        this._error = messageOf(error, LOAD_FAILED_FALLBACK);
      }
      this._loading = false;
      this.draw();
    }

    private draw(): void {
      const root = this.shadowRoot;
      if (!root) return;
      root.innerHTML = `<style>${MODULE_CARD_STYLE}</style><div class="card">${moduleCardMarkup({
        role: this._role, schema: this._schema, values: this._values, moduleName: this._moduleName, moduleIcon: this._moduleIcon,
        loading: this._loading, saving: this._saving, success: this._success, error: this._error,
      })}</div>`;
      for (const input of root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) {
        const key = input.getAttribute('data-key')!;
        const store = (): void => {
          this._values[key] = input instanceof HTMLInputElement && input.type === 'checkbox' ? input.checked : input.value;
        };
        input.addEventListener('change', store);
        if (!(input instanceof HTMLInputElement && input.type === 'checkbox')) input.addEventListener('input', store);
      }
      root.querySelector('.save')?.addEventListener('click', () => { void this.save(); });
    }

    private async save(): Promise<void> {
      if (this._saving) return;
      const missing = missingRequired(this._schema, this._values);
      if (missing !== null) {
        this._error = missing;
        this.draw();
        return;
      }
      this._saving = true;
      this._error = null;
      this.draw();
      const space = this._space;
      const moduleId = this._moduleId;
      try {
        const token = readSessionAccessToken();
        if (token === null) throw new Error(NOT_AUTHENTICATED);
        const response = await fetch(modulesPath(space), {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ moduleSettings: { [moduleId]: { ...this._values } } }),
        });
        if (!response.ok) {
          let refusal: unknown;
          try {
            refusal = await response.json();
          } catch {
            refusal = null;
          }
          const text = typeof refusal === 'object' && refusal !== null ? (refusal as { error?: unknown }).error : undefined;
          throw new Error(typeof text === 'string' && text !== '' ? text : `Save failed (${response.status})`);
        }
        this._saving = false;
        this._success = true;
        this.draw();
        this.dispatchEvent(new CustomEvent(MODULE_CONFIGURED_EVENT, { detail: { moduleId, space }, bubbles: true, composed: true }));
      } catch (error) {
        this._error = messageOf(error, SAVE_FAILED_FALLBACK);
        this._saving = false;
        this.draw();
      }
    }
  };
}
