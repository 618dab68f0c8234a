/*
 * Plays HLS streams on a simulated host in virtual time and checks what ends up buffered, what was
 * downloaded and whether playback runs on without errors. A test first routes a playlist and its
 * segments on the host's HTTP, then loads a player, lets time pass with `runUntil`, and reads the
 * buffered ranges, the pipelines and the download log. Nothing waits on a real clock: an operation
 * that needs time to pass has to be driven by `settle` or `runUntil`, or it stays pending. The
 * tests share the `host` variable, set anew before each of them, and the helpers read it when they
 * are called. The later groups also wrap methods of the engine, to count loop passes or to slip in
 * an output item.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { LazyMediaSource } from "../../src/hls/lazy-media-source.js";
import type { RenditionPipeline } from "../../src/hls/rendition-pipeline.js";
import { Transmuxer, type TransmuxerOutputItem } from "../../src/hls/transmuxer.js";
import { loadLlHlsRenditions } from "../../src/reference-host/network/ll-hls-content.js";
import { LlHlsOrigin } from "../../src/reference-host/network/ll-hls-origin.js";
import { MimeTypeSupportChecker } from "../../src/host/platform-services.js";
import { pacedChunks } from "../dash/pipeline/looped-vod.js";
import { GENERATED_HLS } from "./helpers.js";
import { HarnessPlayer, LoopedHlsVod, rangesOf, runUntil, serveFixture } from "./llhls-harness.js";

/**
 * The helpers below close over this variable instead of taking the host as a parameter, so they
 * work only inside a test, after `beforeEach` has assigned it.
 */
let host: ReferenceHost;
// Tests change the host they run on: they add routes, set a buffer quota or start an interval on
// its scheduler. A new host for each test keeps these from meeting.
beforeEach(() => {
  host = installReferenceHost();
});

/**
 * The `.test` domain is reserved and names no real site; the host's own HTTP answers. Tests append
 * a folder of their own to it.
 */
const BASE = "https://cdn.test/";

/** Runs virtual time until the operation settles. */
async function settle<T>(operation: Promise<T>): Promise<T> {
  // `runUntil` polls a synchronous condition and cannot look into a promise, so settling is
  // mirrored in this flag. `finally` sets it on success and on failure alike.
  let done = false;
  const outcome = operation.finally(() => {
    done = true;
  });
  // Nothing awaits `outcome` while virtual time runs, so a rejection during that time would be
  // reported as unhandled. The empty handler prevents that and hides nothing: the caller gets
  // `outcome` itself and still sees the error.
  outcome.catch(() => undefined);
  // The boolean result is not used. If the operation never settles, the returned promise stays
  // pending and the test ends by its own timeout.
  await runUntil(host, () => done);
  return outcome;
}

/** A player that loads the source and starts buffering; the whole stream is buffered ahead unless `targetBuffer` says less. */
async function loaded(url: string, targetBuffer = 200, strategy?: string): Promise<HarnessPlayer> {
  const player = new HarnessPlayer(host, host.http, url);
  // Set before `load()`, so that the first buffering decisions see it. The default of 200 s
  // exceeds the longest finite stream used here, the 80 s of `LoopedHlsVod(40)`.
  player.abr.targetBuffer = targetBuffer;
  // "quality" starts on the highest variant, whatever estimate earlier tests stored.
  if (strategy !== undefined) player.abr.publicObject.strategy = strategy;
  // Resolves when loading has settled, not when buffering is complete. Callers go on with
  // `runUntil` for the state they need.
  await settle(player.load());
  return player;
}

/**
 * Returns the ranges as `[start, end]` pairs in seconds, so a result of length 1 means media
 * without a hole. The media source and a buffer of the given type must exist, otherwise the
 * property access throws.
 */
function buffered(player: HarnessPlayer, type: "audio" | "video") {
  const source = player.buffering.mediaSource!;
  return rangesOf((type === "audio" ? source.audioBuffer : source.videoBuffer)!.buffered);
}

describe("the media source and its pipelines", () => {
  it("buffers the video variant and its alternate audio rendition together, each in its own pipeline", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/master-2variants`, BASE + "m2v/");
    const player = await loaded(base + "master.m3u8");
    // `runUntil` gives false when its time limit runs out before the condition holds. Wrapping it
    // in `expect` makes a stalled stream fail here and not at some later, less telling assertion.
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    expect(player.errors).toEqual([]);
    const b = player.buffering;
    expect([b.audioPipeline?.rendition.playlist.uri, b.videoPipeline?.rendition.playlist.uri]).toEqual([
      base + "audio/index.m3u8",
      base + "hi/index.m3u8",
    ]);
    // The configuration lists audio before video. The video codec also tells which variant was
    // taken: `avc1.64000d` is that of `hi`, while `lo` has `avc1.64000c`.
    expect(b.mediaSource!.sourceConfiguration.buffers.map((buffer) => buffer.mimeType)).toEqual([
      'audio/mp4; codecs="mp4a.40.2"',
      'video/mp4; codecs="avc1.64000d"',
    ]);
    expect(buffered(player, "audio")).toHaveLength(1);
    expect(buffered(player, "video")).toHaveLength(1);
    expect(rangesOf(b.mediaSource!.buffered)).toHaveLength(1);
    // The append loop ended at the end of stream; the others wait, for the playhead and for downloads.
    expect(b.loopsRunning).toEqual(["download", "transmux"]);
    await player.unload();
  });

  it("buffers audio carried in the variant's own segments through the video pipeline's two buffers", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/ts-avc-aac`, BASE + "ts/");
    const player = await loaded(base + "index.m3u8");
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    expect(player.errors).toEqual([]);
    const b = player.buffering;
    // No audio pipeline does not mean no audio: the one set of segments holds both kinds, and the
    // video pipeline has an appender for each.
    expect(b.audioPipeline).toBeUndefined();
    expect(b.videoPipeline?.appenders.map((appender) => appender.type)).toEqual(["video", "audio"]);
    // The media-only playlist names no codecs: the lazy source got its real one from the first init items.
    expect(b.mediaSource).toBeInstanceOf(LazyMediaSource);
    expect((b.mediaSource as LazyMediaSource).realSource).toBeDefined();
    expect(buffered(player, "audio")).toHaveLength(1);
    expect(buffered(player, "video")).toHaveLength(1);
    await player.unload();
  });
});

