/**
 * Search of a time among contiguous, time-ordered entries: entry i spans
 * [start i, start i+1), the last one [start, end). Probes are placed by
 * interpolating the target between the bounds, which finds an entry of an
 * evenly spaced list in a probe or two.
 */

/** How the search reads times of the entries and compares them. */
export interface InterpolationSearchAccessor<E, T> {
  start(entries: E, index: number): T;
  /** Read for the last entry only: every other entry ends where the next one starts. */
  end(entries: E, index: number): T;
  compare(a: T, b: T): number;
  /** Where t lies between a and b, as a fraction (0 at a, 1 at b). */
  fraction(t: T, a: T, b: T): number;
}

/**
 * The index of the entry whose span holds t; -1 for an empty list and for a
 * t before the first start or at or after the last end.
 *
 * Two probes in a row that fail to halve the range are followed by a
 * bisection, so that unevenly spaced entries cost O(log n) probes rather
 * than O(n), while an evenly spaced list still takes one or two.
 */
export function interpolationSearch<E extends { readonly length: number }, T>(
  accessor: InterpolationSearchAccessor<E, T>,
  entries: E,
  t: T,
): number {
  const count = entries.length;
  if (count === 0) return -1;
  const last = count - 1;
  let low = 0;
  let high = last;
  let stalls = 0;
  // Span ends are read inline: a helper closure here costs more than the probes.
  for (;;) {
    if (accessor.compare(t, accessor.start(entries, low)) < 0) return -1;
    const highEnd = high < last ? accessor.start(entries, high + 1) : accessor.end(entries, high);
    if (accessor.compare(t, highEnd) >= 0) return -1;
    if (low === high) return low;
    const size = high - low;
    const bisect = stalls >= 2;
    let probe: number;
    if (bisect) {
      probe = low + (size >> 1);
    } else {
      const fraction = accessor.fraction(t, accessor.start(entries, low), highEnd);
      probe = fraction >= 0 && fraction < 1 ? low + Math.floor(fraction * size) : low + (size >> 1);
      if (probe > high) probe = high;
    }
    const probeEnd = probe < last ? accessor.start(entries, probe + 1) : accessor.end(entries, probe);
    if (accessor.compare(probeEnd, t) <= 0) low = probe + 1;
    else if (accessor.compare(t, accessor.start(entries, probe)) < 0) high = probe - 1;
    else return probe;
    stalls = !bisect && (high - low) * 2 > size ? stalls + 1 : 0;
  }
}
