// The occurrence strips of the relations view: for each shown record, its latest occurrences as
// pills left to right in time, with "happened after" arrows between neighbours. The occurrences
// come from the host page, asked for with "relations:want-occurrences"; a URI once asked is not
// asked again under the same occurrences record, so a host that never answers is not pestered.
import { parseHolonUri } from '../documents/holon-address-text';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { parseOccurrenceUri } from '../relations/occurrence-uri';
import { escapeMarkup } from '../view-markup';
import { clipText, holonUriOfItem } from './relations-labels';

export interface Occurrence {
  uri: string;
  atMs: number;
  verb: string;
  changed?: Array<{ role?: string; field?: string }>;
  authorDid?: string;
  authorClaimed?: boolean;
}

export interface OccurrenceEntry {
  state?: string;
  occurrences?: Occurrence[];
  earlier?: number;
  history?: string;
  truncated?: boolean;
  happenedAfter?: Array<{ from: string; to: string }>;
}

export interface OccurrenceCandidate { id: string; uri: string }

export interface OccurrenceStrips {
  svg: string;
  bottom: number;
  right: number;
  expanded: number;
  loading: number;
  failed: number;
}

export const SHOWN_OCCURRENCES = 6;
export const URIS_PER_REQUEST = 24;
const LABEL_X = 28;
const LABEL_CUT = 24;
const FIRST_PILL_X = 208;
const EARLIER_ROOM = 78;
const PILL_W = 156;
const PILL_H = 34;
const PILL_STEP = 190;
const ROW_STEP = 48;
const ROW_GAP = ROW_STEP - PILL_H;

/** The records that can have occurrences: one per holon URI, occurrences themselves left out. */
export function occurrenceCandidates(holons: ReadonlyArray<Pick<LensItem, 'id' | 'raw'>>): OccurrenceCandidate[] {
  const taken = new Set<string>();
  const out: OccurrenceCandidate[] = [];
  for (const holon of holons) {
    const id = holon.id;
    const uri = holonUriOfItem(holon);
    if (uri === undefined || typeof id !== 'string' || taken.has(uri)) continue;
    if (!parseHolonUri(uri) || parseOccurrenceUri(uri) || parseOccurrenceUri(id)) continue;
    taken.add(uri);
    out.push({ id, uri });
  }
  return out;
}

// What was asked, per occurrences record, or per env while it has none; held weakly so that it
// goes with the record.
const asked = new WeakMap<object, Set<string>>();

const entriesOf = (env: ProjectionEnv): Record<string, unknown> | null =>
  typeof env.occurrences === 'object' && env.occurrences !== null ? env.occurrences : null;

/** Asks the host for the occurrences of URIs it has not answered nor been asked for yet. */
export function requestOccurrences(element: Element, env: ProjectionEnv, uris: readonly string[]): void {
  if (!element.isConnected) return;
  const entries = entriesOf(env);
  const owner: object = entries ?? env;
  let seen = asked.get(owner);
  if (!seen) asked.set(owner, (seen = new Set()));
  const wanted: string[] = [];
  for (const uri of uris) {
    if (wanted.length >= URIS_PER_REQUEST) break;
    if (seen.has(uri) || wanted.includes(uri) || (entries && Object.hasOwn(entries, uri))) continue;
    wanted.push(uri);
  }
  if (wanted.length === 0) return;
  for (const uri of wanted) seen.add(uri);
  element.dispatchEvent(new CustomEvent('relations:want-occurrences', { detail: { uris: wanted }, bubbles: true, composed: true }));
}

/** The last six occurrences, and how many earlier ones are not shown. */
export function recentOccurrences(entry: OccurrenceEntry): { shown: Occurrence[]; earlier: number } {
  const all = Array.isArray(entry?.occurrences) ? entry.occurrences : [];
  const shown = all.slice(-SHOWN_OCCURRENCES);
  const sent = typeof entry?.earlier === 'number' && Number.isFinite(entry.earlier) && entry.earlier > 0 ? entry.earlier : 0;
  return { shown, earlier: sent + all.length - shown.length };
}

export function occurrenceLabel(occurrence: Pick<Occurrence, 'verb' | 'changed'>): string {
  const verb = String(occurrence?.verb ?? '');
  const changed = Array.isArray(occurrence?.changed) ? occurrence.changed : [];
  if (changed.length === 0) return verb;
  return `${verb} · ${changed.map((c) => String(c?.role ?? c?.field ?? '')).join(', ')}`;
}

const utcMinute = (ms: unknown): string =>
  typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString().slice(0, 16).replace('T', ' ') : '';

