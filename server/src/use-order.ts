// Least recently used first, in a Map's own order (insertion order): a use moves the entry to
// the end. A move is a deletion and an insertion, on every request that hits a cache; here an
// entry moved or added lately, within the last quarter of the map's size, stays where it is.
// It is then in the newest quarter already, far from the front, where eviction takes from.

export interface Ordered {
  /** The count of moves and additions when this entry last went to the end. */
  movedAt?: number;
}

export class UseOrder {
  private moves = 0;

  /** Marks an entry just added at the end of its map. */
  added(entry: Ordered): void {
    entry.movedAt = ++this.moves;
  }

  /** Moves an entry that was used to the end of `map`, unless it went there lately. */
  used<K, V extends Ordered>(map: Map<K, V>, key: K, entry: V): void {
    if (this.moves - (entry.movedAt ?? 0) <= map.size >> 2) return;
    map.delete(key);
    map.set(key, entry);
    entry.movedAt = ++this.moves;
  }
}
