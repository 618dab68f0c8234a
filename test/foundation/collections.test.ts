/*
 * Checks list helpers in two groups: those that change the given array in place and those that
 * only search it. A search without a match gives undefined, -1 or false instead of failing.
 */
import { describe, expect, it } from "vitest";
import {
  clearArray,
  findFirst,
  findIndexOf,
  findLast,
  includes,
  isDefined,
  maxBy,
  minBy,
  minByComparator,
  removeAtIndex,
  removeFromArray,
  stableSort,
  threeWayCompare,
} from "../../src/foundation/collections.js";

describe("list changes", () => {
  it("removes the first occurrence, an index, or everything, in place", () => {
    // The value 2 occurs twice, so removing it shows that only the first occurrence goes.
    const list = [1, 2, 3, 2];
    expect(removeFromArray(list, 2)).toBe(true);
    expect(removeFromArray(list, 9)).toBe(false);
    expect(list).toEqual([1, 3, 2]);
    expect(removeAtIndex(list, 1)).toBe(3);
    // An index past the end, a negative one and a fractional one change nothing; -1 does not mean
    // the last element, as it would for splice.
    expect([removeAtIndex(list, 5), removeAtIndex(list, -1), removeAtIndex(list, 0.5)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(list).toEqual([1, 2]);
    clearArray(list);
    expect(list).toEqual([]);
  });

  it("sorts stably in place", () => {
    const list = [
      { k: 2, n: "a" },
      { k: 1, n: "b" },
      { k: 2, n: "c" },
      { k: 1, n: "d" },
    ];
    const sorted = stableSort(list, (a, b) => threeWayCompare(a.k, b.k));
    expect(sorted).toBe(list);
    // Elements with equal keys keep their input order: b before d, then a before c.
    expect(sorted.map((e) => e.n).join("")).toBe("bdac");
  });
});

describe("list searches", () => {
  const list = [3, 8, 5, 8, 1];

  it("finds first, last and index by predicate", () => {
    expect(findFirst(list, (x) => x > 4)).toBe(8);
    expect(findLast(list, (x) => x > 4)).toBe(8);
    // The index condition rules out the 8 at index 3, which leaves the 5 at index 2 as the last
    // match.
    expect(findLast(list, (x, i) => x > 4 && i < 3)).toBe(5);
    expect(findIndexOf(list, (x) => x === 8)).toBe(1);
    expect([findFirst(list, () => false), findIndexOf(list, () => false)]).toEqual([undefined, -1]);
    expect([includes(list, 5), includes(list, 4)]).toEqual([true, false]);
  });

  it("picks extremes by key or comparator, the first of equals, absent for an empty list", () => {
    const items = [
      { id: "a", v: 2 },
      { id: "b", v: 9 },
      { id: "c", v: 9 },
      { id: "d", v: -Infinity },
    ];
    expect(maxBy(items, (e) => e.v)?.id).toBe("b");
    expect(minBy(items, (e) => e.v)?.id).toBe("d");
    // The comparator is reversed, so its minimum is the largest value; b and c tie at 9 and the
    // earlier one wins.
    expect(minByComparator(items, (a, b) => b.v - a.v)?.id).toBe("b");
    expect([maxBy([], Number), minBy([], Number), minByComparator([], () => 0)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("compares three ways and tells defined values", () => {
    expect([threeWayCompare(1, 2), threeWayCompare("b", "a"), threeWayCompare(3, 3)]).toEqual([-1, 1, 0]);
    expect([isDefined(0), isDefined(""), isDefined(null), isDefined(undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
