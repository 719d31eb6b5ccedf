// Where the relations chain puts its cards and how a relation runs between them: cards in layers
// left to right, rows top to bottom, relations as curves between ports, long ones through the
// bend slots the layout reserved, backward ones looping under the whole chain. Pure.
import type { RelationRole } from '../relations/reading-laws';

export const ITEMS_KEPT = 300;
export const ISOLATED_LISTED = 60;
export const CARD_W = 168;
export const CARD_H = 44;
export const LAYER_GAP = 76;
export const LAYER_STEP = CARD_W + LAYER_GAP;
export const ROW_GAP = 18;
export const ROW_STEP = CARD_H + ROW_GAP;
export const MARGIN = 28;
export const CARD_TITLE = 20;
export const CHIP_TITLE = 28;
export const WHEEL_STEP = 0.12;
export const MIN_BOX_W = 120;
export const MAX_BOX_FACTOR = 4;

const HALF = CARD_H / 2;

export interface Point { x: number; y: number }
export interface Box { x: number; y: number; w: number; h: number }

/** The top left corner of the card at a layer and row. */
export function cardOrigin(layer: number, row: number): Point {
  return { x: MARGIN + layer * LAYER_STEP, y: MARGIN + row * ROW_STEP };
}

const n = (value: number): string => String(Math.round(value * 10) / 10);
const curve = (a: Point, b: Point, offset: number): string =>
  `C ${n(a.x + offset)} ${n(a.y)}, ${n(b.x - offset)} ${n(b.y)}, ${n(b.x)} ${n(b.y)}`;

export interface PathRelation { role: RelationRole; feedback?: boolean }

/** The SVG path of a relation from the card at `from` to the card at `to`. */
export function relationEdgePath(relation: PathRelation, from: Point, to: Point, loopY: number, bends: readonly Point[] = []): string {
  if (bends.length > 0) {
    const [left, right] = from.x <= to.x ? [from, to] : [to, from];
    const points: Point[] = [{ x: left.x + CARD_W, y: left.y + HALF }];
    for (const bend of bends) points.push({ x: bend.x, y: bend.y + HALF }, { x: bend.x + CARD_W, y: bend.y + HALF });
    points.push({ x: right.x, y: right.y + HALF });
    let d = `M ${n(points[0]!.x)} ${n(points[0]!.y)}`;
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      // Odd steps join a port to a slot (or two slots); even steps cross a slot.
      d += i % 2 === 1 ? ` ${curve(a, b, Math.max(24, (b.x - a.x) / 2))}` : ` L ${n(b.x)} ${n(b.y)}`;
    }
    return d;
  }
  if (relation.role === 'affinity') {
    if (from.x === to.x) {
      const bulge = 24 + Math.min(40, 0.12 * Math.abs(to.y - from.y));
      const a = { x: from.x, y: from.y + HALF };
      const b = { x: to.x, y: to.y + HALF };
      return `M ${n(a.x)} ${n(a.y)} C ${n(a.x - bulge)} ${n(a.y)}, ${n(b.x - bulge)} ${n(b.y)}, ${n(b.x)} ${n(b.y)}`;
    }
    const [left, right] = from.x <= to.x ? [from, to] : [to, from];
    const a = { x: left.x + CARD_W, y: left.y + HALF };
    const b = { x: right.x, y: right.y + HALF };
    return `M ${n(a.x)} ${n(a.y)} ${curve(a, b, Math.max(30, (b.x - a.x) / 2))}`;
  }
  const start = { x: from.x + CARD_W, y: from.y + HALF };
  const end = { x: to.x, y: to.y + HALF };
  if (relation.feedback || to.x <= from.x + CARD_W) {
    return `M ${n(start.x)} ${n(start.y)} C ${n(start.x + 48)} ${n(start.y)}, ${n(start.x + 48)} ${n(loopY)}, ${n(start.x)} ${n(loopY)}`
      + ` L ${n(end.x)} ${n(loopY)} C ${n(end.x - 48)} ${n(loopY)}, ${n(end.x - 48)} ${n(end.y)}, ${n(end.x)} ${n(end.y)}`;
  }
  return `M ${n(start.x)} ${n(start.y)} ${curve(start, end, Math.max(36, (end.x - start.x) / 2))}`;
}

/** The view box text: x, y, width and height with one decimal each. */
export const viewBoxText = (box: Box): string => [box.x, box.y, box.w, box.h].map((v) => v.toFixed(1)).join(' ');
