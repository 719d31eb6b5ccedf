// A map that refuses every change once built: the viewer's semantic tables are filled
// while the module loads and read-only after, so a stray `set` must fail loudly.
class FrozenMap<K, V> extends Map<K, V> {
  #sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    // Filled after construction: Map's own constructor would call `set` before the
    // private field exists.
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
    Object.freeze(this);
  }

  override set(key: K, value: V): this {
    if (this.#sealed) throw new TypeError('this table is immutable');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('this table is immutable');
  }

  override clear(): void {
    throw new TypeError('this table is immutable');
  }
}

/** An immutable map of the given entries, in their order. */
export function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new FrozenMap(entries);
}

/** An immutable set of the given members, in their order. */
export function frozenSet<T>(members: Iterable<T>): ReadonlySet<T> {
  const set = new Set(members);
  const refuse = (): never => {
    throw new TypeError('this table is immutable');
  };
  return Object.freeze(Object.assign(set, { add: refuse, delete: refuse, clear: refuse }));
}