function authorNote(occurrence: Occurrence): string {
  if (typeof occurrence.authorDid === 'string' && occurrence.authorDid !== '') {
    return ` by ${occurrence.authorDid}${occurrence.authorClaimed ? ' (claimed)' : ''}`;
  }
  return occurrence.authorClaimed ? ' (author unknown)' : '';
}

const ARROW_TITLE = 'time:happened-after — this happened after the one before it (read at occurrence)';
const TRUNCATED_TITLE = "The history on this device does not reach this record's creation; nothing earlier is shown";

/** Lays out one row of pills per record whose occurrences are in, below `top`. */
export function layoutOccurrenceStrips(
  candidates: readonly OccurrenceCandidate[],
  items: ReadonlyMap<string, Pick<LensItem, 'title'>>,
  env: ProjectionEnv,
  top: number,
): OccurrenceStrips {
  const entries = entriesOf(env) ?? {};
  const parts: string[] = [];
  let rows = 0;
  let right = 0;
  let loading = 0;
  let failed = 0;
  for (const { id, uri } of candidates) {
    if (!Object.hasOwn(entries, uri)) continue;
    const entry = entries[uri] as OccurrenceEntry | null;
    if (typeof entry !== 'object' || entry === null) continue;
    if (entry.state === 'loading') { loading++; continue; }
    if (entry.state === 'error') { failed++; continue; }
    const { shown, earlier } = recentOccurrences(entry);
    const truncated = entry.truncated === true;
    if (shown.length === 0 && !truncated) continue;
    const y = top + rows * ROW_STEP;
    const middle = y + PILL_H / 2;
    rows++;

    const device = entry.history === 'device';
    const title = items.get(id)?.title || uri;
    const recordTip = `${title} — its occurrences${device ? ' (history on this device)' : ''}, left → right in time`;
    parts.push(`<text class="zel-rel__occ-rec" data-uri="${escapeMarkup(id)}"${device ? ' data-history="device"' : ''} x="${LABEL_X}" y="${middle + 4}">`
      + `<title>${escapeMarkup(recordTip)}</title>${escapeMarkup(clipText(title, LABEL_CUT))}</text>`);

    let start = FIRST_PILL_X;
    if (truncated) {
      const note = `${earlier > 0 ? `+${earlier} · ` : ''}earlier unknown`;
      parts.push(`<text class="zel-rel__occ-earlier" x="${FIRST_PILL_X}" y="${middle + 4}"><title>${escapeMarkup(TRUNCATED_TITLE)}</title>${escapeMarkup(note)}</text>`);
      start += EARLIER_ROOM + (earlier > 0 ? 24 : 12);
    } else if (earlier > 0) {
      parts.push(`<text class="zel-rel__occ-earlier" x="${FIRST_PILL_X}" y="${middle + 4}">${escapeMarkup(`+${earlier} earlier`)}</text>`);
      start += EARLIER_ROOM;
    }

    const pairs = new Set((Array.isArray(entry.happenedAfter) ? entry.happenedAfter : []).map((p) => `${p?.from}\u0000${p?.to}`));
    shown.forEach((occurrence, j) => {
      const x = start + j * PILL_STEP;
      if (j > 0 && pairs.has(`${occurrence.uri}\u0000${shown[j - 1]!.uri}`)) {
        parts.push(`<line class="zel-rel__occ-after" x1="${x - 34}" y1="${middle}" x2="${x - 2}" y2="${middle}" stroke-width="3" marker-end="url(#zel-rel-arrow-flow)">`
          + `<title>${escapeMarkup(ARROW_TITLE)}</title></line>`);
      }
      const label = occurrenceLabel(occurrence);
      const time = utcMinute(occurrence.atMs);
      const claimed = occurrence.authorClaimed === true ? ' data-author="claimed"' : '';
      parts.push(`<g class="zel-rel__occ" data-uri="${escapeMarkup(occurrence.uri)}" data-record="${escapeMarkup(uri)}"${claimed}>`
        + `<title>${escapeMarkup(`${label} — ${time}${authorNote(occurrence)}`)}</title>`
        + `<rect x="${x}" y="${y}" width="${PILL_W}" height="${PILL_H}" rx="${PILL_H / 2}"/>`
        + `<text x="${x + PILL_W / 2}" y="${y + 14}" text-anchor="middle">${escapeMarkup(clipText(label, LABEL_CUT))}</text>`
        + `<text class="zel-rel__occ-time" x="${x + PILL_W / 2}" y="${y + 28}" text-anchor="middle">${escapeMarkup(time)}</text></g>`);
      right = Math.max(right, x + PILL_W);
    });
  }
  return { svg: parts.join(''), bottom: rows > 0 ? top + rows * ROW_STEP - ROW_GAP : top, right, expanded: rows, loading, failed };
}