/** The variant whose video the video pipeline loads: "v0" or "v1". */
function videoFolder(player: HarnessPlayer): string | undefined {
  // Takes the folder just above the playlist: a URI ending in `/v0/index.m3u8` splits into `...,
  // "v0", "index.m3u8"`, and `at(-2)` is `"v0"`. The result is undefined while there is no video
  // pipeline.
  return player.buffering.videoPipeline?.rendition.playlist.uri.split("/").at(-2);
}

/** The order of the video variants whose media segments were downloaded, repeats folded. */
function videoOrder(player: HarnessPlayer): string[] {
  // Folding joins neighbours only. Downloads from v0, v0, v1, v1, v0 give `["v0", "v1", "v0"]`, so
  // a return to an earlier variant stays visible.
  const order: string[] = [];
  for (const line of player.downloads) {
    // The pattern wants `/seg` right after the folder, which leaves out other video entries such
    // as init segments. Fetching those alone does not count as having loaded a variant.
    const match = /^video (v\d)\/seg/.exec(line);
    if (match !== null && order.at(-1) !== match[1]) order.push(match[1]);
  }
  return order;
}

describe("reconfiguring the media source", () => {
  it("changes the type of the same buffers for other codecs, and rebuilds the source when the buffers change", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/master-2variants`, BASE + "re/");
    const player = await loaded(base + "master.m3u8");
    await runUntil(host, () => player.buffering.mediaSource?.ended === true);
    // The assertions depend on this order in the model: the variant without video first, then the
    // two with video.
    const [audioOnly, hi, lo] = player.model.variants;
    const source = player.buffering.mediaSource!;
    // Reads the media source afresh at each call, because the switches below replace it and the
    // constant `source` would then be the old one.
    const mimeTypes = () => player.buffering.mediaSource!.sourceConfiguration.buffers.map((b) => b.mimeType);
    // Switches to whichever video variant is not active, so the video codec really changes between
    // `avc1.64000d` and `avc1.64000c` while the set of buffers stays audio plus video.
    await settle(player.selector.setActiveVariantStream(player.activeVariantStream === hi ? lo : hi, false));
    // `toBe` compares identity: the very same object must have survived the codec change.
    expect(player.buffering.mediaSource).toBe(source);
    await settle(player.selector.setActiveVariantStream(audioOnly, false));
    // Without video the source needs one buffer instead of two. That is a change in the set of
    // buffers and not in a buffer's type, so another object is expected.
    expect(player.buffering.mediaSource).not.toBe(source);
    expect(mimeTypes()).toEqual(['audio/mp4; codecs="mp4a.40.2"']);
    expect(player.buffering.videoPipeline).toBeUndefined();
    // Adding video changes the set of buffers again, this time from one to two, and the stream
    // must still reach its end afterwards.
    await settle(player.selector.setActiveVariantStream(lo, false));
    expect(mimeTypes()).toEqual(['audio/mp4; codecs="mp4a.40.2"', 'video/mp4; codecs="avc1.64000c"']);
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    expect(player.errors).toEqual([]);
    await player.unload();
  });

  it("buffers the default subtitle rendition onto its text track, shown", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/master-2variants`, BASE + "sub/");
    const player = await loaded(base + "master.m3u8");
    await runUntil(host, () => player.buffering.mediaSource?.ended === true);
    const subtitle = player.bufferingSubtitleRendition!;
    expect(subtitle.name).toBe("subtitle_1");
    const track = player.subtitleTracks.get(subtitle)!;
    // The result is left unused because the cue count is asserted just below, which gives a
    // clearer failure than a bare false.
    await runUntil(host, () => track.cues.length >= 3);
    expect(track.mode).toBe("showing");
    expect(track.cues.length).toBeGreaterThanOrEqual(3);
    await player.unload();
  });

  // `LoopedHlsVod(20)` lasts 40 s, at two seconds a loop. An offset of -10 therefore lands at 40 -
  // 10 = 30, while 12.5 is taken as it stands.
  it.each([
    ["a negative TIME-OFFSET from the playlist's end", "-10", 30],
    ["a TIME-OFFSET from its start", "12.5", 12.5],
  ])("starts where #EXT-X-START says, with %s", async (_name, offset, expected) => {
    const vod = new LoopedHlsVod(20);
    const master = vod
      .master()
      .replace("#EXT-X-VERSION:7", `#EXT-X-VERSION:7\n#EXT-X-START:TIME-OFFSET=${offset}`);
    host.http.route(BASE + "start/master.m3u8", { status: 200, body: new TextEncoder().encode(master) });
    vod.mount(host.http, BASE + "start/");
    // The small target of 10 s keeps the player from loading the whole stream, so the first
    // buffered range shows where loading began.
    const player = await loaded(BASE + "start/master.m3u8", 10);
    // The start position is applied some time after `load()` settles, so `currentTime` is read
    // only once the player reports itself positioned.
    expect(await runUntil(host, () => player.positioned)).toBe(true);
    expect(player.element.currentTime).toBe(expected);
    // A condition that is never true makes `runUntil` let the full 2000 ms of virtual time go by.
    // The tests below use the same form as a plain delay.
    await runUntil(host, () => false, 2000);
    // Media starts a frame's offset after its segment's start; what was loaded is loaded once.
    expect(rangesOf(player.buffering.mediaSource!.buffered)[0][0]).toBeLessThan(expected + 0.1);
    // Only segment lines are compared. A set drops repeats, so equal sizes mean that no segment
    // appears twice in the log.
    const videoSegments = player.downloads.filter((line) => /^video .*seg/.test(line));
    expect(new Set(videoSegments).size).toBe(videoSegments.length);
    await player.unload();
  });

  it("refuses to buffer no media and does nothing for the renditions already buffered", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/ts-avc-aac`, BASE + "none/");
    const player = await loaded(base + "index.m3u8");
    const b = player.buffering;
    await expect(b.setBufferingRenditions(undefined, undefined, undefined)).rejects.toThrow(
      "Trying to buffer no media renditions.",
    );
    // Kept for an identity check: a call that began another switch would leave a different
    // operation here. The same object afterwards shows that the second call had nothing to do.
    const switching = b.switchOperation;
    await b.setBufferingRenditions(b.bufferingAudioRendition, b.bufferingVideoRendition, undefined);
    expect(b.switchOperation).toBe(switching);
    await player.unload();
  });
});

describe("switching renditions mid-stream", () => {
  it("leaves no hole in the buffered ranges when the variant changes while segments load", async () => {
    const vod = new LoopedHlsVod(10);
    vod.mount(host.http, BASE + "loop/");
    // Pacing the link makes segments take time, so some are still on their way when the variant
    // changes.
    vod.rate = 4_000_000;
    const player = await loaded(BASE + "loop/master.m3u8");
    const first = videoFolder(player);
    // ABR stays out of the way: one allowed variant.
    player.selector.setAllowedVariantStreams([player.activeVariantStream!]);
    // Three video entries in the log mean that loading is well under way but the 20 s stream is
    // not finished.
    await runUntil(host, () => player.downloads.filter((line) => line.startsWith("video")).length >= 3);
    const other = player.model.variants.find((variant) => variant.uri.split("/").at(-2) !== first)!;
    // The second argument is the flush flag. With false the media already buffered stays, so what
    // the new variant loads has to join onto the end of the old one's.
    await settle(player.selector.setActiveVariantStream(other, false));
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    expect(player.errors).toEqual([]);
    // Exactly two entries: once the new variant has begun, no segment of the first one is fetched
    // again.
    expect(videoOrder(player)).toEqual([first, other.uri.split("/").at(-2)]);
    // Ten loops of two seconds make 20 s. The exact pair checks the start and the end as well as
    // the absence of a hole.
    expect(buffered(player, "video")).toEqual([[0, 20]]);
    expect(buffered(player, "audio")).toHaveLength(1);
    await player.unload();
  });
});

describe("switching variants whose audio rides in their segments", () => {
  it.each([
    ["kept", false],
    ["flushed", true],
  ])("leaves no hole in either buffer and ends, with the buffer %s", async (_name, flush) => {
    const master = [
      "#EXTM3U",
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.64000d,mp4a.40.2"',
      "a/index.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,CODECS="avc1.64000d,mp4a.40.2"',
      "b/index.m3u8",
    ].join("\n");
    host.http.route(BASE + "muxed/master.m3u8", { status: 200, body: new TextEncoder().encode(master) });
    // Both variants serve the same fixture, so the media is identical and just the folder in the
    // URL tells them apart.
    serveFixture(host.http, `${GENERATED_HLS}/ts-avc-aac`, BASE + "muxed/a/");
    serveFixture(host.http, `${GENERATED_HLS}/ts-avc-aac`, BASE + "muxed/b/");
    // A target of 2 s stops the download about halfway through the four-second stream, which
    // leaves something for the second variant to load.
    const player = await loaded(BASE + "muxed/master.m3u8", 2);
    player.selector.setAllowedVariantStreams([player.activeVariantStream!]);
    // Two seconds buffered ahead, the rest of the four to come.
    await runUntil(host, () => false, 2000);
    // Confirms the starting point: if everything had been downloaded by now, the switch would have
    // nothing left to prove.
    expect(player.downloads.length).toBeLessThan(4);
    const other = player.model.variants.find((variant) => variant !== player.activeVariantStream)!;
    await settle(player.selector.setActiveVariantStream(other, flush));
    expect(player.buffering.videoPipeline?.rendition.playlist.uri).toBe(other.playlist.uri);
    expect(player.buffering.videoPipeline?.appenders.map((appender) => appender.type)).toEqual([
      "video",
      "audio",
    ]);
    // `void` marks the promise of `play()` as deliberately not awaited. Awaiting it directly would
    // hold up the code that moves virtual time on.
    void player.element.play();
    expect(await runUntil(host, () => player.element.ended, 20_000)).toBe(true);
    expect(player.errors).toEqual([]);
    // Relies on playback having started on `a`, so that `other` is `b`. At least one entry from
    // `b` shows that the new variant supplied media and was not merely selected.
    expect(player.downloads.filter((line) => line.startsWith("video b/")).length).toBeGreaterThan(0);
    expect(buffered(player, "video")).toHaveLength(1);
    expect(buffered(player, "audio")).toHaveLength(1);
    await player.unload();
  });
});

describe("ABR on a paced link", () => {
  it("steps down when the link slows and back up when it speeds up", async () => {
    const vod = new LoopedHlsVod(40);
    vod.mount(host.http, BASE + "abr/");
    vod.rate = 120_000;
    const player = await loaded(BASE + "abr/master.m3u8");
    // v0 is the higher variant and more than the slow link can carry, so the first change to
    // expect is downward.
    expect(videoFolder(player)).toBe("v0");
    expect(await runUntil(host, () => videoOrder(player).includes("v1"), 120_000)).toBe(true);
    // The rate is changed in the middle of the stream and applies to the segments fetched from
    // then on.
    vod.rate = 5_000_000;
    // Three folded entries mean that the order has changed twice: down to v1 and away from it
    // again.
    expect(await runUntil(host, () => videoOrder(player).length >= 3, 120_000)).toBe(true);
    expect(videoOrder(player)).toEqual(["v0", "v1", "v0"]);
    expect(player.errors).toEqual([]);
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true, 120_000)).toBe(true);
    // Forty loops of two seconds, in one range: neither the step down nor the step up left a hole.
    expect(buffered(player, "video")).toEqual([[0, 80]]);
    await player.unload();
  });

  // Two different ways of limiting the player. Each row's function runs after loading has begun,
  // so some segments of the higher variant may come before the limit.
  it.each([
    [
      "a player sized to the smaller variant",
      (player: HarnessPlayer) => Object.assign(player.view, { viewWidth: 256, viewHeight: 144 }),
    ],
    [
      "a target quality of the smaller variant",
      (player: HarnessPlayer) => {
        // What a video track does with one target quality.
        const smaller = player.model.variants[1];
        // The allowed list is narrowed before the switch, so ABR has no other variant to pick
        // while the switch is under way.
        player.selector.setAllowedVariantStreams([smaller]);
        // Not awaited, as this function is synchronous; the `runUntil` after `limit(player)`
        // supplies the time the switch needs.
        void player.selector.setActiveVariantStream(smaller, false);
      },
    ],
  ])("keeps to the smaller variant with %s, however fast the link", async (_name, limit) => {
    const vod = new LoopedHlsVod(10);
    vod.mount(host.http, BASE + "small/");
    vod.rate = 120_000;
    const player = await loaded(BASE + "small/master.m3u8");
    limit(player);
    expect(await runUntil(host, () => videoOrder(player).includes("v1"), 120_000)).toBe(true);
    // From here on the link could easily carry the higher variant, so the limit alone keeps the
    // player on the smaller one.
    vod.rate = 10_000_000;
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true, 120_000)).toBe(true);
    // Whatever loaded before the limit, the smaller variant is kept to the end.
    expect(videoOrder(player).at(-1)).toBe("v1");
    // The last entry alone would also accept v1, v0, v1. Allowing v1 just once in the folded order
    // rules out a detour back to the higher variant.
    expect(videoOrder(player).filter((folder) => folder === "v1")).toHaveLength(1);
    await player.unload();
  });
});

describe("back-pressure from a full device buffer", () => {
  // At two seconds a segment, 8 segments are 16 s and 14.5 are 29 s of the 30 s stream. In the
  // last row the first fourteen fit and the fifteenth does not, so the buffer fills up when
  // nothing else is left to load.
  it.each([
    ["a target buffer of 20 s, full after 8 segments", 20, 8],
    ["the whole stream as the target, full after 8 segments", 200, 8],
    ["the whole stream as the target, full at the last segment", 200, 14.5],
  ])(
    "waits while the buffer is full and resumes as playback frees it, without a hole, with %s",
    async (_name, target, segments) => {
      const vod = new LoopedHlsVod(15);
      vod.mount(host.http, BASE + "full/");
      // Room for about 16 s (or 29 s) of the higher variant's video: below the target buffer, above
      // the 10 s floor of the maximum buffer length plus a segment and what playback leaves behind.
      host.device.bufferQuotaBytes = segments * vod.body("v0/seg-1.m4s")!.byteLength;
      const player = await loaded(BASE + "full/master.m3u8", target);
      player.selector.setAllowedVariantStreams([player.activeVariantStream!]);
      // The maximum buffer length is infinite until the device buffer turns out to be full.
      // Waiting for a finite value makes sure that back-pressure has set in before playback starts
      // to free room.
      expect(await runUntil(host, () => player.abr.maxBufferLength < Number.POSITIVE_INFINITY)).toBe(true);
      // Holds the playhead times at which the video buffer was in more than one piece. An empty
      // list means that no check saw a hole, and a failure prints when it was there.
      const gaps: number[] = [];
      void player.element.play();
      // The host trims what lies a second behind the playhead, as a device does.
      const trim = host.scheduler.setInterval(() => {
        const source = player.buffering.mediaSource!;
        const time = player.element.currentTime;
        // With the playhead at 5.25 s this removes 0 to 4.25. Up to one second nothing is removed,
        // since the end of the range would be zero or negative.
        for (const buffer of [source.audioBuffer, source.videoBuffer])
          if (time > 1) void buffer!.remove(0, time - 1);
        const video = source.videoBuffer!.buffered;
        if (video.length > 1) gaps.push(time);
      }, 250);
      expect(await runUntil(host, () => player.element.ended, 120_000)).toBe(true);
      // Stopped before the unload, because the callback reads the media source and both buffers
      // without checking that they exist.
      host.scheduler.clearInterval(trim);
      expect(player.errors).toEqual([]);
      expect(gaps).toEqual([]);
      // One decimal digit means a tolerance of 0.05 s around the 30 s of the fifteen loops.
      expect(player.element.currentTime).toBeCloseTo(30, 1);
      await player.unload();
    },
  );
});

describe("a live LL-HLS stream", () => {
  // The strategy decides the starting variant, and with it whether one pipeline carries both kinds
  // of media or two run side by side.
  it.each([
    ["the muxed TS variant", "quality", "ts/index.m3u8"],
    // Two pipelines whose audio frames do not meet at the discontinuities.
    ["the fMP4 variant with its alternate audio", "performance", "video/index.m3u8"],
  ])(
    "starts at the live edge and plays %s on across the origin's discontinuities, part by part",
    async (_name, strategy, playlist) => {
      // The origin runs on the host's scheduler, so the live stream advances in the same virtual
      // time as the player.
      const origin = new LlHlsOrigin({ clock: host.scheduler }).mount(host.http, BASE + "ll/");
      const player = await loaded(BASE + "ll/master.m3u8", 20, strategy);
      expect(player.buffering.videoPipeline?.rendition.playlist.uri).toBe(BASE + "ll/" + playlist);
      // Pins the starting variant, so that ABR cannot turn this into a switching test.
      player.selector.setAllowedVariantStreams([player.activeVariantStream!]);
      expect(await runUntil(host, () => player.positioned && player.element.currentTime > 0)).toBe(true);
      // A live stream does not begin at zero for the player, so progress is measured from this
      // point.
      const start = player.element.currentTime;
      void player.element.play();
      await runUntil(host, () => false, 15_000);
      expect(player.errors).toEqual([]);
      const played = player.element.currentTime - start;
      // Of 15 s of virtual time more than 14 must have been played, which leaves less than a
      // second for starting up and stalling.
      expect(played).toBeGreaterThan(14);
      // Near the live edge all along: within a few parts of the origin's newest.
      const edge = player.bufferingVideoRendition!.playlist.segmentRange;
      // Takes the end of the last range in the rendition's playlist as the live edge. With the
      // edge at 40 s, say, the playhead has to be past 38.
      expect(edge.end(edge.length - 1) - player.element.currentTime).toBeLessThan(2);
      // Loops of four segments: the media source went through at least three discontinuities.
      expect(player.buffering.currentDiscontinuity).toBeGreaterThanOrEqual(3);
      // Shows that the player fetched partial segments and did not just wait for whole ones.
      expect(origin.requests.some((request) => request.path.includes(".part"))).toBe(true);
      // Each part once: nothing is loaded again across a discontinuity.
      const parts = player.downloads.filter((line) => line.includes(".part"));
      expect(new Set(parts).size).toBe(parts.length);
      await player.unload();
    },
  );

  it("switches live between the fMP4 variant with alternate audio and the muxed TS one, both ways, audio and video playing on", async () => {
    new LlHlsOrigin({ clock: host.scheduler }).mount(host.http, BASE + "sw/");
    // The target of 6 s keeps little buffered ahead, so media of the new variant is soon needed
    // after a switch.
    const player = await loaded(BASE + "sw/master.m3u8", 6, "performance");
    const folder = (variant: { uri: string }) => variant.uri.split("/").at(-2);
    expect(folder(player.activeVariantStream!)).toBe("video");
    const ts = player.model.variants.find((variant) => folder(variant) === "ts")!;
    const fmp4 = player.activeVariantStream!;
    player.selector.setAllowedVariantStreams([fmp4]);
    void player.element.play();
    // True if one range holds the playhead and reaches more than 0.1 s past it. With the playhead
    // at 10, `[8, 12]` counts, while `[8, 10.05]` and `[11, 14]` do not.
    const ahead = (type: "audio" | "video") =>
      buffered(player, type).some(
        ([s, e]) => s <= player.element.currentTime && e > player.element.currentTime + 0.1,
      );
    // The order matters: the second round starts from the state the first one left and tests the
    // way back.
    for (const [variant, playlist] of [
      [ts, "ts/index.m3u8"],
      [fmp4, "video/index.m3u8"],
    ] as const) {
      // Inside a loop of the origin's four segments: the switch shares its discontinuity's offset.
      await runUntil(host, () => false, 5000);
      // The list still names the old variant alone. It is replaced before the switch, so that ABR
      // does not choose the old one again.
      player.selector.setAllowedVariantStreams([variant]);
      await settle(player.selector.setActiveVariantStream(variant, false));
      expect(player.buffering.videoPipeline?.rendition.playlist.uri).toBe(BASE + "sw/" + playlist);
      const from = player.element.currentTime;
      await runUntil(host, () => false, 6000);
      expect(player.errors).toEqual([]);
      // More than 5 of the 6 s after the switch must be playing time, so a stall may last less
      // than a second.
      expect(player.element.currentTime - from).toBeGreaterThan(5);
      expect([ahead("audio"), ahead("video")]).toEqual([true, true]);
    }
    await player.unload();
  });

  // Variants a second and more apart inside one discontinuity: a stream's fault. The switch back to
  // fMP4 lands its parts where TS media is held already, so that neither the download position nor
  // the buffer moves; the engine may stall at the hole the skew leaves, but not spin at one instant.
  it.each([2000, 6000])(
    "stays bounded on variants whose timestamps disagree, switching live both ways (%i ms into the loop)",
    async (into) => {
      // `alignClocks: false` is what sets this origin apart from the other live tests: the
      // variants then carry timestamps that do not agree.
      new LlHlsOrigin({
        clock: host.scheduler,
        renditions: loadLlHlsRenditions(undefined, { alignClocks: false }),
      }).mount(host.http, BASE + "skew/");
      const player = await loaded(BASE + "skew/master.m3u8", 6, "performance");
      const folder = (variant: { uri: string }) => variant.uri.split("/").at(-2);
      const ts = player.model.variants.find((variant) => folder(variant) === "ts")!;
      const fmp4 = player.activeVariantStream!;
      player.selector.setAllowedVariantStreams([fmp4]);
      void player.element.play();
      for (const variant of [ts, fmp4]) {
        await runUntil(host, () => false, into);
        player.selector.setAllowedVariantStreams([variant]);
        await settle(player.selector.setActiveVariantStream(variant, false));
        // Clock and log position are taken once the switch has settled, so just the requests that
        // follow it are counted.
        const from = host.scheduler.monotonic();
        const logged = host.http.requests.length;
        await runUntil(host, () => false, 6000);
        // Checks that virtual time got through the whole delay. Work repeated without end at one
        // instant would keep the clock from reaching it.
        expect(host.scheduler.monotonic() - from).toBe(6000);
        // Two renditions of five parts a second, their blocking playlist reloads, and a catch-up.
        const perSecond = new Map<number, number>();
        for (const request of host.http.requests.slice(logged)) {
          // Groups requests by whole second of virtual time: 12340 ms and 12990 ms both fall into
          // second 12.
          const second = Math.floor(request.time / 1000);
          perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
        }
        // The busiest second is tested and not the average, so a short burst cannot hide among
        // quiet seconds. Progress of the playhead is not asserted in this test.
        expect(Math.max(...perSecond.values())).toBeLessThan(100);
      }
      expect(player.errors).toEqual([]);
      await player.unload();
    },
  );

  it("seeks back to the live edge when the window has moved past what it downloaded", async () => {
    new LlHlsOrigin({ clock: host.scheduler }).mount(host.http, BASE + "away/");
    const player = await loaded(BASE + "away/master.m3u8", 20);
    void player.element.play();
    await runUntil(host, () => false, 3000);
    player.element.pause();
    // Measured after the pause, as the reference for how far the playhead moves once playback
    // resumes.
    const pausedAt = player.element.currentTime;
    // Longer than the 20-segment window: nothing of the playhead's neighbourhood is listed any more.
    await runUntil(host, () => false, 60_000);
    void player.element.play();
    // The origin went on for 60 s during the pause. A playhead more than 40 s past the pause point
    // is the sign of a jump towards the edge, since the media in between had left the playlist.
    expect(await runUntil(host, () => player.element.currentTime > pausedAt + 40)).toBe(true);
    expect(player.errors).toEqual([]);
    await player.unload();
  });
});

describe("discontinuities", () => {
  // Lists the same four one-second segments twice, with a discontinuity between. The timestamps
  // inside the files start over at the boundary, so the second group has to be shifted by 4 s to
  // give a stream of 8 s.
  const twice = [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    "#EXT-X-TARGETDURATION:1",
    "#EXT-X-PLAYLIST-TYPE:VOD",
    '#EXT-X-MAP:URI="init.mp4"',
    ...["seg-0.m4s", "seg-1.m4s", "seg-2.m4s", "seg-3.m4s"].flatMap((name) => ["#EXTINF:1.000000,", name]),
    "#EXT-X-DISCONTINUITY",
    '#EXT-X-MAP:URI="init.mp4"',
    ...["seg-0.m4s", "seg-1.m4s", "seg-2.m4s", "seg-3.m4s"].flatMap((name) => ["#EXTINF:1.000000,", name]),
    "#EXT-X-ENDLIST",
  ].join("\n");

  it("carries the media source across a discontinuity with a new description, in one buffered range", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/fmp4-avc-aac`, BASE + "disc/", {
      "index.m3u8": twice,
    });
    const player = await loaded(base + "index.m3u8");
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    expect(player.errors).toEqual([]);
    // Discontinuities count from 0, so 1 is the second group of segments.
    expect(player.buffering.currentDiscontinuity).toBe(1);
    expect(buffered(player, "video")).toHaveLength(1);
    // Allows 0.1 s around the end at 2 x 4 = 8 s, since frame durations need not add up to whole
    // seconds.
    expect(Math.abs(buffered(player, "video")[0][1] - 8)).toBeLessThan(0.1);
    await player.unload();
  });

  it("rebuilds a media source that refuses the new description once playback reaches the boundary", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/fmp4-avc-aac`, BASE + "hard/", {
      "index.m3u8": twice,
    });
    // Built by hand instead of through `loaded()`, because `attachMediaSource` has to be wrapped
    // before `load()` calls it.
    const player = new HarnessPlayer(host, host.http, base + "index.m3u8");
    // Bound to the element, so that the saved method keeps its `this` when the replacement calls
    // it.
    const attach = player.element.attachMediaSource.bind(player.element);
    let sources = 0;
    player.element.attachMediaSource = async (description) => {
      const source = await attach(description);
      sources++;
      // Makes the source refuse any type it is asked about, so changing the type of its buffers is
      // ruled out and a new source is the way left across the boundary.
      source.supportsType = () => false;
      return source;
    };
    await settle(player.load());
    // Before playback starts, the player must still be on the first source and the first group of
    // segments.
    expect(await runUntil(host, () => player.buffering.currentDiscontinuity === 0 && sources === 1)).toBe(
      true,
    );
    void player.element.play();
    expect(await runUntil(host, () => player.buffering.currentDiscontinuity === 1)).toBe(true);
    // One source from loading and one from the boundary: the rebuild happened once.
    expect(sources).toBe(2);
    // The boundary lies at 4 s. Reaching at least 3.9 shows that the first source was played out
    // and not replaced early.
    expect(player.element.currentTime).toBeGreaterThanOrEqual(3.9);
    expect(await runUntil(host, () => player.element.ended)).toBe(true);
    expect(player.errors).toEqual([]);
    // Zero decimal digits allow a difference of up to 0.5 s.
    expect(player.element.currentTime).toBeCloseTo(8, 0);
    await player.unload();
  });

  it("drops media of an older discontinuity found at a media appender's head once the source crossed, and buffers on", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/fmp4-avc-aac`, BASE + "stale/", {
      "index.m3u8": twice,
    });
    // A late refill of discontinuity 0 queued before the first video media of discontinuity 1,
    // after the source crossed to 1 (as a variant switch on a live stream can leave it).
    const { outputHead, removeOutput } = Transmuxer.prototype;
    // Set while the injected item waits at the head, and undefined before and after. The three
    // variables below record that the injection took place, that the item was removed, and which
    // discontinuity the source was on when it appeared.
    let stale: TransmuxerOutputItem | undefined;
    let injected = false;
    let dropped = false;
    let crossed = -1;
    // Patched on the prototype because the pipelines make their transmuxers during `load()`, where
    // the test has no instance to wrap.
    Transmuxer.prototype.outputHead = function (this: Transmuxer, type) {
      const head = outputHead.call(this, type);
      // Gives the same object until it is removed, as a real queue head would. `removeOutput`
      // recognises it by identity.
      if (stale !== undefined && type === "video") return stale;
      if (!injected && type === "video" && head?.kind === "media" && head.discontinuity === 1) {
        // `player` is declared further down. That works because this function is not called before
        // `load()`, when the constant has its value.
        crossed = player.buffering.currentDiscontinuity;
        injected = true;
        // A copy of the real head with its discontinuity set back to 0. The real item stays in the
        // queue and comes up again once the copy is gone, so no media is lost.
        stale = { ...head, discontinuity: 0 };
        return stale;
      }
      return head;
    };
    Transmuxer.prototype.removeOutput = function (this: Transmuxer, item) {
      // The copy was never in the real queue, so its removal is handled here; other items go to
      // the saved method.
      if (item !== stale) return removeOutput.call(this, item);
      stale = undefined;
      dropped = true;
    };
    const player = new HarnessPlayer(host, host.http, base + "index.m3u8");
    // Takes the place of what `loaded()` does, since the player is built directly in this test.
    player.abr.targetBuffer = 200;
    // The prototype is shared by all transmuxers. Restoring it in `finally` keeps a failed
    // expectation from leaving the patch in place for the tests that follow.
    try {
      await settle(player.load());
      expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    } finally {
      Object.assign(Transmuxer.prototype, { outputHead, removeOutput });
    }
    // The middle value shows that the source had already crossed to discontinuity 1 when the older
    // item turned up, which is the case under test.
    expect([injected, crossed, dropped]).toEqual([true, 1, true]);
    expect(player.errors).toEqual([]);
    expect(buffered(player, "video")).toHaveLength(1);
    expect(Math.abs(buffered(player, "video")[0][1] - 8)).toBeLessThan(0.1);
    void player.element.play();
    expect(await runUntil(host, () => player.element.ended)).toBe(true);
    await player.unload();
  });
});

