/*
 * Runs muxed fMP4 segments through the transmuxer and checks what comes out for video and for
 * audio. A playlist is turned into a model, its init item and then its media items go through one
 * transmuxer in order, and test queues collect the outputs by track type. The outputs are either
 * parsed back into boxes and compared with the input bytes, or appended to simulated buffers whose
 * ranges are compared with ffprobe's start times. Later tests call the first-sample stretch
 * directly on hand-built boxes, where each duration and decode time can be followed by hand.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { ExactTime } from "../../src/foundation/exact-time.js";
import { Int64 } from "../../src/foundation/int64.js";
import { DataIncompleteError } from "../../src/foundation/errors.js";
import type { BoxSequence } from "../../src/isobmff/boxes/index.js";
import {
  MediaDataBox,
  MovieFragmentBox,
  RawBox,
  TrackFragmentBox,
  TrackFragmentDecodeTimeBoxV1,
  TrackFragmentHeaderBox,
  TrackRunBox,
  isMovieBox,
  isMovieExtendsBox,
  isMovieFragmentBox,
  parseSegmentBoxes,
} from "../../src/isobmff/boxes/index.js";
import { parseMovieCodecInfo } from "../../src/isobmff/codec-strings.js";
import type { MovieFragmentRecord, MovieRecord } from "../../src/isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../src/isobmff/mp4-box-parser.js";
import {
  Mp4Transmuxer,
  UNABLE_TO_PARSE_MEDIA,
  readFragmentTimings,
  stretchFirstSample,
} from "../../src/hls/mp4-transmuxer.js";
import type { CodecsDetectedEvent, VideoStartOffsetEvent } from "../../src/hls/transmuxer.js";
import {
  CodecsDetectedEvent as Codecs,
  VideoStartOffsetEvent as StartOffset,
} from "../../src/hls/transmuxer.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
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
import { GENERATED_HLS } from "./helpers.js";

// Installed anew for each test, before any fixture is loaded or transmuxer built.
beforeEach(() => {
  installVirtualPlatform();
});

/** The generated fMP4 rendition (1 s segments, H.264 and AAC muxed in each), through one transmuxer. */
async function transmuxRendition(text?: string) {
  // A custom playlist text is given the fixture's own URL, so its relative URIs still name the
  // fixture's files and only the timeline differs.
  const { model, rendition, playlist } =
    text === undefined
      ? fixtureModel("fmp4-avc-aac")
      : modelOf(text, "https://fixtures.test/hls/fmp4-avc-aac/index.m3u8");
  // Both types are required because each segment of this rendition carries both tracks.
  model.timestampMapping.setRequiredTrackTypes(["audio", "video"]);
  const queues = new TestQueues();
  const transmuxer = new Mp4Transmuxer(queues, model.timestampMapping, ["video", "audio"]);
  const codecs: CodecsDetectedEvent[] = [];
  const offsets: VideoStartOffsetEvent[] = [];
  // The listeners are attached before the first item is run, so that events raised while the
  // initializer is handled are collected too.
  transmuxer.addEventListener(Codecs.TYPE, (event) => codecs.push(event));
  transmuxer.addEventListener(StartOffset.TYPE, (event) => offsets.push(event));
  // The initializer goes first because the media fragments are read with its track descriptions.
  // Each item is awaited before the next, so the outputs in the queues have the same indexes as
  // the playlist's segments.
  await run(transmuxer, initItem(rendition, playlist.segments[0]));
  for (const segment of playlist.segments) await run(transmuxer, mediaItem(rendition, segment));
  return { model, playlist, queues, codecs, offsets, transmuxer, rendition };
}

/** ffprobe's start time of each track of the fixture's first segment (after its init). */
const FFPROBE_START = Object.fromEntries(
  (
    JSON.parse(readFileSync(`${GENERATED_HLS}/fmp4-avc-aac/oracle.json`, "utf8")) as {
      files: Record<string, { ffprobe: { streams: { codec_type: string; start_time: string }[] } }>;
    }
  ).files["seg-0.m4s"].ffprobe.streams.map((stream) => [stream.codec_type, Number(stream.start_time)]),
) as Record<"audio" | "video", number>;

