/*
 * Exercises the path of HLS media from the queues through the appenders into media buffers, along
 * with the buffer wrappers for media, text and late attachment. Most tests build a pipeline over
 * in-memory buffers, push items whose times come from a parsed playlist of three 4 s segments, and
 * compare the resulting time ranges. The rendition and the discontinuity mapping are shared by the
 * helpers and made anew before each test, together with the virtual platform. A test steers an
 * outcome by setting what a buffer reports, what an append buffers or what it fails with before it
 * appends.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AbrController } from "../../src/core/abr/abr-controller.js";
import { AppendedRangeTracker } from "../../src/core/native/appended-range-tracker.js";
import type { AppendSegmentOptions, SegmentData } from "../../src/core/native/native-media-buffer.js";
import { TextTrack } from "../../src/core/text-tracks/text-track.js";
import { AbortController } from "../../src/foundation/abort.js";
import { toUint8Array } from "../../src/foundation/bytes.js";
import { EventDispatcher } from "../../src/foundation/events.js";
import { ExactTime } from "../../src/foundation/exact-time.js";
import { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import { DiscontinuityTimestampMapping } from "../../src/hls/discontinuity-timestamp-mapping.js";
import { HLSMediaPlaylist } from "../../src/hls/hls-media-playlist.js";
import type { MediaBufferLike } from "../../src/hls/hls-media-buffer.js";
import { HlsMediaBuffer } from "../../src/hls/hls-media-buffer.js";
import type { HlsPlaylistDownloader } from "../../src/hls/hls-playlist-downloader.js";
import { HLSRendition } from "../../src/hls/hls-rendition.js";
import type { PlaylistAsset } from "../../src/hls/hls-segment.js";
import { HlsTextMediaBuffer } from "../../src/hls/hls-text-media-buffer.js";
import { LazyMediaBuffer, UNINITIALIZED_CONFIGURATION_MESSAGE } from "../../src/hls/lazy-media-buffer.js";
import { PipelineQueues } from "../../src/hls/pipeline-queues.js";
import { HlsMediaType } from "../../src/hls/playlist-records.js";
import {
  INVALID_STATE_MESSAGE,
  RenditionPipeline,
  computeQueuedRanges,
} from "../../src/hls/rendition-pipeline.js";
import type { MediaOutputItem, TrackType, Transmuxer } from "../../src/hls/transmuxer.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { rangesOf } from "../hesp/hesp-harness.js";
import { mediaText, parseMedia, segmentLines } from "./helpers.js";

/** A media buffer that buffers what `onAppend` says of each append. */
class FakeMediaBuffer extends EventDispatcher implements MediaBufferLike {
  /**
   * Grows with each successful append. Since remove does nothing here, it shrinks only when a test
   * assigns it.
   */
  buffered = TimeRangeSet.empty();
  targetBuffer = 30;
  bufferLookbackWindow = 30;
  readonly configuration = { mimeType: 'video/mp4; codecs="avc1.64001f"' };
  /**
   * Kept apart from buffered: it holds the ranges the code under test reports through
   * recordAppendedRange, which is how the gap test can read them.
   */
  readonly tracker = new AppendedRangeTracker();
  readonly appends: unknown[] = [];
  /**
   * While this is set, each append rejects with it and changes neither appends nor buffered. It
   * stays set, so repeated appends keep failing.
   */
  failWith: unknown = undefined;
  /** What an append buffers; by default its [start, start + duration). */
  onAppend: (options: { mediaStart: number; duration: number }) => TimeRangeSet = ({
    mediaStart,
    duration,
  }) => TimeRangeSet.fromRange(mediaStart, mediaStart + duration);

  get appendedRanges(): TimeRangeSet {
    return this.tracker.ranges;
  }

  appendSegment(segment: SegmentData, options?: AppendSegmentOptions | null): Promise<void> {
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    this.appends.push(options);
    // The options are cast without a check, so an append that reaches this buffer must carry
    // mediaStart and duration; the default onAppend would otherwise compute with undefined.
    this.buffered = this.buffered.union(this.onAppend(options as { mediaStart: number; duration: number }));
    return Promise.resolve();
  }

  appendInitializationSegment(): Promise<void> {
    return Promise.resolve();
  }

  remove(): Promise<void> {
    return Promise.resolve();
  }

