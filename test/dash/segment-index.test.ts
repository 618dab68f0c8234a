/*
 * Exercises the segment index that computes equal-length segments from a duration instead of
 * reading a list. The first half covers plain lookups by number and by time, the cut at the period
 * end, and exact tick arithmetic. The second half treats the index as live, where a clock value
 * decides which segments form the window and when that window next changes. Segment numbers here
 * are zero-based positions, so startNumber matters only for the values put into URLs.
 */
import { describe, expect, it } from "vitest";
import { Int64 } from "../../src/foundation/int64.js";
import type { SegmentSpan } from "../../src/dash/segment-index.js";
import { DurationSegmentIndex } from "../../src/dash/segment-index.js";
import type { SourceFields } from "./index-helpers.js";
import { at, source } from "./index-helpers.js";

/**
 * The ticks are derived at 1000 per second, so 2 s becomes 2000 ticks. The extra fields are spread
 * last and therefore override the defaults, startNumber included.
 */
function durations(seconds: number, extra: SourceFields = {}) {
  return new DurationSegmentIndex(
    source({ duration: seconds, durationTicks: Int64.fromNumber(seconds * 1000), startNumber: 1, ...extra }),
  );
}

const spanOf = (r: { number: number; start: number; end: number } | undefined) =>
  r === undefined ? undefined : [r.number, r.start, r.end];