/**
 * Expects a moov among the top-level boxes; without one the result is undefined in spite of the
 * assertion, and the caller fails on its tracks.
 */
function movie(bytes: Uint8Array): MovieRecord {
  return parseTopLevelBoxes(bytes).find((r): r is MovieRecord => r.type === "moov")!;
}

function types(sequence: BoxSequence, pick: (s: BoxSequence) => { boxes: { boxType: string }[] }): string[] {
  return pick(sequence).boxes.map((box) => box.boxType);
}

describe("splitting a muxed fMP4 rendition", () => {
  it("makes a video-only and an audio-only init as long as the input, the other trak and trex a free box", async () => {
    const { queues, codecs } = await transmuxRendition();
    const init = fixtureBytes("https://fixtures.test/hls/fmp4-avc-aac/init.mp4");
    const [video] = queues.inits("video");
    const [audio] = queues.inits("audio");
    // Equal lengths show that the other track's boxes were overwritten in place by a free box of
    // the same size and not cut out.
    expect(video.data.length).toBe(init.length);
    expect(audio.data.length).toBe(init.length);
    expect(video.info.mimeType).toBe('video/mp4; codecs="avc1.64000d"');
    expect(audio.info.mimeType).toBe('audio/mp4; codecs="mp4a.40.2"');
    expect(movie(video.data).tracks.map((t) => t.media.handler.handlerType)).toEqual(["vide"]);
    expect(movie(audio.data).tracks.map((t) => t.media.handler.handlerType)).toEqual(["soun"]);
    const moovOf = (bytes: Uint8Array) => parseSegmentBoxes(bytes).boxes.find(isMovieBox)!;
    // The free box stands where the audio trak was, after the video one. In the audio init's mvex
    // the order is reversed, since there the video's trex, the first one, is blanked.
    expect(moovOf(video.data).boxes.map((b) => b.boxType)).toEqual(["mvhd", "trak", "free", "mvex", "udta"]);
    const mvex = moovOf(audio.data).boxes.find(isMovieExtendsBox)!;
    expect(mvex.boxes.map((b) => b.boxType)).toEqual(["free", "trex"]);
    // One event reports the codecs of both tracks together, even though two initializers are
    // produced.
    expect(codecs.map((e) => e.codecs)).toEqual([
      { audio: "mp4a.40.2", video: "avc1.64000d", other: undefined },
    ]);
  });

  it("makes two media outputs per segment as long as the input, the other traf a free box and offsets unchanged", async () => {
    const { queues, playlist } = await transmuxRendition();
    const input = fixtureBytes(playlist.segments[1].resource!.uri);
    const video = queues.media("video")[1].data!;
    const audio = queues.media("audio")[1].data!;
    expect(video.length).toBe(input.length);
    expect(audio.length).toBe(input.length);
    const moofOf = (bytes: Uint8Array) =>
      parseTopLevelBoxes(bytes).find((r): r is MovieFragmentRecord => r.type === "moof")!;
    expect(moofOf(video).tracks).toHaveLength(1);
    expect(moofOf(audio).tracks).toHaveLength(1);
    // The run's data offset can stay as it was only because the moof keeps its length, which
    // leaves the sample data at the same distance from it.
    expect(moofOf(video).tracks[0].runs[0].dataOffset).toBe(moofOf(input).tracks[0].runs[0].dataOffset);
    const sequence = parseSegmentBoxes(video);
    expect(types(sequence, (s) => s.boxes.find(isMovieFragmentBox)!)).toEqual(["mfhd", "traf", "free"]);
  });

  it("places the media on the playlist timeline where ffprobe times it, from the segment's start", async () => {
    const { queues, playlist, offsets } = await transmuxRendition();
    const video = bufferOutputs([...queues.inits("video"), ...queues.media("video")]);
    const audio = bufferOutputs([...queues.inits("audio"), ...queues.media("audio")]);
    const end = playlist.segments.at(-1)!.endTime;
    // The discontinuity's offset puts the earliest decode time (0 in the media) on the segment's
    // start, so each track starts where ffprobe starts it (edit lists applied, as the device does).
    for (const [core, type] of [
      [video, "video"],
      [audio, "audio"],
    ] as const) {
      // A single range means that all segments joined up without a hole.
      const ranges = bufferedRanges(core);
      expect(ranges).toHaveLength(1);
      // Three digits allow a difference below 0.0005 s. Subtracting the segment's start makes the
      // value comparable with ffprobe's, which is relative to the media.
      expect(ranges[0][0] - playlist.segments[0].startTime).toBeCloseTo(FFPROBE_START[type], 3);
      // The end is checked more loosely, since a track's last sample need not finish exactly on
      // the playlist's segment boundary.
      expect(Math.abs(ranges[0][1] - end)).toBeLessThan(0.1);
    }
    for (const [index, segment] of playlist.segments.entries()) {
      const item = queues.media("video")[index];
      expect(item.startTime).toBeCloseTo(segment.startTime, 1);
      expect(segment.mediaTimestamp).toBeDefined();
    }
    expect(queues.media("video")[0].bufferStart).toBe(0);
    // Only the first asset of the playlist tells the video start offset.
    expect(offsets).toHaveLength(1);
  });

  it("fails an init without moov and a segment without moof with the transmuxer's messages", async () => {
    const { model, rendition, playlist } = fixtureModel("fmp4-avc-aac");
    const transmuxer = new Mp4Transmuxer(new TestQueues(), model.timestampMapping, ["video"]);
    // The first 24 bytes contain neither a moov nor a moof, so the same piece serves for both
    // failures.
    const styp = fixtureBytes(playlist.segments[0].resource!.uri).subarray(0, 24);
    // The item is handed over directly and the failure is read from whenIdle. The failed item is
    // dropped before the next one is given, so each expectation sees the failure of its own item.
    transmuxer.transmuxInit(initItem(rendition, playlist.segments[0], styp));
    await expect(transmuxer.whenIdle()).rejects.toThrow("Mp4Transmuxer - Unable to parse 0 MP4 initializer.");
    transmuxer.dropFailedItem();
    transmuxer.transmuxMedia(mediaItem(rendition, playlist.segments[0], styp));
    await expect(transmuxer.whenIdle()).rejects.toThrow(UNABLE_TO_PARSE_MEDIA);
    transmuxer.dropFailedItem();
    // Here the moof is complete but the last 100 bytes are missing, which has to be reported as
    // incomplete data and not as media that cannot be parsed.
    const cut = fixtureBytes(playlist.segments[0].resource!.uri);
    transmuxer.transmuxMedia(mediaItem(rendition, playlist.segments[0], cut.subarray(0, cut.length - 100)));
    await expect(transmuxer.whenIdle()).rejects.toBeInstanceOf(DataIncompleteError);
  });
});

