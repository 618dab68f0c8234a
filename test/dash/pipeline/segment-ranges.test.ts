/*
 * Checks that unavailable ranges are merged into the buffered ranges they touch or overlap, and
 * that other gaps are left out. Each table row is turned from pairs into range sets, joined, and
 * turned back into pairs for comparison. A gap never creates a range by itself: with nothing
 * buffered the result is empty.
 */
import { describe, expect, it } from "vitest";
import { joinTouchingUnavailableRanges } from "../../../src/dash/pipeline/segment-ranges.js";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";

/**
 * `TimeRangeSet` takes a flat list of end points, so [0, 4] and [6, 8] go in as 0, 4, 6, 8.
 */
function set(...pairs: [number, number][]): TimeRangeSet {
  return new TimeRangeSet(pairs.flat());
}

function pairs(ranges: TimeRangeSet): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < ranges.length; i++) out.push([ranges.start(i), ranges.end(i)]);
  return out;
}

describe("buffered ranges joined with the gaps that touch them", () => {
  it.each([
    { name: "a gap right after the buffer", buffered: [[0, 5]], gaps: [[5, 6]], joined: [[0, 6]] },
    { name: "a gap right before the buffer", buffered: [[2, 5]], gaps: [[1, 2]], joined: [[1, 5]] },
    {
      name: "a gap bridging two ranges",
      buffered: [
        [0, 4],
        [6, 8],
      ],
      gaps: [[4, 6]],
      joined: [[0, 8]],
    },
    { name: "an overlapping gap", buffered: [[0, 5]], gaps: [[4, 7]], joined: [[0, 7]] },
    { name: "a gap apart from the buffer", buffered: [[0, 5]], gaps: [[6, 7]], joined: [[0, 5]] },
    { name: "no buffer", buffered: [], gaps: [[0, 7]], joined: [] },
  ] as {
    name: string;
    buffered: [number, number][];
    gaps: [number, number][];
    joined: [number, number][];
  }[])("$name", ({ buffered, gaps, joined }) => {
    expect(pairs(joinTouchingUnavailableRanges(set(...buffered), set(...gaps)))).toEqual(joined);
  });

  it("counts end points as touching whatever their inclusivity", () => {
    // [0, 5) and (5, 6]: they share no time, but meet at 5.
    const gap = new TimeRangeSet([5, 6], [false, true]);
    // 5.5 lies only in the gap, so it is contained only if the gap was joined to the buffer.
    expect(joinTouchingUnavailableRanges(set([0, 5]), gap).contains(5.5)).toBe(true);
  });
});
