/*
 * Runs HLS renditions through download and append pipelines into the device's buffers and compares
 * what is buffered with the packet times in each fixture's oracle file. A test serves a folder,
 * loads the source, attaches a media source, connects renditions to buffers on a runner and lets
 * virtual time pass. The timestamp offset is read after the run, because the media itself sets it,
 * and it shifts the oracle's media times onto the playlist timeline. The last group streams from a
 * simulated low-latency live origin and inspects the requests it received.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TextTrack } from "../../src/core/text-tracks/text-track.js";
import type { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import { NativeAesDecryptor } from "../../src/hls/aes-decryptor.js";
import { HlsMediaType } from "../../src/hls/playlist-records.js";
import { createTextPipeline } from "../../src/hls/rendition-pipeline.js";
import { rangesOf } from "../hesp/hesp-harness.js";
import { AbortController } from "../../src/foundation/abort.js";
import { serveFolder, settle } from "./download-harness.js";
import { GENERATED_HLS } from "./helpers.js";
import { loadLlHlsRenditions } from "../../src/reference-host/network/ll-hls-content.js";
import { LlHlsOrigin } from "../../src/reference-host/network/ll-hls-origin.js";
import type { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import { PipelineRunner, attachSource, loadSource, pipelineHost } from "./pipeline-harness.js";

const AUDIO = 'audio/mp4; codecs="mp4a.40.2"';
const VIDEO = 'video/mp4; codecs="avc1.64000d"';

/**
 * The code below reads the first field as the stream index, the second as the presentation time
 * and the fourth as the duration. Times are in ticks of the stream's time base, and either may be
 * null.
 */
type Packet = [number, number | null, number | null, number | null, number, number, string];

/** [first presentation time, end] of a track over oracle files, in seconds. */
function oracleSpan(folder: string, files: readonly string[], type: "audio" | "video"): [number, number] {
  const oracle = JSON.parse(readFileSync(`${GENERATED_HLS}/${folder}/oracle.json`, "utf8")) as {
    files: Record<
      string,
      { ffprobe: { streams: { codec_type: string; time_base: string }[] }; packets: Packet[] }
    >;
  };
  // Opposite infinities let the first packet set both limits. With no matching packet the span
  // stays inverted and cannot match a buffered range.
  let start = Infinity;
  let end = -Infinity;
  for (const name of files) {
    const entry = oracle.files[name];
    entry.ffprobe.streams.forEach((stream, index) => {
      if (stream.codec_type !== type) return;
      // The time base is a fraction in text: with "1/90000", 126000 ticks are 1.4 s.
      const [num, den] = stream.time_base.split("/").map(Number);
      for (const [i, pts, , duration] of entry.packets) {
        // A file can mix audio and video packets, so those of other streams are skipped, as are
        // packets that have no presentation time.
        if (i !== index || pts === null) continue;
        // Minimum and maximum are used because packets need not be stored in presentation order.
        start = Math.min(start, (pts * num) / den);
        // A packet without a duration counts as a point in time, so it cannot lengthen the span
        // beyond its own start.
        end = Math.max(end, ((pts + (duration ?? 0)) * num) / den);
      }
    });
  }
  return [start, end];
}

/**
 * Rounds to milliseconds, which lets computed times be compared exactly with the values from
 * `rangesOf`.
 */
const round = (x: number) => Math.round(x * 1000) / 1000;

/** One AAC frame at 48 kHz: ffprobe gives the last frame its full length, an fMP4 trun may not. */
const LAST_FRAME = 1024 / 48000;

/** One buffered range: from the oracle's first presentation time, to its end within the last frame. */
function expectSpan(buffered: TimeRangeSet, [start, end]: [number, number], offset: number): void {
  const ranges = rangesOf(buffered);
  expect(ranges).toHaveLength(1);
  expect(ranges[0][0]).toBe(round(start + offset));
  // The end may differ by one audio frame, about 21 ms, in either direction, while the start has
  // to match to the millisecond.
  expect(Math.abs(ranges[0][1] - (end + offset))).toBeLessThanOrEqual(LAST_FRAME);
}
const TS_SEGMENTS = ["seg-0.ts", "seg-1.ts", "seg-2.ts", "seg-3.ts"];

/** One pipeline of a fixture's muxed audio and video rendition into both buffers of the device. */
async function muxedRunner(
  folder: string,
  routes: (base: string, http: ScriptedHttpClient) => void = () => undefined,
) {
  const setup = pipelineHost();
  const base = serveFolder(setup.host.http, `${GENERATED_HLS}/${folder}`, folder);
  // Runs after the folder is served and before anything is loaded, so a test can put its own
  // answer over a single file, as the failing-segment test does.
  routes(base, setup.host.http);
  const updater = await loadSource(setup, base + "index.m3u8");
  const source = await attachSource(setup, [AUDIO, VIDEO]);
  const runner = new PipelineRunner(setup, updater, source);
  const video = updater.model.variants[0].videoRenditions[0];
  // One muxed rendition fills both buffers, so its segments are downloaded by a single pipeline.
  runner.add(video, [
    ["video", source.videoBuffer],
    ["audio", source.audioBuffer],
  ]);
  return { setup, updater, source, runner, video };
}

