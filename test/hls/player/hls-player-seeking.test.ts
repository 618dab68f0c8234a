/**
 * Seeking the HLS player through the host bridge on virtual time: a VOD
 * inside and outside what is buffered and across a discontinuity, a burst of
 * seeks, and a live stream behind its window and past its edge.
 */
import { afterEach, describe, expect, it } from "vitest";
import { muxedTsRendition } from "../../../src/reference-host/network/ll-hls-content.js";
import { FIXTURES } from "../helpers.js";
import type { HlsPlayerHarness } from "./hls-player-harness.js";
import { hlsPlayerHarness } from "./hls-player-harness.js";

const SHAKA = `${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets`;

/**
 * Shared by all helpers below: playing and playingLive assign it, and seekTo, buffered,
 * loopsRunning and seekable read it, so one of the first two must run before any of the others.
 */
let h: HlsPlayerHarness;

// The optional call covers a test that fails before any harness was assigned.
afterEach(() => h?.dispose());

/**
 * Returns only once the playhead has passed `from`, so a seek made afterwards interrupts running
 * playback and not the start-up.
 */
async function playing(dir: string, file: string, from = 0.5): Promise<void> {
  h = hlsPlayerHarness();
  await h.load(h.serve(dir, file));
  h.play();
  expect(await h.runUntil(() => h.bridge.getCurrentTime() > from)).toBe(true);
}

/** Sets the position and runs until the seek is done; answers the seek events heard. */
async function seekTo(time: number): Promise<string[]> {
  // Events from start-up or an earlier seek must go first, or an old onSeeked would end the wait
  // below at once.
  h.host.listener.clear();
  h.bridge.setCurrentTime(time);
  // Both conditions are needed: the flag shows that no seek is open any more, the event that the
  // host was told.
  expect(await h.runUntil(() => !h.bridge.isSeeking() && h.heard(["onSeeked"]).length > 0)).toBe(true);
  return h.heard(["onSeeking", "onSeeked"]);
}

/**
 * Ranges count as half open, so a time exactly at the end of a range is not buffered.
 */
function buffered(time: number): boolean {
  const ranges = h.bridge.getBufferedBridge();
  for (let i = 0; i < ranges.getLength(); i++) {
    if (ranges.getStart(i) <= time && time < ranges.getEnd(i)) return true;
  }
  return false;
}

/** Every loop of the buffering engine runs. */
function loopsRunning(): readonly string[] {
  // Copied and sorted so that callers can compare with a fixed list whatever order the loops
  // started in; without a buffering engine the result is empty.
  return [...(h.player().buffering?.loopsRunning ?? [])].sort();
}

async function playsToEnd(end: number): Promise<void> {
  // An error also stops the wait, so a failed playback shows up as an unexpected error in the next
  // check and not as a bare timeout.
  expect(await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 120_000)).toBe(true);
  expect(h.errors()).toEqual([]);
  expect(h.bridge.getCurrentTime()).toBeCloseTo(end, 1);
}

describe("seeking a VOD", () => {
  it.each([
    { name: "inside the buffer", target: 2.5, inside: true },
    { name: "outside the buffer", target: 28, inside: false },
  ])(
    "$name: one seeking, one seeked, then playback from the target to the end",
    async ({ target, inside }) => {
      await playing(`${SHAKA}/hls-ts-aac`, "playlist.m3u8");
      // Checks the premise of the row first: if the player buffered more or less than assumed, the
      // seek would no longer test the case its name gives.
      expect(buffered(target)).toBe(inside);
      // "seeking" at the request and again from the media element.
      expect(await seekTo(target)).toEqual(["onSeeking", "onSeeking", "onSeeked"]);
      expect(h.bridge.getCurrentTime()).toBeGreaterThanOrEqual(target - 0.05);
      // Playback may already have moved on when the position is read, so up to half a second past
      // the target is accepted.
      expect(h.bridge.getCurrentTime()).toBeLessThan(target + 0.5);
      // One second ahead of the playhead must fill up, which shows that downloading resumed at the
      // new position.
      expect(await h.runUntil(() => buffered(h.bridge.getCurrentTime() + 1))).toBe(true);
      await playsToEnd(31.74);
    },
  );

  it("across a discontinuity, forth and back, plays on to the end", async () => {
    await playing(`${SHAKA}/hls-text-offset`, "index.m3u8");
    // The discontinuity sits at 5.583 s.
    await seekTo(6.5);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(6.5, 1);
    // 6.5 s already lies behind the discontinuity, so the first crossing is made by the seek
    // alone.
    expect(await h.runUntil(() => h.bridge.getCurrentTime() > 7)).toBe(true);
    await seekTo(1);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(1, 1);
    // From 1 s to beyond 6 s the playhead crosses 5.583 s by playing, the other way to get over
    // the discontinuity.
    expect(await h.runUntil(() => h.bridge.getCurrentTime() > 6)).toBe(true);
    await playsToEnd(8.59);
  });

  it("beyond the end lands on the end of the seekable range and ends", async () => {
    await playing(`${SHAKA}/hls-ts-aac`, "playlist.m3u8");
    // The playlist's segments end at 31.912 s, the media at 31.744 s: the end of stream brings the playhead there.
    await seekTo(500);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(31.74, 1);
    await playsToEnd(31.74);
  });

  it("a burst of 20 seeks fires seeking for each, seeks the device once, to the last, and plays on to the end", async () => {
    await playing(`${SHAKA}/hls-ts-aac`, "playlist.m3u8");
    h.host.listener.clear();
    const log = h.host.device.log;
    // The device log is not cleared, so its length marks where the entries of this burst begin.
    const logged = log.length;
    // The remainder makes the targets jump both ways: index 8 gives 29.6, index 9 gives 3.3, and
    // the last, index 19, gives 70.3 % 30 = 10.3.
    const targets = Array.from({ length: 20 }, (_, i) => (i * 3.7) % 30);
    // Nothing is awaited in the loop, so all 20 requests are made before the scheduler runs again.
    for (const target of targets) h.bridge.setCurrentTime(target);
    const last = targets.at(-1)!;
    // The reported position is the requested one at once, before the device has moved.
    expect(h.bridge.getCurrentTime()).toBe(last);
    expect(await h.runUntil(() => !h.bridge.isSeeking() && h.heard(["onSeeked"]).length > 0)).toBe(true);
    // One "seeking" per request at once; the device seeks once, to the last target.
    expect(h.heard(["onSeeking"]).length).toBeGreaterThanOrEqual(20);
    const seeks = log.slice(logged).filter((entry) => entry.what.startsWith("seek "));
    // Log entries read "seek <position>", and the second word is compared exactly: one entry,
    // holding the last target.
    expect(seeks.map((entry) => Number(entry.what.split(" ")[1]))).toEqual([last]);
    expect(h.bridge.getCurrentTime()).toBeGreaterThanOrEqual(last - 0.05);
    expect(h.bridge.getCurrentTime()).toBeLessThan(last + 0.5);
    expect(await h.runUntil(() => buffered(last + 2))).toBe(true);
    await playsToEnd(31.74);
  });
});

