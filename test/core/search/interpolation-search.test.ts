/*
 * Compares interpolationSearch with fixed answers and with a plain linear scan, then bounds the
 * work it does. The search sees the entries just through the accessor, whose start callback counts
 * its calls, so the counter stands for the number of probes. spans builds the entries from a list
 * of start times, and linear gives the expected index for the larger lists.
 */
import { describe, expect, it } from "vitest";
import type { InterpolationSearchAccessor } from "../../../src/core/search/interpolation-search.js";
import { interpolationSearch } from "../../../src/core/search/interpolation-search.js";

interface Entry {
  readonly start: number;
  readonly end: number;
}

/**
 * Shared by the whole file, so a test that measures must set it to 0 right before its search.
 */
let probes = 0;
const accessor: InterpolationSearchAccessor<readonly Entry[], number> = {
  start: (entries, i) => {
    probes++;
    return entries[i].start;
  },
  end: (entries, i) => entries[i].end,
  compare: (a, b) => a - b,
  // Gives the place of t between a and b as a share: for t = 3 between 2 and 4 it is 0.5.
  fraction: (t, a, b) => (t - a) / (b - a),
};

/** The reference answer: the last entry whose start is at or before t, within the list's span. */
function linear(entries: readonly Entry[], t: number): number {
  // The span is half open: the first start is inside, the last end is not.
  if (entries.length === 0 || t < entries[0].start || t >= entries[entries.length - 1].end) return -1;
  let found = 0;
  for (let i = 0; i < entries.length; i++) if (entries[i].start <= t) found = i;
  return found;
}

/**
 * Each entry ends where the next one starts: starts 0, 2, 4 with last end 10 give 0–2, 2–4 and
 * 4–10.
 */
function spans(starts: readonly number[], lastEnd: number): Entry[] {
  return starts.map((start, i) => ({ start, end: i + 1 < starts.length ? starts[i + 1] : lastEnd }));
}

describe("interpolation search", () => {
  it.each([
    ["an empty list", [], 10, 0, -1],
    ["a time before the first start", [0, 2, 4], 10, -1, -1],
    ["the first start", [0, 2, 4], 10, 0, 0],
    ["a time inside", [0, 2, 4], 10, 3.5, 1],
    ["the last end", [0, 2, 4], 10, 10, -1],
    ["a time in a gap (it belongs to the entry before)", [0, 2, 8], 9, 5, 1],
  ])("%s", (_name, starts, lastEnd, t, expected) => {
    expect(interpolationSearch(accessor, spans(starts, lastEnd), t)).toBe(expected);
  });

  it("agrees with a linear scan on even, uneven and clustered lists", () => {
    const lists = [
      Array.from({ length: 1000 }, (_, i) => i * 2),
      Array.from({ length: 1000 }, (_, i) => i * i),
      Array.from({ length: 1000 }, (_, i) => (i < 990 ? i : 1e9 + i)),
    ];
    for (const starts of lists) {
      const entries = spans(starts, starts[starts.length - 1] + 1);
      for (let k = 0; k < 300; k++) {
        // The first time is -2, ahead of the lists' first start at 0, so the -1 answer is compared
        // too.
        const t = (k / 300) * (entries[entries.length - 1].end + 5) - 2;
        expect(interpolationSearch(accessor, entries, t)).toBe(linear(entries, t));
      }
    }
  });

  it("takes a handful of probes on an even list and O(log n) on a skewed one", () => {
    const even = spans(
      Array.from({ length: 1 << 20 }, (_, i) => i * 2),
      1 << 21,
    );
    probes = 0;
    // Starts are twice the index, so 1,234,567 / 2 = 617,283.5 falls in entry 617,283.
    expect(interpolationSearch(accessor, even, 1_234_567)).toBe(617_283);
    expect(probes).toBeLessThan(10);
    // Exponentially growing starts defeat pure interpolation; the bisection turns keep it logarithmic.
    const skewed = spans(
      Array.from({ length: 1000 }, (_, i) => 1.02 ** i),
      1.02 ** 1000,
    );
    probes = 0;
    // linear reads the entries directly and not through the accessor, so it adds nothing to the
    // probe count.
    expect(interpolationSearch(accessor, skewed, 1.5)).toBe(linear(skewed, 1.5));
    // The bound is about 80 probes for 1000 entries, far below what a step-by-step walk could
    // need.
    expect(probes).toBeLessThan(4 * 2 * Math.log2(1000));
  });
});
