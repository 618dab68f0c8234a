/**
 * Static DASH sources played through the host bridge on the simulated device,
 * segments over the loopback server: from "loadstart" to "ended" with the
 * bridge's events in order, each track's buffered ranges against the ffprobe
 * timeline, and the period boundaries of the multi-period fixtures.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import type { DashPlayerHarness } from "./dash-player-harness.js";
import { GENERATED_DASH_PATH, dashPlayerHarness } from "./dash-player-harness.js";

/**
 * Disk path for reading oracle.json, relative to the directory the tests are run from; the sources
 * the player loads are built from GENERATED_DASH_PATH instead.
 */
const GENERATED = "../shared/fixtures/generated/dash";

let server: LoopbackServer;
let h: DashPlayerHarness;

beforeAll(async () => {
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  // One server serves all the tests here, so its request log is emptied in place before each new
  // harness is built on it.
  server.requests.length = 0;
  h = dashPlayerHarness(server);
});

afterEach(() => h.dispose());

interface OracleFile {
  /**
   * Only the second and fourth numbers are used here: the presentation time and the duration,
   * which can be null. Both count in units of the stream's time_base.
   */
  readonly packets?: readonly (readonly [number, number, number, number | null])[];
  readonly ffprobe: { readonly streams: readonly { readonly time_base: string }[] };
}

/** [first packet start, last packet end] over the files of the folder matching `files`, in seconds. */
function oracleSpan(folder: string, files: RegExp): [number, number] {
  const oracle = JSON.parse(readFileSync(`${GENERATED}/${folder}/oracle.json`, "utf8")) as {
    files: Record<string, OracleFile>;
  };
  // These seeds survive if no file matches, giving [Infinity, -Infinity], which no real buffered
  // range equals, so a pattern that matches nothing fails the comparison instead of passing.
  let start = Infinity;
  let end = -Infinity;
  for (const [name, file] of Object.entries(oracle.files)) {
    if (!files.test(name) || file.packets === undefined) continue;
    // A time_base of "1/12800" gives num 1 and den 12800, so a pts of 25600 is 2 s. Only the
    // file's first stream is consulted.
    const [num, den] = file.ffprobe.streams[0].time_base.split("/").map(Number);
    // Minimum and maximum are taken over all packets because presentation times need not rise in
    // file order when frames are reordered.
    for (const [, pts, , duration] of file.packets) {
      start = Math.min(start, (pts * num) / den);
      end = Math.max(end, ((pts + (duration ?? 0)) * num) / den);
    }
  }
  // A first packet before zero, say -1024 at 1/48000 or about -0.021 s, is given as 0, since
  // buffered time starts no earlier than that.
  return [Math.max(0, start), end];
}

/**
 * Copies the ranges into plain [start, end] pairs, so that their number and bounds can be checked
 * with ordinary matchers.
 */
function spansOf(ranges: TimeRangeSet): [number, number][] {
  return Array.from({ length: ranges.length }, (_, i) => [ranges.start(i), ranges.end(i)]);
}

/**
 * Passed to h.events as the filter and also used as the expected order of first occurrences.
 */
const ORDER = [
  "onLoadStart",
  "onLoadedMetadata",
  "onLoadedData",
  "onCanPlay",
  "onPlaying",
  "onEnded",
] as const;