/** Counts the passes of each loop over a pipeline: one call per pass of the method each loop makes first. */
function countPasses(pipeline: RenditionPipeline): { download: number; transmux: number; append: number } {
  // This object is returned and goes on changing: the wrappers stay on the pipeline and add to it
  // at every later call. Counting starts when the function is called, so it belongs after the
  // phase that should not be counted.
  const passes = { download: 0, transmux: 0, append: 0 };
  const needsMore = pipeline.needsMore.bind(pipeline);
  // Arguments and result pass through unchanged, so the loop decides as it would without the
  // counter.
  pipeline.needsMore = (...args) => {
    passes.download++;
    return needsMore(...args);
  };
  // The download queue belongs to the pipeline's downloader, so this method is wrapped there and
  // bound to that object.
  const head = pipeline.downloader.downloadQueueHead.bind(pipeline.downloader);
  pipeline.downloader.downloadQueueHead = () => {
    passes.transmux++;
    return head();
  };
  const prune = pipeline.pruneAppended.bind(pipeline);
  pipeline.pruneAppended = () => {
    passes.append++;
    prune();
  };
  return passes;
}

describe("loops with nothing to do", () => {
  it("sleep while the buffer is full and the playhead stands, and wake about once per time update while it plays", async () => {
    const vod = new LoopedHlsVod(40);
    vod.mount(host.http, BASE + "idle/");
    const player = await loaded(BASE + "idle/master.m3u8", 10);
    player.selector.setAllowedVariantStreams([player.activeVariantStream!]);
    // Filled to the 10 s target: the loops wait for the playhead.
    expect(await runUntil(host, () => player.downloads.length >= 12)).toBe(true);
    // Two more seconds let the last transmuxing and appending finish before the counters are
    // installed.
    await runUntil(host, () => false, 2000);
    const counts = player.buffering.pipelines.map(countPasses);
    await runUntil(host, () => false, 60_000);
    // A full minute without a single pass: the loops are woken by events and do not poll on a
    // timer.
    expect(counts).toEqual(counts.map(() => ({ download: 0, transmux: 0, append: 0 })));
    // Playing: each time update (every 250 ms) lets the download loop look once per pipeline, and
    // each download or append adds a pass; nothing runs in between.
    let timeUpdates = 0;
    player.element.addEventListener("timeupdate", () => timeUpdates++);
    const downloadsBefore = player.downloads.length;
    void player.element.play();
    await runUntil(host, () => false, 20_000);
    const downloads = player.downloads.length - downloadsBefore;
    expect(player.errors).toEqual([]);
    // At one update per 250 ms, 20 s give about 80; more than 70 leaves room for the start.
    expect(timeUpdates).toBeGreaterThan(70);
    for (const passes of counts) {
      // With 80 time updates and 20 downloads the limit is 80 + 2 x 20 + 2 = 122. `downloads`
      // counts the entries of all pipelines together, so the limit is generous for a single one.
      expect(passes.download).toBeLessThanOrEqual(timeUpdates + 2 * downloads + 2);
      // Time updates are absent from this limit and the next: a moving playhead alone should wake
      // the download loop and not these two.
      expect(passes.transmux).toBeLessThanOrEqual(3 * downloads + 2);
      expect(passes.append).toBeLessThanOrEqual(4 * downloads + 2);
    }
    await player.unload();
  });

  it("wake no more once the end of stream is marked, while playback runs to the end", async () => {
    const vod = new LoopedHlsVod(10);
    vod.mount(host.http, BASE + "ended/");
    const player = await loaded(BASE + "ended/master.m3u8");
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    const counts = player.buffering.pipelines.map(countPasses);
    void player.element.play();
    expect(await runUntil(host, () => player.element.ended)).toBe(true);
    // The download loop went to sleep before the end was marked: the first time update wakes it once.
    for (const passes of counts) {
      expect(passes.download).toBeLessThanOrEqual(1);
      expect([passes.transmux, passes.append]).toEqual([0, 0]);
    }
    await player.unload();
  });

  it("stops looking at a pipeline whose rendition was switched away", async () => {
    const base = serveFixture(host.http, `${GENERATED_HLS}/master-2variants`, BASE + "away/");
    // With 2 s as the target, most of the video is still to come when the variant is switched, so
    // a loop left running would have something to fetch.
    const player = await loaded(base + "master.m3u8", 2);
    expect(await runUntil(host, () => player.downloads.some((line) => line.startsWith("video")))).toBe(true);
    // Kept before the switch, because the player drops its own reference to the pipeline
    // afterwards.
    const video = player.buffering.videoPipeline!;
    const [audioOnly] = player.model.variants;
    await settle(player.selector.setActiveVariantStream(audioOnly, false));
    expect(player.buffering.videoPipeline).toBeUndefined();
    // Installed after the switch has settled, so passes made while it was in progress do not
    // count.
    const passes = countPasses(video);
    const videoDownloads = player.downloads.filter((line) => line.startsWith("video")).length;
    void player.element.play();
    expect(await runUntil(host, () => player.element.ended, 20_000)).toBe(true);
    expect(player.errors).toEqual([]);
    expect(passes).toEqual({ download: 0, transmux: 0, append: 0 });
    expect(player.downloads.filter((line) => line.startsWith("video"))).toHaveLength(videoDownloads);
    await player.unload();
  });
});

