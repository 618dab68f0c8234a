/** Range arithmetic the segment pipelines share with their streams. */
import type { TimeRangeSet } from "../../foundation/time-ranges.js";

/**
 * The buffered ranges united with every unavailable range that overlaps or
 * touches one of them, whatever the inclusivity of the bounds that meet: a
 * gap right after buffered media plays as part of it.
 */
export function joinTouchingUnavailableRanges(
  buffered: TimeRangeSet,
  unavailable: TimeRangeSet,
): TimeRangeSet {
  if (buffered.length === 0 || unavailable.length === 0) return buffered;
  const closed = buffered.closedCopy();
  let joined = buffered;
  for (let i = 0; i < unavailable.length; i++) {
    const start = unavailable.start(i);
    const end = unavailable.end(i);
    if (closed.overlapsRange(start, end, true, true)) joined = joined.union(unavailable.rangeAt(i));
  }
  return joined;
}
