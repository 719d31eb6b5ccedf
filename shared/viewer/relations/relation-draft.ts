// One relation being drawn between two holons: ask which kinds are lawful, let the member choose
// one, store it. A cancelled draft stays cancelled whatever answer arrives after; every state
// but choosing and saving is final. The picker dialog shows a draft as markup.
import { escapeMarkup } from '../view-markup';
import {
  type LawfulKind,
  type LinkResult,
  type RelationTransport,
  type StoredLink,
  createLink,
  defaultTransport,
  lawfulRelationKinds,
  linkRefusalText,
} from './link-api';

export type DraftState = 'loading' | 'choosing' | 'empty' | 'refused' | 'saving' | 'created' | 'cancelled';

export const NO_LAWFUL_RELATION = 'No lawful relation between these.';

export class RelationDraftSession {
  state: DraftState = 'loading';
  kinds: LawfulKind[] = [];
  message = '';
  created: StoredLink | null = null;
  #opened = false;

  constructor(
    readonly space: string,
    readonly from: string,
    readonly to: string,
    readonly transport: RelationTransport = defaultTransport,
  ) {}

  async open(): Promise<void> {
    if (this.#opened || this.state !== 'loading') return;
    this.#opened = true;
    const result = await lawfulRelationKinds(this.space, this.from, this.to, this.transport);
    if ((this.state as DraftState) === 'cancelled') return;
    if (!result.ok) {
      this.state = 'refused';
      this.message = linkRefusalText(result);
      return;
    }
    this.kinds = result.value;
    this.state = this.kinds.length > 0 ? 'choosing' : 'empty';
    this.message = this.kinds.length > 0 ? '' : NO_LAWFUL_RELATION;
  }

  async choose(predicate: string): Promise<LinkResult<StoredLink>> {
    const offered = this.state === 'choosing' && this.kinds.some((kind) => kind?.predicate === predicate);
    if (!offered) return { ok: false, error: `'${predicate}' was not offered for these two`, law: 'not-offered' };
    this.state = 'saving';
    const result = await createLink(this.space, this.from, this.to, predicate, this.transport);
    // The state is read again after the wait: a cancel may have come meanwhile.
    if ((this.state as DraftState) === 'cancelled') return result;
    if (result.ok) {
      this.state = 'created';
      this.created = result.value;
      this.message = '';
    } else {
      this.state = 'refused';
      this.message = linkRefusalText(result);
    }
    return result;
  }

  cancel(): void {
    this.state = 'cancelled';
  }
}

function kindButton(kind: Partial<LawfulKind>): string {
  const reading = typeof kind.reading === 'object' && kind.reading !== null ? kind.reading : ({} as Partial<LawfulKind['reading']>);
  const detail = `${kind.stType ?? 'untyped'} · ${reading.from ?? ''} → ${reading.to ?? ''}`;
  return `<button type="button" class="rel-pick__kind" data-pick="${escapeMarkup(kind.predicate)}" title="${escapeMarkup(`${kind.reason ?? ''} — ${kind.why ?? ''}`)}">`
    + `${escapeMarkup(kind.label)} <small>${escapeMarkup(detail)}</small></button>`;
}

/** The picker dialog for a draft, every text escaped. */
export function relationPickerHtml(session: Pick<RelationDraftSession, 'state' | 'kinds' | 'message'>): string {
  let body: string;
  switch (session.state) {
    case 'loading':
      body = '<p class="rel-pick__note">Checking which relations are lawful…</p>';
      break;
    case 'saving':
      body = '<p class="rel-pick__note">Saving…</p>';
      break;
    case 'choosing':
      body = session.kinds.map((kind) => kindButton(typeof kind === 'object' && kind !== null ? kind : {})).join('');
      break;
    default:
      body = `<p class="rel-pick__note" data-pick-state="${escapeMarkup(session.state)}">${escapeMarkup(session.message)}</p>`;
  }
  return '<div class="rel-pick" role="dialog" aria-label="Choose a relation">'
    + '<h3 class="rel-pick__h">Relate these two as…</h3>'
    + body
    + '<button type="button" class="rel-pick__cancel" data-pick-cancel>Cancel</button></div>';
}
