// The web-page petname law: a petname book that names only canonical web references, with the
// capability-link test in front of it so a link whose possession is the permission is refused
// before anything is stored.
import { PetnameBookV2 } from './petname-book';
import { memoryLog, type PetnameLog } from './petname-log';
import { parseWebRef, type CapabilityRule, type WebRefRefusalReason } from './web-ref';

export type WebRefCheck =
  | { ok: true; ref: string; kind: 'site' | 'page'; dropped: string[] }
  | { ok: false; reason: WebRefRefusalReason; detail: string; rule?: CapabilityRule };

export interface WebName {
  petname: string;
  ref: string;
  kind: string;
  boundAt: number;
}

export type WebBindAnswer =
  | {
    ok: true;
    petname: string;
    ref: string;
    kind: string;
    dropped: string[];
    confusableWith: string[];
    replaced?: string;
  }
  | { ok: false; reason: string; detail: string; rule?: CapabilityRule; existingRef?: string };

export interface WebNamesLaw {
  list(): WebName[];
  bind(petname: string, url: unknown, opts?: { force?: unknown }): WebBindAnswer;
  forget(petname: string): boolean;
  nameFor(url: unknown): string | null;
}

/** The canonical reference of a web address, query and fragment dropped, or why it is none. */
export function checkWebRef(url: unknown): WebRefCheck {
  if (typeof url !== 'string') return { ok: false, reason: 'not-a-web-ref', detail: 'not text' };
  const read = parseWebRef(url);
  if (!read.ok) {
    const refusal: WebRefCheck = { ok: false, reason: read.reason, detail: read.detail };
    if (read.rule !== undefined) refusal.rule = read.rule;
    return refusal;
  }
  return { ok: true, ref: read.webRef.ref, kind: read.webRef.kind, dropped: [...read.webRef.dropped] };
}

/** The link to hand someone else: the canonical reference, never the person's name for it. */
export function webShareLink(url: unknown): { ok: true; link: string } | Extract<WebRefCheck, { ok: false }> {
  const checked = checkWebRef(url);
  return checked.ok ? { ok: true, link: checked.ref } : checked;
}

const isWebBinding = (binding: { refKind: string }): boolean => binding.refKind === 'zone';

export function bookWebNames(log: PetnameLog = memoryLog(), now: () => number = Date.now): WebNamesLaw {
  const book = new PetnameBookV2(log, { device: 'local' });
  const list = (): WebName[] =>
    book.list().filter(isWebBinding).map(({ petname, ref, kind, boundAt }) => ({ petname, ref, kind, boundAt }));
  return {
    list,
    bind(petname, url, opts = {}) {
      const checked = checkWebRef(url);
      if (!checked.ok) return checked;
      const result = book.bind(petname, checked.ref, { force: opts.force === true, now: now() });
      if (!result.ok) {
        const refusal: WebBindAnswer = { ok: false, reason: result.reason, detail: result.detail };
        if (result.existing !== undefined) refusal.existingRef = result.existing.ref;
        return refusal;
      }
      const answer: WebBindAnswer = {
        ok: true,
        petname: result.binding.petname,
        ref: result.binding.ref,
        kind: result.binding.kind,
        dropped: checked.dropped,
        confusableWith: result.confusableWith,
      };
      if (result.replaced !== undefined) answer.replaced = result.replaced.ref;
      return answer;
    },
    forget(petname) {
      const binding = book.get(petname);
      if (binding === null || !isWebBinding(binding)) return false;
      return book.forget(petname, { now: now() });
    },
    nameFor(url) {
      const checked = checkWebRef(url);
      if (!checked.ok) return null;
      return list().find((name) => name.ref === checked.ref)?.petname ?? null;
    },
  };
}
