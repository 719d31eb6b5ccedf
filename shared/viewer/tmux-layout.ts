// The terminal multiplexer's window-layout strings: "<checksum>,<cell>", where a cell is
// "WxH,X,Y" followed by "{cells}" (side by side), "[cells]" (stacked), ",N" (pane %N) or nothing.
// The checksum is kept as text and never verified. Flattened, a layout gives each pane's box.
import { type LensItem, type LensLayout, metadataOf } from './lens-item';

export interface TmuxPane { kind: 'pane'; paneId: string; x: number; y: number; w: number; h: number }
export interface TmuxSplit { kind: 'split'; direction: 'horizontal' | 'vertical'; children: TmuxCell[]; x: number; y: number; w: number; h: number }
export type TmuxCell = TmuxPane | TmuxSplit;
export interface TmuxLayout { checksum: string; root: TmuxCell }
export interface PaneBox { x: number; y: number; w: number; h: number }

// Layouts arrive from a stream; a deeper nesting than any real window has is refused rather
// than left to overflow the stack.
const MAX_DEPTH = 256;

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  digits(): number | null {
    const start = this.at;
    while (this.at < this.text.length && this.text.charCodeAt(this.at) >= 48 && this.text.charCodeAt(this.at) <= 57) this.at++;
    return this.at === start ? null : Number(this.text.slice(start, this.at));
  }

  take(char: string): boolean {
    if (this.text[this.at] !== char) return false;
    this.at++;
    return true;
  }
}

function cell(reader: Reader, depth: number): TmuxCell | null {
  if (depth > MAX_DEPTH) return null;
  const w = reader.digits();
  if (w === null || !reader.take('x')) return null;
  const h = reader.digits();
  if (h === null || !reader.take(',')) return null;
  const x = reader.digits();
  if (x === null || !reader.take(',')) return null;
  const y = reader.digits();
  if (y === null) return null;
  const open = reader.text[reader.at];
  if (open === '{' || open === '[') {
    reader.at++;
    const close = open === '{' ? '}' : ']';
    const children: TmuxCell[] = [];
    do {
      const child = cell(reader, depth + 1);
      if (child === null) return null;
      children.push(child);
    } while (reader.take(','));
    if (!reader.take(close)) return null;
    return { kind: 'split', direction: open === '{' ? 'horizontal' : 'vertical', children, x, y, w, h };
  }
  if (reader.take(',')) {
    const pane = reader.digits();
    if (pane === null) return null;
    return { kind: 'pane', paneId: `%${pane}`, x, y, w, h };
  }
  return { kind: 'split', direction: 'horizontal', children: [], x, y, w, h };
}

/** The parsed layout, or null when the text is not a whole layout. */
export function parseTmuxLayout(text: unknown): TmuxLayout | null {
  if (typeof text !== 'string') return null;
  const comma = text.indexOf(',');
  if (comma <= 0) return null;
  const reader = new Reader(text);
  reader.at = comma + 1;
  const root = cell(reader, 0);
  if (root === null || reader.at !== text.length) return null;
  return { checksum: text.slice(0, comma), root };
}

/** Every pane leaf's box by pane id, depth first; a pane id met twice keeps its last box. */
export function paneBoxes(layout: TmuxLayout | null): Map<string, PaneBox> {
  const boxes = new Map<string, PaneBox>();
  const visit = (node: TmuxCell): void => {
    if (node.kind === 'pane') boxes.set(node.paneId, { x: node.x, y: node.y, w: node.w, h: node.h });
    else node.children.forEach(visit);
  };
  if (layout) visit(layout.root);
  return boxes;
}

/** The pane id in an item's metadata, or undefined. */
export function paneIdOf(item: LensItem | undefined): string | undefined {
  const paneId = metadataOf(item).paneId;
  return typeof paneId === 'string' ? paneId : undefined;
}

/** Item id → box for each item whose pane the layout text holds; an unparsable layout gives none. */
export function itemBoxes(items: readonly LensItem[], layoutText: unknown): Map<string, LensLayout> {
  const boxes = paneBoxes(parseTmuxLayout(layoutText));
  const byItem = new Map<string, LensLayout>();
  if (boxes.size === 0) return byItem;
  for (const item of items) {
    const paneId = paneIdOf(item);
    const box = paneId === undefined ? undefined : boxes.get(paneId);
    if (box && item.id !== undefined) byItem.set(item.id, { ...box });
  }
  return byItem;
}
