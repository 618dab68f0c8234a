/**
 * Search over contiguous time spans: entry i spans [start of i, end of i),
 * where a span ends where the next one starts. The probe is placed by
 * interpolation, which finds an entry in a few steps when the spans are of
 * similar length; a probe that fails to halve the range is followed by a
 * bisection step, so skewed spans cost no more than a binary search.
 */

/** How the search reads times of the entries, for times of type T (numbers, 64-bit counts, ...). */
export interface InterpolationSearchAccessor<E, T> {
  start(entries: readonly E[], index: number): T;
  end(entries: readonly E[], index: number): T;
  /** Negative, zero or positive; NaN (or anything that is neither) when the two do not compare. */
  compare(a: T, b: T): number;
  /** Where t lies between a and b, from 0 to 1. */
  fraction(t: T, a: T, b: T): number;
}

/** The index of the entry whose span holds t, -1 for an empty list or a t outside every span. */
export function interpolationSearch<E, T>(
  accessor: InterpolationSearchAccessor<E, T>,
  entries: readonly E[],
  t: T,
): number {
  let low = 0;
  let high = entries.length - 1;
  let bisect = false;
  while (low <= high) {
    const lowStart = accessor.start(entries, low);
    const highEnd = accessor.end(entries, high);
    // Written so that times that do not compare (NaN) end the search.
    if (!(accessor.compare(t, lowStart) >= 0) || !(accessor.compare(t, highEnd) < 0)) return -1;
    let probe: number;
    if (bisect) {
      probe = (low + high) >>> 1;
    } else {
      probe = low + Math.floor(accessor.fraction(t, lowStart, highEnd) * (high - low));
      if (!(probe >= low)) probe = low;
      else if (probe > high) probe = high;
    }
    const width = high - low;
    if (!(accessor.compare(accessor.end(entries, probe), t) > 0)) {
      low = probe + 1;
    } else if (accessor.compare(t, accessor.start(entries, probe)) < 0) {
      high = probe - 1;
    } else {
      return probe;
    }
    bisect = !bisect && high - low > width / 2;
  }
  return -1;
}

/** The accessor's compare and fraction for times as numbers. */
export function compareNumbers(a: number, b: number): number {
  return a - b;
}

export function numberFraction(t: number, a: number, b: number): number {
  return (t - a) / (b - a);
}
