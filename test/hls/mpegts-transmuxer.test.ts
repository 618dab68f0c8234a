/*
 * Runs HLS segments through the MPEG-TS transmuxer and checks the init and media items that reach
 * its queues, their timestamps, and the errors that bad input gives. Expected timelines come from
 * ffprobe's recorded packets, so they are computed apart from the code under test. Some tests use
 * the reference host's transmuxer on real fixture bytes; others replace it through scriptedHost,
 * which hands out prepared answers in call order whatever bytes were sent. The factory
 * scriptedHost installs is shared state, so a test installs it after beforeEach has run and before
 * the first segment is transmuxed.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { StroviaError } from "../../src/foundation/errors.js";
import { ExactTime, mpegTsRolloverPeriod } from "../../src/foundation/exact-time.js";
import type {
  AndroidMpegTsTransmuxerBridgeCallback,
  AndroidMpegTsTransmuxerBridgeInputMetadata,
  NativeTransmuxResult,
} from "../../src/host/platform-services.js";
import { AndroidMpegTsTransmuxerBridgeFactory } from "../../src/host/platform-services.js";
import { DESTROYING_MESSAGE, MpegTsTransmuxerBridge } from "../../src/hls/mpegts-transmuxer-bridge.js";
import {
  SAMPLE_AES_UNSUPPORTED_MESSAGE,
  UNRECOGNIZED_FORMAT_MESSAGE,
} from "../../src/hls/mpegts-transmuxer.js";
import { NativeTransmuxerProvider } from "../../src/hls/native-transmuxer-provider.js";
import type { TransmuxerFactory } from "../../src/hls/transmuxer-factory.js";
import { toTimestampFromNative } from "../../src/hls/transmuxer-support.js";
import type { TrackType, VideoStartOffsetEvent } from "../../src/hls/transmuxer.js";
import { TransmuxError, VideoStartOffsetEvent as StartOffset } from "../../src/hls/transmuxer.js";
import { transmuxSegment } from "../../src/reference-host/device/muxjs-transmuxer.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { GENERATED, readFixture } from "../reference-host/fixture-oracle.js";
import { GENERATED_HLS } from "./helpers.js";
import {
  TestQueues,
  bufferOutputs,
  bufferedRanges,
  fixtureBytes,
  fixtureModel,
  initItem,
  mediaItem,
  modelOf,
  run,
} from "./transmuxer-harness.js";
import { shiftTimestamps } from "./ts-timestamps.js";

beforeEach(() => {
  installReferenceHost();
});

/**
 * Builds the model, queues and one transmuxer for a fixture folder. The queues and the transmuxer
 * share the model's timestamp mapping, so a test can look at the mapping through `model` after
 * running segments.
 */
function pipeline(
  folder: string,
  types: readonly TrackType[],
  options: { text?: string; factory?: TransmuxerFactory } = {},
) {
  // Custom playlist text is parsed under the folder's own URL, so a relative name such as seg-0.ts
  // still points at that folder's fixture.
  const { model, rendition, playlist } =
    options.text === undefined
      ? fixtureModel(folder)
      : modelOf(options.text, `https://fixtures.test/hls/${folder}/index.m3u8`);
  model.timestampMapping.setRequiredTrackTypes(types);
  const queues = new TestQueues();
  const factory = options.factory ?? new NativeTransmuxerProvider().createTransmuxerFactory();
  const transmuxer = factory.createTransmuxer(queues, model.timestampMapping, types);
  return { model, rendition, playlist, queues, factory, transmuxer };
}

interface OracleFile {
  ffprobe: { streams: { index: number; codec_type: string; time_base: string }[] };
  /**
   * Of these columns only three are read below: the stream index (0), the presentation time (1)
   * and the duration (3), the times in units of the stream's time_base.
   */
  packets: [number, number | null, number | null, number | null, number, number, string][];
}