describe("seeking a live stream", () => {
  // Starts a live stream and returns the origin's hold-back and part duration, from which the
  // latency limit is computed later.
  async function playingLive(): Promise<{ partHoldBack: number; partDuration: number }> {
    h = hlsPlayerHarness();
    const { origin, url } = h.origin({ renditions: [muxedTsRendition(2)] });
    await h.load(url);
    const played = h.play();
    expect(await h.runUntil(() => played.outcomes.length > 0, 5000)).toBe(true);
    // Three more seconds after play() settled, so the seeks start from a stream in steady
    // playback.
    await h.host.scheduler.advance(3000);
    return { partHoldBack: origin.partHoldBack, partDuration: origin.partDuration };
  }

  // Spans from the start of the first range to the end of the last and ignores gaps; at least one
  // range must exist.
  function seekable(): [number, number] {
    const ranges = h.bridge.getSeekableBridge();
    return [ranges.getStart(0), ranges.getEnd(ranges.getLength() - 1)];
  }

  it("behind the window lands at its start and plays on from there", async () => {
    await playingLive();
    const [start] = seekable();
    await seekTo(start - 30);
    const landed = h.bridge.getCurrentTime();
    expect(landed).toBeGreaterThanOrEqual(start - 0.05);
    // The window slides while the seek runs, so its start is read again for the upper bound.
    expect(landed).toBeLessThan(seekable()[0] + 1.5);
    await h.host.scheduler.advance(5000);
    // Five seconds pass and more than four must be played, which leaves under a second for a
    // stall.
    expect(h.bridge.getCurrentTime()).toBeGreaterThan(landed + 4);
    expect(h.errors()).toEqual([]);
  });

  it("past the edge lands on the end of the seekable range and keeps the latency there", async () => {
    const { partHoldBack, partDuration } = await playingLive();
    // Back in the window first, then far past the edge.
    await seekTo(seekable()[0] + 2);
    await h.host.scheduler.advance(2000);
    await seekTo(seekable()[1] + 600);
    // Zero digits means within half a second, enough for an edge that keeps moving.
    expect(h.bridge.getCurrentTime()).toBeCloseTo(seekable()[1], 0);
    await h.host.scheduler.advance(10_000);
    const date = h.bridge.getCurrentProgramDateTimeEpoch();
    // Latency is the wall clock minus the programme time at the playhead, both in milliseconds,
    // turned into seconds. The bridge's date goes through its string form to become a number.
    const latency = (h.host.scheduler.wallClock() - Number(date!.toString())) / 1000;
    // One part duration is allowed on top of the hold-back.
    expect(latency).toBeLessThanOrEqual(partHoldBack + partDuration);
    expect(loopsRunning()).toEqual(["append", "download", "transmux"]);
    expect(h.errors()).toEqual([]);
  });

  it("a burst of seeks inside the window ends at the last one with every loop running", async () => {
    await playingLive();
    const [start, end] = seekable();
    const log = h.host.device.log;
    const logged = log.length;
    // The remainder keeps every offset below the width of the window, so each target lies inside
    // the window as it was read above.
    const targets = Array.from({ length: 12 }, (_, i) => start + ((i * 1.3) % (end - start)));
    for (const target of targets) h.bridge.setCurrentTime(target);
    const last = targets.at(-1)!;
    expect(await h.runUntil(() => !h.bridge.isSeeking() && h.heard(["onSeeked"]).length > 0)).toBe(true);
    const seeks = log.slice(logged).filter((entry) => entry.what.startsWith("seek "));
    expect(seeks.map((entry) => Number(entry.what.split(" ")[1]))).toEqual([last]);
    // Checked right after the seek and again four seconds later, so a loop that stops only once
    // playback has resumed is caught too.
    expect(loopsRunning()).toEqual(["append", "download", "transmux"]);
    await h.host.scheduler.advance(4000);
    expect(h.bridge.getCurrentTime()).toBeGreaterThan(last + 3);
    expect(loopsRunning()).toEqual(["append", "download", "transmux"]);
    expect(h.errors()).toEqual([]);
  });
});
