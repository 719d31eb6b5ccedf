// velk-projection-process: picks the first process trace among the items, builds a controller
// or updates the current one in place when only source roots moved, and handles clicks and keys.
import { isProcessTrace, type ProcessTrace } from '../process-trace';
import type { CellStore } from '../process-volume';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { ProcessVolumeController, tierForLod, type ProcessTier } from './process-volume-controller';

export const PROCESS_ELEMENT_TAG = 'velk-projection-process';

/** The first item trace drawn, and how many items carry one. */
export function pickProcessTrace(items: readonly LensItem[]): { trace: ProcessTrace | null; count: number } {
  const traces = items.map((item) => item?.process).filter(isProcessTrace) as ProcessTrace[];
  return { trace: traces[0] ?? null, count: traces.length };
}

type BuildInputs = readonly unknown[];

const sameInputs = (a: BuildInputs | null, b: BuildInputs): boolean =>
  a !== null && a.length === b.length && a.every((value, i) => value === b[i]);

const cssEscape = (text: string): string =>
  typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(text) : text.replace(/["\\]/g, '\\$&');

/** Made where a DOM exists, so the module loads in Node. */
export function defineProcessVolumeElement(): CustomElementConstructor {
  return class ProcessVolumeElement extends HTMLElement {
    controller: ProcessVolumeController | null = null;
    env: ProjectionEnv = {};
    lod: number | undefined;
    bound = false;
    buildInputs: BuildInputs | null = null;
    cellStore: CellStore | null = null;
    memberOf: ((space: string) => boolean) | null = null;
    currentRoot: ((ref: string) => unknown) | null = null;

    setItems(items: LensItem[], env: ProjectionEnv = {}): void {
      this.env = env ?? {};
      const { trace, count } = pickProcessTrace(Array.isArray(items) ? items : []);
      const lod = this.env.lod;
      const tier: ProcessTier = this.controller && lod === this.lod ? this.controller.tier : tierForLod(lod);
      this.lod = lod;
      const inputs: BuildInputs = [this.env.viewerDid, this.memberOf, this.env.host, this.cellStore, this.currentRoot, count];
      let inPlace = false;
      if (this.controller && trace && sameInputs(this.buildInputs, inputs)) {
        const moved = this.controller.movedSourcesIn(trace);
        if (moved) {
          this.controller.markSourcesChanged(moved);
          inPlace = this.controller.rederive(trace) !== null;
        }
      }
      if (!inPlace) {
        const viewer: { did?: string; memberOf?: (space: string) => boolean } = {};
        if (typeof this.env.viewerDid === 'string') viewer.did = this.env.viewerDid;
        if (this.memberOf) viewer.memberOf = this.memberOf;
        this.controller = new ProcessVolumeController(trace, {
          viewer,
          tier,
          host: this.env.host,
          cellStore: this.cellStore,
          currentRoot: this.currentRoot,
          traceCount: count,
        });
        this.buildInputs = inputs;
      }
      this.controller!.setTier(tier);
      this.bind();
      this.draw();
    }

    refresh(): void {
      this.draw();
    }

    draw(): void {
      const controller = this.controller;
      if (!controller) return;
      const active = document.activeElement;
      let remembered: { action: string | null; stage: string | null; tier: string | null } | null = null;
      if (active instanceof HTMLElement && active !== this && this.contains(active)) {
        remembered = { action: active.dataset.action ?? null, stage: active.dataset.stage ?? null, tier: active.dataset.tier ?? null };
      }
      this.innerHTML = controller.render();
      if (remembered?.action) {
        let selector = `[data-action="${cssEscape(remembered.action)}"]`;
        if (remembered.stage !== null) selector += `[data-stage="${cssEscape(remembered.stage)}"]`;
        if (remembered.tier !== null) selector += `[data-tier="${cssEscape(remembered.tier)}"]`;
        (this.querySelector(selector) as HTMLElement | null)?.focus();
      }
    }

    private emitSelect(stage: string): void {
      const column = this.controller?.columnOf(stage);
      if (!column) return;
      this.env.onEvent?.({ type: 'projection:select', uri: column.address, detail: { stage } });
    }

    private bind(): void {
      if (this.bound) return;
      this.bound = true;
      this.addEventListener('click', (event) => {
        const target = (event.target as Element | null)?.closest?.('[data-action]');
        if (!target || !this.contains(target) || !this.controller) return;
        const el = target as HTMLElement;
        const controller = this.controller;
        const stage = el.dataset.stage ?? '';
        switch (el.dataset.action) {
          case 'tier':
            controller.setTier(el.dataset.tier ?? '');
            break;
          case 'open':
            controller.openPopover(stage);
            this.emitSelect(stage);
            break;
          case 'close':
            controller.closePopover();
            break;
          case 'jump':
            controller.jump(stage);
            break;
          case 'hydrate':
            void controller.hydrate(stage).then(() => this.draw());
            event.stopPropagation();
            return;
          default:
            return;
        }
        event.stopPropagation();
        this.draw();
        if (el.dataset.action === 'jump') {
          const column = this.querySelector(`.pv-col[data-stage="${cssEscape(stage)}"]`);
          column?.scrollIntoView({ block: 'nearest', inline: 'center', behavior: controller.scrollBehavior });
        }
      });
      this.addEventListener('keydown', (event) => {
        if (!this.controller) return;
        if (event.key === 'Escape' && this.controller.popover !== null) {
          this.controller.closePopover();
          this.draw();
          return;
        }
        const target = event.target as HTMLElement | null;
        if ((event.key === 'Enter' || event.key === ' ') && target?.dataset?.action === 'open') {
          event.preventDefault();
          target.click();
        }
      });
    }
  };
}
