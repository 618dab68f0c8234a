/*
 * Checks how TimelineSegmentIndex lays S entries out as numbered segments, finds them by number,
 * time or live window, and merges a changed list of entries on update. Entries are given in ticks
 * while starts and durations come back in seconds, at 1000 ticks per second unless a test sets
 * another timescale. References are created when asked for and then reused, so the tests compare
 * them by identity to see whether one was kept or rebuilt. For a refresh, the entries are first
 * replaced in the record the index was built from, and then update is called.
 */
import { describe, expect, it } from "vitest";
import { Int64 } from "../../src/foundation/int64.js";
import type { TimelineEntry } from "../../src/dash/mpd-records.js";
import { TimelineBudget } from "../../src/dash/segment-index.js";
import {
  MAX_KEPT_REFERENCES,
  MAX_TIMELINE_SEGMENTS,
  TimelineSegmentIndex,
} from "../../src/dash/timeline-segment-index.js";
import type { SourceFields } from "./index-helpers.js";
import { at, source } from "./index-helpers.js";

function timeline(entries: TimelineEntry[], extra: SourceFields = {}) {
  return new TimelineSegmentIndex(source({ ownTimeline: entries, ...extra }));
}

/** An index whose S entries a test replaces before calling `update`, as a manifest refresh does. */
function refreshable(entries: TimelineEntry[], extra: SourceFields = {}) {
  const information = source({ ownTimeline: entries, ...extra });
  const index = new TimelineSegmentIndex(information);
  return {
    index,
    refresh(next: TimelineEntry[]) {
      // Changes the record in place because the index was constructed with that object; a new
      // record would not reach it.
      Object.assign(information, { ownTimeline: next });
      index.update();
    },
  };
}

/**
 * Covers numbers 0 to entryCount - 1, so an index whose entryCount is 0 gives an empty list.
 */
const starts = (index: TimelineSegmentIndex) =>
  Array.from({ length: index.entryCount }, (_, n) => index.byNumber(n)!.start);

describe("timeline index", () => {
  it("subtracts the presentationTimeOffset and keeps the S time as $Time$", () => {
    const index = timeline([{ t: "1000", d: "500", r: 2 }], {
      periodStart: 10,
      presentationTimeOffset: Int64.fromNumber(1000),
    });
    // r counts repeats after the first segment, so r = 2 gives three.
    const refs = [0, 1, 2].map((n) => index.byNumber(n)!);
    expect(refs.map((r) => [r.number, r.start, r.duration])).toEqual([
      [0, 10, 0.5],
      [1, 10.5, 0.5],
      [2, 11, 0.5],
    ]);
    // segmentTime keeps the manifest's own time, while mediaTime has the offset taken off: segment
    // 1 has 1500 and 1500 - 1000 = 500. With the period start of 10 s that puts it at 10.5 s.
    expect(refs.map((r) => index.segmentTime(r, 1).toString())).toEqual(["1000", "1500", "2000"]);
    expect(refs[1].mediaTime.toString()).toBe("500");
    expect(index.segmentAt(10.7)?.number).toBe(1);
    expect(index.byNumber(1)).toBe(refs[1]);
  });

  it("runs a final r = -1 to the period end", () => {
    // 60 s in steps of 2 s make 30 segments, numbered 0 to 29.
    const index = timeline([{ t: "0", d: "2000", r: -1 }], { periodDuration: 60 });
    expect([index.last()?.number, index.last()?.start, index.last()?.end]).toEqual([29, 58, 60]);
    expect(index.byNumber(30)).toBeUndefined();
    // With no period duration the run has no end. A segment is still computed from its number,
    // 1,000,000 * 2 s, but there is no last one and entryCount stays 0.
    const open = timeline([{ t: "0", d: "2000", r: -1 }]);
    expect(open.byNumber(1_000_000)?.start).toBe(2_000_000);
    expect(open.last()).toBeUndefined();
    expect(open.entryCount).toBe(0);
  });

  it("shortens an entry that a later S overlaps, and finds segments across gaps", () => {
    // The second S starts at 1500, so the first is cut from 2000 to 1500 ticks. The second ends at
    // 3.5 s and the third starts at 6 s; a time in that gap belongs to the segment before it. At 7
    // s, where the last one ends, nothing is found.
    const index = timeline(
      [
        { t: "0", d: "2000" },
        { t: "1500", d: "2000" },
        { t: "6000", d: "1000" },
      ],
      { periodDuration: 10 },
    );
    expect(starts(index)).toEqual([0, 1.5, 6]);
    expect(index.byNumber(0)?.duration).toBe(1.5);
    expect([1.4, 1.6, 4, 5.99, 6.5, 7].map((t) => index.segmentAt(t)?.number)).toEqual([
      0,
      1,
      1,
      1,
      2,
      undefined,
    ]);
    expect(index.last()?.number).toBe(2);
  });

  it.each([
    ["against a base of their own", "0"],
    ["less a presentationTimeOffset", "17356895000000000"],
  ])("keeps 64-bit S times exact (100 ns ticks counted from 1970) %s", (_name, pto) => {
    const t = 17_356_896_000_000_000n; // 2025-01-01, beyond 2^53
    const index = timeline([{ t: String(t), d: "20000000", r: 2 }], {
      timescale: 10_000_000,
      presentationTimeOffset: Int64.fromString(pto),
    });
    const third = index.byNumber(2)!;
    expect(index.segmentTime(third, 1).toString()).toBe(String(t + 40_000_000n));
    expect(third.mediaTime.toString()).toBe(String(t + 40_000_000n - BigInt(pto)));
    // The third segment starts two steps of 2 s after t. With the larger offset, 1,000,000,000
    // ticks remain, which is 100 s, so the start is 104 s. Seconds are floating point and are
    // compared only approximately; the ticks above are compared exactly.
    const start = Number(t - BigInt(pto)) / 1e7 + 4;
    expect(third.start).toBeCloseTo(start, 5);
    expect(index.segmentAt(start - 1)?.number).toBe(1);
    expect(index.segmentAt(start + 1)).toBe(third);
  });

  it("holds a million segments of one S in under 32 bytes each, making references only when asked", () => {
    // With no t the run starts at 0, and 999,998 repeats make 999,999 segments.
    const index = timeline([{ d: "1000", r: 999_998 }], { dynamic: true });
    expect(index.entryCount).toBe(999_999);
    expect(index.entryBytes / index.entryCount).toBeLessThan(32);
    expect(index.segmentAt(500_000.5)?.number).toBe(500_000);
  });
});

