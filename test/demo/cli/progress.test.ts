/*
 * Pins the exact text the command line prints while playing and caching, and in its closing
 * summary. The formatters take plain snapshots and return strings or lines, so no player, clock or
 * terminal is needed here. Base snapshots are spread and partly overridden to reach the live,
 * loading and failed cases. Values that are unknown become a dash or drop out of the line,
 * depending on the field.
 */
import { describe, expect, it } from "vitest";
import type { CacheSnapshot, ProgressSnapshot, Summary } from "../../../demo/cli/progress.js";
import {
  formatBitrate,
  formatCacheProgress,
  formatEvent,
  formatProgress,
  formatSummary,
  shortName,
} from "../../../demo/cli/progress.js";

const VOD: ProgressSnapshot = {
  state: "playing",
  position: 3.21,
  duration: 6,
  live: false,
  bufferedAhead: 2.79,
  video: { width: 320, height: 180, bandwidth: 300_000 },
  bandwidthEstimate: 1_234_567,
  latency: undefined,
};

describe("the progress line", () => {
  it("shows position / duration, buffer ahead, video quality and the estimate", () => {
    expect(formatProgress(VOD)).toBe(
      "playing 3.2 / 6.0 s | buffer +2.8 s | video 320x180 300 kbit/s | estimate 1.23 Mbit/s",
    );
  });

  it("shows the latency of a live source, and dashes for what is not known yet", () => {
    // An infinite duration is never printed: the live flag replaces the "/ duration" part with the
    // word live and adds the latency field. One decimal is kept, so 61.04 reads 61.0 and 1.05
    // reads 1.1.
    const live = { ...VOD, position: 61.04, duration: Number.POSITIVE_INFINITY, live: true, latency: 1.05 };
    expect(formatProgress(live)).toBe(
      "playing 61.0 s live | latency 1.1 s | buffer +2.8 s | video 320x180 300 kbit/s | estimate 1.23 Mbit/s",
    );
    // A negative buffer is shown as +0.0, and an estimate of 0 counts as not known yet, so it gets
    // a dash rather than a rate of zero.
    const loading = {
      ...live,
      state: "loading" as const,
      position: 0,
      bufferedAhead: -1,
      video: undefined,
      bandwidthEstimate: 0,
      latency: undefined,
    };
    expect(formatProgress(loading)).toBe(
      "loading 0.0 s live | latency - | buffer +0.0 s | video - | estimate -",
    );
  });

  it("shows a static source of unknown duration by its position alone", () => {
    expect(formatProgress({ ...VOD, state: "waiting", duration: Number.NaN })).toMatch(
      /^waiting 3\.2 s \| buffer/,
    );
  });

  // The unit changes at 1000 and at a million. 999_499 is 999.499 kbit/s and rounds down to 999;
  // megabits keep two decimals.
  it.each([
    [undefined, "-"],
    [Number.NaN, "-"],
    [0, "-"],
    [950, "950 bit/s"],
    [80_000, "80 kbit/s"],
    [999_499, "999 kbit/s"],
    [2_500_000, "2.50 Mbit/s"],
  ])("writes the rate %s as %s", (rate, text) => {
    expect(formatBitrate(rate)).toBe(text);
  });
});

describe("event lines", () => {
  it("put the player's clock first, aligned, then the event and its detail", () => {
    // Times come in milliseconds and are padded to eight characters, so 312 becomes 0.312 behind
    // three spaces and the event names line up.
    expect(formatEvent(312, "playing")).toBe("   0.312 s  playing");
    expect(formatEvent(12_345.6, "seeking", "4.0 s")).toBe("  12.346 s  seeking 4.0 s");
  });
});

