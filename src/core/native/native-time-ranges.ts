/** Time ranges across the host boundary, both ways. */
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { TimeRanges } from "../../foundation/time-ranges.js";
import type { BufferedRanges, TimeRanges as HostTimeRangesView } from "../../host/time-ranges.js";

/** The host's ranges, each [start, end), in the host's order. */
export function timeRangeSetFromNative(ranges: BufferedRanges): TimeRangeSet {
  const length = Math.max(0, Math.trunc(Number(ranges.length())) || 0);
  if (length === 0) return TimeRangeSet.empty();
  const bounds: number[] = new Array<number>(2 * length);
  for (let i = 0; i < length; i++) {
    bounds[2 * i] = Number(ranges.getStart(i));
    bounds[2 * i + 1] = Number(ranges.getEnd(i));
  }
  return new TimeRangeSet(bounds);
}

/**
 * A host `TimeRanges` over a view. Nothing is copied: every call reads the
 * view again, so a view that follows its owner's state stays current.
 */
export function timeRangesToNative(view: TimeRanges): HostTimeRangesView {
  return {
    getLength: (): number => view.length,
    getStart: (index: number): number => Number(view.start(index)),
    getEnd: (index: number): number => Number(view.end(index)),
  };
}
