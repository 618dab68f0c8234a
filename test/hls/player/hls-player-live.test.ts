/**
 * The HLS player on the LL-HLS origin, end to end through the bridge on
 * virtual time: where live playback starts and the latency it keeps, a
 * failing variant and its way back, an outage of every rendition, and a
 * stream that stops growing.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { BaseEvent } from "../../../src/foundation/events.js";
import type { LlHlsRendition } from "../../../src/reference-host/network/ll-hls-content.js";
import { muxedTsRendition } from "../../../src/reference-host/network/ll-hls-content.js";
import type { LlHlsOrigin } from "../../../src/reference-host/network/ll-hls-origin.js";
import type { HlsPlayerHarness, HlsPlayerHarnessOptions } from "./hls-player-harness.js";
import { LIVE_ORIGIN, hlsPlayerHarness } from "./hls-player-harness.js";

/** Two variants of the same media (so their timestamps agree), of 0.5 s parts. */
function twoVariants(): LlHlsRendition[] {
  const ts = muxedTsRendition(2);
  return [
    { ...ts, name: "hi" },
    { ...ts, name: "lo", bandwidth: 150_000 },
  ];
}

interface Live {
  readonly h: HlsPlayerHarness;
  readonly origin: LlHlsOrigin;
  /** Seconds from the playhead's program date to the origin's clock, as the host reads them. */
  latency(): number;
  /** The variant folder the video is buffered from. */
  variant(): string | undefined;
  /** The core's "online" and "offline" events, in order. */
  readonly onlineEvents: string[];
}

async function playLive(renditions: LlHlsRendition[], options: HlsPlayerHarnessOptions = {}): Promise<Live> {
  const h = hlsPlayerHarness(options);
  const { origin, url } = h.origin({ renditions });
  const onlineEvents: string[] = [];
  h.core.addEventListener(["online", "offline"], (event: BaseEvent) => onlineEvents.push(event.type));
  await h.load(url);
  const played = h.play();
  expect(await h.runUntil(() => played.outcomes.length > 0, 5000)).toBe(true);
  expect(played.outcomes[0]).toMatchObject({ kind: "success" });
  const latency = (): number => {
    const date = h.bridge.getCurrentProgramDateTimeEpoch();
    return date === undefined ? Number.NaN : (h.host.scheduler.wallClock() - Number(date.toString())) / 1000;
  };
  const variant = (): string | undefined =>
    h.player().bufferingVideoRendition?.playlist.uri.split("/").at(-2);
  return { h, origin, latency, variant, onlineEvents };
}

/** What a host does to its own buffers: it keeps 30 s behind the playhead. */
function evictBehind(h: HlsPlayerHarness): void {
  const position = h.bridge.getCurrentTime();
  for (const buffer of h.device().buffers) buffer.remove(0, Math.max(0, position - 30));
}

function heapAfterCollection(): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