  abort(): Promise<void> {
    return Promise.resolve();
  }

  setAppendWindow(): void {}

  changeType(): Promise<void> {
    return Promise.resolve();
  }

  supportsType(): boolean {
    return true;
  }

  endOfStream(): void {}

  isEnded(): boolean {
    return false;
  }

  recordAppendedRange(start: number, end: number): void {
    this.tracker.add(start, end);
  }

  forgetAppendedRange(start: number, end: number): void {
    this.tracker.remove(start, end);
  }
}

/**
 * Does no transmuxing. It keeps the last track types it was given and counts resets, so tests put
 * finished output in the queue themselves.
 */
class FakeTransmuxer {
  trackTypes: readonly TrackType[] = [];
  resets = 0;
  setTrackTypes(types: readonly TrackType[]): void {
    this.trackTypes = types;
  }
  reset(): void {
    this.resets++;
  }
}

let scheduler: VirtualScheduler;
let rendition: HLSRendition;
let mapping: DiscontinuityTimestampMapping;

/**
 * Yields segments at [0, 4), [4, 8) and [8, 12). Without the end tag the playlist counts as live,
 * which changes how its first asset is treated in computeQueuedRanges.
 */
function playlistOf(ended: boolean): HLSMediaPlaylist {
  const playlist = new HLSMediaPlaylist("https://cdn.example/v.m3u8");
  playlist.update(parseMedia(mediaText(...segmentLines(0, 3), ...(ended ? ["#EXT-X-ENDLIST"] : []))));
  return playlist;
}

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
  rendition = HLSRendition.defaultRendition(HlsMediaType.VIDEO, playlistOf(true));
  mapping = new DiscontinuityTimestampMapping();
});

/**
 * Reads the rendition at call time, because beforeEach replaces it; a segment held from an earlier
 * test would belong to another playlist.
 */
const segment = (n: number) => rendition.playlist.segments[n];

/**
 * Times come from the asset unless startTime is given. An asset that starts at 0 gets a
 * bufferStart of 0 even when its media starts later, so the two can differ for the first segment
 * only.
 */
function mediaItem(
  asset: PlaylistAsset,
  type: TrackType = "video",
  startTime = asset.startTime,
): MediaOutputItem {
  return {
    kind: "media",
    data: new Uint8Array(8),
    trackType: type,
    bufferStart: asset.startTime === 0 ? 0 : startTime,
    startTime,
    duration: asset.duration ?? 0,
    timestampOffset: 0,
    discontinuity: 0,
    rendition,
    asset,
  };
}

/**
 * Buffers and appenders share the order of types, so index 1 of ["video", "audio"] is audio in
 * both. An empty list leaves the pipeline without appenders, ready for a text buffer.
 */
function pipelineWith(types: TrackType[], abr?: AbrController) {
  const queues = new PipelineQueues(mapping);
  const downloader = {
    rendition,
    reset: () => undefined,
    dispose: () => undefined,
    // With this answer no asset counts as the one being downloaded, so ranges come only from what
    // the tests queue or append.
    isCurrentAsset: () => false,
  } as unknown as HlsPlaylistDownloader;
  const transmuxer = new FakeTransmuxer();
  const pipeline = new RenditionPipeline(downloader, queues, transmuxer as unknown as Transmuxer, abr);
  const buffers = types.map(() => new FakeMediaBuffer());
  pipeline.setMediaBuffers(
    types.map((type, i) => new HlsMediaBuffer(type, buffers[i], undefined, undefined)),
  );
  return { pipeline, queues, transmuxer, buffers };
}

/**
 * Waits until the appender is idle, so a failed append rejects here. The index must name the
 * appender of the item's own track type.
 */
async function append(pipeline: RenditionPipeline, item: MediaOutputItem, index = 0): Promise<void> {
  pipeline.queues.pushOutput(item);
  pipeline.appenders[index].appendMedia(item);
  await pipeline.appenders[index].whenIdle();
}

