// A `TextStorage` kept in a map shared with its siblings, recording every write and removal,
// with read and write failures a test can switch on per storage name.
import type { TextStorage } from '../src/main/at-rest/text-storage';

export interface MemoryTextStorage extends TextStorage {
  /** Texts by storage name: the store and its siblings. */
  readonly texts: Map<string, string>;
  /** Every change, in order: ['write', name, text] or ['remove', name]. */
  readonly changes: Array<[string, string, string?]>;
  /** Makes reads or writes of one storage name throw this error; null stops it. */
  fail(op: 'read' | 'write', name: string, error: Error | null): void;
}

export function memoryTextStorage(name = 'names', initial?: string): MemoryTextStorage {
  const texts = new Map<string, string>();
  if (initial !== undefined) texts.set(name, initial);
  const changes: Array<[string, string, string?]> = [];
  const failures = new Map<string, Error>();
  const over = (at: string): TextStorage => ({
    sealed: false,
    read() {
      const failure = failures.get(`read ${at}`);
      if (failure) throw failure;
      return texts.get(at) ?? null;
    },
    write(text) {
      const failure = failures.get(`write ${at}`);
      if (failure) throw failure;
      changes.push(['write', at, text]);
      texts.set(at, text);
    },
    remove() {
      changes.push(['remove', at]);
      texts.delete(at);
      return true;
    },
    sibling: (suffix) => over(`${at}${suffix}`),
  });
  return Object.assign(over(name), {
    texts,
    changes,
    fail(op: 'read' | 'write', at: string, error: Error | null) {
      if (error === null) failures.delete(`${op} ${at}`);
      else failures.set(`${op} ${at}`, error);
    },
  });
}