describe("variants the device or the playlist cannot give in full", () => {
  it("leaves out the variant whose video codec the device refuses, however fast the link", async () => {
    // Refuses exactly the codec of `hi` and accepts everything else. It is in place before the
    // player loads, so the choice of the first variant already depends on it.
    MimeTypeSupportChecker.install({ isTypeSupported: (_type, codecs) => codecs !== "avc1.64000d" });
    const base = serveFixture(host.http, `${GENERATED_HLS}/master-2variants`, BASE + "refused/");
    // Without the refusal this would start on the higher variant.
    const player = await loaded(base + "master.m3u8", 200, "quality");
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    expect(player.errors).toEqual([]);
    expect(player.activeVariantStream?.bandwidth).toBe(180400);
    const video = player.downloads.filter((line) => line.startsWith("video"));
    // `every` is true for an empty list, so the next check means something only when there are
    // video entries.
    expect(video.length).toBeGreaterThan(0);
    expect(video.every((line) => line.startsWith("video lo/"))).toBe(true);
    expect(buffered(player, "video")).toHaveLength(1);
    await player.unload();
  });

  it("buffers a variant whose AUDIO and SUBTITLES groups do not exist with the audio of its own segments", async () => {
    const master = [
      "#EXTM3U",
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.64000d,mp4a.40.2",AUDIO="missing",SUBTITLES="gone"',
      "index.m3u8",
    ].join("\n");
    const base = serveFixture(host.http, `${GENERATED_HLS}/ts-avc-aac`, BASE + "groups/", {
      "master.m3u8": master,
    });
    const player = await loaded(base + "master.m3u8");
    // A missing group does not cost the variant its place in the model.
    expect(player.model.variants).toHaveLength(1);
    expect(await runUntil(host, () => player.buffering.mediaSource?.ended === true)).toBe(true);
    expect(player.errors).toEqual([]);
    const b = player.buffering;
    expect([b.audioPipeline, b.subtitlePipeline]).toEqual([undefined, undefined]);
    expect(b.videoPipeline?.appenders.map((appender) => appender.type)).toEqual(["video", "audio"]);
    expect(buffered(player, "audio")).toHaveLength(1);
    expect(buffered(player, "video")).toHaveLength(1);
    await player.unload();
  });
});

