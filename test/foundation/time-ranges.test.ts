/*
 * Tests sets of time ranges whose bounds can each be inclusive or exclusive. Two small helpers
 * translate between bracket notation and the set class, so most cases read as text in and text
 * out. The groups cover set algebra, construction, the index-checked public view and the lookup
 * queries. Many expectations turn on a single point, such as whether 5 belongs to a range ending
 * there.
 */
import { describe, expect, it } from "vitest";
import { TimeRangeSet, emptyTimeRangeSet } from "../../src/foundation/time-ranges.js";

/** Reads "[0,5) (5,8] [3,3]" with "-inf" and "inf" as infinite bounds. */
function set(text: string): TimeRangeSet {
  // Both arrays hold two entries per range, start then end, so a range's bounds and its flags sit
  // at the same positions.
  const bounds: number[] = [];
  const flags: boolean[] = [];
  // Text without a match gives an empty set. Ranges are passed on as written, so empty,
  // overlapping or unsorted ones reach the code under test.
  for (const match of text.matchAll(/([[(])\s*(-?inf|[-\d.]+)\s*,\s*(-?inf|[-\d.]+)\s*([\])])/g)) {
    const num = (t: string): number => (t === "inf" ? Infinity : t === "-inf" ? -Infinity : Number(t));
    bounds.push(num(match[2]), num(match[3]));
    flags.push(match[1] === "[", match[4] === "]");
  }
  return new TimeRangeSet(bounds, flags);
}

/**
 * Writes a set in the notation that set() reads, joined by single spaces; an empty set becomes "".
 */
function show(ranges: TimeRangeSet): string {
  const out: string[] = [];
  const num = (n: number): string => (n === Infinity ? "inf" : n === -Infinity ? "-inf" : String(n));
  for (let i = 0; i < ranges.length; i++) {
    out.push(
      `${ranges.startInclusive(i) ? "[" : "("}${num(ranges.start(i))},${num(ranges.end(i))}${ranges.endInclusive(i) ? "]" : ")"}`,
    );
  }
  return out.join(" ");
}

