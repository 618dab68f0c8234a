/*
 * Checks a search that finds which of several adjoining time spans holds a given time, or -1 when
 * none does. The accessor built by spans() tells the search where an entry starts and ends, and a
 * plain linear scan supplies the expected index for the skewed data. Wrapping the accessor's end
 * callback counts the probes.
 */
import { describe, expect, it } from "vitest";
import type { InterpolationSearchAccessor } from "../../src/foundation/interpolation-search.js";
import {
  compareNumbers,
  interpolationSearch,
  numberFraction,
} from "../../src/foundation/interpolation-search.js";

/** Spans given by their start times and the end of the last one. */
function spans(starts: readonly number[], end: number): InterpolationSearchAccessor<number, number> {
  return {
    start: (entries, i) => entries[i],
    // A span runs up to the next start, so there are no gaps; the last one needs the given end.
    end: (entries, i) => (i + 1 < entries.length ? entries[i + 1] : end),
    compare: compareNumbers,
    fraction: numberFraction,
  };
}

function linear(starts: readonly number[], end: number, t: number): number {
  for (let i = 0; i < starts.length; i++) {
    const next = i + 1 < starts.length ? starts[i + 1] : end;
    // Start is inclusive and end exclusive: with starts 0, 2, 4, time 2 belongs to entry 1.
    if (t >= starts[i] && t < next) return i;
  }
  return -1;
}

describe("interpolationSearch", () => {
  it.each([
    [[], 1, 0, -1],
    [[0, 2, 4], 6, 0, 0],
    [[0, 2, 4], 6, 1.999, 0],
    [[0, 2, 4], 6, 2, 1],
    [[0, 2, 4], 6, 5.5, 2],
    [[0, 2, 4], 6, 6, -1],
    [[0, 2, 4], 6, -0.1, -1],
    [[0, 2, 4], 6, Number.NaN, -1],
    [[10, 12], 20, 15, 1],
  ])("spans %j ending at %d: %d is in entry %d", (starts, end, t, expected) => {
    expect(interpolationSearch(spans(starts, end), starts, t)).toBe(expected);
  });

  it("agrees with a linear scan on skewed spans and stays logarithmic", () => {
    // One huge span among many tiny ones is the worst case for interpolation.
    const starts = Array.from({ length: 2000 }, (_, i) => (i < 1999 ? i * 0.001 : 1e6));
    const end = 2e6;
    let probes = 0;
    const base = spans(starts, end);
    const counting: InterpolationSearchAccessor<number, number> = {
      ...base,
      end: (entries, i) => {
        probes++;
        return base.end(entries, i);
      },
    };
    // A purely proportional guess for t = 5 is 5 / 2e6 * 2000, about index 0, yet the answer is
    // 1998.
    for (const t of [0, 0.0005, 0.5, 1.0, 1.9975, 1.998, 5, 1e6, 1.5e6, 2e6]) {
      probes = 0;
      expect(interpolationSearch(counting, starts, t), String(t)).toBe(linear(starts, end, t));
      expect(probes).toBeLessThan(60);
    }
  });
});
