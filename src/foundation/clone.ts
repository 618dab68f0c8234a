/** Deep copies of configuration records and small record operations. */

/** Sets an own data property; plain assignment of "__proto__" would set the prototype instead. */
function defineOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function cloneValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (Array.isArray(value)) {
    const known = seen.get(value);
    if (known !== undefined) return known;
    const copy: unknown[] = new Array<unknown>(value.length);
    seen.set(value, copy);
    for (let i = 0; i < value.length; i++) copy[i] = cloneValue(value[i], seen);
    return copy;
  }
  if (isPlainRecord(value)) {
    const known = seen.get(value);
    if (known !== undefined) return known;
    const copy = Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>;
    seen.set(value, copy);
    for (const key of Object.keys(value)) defineOwn(copy, key, cloneValue(value[key], seen));
    return copy;
  }
  return value;
}

/**
 * Records and lists are copied all the way down; everything else (numbers,
 * texts, booleans, class instances) is shared. A record met twice is copied
 * once, so cycles end.
 */
export function deepClone<T>(value: T): T {
  return cloneValue(value, new Map()) as T;
}

/** A copy keeping, in order, the keys whose value is neither null nor undefined. */
export function withoutNullish<T extends object>(record: T): Partial<T> {
  const copy = {} as Partial<T>;
  for (const key of Object.keys(record)) {
    const value: unknown = (record as Record<string, unknown>)[key];
    if (value !== undefined && value !== null) defineOwn(copy, key, value);
  }
  return copy;
}

/** True when both are objects of exactly the same class. */
export function sameConstructor(a: unknown, b: unknown): boolean {
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  return Object.getPrototypeOf(a) === Object.getPrototypeOf(b);
}
