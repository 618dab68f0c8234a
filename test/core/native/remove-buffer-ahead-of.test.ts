/*
 * Checks which part of a buffer is dropped ahead of a playback time, using a stand-alone buffer
 * object that records removal requests.
 */
import { describe, expect, it } from "vitest";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import { removeBufferAheadOf } from "../../../src/core/native/remove-buffer-ahead-of.js";

function bufferOf(bounds: number[]): {
  buffered: TimeRangeSet;
  removals: number[][];
  remove(s: number, e: number): Promise<void>;
} {
  const removals: number[][] = [];
  return {
    buffered: new TimeRangeSet(bounds),
    removals,
    // The removal is only recorded; buffered keeps its bounds, so the outcome depends on the
    // initial ranges alone.
    remove(start: number, end: number): Promise<void> {
      removals.push([start, end]);
      return Promise.resolve();
    },
  };
}

describe("removeBufferAheadOf", () => {
  // The cut begins at the first range whose start lies after the time, and a single open-ended
  // removal covers everything beyond it. At time 0, the range starting at 0 stays and 20 to
  // Infinity goes, including 40 to 50.
  it.each([
    // buffered, time, removal
    [[0, 10, 20, 30], 5, [[20, Infinity]]],
    [[0, 10, 20, 30], 15, [[20, Infinity]]],
    [[0, 10, 20, 30], 25, []],
    [[0, 10, 20, 30], 35, []],
    [[0, 10, 20, 30, 40, 50], 0, [[20, Infinity]]],
    [[0, 10, 20, 30], 10, [[20, Infinity]]],
    [[0, 10, 20, 30], -1, [[0, Infinity]]],
    [[], 5, []],
  ])("with buffered %j at time %d removes %j", async (bounds, time, expected) => {
    const buffer = bufferOf(bounds);
    await removeBufferAheadOf(buffer, time);
    expect(buffer.removals).toEqual(expected);
  });
});
