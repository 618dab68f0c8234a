/*
 * Checks tolerant comparison, clamping, unit conversion and date validation with small fixed
 * cases.
 */
import { describe, expect, it } from "vitest";
import {
  approximatelyEqual,
  clampNumber,
  compareWithTolerance,
  isValidDate,
  millisecondsToSeconds,
  secondsToMilliseconds,
} from "../../src/foundation/numbers.js";

describe("number helpers", () => {
  // Infinity - Infinity is NaN, so a test on the difference alone would not find the two equal. 1
  // and 1.05 count as equal because 0.05 is within 0.1.
  it.each([
    [1, 1.05, 0.1, 0],
    [1, 1.2, 0.1, -1],
    [1.2, 1, 0.1, 1],
    [Infinity, Infinity, 0, 0],
    [-Infinity, 0, 0.1, -1],
  ])("compareWithTolerance(%d, %d, %d) is %d", (a, b, tolerance, expected) => {
    expect(compareWithTolerance(a, b, tolerance)).toBe(expected);
    expect(approximatelyEqual(a, b, tolerance)).toBe(expected === 0);
  });

  it("clamps and converts time units", () => {
    expect([clampNumber(5, 0, 3), clampNumber(-1, 0, 3), clampNumber(2, 0, 3)]).toEqual([3, 0, 2]);
    expect([secondsToMilliseconds(1.5), millisecondsToSeconds(250)]).toEqual([1500, 0.25]);
  });

  it("accepts only dates with a time value", () => {
    // An unparsable text still yields a Date object, but its time value is NaN.
    expect([isValidDate(new Date(0)), isValidDate(new Date("nope")), isValidDate(0)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
