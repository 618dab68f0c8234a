/** List helpers shared across the engine. */

export function clearArray(list: unknown[]): void {
  list.length = 0;
}

/** Removes the first occurrence; true when one was found. */
export function removeFromArray<T>(list: T[], item: T): boolean {
  const index = list.indexOf(item);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

/** Removes and returns the element at the index; nothing happens for an index outside the list. */
export function removeAtIndex<T>(list: T[], index: number): T | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return undefined;
  return list.splice(index, 1)[0];
}

export function findFirst<T>(
  list: readonly T[],
  predicate: (element: T, index: number) => boolean,
): T | undefined {
  for (let i = 0; i < list.length; i++) {
    if (predicate(list[i], i)) return list[i];
  }
  return undefined;
}

export function findLast<T>(
  list: readonly T[],
  predicate: (element: T, index: number) => boolean,
): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    if (predicate(list[i], i)) return list[i];
  }
  return undefined;
}

/** The index of the first element that matches, -1 for none. */
export function findIndexOf<T>(
  list: readonly T[],
  predicate: (element: T, index: number) => boolean,
): number {
  for (let i = 0; i < list.length; i++) {
    if (predicate(list[i], i)) return i;
  }
  return -1;
}

export function includes<T>(list: readonly T[], item: T): boolean {
  return list.includes(item);
}

/** The element with the largest key (the first of equals), absent for an empty list. */
export function maxBy<T>(list: readonly T[], key: (element: T) => number): T | undefined {
  let best: T | undefined;
  let bestKey = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < list.length; i++) {
    const k = key(list[i]);
    if (i === 0 || k > bestKey) {
      best = list[i];
      bestKey = k;
    }
  }
  return best;
}

/** The element with the smallest key (the first of equals), absent for an empty list. */
export function minBy<T>(list: readonly T[], key: (element: T) => number): T | undefined {
  let best: T | undefined;
  let bestKey = Number.POSITIVE_INFINITY;
  for (let i = 0; i < list.length; i++) {
    const k = key(list[i]);
    if (i === 0 || k < bestKey) {
      best = list[i];
      bestKey = k;
    }
  }
  return best;
}

/** The smallest element by the comparator (the first of equals), absent for an empty list. */
export function minByComparator<T>(list: readonly T[], compare: (a: T, b: T) => number): T | undefined {
  if (list.length === 0) return undefined;
  let best = list[0];
  for (let i = 1; i < list.length; i++) {
    if (compare(list[i], best) < 0) best = list[i];
  }
  return best;
}

/** Sorts in place, keeping equal elements in their order, and returns the list. */
export function stableSort<T>(list: T[], compare: (a: T, b: T) => number): T[] {
  // The language's sort is stable since ES2019.
  return list.sort(compare);
}

export function threeWayCompare<T extends number | string | bigint>(a: T, b: T): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function isDefined<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}