describe("audio in the variant's segments beside an alternate audio rendition", () => {
  // The first audio rendition has no URI, which in HLS means that its audio lies in the variant's
  // own segments. The second one has a playlist of its own.
  const master = [
    "#EXTM3U",
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="muxed",DEFAULT=YES,AUTOSELECT=YES',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="alternate",URI="alt/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.64000d,mp4a.40.2",AUDIO="aud"',
    "muxed/index.m3u8",
  ].join("\n");

  it("moves the audio between the video pipeline and its own one, each switch playing on to the end", async () => {
    host.http.route(BASE + "both/master.m3u8", { status: 200, body: new TextEncoder().encode(master) });
    serveFixture(host.http, `${GENERATED_HLS}/ts-avc-aac`, BASE + "both/muxed/");
    serveFixture(host.http, `${GENERATED_HLS}/master-2variants/audio`, BASE + "both/alt/");
    const player = await loaded(BASE + "both/master.m3u8", 2);
    const [muxed, alternate] = player.activeVariantStream!.audioRenditions;
    expect([muxed.name, alternate.name]).toEqual(["muxed", "alternate"]);
    const b = player.buffering;
    // Describes who carries the audio, as the audio pipeline's rendition name and the video
    // pipeline's appender types. It reads the pipelines anew at each call, since switches replace
    // them.
    const shape = () => [
      b.audioPipeline?.rendition.name,
      b.videoPipeline?.appenders.map((appender) => appender.type),
    ];
    expect(await runUntil(host, () => player.downloads.length >= 1)).toBe(true);
    expect(shape()).toEqual([undefined, ["video", "audio"]]);
    void player.element.play();
    // The playhead has to pass 2 s first, so the switch happens during playback and not at the
    // start.
    await runUntil(host, () => player.element.currentTime > 2);
    await settle(player.selector.setActiveAudioRendition(alternate));
    expect(shape()).toEqual(["alternate", ["video"]]);
    // Waits until the alternate rendition has really been fetched; otherwise switching back would
    // undo a change that had no effect on the media yet.
    expect(await runUntil(host, () => player.downloads.some((line) => line.startsWith("audio alt/")))).toBe(
      true,
    );
    await runUntil(host, () => player.element.currentTime > 3);
    await settle(player.selector.setActiveAudioRendition(muxed));
    expect(shape()).toEqual([undefined, ["video", "audio"]]);
    // Back in the video's segments, the audio loads with the video from the playhead on.
    expect(await runUntil(host, () => player.element.ended, 20_000)).toBe(true);
    expect(player.errors).toEqual([]);
    expect(buffered(player, "video")).toHaveLength(1);
    expect(buffered(player, "audio")).toHaveLength(1);
    await player.unload();
  });
});