describe("the summary", () => {
  // Times here are milliseconds, while played and duration are seconds. The third request carries
  // a query, which has to survive the shortening of its name.
  const summary: Summary = {
    result: "ended",
    played: 6,
    duration: 6,
    requestsBeforeFirstFrame: [
      "http://127.0.0.1:1/source/manifest.mpd",
      "http://127.0.0.1:1/source/init-0.mp4",
      "http://127.0.0.1:1/hesp/video/init.mp4?frame=12",
    ],
    timeToFirstFrame: 420,
    stalls: 1,
    stalledFor: 750,
    qualitySwitches: [{ width: 320, height: 180, bandwidth: 300_000 }],
    droppedFrames: 0,
    totalFrames: 180,
    meanLatency: undefined,
    speed: 10,
  };

  it("gives one fact a line: requests before the first frame, its time, stalls, switches, dropped frames", () => {
    // Names are padded to 28 characters after a two-space indent, so values start at column 30,
    // counted from zero. The 750 ms of stalling rounds to 0.8 s, and the speed is mentioned
    // because the player's clock runs at 10x.
    expect(formatSummary(summary)).toEqual([
      "Summary",
      "  result                      ended",
      "  played                      6.0 s of 6.0 s",
      "  requests before first frame 3: manifest.mpd, init-0.mp4, init.mp4?frame=12",
      "  time to first frame         0.420 s (player clock, at 10x)",
      "  stalls                      1 (0.8 s)",
      "  quality switches            1 (to 320x180 300 kbit/s)",
      "  dropped frames              0 of 180",
    ]);
  });

  it("says when no frame came, and adds the mean latency of a live run", () => {
    // stalledFor stays at 750 from the base summary, yet with no stalls the line is a plain 0. The
    // infinite duration drops the "of" part from played.
    const lines = formatSummary({
      ...summary,
      result: "error 3001: The source is not supported.",
      duration: Number.POSITIVE_INFINITY,
      requestsBeforeFirstFrame: undefined,
      timeToFirstFrame: undefined,
      stalls: 0,
      qualitySwitches: [],
      meanLatency: 1.24,
      speed: 1,
    });
    expect(lines).toContain("  played                      6.0 s");
    expect(lines).toContain("  requests before first frame - (no frame)");
    expect(lines).toContain("  time to first frame         -");
    expect(lines).toContain("  stalls                      0");
    expect(lines).toContain("  quality switches            0");
    expect(lines.at(-1)).toBe("  mean latency                1.2 s");
  });

  it("names requests by their last path segment and query", () => {
    // The query is kept because it can be what tells two requests for one file apart. A path with
    // no last segment gives "/", and text that is no URL comes back unchanged.
    expect(shortName("http://h/a/b/seg-1.m4s?x=1")).toBe("seg-1.m4s?x=1");
    expect(shortName("http://h/")).toBe("/");
    expect(shortName("not a url")).toBe("not a url");
  });
});

describe("the caching progress line", () => {
  // The bar has 24 cells, so a fraction of 0.5 fills 12. A NaN duration and an estimate of -1 mean
  // unknown, and their parts are left out. Sizes are decimal, 131_300 bytes being 131.3 kB, and
  // the cached bytes may end above the estimate, as in the last row.
  it.each<[CacheSnapshot, string]>([
    [
      { fraction: 0, secondsCached: 0, duration: Number.NaN, bytesCached: 0, estimatedBytes: -1 },
      "caching [------------------------]   0% | 0.0 s | 0 B",
    ],
    [
      { fraction: 0.5, secondsCached: 3, duration: 6, bytesCached: 131_300, estimatedBytes: 1_273_000 },
      "caching [############------------]  50% | 3.0 / 6.0 s | 131.3 kB of ~1.27 MB",
    ],
    [
      { fraction: 1, secondsCached: 6, duration: 6, bytesCached: 275_400, estimatedBytes: 273_000 },
      "caching [########################] 100% | 6.0 / 6.0 s | 275.4 kB of ~273.0 kB",
    ],
  ])("shows a bar, seconds and bytes against the estimate (%#)", (snapshot, line) => {
    expect(formatCacheProgress(snapshot)).toBe(line);
  });
});
