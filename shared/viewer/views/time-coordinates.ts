// What the time elements share: the day, the 15-minute drag snap and an item's own time.
import { timeDragAttributes } from '../gesture-binders';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { settableRolesAttribute } from '../view-markup';

export const DAY_MS = 86_400_000;
export const SNAP_MS = 900_000;

/** A time snapped to the nearest quarter hour. */
export const snapToQuarterHour = (ms: number): number => Math.round(ms / SNAP_MS) * SNAP_MS;

/** The item's `time.at` when it is a number. */
export function timeAtOf(item: LensItem): number | undefined {
  const at = (item.time as { at?: unknown } | undefined)?.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

/** The time of day of a time, in milliseconds after its UTC midnight (also for times before 1970). */
export const timeOfDay = (ms: number): number => ((ms % DAY_MS) + DAY_MS) % DAY_MS;

/** The editing markup of an item's element (only with a specId): its time attributes when they
 *  apply, else its settable roles. */
export function timeEditingMarkup(item: LensItem, env: ProjectionEnv | null): string {
  if (!env?.specId) return '';
  return timeDragAttributes(item) || settableRolesAttribute(item);
}