// --- the first-frame stretch ---------------------------------------------------------

/**
 * The fixture's first two segments with a discontinuity between them, the
 * second placed `shift` seconds after the first's end. Its audio starts 0.04 s
 * before its video, so the discontinuity's offset moves the video 0.04 s
 * later than the shift.
 */
function gappedPlaylist(shift: number): string {
  // The shift is made by lengthening only the first segment's EXTINF: 0.16 gives 1.16, so the
  // second segment begins 0.16 s after the first one's media of about a second has ended. A shift
  // of -0.04 gives 0.96. The replacement includes the file name, which keeps the second segment's
  // equal EXTINF out of it.
  return [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    "#EXT-X-TARGETDURATION:2",
    "#EXT-X-PLAYLIST-TYPE:VOD",
    '#EXT-X-MAP:URI="init.mp4"',
    "#EXTINF:1.0,",
    "seg-0.m4s",
    "#EXT-X-DISCONTINUITY",
    "#EXTINF:1.0,",
    "seg-1.m4s",
    "#EXT-X-ENDLIST",
  ]
    .join("\n")
    .replace("#EXTINF:1.0,\nseg-0.m4s", `#EXTINF:${1 + shift},\nseg-0.m4s`);
}

/**
 * Input and output are read against the same video initializer, so their decode times are in the
 * same timescale and can be subtracted.
 */
