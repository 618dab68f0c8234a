/*
 * Checks how the mapping turns raw media timestamps into playlist time, one offset per
 * discontinuity number. Each case names the required track types and reports a media timestamp
 * with its playlist start. It then reads the result through `timestampOffset`, `offsetFor` or
 * `toPresentationTime`, which throw while nothing is settled. The first group covers when an
 * offset settles, what waiters see and what dispose does. The second covers timestamps that pass
 * the 33-bit limit, where the segment's start time picks the right wrap period.
 */
import { describe, expect, it } from "vitest";
import { ExactTime } from "../../src/foundation/exact-time.js";
import { DiscontinuityTimestampMapping } from "../../src/hls/discontinuity-timestamp-mapping.js";

/**
 * At 90,000 ticks a second the counter returns to zero after 2^33 ticks, about 95,443.7 s.
 */
const WRAP = 2 ** 33;
const ts = (ticks: number) => ExactTime.fromCount(ticks, 90_000);
const asset = (startTime: number, discontinuitySequence = 0) => ({ startTime, discontinuitySequence });

/**
 * Tells whether a promise has settled without waiting for it, so a test can assert that one is
 * still pending. Rejection counts as settled too, and handling it here keeps it from surfacing as
 * unhandled.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The callbacks run as microtasks, so the flag is only right after yielding; the second turn
  // leaves room for one more link in the promise chain.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe("settling an offset", () => {
  it("waits for every required track type, then takes the earliest proposal", async () => {
    const mapping = new DiscontinuityTimestampMapping();
    mapping.setRequiredTrackTypes(["audio", "video"]);
    const ready = mapping.waitForMapping(3);
    // Playlist start 10 s is 900,000 ticks, so this report proposes an offset of 900,000 - 130,080
    // = 769,920 ticks.
    mapping.reportMediaTimestamp(3, "audio", ts(130_080), 10, true);
    expect(mapping.hasMapping(3)).toBe(false);
    expect(await settled(ready)).toBe(false);
    // A second audio report does not replace the first.
    mapping.reportMediaTimestamp(3, "audio", ts(100_000), 10, true);
    mapping.reportMediaTimestamp(3, "video", ts(132_000), 10, true);
    expect(await settled(ready)).toBe(true);
    expect(mapping.timestampOffset(3).equals(ts(900_000 - 130_080))).toBe(true);
    // 132,000 + 769,920 = 901,920 ticks, which is 1,920 ticks past 10 s: video keeps its distance
    // to the earlier audio.
    expect(mapping.toPresentationTime(ts(132_000), asset(10, 3)).toSeconds()).toBeCloseTo(
      10 + 1920 / 90_000,
      9,
    );
    // Late reports change nothing.
    mapping.reportMediaTimestamp(3, "video", ts(0), 10, true);
    expect(mapping.timestampOffset(3).equals(ts(900_000 - 130_080))).toBe(true);
  });

  it("settles reports that came before the required types were known", () => {
    const mapping = new DiscontinuityTimestampMapping();
    mapping.reportMediaTimestamp(0, "video", ExactTime.fromCount(1024, 15_360), 0, false);
    expect(mapping.hasMapping(0)).toBe(false);
    // Nothing is reported after this call, so setting the types must itself settle the stored
    // report.
    mapping.setRequiredTrackTypes(["video"]);
    expect(mapping.timestampOffset(0).toSeconds()).toBeCloseTo(-1024 / 15_360, 12);
  });

  it("never settles with an empty required list", async () => {
    const mapping = new DiscontinuityTimestampMapping();
    const ready = mapping.waitForMapping(1);
    mapping.reportMediaTimestamp(1, "audio", ts(0), 0, false);
    mapping.reportMediaTimestamp(1, "video", ts(0), 0, false);
    expect(await settled(ready)).toBe(false);
    expect(() => mapping.timestampOffset(1)).toThrow(
      "LLHLSPlayer - Missing timestamp mapping for discontinuity #1",
    );
    expect(() => mapping.toPresentationTime(ts(0), asset(0, 1))).toThrow(
      "Missing timestamp mapping for discontinuity #1",
    );
  });

  it("fails every waiter with AbortError on dispose", async () => {
    const mapping = new DiscontinuityTimestampMapping();
    const waiting = mapping.waitForMapping(2);
    mapping.dispose();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    // A wait that begins after dispose has to reject as well, or its caller would hang.
    await expect(mapping.waitForMapping(2)).rejects.toMatchObject({ name: "AbortError" });
    expect(mapping.hasMapping(2)).toBe(false);
  });
});

describe("the 33-bit MPEG-TS wrap", () => {
  it("takes a proposal just before the wrap as earlier than one just after it", () => {
    const mapping = new DiscontinuityTimestampMapping();
    mapping.setRequiredTrackTypes(["audio", "video"]);
    mapping.reportMediaTimestamp(0, "video", ts(100), 0, true);
    mapping.reportMediaTimestamp(0, "audio", ts(8_589_934_000), 0, true);
    // 8,589,934,000 lies 592 ticks before the wrap and 100 lies just after it, so audio is 692
    // ticks earlier although its number is larger.
    expect(mapping.timestampOffset(0).equals(ts(-8_589_934_000))).toBe(true);
  });

  it("compares fragmented-MP4 timestamps directly", () => {
    const mapping = new DiscontinuityTimestampMapping();
    mapping.setRequiredTrackTypes(["audio", "video"]);
    mapping.reportMediaTimestamp(0, "video", ts(100), 0, false);
    mapping.reportMediaTimestamp(0, "audio", ts(8_589_934_000), 0, false);
    // With the MPEG-TS flag false the same two numbers compare as they stand, so 100 is the
    // earlier one.
    expect(mapping.timestampOffset(0).equals(ts(-100))).toBe(true);
  });

  it("maps a stream from 2^33 - 3 s across the wrap to 2 s onto the playlist timeline", () => {
    const mapping = new DiscontinuityTimestampMapping();
    mapping.setRequiredTrackTypes(["video"]);
    const first = WRAP - 3 * 90_000;
    mapping.reportMediaTimestamp(0, "video", ts(first), 0, true);
    // One-second segments: three before the wrap, then timestamps 0 s, 1 s, 2 s.
    const cases: [number, number][] = [
      [first, 0],
      [first + 90_000, 1],
      [first + 180_000, 2],
      [0, 3],
      [90_000, 4],
      [180_000, 5],
    ];
    for (const [ticks, start] of cases) {
      expect(mapping.toPresentationTime(ts(ticks), asset(start)).toSeconds()).toBeCloseTo(start, 9);
    }
    // The naive sum lies a whole wrap period (95443.7 s) before.
    const naive = ts(180_000).add(mapping.timestampOffset(0)).toSeconds();
    // The offset is 270,000 - 2^33 ticks; adding 180,000 gives 5 s minus one whole period.
    expect(5 - naive).toBeCloseTo(95_443.7176888889, 6);
    // `offsetFor` already includes the wrap correction for this segment: timestamp 2 s lands on 5
    // s, so it returns 3 s.
    expect(mapping.offsetFor(ts(180_000), asset(5)).toSeconds()).toBeCloseTo(5 - 2, 9);
  });

  it("maps near a later wrap too, and leaves fragmented-MP4 media unwrapped", () => {
    const mapping = new DiscontinuityTimestampMapping();
    mapping.setRequiredTrackTypes(["video"]);
    mapping.reportMediaTimestamp(0, "video", ts(0), 0, true);
    // Two full periods, so a timestamp of 1 s has to be lifted by both to reach a segment starting
    // 1 s later.
    const twoWraps = 2 * 95_443.7176888889;
    expect(mapping.toPresentationTime(ts(90_000), asset(twoWraps + 1)).toSeconds()).toBeCloseTo(
      twoWraps + 1,
      6,
    );
    mapping.reportMediaTimestamp(1, "video", ExactTime.fromCount(0, 48_000), 0, false);
    // The segment starts more than two periods away, yet the result stays at 1 s because this
    // discontinuity was reported as not MPEG-TS.
    expect(
      mapping.toPresentationTime(ExactTime.fromCount(48_000, 48_000), asset(200_000, 1)).toSeconds(),
    ).toBe(1);
  });
});