/** ffprobe's presentation span per track type over the given files of a generated folder. */
function ffprobeSpans(folder: string, files: readonly string[]): Record<string, [number, number]> {
  const oracle = JSON.parse(readFileSync(join(GENERATED_HLS, folder, "oracle.json"), "utf8")) as {
    files: Record<string, OracleFile>;
  };
  const spans: Record<string, [number, number]> = {};
  for (const name of files) {
    const file = oracle.files[name];
    for (const stream of file.ffprobe.streams) {
      // A time_base is a fraction in text: "1/90000" gives num 1 and den 90000, so a pts of 126000
      // becomes 1.4 s.
      const [num, den] = stream.time_base.split("/").map(Number);
      for (const [index, pts, , duration] of file.packets) {
        if (index !== stream.index || pts === null) continue;
        // The span starts inverted, so the first packet sets both ends. Taking the minimum and
        // maximum over all packets matters because presentation times need not rise in packet
        // order when frames are reordered.
        const span = (spans[stream.codec_type] ??= [Infinity, -Infinity]);
        span[0] = Math.min(span[0], (pts * num) / den);
        // A packet without a duration counts as 0 long, so it can move the end no further than its
        // own start.
        span[1] = Math.max(span[1], ((pts + (duration ?? 0)) * num) / den);
      }
    }
  }
  return spans;
}

