/** Number helpers: tolerant comparison, clamping, time units and date checks. */

/** 0 when a and b lie within the tolerance (equal infinities included), else -1 or 1. */
export function compareWithTolerance(a: number, b: number, tolerance: number): -1 | 0 | 1 {
  if (a === b || Math.abs(a - b) <= tolerance) return 0;
  return a < b ? -1 : 1;
}

export function approximatelyEqual(a: number, b: number, tolerance: number): boolean {
  return compareWithTolerance(a, b, tolerance) === 0;
}

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function secondsToMilliseconds(seconds: number): number {
  return seconds * 1000;
}

export function millisecondsToSeconds(milliseconds: number): number {
  return milliseconds / 1000;
}

/** A date whose time value is a number. */
export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}
