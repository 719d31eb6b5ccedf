// velk-projection-relations-3d: the typed relations as a 3D force graph the person orbits, in a
// free, chain or radial layout. The renderer is loaded at run time from the page's own origin
// and driven only through the calls below; without WebGL or without the renderer, the element
// shows the relations chain instead, for good.
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { readingCaption, type RelationRole } from '../relations/reading-laws';
import { readingAtLod } from '../relations/temporal-axis';
import { topicCloudSummary } from '../relations/topic-clouds';
import { loadScriptOnce } from '../run-time-loaders';
import { VENDOR_PATHS } from '../vendor-paths';
import { escapeMarkup } from '../view-markup';
import { requestClusters } from './cluster-requests';
import { type GraphLayout, type GraphLink, type GraphNode, graphNodeSize, relationGraphData } from './relation-graph-data';
import { ROLE_COLOURS, viewStride } from './relations-drawing';
import { RELATIONS_TAG } from './relations-element';

export const RELATIONS_3D_TAG = 'velk-projection-relations-3d';
export const FALLBACK_NOTE = '3D needs WebGL here — showing the Relations chain instead.';
export const OPEN_EVENT = 'tessarin-lens:open';

const LAYOUTS: ReadonlyArray<[GraphLayout, string]> = [['free', 'Free'], ['chain', 'Chain'], ['radial', 'Radial']];
const DAG_MODES: Readonly<Record<GraphLayout, string | null>> = { free: null, chain: 'lr', radial: 'radialout' };
const REST_DISTANCE: Readonly<Record<RelationRole, number>> = { flow: 60, structure: 30, expression: 50, affinity: 110, untyped: 70 };
const FALLBACK_SIZE = { w: 640, h: 480 };

type Renderer = Record<string, ((...args: unknown[]) => unknown) | undefined>;
type RendererFactory = (options: { controlType: 'orbit' }) => (element: HTMLElement) => Renderer;

const SHEET = `.zel-rel3d{font:12px system-ui,sans-serif}
.zel-rel3d__bar{display:flex;gap:6px;margin:0 0 6px}
.zel-rel3d__bar button{font:inherit;border:1px solid #c9ccd6;border-radius:12px;background:transparent;padding:2px 9px;cursor:pointer}
.zel-rel3d__bar button[aria-pressed="true"]{border-color:#14b8a6;color:#14b8a6}
.zel-rel3d__note{color:#8b90a0;margin:0 0 6px}
.zel-rel3d__stage{width:100%;height:min(70vh,560px);overflow:hidden;position:relative}`;

/** Whether a fresh canvas gives a WebGL context. */
export function hasWebGl(): boolean {
  try {
    const canvas = document.createElement('canvas');
    return (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) !== null;
  } catch {
    return false;
  }
}

const pageFactory = (): RendererFactory | null => {
  const factory = (globalThis as { ForceGraph3D?: unknown }).ForceGraph3D;
  return typeof factory === 'function' ? (factory as RendererFactory) : null;
};

/** The renderer's factory: the page global when there is one, else after loading the scripts in
 *  turn until one defines it; null when none does. */
export async function loadGraphRenderer(paths: readonly string[] = [VENDOR_PATHS.forceGraphScript]): Promise<RendererFactory | null> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  const present = pageFactory();
  if (present) return present;
  for (const path of paths) {
    try {
      await loadScriptOnce(path);
    } catch {
      continue; // failed to load <path>: the next path is tried
    }
    const factory = pageFactory();
    if (factory) return factory;
  }
  return pageFactory();
}

const nodeLabel = (node: GraphNode): string => `${escapeMarkup(node.name)}<br><small>${escapeMarkup(node.ns)}</small>`;

function linkWidth(link: GraphLink): number {
  if (link.treatment === 'emphasised') return 2.2;
  if (link.treatment === 'faded') return 0.2;
  const base = link.role === 'structure' ? 1.6 : link.role === 'affinity' ? 0.2 : 0.7;
  return base + (link.count !== undefined && link.count > 1 ? Math.min(2, 0.3 * link.count) : 0);
}