describe("MPEG-TS through the host's transmuxer (the mux.js stand-in)", () => {
  it("buffers ffprobe's timeline per track, moved onto the playlist by the discontinuity's offset", async () => {
    const { playlist, queues, rendition, transmuxer } = pipeline("ts-avc-aac", ["audio", "video"]);
    // Segments run strictly one after another, since an init is expected only with the first
    // segment of the discontinuity.
    for (const segment of playlist.segments) await run(transmuxer, mediaItem(rendition, segment));
    // One init per track for the whole discontinuity, and audio output before video.
    expect(queues.inits("video")).toHaveLength(1);
    expect(queues.inits("audio")).toHaveLength(1);
    expect(queues.inits("video")[0].info.mimeType).toBe('video/mp4; codecs="avc1.64000d"');
    const spans = ffprobeSpans("ts-avc-aac", ["seg-0.ts", "seg-1.ts", "seg-2.ts", "seg-3.ts"]);
    // The playlist starts at 0 where the first decode time, 1.4 s, is.
    const offset = -1.4;
    // For each track the buffered range must be one piece, begin within half a millisecond of
    // ffprobe's start less 1.4 s, and end within 50 ms of ffprobe's end less 1.4 s.
    for (const type of ["video", "audio"] as const) {
      const core = bufferOutputs(queues.outputs.get(type) ?? []);
      const ranges = bufferedRanges(core);
      expect(ranges).toHaveLength(1);
      expect(ranges[0][0]).toBeCloseTo(spans[type][0] + offset, 3);
      expect(Math.abs(ranges[0][1] - (spans[type][1] + offset))).toBeLessThan(0.05);
    }
    const items = queues.media("video");
    // The offset is the same for all four segments: it belongs to the discontinuity and is not
    // worked out again from each segment's playlist start.
    expect(items.map((item) => item.timestampOffset)).toEqual([-1.4, -1.4, -1.4, -1.4]);
    expect(items[0].bufferStart).toBe(0);
    // 216000 / 90000 is 2.4 s, exactly one second after the first decode time of 1.4 s. The
    // segment's own timestamp must differ from that. An undefined timestamp fails here too,
    // because `?.` would then give undefined and not false.
    expect(playlist.segments[1].mediaTimestamp?.equals(ExactTime.fromCount(216000, 90000))).toBe(false);
  });

  // The shift sends the fixture's tick 342000 (3.8 s) to 2 ** 33, which a 33-bit field stores as
  // 0. Ticks below 342000 end up just under the wrap and later ones restart from small values, so
  // 396000 becomes 54000.
  it("keeps a stream continuous across the 33-bit wrap between and inside its segments", async () => {
    // The fixture's timestamps moved so that the wrap falls 0.4 s into segment 2.
    const shift = 2 ** 33 - 342_000;
    const { playlist, queues, rendition, transmuxer } = pipeline("ts-avc-aac", ["audio", "video"]);
    for (const segment of playlist.segments) {
      await run(
        transmuxer,
        mediaItem(rendition, segment, shiftTimestamps(fixtureBytes(segment.resource!.uri), shift)),
      );
    }
    const spans = ffprobeSpans("ts-avc-aac", ["seg-0.ts", "seg-1.ts", "seg-2.ts", "seg-3.ts"]);
    for (const type of ["video", "audio"] as const) {
      // The expected spans are those of the unshifted files, so the shift has to cancel out
      // completely: one range per track, in the same place as without it.
      const ranges = bufferedRanges(bufferOutputs(queues.outputs.get(type) ?? []));
      expect(ranges).toHaveLength(1);
      expect(ranges[0][0]).toBeCloseTo(spans[type][0] - 1.4, 3);
      expect(Math.abs(ranges[0][1] - (spans[type][1] - 1.4))).toBeLessThan(0.05);
    }
    // Segment 3 comes after the wrap: its own timestamps are small, its offset a wrap period larger.
    const offsets = queues.media("video").map((item) => item.timestampOffset);
    // The period is 2 ** 33 / 90000, about 95443.7 s. Without this larger offset segment 3 would
    // land that far before segment 2 on the timeline.
    expect(offsets[3] - offsets[0]).toBeCloseTo(mpegTsRolloverPeriod.toSeconds(), 6);
  });

  it("places packed AAC by its ID3 timestamp, each segment at its playlist time", async () => {
    const { playlist, queues, rendition, transmuxer } = pipeline("packed-aac", ["audio"]);
    for (const segment of playlist.segments) await run(transmuxer, mediaItem(rendition, segment));
    const items = queues.media("audio");
    for (const [index, segment] of playlist.segments.entries()) {
      // The tolerance is the length of one AAC frame, 1024 samples at 48 kHz or about 21 ms,
      // because a segment can only begin on a frame and not exactly at its playlist time.
      expect(Math.abs(items[index].startTime - segment.startTime)).toBeLessThan(1024 / 48000);
    }
    const ranges = bufferedRanges(bufferOutputs(queues.outputs.get("audio") ?? []));
    expect(ranges).toHaveLength(1);
    expect(ranges[0][0]).toBeCloseTo(0, 3);
    expect(queues.inits("audio")[0].info.mimeType).toBe('audio/mp4; codecs="mp4a.40.2"');
  });

  it("shares one bridge per source between its transmuxers, made early for a TS URL", () => {
    const { factory, rendition, playlist, queues, model } = pipeline("ts-avc-aac", ["video"]);
    const other = factory.createTransmuxer(queues, model.timestampMapping, ["audio"]);
    // Creating two transmuxers has not made the bridge yet; it is made when one of them needs it.
    expect(factory.hasNativeBridge).toBe(false);
    const upper = {
      ...playlist.segments[0],
      resource: { uri: "https://cdn.test/SEG-0.TS", byteRange: undefined },
    };
    // The upper-case extension shows that the URL check ignores case. The download is announced to
    // `other` while the bridge is looked for on the factory, which is where the transmuxers share
    // it.
    other.onDownloadStarted(upper as (typeof playlist.segments)[0], undefined);
    expect(factory.hasNativeBridge).toBe(true);
    expect(mediaItem(rendition, playlist.segments[0]).rendition).toBe(rendition);
  });
});

// --- the transmuxer's own rules, over a scripted host ----------------------------------------