describe("live playback", () => {
  it("starts at the live edge less PART-HOLD-BACK and keeps within it and one part for 30 minutes with a flat heap", async () => {
    const { h, origin, latency } = await playLive([muxedTsRendition(2)]);
    const holdBack = origin.partHoldBack;
    expect([origin.partDuration, holdBack]).toEqual([0.5, 1.5]);
    await h.host.scheduler.advance(5000);
    const latencies: number[] = [];
    let heapAtFiveMinutes = 0;
    for (let minute = 1; minute <= 30; minute++) {
      for (let second = 0; second < 60; second += 10) {
        await h.host.scheduler.advance(10_000);
        latencies.push(latency());
      }
      evictBehind(h);
      // The host's and the origin's own records are the test's, not the engine's.
      h.host.device.log.length = 0;
      h.host.http.requests.length = 0;
      h.host.listener.clear();
      if (minute === 5) heapAtFiveMinutes = heapAfterCollection();
    }
    expect(Math.min(...latencies)).toBeGreaterThanOrEqual(holdBack);
    expect(Math.max(...latencies)).toBeLessThanOrEqual(holdBack + origin.partDuration);
    expect(h.errors()).toEqual([]);
    // Half an hour of parts leaves the heap where five minutes had it.
    expect(heapAfterCollection() - heapAtFiveMinutes).toBeLessThan(8 * 1024 * 1024);
    // Half an hour of parts is tens of seconds of work; a machine shared with other suites stretches it several times.
  }, 240_000);

  it("moves off a variant that answers 404 to the other one without a plain reload, and back once the failure is old", async () => {
    const { h, origin, latency, variant } = await playLive(twoVariants());
    await h.host.scheduler.advance(3000);
    expect(variant()).toBe("hi");
    origin.failRendition("hi", 3000);
    await h.host.scheduler.advance(1000);
    expect(variant()).toBe("lo");
    // The rendition report of "hi" names where "lo" stands: its first load is already a blocking one.
    const lo = origin.requests.filter((request) => request.path === "lo/index.m3u8");
    expect(lo.length).toBeGreaterThan(0);
    expect(lo.every((request) => /_HLS_msn=\d+&_HLS_part=\d+/.test(request.query))).toBe(true);
    // The failed variant stays out for the longest back-off and 2 s more (32 s by default).
    await h.host.scheduler.advance(25_000);
    expect(variant()).toBe("lo");
    expect(await h.runUntil(() => variant() === "hi", 15_000)).toBe(true);
    await h.host.scheduler.advance(5000);
    expect(h.errors()).toEqual([]);
    expect(latency()).toBeLessThanOrEqual(origin.partHoldBack + origin.partDuration);
  });

  it.each([
    ["one variant", [muxedTsRendition(2)]],
    ["two variants", twoVariants()],
  ])(
    "%s losing every rendition for longer than the retries reports the outage and comes back at the live edge",
    async (_name, renditions) => {
      const retry = { maxRetries: 2, minimumBackoff: 200, maximumBackoff: 1000 };
      const { h, origin, latency, onlineEvents } = await playLive(renditions, { retry });
      await h.host.scheduler.advance(3000);
      for (const rendition of renditions) origin.failRendition(rendition.name, 20_000);
      await h.host.scheduler.advance(10_000);
      expect(onlineEvents).toEqual(["offline"]);
      expect(h.player().online).toBe(false);
      const stalledAt = h.bridge.getCurrentTime();
      await h.host.scheduler.advance(20_000);
      expect(onlineEvents).toEqual(["offline", "online"]);
      expect(h.errors()).toEqual([]);
      expect(h.bridge.getCurrentTime()).toBeGreaterThan(stalledAt + 20);
      expect(latency()).toBeLessThanOrEqual(origin.partHoldBack + origin.partDuration);
    },
  );

  it("waits cleanly at the end of a stream that stops growing", async () => {
    const { h, origin } = await playLive([muxedTsRendition(2)]);
    await h.host.scheduler.advance(3000);
    origin.stopGrowing();
    await h.host.scheduler.advance(30_000);
    expect(h.errors()).toEqual([]);
    expect(h.heard(["onWaiting", "onError"]).at(-1)).toBe("onWaiting");
    expect(h.bridge.getReadyStateNum()).toBeLessThanOrEqual(2);
    expect(h.bridge.isPaused()).toBe(false);
  });

  it.each([
    ["after a reset of the bridge", true],
    ["set over the one playing", false],
  ])("a second source %s starts with loadeddata and canplay again", async (_name, reset) => {
    const { h } = await playLive([muxedTsRendition(2)]);
    await h.host.scheduler.advance(2000);
    if (reset) await h.bridge.reset();
    h.host.listener.clear();
    await h.load(`${LIVE_ORIGIN}master.m3u8`);
    h.play();
    expect(await h.runUntil(() => h.heard(["onCanPlay"]).length > 0, 5000)).toBe(true);
    expect(h.heard(["onLoadedMetadata", "onLoadedData", "onCanPlay"])).toEqual([
      "onLoadedMetadata",
      "onLoadedData",
      "onCanPlay",
    ]);
    expect(h.errors()).toEqual([]);
  });
});