function videoTiming(bytes: Uint8Array, init: Uint8Array) {
  return readFragmentTimings(bytes, parseMovieCodecInfo(init))[0];
}

describe("stretching the first video frame after a discontinuity", () => {
  it("moves the first decode time back over a 0.2 s gap and lengthens the first sample as much", async () => {
    // A shift of 0.16 s plus the 0.04 s by which the audio leads makes a video gap of 0.2 s.
    const { queues, playlist } = await transmuxRendition(gappedPlaylist(0.16));
    const init = queues.inits("video")[0].data;
    const input = fixtureBytes(playlist.segments[1].resource!.uri);
    const output = queues.media("video")[1].data!;
    const before = videoTiming(input, init);
    const after = videoTiming(output, init);
    expect(before.decodeStart.subtract(after.decodeStart).toSeconds()).toBeCloseTo(0.2, 6);
    // The start moves back and the first sample grows by the same amount, so the end, and with it
    // the timing of the later samples, stays put.
    expect(after.decodeEnd.equals(before.decodeEnd)).toBe(true);
    // The video now runs without a hole from the previous segment.
    const video = bufferOutputs([...queues.inits("video"), ...queues.media("video")]);
    // Without the stretch, the 0.2 s gap would split the buffer into two ranges.
    expect(bufferedRanges(video)).toHaveLength(1);
  });

  // The first column is the resulting video gap, used only in the title, and the second is the
  // shift that produces it: 0.56 + 0.04 = 0.6 and -0.04 + 0.04 = 0. The first gap is too long to
  // be stretched over and the second leaves nothing to fill.
  it.each([
    [0.6, 0.56],
    [0, -0.04],
  ])("leaves the segment as it is for a gap of %s s", async (_, shift) => {
    const { queues, playlist } = await transmuxRendition(gappedPlaylist(shift));
    const input = fixtureBytes(playlist.segments[1].resource!.uri);
    const video = queues.media("video")[1].data!;
    const timing = (bytes: Uint8Array) => videoTiming(bytes, queues.inits("video")[0].data);
    expect(timing(video).decodeStart.equals(timing(input).decodeStart)).toBe(true);
  });
});

/**
 * Builds a fragment of three samples with sizes 10, 11 and 12. The order of the boxes is fixed,
 * because the tests reach the tfdt as index 1 and the trun as index 2. Samples last 512 each when
 * trunDurations is set; otherwise they carry no duration and the defaults have to supply it.
 */
function traf(options: { tfdt: number; trunDurations?: boolean; tfhdDefault?: number }): TrackFragmentBox {
  const box = new TrackFragmentBox();
  box.boxes = [
    new TrackFragmentHeaderBox({ trackId: 1, defaultSampleDuration: options.tfhdDefault }),
    new TrackFragmentDecodeTimeBoxV1(Int64.fromNumber(options.tfdt, true)),
    new TrackRunBox(
      0,
      { dataOffset: 100, sampleSizePresent: true, sampleDurationPresent: options.trunDurations ?? false },
      [0, 1, 2].map((i) => ({ size: 10 + i, duration: options.trunDurations === true ? 512 : undefined })),
    ),
  ];
  return box;
}

/**
 * The decode time may be held as an Int64 or as a plain number, so both are brought to a bigint
 * for comparison.
 */
function tfdtOf(box: TrackFragmentBox): bigint {
  const time = (box.boxes[1] as TrackFragmentDecodeTimeBoxV1).baseMediaDecodeTime;
  return time instanceof Int64 ? time.toBigInt() : BigInt(time);
}