describe("timeline refreshes", () => {
  it("drops the oldest entries and keeps the references of the rest, renumbered", () => {
    const { index, refresh } = refreshable([{ t: "0", d: "1000", r: 4 }]);
    const kept = index.byNumber(2)!;
    const dropped = index.byNumber(0)!;
    // The first two segments fall away, so old number 2 becomes 0. The reference taken earlier is
    // the same object with its number changed in place, while the one for the segment at 0 s no
    // longer resolves.
    refresh([{ t: "2000", d: "1000", r: 4 }]);
    expect(index.entryCount).toBe(5);
    expect(index.byNumber(0)).toBe(kept);
    expect(kept.number).toBe(0);
    expect(index.resolve(dropped)).toBeUndefined();
    expect(starts(index)).toEqual([2, 3, 4, 5, 6]);
  });

  it("merges a refresh that drops S entries ahead and adds new ones at the end", () => {
    const { index, refresh } = refreshable([{ t: "0", d: "2000", r: 2 }, { d: "1000", r: 1 }, { d: "3000" }]);
    const tail = index.byNumber(4)!;
    const last = index.byNumber(5)!;
    // The old starts were 0, 2, 4, 6, 7 and 8 s. Dropping two segments moves old numbers 4 and 5
    // to 2 and 3, and the new S at the end adds the starts 11 and 13.
    refresh([{ t: "4000", d: "2000" }, { d: "1000", r: 1 }, { d: "3000" }, { d: "2000", r: 1 }]);
    expect(starts(index)).toEqual([4, 6, 7, 8, 11, 13]);
    expect(index.byNumber(2)).toBe(tail);
    expect(index.byNumber(3)).toBe(last);
    expect(last.number).toBe(3);
  });

  it("replaces entries whose S changed, and rebuilds the reference of an entry cut short", () => {
    const { index, refresh } = refreshable([{ t: "0", d: "2000", r: 3 }]);
    const second = index.byNumber(1)!;
    const third = index.byNumber(2)!;
    // The old starts were 0, 2, 4 and 6 s. The new S at 3 s cuts the second segment from 2 s to 1
    // s, so its old reference no longer describes it and a new one is made.
    refresh([
      { t: "0", d: "2000", r: 1 },
      { t: "3000", d: "1000", r: 2 },
    ]);
    expect(starts(index)).toEqual([0, 2, 3, 4, 5]);
    expect(index.byNumber(1)!.duration).toBe(1);
    expect(index.byNumber(1)).not.toBe(second);
    expect(index.byNumber(2)).not.toBe(third);
    // What now starts where the old third segment started is what it resolves to.
    expect(index.resolve(third)).toBe(index.byNumber(3));
  });

  it("empties on a refresh without S entries and lays out anew after it", () => {
    const { index, refresh } = refreshable([{ t: "0", d: "1000", r: 4 }]);
    // After being emptied, the index has nothing to merge with, so the next refresh numbers from 0
    // again.
    refresh([]);
    expect([index.entryCount, index.first()]).toEqual([0, undefined]);
    refresh([{ t: "9000", d: "1000" }]);
    expect(starts(index)).toEqual([9]);
  });

  it("gives the live window over the virtual clock across refreshes that drop and add S entries", () => {
    let published = [{ t: "0", d: "2000", r: 9 }] as TimelineEntry[];
    const information = source({ dynamic: true, timeShiftBufferDepth: 10, ownTimeline: published });
    const index = new TimelineSegmentIndex(information);
    const window = (now: number) => {
      const found = index.liveWindow(at(now));
      return found && [found.first.number, found.first.start, found.last.number, found.last.end];
    };
    // Segment k spans [2k, 2k + 2), is complete at 2k + 2 and expires 2 + 10 s after that.
    expect(window(21)).toEqual([4, 8, 9, 20]);
    // Segment 4 starts at 8 s and expires at 8 + 2 + 12 = 22 s, the next moment at which the
    // window changes.
    expect(index.nextAvailabilityChange(at(21), index.liveWindow(at(21)))).toEqual(at(22));
    // The packager drops what left the buffer and appends two segments.
    published = [{ t: "10000", d: "2000", r: 6 }];
    Object.assign(information, { ownTimeline: published });
    index.update();
    // Numbers now count from the segment at 10 s. At 25 s that one has expired (10 + 14 = 24), so
    // the window opens with number 1 at 12 s and closes with number 6, which ends at 24 s.
    expect(window(25)).toEqual([1, 12, 6, 24]);
    expect(index.availabilityStart(index.byNumber(6)!)).toEqual(at(24));
    expect(index.availabilityEnd(index.byNumber(1)!)).toEqual(at(26));
    expect(window(35)).toEqual([6, 22, 6, 24]);
    // The last segment starts at 22 s and expires at 36 s, so by 40 s nothing is left.
    expect(window(40)).toBeUndefined();
  });
});