describe("buffering the generated HLS fixtures into the device", () => {
  // Each row names the folder to play, the folder whose oracle describes it, and the media files
  // to measure. The AES-128 folders are measured against the unencrypted `ts-avc-aac`, so
  // decryption must lead to the same timeline.
  it.each([
    ["ts-avc-aac", "ts-avc-aac", TS_SEGMENTS],
    ["fmp4-avc-aac", "fmp4-avc-aac", ["seg-0.m4s", "seg-1.m4s", "seg-2.m4s", "seg-3.m4s"]],
    ["ts-single-file-byterange", "ts-single-file-byterange", ["index.ts"]],
    ["aes128-ts", "ts-avc-aac", TS_SEGMENTS],
    ["aes128-ts-implicit-iv", "ts-avc-aac", TS_SEGMENTS],
  ])("%s: audio and video on the ffprobe timeline, the leading gap marked", async (folder, twin, files) => {
    const { updater, source, runner } = await muxedRunner(folder);
    runner.start();
    await runner.runToEnd();
    expect(runner.failures).toEqual([]);
    // The one offset must fit both tracks, so a shift between audio and video would show up in one
    // of the two spans.
    const offset = updater.model.timestampMapping.timestampOffset(0).toSeconds();
    for (const type of ["video", "audio"] as const) {
      expectSpan(runner.buffered(type), oracleSpan(twin, files, type), offset);
    }
    // The first segment is buffered from 0: what its media leaves before the first frame plays as a gap.
    expect(rangesOf(source.videoBuffer!.appendedRanges)).toEqual([
      [0, round(oracleSpan(twin, files, "video")[0] + offset)],
    ]);
    const pipeline = runner.pipelines[0];
    expect([
      pipeline.isBuffered(2),
      pipeline.downloader.reachedEnd,
      pipeline.appenders[0].isEndReached(1),
    ]).toEqual([true, true, true]);
    await runner.stop();
  });

  it("keeps what is buffered when a segment cannot be downloaded", async () => {
    const { setup, updater, runner, video } = await muxedRunner("ts-avc-aac", (base, http) =>
      http.route(`${base}seg-2.ts`, { status: 404 }),
    );
    runner.start();
    // A fixed ten seconds pass instead of a run to the end, since the end cannot be buffered with
    // a segment missing.
    await setup.host.scheduler.advance(10_000);
    expect(runner.failures.map((e) => (e as Error).name)).toEqual(["HttpResponseError"]);
    // The failure is also remembered on the rendition's playlist, not only reported to the runner.
    expect(video.playlist.lastFailureTime).toBeGreaterThan(0);
    const offset = updater.model.timestampMapping.timestampOffset(0).toSeconds();
    // Only segments 0 and 1 count. As `expectSpan` demands a single range, segment 3 must not be
    // buffered behind the hole either.
    expectSpan(runner.buffered("video"), oracleSpan("ts-avc-aac", TS_SEGMENTS.slice(0, 2), "video"), offset);
    await runner.stop();
  });

  it("packed AAC: the audio at the transport-stream timestamps of its ID3 tags", async () => {
    const setup = pipelineHost();
    const base = serveFolder(setup.host.http, `${GENERATED_HLS}/packed-aac`, "packed-aac");
    const updater = await loadSource(setup, base + "index.m3u8");
    const source = await attachSource(setup, [AUDIO]);
    const runner = new PipelineRunner(setup, updater, source);
    runner.add(updater.model.variants[0].audioRenditions[0], [["audio", source.audioBuffer]]);
    runner.start();
    await runner.runToEnd();
    expect(runner.failures).toEqual([]);
    // The first tag says 126000 at 90 kHz: the offset puts it at playlist time 0.
    expect(updater.model.timestampMapping.timestampOffset(0).toSeconds()).toBeCloseTo(-1.4, 6);
    const [range] = rangesOf(runner.buffered("audio"));
    expect(range[0]).toBe(0);
    // 4.032 s is 189 times `LAST_FRAME`, and two digits allow a difference of 5 ms.
    expect(range[1]).toBeCloseTo(4.032, 2);
    await runner.stop();
  });

  it("two variants: the video of one, the audio rendition beside it, and its WebVTT subtitles as cues", async () => {
    const setup = pipelineHost();
    const base = serveFolder(setup.host.http, `${GENERATED_HLS}/master-2variants`, "master-2variants");
    const updater = await loadSource(setup, base + "master.m3u8");
    // The second variant is the one whose video is measured against the `hi` folder further down.
    const hi = updater.model.variants[1];
    const [video] = hi.videoRenditions;
    const [audio] = hi.audioRenditions;
    const [subtitles] = hi.subtitleRenditions;
    // Loads the media playlists of all three renditions before their pipelines are built. The
    // signal is never aborted.
    for (const rendition of [video, audio, subtitles]) {
      await settle(setup.host.scheduler, updater.reloadRendition(rendition, new AbortController().signal));
    }
    const source = await attachSource(setup, [AUDIO, VIDEO]);
    const runner = new PipelineRunner(setup, updater, source);
    // Audio comes from its own rendition here, so each pipeline feeds just one buffer, unlike in
    // `muxedRunner`.
    runner.add(video, [["video", source.videoBuffer]]);
    runner.add(audio, [["audio", source.audioBuffer]]);
    const track = new TextTrack("subtitles", "", subtitles.name, subtitles.language ?? "");
    // Subtitles go to a text track instead of a source buffer, so this pipeline is built
    // separately and handed to the runner complete.
    runner.addPipeline(
      createTextPipeline(
        subtitles,
        track,
        updater,
        setup.network,
        undefined,
        new NativeAesDecryptor(),
        false,
      ),
    );
    runner.start();
    await runner.runToEnd();
    expect(runner.failures).toEqual([]);
    const offset = updater.model.timestampMapping.timestampOffset(0).toSeconds();
    const [vs, ve] = oracleSpan("master-2variants/hi", TS_SEGMENTS, "video");
    // The audio rendition has a fifth segment. Both spans use the same offset although they come
    // from separate playlists.
    const [as, ae] = oracleSpan("master-2variants/audio", [...TS_SEGMENTS, "seg-4.ts"], "audio");
    expectSpan(runner.buffered("video"), [vs, ve], offset);
    expectSpan(runner.buffered("audio"), [as, ae], offset);
    // Cue times are media times (the files carry no X-TIMESTAMP-MAP), mapped like the media.
    expect(track.type).toBe("webvtt");
    expect(track.cues.length).toBeGreaterThan(0);
    // The first cue starts at media time 0.567 s and moves by the same offset as audio and video.
    expect(round(track.cues.cueAt(0)!.startTime)).toBe(round(0.567 + offset));
    expect([video.type, audio.type, subtitles.type]).toEqual([
      HlsMediaType.VIDEO,
      HlsMediaType.AUDIO,
      HlsMediaType.SUBTITLES,
    ]);
    await runner.stop();
  });
});