describe("appending media and its gaps", () => {
  it("marks [0, 8) as a gap when the first asset of a playlist starts at 8 s", async () => {
    const { pipeline, buffers } = pipelineWith(["video"]);
    // Media of 4 s at 8 s is buffered as [8, 12). The stretch from bufferStart to startTime has no
    // media and is recorded as the gap [0, 8), so both together give [0, 12).
    const first = { ...mediaItem(segment(0)), startTime: 8, bufferStart: 0 };
    await append(pipeline, first);
    expect(rangesOf(buffers[0].appendedRanges)).toEqual([[0, 8]]);
    expect(rangesOf(pipeline.appenders[0].index.bufferedWithGaps)).toEqual([[0, 12]]);
  });

  it("keeps media that starts after its asset out of the ranges, and the end out of reach across it", async () => {
    const { pipeline, buffers } = pipelineWith(["video"]);
    // Media begins 0.2 s into its asset: for segment 2 that is [8.2, 12) rather than [8, 12).
    buffers[0].onAppend = ({ mediaStart, duration }) =>
      TimeRangeSet.fromRange(mediaStart + 0.2, mediaStart + duration);
    await append(pipeline, mediaItem(segment(2)));
    const appender = pipeline.appenders[0];
    expect(rangesOf(appender.gapRanges)).toEqual([[8, 8.2]]);
    expect(rangesOf(pipeline.bufferedAndQueued())).toEqual([[8.2, 12]]);
    expect(appender.index.endPosition).toBe(12);
    // From 8 the gap up to 8.2 lies before the end, so the end is not reached. From 9 the buffer
    // runs unbroken to 12.
    expect([appender.isEndReached(8), appender.isEndReached(9)]).toEqual([false, true]);
  });

  it("closes no gap between assets appended one after the other", async () => {
    const { pipeline, buffers } = pipelineWith(["video"]);
    await append(pipeline, mediaItem(segment(0)));
    // Set after the first append, so only segment 1 starts late, at 4.2. As segment 0 already ends
    // at 4, the hole is bridged in the result and no gap range is kept, unlike the case above
    // where nothing came before.
    buffers[0].onAppend = ({ mediaStart, duration }) =>
      TimeRangeSet.fromRange(mediaStart + 0.2, mediaStart + duration);
    await append(pipeline, mediaItem(segment(1)));
    expect(rangesOf(pipeline.appenders[0].gapRanges)).toEqual([]);
    expect(rangesOf(pipeline.bufferedAndQueued())).toEqual([[0, 8]]);
    expect(pipeline.appenders[0].renditionAt(5)).toBe(rendition);
  });

  it("needs more after the end of stream only while that end is not buffered", async () => {
    const { pipeline, buffers } = pipelineWith(["video"]);
    for (const n of [0, 1, 2]) await append(pipeline, mediaItem(segment(n)));
    expect(pipeline.appenders[0].index.endPosition).toBe(12);
    // The download position 12 is less than 30 s ahead, yet nothing more is needed because the
    // buffer reaches the end position 12.
    expect(pipeline.needsMore(0, 12, 30)).toBe(false);
    // One second short of the end position, as if the tail had been lost, so the same call now
    // asks for more.
    buffers[0].buffered = TimeRangeSet.fromRange(0, 11);
    expect(pipeline.needsMore(0, 12, 30)).toBe(true);
  });

  it("needs more while the download position is less than a target buffer ahead", () => {
    const { pipeline } = pipelineWith(["video"]);
    // 29 is 19 s ahead of 10, under the target of 20; 30 is exactly 20 s ahead, which is enough.
    expect([pipeline.needsMore(10, 29, 20), pipeline.needsMore(10, 30, 20)]).toEqual([true, false]);
  });
});

