/*
 * Checks that a time divides its value by its timescale, 1 when none is given: 180000 / 90000 is 2
 * seconds.
 */
import { describe, expect, it } from "vitest";
import { ScaledTime } from "../../src/foundation/scaled-time.js";

describe("ScaledTime", () => {
  // No rounding is allowed: 0.1 + 0.2 must keep its binary error.
  it.each([
    [12.345678, undefined, 12.345678],
    [0.1 + 0.2, undefined, 0.1 + 0.2],
    [180000, 90000, 2],
    [Number.NaN, undefined, Number.NaN],
    [Number.POSITIVE_INFINITY, 1000, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, undefined, Number.NEGATIVE_INFINITY],
  ])("%s over %s is %s seconds", (value, timescale, seconds) => {
    const time = new ScaledTime(value, timescale);
    expect(time.seconds).toBe(seconds);
    expect(time.timescale).toBe(timescale ?? 1);
  });
});
