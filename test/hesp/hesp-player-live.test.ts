/**
 * The HESP player end to end: a host drives `CoreContentPlayerBridge` over
 * the simulated device, the HESP live origin serves media on virtual time.
 */
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { describe, expect, it } from "vitest";
import type { BaseEvent } from "../../src/foundation/events.js";
import { DEFAULT_HESP_ORIGIN_TRACKS } from "../../src/reference-host/network/hesp-origin.js";
import type { PlayerHarness } from "./hesp-player-harness.js";
import { playerHarness } from "./hesp-player-harness.js";

/** The default latency window: minimum and maximum offset. */
const WINDOW_START = 0.5;
/**
 * The checks count both limits as inside. The default target of 1.125 s lies midway between them.
 */
const WINDOW_END = 1.75;

/**
 * Returns as soon as play has been answered with success, within 5 s of virtual time. The latency
 * may not have settled by then, so tests that measure it advance the clock further first.
 */
async function playLive(h: PlayerHarness): Promise<void> {
  await h.load();
  const played = h.play();
  expect(await h.runUntil(() => played.outcomes.length > 0, 5000)).toBe(true);
  expect(played.outcomes[0]).toMatchObject({ kind: "success" });
}

/** The latency the host reads, checked against the origin's own live edge. */
function hostLatency(h: PlayerHarness): number {
  // Asserts as well as reads: it fails the test when the host gets no latency or one that is 0.25
  // s or more off. While a value may still be missing, poll with hostLatencyIn instead.
  const latency = h.api.getCurrentLatency();
  expect(latency).toBeDefined();
  expect(Math.abs(latency! - h.latency())).toBeLessThan(0.25);
  return latency!;
}

/** Records the types of the core's events (what the bridge forwards to the host). */
function coreEvents(h: PlayerHarness, types: readonly string[]): string[] {
  // The array keeps growing after it is returned, and callers empty it to begin a new phase. Core
  // events and the go-live notice from the HESP API go into the same list, so their order relative
  // to each other is kept.
  const seen: string[] = [];
  h.core.addEventListener(types, (event: BaseEvent) => seen.push(event.type));
  h.api.addEventListener({ onGoLive: () => seen.push("golive") });
  return seen;
}

/** What a host does to its own buffers: it keeps 30 s behind the playhead. */
function evictBehind(h: PlayerHarness): void {
  // During the first 30 s the lower limit would be negative, so it is held at 0.
  const position = h.bridge.getCurrentTime();
  for (const buffer of h.device().buffers) buffer.remove(0, Math.max(0, position - 30));
}