describe("what is buffered or queued", () => {
  it("runs the download position to the end of a queued segment that is not transmuxed yet", async () => {
    const { pipeline, queues } = pipelineWith(["video"]);
    await append(pipeline, mediaItem(segment(0)));
    // Segment 1 sits in the download queue only. It extends the appended [0, 4) to 8 for the
    // download position and for holdsPosition, but isBuffered(6) stays false.
    queues.pushDownload({ media: mediaAsset(segment(1)), rendition, discontinuity: 0 });
    expect(pipeline.downloadPosition(2)).toBe(8);
    expect(pipeline.downloadPosition(6)).toBe(8);
    expect([pipeline.holdsPosition(6), pipeline.isBuffered(6), pipeline.isBuffered(3)]).toEqual([
      true,
      false,
      true,
    ]);
    // Nothing held covers 20, so the position itself comes back.
    expect(pipeline.downloadPosition(20)).toBe(20);
  });

  it("counts output waiting for the appenders as buffered in all", async () => {
    const { pipeline, queues } = pipelineWith(["video", "audio"]);
    await append(pipeline, mediaItem(segment(0)), 0);
    await append(pipeline, mediaItem(segment(0), "audio"), 1);
    // Only a video item is queued, yet the common range reaches 8, although the audio buffer
    // itself stops at 4.
    queues.pushOutput(mediaItem(segment(1)));
    expect(rangesOf(pipeline.bufferedInAll())).toEqual([[0, 8]]);
  });

  it("stretches queued assets back to what they follow, and the first of an ended playlist to 0", () => {
    const live = HLSRendition.defaultRendition(HlsMediaType.VIDEO, playlistOf(false));
    const at = (r: HLSRendition, n: number, start: number, end: number) => ({
      asset: r.playlist.segments[n],
      rendition: r,
      start,
      end,
    });
    // The start of 0.5 is pulled back to 0 because the playlist has ended and this is its first
    // asset. The live playlist in the next check keeps 0.5.
    expect(rangesOf(computeQueuedRanges([at(rendition, 0, 0.5, 4)], []))).toEqual([[0, 4]]);
    expect(rangesOf(computeQueuedRanges([at(live, 0, 0.5, 4)], []))).toEqual([[0.5, 4]]);
    // The items are passed in reverse order. Segment 1 starts at 4.3 and segment 0 ends at 4.1;
    // since one follows the other, the start is stretched back and a single range remains.
    expect(rangesOf(computeQueuedRanges([at(live, 1, 4.3, 8), at(live, 0, 0.5, 4.1)], []))).toEqual([
      [0.5, 8],
    ]);
  });
});

describe("appenders and media buffers", () => {
  it("follows the wrappers by type and clears the queues when it adds an appender", () => {
    const { pipeline, queues, transmuxer } = pipelineWith(["video", "audio"]);
    const [video, audio] = pipeline.appenders;
    queues.pushOutput(mediaItem(segment(0)));
    const buffer = new FakeMediaBuffer();
    // Dropping audio keeps the video appender object and the queued output, although the buffer
    // beneath it is a new one.
    pipeline.setMediaBuffers([new HlsMediaBuffer("video", buffer, undefined, undefined)]);
    expect([pipeline.appenders, video.buffer.type, queues.outputHead("video") !== undefined]).toEqual([
      [video],
      "video",
      true,
    ]);
    expect(transmuxer.trackTypes).toEqual(["video"]);
    // Audio returns with a new appender, not the one dropped before. Adding one empties the
    // queues, so the video output that survived the previous step is gone.
    pipeline.setMediaBuffers([
      new HlsMediaBuffer("video", buffer, undefined, undefined),
      new HlsMediaBuffer("audio", new FakeMediaBuffer(), undefined, undefined),
    ]);
    expect(pipeline.appenders).toHaveLength(2);
    expect(pipeline.appenders).not.toContain(audio);
    expect(queues.outputHead("video")).toBeUndefined();
  });

  it("refuses media buffers over a text appender and a text buffer over media appenders", () => {
    const { pipeline } = pipelineWith(["video"]);
    expect(() => pipeline.setTextBuffer(new HlsTextMediaBuffer(new TextTrack("subtitles"), mapping))).toThrow(
      INVALID_STATE_MESSAGE,
    );
    // With no media appenders the text buffer is accepted, and from then on media buffers are
    // refused.
    const text = pipelineWith([]);
    text.pipeline.setTextBuffer(new HlsTextMediaBuffer(new TextTrack("subtitles"), mapping));
    expect(() =>
      text.pipeline.setMediaBuffers([
        new HlsMediaBuffer("video", new FakeMediaBuffer(), undefined, undefined),
      ]),
    ).toThrow(INVALID_STATE_MESSAGE);
  });

  it("absorbs a full buffer while the maximum buffer length can fall, and fails it at the floor", async () => {
    const abr = new AbrController();
    const { pipeline, queues, buffers, transmuxer } = pipelineWith(["audio"], abr);
    // The failed append brings the maximum buffer length down to the 30 s that are buffered. The
    // append still resolves, the queued download is dropped and the transmuxer is reset once.
    buffers[0].buffered = TimeRangeSet.fromRange(0, 30);
    buffers[0].failWith = Object.assign(new Error("full"), { name: "QuotaExceededError" });
    queues.pushDownload({ media: mediaAsset(segment(1)), rendition, discontinuity: 0 });
    await append(pipeline, mediaItem(segment(0), "audio"));
    expect([abr.maxBufferLength, queues.downloadItems.length, transmuxer.resets]).toEqual([30, 0, 1]);
    // With 8 s buffered the maximum stops at its floor of 10. The next append is still absorbed;
    // the one after it cannot lower the maximum further and fails, hence its catch.
    buffers[0].buffered = TimeRangeSet.fromRange(0, 8);
    await append(pipeline, mediaItem(segment(0), "audio"));
    await append(pipeline, mediaItem(segment(0), "audio")).catch(() => undefined);
    const appender = pipeline.appenders[0];
    expect(abr.maxBufferLength).toBe(10);
    // The failure sticks: whenIdle keeps rejecting and a new append is refused as busy until reset
    // clears the state.
    await expect(appender.whenIdle()).rejects.toThrow("full");
    expect(() => appender.appendMedia(mediaItem(segment(0), "audio"))).toThrow(
      "Cannot perform new operation while BufferAppender is still busy",
    );
    appender.reset();
    expect(appender.isBusy).toBe(false);
  });

  it("fails the append of a rendition whose playlist has no target duration", async () => {
    const { pipeline } = pipelineWith(["video"]);
    // This playlist was never updated with a parsed one, so it has no target duration. The asset
    // itself comes from the usual playlist.
    const item = {
      ...mediaItem(segment(0)),
      rendition: HLSRendition.defaultRendition(HlsMediaType.VIDEO, new HLSMediaPlaylist("x")),
    };
    await expect(append(pipeline, item)).rejects.toThrow(
      "MediaBufferWrapper - Cannot append HLSAsset to video MediaBuffer for a HLSRendition with an undefined targetDuration.",
    );
  });
});

