/** Told the key of an entry that may have changed, with the value it had before when it was replaced or removed. */
export type ChangeWatcher<K, V> = (key: K, before: V | undefined) => void;

/**
 * A map that tells its watchers which entries may have changed: those set, deleted or cleared, and those whose object
 * value was handed out by `get` (its caller may change it in place). Iterating, `has` and `peek` tell nothing; code
 * that changes a value it reached another way calls `touch`.
 */
export class TrackedMap<K, V> extends Map<K, V> {
  // Set lazily: Map's constructor calls `set` before field initialisers run.
  private watchers?: ChangeWatcher<K, V>[];

  watch(watcher: ChangeWatcher<K, V>): void {
    (this.watchers ??= []).push(watcher);
  }

  override get(key: K): V | undefined {
    const value = super.get(key);
    if (typeof value === 'object' && value !== null) this.tell(key, value);
    return value;
  }

  /** The value without telling anyone: for readers that do not change it. */
  peek(key: K): V | undefined {
    return super.get(key);
  }

  override set(key: K, value: V): this {
    const before = super.get(key);
    super.set(key, value);
    this.tell(key, before);
    return this;
  }

  override delete(key: K): boolean {
    const before = super.get(key);
    if (!super.delete(key)) return false;
    this.tell(key, before);
    return true;
  }

  override clear(): void {
    const entries = [...super.entries()];
    super.clear();
    for (const [key, before] of entries) this.tell(key, before);
  }

  /** Tells the watchers that the value of `key` was changed in place. */
  touch(key: K): void {
    this.tell(key, super.get(key));
  }

  private tell(key: K, before: V | undefined): void {
    if (this.watchers) for (const watcher of this.watchers) watcher(key, before);
  }
}

/**
 * Entries of a tracked map by a derived key (an owner, a number): `lookup` answers the map keys whose value derives
 * the given key, in the order the map holds them. Changed entries are indexed again on the next lookup, so values
 * changed in place are found under their new key as long as the map was told of the change.
 */
export class MapIndex<V> {
  private readonly byIndexKey = new Map<string, Set<string>>();
  private readonly indexed = new Map<string, readonly string[]>();
  private readonly stale = new Set<string>();
  /** When each map key was first indexed, to answer in the map's own order. */
  private readonly order = new Map<string, number>();
  private next = 0;

  constructor(
    private readonly map: TrackedMap<string, V>,
    private readonly keysOf: (value: V) => readonly string[],
  ) {
    for (const key of map.keys()) this.stale.add(key);
    map.watch((key) => this.stale.add(key));
  }

  lookup(indexKey: string): string[] {
    this.refresh();
    const keys = [...(this.byIndexKey.get(indexKey) ?? [])];
    return keys.length < 2 ? keys : keys.sort((a, b) => this.order.get(a)! - this.order.get(b)!);
  }

  /** The values whose derived keys include `indexKey`, not telling the map (the caller only reads them). */
  values(indexKey: string): V[] {
    return this.lookup(indexKey).map((key) => this.map.peek(key)!);
  }

  private refresh(): void {
    for (const key of this.stale) {
      const value = this.map.peek(key);
      const now = value === undefined ? [] : [...new Set(this.keysOf(value))];
      const before = this.indexed.get(key) ?? [];
      if (value === undefined) this.order.delete(key);
      else if (!this.order.has(key)) this.order.set(key, this.next++);
      if (now.length === before.length && now.every((k) => before.includes(k))) continue;
      for (const old of before) {
        if (now.includes(old)) continue;
        const keys = this.byIndexKey.get(old)!;
        keys.delete(key);
        if (keys.size === 0) this.byIndexKey.delete(old);
      }
      for (const added of now) {
        let keys = this.byIndexKey.get(added);
        if (!keys) this.byIndexKey.set(added, (keys = new Set()));
        keys.add(key);
      }
      if (now.length > 0) this.indexed.set(key, now);
      else this.indexed.delete(key);
    }
    this.stale.clear();
  }
}