/** A host transmuxer answering each call with the next scripted result. */
function scriptedHost(results: (NativeTransmuxResult | null)[]) {
  // Records the arguments of every transmux call, so tests can check both how often the host was
  // asked and what metadata it was given.
  const calls: { isMpegTs: boolean; metadata: AndroidMpegTsTransmuxerBridgeInputMetadata | null }[] = [];
  // Set when the bridge asks for a host transmuxer. If several are created, all answers go to the
  // callback of the latest.
  let callback: AndroidMpegTsTransmuxerBridgeCallback | undefined;
  let destroyed = 0;
  AndroidMpegTsTransmuxerBridgeFactory.install({
    create(given) {
      callback = given;
      return {
        transmux(isMpegTs, _data, metadata) {
          calls.push({ isMpegTs, metadata });
          // Taking the result off the front uses up the array the test passed in. Once it is empty
          // further calls are answered with null, which the bridge turns into an error, so a test
          // must script as many answers as it expects successful calls.
          const result = results.shift() ?? null;
          // The answer comes in a microtask, after transmux has returned, so a caller never gets
          // its result in the middle of its own call. Microtasks run first in, first out, which
          // keeps the answers in call order.
          queueMicrotask(() => callback?.onTransmuxed(result));
        },
        destroy: () => destroyed++,
      };
    },
  });
  // `destroyed` is returned as a function because a plain property would keep the count as it was
  // at this moment, 0.
  return { calls, destroyed: () => destroyed };
}

/** The stand-in's real answer for a fixture segment, with changes. */
function answer(name: string, changes: Partial<NativeTransmuxResult> = {}): NativeTransmuxResult {
  // The changes are spread last and so win field by field: `{ videoMedia: null }` removes the
  // video media and leaves the real timestamps and PIDs in place.
  return { ...transmuxSegment(true, readFixture(GENERATED_HLS, "ts-avc-aac", name), null), ...changes };
}

/**
 * Segments 0 and 1 belong to discontinuity 0 and segment 2 to discontinuity 1. Each lasts one
 * second, so they start at 0, 1 and 2 s.
 */
const TWO_SEGMENTS_ACROSS_A_DISCONTINUITY = [
  "#EXTM3U",
  "#EXT-X-TARGETDURATION:1",
  "#EXT-X-PLAYLIST-TYPE:VOD",
  "#EXTINF:1,",
  "seg-0.ts",
  "#EXTINF:1,",
  "seg-1.ts",
  "#EXT-X-DISCONTINUITY",
  "#EXTINF:1,",
  "seg-2.ts",
  "#EXT-X-ENDLIST",
].join("\n");

