// The lens verb protocol. Views never write: an edit is described as a `tessarin-lens:verb`
// page event, previewed while the pointer moves and committed once on release; whatever executes
// verbs on the page claims a commit by cancelling the event and answers with events of its own,
// matched to the session by gesture id.

export const LENS_VERB_EVENT = 'tessarin-lens:verb';
export const VERB_PREVIEWED_EVENT = 'tessarin-lens:verb-previewed';
export const VERB_REFUSED_EVENT = 'tessarin-lens:verb-refused';
export const VERB_COMMITTED_EVENT = 'tessarin-lens:verb-committed';

export const NO_RECEIVER_LAW = 'no-receiver';
export const NO_RECEIVER_REASON = 'nothing on this page executes lens verbs, so the edit was not sent';

export type LensVerb = 'set-field' | 'move-to' | 'rehome';
export type PreviewVerdict = { ok: true } | { ok: false; law: string; reason: string };
export type ReleaseAnswer = 'pending' | 'unchanged' | 'unclaimed' | 'already-released';
export interface AlsoSetEntry { role: string; value: unknown }

export interface GestureSessionOptions {
  origin: EventTarget;
  uri: string;
  role?: string;
  verb?: LensVerb;
  original?: unknown;
  space?: string;
  specId?: string;
  alsoSet?: (value: unknown) => AlsoSetEntry[] | undefined;
  answers?: EventTarget;
  onPreview?: (verdict: PreviewVerdict, value: unknown) => void;
  onSnapBack?: (refusal: { law: string; reason: string }) => void;
  onCommitted?: (receipt: unknown) => void;
}

export interface GestureSession {
  readonly id: string;
  preview(value: unknown): void;
  release(value: unknown): ReleaseAnswer;
  cancel(): void;
}

let sessionCounter = 0;

const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function verbArgs(verb: LensVerb, role: string, value: unknown, alsoSet: GestureSessionOptions['alsoSet']): Record<string, unknown> {
  if (verb === 'move-to') return { container: value };
  if (verb === 'rehome') return { board: value };
  const args: Record<string, unknown> = { role, value };
  const together = alsoSet?.(value);
  if (Array.isArray(together) && together.length > 0) args.with = together;
  return args;
}

export function createGestureSession(options: GestureSessionOptions): GestureSession {
  sessionCounter += 1;
  const id = `fg${sessionCounter}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  const verb = options.verb ?? 'set-field';
  const role = options.role ?? '';
  const answers: EventTarget | undefined = options.answers ?? (globalThis as { document?: EventTarget }).document;
  let eventNumber = 0;
  let lastPreviewed: unknown = options.original;
  let outstandingPreview: string | undefined;
  let commitId: string | undefined;
  let released = false;
  let listening = false;

  const detailOf = (event: Event): Record<string, unknown> => {
    const detail = (event as CustomEvent).detail;
    return detail !== null && typeof detail === 'object' ? detail as Record<string, unknown> : {};
  };
  const argValue = (detail: Record<string, unknown>): unknown =>
    detail.args !== null && typeof detail.args === 'object' ? (detail.args as Record<string, unknown>).value : undefined;
  const ours = (gestureId: unknown): gestureId is string => typeof gestureId === 'string' && gestureId.startsWith(`${id}:`);

  const onPreviewed = (event: Event): void => {
    const detail = detailOf(event);
    if (!ours(detail.gestureId) || commitId !== undefined || detail.gestureId !== outstandingPreview) return;
    options.onPreview?.({ ok: true }, argValue(detail));
  };
  const onRefused = (event: Event): void => {
    const detail = detailOf(event);
    if (!ours(detail.gestureId)) return;
    const law = typeof detail.law === 'string' ? detail.law : 'refused';
    const reason = typeof detail.reason === 'string' ? detail.reason : '';
    if (commitId !== undefined) {
      if (detail.gestureId !== commitId) return;
      stop();
      options.onSnapBack?.({ law, reason });
      return;
    }
    if (detail.gestureId !== outstandingPreview) return;
    options.onPreview?.({ ok: false, law, reason }, argValue(detail));
  };
  const onCommitted = (event: Event): void => {
    const detail = detailOf(event);
    if (commitId === undefined || detail.gestureId !== commitId) return;
    stop();
    options.onCommitted?.(detail.receipt);
  };

  function stop(): void {
    if (!listening || !answers) return;
    listening = false;
    answers.removeEventListener(VERB_PREVIEWED_EVENT, onPreviewed);
    answers.removeEventListener(VERB_REFUSED_EVENT, onRefused);
    answers.removeEventListener(VERB_COMMITTED_EVENT, onCommitted);
  }

  if (answers) {
    listening = true;
    answers.addEventListener(VERB_PREVIEWED_EVENT, onPreviewed);
    answers.addEventListener(VERB_REFUSED_EVENT, onRefused);
    answers.addEventListener(VERB_COMMITTED_EVENT, onCommitted);
  }

  const dispatch = (phase: 'preview' | 'commit', gestureId: string, value: unknown): boolean => {
    const event = new CustomEvent(LENS_VERB_EVENT, {
      bubbles: true, composed: true, cancelable: true,
      detail: { uri: options.uri, verb, args: verbArgs(verb, role, value, options.alsoSet), space: options.space, specId: options.specId, phase, gestureId },
    });
    return !options.origin.dispatchEvent(event);
  };

  return {
    id,
    preview(value) {
      if (released || sameValue(value, lastPreviewed)) return;
      lastPreviewed = value;
      if (sameValue(value, options.original)) {
        outstandingPreview = undefined;
        options.onPreview?.({ ok: true }, value);
        return;
      }
      eventNumber += 1;
      const gestureId = `${id}:${eventNumber}`;
      // Recorded only after the dispatch returns: an answer given during it is not recognised.
      outstandingPreview = undefined;
      dispatch('preview', gestureId, value);
      outstandingPreview = gestureId;
    },
    release(value) {
      if (released) return 'already-released';
      released = true;
      if (sameValue(value, options.original)) {
        stop();
        return 'unchanged';
      }
      eventNumber += 1;
      commitId = `${id}:${eventNumber}`;
      const claimed = dispatch('commit', commitId, value);
      if (!claimed) {
        stop();
        options.onSnapBack?.({ law: NO_RECEIVER_LAW, reason: NO_RECEIVER_REASON });
        return 'unclaimed';
      }
      return 'pending';
    },
    cancel() {
      if (released) return;
      released = true;
      stop();
    },
  };
}