describe("set algebra", () => {
  // Touching ranges decide most cases. [0,5] and [5,8) share the point 5, so they intersect in
  // [5,5] and their symmetric difference leaves 5 out, while [0,5) and (5,8) both miss 5, so their
  // union keeps the gap.
  it.each([
    ["intersect", "[0,5)", "[5,8)", ""],
    ["intersect", "[0,5]", "[5,8)", "[5,5]"],
    ["intersect", "[0,10)", "[2,3]", "[2,3]"],
    ["intersect", "[0,5)", "[5,5]", ""],
    ["intersect", "[0,5]", "[5,5]", "[5,5]"],
    ["intersect", "(0,5]", "[0,5]", "(0,5]"],
    ["intersect", "[0,2) [4,6)", "[1,5)", "[1,2) [4,5)"],
    ["union", "[0,5)", "[5,8)", "[0,8)"],
    ["union", "[0,5)", "(5,8)", "[0,5) (5,8)"],
    ["union", "[0,5]", "(5,8)", "[0,8)"],
    ["union", "[0,10)", "[2,3)", "[0,10)"],
    ["union", "[0,5)", "[5,5]", "[0,5]"],
    ["union", "[4,6)", "[0,2) [5,9)", "[0,2) [4,9)"],
    ["subtract", "[0,10)", "[2,3)", "[0,2) [3,10)"],
    ["subtract", "[0,10)", "[5,5]", "[0,5) (5,10)"],
    ["subtract", "[0,5)", "[5,8)", "[0,5)"],
    ["subtract", "[0,5]", "[5,8)", "[0,5)"],
    ["symmetricDifference", "[0,5)", "[3,8)", "[0,3) [5,8)"],
    ["symmetricDifference", "[0,5)", "[5,8)", "[0,8)"],
    ["symmetricDifference", "[0,5]", "[5,8)", "[0,5) (5,8)"],
    ["symmetricDifference", "[0,5)", "[0,5)", ""],
  ] as const)("%s of %s and %s is '%s'", (op, left, right, expected) => {
    expect(show(set(left)[op](set(right)))).toBe(expected);
  });

  // Each bound flips its flag in the result. Between [0,1) and [1,2) that leaves the empty range
  // [1,1), which is kept, whereas the empty input range [3,3) leaves no trace.
  it.each([
    ["", "(-inf,inf)"],
    ["[0,5)", "(-inf,0) [5,inf)"],
    ["[0,1) [1,2)", "(-inf,0) [1,1) [2,inf)"],
    ["[5,5]", "(-inf,5) (5,inf)"],
    ["(-inf,0)", "[0,inf)"],
    ["(-inf,inf)", ""],
    ["[3,3) [4,5]", "(-inf,4) (5,inf)"],
  ])("complement of '%s' is '%s'", (input, expected) => {
    expect(show(set(input).complement())).toBe(expected);
  });

  // Touching ranges join when at least one of them holds the shared point. The gap of 0.05 closes
  // under a tolerance of 0.1, but not under 0. Empty ranges disappear and (3,3] comes out as the
  // point [3,3].
  it.each([
    ["[0,5) [5,8)", 0, "[0,8)"],
    ["[0,5] (5,8)", 0, "[0,8)"],
    ["[0,5) (5,8)", 0, "[0,5) (5,8)"],
    ["[0,5) [5.05,6)", 0.1, "[0,6)"],
    ["[0,5) [5.05,6)", 0, "[0,5) [5.05,6)"],
    ["[0,10) [2,3) [4,12)", 0, "[0,12)"],
    ["[0,5) [0,5]", 0, "[0,5]"],
    ["[3,3) [4,5)", 0, "[4,5)"],
    ["(3,3] [4,5)", 0, "[3,3] [4,5)"],
  ])("coalesce of '%s' with tolerance %d is '%s'", (input, tolerance, expected) => {
    expect(show(set(input).coalesce(tolerance))).toBe(expected);
  });

  // For a zero-length range the end flag decides: (3,3] stays as the point [3,3], while [3,3) is
  // dropped.
  it.each([
    ["[3,3)", ""],
    ["[3,3]", "[3,3]"],
    ["(3,3]", "[3,3]"],
    ["(3,3) [4,5)", "[4,5)"],
    ["[0,1) [1,1) [2,3)", "[0,1) [2,3)"],
  ])("normalize of '%s' is '%s'", (input, expected) => {
    expect(show(set(input).normalize())).toBe(expected);
  });

  it("merges sorted lists without joining, the other's first on equal ranges", () => {
    // At the equal start 0 the argument's "(0,5)" comes first although its bound is exclusive:
    // order follows the numbers, not the flags.
    expect(show(set("[0,5) [6,7]").mergeSorted(set("(0,5) [5,6)")))).toBe("(0,5) [0,5) [5,6) [6,7]");
    const a = set("[1,2)");
    const b = set("[1,2]");
    expect(show(a.mergeSorted(b))).toBe("[1,2] [1,2)");
    expect(show(set("[1,2]").mergeSorted(set("[1,2)")))).toBe("[1,2) [1,2]");
  });

  it("returns the same set where nothing changes", () => {
    // toBe compares identity, so these calls must hand back the same object and not an equal copy.
    const s = set("[0,5) [6,7)");
    expect(s.shift(0)).toBe(s);
    expect(s.union(emptyTimeRangeSet)).toBe(s);
    expect(emptyTimeRangeSet.union(s)).toBe(s);
    expect(s.subtract(emptyTimeRangeSet)).toBe(s);
    expect(emptyTimeRangeSet.subtract(s)).toBe(emptyTimeRangeSet);
    const single = set("[0,1)");
    expect(single.coalesce()).toBe(single);
  });

  it("shifts every bound, keeps flags, and filters ranges in order", () => {
    expect(show(set("[0,5) (6,7]").shift(1.5))).toBe("[1.5,6.5) (7.5,8.5]");
    // The callback receives start, end and the two inclusive flags. [0,0.2) is too short, (2,5]
    // lasts 3, and [6,6] passes only because both its flags are true.
    expect(show(set("[0,0.2) (2,5] [6,6]").filter((s, e, a, b) => e - s > 0.5 || (a && b)))).toBe(
      "(2,5] [6,6]",
    );
    expect(show(set("[0,1) (2,5] [6,9)").filter((_s, _e, a) => a))).toBe("[0,1) [6,9)");
  });

  it("closes every range and compares ranges with their flags", () => {
    expect(show(set("[0,1) (2,3)").closedCopy())).toBe("[0,1] [2,3]");
    // The second set is built without flags, so this also fixes the default of inclusive start and
    // exclusive end.
    expect(set("[0,1)").equals(new TimeRangeSet([0, 1]))).toBe(true);
    expect(set("[0,1)").equals(set("[0,1]"))).toBe(false);
    expect(set("[0,1)").equals(set("[0,1) [2,3)"))).toBe(false);
    // 2 plus 1: the flags do not change the duration.
    expect(set("[0,2) (3,4]").totalDuration).toBe(3);
  });
});

