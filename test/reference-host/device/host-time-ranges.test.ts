/*
 * Checks that ranges copied from another source answer through both length() and getLength(), and
 * that an index equal to the length throws a RangeError instead of returning undefined.
 */
import { describe, expect, it } from "vitest";
import { HostTimeRanges } from "../../../src/reference-host/device/host-time-ranges.js";

describe("HostTimeRanges", () => {
  it("reads the same ranges in both host shapes and snapshots a source", () => {
    const ranges = new HostTimeRanges([
      [0, 2],
      [4, 6.5],
    ]);
    const copy = HostTimeRanges.from(ranges);
    expect(copy.length()).toBe(2);
    expect(copy.getLength()).toBe(2);
    expect([copy.getStart(1), copy.getEnd(1)]).toEqual([4, 6.5]);
    expect(() => copy.getStart(2)).toThrow(RangeError);
  });
});
