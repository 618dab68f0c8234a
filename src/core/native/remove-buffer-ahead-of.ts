/** Dropping what lies ahead of a position, keeping the range that holds it. */
import type { AbortSignal } from "../../foundation/abort.js";
import { resolvedPromise } from "../../foundation/deferred.js";
import type { TimeRangeSet } from "../../foundation/time-ranges.js";

export interface RemovableBuffer {
  readonly buffered: TimeRangeSet;
  remove(start: number, end: number, signal?: AbortSignal | null): Promise<void>;
}

/** Removes from the start of the first buffered range after the one holding `time` (or after `time`) to +Infinity. */
export function removeBufferAheadOf(
  buffer: RemovableBuffer,
  time: number,
  signal?: AbortSignal | null,
): Promise<void> {
  const buffered = buffer.buffered;
  let from: number;
  const holding = buffered.indexOf(time);
  if (holding >= 0) {
    if (holding === buffered.length - 1) return resolvedPromise;
    from = buffered.start(holding + 1);
  } else {
    const next = buffered.firstIndexStartingAfter(time);
    if (next < 0) return resolvedPromise;
    from = buffered.start(next);
  }
  return buffer.remove(from, Number.POSITIVE_INFINITY, signal);
}
