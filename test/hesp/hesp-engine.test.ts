/**
 * The HESP engine without its player: loading, positioning and stopping the
 * downloaders, the seekable window and the stream's messages, against the
 * HESP live origin on virtual time with the simulated device.
 */
import { describe, expect, it } from "vitest";
import type { BaseEvent } from "../../src/foundation/events.js";
import { EventDispatcher } from "../../src/foundation/events.js";
import { HttpClient } from "../../src/foundation/http.js";
import { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import { HespNetworkEstimator } from "../../src/core/abr/network-estimators.js";
import { defaultRetryConfiguration } from "../../src/core/config/retry.js";
import type { TypedSource } from "../../src/core/config/typed-source.js";
import { NativeMediaController } from "../../src/core/media/native-media-controller.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { HespEngine } from "../../src/hesp/hesp-engine.js";
import { HespLiveEdgeTracker } from "../../src/hesp/hesp-live-edge-tracker.js";
import { HespManifestLoader } from "../../src/hesp/hesp-manifest-loader.js";
import { LatencyManager } from "../../src/hesp/latency-manager.js";
import type { HespOriginOptions } from "../../src/reference-host/network/hesp-origin.js";
import { HespOrigin, routeHespOrigin } from "../../src/reference-host/network/hesp-origin.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
const ORIGIN = "https://hesp.test/live/";

/**
 * Serves as the player for both the engine and the latency manager. It never seeks, reports no
 * latency, has nothing buffered and ignores goLive, so the behaviour observed comes from the
 * engine and not from a reacting player.
 */
class StillPlayer extends EventDispatcher {
  readonly seeking = false;
  readonly currentLatency = undefined;
  readonly currentTime = 0;
  readonly buffered = TimeRangeSet.empty().toTimeRanges();
  playbackRate = 1;
  goLive(): void {}
}

/**
 * Wires an engine to a fresh host and origin without loading it, so a test can call load itself or
 * check its failure. The options are spread last and can therefore replace the base URL and the
 * clock too.
 */
function setup(options: Partial<HespOriginOptions> = {}, withSrc = true) {
  const host = installReferenceHost();
  // The origin reads the host's virtual wall clock, so its live edge moves only as a test advances
  // the scheduler.
  const origin = new HespOrigin({ baseUrl: ORIGIN, now: () => host.scheduler.wallClock(), ...options });
  routeHespOrigin(host.http, origin, host.scheduler);
  const network = new HttpClient(new NativeHttpClient(host.http));
  const element = new NativeMediaController();
  const tracker = new HespLiveEdgeTracker();
  const player = new StillPlayer();
  const engine = new HespEngine(
    {
      src: withSrc ? origin.manifestUrl : undefined,
      type: "application/vnd.strovia.hesp+json",
    } as TypedSource,
    new HespManifestLoader(network),
    element,
    new HespNetworkEstimator(2500000, 0.1),
    network,
    tracker,
    new LatencyManager(player, element),
    defaultRetryConfiguration,
    player,
    { initialBandwidth: 2500000 },
  );
  // The listeners are attached before any load, so the early loadstart is recorded as well. Errors
  // are kept twice: their type in order with the other events, their message in a list of its own.
  const events: string[] = [];
  engine.addEventListener(["loadstart", "seek", "error"], (event: BaseEvent) => events.push(event.type));
  const errors: string[] = [];
  engine.addEventListener("error", (event: BaseEvent) =>
    errors.push((event as unknown as { errorObject: Error }).errorObject.message),
  );
  return { host, origin, engine, element, tracker, events, errors };
}

/**
 * The 50 ms of virtual time let the manifest request and the first positioning finish. Nothing has
 * been started at this point.
 */
async function loaded(options: Partial<HespOriginOptions> = {}) {
  const s = setup(options);
  s.engine.load();
  await s.host.scheduler.advance(50);
  return s;
}

describe("loading", () => {
  it("fails at once for a source without src, and loads a manifest only once", async () => {
    const missing = setup({}, false);
    // The failure is thrown synchronously by load, not reported through a promise or an error
    // event, hence the wrapping function.
    expect(() => missing.engine.load()).toThrow(
      expect.objectContaining({ code: 3000, message: "No src property found in given source." }),
    );
    const s = setup();
    s.engine.load();
    s.engine.load();
    await s.host.scheduler.advance(50);
    // The second load comes while the first is still under way; it must neither request the
    // manifest again nor fire a second loadstart.
    expect(s.origin.requests.filter((request) => request.path === "manifest.json")).toHaveLength(1);
    expect(s.events).toEqual(["loadstart"]);
  });

  it("makes the presentation's tracks, activates the initial pair at the live estimate, and attaches", async () => {
    const { engine, origin, element } = await loaded();
    await engine.manifestReady();
    await engine.mediaSourceReady();
    expect(engine.audioTracks.length).toBe(1);
    expect(engine.videoTracks.tracks[0].qualities.length).toBe(2);
    expect([engine.activeAudioTrack?.id, engine.activeVideoTrack?.id]).toEqual(["audio", "video-hi"]);
    const position = engine.downloaderOf("video")?.position as number;
    // The position has to be a number here. Were it the string "now", the difference would be NaN
    // and the comparison would fail.
    expect(Math.abs(position - origin.liveMediaTime)).toBeLessThan(0.1);
    expect(element.duration).toBe(Infinity);
    // Nothing streams before a start.
    expect(origin.requests.filter((request) => request.path.endsWith("init.mp4"))).toEqual([]);
  });

  it("answers the availability window before the end of the live edge", async () => {
    const { engine, tracker } = await loaded({ availabilityDuration: 30 });
    // The edge is read right before the window with no virtual time passing in between, which is
    // why exact equality holds. With an edge of 100 the window is 70 to 100, both ends included.
    const live = tracker.liveMediaTime!;
    const seekable = engine.seekable;
    expect([seekable.start(0), seekable.end(0)]).toEqual([live - 30, live]);
    expect([seekable.startInclusive(0), seekable.endInclusive(0)]).toEqual([true, true]);
  });
});

describe("positioning", () => {
  it("lets the later of two quick seeks win, positioning both downloaders", async () => {
    const { engine, host, events, errors } = await loaded();
    engine.seek(10);
    engine.seek(20);
    await host.scheduler.advance(50);
    // Both seeks announce themselves, although only the second decides the position. The overtaken
    // one must end quietly, without an error event.
    expect(events.filter((type) => type === "seek")).toHaveLength(2);
    expect([engine.downloaderOf("audio")?.position, engine.downloaderOf("video")?.position]).toEqual([
      20, 20,
    ]);
    expect(errors).toEqual([]);
  });

  it("starts a switched track's downloader at the end of the data the playhead stands in, not of later data", async () => {
    const { engine, element, host, errors } = await loaded();
    await engine.mediaSourceReady();
    // Seeked back behind data bought earlier at the live edge: the playhead waits at the end of its range.
    const old = engine.downloaderOf("video")!;
    // The properties defined on the instances hide those of their classes, which sets up the
    // situation without streaming. This one makes the old downloader look as if it had started.
    Object.defineProperty(old, "hasContinuation", { value: () => true });
    // Two ranges, 50 to 50.7 and 61.6 to 64.2, with the playhead exactly on the first one's end.
    // That end must still count as inside the range: the new downloader has to start at 50.7, and
    // starting at 64.2 would leave the gap unfilled.
    Object.defineProperty(engine, "buffered", { get: () => new TimeRangeSet([50, 50.7, 61.6, 64.2]) });
    Object.defineProperty(element, "currentTime", { get: () => 50.7 });
    const active = engine.activeVideoTrack!;
    // Picks another video track of the same group and passes the active audio track unchanged, so
    // the switch concerns video alone.
    engine.switchTracks(
      active.group.tracks.find((track) => track !== active),
      engine.activeAudioTrack,
    );
    await host.scheduler.advance(50);
    expect(engine.downloaderOf("video")).not.toBe(old);
    expect(engine.downloaderOf("video")?.position).toBe(50.7);
    expect(errors).toEqual([]);
  });

  it("goes live without touching a downloader that has not started and already aims at the target", async () => {
    const { engine, host } = await loaded();
    const downloader = engine.downloaderOf("video")!;
    engine.goLive();
    await host.scheduler.advance(50);
    // Compares identity: going live must keep the same downloader object and not build a
    // replacement. Its position then reads "now" instead of a media time, and a second goLive
    // leaves that as it is.
    expect(engine.downloaderOf("video")).toBe(downloader);
    expect(downloader.position).toBe("now");
    const again = downloader.position;
    engine.goLive();
    await host.scheduler.advance(50);
    expect(downloader.position).toBe(again);
  });

  it("stops a live source's downloads on stop, but lets a vod source's run on", async () => {
    for (const streamType of ["live", "vod"] as const) {
      const { engine, host } = await loaded({ streamType });
      engine.start();
      // A second of virtual time lets the continuation streams open; without the check that
      // follows, the live case could pass with nothing to stop.
      await host.scheduler.advance(1000);
      expect(engine.downloaderOf("video")?.hasContinuation()).toBe(true);
      engine.stop();
      await host.scheduler.advance(0);
      // The expected value depends on the loop: false for live, where stop ends the download, and
      // true for vod, where it goes on.
      expect(engine.downloaderOf("video")?.hasContinuation()).toBe(streamType === "vod");
    }
  });

  it("refuses go-live on a vod source with 5001 once the media source is attached", async () => {
    const { engine, host, events, errors } = await loaded({ streamType: "vod" });
    engine.goLive();
    // The seek event is fired within the goLive call itself, while the refusal arrives later as an
    // error event, after virtual time has moved on.
    expect(events.at(-1)).toBe("seek");
    await host.scheduler.advance(50);
    expect(errors).toEqual(["The current video source does not support Live playback."]);
  });
});

describe("the stream's messages", () => {
  it("give the latency breakdown and anchor the live edge with a time source", async () => {
    // The delays are given in milliseconds and come back from the engine in seconds: 30 becomes
    // 0.03 and 20 becomes 0.02.
    const { engine, host, origin, element } = await loaded({ transcoderDelay: 30, packagerDelay: 20 });
    engine.start();
    await host.scheduler.advance(2000);
    const latencies = engine.latencies!;
    expect(latencies.transcoder).toBeCloseTo(0.03, 6);
    expect(latencies.packager).toBeCloseTo(0.02, 6);
    // The 0.05 is the sum of the two delays above. The player's share is what remains of kelmora
    // after delivery, transcoder and packager: with kelmora at 1 and delivery at 0.2 it would be
    // 0.75.
    expect(latencies.player).toBeCloseTo(latencies.kelmora - (latencies.delivery + 0.05), 6);
    expect(Math.abs(engine.liveMediaTime! - origin.liveMediaTime)).toBeLessThan(0.25);
    // A missing timecode track falls back to an empty list, so the count below fails with a clear
    // message instead of a type error.
    const cues = element.textTracks.tracks.find((track) => track.id === "timecode")?.cues ?? [];
    expect(cues.length).toBeGreaterThan(3);
  });

  it("without a time source set no breakdown but still give timecode cues and a live estimate", async () => {
    const { engine, host, origin, element } = await loaded({ timeSource: false });
    // Before the start no media has arrived, and without a time source there is nothing else to
    // derive a live edge from.
    expect(engine.liveMediaTime).toBeUndefined();
    engine.start();
    await host.scheduler.advance(2000);
    expect(engine.latencies).toBeUndefined();
    const track = element.textTracks.tracks.find((entry) => entry.id === "timecode")!;
    expect(track.kind).toBe("metadata");
    expect(track.cues.cueAt(0)?.content).toMatchObject({ hours: 0, minutes: 1 });
    // From the data the "now" initialization delivered: at or behind the edge.
    expect(origin.liveMediaTime - engine.liveMediaTime!).toBeGreaterThanOrEqual(-0.01);
    // Together the two bounds let the estimate run at most 10 ms ahead of the origin's edge and
    // stay less than 300 ms behind it.
    expect(origin.liveMediaTime - engine.liveMediaTime!).toBeLessThan(0.3);
  });
});

describe("destroy", () => {
  it("fails those waiting for the manifest and leaves no timer", async () => {
    const { engine, host } = setup();
    engine.load();
    // The promise is taken while the manifest is still on its way, so that destroy finds someone
    // waiting and has to reject it.
    const waiting = engine.manifestReady();
    // Not awaited at once, because virtual time moves only through the scheduler and the teardown
    // may need it to advance.
    const destroyed = engine.destroy();
    await host.scheduler.advance(10);
    await destroyed;
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    // The extra second gives leftover work the chance to run; a timer that keeps setting itself
    // again would still be counted afterwards.
    await host.scheduler.advance(1000);
    expect(host.scheduler.pendingTimers).toBe(0);
  });
});
