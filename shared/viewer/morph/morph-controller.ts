// The morph canvas's state and transitions: which view places the holons, what is selected, and
// for each change the staged diff (exit, move, enter) from the old placements to the new.
import type { HolonEntry, MorphPlacement, MorphPlacements, MorphView } from './morph-views';

export interface MorphSelection { keys: string[]; axis?: string; values?: unknown[] }
export interface MorphState { lens: string; level: string; view: string; selection: MorphSelection | null }

export interface MorphDelta { key: string; kind: 'exit' | 'move' | 'enter'; from?: MorphPlacement; to?: MorphPlacement }
export interface MorphTransition {
  stages: Array<{ name: 'exit' | 'move' | 'enter'; deltas: MorphDelta[] }>;
  durationMs: number;
  counts: { enter: number; move: number; exit: number };
}
export interface DiffOptions { baseMs?: number; maxMs?: number }
export type MorphListener = (transition: MorphTransition, state: MorphState) => void;

export const DEFAULT_MORPH_STATE: Readonly<MorphState> = Object.freeze({ lens: 'list', level: 'full', view: 'canvas-axis', selection: null });
const DIMMED = 0.35;

/** The staged transition between two placement maps; it lasts longer the more it moves, up to maxMs. */
export function diffPlacements(before: MorphPlacements, after: MorphPlacements, options: DiffOptions = {}): MorphTransition {
  const baseMs = options.baseMs ?? 300;
  const maxMs = options.maxMs ?? 900;
  const exit: MorphDelta[] = [];
  const move: MorphDelta[] = [];
  const enter: MorphDelta[] = [];
  for (const [key, from] of before) {
    const to = after.get(key);
    if (to) move.push({ key, kind: 'move', from, to });
    else exit.push({ key, kind: 'exit', from });
  }
  for (const [key, to] of after) if (!before.has(key)) enter.push({ key, kind: 'enter', to });
  const stages = ([['exit', exit], ['move', move], ['enter', enter]] as const)
    .filter(([, deltas]) => deltas.length > 0)
    .map(([name, deltas]) => ({ name, deltas: [...deltas] }));
  const total = exit.length + move.length + enter.length;
  return {
    stages,
    durationMs: Math.min(maxMs, Math.round(baseMs * (1 + Math.sqrt(total) / 12))),
    counts: { enter: enter.length, move: move.length, exit: exit.length },
  };
}

const sameList = (a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean =>
  (a ?? []).length === (b ?? []).length && (a ?? []).every((value, i) => value === (b ?? [])[i]);

function sameSelection(a: MorphSelection | null, b: MorphSelection | null): boolean {
  if (!a || !b) return !a && !b;
  return a.axis === b.axis && sameList(a.values, b.values) && sameList(a.keys, b.keys);
}

const sameState = (a: MorphState, b: MorphState): boolean =>
  a.lens === b.lens && a.level === b.level && a.view === b.view && sameSelection(a.selection, b.selection);

export class MorphController {
  private state: MorphState;
  private entries: HolonEntry[] = [];
  private readonly views = new Map<string, MorphView>();
  private readonly listeners = new Set<MorphListener>();

  constructor(initial: Partial<MorphState> = {}, private readonly diffOptions: DiffOptions = {}) {
    this.state = { ...DEFAULT_MORPH_STATE, ...initial };
  }

  registerView(name: string, view: MorphView): void { this.views.set(name, view); }
  hasView(name: string): boolean { return this.views.has(name); }
  getState(): MorphState { return { ...this.state }; }
  getSelection(): MorphSelection | null { return this.state.selection; }

  subscribe(listener: MorphListener): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /** The named view applied to the entries, with the selection highlighted; empty for an unknown view. */
  placements(state: MorphState = this.state): MorphPlacements {
    const view = this.views.get(state.view);
    if (!view) return new Map();
    const placed = view(this.entries);
    const keys = state.selection?.keys ?? [];
    if (keys.length === 0) return placed;
    const selected = new Set(keys);
    for (const [key, place] of placed) {
      placed.set(key, selected.has(key)
        ? { ...place, encoding: { ...place.encoding, selected: true } }
        : { ...place, opacity: (place.opacity ?? 1) * DIMMED });
    }
    return placed;
  }

  setHolons(entries: readonly HolonEntry[]): void {
    const before = this.placements();
    this.entries = [...entries];
    this.notify(before);
  }

  setLens(lens: string): void { this.setState({ lens }); }
  setLevel(level: string): void { this.setState({ level }); }
  setView(view: string): void { this.setState({ view }); }
  select(selection: MorphSelection | null): void { this.setState({ selection }); }

  setState(partial: Partial<MorphState>): void {
    const next: MorphState = { ...this.state, ...partial };
    if (sameState(this.state, next)) return;
    const before = this.placements();
    this.state = next;
    this.notify(before);
  }

  private notify(before: MorphPlacements): void {
    const transition = diffPlacements(before, this.placements(), this.diffOptions);
    const state = this.getState();
    for (const listener of [...this.listeners]) listener(transition, state);
  }
}