/** Made where a DOM exists, so the module loads in Node. */
export function defineRelations3dElement(): CustomElementConstructor {
  return class Relations3dProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    env: ProjectionEnv = {};
    layout: GraphLayout = 'free';
    renderer: Renderer | null = null;
    mounted = false;
    fallback = false;
    observer: ResizeObserver | null = null;
    #mounting = 0;

    setItems(items: LensItem[], env: ProjectionEnv = {}): void {
      this.items = Array.isArray(items) ? items : [];
      this.env = env ?? {};
      if (this.fallback) this.#showFallback();
      else if (!this.mounted) void this.#mount();
      else this.draw();
    }

    disconnectedCallback(): void {
      this.#mounting++;
      this.observer?.disconnect();
      this.observer = null;
      try { this.renderer?._destructor?.(); } catch { /* the renderer's own tear-down */ }
      this.renderer = null;
      this.mounted = false;
    }

    async #mount(): Promise<void> {
      this.mounted = true;
      const mounting = ++this.#mounting;
      if (typeof window === 'undefined' || !hasWebGl()) {
        this.#showFallback();
        return;
      }
      this.innerHTML = `<style>${SHEET}</style><div class="zel-rel3d">`
        + '<div class="zel-rel3d__bar" role="group" aria-label="3D layout">'
        + LAYOUTS.map(([id, label]) => `<button type="button" data-layout="${id}" aria-pressed="${id === this.layout}">${label}</button>`).join('')
        + '</div><div class="zel-rel3d__note" data-note></div><div class="zel-rel3d__stage"></div></div>';
      const bar = this.querySelector('.zel-rel3d__bar')!;
      bar.addEventListener('click', (event) => {
        const button = event.target instanceof Element ? event.target.closest('button[data-layout]') : null;
        const layout = button?.getAttribute('data-layout') as GraphLayout | null | undefined;
        if (!layout || layout === this.layout) return;
        this.layout = layout;
        for (const each of bar.querySelectorAll('button[data-layout]')) each.setAttribute('aria-pressed', String(each.getAttribute('data-layout') === layout));
        this.draw();
      });
      const stage = this.querySelector<HTMLElement>('.zel-rel3d__stage')!;

      const factory = await loadGraphRenderer();
      if (mounting !== this.#mounting) return;
      if (!factory || !this.contains(stage) || !this.isConnected) {
        if (this.isConnected) this.#showFallback();
        return;
      }
      const renderer = factory({ controlType: 'orbit' })(stage);
      const settings: Array<[string, unknown]> = [
        ['backgroundColor', 'rgba(0,0,0,0)'],
        ['showNavInfo', false],
        ['width', stage.clientWidth || FALLBACK_SIZE.w],
        ['height', stage.clientHeight || FALLBACK_SIZE.h],
        ['nodeId', 'id'],
        ['nodeLabel', nodeLabel],
        ['nodeColor', 'color'],
        ['nodeVal', graphNodeSize],
        ['linkColor', (link: GraphLink) => ROLE_COLOURS[link.role] ?? ROLE_COLOURS.untyped],
        ['linkWidth', linkWidth],
        ['linkOpacity', 0.55],
        ['linkLabel', (link: GraphLink) => escapeMarkup(link.predicate ?? link.role)],
        ['linkDirectionalArrowLength', (link: GraphLink) => (link.role === 'affinity' ? 0 : 3.5)],
        ['linkDirectionalArrowRelPos', 1],
        ['linkDirectionalParticles', (link: GraphLink) => (link.role === 'flow' ? 2 : 0)],
        ['linkDirectionalParticleWidth', 1.6],
        ['dagLevelDistance', 70],
        ['onDagError', () => { /* cycles are left to the layout */ }],
        ['onNodeClick', (node: GraphNode) => {
          if (node?.cloud) return;
          this.dispatchEvent(new CustomEvent(OPEN_EVENT, { detail: { uri: node.id }, bubbles: true, composed: true }));
        }],
      ];
      for (const [name, value] of settings) renderer[name]?.(value);
      try {
        const force = renderer.d3Force?.('link') as { distance?: (value: unknown) => unknown } | null | undefined;
        if (force && typeof force.distance === 'function') force.distance((link: GraphLink) => REST_DISTANCE[link.role] ?? REST_DISTANCE.untyped);
      } catch { /* a renderer without a link force */ }
      this.renderer = renderer;
      if (typeof ResizeObserver === 'function') {
        this.observer = new ResizeObserver(() => {
          this.renderer?.width?.(stage.clientWidth || FALLBACK_SIZE.w);
          this.renderer?.height?.(stage.clientHeight || FALLBACK_SIZE.h);
        });
        this.observer.observe(stage);
      }
      this.draw();
    }

    draw(): void {
      const renderer = this.renderer;
      if (!renderer) return;
      const env = this.env;
      const reading = readingAtLod(env.lod);
      const data = relationGraphData(this.items, env.links, this.layout, reading, env, viewStride(env));
      if (data.clouds?.status === 'loading') requestClusters(this, env);
      renderer.dagMode?.(DAG_MODES[this.layout]);
      renderer.graphData?.({ nodes: data.nodes, links: data.links });
      const caption = readingCaption(reading);
      let note = caption === '' ? '' : `${caption} · `;
      if (data.clouds) note += `${topicCloudSummary(data.clouds)} · `;
      note += data.clouds?.status === 'clouds' ? `${data.nodes.length} nodes` : `${data.nodes.length} holons`;
      note += ` · ${data.links.length} relations`;
      if (this.layout !== 'free') note += ' · cycles and Near omitted in this layout';
      note += ' · drag to orbit';
      const element = this.querySelector('.zel-rel3d__note');
      if (element) element.textContent = note;
    }

    #showFallback(): void {
      this.fallback = true;
      const note = document.createElement('div');
      note.className = 'zel-rel3d__note';
      note.textContent = FALLBACK_NOTE;
      const chain = document.createElement(RELATIONS_TAG) as HTMLElement & { setItems?: (items: LensItem[], env: ProjectionEnv) => void };
      this.replaceChildren(note, chain);
      chain.setItems?.(this.items, this.env);
    }
  };
}
