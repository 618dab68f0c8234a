import { describe, expect, it } from "vitest";
import { Int64 } from "../../src/foundation/int64.js";
import type { SegmentIndexSource } from "../../src/dash/segment-index.js";
import {
  DurationSegmentIndex,
  MAX_TIMELINE_SEGMENTS,
  TimelineSegmentIndex,
} from "../../src/dash/segment-index.js";
import type { TimelineEntry } from "../../src/dash/mpd-records.js";
import { UrlTemplate } from "../../src/dash/url-template.js";

const AST = new Date(Date.UTC(2024, 0, 1));

function source(
  fields: Partial<SegmentIndexSource> & { periodStart?: number; periodDuration?: number; dynamic?: boolean },
) {
  const { periodStart = 0, periodDuration = Infinity, dynamic = false, ...rest } = fields;
  return {
    owner: {
      start: periodStart,
      duration: periodDuration,
      manifest: {
        type: dynamic ? "dynamic" : "static",
        availabilityStartTime: AST,
        availabilityEndTime: undefined,
        ignoreAvailabilityWindow: false,
      },
    },
    timescale: 1000,
    availabilityTimeOffset: 0,
    presentationTimeOffset: Int64.ZERO,
    timeShiftBufferDepth: undefined,
    ...rest,
  } satisfies SegmentIndexSource;
}

function durations(seconds: number, extra: Partial<SegmentIndexSource> & { periodDuration?: number } = {}) {
  return new DurationSegmentIndex(
    source({ duration: seconds, durationTicks: Int64.fromNumber(seconds * 1000), startNumber: 1, ...extra }),
  );
}

describe("fixed-duration index", () => {
  it("cuts the last segment at the period end", () => {
    const index = durations(2, { periodDuration: 10.5 });
    const last = index.last();
    expect([last?.number, last?.start, last?.duration]).toEqual([5, 10, 0.5]);
    expect(index.byNumber(6)).toBeUndefined();
  });

  it("stops at endNumber, the last one lasting to the period end", () => {
    const index = durations(2, { periodDuration: 30, endNumber: 10 });
    expect(index.last()?.number).toBe(9);
    expect(index.last()?.end).toBe(30);
    expect(index.byNumber(10)).toBeUndefined();
  });

  it.each([
    [1, 2, "4000"],
    [5, 2, "12000"],
  ])("with startNumber %d, $Time$ of number %d is ($Number$ - 1) x duration", (startNumber, n, time) => {
    const index = durations(2, { startNumber });
    expect(index.segmentTime(index.byNumber(n)!, startNumber).toString()).toBe(time);
  });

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

  it("has nothing available past the MPD's availabilityEndTime, however many segments lie behind it", () => {
    const base = source({ duration: 0.001, durationTicks: Int64.ONE, dynamic: true });
    const index = new DurationSegmentIndex({
      ...base,
      owner: {
        ...base.owner,
        manifest: { ...base.owner.manifest, availabilityEndTime: new Date(AST.getTime() + 1000) },
      },
    });
    expect(index.liveWindow(new Date(AST.getTime() + 86_400_000))).toBeUndefined();
  });
});

function timeline(
  entries: TimelineEntry[],
  extra: Partial<SegmentIndexSource> & { periodStart?: number; periodDuration?: number } = {},
) {
  return new TimelineSegmentIndex(source({ ownTimeline: entries, ...extra }));
}

describe("timeline index", () => {
  it("subtracts the presentationTimeOffset and keeps the S time as $Time$", () => {
    const index = timeline([{ t: "1000", d: "500", r: 2 }], {
      periodStart: 10,
      presentationTimeOffset: Int64.fromNumber(1000),
    });
    const refs = [0, 1, 2].map((n) => index.byNumber(n)!);
    expect(refs.map((r) => r.start)).toEqual([10, 10.5, 11]);
    expect(refs.map((r) => index.segmentTime(r).toString())).toEqual(["1000", "1500", "2000"]);
    expect(index.segmentAt(10.7)?.number).toBe(1);
  });

  it("runs a final r = -1 to the period end", () => {
    const index = timeline([{ t: "0", d: "2000", r: -1 }], { periodDuration: 60 });
    expect(index.last()?.number).toBe(29);
    expect(index.last()?.start).toBe(58);
    expect(timeline([{ t: "0", d: "2000", r: -1 }]).byNumber(1_000_000)?.start).toBe(2_000_000);
  });

  it("shortens an entry that a later S overlaps", () => {
    const index = timeline(
      [
        { t: "0", d: "2000" },
        { t: "1500", d: "2000" },
      ],
      { periodDuration: 10 },
    );
    expect(index.segmentAt(1.6)?.number).toBe(1);
    expect(index.segmentAt(1.4)?.number).toBe(0);
  });

  it("drops the oldest entries on a refresh and keeps the references of the rest", () => {
    const entries: TimelineEntry[] = [{ t: "0", d: "1000", r: 4 }];
    const info = source({ ownTimeline: entries });
    const index = new TimelineSegmentIndex(info);
    const kept = index.byNumber(2);
    Object.assign(info, { ownTimeline: [{ t: "2000", d: "1000", r: 4 }] });
    index.update();
    expect(index.entryCount).toBe(5);
    expect(index.byNumber(0)).toBe(kept);
    expect(kept?.number).toBe(0);
  });

  it.each([
    ["a repeat count beyond any real timeline", [{ d: "1", r: MAX_TIMELINE_SEGMENTS }], "too many segments"],
    [
      "a zero duration",
      [
        { t: "0", d: "0", r: -1 },
        { t: "10", d: "1" },
      ],
      "without a positive duration",
    ],
    ["a duration that is not a number", [{ d: "1e3" }], "invalid duration"],
    [
      "an r = -1 run to a next t beyond any real timeline",
      [
        { t: "0", d: "1", r: -1 },
        { t: "1000000000000000", d: "1" },
      ],
      "too many segments",
    ],
  ])("fails on %s", (_name, entries, message) => {
    expect(() => timeline(entries as TimelineEntry[])).toThrow(message);
  });
});

describe("URL templates", () => {
  it.each([
    ["$Number%05d$.m4s", { Number: 3 }, "00003.m4s"],
    ["$$Number$$", { Number: 3 }, "$Number$"],
    ["a$$b", {}, "a$b"],
    ["$Foo$-$Number%5d$", { Number: 3 }, "$Foo$-$Number%5d$"],
    ["$Bandwidth%08x$", { Bandwidth: 1000000 }, "000f4240"],
    ["$Bandwidth%08X$", { Bandwidth: 1000000 }, "000F4240"],
    ["$Number%03o$", { Number: 8 }, "010"],
    ["init-$RepresentationID$-$Number$.mp4", { RepresentationID: "v1" }, "init-v1-$Number$.mp4"],
    ["$RepresentationID%05d$", { RepresentationID: "ab" }, "000ab"],
    ["$Time$", { Time: Int64.fromString("9007199254740993") }, "9007199254740993"],
    ["$Number%02d$", { Number: 1234 }, "1234"],
    ["$Number%0999999999d$", { Number: 1 }, "$Number%0999999999d$"],
  ])("%s", (template, values, expected) => {
    expect(new UrlTemplate(template).format(values)).toBe(expected);
  });
});