describe("a variant switch from alternate audio to audio in the segments", () => {
  // Each row names the lagging type, then folder and fixture of the slow rendition, then those of
  // the fast one. The two rows swap the roles of audio and video.
  it.each<["audio" | "video", string, string, string, string]>([
    ["audio", "alt", `${GENERATED_HLS}/master-2variants/audio`, "hi", `${GENERATED_HLS}/master-2variants/hi`],
    ["video", "hi", `${GENERATED_HLS}/master-2variants/hi`, "alt", `${GENERATED_HLS}/master-2variants/audio`],
  ])("leaves no hole when the %s lags behind", async (lagging, slow, slowFolder, fast, fastFolder) => {
    const master = [
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="alt",NAME="main",DEFAULT=YES,AUTOSELECT=YES,URI="alt/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.64000d,mp4a.40.2",AUDIO="alt"',
      "hi/index.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,CODECS="avc1.64000d,mp4a.40.2"',
      "muxed/index.m3u8",
    ].join("\n");
    const base = `${BASE}lag-${lagging}/`;
    host.http.route(base + "master.m3u8", { status: 200, body: new TextEncoder().encode(master) });
    // The fast rendition comes straight from its fixture; the slow one gets the handler below,
    // which can pace it.
    serveFixture(host.http, fastFolder, `${base}${fast}/`);
    serveFixture(host.http, `${GENERATED_HLS}/ts-avc-aac`, base + "muxed/");
    // The lagging rendition's segments take 1.5 s each.
    host.http.routePrefix(`${base}${slow}/`, (request) => {
      const path = request.url.slice(`${base}${slow}/`.length);
      let body: Uint8Array;
      try {
        body = new Uint8Array(readFileSync(`${slowFolder}/${path}`));
      } catch {
        // A file that cannot be read becomes a 404 response instead of an exception inside the
        // host's HTTP.
        return { status: 404 };
      }
      // Playlists are answered at once. Only the transport stream segments are slowed, so the lag
      // builds up in the media itself.
      if (!path.endsWith(".ts")) return { status: 200, body };
      // Size in bits divided by 1.5 s gives the rate: 30000 bytes are 240000 bits, sent at 160000
      // bits per second. Each segment takes the same time whatever its size.
      return { status: 200, chunks: pacedChunks(body, (body.byteLength * 8) / 1.5) };
    });
    // Starting on the variant with the alternate audio.
    const player = await loaded(base + "master.m3u8", 10, "quality");
    expect(player.activeVariantStream?.bandwidth).toBe(500000);
    player.selector.setAllowedVariantStreams([player.activeVariantStream!]);
    // The end of the last buffered range, or 0 while nothing is buffered.
    const end = (type: "audio" | "video"): number => buffered(player, type).at(-1)?.[1] ?? 0;
    const other = lagging === "audio" ? "video" : "audio";
    // Waits until the lagging type has some media and is more than a second behind, for instance
    // video up to 4 s and audio up to 2 s. The new variant then has to fill one buffer from an
    // earlier point than the other.
    expect(await runUntil(host, () => end(lagging) > 0 && end(other) - end(lagging) > 1)).toBe(true);
    // The second variant has its audio in its segments. Nothing is flushed, so its media has to
    // meet two buffers that end at different times.
    await settle(player.selector.setActiveVariantStream(player.model.variants[1], false));
    void player.element.play();
    expect(await runUntil(host, () => player.element.ended, 20_000)).toBe(true);
    expect(player.errors).toEqual([]);
    // One range for each type means that the shorter buffer was filled from its own end and not
    // from where the longer one stopped.
    expect(buffered(player, "audio")).toHaveLength(1);
    expect(buffered(player, "video")).toHaveLength(1);
    await player.unload();
  });
});