describe("the MPEG-TS transmuxer's handling of the host's answers", () => {
  it("pushes an init once per discontinuity, again at a new one with the same bytes, and again after reset", async () => {
    // Four answers: one for each of the three segments, then seg-2 once more for the run after the
    // reset.
    scriptedHost([answer("seg-0.ts"), answer("seg-1.ts"), answer("seg-2.ts"), answer("seg-2.ts")]);
    const { playlist, queues, rendition, transmuxer, model } = pipeline("ts-avc-aac", ["video", "audio"], {
      text: TWO_SEGMENTS_ACROSS_A_DISCONTINUITY,
    });
    for (const segment of playlist.segments) await run(transmuxer, mediaItem(rendition, segment));
    const initDiscontinuities = queues.inits("video").map((item) => item.discontinuity);
    // Segment 1 adds no init because it continues discontinuity 0. Segment 2 adds one although its
    // init bytes are the same, since it opens discontinuity 1.
    expect(initDiscontinuities).toEqual([0, 1]);
    // The reset makes the transmuxer forget which init it has pushed, so the same segment in the
    // same discontinuity brings a third one.
    transmuxer.reset();
    await run(transmuxer, mediaItem(rendition, playlist.segments[2]));
    expect(queues.inits("video")).toHaveLength(3);
    expect(model.timestampMapping.hasMapping(1)).toBe(true);
  });

  it("sends each request the previous answer's PIDs", async () => {
    const host = scriptedHost([answer("seg-0.ts"), answer("seg-1.ts")]);
    const { playlist, rendition, transmuxer } = pipeline("ts-avc-aac", ["video", "audio"]);
    await run(transmuxer, mediaItem(rendition, playlist.segments[0]));
    await run(transmuxer, mediaItem(rendition, playlist.segments[1]));
    // The first request has nothing to pass on. The second carries 0x100, which the host reported
    // in its answer for seg-0.
    expect(host.calls.map((call) => call.metadata?.videoPid)).toEqual([undefined, 0x100]);
    expect(host.calls[1].metadata).toMatchObject({ audioPid: 0x101, programMapTablePid: 0x1000 });
    // The SPS travels as a buffer with a read position. Bytes must still remain when it is sent
    // back, so nothing may have read it to its end on the way.
    expect(host.calls[1].metadata?.spsNal?.remaining()).toBeGreaterThan(0);
  });

  it("adds a wrap period to a video start offset that comes out negative across the wrap", async () => {
    // The first presentation (audio) just before the wrap, the video's just after it.
    const base = {
      firstPresentationTimestamp_Low: 2 ** 32 - 1000,
      firstPresentationTimestamp_High: 1,
      firstPresentationTimestamp_Base: 90000,
    };
    // High 1 and low 2 ** 32 - 1000 make 2 ** 33 - 1000 ticks, while the video's first
    // presentation is at 2000. The plain difference is 3000 - 2 ** 33; adding one period of 2 **
    // 33 gives 3000 ticks, or 1/30 s.
    scriptedHost([
      answer("seg-0.ts", {
        ...base,
        firstVideoPresentationTimestamp_Low: 2000,
        firstVideoPresentationTimestamp_High: 0,
      }),
    ]);
    const { playlist, rendition, transmuxer } = pipeline("ts-avc-aac", ["video", "audio"]);
    const offsets: VideoStartOffsetEvent[] = [];
    // The listener has to be added before the segment runs, as the event is fired while it is
    // being transmuxed.
    transmuxer.addEventListener(StartOffset.TYPE, (event) => offsets.push(event));
    await run(transmuxer, mediaItem(rendition, playlist.segments[0]));
    expect(offsets[0].offset.equals(ExactTime.fromCount(3000, 90000))).toBe(true);
  });

  it("pushes one empty item per active track type for an answer without media, at the asset's place", async () => {
    scriptedHost([
      answer("seg-0.ts", { videoMedia: null, audioMedia: null, videoInit: null, audioInit: null }),
    ]);
    const { playlist, queues, rendition, transmuxer } = pipeline("ts-avc-aac", ["video", "audio"]);
    await run(transmuxer, mediaItem(rendition, playlist.segments[0]));
    // The array must match in length as well, so this also shows that no init was pushed. The
    // start of 0 and duration of 1 come from the playlist, as the answer has no media to take them
    // from.
    for (const type of ["video", "audio"] as const) {
      expect(queues.outputs.get(type)).toMatchObject([
        { kind: "media", data: undefined, startTime: 0, duration: 1 },
      ]);
    }
    // With no media there is no timestamp to learn, so the segment stays unmarked.
    expect(playlist.segments[0].mediaTimestamp).toBeUndefined();
  });

  it("decides a discontinuity's format by its first media: later fMP4 bytes still go to the host", async () => {
    const host = scriptedHost([answer("seg-0.ts"), answer("seg-1.ts")]);
    const { playlist, rendition, transmuxer } = pipeline("ts-avc-aac", ["video", "audio"]);
    await run(transmuxer, mediaItem(rendition, playlist.segments[0]));
    const fmp4 = readFixture(GENERATED_HLS, "fmp4-avc-aac/seg-1.m4s");
    // These bytes are fMP4, yet segment 0 has already settled the format as MPEG-TS. The scripted
    // host ignores the bytes and answers as for seg-1.ts, so the count of calls is what shows the
    // route taken.
    await run(transmuxer, mediaItem(rendition, playlist.segments[1], fmp4));
    expect(host.calls).toHaveLength(2);
  });

  it("decides the format per rendition: another rendition's fMP4 in the same discontinuity is not sent to the host", async () => {
    // A single answer is enough: if the fMP4 segment went to the host as well, the count would be
    // 2.
    const host = scriptedHost([answer("seg-0.ts")]);
    const { playlist, rendition, transmuxer } = pipeline("ts-avc-aac", ["video", "audio"]);
    await run(transmuxer, mediaItem(rendition, playlist.segments[0]));
    const fmp4 = fixtureModel("fmp4-avc-aac");
    const segment = fmp4.playlist.segments[0];
    // A precondition of the test: with different discontinuity numbers, a format kept per
    // discontinuity alone would pass too.
    expect(segment.discontinuitySequence).toBe(playlist.segments[0].discontinuitySequence);
    await run(transmuxer, initItem(fmp4.rendition, segment));
    await run(transmuxer, mediaItem(fmp4.rendition, segment));
    expect(host.calls).toHaveLength(1);
    expect(transmuxer.failedItem).toBeUndefined();
  });

  it("refuses SAMPLE-AES media with error 7001", async () => {
    // The key tag is put before the first segment and applies to the segments after it until
    // another key tag follows.
    const text = TWO_SEGMENTS_ACROSS_A_DISCONTINUITY.replace(
      "#EXTINF:1,\nseg-0.ts",
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="key.bin",IV=0x00000000000000000000000000000001\n#EXTINF:1,\nseg-0.ts',
    );
    const { playlist, rendition, transmuxer } = pipeline("ts-avc-aac", ["video"], { text });
    transmuxer.transmuxMedia(mediaItem(rendition, playlist.segments[0]));
    // Turns the rejection into a value to inspect. If the transmuxer went idle without failing,
    // `failure` would be undefined and the next check would fail.
    const failure = await transmuxer.whenIdle().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StroviaError);
    expect(failure).toMatchObject({ code: 7001, message: SAMPLE_AES_UNSUPPORTED_MESSAGE });
  });
});

