// The left-periphery spine: each item read as an utterance — force, topic, focus, fin, core.
import { revealedFacets, type LensAxis, type LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { escapeMarkup } from '../view-markup';

export const AXIS_LABELS: Readonly<Record<LensAxis, string>> = Object.freeze({
  geo: 'place', path: 'route', interval: 'span', point: 'moment', measures: 'value',
  links: 'relation', media: 'media', text: 'prose', status: 'status', none: '—',
});

export const FORCE_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  assert: '⊢', ask: '?', propose: '△', decide: '✓', retract: '⊘',
});

const ARROW = '<span class="cps-arrow">→</span>';
const labelOf = (axis: string | undefined): string =>
  axis !== undefined && Object.prototype.hasOwnProperty.call(AXIS_LABELS, axis) ? AXIS_LABELS[axis as LensAxis] : '—';

function forceNode(item: LensItem): string {
  if (item.force === undefined) return '<span class="cps-node cps-node--silent" title="no illocution">·</span>';
  const glyph = Object.prototype.hasOwnProperty.call(FORCE_GLYPHS, item.force) ? FORCE_GLYPHS[item.force] : '•';
  const force = escapeMarkup(item.force);
  return `<span class="cps-node cps-force cps-force--${force}" title="Force: ${force}">${glyph} ${force}</span>`;
}

function focusNodes(item: LensItem, lod: number): string {
  if (item.masked) return '<span class="cps-node cps-focus cps-node--sealed" title="Focus sealed (Dovrin-masked)">🔒</span>';
  const focus = item.focus === undefined ? '' : escapeMarkup(item.focus);
  let markup = `<span class="cps-node cps-focus cps-focus--${focus}" title="Focus (first-surface facet)">${escapeMarkup(labelOf(item.focus))}</span>`;
  for (const axis of revealedFacets(item, lod).slice(1)) {
    markup += `<span class="cps-facet cps-facet--${escapeMarkup(axis)}" title="revealed facet">${escapeMarkup(labelOf(axis))}</span>`;
  }
  return markup;
}

export function renderPeripherySpine(items: LensItem[], env: ProjectionEnv): string {
  if (items.length === 0) return '<div class="cps-periphery cps-periphery--empty">No holons in view.</div>';
  const lod = typeof env.lod === 'number' ? env.lod : 1;
  const spines = items.map((item) => {
    const topic = item.parentId ?? env.space ?? '—';
    const fin = item.fin === 'bound' ? 'bound' : 'unbound';
    const core = item.masked
      ? '<span class="cps-core cps-node--sealed">🔒 sealed</span>'
      : `<span class="cps-core">${escapeMarkup(item.title !== '' ? item.title : item.id)}</span>`;
    return `<li class="cps-spine" data-uri="${escapeMarkup(item.id)}">${forceNode(item)}${ARROW}` +
      `<span class="cps-node cps-topic" title="Topic (anchoring context)">${escapeMarkup(topic)}</span>${ARROW}` +
      `${focusNodes(item, lod)}${ARROW}` +
      `<span class="cps-node cps-fin cps-fin--${fin}" title="Fin (content binding)">${fin === 'bound' ? '● bound' : '○ unbound'}</span>${ARROW}${core}</li>`;
  }).join('');
  return `<ol class="cps-periphery">${spines}</ol>`;
}