describe("a static MPD played to its end", () => {
  // `tracks` maps a stream's media type to the oracle files of the representation expected in its
  // buffer. A type left out is not compared, so the thumbnails row checks playback and events
  // only.
  it.each([
    { mpd: "number-2video-1audio/manifest.mpd", duration: 4, tracks: { video: /^seg-0-/, audio: /^seg-2-/ } },
    { mpd: "number-2video-1audio/manifest-with-vtt.mpd", duration: 4, tracks: { video: /^seg-0-/ } },
    { mpd: "timeline-number/manifest.mpd", duration: 4, tracks: { video: /^chunk-0-/, audio: /^chunk-1-/ } },
    { mpd: "timeline-time/manifest.mpd", duration: 4, tracks: { video: /^chunk-0-/ } },
    { mpd: "single-file-global-sidx/manifest.mpd", duration: 4, tracks: { video: /^stream-0/ } },
    { mpd: "single-file-global-sidx/manifest-segmentbase.mpd", duration: 4, tracks: { video: /^stream-0/ } },
    { mpd: "single-file-segment-sidx/manifest.mpd", duration: 4, tracks: { video: /^stream-0/ } },
    { mpd: "low-latency/manifest.mpd", duration: 4, tracks: { video: /^seg-0-/ } },
    { mpd: "thumbnails/manifest.mpd", duration: 4, tracks: {} },
  ])(
    "$mpd: loadstart to ended, the buffers as ffprobe reads the media",
    async ({ mpd, duration, tracks }) => {
      const loaded = await h.load(`${GENERATED_DASH_PATH}/${mpd}`);
      expect(loaded.outcome).toMatchObject({ kind: "success" });
      h.play();
      const folder = mpd.split("/")[0];
      let checked = false;
      // The condition doubles as a probe: while playback runs on to the end, it compares the
      // buffers once, the first time the current period reports that it is buffered to its end.
      await h.pump(
        () => {
          const controller = h.player().currentPeriodController;
          if (!checked && controller?.bufferedToEnd === true) {
            checked = true;
            for (const stream of controller.streams) {
              const pattern = (tracks as Record<string, RegExp | undefined>)[stream.mediaType];
              if (pattern === undefined) continue;
              const [start, end] = oracleSpan(folder, pattern);
              const spans = spansOf(stream.buffered);
              // A single range means that no gap was left between segments.
              expect(spans).toHaveLength(1);
              // Two digits allow the start to be off by less than 0.005 s, while the end may
              // differ by up to 0.05 s: for media ending at 4 s, between 3.95 and 4.05.
              expect(spans[0][0]).toBeCloseTo(start, 2);
              expect(spans[0][1]).toBeGreaterThan(end - 0.05);
              expect(spans[0][1]).toBeLessThan(end + 0.05);
            }
          }
          return h.bridge.isEnded();
        },
        { limit: 20_000 },
      );
      // Without this, a run in which the period never reported being buffered to its end would
      // pass with no buffer compared.
      expect(checked).toBe(true);
      expect(h.bridge.getCurrentTime()).toBeCloseTo(duration, 1);
      expect(h.bridge.getDuration()).toBeCloseTo(duration, 1);
      // A busy machine can hold a download past its time: playback then waits, and "canplay" and "playing" come again.
      const events = h.events(ORDER);
      // A Set keeps first occurrences in order, so canplay, playing, canplay, playing, ended
      // reduces to canplay, playing, ended. The next two checks rule out a second "onEnded" and
      // anything from ORDER after it.
      expect([...new Set(events)]).toEqual([...ORDER]);
      expect(events.filter((event) => event === "onEnded")).toEqual(["onEnded"]);
      expect(events.at(-1)).toBe("onEnded");
      expect(h.events(["onError"])).toEqual([]);
    },
  );

  it("pause, play, rate and volume reach the device", async () => {
    await h.load(`${GENERATED_DASH_PATH}/number-2video-1audio/manifest.mpd`);
    h.play();
    await h.pump(() => h.bridge.getCurrentTime() > 1);
    h.bridge.pause();
    await h.pump(() => h.device().isPaused);
    const pausedAt = h.bridge.getCurrentTime();
    // Half a second of scheduler time passes while paused, and the position must stay where it
    // was.
    await h.host.scheduler.advance(500);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(pausedAt, 3);
    h.bridge.setPlaybackRate(2);
    h.bridge.setVolume(0.5);
    expect(h.device().getVolume()).toBe(0.5);
    // A volume above 1 reaches the device as 1. That still changes it from 0.5, hence the second
    // "onVolumeChange" in the list below.
    h.bridge.setVolume(1.5);
    expect(h.device().playbackRate).toBe(2);
    expect(h.device().getVolume()).toBe(1);
    h.play();
    await h.pump(() => h.bridge.isEnded(), { limit: 20_000 });
    // The last "onPause" comes from reaching the end, not from a call to pause.
    expect(h.events(["onPause", "onPlay", "onRateChange", "onVolumeChange"])).toEqual([
      "onPlay",
      "onPause",
      "onRateChange",
      "onVolumeChange",
      "onVolumeChange",
      "onPlay",
      "onPause",
    ]);
  });
});

describe("multi-period MPDs", () => {
  it("same codecs: one media source across the boundary, both periods' media in one buffered stretch", async () => {
    await h.load(`${GENERATED_DASH_PATH}/multi-period-same-codec/manifest.mpd`);
    h.play();
    // Counted after loading, so the baseline already includes the controller playback started
    // with; an unchanged count at the end means none was added at the boundary.
    const controllers = h.host.device.controllers.length;
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    expect(h.host.device.controllers.length).toBe(controllers);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(8, 1);
    // The second period starts at 4 s and remains the current one after the end at 8 s.
    expect(h.player().currentPeriodController?.period.start).toBe(4);
    expect(h.events(["onEnded"])).toEqual(["onEnded"]);
    expect(h.events(["onError"])).toEqual([]);
  });

  it("a codec change under the default switching: the buffers change type in place and play on to the end", async () => {
    await h.load(`${GENERATED_DASH_PATH}/multi-period-codec-change/manifest.mpd`);
    h.play();
    const controllers = h.host.device.controllers.length;
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    expect(h.host.device.controllers.length).toBe(controllers);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(8, 1);
    expect(h.events(["onError"])).toEqual([]);
  });

  it("a codec change: a new media source at the boundary, playback on to the end", async () => {
    // Same manifest as the test before; only this setting differs, and it makes the boundary cost
    // exactly one more controller.
    await h.load(`${GENERATED_DASH_PATH}/multi-period-codec-change/manifest.mpd`, {
      dash: { useSeamlessPeriodSwitch: "never" },
    });
    h.play();
    const controllers = h.host.device.controllers.length;
    await h.pump(() => h.bridge.isEnded(), { limit: 30_000 });
    expect(h.host.device.controllers.length).toBe(controllers + 1);
    expect(h.bridge.getCurrentTime()).toBeCloseTo(8, 1);
    expect(h.events(["onError"])).toEqual([]);
  });
});
