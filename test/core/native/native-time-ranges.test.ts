/*
 * Checks the conversions between host time ranges and the player's own range types in both
 * directions. Host ranges are turned into a set with half-open intervals, while the way back wraps
 * a view that the host queries by index.
 */
import { describe, expect, it } from "vitest";
import { timeRangeSetFromNative, timeRangesToNative } from "../../../src/core/native/native-time-ranges.js";
import type { TimeRanges } from "../../../src/foundation/time-ranges.js";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import { HostTimeRanges } from "../../../src/reference-host/device/host-time-ranges.js";

describe("host ranges into time-range sets", () => {
  it("keeps each host range as [start, end) in host order", () => {
    const set = timeRangeSetFromNative(
      new HostTimeRanges([
        [0, 4.004],
        [6.5, 10],
      ]),
    );
    // The bounds come out as one flat list of alternating starts and ends, so range i occupies
    // positions 2i and 2i + 1.
    expect(set.boundsCopy).toEqual([0, 4.004, 6.5, 10]);
    expect([set.startInclusive(0), set.endInclusive(0)]).toEqual([true, false]);
    // The end 4.004 is outside its range, whereas the start 6.5 belongs to its own.
    expect(set.contains(4.004)).toBe(false);
    expect(set.contains(6.5)).toBe(true);
  });

  it("gives the empty set for no ranges", () => {
    expect(timeRangeSetFromNative(new HostTimeRanges([])).length).toBe(0);
  });
});

describe("time ranges to the host", () => {
  it("answers the view's values as doubles", () => {
    const host = timeRangesToNative(new TimeRangeSet([1, 2, 5, Infinity]).toTimeRanges());
    expect([host.getLength(), host.getStart(0), host.getEnd(0), host.getStart(1), host.getEnd(1)]).toEqual([
      2,
      1,
      2,
      5,
      Infinity,
    ]);
  });

  it("reads the view again on every call, following a view that changes", () => {
    let current = new TimeRangeSet([0, 1]);
    const live: TimeRanges = {
      // The length has to be a getter that reads current; a plain property would keep the value 1
      // after current is replaced below.
      get length() {
        return current.length;
      },
      start: (i) => current.start(i),
      end: (i) => current.end(i),
    };
    const host = timeRangesToNative(live);
    expect([host.getLength(), host.getEnd(0)]).toEqual([1, 1]);
    current = new TimeRangeSet([0, 3, 4, 8]);
    // The same host object now reports two ranges, which shows that neither the length nor the
    // ends were captured when it was made.
    expect([host.getLength(), host.getEnd(0), host.getEnd(1)]).toEqual([2, 3, 8]);
  });

  it("passes index errors of the view on", () => {
    const host = timeRangesToNative(TimeRangeSet.empty().toTimeRanges());
    expect(() => host.getStart(0)).toThrow("greater than the maximum bound");
  });
});