describe("the media buffer wrapper's embedded metadata", () => {
  it("hands ISO-BMFF media to the emsg handler and, for video, the caption handler; TS to neither", async () => {
    const calls: string[] = [];
    // One object serves as both the emsg and the caption handler, so the calls of both land in one
    // list. Each append is awaited in turn, which keeps their order fixed.
    const handler = {
      processEmsgSegment: (_b: unknown, start: number) => calls.push(`emsg ${start}`),
      processInitSegment: () => calls.push("captions init"),
      processMediaSegment: (
        _b: unknown,
        start: number,
        end: number,
        _o: number,
        _q: unknown,
        last: boolean,
      ) => calls.push(`captions ${start}-${end} ${last}`),
      pruneCues: (t: number) => calls.push(`prune ${t}`),
    };
    const mp4 = new Uint8Array([0, 0, 0, 8, 0x6d, 0x6f, 0x6f, 0x66]);
    const ts = new Uint8Array(376).fill(0x47);
    const video = new HlsMediaBuffer("video", new FakeMediaBuffer(), handler, handler);
    const audio = new HlsMediaBuffer("audio", new FakeMediaBuffer(), handler, handler);
    const signal = new AbortController().signal;
    await video.appendInit(
      {
        kind: "init",
        data: mp4,
        trackType: "video",
        discontinuity: 0,
        info: { mimeType: "", keys: [] },
        startTime: 0,
        rendition,
        asset: segment(0),
      },
      signal,
    );
    await video.appendMedia({ ...mediaItem(segment(2)), data: mp4 }, signal);
    await audio.appendMedia({ ...mediaItem(segment(2), "audio"), data: mp4 }, signal);
    await video.appendMedia({ ...mediaItem(segment(1)), data: ts }, signal);
    // The audio append adds an emsg entry but no captions entry. The TS segment starts at 4, and
    // no entry carries that start.
    expect(calls).toEqual([
      "captions init",
      "emsg 8",
      "captions 8-12 true",
      "prune 0",
      "prune 0",
      "emsg 8",
      "prune 0",
    ]);
  });
});