// An fMP4 segment without moof: the fMP4 transmuxer's own tests.
describe("bad segments give the transmuxer's error for that segment, and the pipeline can go on", () => {
  // Flips one byte inside the first program map table, so that the section no longer agrees with
  // the CRC at its end.
  function brokenPmt(): Uint8Array {
    const bytes = readFixture(GENERATED_HLS, "ts-avc-aac/seg-0.ts");
    for (let p = 0; p < bytes.length; p += 188) {
      // The PID is 13 bits wide: the low five bits of the packet's second byte and all of the
      // third. 0x1000 is the table's PID in this fixture.
      if ((((bytes[p + 1] & 0x1f) << 8) | bytes[p + 2]) === 0x1000) {
        // The packet header takes 4 bytes and the pointer field 1, so the section starts at p + 5
        // and the changed byte lies 12 bytes into it.
        bytes[p + 5 + 12] ^= 0xff;
        break;
      }
    }
    return bytes;
  }

  // The bytes are given as functions, so a fixture is read only when its own case runs. A message
  // is either a pattern or a text that the error has to contain.
  it.each([
    ["a TS segment with a broken PMT", brokenPmt, /program map table is corrupt/],
    [
      "a TS segment whose last PES runs past it",
      () => {
        const bytes = readFixture(GENERATED_HLS, "ts-avc-aac/seg-0.ts");
        // Cuts 564 bytes, three whole packets, so the remaining packets stay aligned on 188 bytes
        // and only the data at the end is short.
        return bytes.slice(0, bytes.length - 188 * 3);
      },
      /runs past the end of the segment/,
    ],
    [
      "neither TS nor fMP4 nor packed audio",
      () => new Uint8Array(3000).fill(0x5a),
      UNRECOGNIZED_FORMAT_MESSAGE,
    ],
    ["a TS segment of HEVC and AC-3", () => readFixture(GENERATED, "ts/hevc-ac3.ts"), /HEVC video/],
  ])("%s", async (_, bytes, message) => {
    const { playlist, rendition, transmuxer, queues } = pipeline("ts-avc-aac", ["video", "audio"]);
    const bad = mediaItem(rendition, playlist.segments[0], bytes());
    // The item also goes into the download queue, because dropFailedItem is expected to take it
    // out of there.
    queues.pushDownload(bad);
    transmuxer.transmuxMedia(bad);
    const failure = await transmuxer.whenIdle().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransmuxError);
    expect((failure as Error).message).toMatch(message);
    // The failed item is kept until it is dropped explicitly, which lets the caller see which
    // segment was at fault.
    expect(transmuxer.failedItem).toBe(bad);
    transmuxer.dropFailedItem();
    expect(queues.downloads).toEqual([]);
    // The next segment of the same discontinuity goes through.
    await run(transmuxer, mediaItem(rendition, playlist.segments[1]));
    // Only the good segment produced video media; the bad one left nothing in the output queue.
    expect(queues.media("video")).toHaveLength(1);
  });
});