describe("timeline entries that cannot be laid out", () => {
  // Each of these once looped without end, divided by zero or expanded without bound.
  it.each<[string, TimelineEntry[], SourceFields, number[]]>([
    [
      "a zero duration ends the timeline there",
      [
        { t: "0", d: "1000" },
        { d: "0", r: -1 },
        { t: "5000", d: "1" },
      ],
      {},
      [0],
    ],
    ["a negative duration", [{ t: "0", d: "-5" }], {}, []],
    ["a duration that is not an integer", [{ t: "0", d: "1000" }, { d: "1e3" }], {}, [0]],
    ["a missing duration", [{ t: "0" }], {}, []],
    [
      "a t that is not an integer",
      [
        { t: "0", d: "1000" },
        { t: "abc", d: "1000" },
      ],
      {},
      [0],
    ],
    ["a t beyond 64 bits", [{ t: "99999999999999999999", d: "1000" }], {}, []],
    [
      "an S starting before the previous one",
      [
        { t: "5000", d: "1000" },
        { t: "1000", d: "1000" },
      ],
      {},
      [5],
    ],
    ["r below -1 reads as absent", [{ t: "0", d: "1000", r: -3 }, { d: "1000" }], {}, [0, 1]],
    ["r that is not an integer reads as absent", [{ t: "0", d: "1000", r: 2.5 }], {}, [0]],
    [
      "a mid-timeline r = -1 whose next t is not after it",
      [
        { t: "4000", d: "1000", r: -1 },
        { t: "4000", d: "500" },
      ],
      {},
      [4],
    ],
    [
      "a mid-timeline r = -1 whose next S has no t reads as absent",
      [{ t: "0", d: "1000", r: -1 }, { d: "500" }],
      {},
      [0, 1],
    ],
    [
      "r = 1e12 stops at the period end",
      [{ t: "0", d: "1000", r: 1e12 }],
      { periodDuration: 5 },
      [0, 1, 2, 3, 4],
    ],
    [
      "an infinite r stops at the period end",
      [{ t: "0", d: "2000", r: Infinity }],
      { periodDuration: 5 },
      [0, 2, 4],
    ],
    [
      "a timeline past the period end keeps its first segment",
      [{ t: "61440", d: "30720", r: 1 }],
      { timescale: 15360, periodDuration: 4 },
      [4],
    ],
  ])("%s", (_name, entries, extra, expected) => {
    // The expected values are starts in seconds. An unreadable t or d ends the layout there and
    // keeps what came before, while an unusable r only counts as absent. In the last row 61440 /
    // 15360 = 4 s is already the period end, yet the first segment is kept so that the index is
    // not empty.
    const index = timeline(entries, extra);
    expect(starts(index)).toEqual(expected);
  });

  it.each([
    ["r = 1e12", { d: "1", r: 1e12 }],
    ["an infinite r", { d: "1", r: Infinity }],
    ["a repeat beyond the cap", { d: "1", r: MAX_TIMELINE_SEGMENTS }],
  ])("%s in an open period stops at the segment cap", (_name, entry) => {
    const index = timeline([entry], { dynamic: true });
    // The third row asks for one segment more than the cap, since r repeats come on top of the
    // first segment.
    expect(index.entryCount).toBe(MAX_TIMELINE_SEGMENTS);
    expect(index.last()).toBeUndefined();
    // Numbers start at 0, so the last segment under the cap is one below it. It is found only when
    // availability is left aside.
    expect(index.lastIgnoringAvailability()?.number).toBe(MAX_TIMELINE_SEGMENTS - 1);
  });

  it("an r = -1 run up to a next t far away stops at the cap without laying out the span first", () => {
    const index = timeline([
      { t: "0", d: "1", r: -1 },
      { t: "1000000000000000", d: "1" },
    ]);
    expect(index.entryCount).toBe(MAX_TIMELINE_SEGMENTS);
  });

  it("shares the manifest's budget, giving it back on disposal", () => {
    const budget = new TimelineBudget(10);
    const withBudget = (): SourceFields => {
      const fields = source({});
      // Copies each level on the way down, so that only the budget is replaced and the other
      // fields stay as source made them.
      return { owner: { ...fields.owner, manifest: { ...fields.owner.manifest, timelineBudget: budget } } };
    };
    const a = timeline([{ t: "0", d: "1", r: 5 }], withBudget());
    const b = timeline([{ t: "0", d: "1", r: 5 }], withBudget());
    // Each timeline asks for 6 segments. The first, laid out earlier, gets all of them and the
    // second only the 4 that remain of 10.
    expect([a.entryCount, b.entryCount, budget.used]).toEqual([6, 4, 10]);
    a.dispose();
    expect(budget.used).toBe(4);
  });
});