describe("the lazy media buffer", () => {
  it("keeps settings, gaps and the end of stream until the real buffer is there, then hands them on", async () => {
    const lazy = new LazyMediaBuffer("video");
    expect(() => lazy.configuration).toThrow(UNINITIALIZED_CONFIGURATION_MESSAGE);
    lazy.targetBuffer = 12;
    // Before attach this shows up in appendedRanges alone; buffered stays empty, since no media is
    // there yet.
    lazy.recordAppendedRange(0, 8);
    lazy.endOfStream();
    expect([rangesOf(lazy.appendedRanges), rangesOf(lazy.buffered), lazy.isEnded()]).toEqual([
      [[0, 8]],
      [],
      true,
    ]);
    // This must not be awaited before attach, because it settles only once there is a real buffer
    // to append to.
    const appended = lazy.appendSegment(
      { kind: 0, payload: new Uint8Array(1) },
      { mediaStart: 8, duration: 4 },
    );
    const real = new FakeMediaBuffer();
    lazy.attach(real);
    await appended;
    // The recorded gap and the target of 12 have moved to the real buffer, and lazy.buffered now
    // reports the real buffer's [8, 12).
    expect([
      rangesOf(real.appendedRanges),
      real.targetBuffer,
      real.bufferLookbackWindow,
      rangesOf(lazy.buffered),
    ]).toEqual([[[0, 8]], 12, 30, [[8, 12]]]);
    expect(lazy.configuration).toBe(real.configuration);
  });

  it("lets an append that waits for the real buffer be aborted", async () => {
    const lazy = new LazyMediaBuffer("audio");
    const controller = new AbortController();
    // No buffer is ever attached here, so the abort is the only thing that can settle the promise.
    const pending = lazy.appendSegment({ kind: 0, payload: new Uint8Array(1) }, null, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("subtitle segments", () => {
  it("places WebVTT cues by X-TIMESTAMP-MAP and the discontinuity's mapping", async () => {
    const track = new TextTrack("subtitles");
    const buffer = new HlsTextMediaBuffer(track, mapping);
    // The mapping has to be complete before the append, which would otherwise wait for it, as the
    // next test shows.
    mapping.setRequiredTrackTypes(["video"]);
    // Media time 10 s is playlist time 4 s: offset -6 s.
    mapping.reportMediaTimestamp(0, "video", ExactTime.fromSeconds(10, 90000), 4, true);
    // 900000 ticks at 90000 per second are 10 s, so local time 0 is media time 10 s. The cue's end
    // at 2.5 s becomes 12.5 s, and with the offset of -6 s it is 6.5 s.
    const vtt = new TextEncoder().encode(
      "WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\n00:00:01.000 --> 00:00:02.500\nHello\n",
    );
    await buffer.appendMedia({ ...mediaItem(segment(1), "text"), data: vtt }, new AbortController().signal);
    const cue = track.cues.cueAt(0)!;
    // Written at 1 s: media time 11 s, presentation time 5 s.
    expect([track.type, cue.startTime, cue.endTime]).toEqual(["webvtt", 5, 6.5]);
    // The buffered range is that of the whole segment, not of the cue, so stretches without cues
    // count as buffered too.
    expect(rangesOf(buffer.buffered)).toEqual([[4, 8]]);
  });

  it("waits for the mapping of the segment's discontinuity", async () => {
    const track = new TextTrack("subtitles");
    const buffer = new HlsTextMediaBuffer(track, mapping);
    const vtt = new TextEncoder().encode("WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello\n");
    const pending = buffer.appendMedia(
      { ...mediaItem(segment(0), "text"), data: vtt },
      new AbortController().signal,
    );
    // Gives the append a chance to run; the cue count of 0 then shows that it is held back and not
    // merely unstarted.
    await scheduler.advance(10);
    expect(track.cues.length).toBe(0);
    mapping.setRequiredTrackTypes(["video"]);
    // Media time 0 maps to playlist time 0, which completes the mapping for discontinuity 0 and
    // lets the pending append finish.
    mapping.reportMediaTimestamp(0, "video", ExactTime.fromSeconds(0, 90000), 0, true);
    await pending;
    expect(track.cues.length).toBe(1);
  });
});

/**
 * A downloaded segment before transmuxing, in the form pushDownload takes. The tests look at where
 * its asset lies and whether it is still queued, not at its four bytes.
 */
function mediaAsset(asset: PlaylistAsset) {
  return {
    kind: 2 as const,
    data: { kind: 0 as const, payload: toUint8Array(new Uint8Array(4)) },
    httpStatus: 200,
    source: asset as never,
    discontinuity: 0,
  };
}