describe("stretchFirstSample", () => {
  const gap = ExactTime.fromCount(3072, 15360); // 0.2 s at the video timescale

  it("gives a run without durations the tfhd's default, else the trex's, before lengthening the first", () => {
    // In the first row the tfhd's 512 wins over the trex's 1000; in the second the tfhd has no
    // default and 1000 is used.
    for (const [tfhdDefault, trexDefault, expected] of [
      [512, 1000, 512],
      [undefined, 1000, 1000],
    ] as const) {
      const box = traf({ tfdt: 30720, tfhdDefault });
      const trun = box.boxes[2] as TrackRunBox;
      const size = trun.getSize();
      stretchFirstSample(box, 15360, gap, trexDefault);
      // The decode time goes from 30720 to 27648.
      expect(tfdtOf(box)).toBe(30720n - 3072n);
      // The durations become 3584, 512, 512 in the first case and 4072, 1000, 1000 in the second.
      // The default has to be written to each sample, because a run stores durations for all of
      // its samples or for none.
      expect(trun.samples.map((s) => s.duration)).toEqual([expected + 3072, expected, expected]);
      // Each of the three samples gains a four-byte duration field, so the run grows by 12 bytes.
      expect(trun.getSize() - size).toBe(4 * 3);
    }
  });

  it("moves a decode time smaller than the gap to 0, lengthening the first sample by the old decode time", () => {
    // A decode time of 1000 is less than the 3072 of the gap, and it cannot become negative. Only
    // 1000 is taken away, and the first sample grows from 512 to 1512, so the later samples keep
    // their times.
    const box = traf({ tfdt: 1000, trunDurations: true });
    stretchFirstSample(box, 15360, gap, undefined);
    expect(tfdtOf(box)).toBe(0n);
    expect((box.boxes[2] as TrackRunBox).samples[0].duration).toBe(512 + 1000);
  });

  it("changes nothing at a decode time of 0", () => {
    // With nothing to take from the decode time, the first sample must not grow either, or the
    // samples after it would be moved later.
    const box = traf({ tfdt: 0, trunDurations: true });
    stretchFirstSample(box, 15360, gap, undefined);
    expect((box.boxes[2] as TrackRunBox).samples[0].duration).toBe(512);
  });
});

describe("a fragment without samples", () => {
  it("leaves the asset without media timestamp and reports nothing to the mapping", async () => {
    const { model, rendition, playlist } = fixtureModel("fmp4-avc-aac");
    model.timestampMapping.setRequiredTrackTypes(["video"]);
    const queues = new TestQueues();
    const transmuxer = new Mp4Transmuxer(queues, model.timestampMapping, ["video"]);
    await run(transmuxer, initItem(rendition, playlist.segments[0]));
    const moof = new MovieFragmentBox();
    const empty = traf({ tfdt: 0 });
    // Replaces the three-sample run with an empty one, so the fragment has a decode time but no
    // sample to take a timestamp from.
    empty.boxes[2] = new TrackRunBox(0, {}, []);
    moof.boxes = [new RawBox("mfhd", new Uint8Array(8)), empty];
    const mdat = new MediaDataBox();
    // The moof and an empty mdat are joined into one segment, so the fragment is complete and
    // lacks nothing but samples.
    const bytes = new Uint8Array([...moof.serialize().join(), ...mdat.serialize().join()]);
    transmuxer.transmuxMedia(mediaItem(rendition, playlist.segments[0], bytes));
    await Promise.resolve();
    expect(playlist.segments[0].mediaTimestamp).toBeUndefined();
    // Index 0 is the playlist's first discontinuity; a mapping there would mean that the empty
    // fragment's decode time had been used.
    expect(model.timestampMapping.hasMapping(0)).toBe(false);
    // The reset clears the pending work first, so that whenIdle can settle and the test leaves
    // nothing running.
    transmuxer.reset();
    await transmuxer.whenIdle();
  });
});