describe("construction", () => {
  it("defaults to [start, end) without flags", () => {
    const s = new TimeRangeSet([0, 5, 6, 8]);
    expect(show(s)).toBe("[0,5) [6,8)");
    // 5 is the exclusive end, so it belongs to the range only once a tolerance is given.
    expect([s.contains(0), s.contains(5), s.contains(5, 0.001), s.contains(5.5)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(s.boundsCopy).toEqual([0, 5, 6, 8]);
  });

  it("builds points, single ranges and sets from a public view", () => {
    expect(show(TimeRangeSet.point(4))).toBe("[4,4]");
    const equal = TimeRangeSet.fromRange(5, 5);
    // Equal bounds make [5,5), which counts as one range yet contains nothing, unlike point(4).
    expect([equal.length, equal.contains(5)]).toEqual([1, false]);
    // Reversed bounds give the shared empty set, not an error.
    expect(TimeRangeSet.fromRange(6, 5)).toBe(TimeRangeSet.empty());
    // The view offers only a length and two lookup functions, with no flags, so its ranges become
    // half-open.
    const view = { length: 2, start: (i: number) => [1, 4][i], end: (i: number) => [2, 6][i] };
    expect(show(TimeRangeSet.fromTimeRanges(view))).toBe("[1,2) [4,6)");
    // A length that is not a number is treated as zero.
    expect(TimeRangeSet.fromTimeRanges({ length: Number.NaN, start: () => 0, end: () => 1 }).length).toBe(0);
  });
});

describe("public view and index checks", () => {
  const s = set("[0,1) [2,3)");
  // The first bad index equals the length, and the message names that length as the bound.
  it.each([
    [2, "The index provided (2) is greater than the maximum bound (2)"],
    [-1, "The index provided (-1) must be non-negative"],
  ])("index %d throws", (index, message) => {
    const view = s.toTimeRanges();
    expect(() => view.start(index)).toThrow(new Error(message));
    expect(() => view.end(index)).toThrow(new Error(message));
    expect(() => s.rangeAt(index)).toThrow(new Error(message));
  });

  it("truncates a fractional index and reads the ranges", () => {
    const view = s.toTimeRanges();
    // 1.9 is cut to 1, so the second range [2,3) is read.
    expect([view.length, view.start(1.9), view.end(1.9), view.start(0)]).toEqual([2, 2, 3, 0]);
    expect(show(s.rangeAt(1))).toBe("[2,3)");
  });
});

describe("queries", () => {
  // Shared by the tests below: a half-open range, one open at its start, and a single point.
  // Neither 5 nor 6 belongs to any of them.
  const s = set("[0,5) (6,8] [10,10]");

  it.each([
    [0, 0, 0],
    [5, 0, -1],
    [5, 0.001, 0],
    [6, 0, -1],
    [8, 0, 1],
    [10, 0, 2],
    [9, 0, -1],
  ])("indexOf(%d, tolerance %d) is %d", (time, tolerance, expected) => {
    expect(s.indexOf(time, tolerance)).toBe(expected);
  });

  it("finds ranges containing a query range, shrunk by the tolerance", () => {
    // By default the query is [1,5), which fits into [0,5); with both flags true it includes 5 and
    // no longer fits.
    expect(s.indexOfContaining(1, 5)).toBe(0);
    expect(s.indexOfContaining(1, 5, true, true)).toBe(-1);
    expect(s.indexOfContaining(6, 7)).toBe(-1);
    expect(s.indexOfContaining(6, 7, false)).toBe(1);
    // The tolerance moves the query's start from 5.99 to 6.01, which lies inside (6,8].
    expect(s.indexOfContaining(5.99, 7, true, false, 0.02)).toBe(1);
    expect(s.containsRange(10, 10, true, true)).toBe(true);
  });

  it("finds overlapping ranges; touching counts where a bound is inclusive or the flag is passed false", () => {
    const buffered = set("[0,5)");
    // [0,5) and the query from 5 only touch, and 5 is not in the buffered range, so this is no
    // overlap unless both flags are passed false.
    expect(buffered.overlapsRange(5, 8)).toBe(false);
    expect(buffered.overlapsRange(5, 8, false, false)).toBe(true);
    expect(buffered.overlapsRange(5.01, 8, true, true, 0.02)).toBe(true);
    expect(set("[0,5]").overlapsRange(5, 8)).toBe(true);
    // Touching at 0 counts because [0,5) includes its start, while (6,8] excludes 6, so a query
    // ending there finds nothing.
    expect(s.indexOfOverlapping(-3, 0)).toBe(0);
    expect(s.indexOfOverlapping(5.5, 6)).toBe(-1);
  });

  it("scans for starts and ends around a time", () => {
    // At 6 the answer is still 0, because (6,8] does not include its own start.
    expect([
      s.lastIndexStartingAtOrBefore(7),
      s.lastIndexStartingAtOrBefore(6),
      s.lastIndexStartingAtOrBefore(-1),
    ]).toEqual([1, 0, -1]);
    // [0,5) does not reach 5 itself, so the search moves on to the range ending at 8.
    expect([
      s.firstIndexEndingAtOrAfter(5),
      s.firstIndexEndingAtOrAfter(4.9),
      s.firstIndexEndingAtOrAfter(11),
    ]).toEqual([1, 0, -1]);
    // Here only the numbers count: 6 is not after 6, so index 2 is next. With a tolerance of 0.2 a
    // start must lie beyond 6.1.
    expect([
      s.firstIndexStartingAfter(6),
      s.firstIndexStartingAfter(5.9),
      s.firstIndexStartingAfter(5.9, 0.2),
    ]).toEqual([2, 1, 2]);
  });

  it("gives the range containing a time as its own set", () => {
    // The fallback is there for the type, and would show as "" if no range were found.
    expect(show(s.rangeContaining(7) ?? emptyTimeRangeSet)).toBe("(6,8]");
    expect(s.rangeContaining(5.5)).toBeUndefined();
  });

  // An empty set gives 0 and a time inside a range gives itself. On a tie the earlier bound wins:
  // 3 lies 1 away from both 2 and 4, so 2 is returned. A range's end can be the answer even when
  // it is exclusive, as 3 is for [2,3).
  it.each([
    ["", 3, 0],
    ["[0,1) [5,6)", 4, 5],
    ["[0,2) [4,6)", 3, 2],
    ["[0,2) [4,6)", 1, 1],
    ["[2,3)", 1, 2],
    ["[2,3)", 9, 3],
    ["[0,1) [3,4) [6,7)", 5, 4],
  ])("nearestTime on '%s' of %d is %d", (ranges, time, expected) => {
    expect(set(ranges).nearestTime(time)).toBe(expected);
  });
});