describe("references of a long timeline", () => {
  it("keeps only the recent ones, and a reference let go still renumbers and resolves", () => {
    const { index, refresh } = refreshable([{ t: "0", d: "1000", r: 2 * MAX_KEPT_REFERENCES }]);
    const early = index.byNumber(10)!;
    // Asking for every segment in turn pushes the reference to number 10 out of the kept ones. The
    // next lookup makes a new object with equal values.
    for (let n = 0; n <= 2 * MAX_KEPT_REFERENCES; n++) index.byNumber(n);
    const again = index.byNumber(10)!;
    expect(again).not.toBe(early);
    expect(again).toEqual(early);
    expect(index.byNumber(2 * MAX_KEPT_REFERENCES)).toBe(index.byNumber(2 * MAX_KEPT_REFERENCES));
    // Five segments drop off the front while the end stays where it was, since 5 + (2 *
    // MAX_KEPT_REFERENCES - 5) gives the old last start.
    refresh([{ t: "5000", d: "1000", r: 2 * MAX_KEPT_REFERENCES - 5 }]);
    // The index had let this reference go, yet its number still follows the shift, 10 - 5 = 5, and
    // it still leads to the segment at 10 s and the one after it.
    expect(early.number).toBe(5);
    expect(index.resolve(early)?.start).toBe(10);
    expect(index.next(early)?.start).toBe(11);
  });
});