describe("the bridge to the host's transmuxer", () => {
  it("matches answers to requests in call order and wraps a host failure in the transmuxer's error", async () => {
    const failed = new Error("host says no");
    // The three answers stand for the three outcomes: a result, a result that carries an error,
    // and no result at all.
    scriptedHost([answer("seg-0.ts"), { ...answer("seg-1.ts"), error: failed }, null]);
    const bridge = new MpegTsTransmuxerBridge();
    const data = readFixture(GENERATED_HLS, "ts-avc-aac/seg-0.ts");
    // None of the three calls is awaited before the next, so all are waiting at once and only
    // their order can tell which answer belongs to which.
    const first = bridge.transmuxTs({ data, metadata: undefined });
    const second = bridge.transmuxTs({ data, metadata: undefined });
    const third = bridge.transmuxPackedAudio({ data, metadata: undefined });
    const result = await first;
    expect(
      toTimestampFromNative(result.metadata.first_decode_timestamp).equals(
        ExactTime.fromCount(126000, 90000),
      ),
    ).toBe(true);
    // The host's own error has to remain reachable as `cause`, with its message carried over to
    // the wrapping error.
    await expect(second).rejects.toMatchObject({
      name: "TransmuxError",
      message: "host says no",
      cause: failed,
    });
    await expect(third).rejects.toBeInstanceOf(TransmuxError);
  });

  it("fails a request the host cannot take at once, keeping no place in the order", async () => {
    // With no factory installed the request is rejected directly, and no callback will ever come
    // for it.
    AndroidMpegTsTransmuxerBridgeFactory.install(undefined);
    const bridge = new MpegTsTransmuxerBridge();
    await expect(bridge.transmuxTs({ data: new Uint8Array(10), metadata: undefined })).rejects.toThrow(
      "No host transmuxer is installed",
    );
    // The same bridge now finds the new host, so the factory is looked up when a request is made
    // and not in the constructor. Had the failed request kept a place in the order, this answer
    // would go to it and the second request would wait forever.
    scriptedHost([answer("seg-0.ts")]);
    const result = await bridge.transmuxTs({ data: new Uint8Array(10), metadata: undefined });
    expect(result.data.video_media).toBeDefined();
  });

  it('destroys the host\'s transmuxer on dispose and fails what waits with "destroying"', async () => {
    const host = scriptedHost([]);
    const bridge = new MpegTsTransmuxerBridge();
    // This host never calls back, so the request is still waiting when the bridge is disposed. The
    // scripted one would have answered with null.
    AndroidMpegTsTransmuxerBridgeFactory.install({
      create: () => ({ transmux: () => undefined, destroy: () => undefined }),
    });
    const waiting = bridge.transmuxTs({ data: new Uint8Array(10), metadata: undefined });
    bridge.dispose();
    await expect(waiting).rejects.toThrow(DESTROYING_MESSAGE);
    expect(host.destroyed()).toBe(0);
  });

  it("reads a host timestamp's two halves over its base", () => {
    // The high half counts units of 2 ** 32: 2 * 2 ** 32 + 5 is 8589934597 ticks of 1/90000 s. A
    // base of 0 cannot be divided by and gives NaN, which stands for an absent timestamp.
    expect(
      toTimestampFromNative({ low: 5, high: 2, base: 90000 }).equals(
        ExactTime.fromCount(2 * 2 ** 32 + 5, 90000),
      ),
    ).toBe(true);
    expect(toTimestampFromNative({ low: 0, high: 0, base: 0 }).isNaN()).toBe(true);
  });
});