describe("fixed-duration index", () => {
  it("cuts the last segment at the period end", () => {
    const index = durations(2, { periodDuration: 10.5 });
    // Number 5 would cover 10 to 12, but the period ends at 10.5, so it is shortened to half a
    // second and number 6 does not exist.
    expect(spanOf(index.last())).toEqual([5, 10, 10.5]);
    expect(index.byNumber(6)).toBeUndefined();
    // A segment's end is exclusive, so the period end itself belongs to none; only the OrLast
    // lookup falls back to the last segment.
    expect(index.segmentAt(10.5)).toBeUndefined();
    expect(index.segmentAtOrLast(99)?.number).toBe(5);
  });

  it("stops at endNumber, the last one lasting to the period end", () => {
    const index = durations(2, { periodDuration: 30, endNumber: 10 });
    // With startNumber 1, endNumber 10 leaves ten segments, 0 to 9. The last starts at 9 x 2 = 18
    // and is stretched to 30 instead of ending at 20, which is why time 25 still finds it.
    expect(spanOf(index.last())).toEqual([9, 18, 30]);
    expect(index.byNumber(10)).toBeUndefined();
    expect(index.segmentAt(25)?.number).toBe(9);
  });

  it.each([
    [1, 2, "4000"],
    [5, 2, "12000"],
  ])("with startNumber %d, $Time$ of number %d is ($Number$ - 1) x duration", (startNumber, n, time) => {
    // The position n is turned into $Number$ by adding startNumber: for 5 and n = 2 that is 7, and
    // (7 - 1) x 2000 ticks gives 12000.
    const index = durations(2, { startNumber });
    expect(index.segmentTime(index.byNumber(n)!, startNumber).toString()).toBe(time);
  });

  it("keeps media times and $Time$ exact past 2^53 ticks", () => {
    // A 100 ns timescale with numbers counted from 1970: real live streams look like this.
    const index = new DurationSegmentIndex(
      source({ timescale: 10_000_000, duration: 2, durationTicks: Int64.fromNumber(20_000_000) }),
    );
    // 900000001 x 20000000 ticks is about twice 2^53, so the results are compared as strings and
    // never pass through a double.
    const n = 900_000_001;
    expect(index.byNumber(n)!.mediaTime.toString()).toBe("18000000020000000");
    expect(index.segmentTime(index.byNumber(n)!, 1).toString()).toBe("18000000020000000");
  });

  // A positive number of seconds is not enough: the last row is half a tick long and is refused
  // like zero, negative and missing durations.
  it.each([
    [undefined, undefined],
    [0, 0],
    [-2, -2000],
    [NaN, 0],
    [0.0005, 0.5],
  ])("refuses a segment duration of %s s (%s ticks)", (seconds, ticks) => {
    const durationTicks = ticks === undefined ? undefined : Int64.fromNumber(ticks);
    expect(() => new DurationSegmentIndex(source({ duration: seconds, durationTicks }))).toThrow(
      "MultipleSegmentBase does not have a segment duration specified.",
    );
  });

  it("resolves, steps and tells first and last apart", () => {
    const index = durations(2, { periodDuration: 10 });
    const third = index.byNumber(2)!;
    expect(index.resolve(third)).toEqual(third);
    expect(index.previous(third)?.number).toBe(1);
    expect(index.next(index.last()!)).toBeUndefined();
    expect([index.isFirst(index.first()!), index.isFirst(third), index.isLast(index.byNumber(4)!)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(index.hasSubsegments(0)).toBe(false);
  });
});

describe("availability of a live fixed-duration index", () => {
  const live = (extra: SourceFields = {}) =>
    durations(2, { dynamic: true, timeShiftBufferDepth: 10, ...extra });
  // Reduces a window to its first and last segment numbers; undefined stands for no segment being
  // available.
  const numbers = (window: { first: { number: number }; last: { number: number } } | undefined) =>
    window === undefined ? undefined : [window.first.number, window.last.number];

  // A segment is offered once complete and kept for its own duration plus the buffer depth. At 21,
  // number 9 (18 to 20) is complete and number 10 is not. Number 4 ends at 10 and expires at 10 +
  // 2 + 10 = 22, while number 3 expired at 20, hence 4 to 9.
  it.each([
    ["the time-shift buffer", {}, 21, [4, 9]],
    ["segments offered one second early", { availabilityTimeOffset: 1 }, 21, [4, 10]],
    ["no time-shift buffer: nothing expires", { timeShiftBufferDepth: undefined }, 21, [0, 9]],
    ["a period starting later", { periodStart: 10 }, 31, [4, 9]],
    ["before the first segment is complete", {}, 1.9, undefined],
    ["past the MPD's availabilityEndTime", { availabilityEndTime: at(15) }, 21, undefined],
  ])("follows %s", (_name, extra, now, expected) => {
    expect(numbers(live(extra).liveWindow(at(now)))).toEqual(expected);
  });

  it("offers a 4 s segment 2 s before its end with an availabilityTimeOffset of 2 s", () => {
    const index = new DurationSegmentIndex(
      source({
        dynamic: true,
        duration: 4,
        durationTicks: Int64.fromNumber(4000),
        availabilityTimeOffset: 2,
      }),
    );
    const first = index.first()!;
    expect(index.availabilityTime(first)).toEqual(at(4));
    // The offset moves the start of availability only: the segment is complete at 4 and offered at
    // 4 - 2 = 2, with that instant included.
    expect(index.availabilityStart(first)).toEqual(at(2));
    expect(index.isAvailable(first, at(1.999))).toBe(false);
    expect(index.isAvailable(first, at(2))).toBe(true);
  });

  it("names the next change: the first segment's expiry or the next one's arrival", () => {
    const index = live();
    // At 21 both candidates fall on 22: number 4 expires and number 10 becomes complete. With no
    // window yet, the next change is the first segment's completion at 2.
    expect(index.nextAvailabilityChange(at(21), index.liveWindow(at(21)))).toEqual(at(22));
    expect(index.availabilityEnd(index.byNumber(4)!)).toEqual(at(22));
    expect(index.nextAvailabilityChange(at(1), undefined)).toEqual(at(2));
  });

  it("ignores availability when asked, for a finite period", () => {
    const index = durations(2, { dynamic: true, periodDuration: 20, ignoreAvailabilityWindow: true });
    expect(numbers(index.liveWindow(at(0)))).toEqual([0, 9]);
    expect(index.isAvailable(index.byNumber(9)!, at(0))).toBe(true);
  });

  it("finds the window of a day of 2 s segments in a logarithmic number of probes", () => {
    let probes = 0;
    // Counting works by overriding the method the index uses to compute a segment's span, so each
    // computed span adds one probe.
    class Counting extends DurationSegmentIndex {
      protected override spanAt(n: number, span: SegmentSpan): boolean {
        probes++;
        return super.spanAt(n, span);
      }
    }
    const index = new Counting(
      source({
        dynamic: true,
        duration: 2,
        durationTicks: Int64.fromNumber(2000),
        timeShiftBufferDepth: 86_400,
      }),
    );
    const now = at(30 * 86_400 + 1);
    const window = index.liveWindow(now)!;
    // At 2592001 s the last complete segment ends at 2592000, which is number 1295999. The first
    // one kept must end after 2592001 - 86402 = 2505599, so it ends at 2505600 and is number
    // 1252799.
    expect(numbers(window)).toEqual([1_252_799, 1_295_999]);
    // A segment stays for its own duration plus the time-shift buffer after it is complete.
    expect(window.last.end - window.first.start).toBe(86_402);
    // The window holds 43201 segments, so stepping through them one by one would far exceed this
    // bound.
    expect(probes).toBeLessThan(200);
  });
});
