/**
 * Lenient conversions of values that arrive from the host or from JSON
 * (configuration, API setters): absent, booleans, numbers, texts, lists,
 * records or dates.
 */

/** "true" and "false" in any letter case; any other value by its truth value ("0" is true). */
export function toBoolean(value: unknown): boolean {
  if (typeof value === "string") {
    const lower = value.toLowerCase();
    if (lower === "true") return true;
    if (lower === "false") return false;
  }
  return Boolean(value);
}

export function toOptionalBoolean(value: unknown): boolean | undefined {
  return value === undefined ? undefined : toBoolean(value);
}

/**
 * A number as is; a text by the numeric-literal reading (white space around
 * ignored, 0x/0o/0b prefixes, Infinity), the empty text NaN and blank text 0;
 * anything else NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value === "" ? Number.NaN : Number(value);
  return Number.NaN;
}

export function toStringOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A list mapped element by element; anything else (a text included) gives an empty list. */
export function mapArrayLike<T>(value: unknown, convert: (element: unknown) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) out[i] = convert(value[i]);
  return out;
}

/** A list mapped element by element, or a single value converted alone. */
export function mapOneOrMany<T>(value: unknown, convert: (element: unknown) => T): T | T[] {
  return Array.isArray(value) ? mapArrayLike(value, convert) : convert(value);
}
