/** Maps and records keyed by text or number, and collections read as lists. */

/**
 * An empty record without a prototype, so every text, "__proto__" and
 * "constructor" included, is an ordinary key.
 */
export function createDictionary<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

/** Iterates in insertion order. */
export function createStringMap<V>(): Map<string, V> {
  return new Map<string, V>();
}

/** Iterates in insertion order. */
export function createNumberMap<V>(): Map<number, V> {
  return new Map<number, V>();
}

/** The values of a collection, in its iteration order (a map gives its values). */
export function collectionToArray<T>(
  collection: Iterable<T> | ReadonlyMap<unknown, T> | ReadonlySet<T>,
): T[] {
  if (collection instanceof Map) return Array.from((collection as ReadonlyMap<unknown, T>).values());
  return Array.from(collection as Iterable<T>);
}
