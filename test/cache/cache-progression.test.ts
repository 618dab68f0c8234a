/*
 * Checks the figures a caching progression derives from its per-quality time ranges: seconds,
 * percentage, common ranges and equality. Each case builds progressions from a byte count, a map
 * of qualities and a duration to cache, mostly through a helper that turns number pairs into range
 * sets. The null progression goes through the same checks as one built over an empty map, so the
 * two must stay interchangeable.
 */
import { describe, expect, it } from "vitest";
import type { QualityProgress } from "../../src/cache/cache-progression.js";
import { CacheProgression, NULL_CACHE_PROGRESSION } from "../../src/cache/cache-progression.js";
import { TimeRangeSet } from "../../src/foundation/time-ranges.js";

/**
 * Pairs are merged by union one at a time, so an empty list gives an empty set; the target is per
 * quality, in seconds.
 */
function progress(ranges: [number, number][], target: number): QualityProgress {
  let set = TimeRangeSet.empty();
  for (const [start, end] of ranges) set = set.union(TimeRangeSet.fromRange(start, end));
  return { timeRanges: set, totalQualityDurationToCache: target };
}

describe("CacheProgression", () => {
  it("counts seconds over what every quality holds and the percentage over each quality by itself", () => {
    const p = new CacheProgression(
      1000,
      new Map([
        ["video", progress([[0, 60]], 60)],
        ["audio", progress([[0, 30]], 60)],
      ]),
      60,
    );
    // Only 0 to 30 is held by both qualities, hence 30 seconds. The percentage counts each quality
    // against its own target: 60 of 60 and 30 of 60, together 90 of 120, which is 0.75.
    expect(p.secondsCached).toBe(30);
    expect(p.cachedRanges.equals(TimeRangeSet.fromRange(0, 30))).toBe(true);
    expect(p.percentageCached).toBe(0.75);
  });

  it("caps the percentage at 1 and answers 0 without a target", () => {
    // 20 seconds held against a target of 10 would be 2 without the cap.
    expect(new CacheProgression(0, new Map([["v", progress([[0, 20]], 10)]]), 10).percentageCached).toBe(1);
    // A target of 0 must not lead to a division that gives Infinity or NaN.
    expect(new CacheProgression(0, new Map([["v", progress([[0, 20]], 0)]]), 10).percentageCached).toBe(0);
  });

  it("knows nothing when its map is empty, as the null progression", () => {
    for (const p of [new CacheProgression(0, new Map(), 30), NULL_CACHE_PROGRESSION]) {
      expect([p.cachedRanges.length, p.secondsCached, p.percentageCached]).toEqual([0, 0, 0]);
    }
    expect(NULL_CACHE_PROGRESSION.bytesCached).toBe(0);
    expect(NULL_CACHE_PROGRESSION.durationToCache).toBeNaN();
  });

  it("equals a progression of the same values, the null progression included", () => {
    const make = (bytes: number, end: number, target = 60): CacheProgression =>
      new CacheProgression(bytes, new Map([["v", progress([[0, end]], target)]]), 60);
    expect(make(10, 4).equalsProgression(make(10, 4))).toBe(true);
    // Both durations to cache are NaN here, and NaN === NaN is false, so equality needs a
    // comparison that treats two NaN values as the same.
    expect(NULL_CACHE_PROGRESSION.equalsProgression(new CacheProgression(0, new Map(), Number.NaN))).toBe(
      true,
    );
    expect(make(10, 4).equalsProgression(make(11, 4))).toBe(false);
    expect(make(10, 4).equalsProgression(make(10, 5))).toBe(false);
    expect(make(10, 4).equalsProgression(make(10, 4, 30))).toBe(false);
    expect(make(10, 4).equalsProgression(NULL_CACHE_PROGRESSION)).toBe(false);
    // Bytes, bounds and targets match make(10, 4); only the closedCopy call sets these ranges
    // apart, and that alone must break equality.
    const closed = new CacheProgression(
      10,
      new Map([
        ["v", { timeRanges: TimeRangeSet.fromRange(0, 4).closedCopy(), totalQualityDurationToCache: 60 }],
      ]),
      60,
    );
    expect(make(10, 4).equalsProgression(closed)).toBe(false);
  });
});