describe("LL-HLS from the live origin", () => {
  it("streams parts out of the preload hints, each part once and no whole segment over its parts", async () => {
    const setup = pipelineHost();
    // The origin runs on the scheduler's clock, so new parts appear exactly as the test advances
    // virtual time.
    const origin = new LlHlsOrigin({ clock: setup.host.scheduler, renditions: loadLlHlsRenditions() }).mount(
      setup.host.http,
      "https://ll.test/",
    );
    const updater = await loadSource(setup, "https://ll.test/master.m3u8");
    // Picks a variant with audio that is not muxed into the video, so that two pipelines run side
    // by side.
    const variant = updater.model.variants.find((v) => v.audioRenditions.some((r) => !r.muxed))!;
    const [video] = variant.videoRenditions;
    const [audio] = variant.audioRenditions;
    for (const rendition of [video, audio]) {
      await settle(setup.host.scheduler, updater.reloadRendition(rendition, new AbortController().signal));
    }
    const source = await attachSource(setup, [AUDIO, VIDEO]);
    const runner = new PipelineRunner(setup, updater, source, 30);
    const segments = video.playlist.segments;
    // Starts one full segment before the newest one. It is set before `start`, so the pipelines
    // begin there and not at the start of the playlist.
    runner.playhead = segments[segments.length - 2].startTime;
    runner.add(video, [["video", source.videoBuffer]]);
    runner.add(audio, [["audio", source.audioBuffer]]);
    runner.start();
    await setup.host.scheduler.advance(6000);
    expect(runner.failures).toEqual([]);
    const media = origin.requests.filter((r) => r.path.endsWith(".m4s") && r.path.startsWith("video/"));
    const parts = media.filter((r) => r.path.includes(".part")).map((r) => r.path);
    // A set drops duplicates, so equal sizes mean that no part was requested twice.
    expect(new Set(parts).size).toBe(parts.length);
    // Cuts each path to its segment: "video/x.part2.m4s" becomes "video/x". The whole segments
    // below lose their ".m4s" and so give comparable names.
    const partSegments = new Set(parts.map((path) => path.slice(0, path.indexOf(".part"))));
    const wholes = media.filter((r) => !r.path.includes(".part")).map((r) => r.path.slice(0, -".m4s".length));
    expect(wholes.filter((path) => partSegments.has(path))).toEqual([]);
    // Counted at the HTTP client, where the request type is known; the origin's own list is used
    // above only for its paths.
    const hinted = setup.host.http.requests.filter(
      (r) => r.type === "PRELOAD_HINT" && r.url.includes("/video/"),
    );
    expect(hinted.length).toBeGreaterThan(10);
    // Everything from the start position to the newest part is buffered, without a hole.
    const ranges = rangesOf(runner.buffered("video"));
    expect(ranges).toHaveLength(1);
    // Read anew, because reloads during the six seconds have moved the live edge since `segments`
    // was taken.
    const live = video.playlist.segments.at(-1)!;
    // The buffer may trail the end of the newest listed segment by less than half a second.
    expect(ranges[0][1]).toBeGreaterThan(live.endTime - 0.5);
    await runner.stop();
  });
});