function heapAfterCollection(): number {
  // The flag is set while the process is running, so the current global object has no gc function.
  // A context created afterwards does have one, which is why it is fetched from there.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

describe("live playback", () => {
  it("settles the latency inside the window and keeps it there for 30 minutes with a flat heap", async () => {
    // Fragments of half a second keep the half hour quick to simulate.
    const tracks = DEFAULT_HESP_ORIGIN_TRACKS.map((track) => ({
      ...track,
      fragmentSamples: track.type === "video" ? 15 : 24,
    }));
    // Segments of 4 s go with the longer fragments.
    const h = playerHarness({ origin: { tracks, segmentDuration: 4 } });
    await playLive(h);
    // Twenty seconds let the latency settle before the first sample, as the limits below apply to
    // all samples.
    await h.host.scheduler.advance(20000);
    const latencies: number[] = [];
    let heapAtFiveMinutes = 0;
    // Twelve samples a minute for 30 minutes make 360, and each also checks the host's figure
    // against the origin.
    for (let minute = 1; minute <= 30; minute++) {
      for (let second = 0; second < 60; second += 5) {
        await h.host.scheduler.advance(5000);
        latencies.push(hostLatency(h));
      }
      // Eviction runs once a minute, so roughly 90 s can lie behind the playhead just before it.
      evictBehind(h);
      // The host's and the origin's own records are the test's, not the engine's.
      h.host.device.log.length = 0;
      h.origin.requests.length = 0;
      h.host.http.requests.length = 0;
      h.host.listener.clear();
      // The baseline waits five minutes so that start-up allocations aren't counted as growth. The
      // remaining 25 minutes may add less than 4 MiB.
      if (minute === 5) heapAtFiveMinutes = heapAfterCollection();
    }
    // The lowest and the highest sample decide, so a single excursion out of the window fails the
    // test.
    expect(Math.min(...latencies)).toBeGreaterThanOrEqual(WINDOW_START);
    expect(Math.max(...latencies)).toBeLessThanOrEqual(WINDOW_END);
    const growth = heapAfterCollection() - heapAtFiveMinutes;
    expect(growth).toBeLessThan(4 * 1024 * 1024);
    const player = h.player();
    // Half an hour of streaming must not leave the buffer in many pieces, nor let the timecode
    // cues pile up.
    expect(player.buffered.length).toBeLessThanOrEqual(2);
    const timecodes = player.textTracks.tracks.find((track) => track.id === "timecode");
    expect(timecodes?.cues.length).toBeLessThan(200);
    // The playback rate may be slightly under 1 at this moment, so only a clear slowdown fails.
    expect(h.bridge.getPlaybackRate()).toBeGreaterThan(0.9);
    expect(h.api.isLive()).toBe(true);
    expect(player.latencies?.player).toBeGreaterThan(0);
    expect(player.errorObject).toBeUndefined();
    // Half an hour of fragments is a few seconds of work on an idle machine and four or five times that
    // on one running several suites at once.
  }, 120_000);

  it("reports play, two seekings, seeked and go-live in order, landing on the first new data", async () => {
    const h = playerHarness();
    // Listening starts before the load, which allows the check below that loading alone reports
    // nothing.
    const seen = coreEvents(h, ["loadstart", "play", "seeking", "seeked", "playing", "pause", "error"]);
    const seekings: number[] = [];
    h.core.addEventListener("seeking", (event: BaseEvent) =>
      seekings.push((event as unknown as { currentTime: number }).currentTime),
    );
    const live = (): number => h.origin.liveMediaTime;
    await h.load();
    expect(seen).toEqual([]);
    const played = h.play();
    // No virtual time passes between the call to play and this line, so it is the live edge at the
    // moment of playing.
    const liveAtPlay = live();
    await h.runUntil(() => seen.includes("golive"));
    // The playing event is left out of the strict sequence and checked on its own below: its first
    // occurrence has to follow the seek.
    expect(seen.filter((type) => type !== "playing")).toEqual([
      "loadstart",
      "play",
      "seeking",
      "seeking",
      "seeked",
      "golive",
    ]);
    expect(seen.indexOf("playing")).toBeGreaterThan(seen.indexOf("seeked"));
    // The first seek aims at the live edge itself, to within 0.05 s. The second one moves back to
    // a position the target latency allows.
    expect(seekings[0]).toBeCloseTo(liveAtPlay, 1);
    // The default target of 1.125 s asks for the live estimate less 0.725 s.
    expect(liveAtPlay - seekings[1]).toBeGreaterThan(0.725 - 0.25);
    // With the line above, the second seek must land between 0.475 s and 0.775 s behind the live
    // edge at play.
    expect(liveAtPlay - seekings[1]).toBeLessThan(0.725 + 0.05);
    expect(played.outcomes[0]).toMatchObject({ kind: "success" });
    expect(h.host.listener.methods().slice(0, 3)).toEqual(["onLoadStart", "onPlay", "onSeeking"]);
  });

  it("goes live again after a pause, and when the host asks for it", async () => {
    const h = playerHarness();
    await playLive(h);
    await h.host.scheduler.advance(10000);
    h.bridge.pause();
    await h.host.scheduler.advance(10000);
    // The playhead stands still while the live edge moves on for 10 s, and that comes on top of
    // the latency there was before the pause.
    expect(h.latency()).toBeGreaterThan(10);
    // Registered after the pause, so the list holds only what the second play causes. The sequence
    // is the same as on a first start.
    const seen = coreEvents(h, ["play", "seeking", "seeked"]);
    h.play();
    await h.runUntil(() => seen.includes("golive"));
    expect(seen).toEqual(["play", "seeking", "seeking", "seeked", "golive"]);
    await h.host.scheduler.advance(10000);
    expect(hostLatency(h)).toBeLessThanOrEqual(WINDOW_END);
    expect(hostLatency(h)).toBeGreaterThanOrEqual(WINDOW_START);

    // A seek by the host is respected: 3 s later playback is still more than 14 s behind and
    // hasn't been pulled back to live.
    h.bridge.setCurrentTime(h.origin.liveMediaTime - 15);
    await h.host.scheduler.advance(3000);
    expect(h.latency()).toBeGreaterThan(14);
    // The go-live from the resume above is still in the list and would end the wait below at once.
    seen.length = 0;
    h.api.goLive();
    await h.runUntil(() => seen.includes("golive"));
    await h.host.scheduler.advance(10000);
    expect(hostLatency(h)).toBeLessThanOrEqual(WINDOW_END);
  });

  it("follows the latency window the host sets", async () => {
    const h = playerHarness();
    await playLive(h);
    // The new window starts at 2 s, above the default maximum of 1.75 s, so a player that ignored
    // the setting would fail the checks.
    h.api.setLatency({
      getWindowStart: () => 2,
      getTarget: () => 2.5,
      getWindowEnd: () => 3,
      getMaxOffset: () => 4,
    });
    // Gives the player 40 s to fall back from the default window into the new one.
    await h.host.scheduler.advance(40000);
    const latency = hostLatency(h);
    expect(latency).toBeGreaterThanOrEqual(2);
    expect(latency).toBeLessThanOrEqual(3);
    // The bridge also has to hand back the values that were set.
    expect(h.api.getLatency().getTarget()).toBe(2.5);
  });

  it("jumps back to the live edge once the latency passes the force-seek offset", async () => {
    const h = playerHarness();
    await playLive(h);
    await h.host.scheduler.advance(5000);
    const recoveries: number[] = [];
    h.api.addEventListener({ onLatencyRecoverySeek: () => recoveries.push(h.host.scheduler.monotonic()) });
    // The origin holds every track's next fragments back for 4 s: playback stalls and falls behind.
    h.origin.stallNextContinuation(0, 4000);
    // Fifteen seconds cover the stall of 4 s, the seek that recovers from it and the time to
    // settle. More than one recovery seek is allowed, but at the end the latency must be back
    // under the maximum.
    await h.host.scheduler.advance(15000);
    expect(recoveries.length).toBeGreaterThanOrEqual(1);
    expect(hostLatency(h)).toBeLessThanOrEqual(WINDOW_END);
  });
});

describe("seeking", () => {
  it("plays from a point inside the availability window and clamps a seek outside it", async () => {
    // An availability of 30 s keeps the window short, which puts positions outside it within easy
    // reach.
    const h = playerHarness({ origin: { availabilityDuration: 30 } });
    await playLive(h);
    await h.host.scheduler.advance(5000);
    const seekable = h.bridge.getSeekableBridge();
    expect(seekable.getLength()).toBe(1);
    // The seekable range is as long as the availability, and its end follows the live edge to
    // within 0.3 s.
    expect(seekable.getEnd(0) - seekable.getStart(0)).toBeCloseTo(30, 3);
    expect(Math.abs(seekable.getEnd(0) - h.origin.liveMediaTime)).toBeLessThan(0.3);

    const seekings: number[] = [];
    h.core.addEventListener("seeking", (event: BaseEvent) =>
      seekings.push((event as unknown as { currentTime: number }).currentTime),
    );
    // Twenty seconds behind live lies well inside the window of 30 s, so no clamping is expected.
    const target = h.origin.liveMediaTime - 20;
    h.bridge.setCurrentTime(target);
    expect(await h.runUntil(() => !h.bridge.isSeeking(), 5000)).toBe(true);
    await h.host.scheduler.advance(3000);
    // Three seconds of playback after the seek should advance the position by about 3 s; half a
    // second is allowed either way.
    expect(h.bridge.getCurrentTime()).toBeGreaterThan(target + 2.5);
    expect(h.bridge.getCurrentTime()).toBeLessThan(target + 3.5);
    // A seek stops the latency manager: playback stays where it was sent.
    expect(h.latency()).toBeGreaterThan(19);
    expect(h.api.isLive()).toBe(false);

    // Emptied so that the count below covers only the seek outside the window.
    seekings.length = 0;
    // Read right before the seek, because the start of the window moves on with the live edge.
    const windowStart = h.bridge.getSeekableBridge().getStart(0);
    h.bridge.setCurrentTime(windowStart - 100);
    expect(await h.runUntil(() => !h.bridge.isSeeking(), 5000)).toBe(true);
    // The clamp shows as two events: the first reports the position asked for, the second the
    // start of the window, where playback really goes.
    expect(seekings).toHaveLength(2);
    expect(seekings[0]).toBeCloseTo(windowStart - 100, 3);
    expect(seekings[1]).toBeCloseTo(windowStart, 1);
    // Only a lower limit, since playback may already have moved on from the start of the window.
    expect(h.bridge.getCurrentTime()).toBeGreaterThan(windowStart - 0.5);
  });

  it("seeks by program date", async () => {
    const h = playerHarness();
    await playLive(h);
    const now = h.bridge.getCurrentProgramDateTimeEpoch()!;
    // The program date should be the wall clock less the latency. At a wall clock of 100000 ms and
    // a latency of 1.2 s that is 98800 ms, and the sum in the check comes to 0; up to 300 ms of
    // difference passes.
    expect(Math.abs(Number(now.toString()) - h.host.scheduler.wallClock() + h.latency() * 1000)).toBeLessThan(
      300,
    );
    // The epoch is in milliseconds, so this asks for a point 10 s back. The value goes through its
    // string form because the bridge doesn't hand out a plain number.
    h.bridge.setCurrentProgramDateTimeEpoch(Number(now.toString()) - 10000);
    expect(await h.runUntil(() => !h.bridge.isSeeking(), 5000)).toBe(true);
    expect(h.latency()).toBeGreaterThan(9.5);
  });
});

describe("ABR", () => {
  it("steps down while the origin paces low and back up when it paces high", async () => {
    const h = playerHarness();
    await playLive(h);
    const engine = h.player().engine!;
    await h.host.scheduler.advance(5000);
    // The high quality has to be active first, or the step down below would prove nothing.
    expect(engine.activeVideoTrack?.id).toBe("video-hi");
    // Recorded from before the pace drops, so a stall during the switch would show up.
    const waitings: number[] = [];
    h.core.addEventListener("waiting", () => waitings.push(h.host.scheduler.monotonic()));

    // 16 kB/s carries the 98 kbit/s of the low quality, not the 155 kbit/s of the high one.
    h.origin.pace(16000);
    // 16000 bytes a second are 128 kbit/s, which lies between the two qualities.
    expect(await h.runUntil(() => engine.activeVideoTrack?.id === "video-lo", 10000)).toBe(true);
    // The switch has to come before the buffer runs dry, so no waiting event is allowed.
    expect(waitings).toEqual([]);
    await h.host.scheduler.advance(10000);
    // Still low after 10 s: the player must not swing back up while the pace is unchanged.
    expect(engine.activeVideoTrack?.id).toBe("video-lo");
    // The latest request must be for the low video or for audio, which shows that the high quality
    // is no longer being fetched.
    expect(h.origin.requests.at(-1)?.path).toMatch(/^(video-lo|audio)\//);

    // 200000 bytes a second are 1600 kbit/s, more than ten times what the high quality needs.
    h.origin.pace(200000);
    // Stepping up gets 20 s, twice the time allowed for stepping down.
    expect(await h.runUntil(() => engine.activeVideoTrack?.id === "video-hi", 20000)).toBe(true);
    await h.host.scheduler.advance(10000);
    expect(engine.activeVideoTrack?.id).toBe("video-hi");
    expect(hostLatency(h)).toBeLessThanOrEqual(WINDOW_END);
    // The track list the host sees must agree with the engine about the active quality.
    const bridgeTrack = h.bridge.getVideoTrackListBridge()!.getItem(0)!;
    expect(bridgeTrack.getActiveQuality()?.getId()).toBe("video-hi");
  });

  it("keeps to the quality the host targets", async () => {
    const h = playerHarness();
    await playLive(h);
    const track = h.bridge.getVideoTrackListBridge()!.getItem(0)!;
    const low = track.getQualities().find((quality) => quality.getId() === "video-lo")!;
    track.setTargetQuality(low);
    await h.runUntil(() => h.player().engine?.activeVideoTrack?.id === "video-lo", 5000);
    // The pace now leaves ample room for the high quality, so only the host's target can keep the
    // player on the low one.
    h.origin.pace(200000);
    await h.host.scheduler.advance(15000);
    expect(h.player().engine?.activeVideoTrack?.id).toBe("video-lo");
    expect(track.getActiveQuality()?.getId()).toBe("video-lo");
  });
});

describe("an outage of the origin", () => {
  // The first row allows two retries with a backoff of 200 to 2000 ms and an outage of 20 s, so
  // the retries run out while the origin is still down. The second keeps the default retry
  // settings through 45 s.
  it.each([
    ["retries spent", { maxRetries: 2, minimumBackoff: 200, maximumBackoff: 2000 }, 20000],
    ["retries without end", undefined, 45000],
  ])(
    "is survived with %s: the player reports it and comes back",
    async (_name, retry, outageMs) => {
      // Undefined means that no network configuration is passed at all. Otherwise the numbers are
      // wrapped in getters, the form in which the host configuration supplies them.
      const network =
        retry === undefined
          ? undefined
          : {
              getMaxRetries: () => retry.maxRetries,
              getMinimumBackOff: () => retry.minimumBackoff,
              getMaximumBackOff: () => retry.maximumBackoff,
            };
      const h = playerHarness({
        hostConfiguration: network === undefined ? {} : ({ networkConfiguration: network } as never),
      });
      await playLive(h);
      await h.host.scheduler.advance(5000);
      // Registered once playback is steady, so events from the start-up don't count towards the
      // outage.
      const seen = coreEvents(h, ["offline", "online", "error", "waiting"]);
      h.origin.setOutage(503);
      await h.host.scheduler.advance(outageMs);
      // Even with the retries spent, the host must not receive an error; the player only goes
      // offline.
      expect(h.host.listener.callsOf("onError")).toEqual([]);
      expect(seen).toContain("offline");
      expect(h.core.online).toBe(false);
      h.origin.setOutage(undefined);
      // Polls with hostLatencyIn because hostLatency would fail the test on the first reading that
      // is missing or inaccurate during recovery.
      expect(await h.runUntil(() => hostLatencyIn(h), 40000)).toBe(true);
      await h.host.scheduler.advance(10000);
      expect(hostLatency(h)).toBeLessThanOrEqual(WINDOW_END);
      expect(h.core.online).toBe(true);
      expect(seen).not.toContain("error");
      // Exactly one offline followed by one online: the failed attempts in between must not be
      // reported as separate outages.
      expect(seen.filter((type) => type === "offline" || type === "online")).toEqual(["offline", "online"]);
      expect(h.player().errorObject).toBeUndefined();
    },
    15000,
  );
});

/**
 * Answers without asserting, so it can be polled. A missing latency counts as not there yet, and
 * so does a latency inside the window while a seek is still under way.
 */
function hostLatencyIn(h: PlayerHarness): boolean {
  const latency = h.api.getCurrentLatency();
  return latency !== undefined && latency >= WINDOW_START && latency <= WINDOW_END && !h.bridge.isSeeking();
}
