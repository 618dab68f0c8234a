/*
 * Runs MPEG-TS and packed-audio fixtures through the mux.js transmuxer and compares the result
 * with timelines that ffprobe read from the same files. The case table is built while the module
 * loads, so the oracle files have to be readable before a test is registered. For each case the
 * init and media bytes go into a fresh MediaBufferCore, and its buffered ranges are measured
 * against the expected span. The later suites feed altered or unsupported segments and check the
 * error answers, then the order and timing of the callback, and finally the packet scan and its
 * CRC on their own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import type {
  AndroidMpegTsTransmuxerBridgeInputMetadata,
  NativeTransmuxResult,
} from "../../../src/host/platform-services.js";
import { MediaBufferCore } from "../../../src/reference-host/device/media-buffer-core.js";
import {
  MuxjsTransmuxerFactory,
  transmuxSegment,
} from "../../../src/reference-host/device/muxjs-transmuxer.js";
import {
  TS_PACKET_SIZE,
  mpeg2Crc32,
  scanTransportStream,
} from "../../../src/reference-host/device/mpegts-scan.js";
import { GENERATED, PEERS, readFixture } from "../fixture-oracle.js";

/**
 * Start and end are in seconds, and the end includes the duration of the packet that reaches
 * furthest. The packet count serves packedOracle, which derives an end time from it.
 */
interface StreamSpan {
  readonly start: number;
  readonly end: number;
  readonly packets: number;
}
/**
 * A missing key means the file has no such stream, and the timeline test then demands null media
 * for that type.
 */
type FileOracle = Partial<Record<"audio" | "video", StreamSpan>>;

const PEER_ORACLE = JSON.parse(readFileSync("test/fixtures/reference-host/ts-oracle.json", "utf8")) as Record<
  string,
  FileOracle
>;

interface GeneratedOracle {
  files: Record<
    string,
    {
      ffprobe?: { streams?: { index: number; codec_type: string; time_base: string }[] };
      /**
       * Of each packet tuple only positions 0, 1 and 3 are read here: the stream index, the
       * presentation timestamp and the duration, the last two in units of the stream's time_base.
       */
      packets?: [number, number | null, number | null, number | null, number, number, string][];
    }
  >;
}

/** Per stream type, the span and packet count ffprobe read from a generated file. */
function generatedOracle(folder: string, file: string): FileOracle {
  const oracle = JSON.parse(readFileSync(join(GENERATED, folder, "oracle.json"), "utf8")) as GeneratedOracle;
  const entry = oracle.files[file];
  const result: FileOracle = {};
  for (const stream of entry.ffprobe?.streams ?? []) {
    if (stream.codec_type !== "audio" && stream.codec_type !== "video") continue;
    // A time base of "1/90000" gives num 1 and den 90000, so a timestamp of 126000 becomes 126000
    // * 1 / 90000 = 1.4 seconds.
    const [num, den] = stream.time_base.split("/").map(Number);
    // The infinities let the first timed packet set both bounds. They remain in the result if no
    // packet has a timestamp, which is why packedOracle replaces both.
    let start = Number.POSITIVE_INFINITY;
    let end = Number.NEGATIVE_INFINITY;
    let packets = 0;
    for (const [index, pts, , duration] of entry.packets ?? []) {
      // The packets of all streams share one list, so they are filtered by index. A packet without
      // a timestamp is left out of the count as well as the span.
      if (index !== stream.index || pts === null) continue;
      packets++;
      // Minimum and maximum are taken instead of the first and last packet because B-frames put
      // presentation times out of list order.
      start = Math.min(start, pts);
      end = Math.max(end, pts + (duration ?? 0));
    }
    result[stream.codec_type] = { start: (start * num) / den, end: (end * num) / den, packets };
  }
  return result;
}

/**
 * Each line holds a file name and a timestamp in 90 kHz ticks, separated by one space. The map
 * keeps seconds, so 90000 is stored as 1.
 */
const PACKED_PTS = Object.fromEntries(
  readFileSync(join(GENERATED, "hls/packed-aac/pts.txt"), "utf8")
    .trim()
    .split("\n")
    .map((line) => line.split(" "))
    .map(([name, pts]) => [name, Number(pts) / 90000]),
);

/**
 * A packed-AAC file from its ID3 timestamp for as many AAC frames (1024
 * samples at 48 kHz) as ffprobe counts: ffprobe starts the file at 0, and
 * gives its one-frame last file no timestamps at all.
 */
function packedOracle(file: string): FileOracle {
  const { audio } = generatedOracle("hls/packed-aac", file);
  const start = PACKED_PTS[file];
  // With 47 packets the end lies 47 * 1024 / 48000 = 1.0027 seconds after the start. With no
  // counted packets the end equals the start, and a single frame of 21.3 ms still fits within
  // END_TOLERANCE.
  return audio === undefined
    ? {}
    : { audio: { ...audio, start, end: start + (audio.packets * 1024) / 48000 } };
}

interface Case {
  readonly name: string;
  readonly path: string;
  readonly isMpegTs: boolean;
  readonly oracle: FileOracle;
}

/**
 * The folder decides which oracle applies: packed AAC takes its start from pts.txt, while other
 * folders use ffprobe's own times. The extension decides which input format the transmuxer is told
 * to expect.
 */
const generated = (folder: string, file: string): Case => ({
  name: `${folder}/${file}`,
  path: join(GENERATED, folder, file),
  isMpegTs: file.endsWith(".ts"),
  oracle: folder.endsWith("packed-aac") ? packedOracle(file) : generatedOracle(folder, file),
});

const CASES: Case[] = [
  ...[0, 1, 2, 3].map((i) => generated("hls/ts-avc-aac", `seg-${i}.ts`)),
  generated("hls/ts-single-file-byterange", "index.ts"),
  ...[2, 3, 4, 5].map((i) => generated("hls/live-window", `seg-${i}.ts`)),
  ...[0, 1, 2, 3, 4].map((i) => generated("hls/packed-aac", `seg-${i}.aac`)),
  ...Object.entries(PEER_ORACLE).map(([file, oracle]) => ({
    name: file,
    path: join(PEERS, file),
    // Shaka's raw-AAC "TS" files are packed audio behind an ID3 tag, whatever their extension.
    isMpegTs: !file.includes("raw-aac"),
    oracle,
  })),
];

/** The 33-bit wrap period of MPEG-TS time, in seconds. */
const WRAP = 2 ** 33 / 90000;

/** Seconds within which a track's first buffered time matches ffprobe's (the audio clock's rounding). */
const START_TOLERANCE = 2e-3;

/** Seconds within which its end matches: ffprobe and mux.js may disagree on the last frame's duration. */
const END_TOLERANCE = 0.05;

/** a - b, across a wrap that keeps one of them continuous past 2^33 ticks. */
function wrapDifference(a: number, b: number): number {
  // Whole wrap periods are removed from the difference, leaving at most half a period either way.
  // For a = 95444.718 and b = 1 the raw difference is about one WRAP (95443.718), the quotient
  // rounds to 1 and the result is about 0.
  const d = a - b;
  return d - Math.round(d / WRAP) * WRAP;
}

/**
 * The append window is opened in both directions so that nothing is clipped, and the offset of 0
 * keeps the segment's own timestamps. The init segment goes first because it declares the tracks
 * that the media refers to.
 */
function buffer(init: Uint8Array, media: Uint8Array): MediaBufferCore {
  const core = new MediaBufferCore();
  core.setAppendWindow(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
  core.appendInitializer(init);
  core.appendData(media, 0);
  return core;
}

function nativeSeconds(low: number | null, high: number | null, base: number | null): number {
  // The high word is multiplied because a JavaScript shift works on 32 bits only. Low 126000, high
  // 0 and base 90000 give 1.4 seconds. The assertions do nothing at run time: three nulls give 0 /
  // 0 = NaN, which fails the caller's toBeLessThan check.
  return (low! + high! * 2 ** 32) / base!;
}

describe("the mux.js transmuxer over the fixture TS and packed audio", () => {
  it.each(CASES.map((c) => [c.name, c] as const))("%s buffers ffprobe's timeline per track", (_, c) => {
    const result = transmuxSegment(c.isMpegTs, readFixture(c.path), null);
    expect(result.error).toBeNull();
    const spans: number[] = [];
    // Video comes first so that spans[0] is the video start whenever the file has video; the check
    // on the first video timestamp relies on this.
    for (const type of ["video", "audio"] as const) {
      const expected = c.oracle[type];
      const init = type === "video" ? result.videoInit : result.audioInit;
      const media = type === "video" ? result.videoMedia : result.audioMedia;
      if (expected === undefined) {
        expect(media).toBeNull();
        continue;
      }
      const core = buffer(init!, media!);
      const [trackId] = core.trackIds();
      const ranges = core.trackBuffered(trackId).ranges;
      // Exactly one range proves that the track has no gap, which the two comparisons of start and
      // end could not show.
      expect(ranges).toHaveLength(1);
      expect(Math.abs(wrapDifference(ranges[0][0], expected.start))).toBeLessThan(START_TOLERANCE);
      expect(Math.abs(wrapDifference(ranges[0][1], expected.end))).toBeLessThan(END_TOLERANCE);
      spans.push(ranges[0][0]);
    }
    // The first presentation timestamp is the earliest track start, and the video's is the video's.
    const first = nativeSeconds(
      result.firstPresentationTimestamp_Low,
      result.firstPresentationTimestamp_High,
      result.firstPresentationTimestamp_Base,
    );
    // Both sides must lie on the same unwrapped timeline, since wrapDifference is not used here.
    // If no track was expected, Math.min() gives Infinity and the check fails.
    expect(Math.abs(first - Math.min(...spans))).toBeLessThan(1e-3);
    if (c.oracle.video !== undefined) {
      const video = nativeSeconds(
        result.firstVideoPresentationTimestamp_Low,
        result.firstVideoPresentationTimestamp_High,
        result.firstVideoPresentationTimestamp_Base,
      );
      expect(Math.abs(video - spans[0])).toBeLessThan(1e-3);
    } else {
      expect(result.firstVideoPresentationTimestamp_Low).toBeNull();
    }
  });

  it("answers the codec strings, PIDs, parameter sets and frame rate of the stream", () => {
    const result = transmuxSegment(true, readFixture(GENERATED, "hls/ts-avc-aac/seg-0.ts"), null);
    expect(result).toMatchObject({
      videoCodec: "avc1.64000d",
      audioCodec: "mp4a.40.2",
      videoPid: 0x100,
      audioPid: 0x101,
      programMapTablePid: 0x1000,
      videoFrameRate: 30,
      firstDecodeTimestamp_Low: 126000,
      firstDecodeTimestamp_High: 0,
      firstDecodeTimestamp_Base: 90000,
    });
    // The low five bits of the first byte are the NAL unit type: 7 for a sequence parameter set, 8
    // for a picture parameter set. A null field falls back to an empty array, whose missing byte
    // masks to 0 and fails the assertion.
    expect((result.spsNal ?? [])[0] & 0x1f).toBe(7);
    expect((result.ppsNal ?? [])[0] & 0x1f).toBe(8);
  });

  it("keeps a 33-bit wrap inside one segment continuous", () => {
    // Its first DTS lies 3600 ticks before the wrap and its first PTS on it.
    const result = transmuxSegment(
      true,
      readFixture(PEERS, "shaka-project+shaka-player/test/test/assets/hls-ts-b-frames/1.ts"),
      null,
    );
    const decode = nativeSeconds(
      result.firstDecodeTimestamp_Low,
      result.firstDecodeTimestamp_High,
      result.firstDecodeTimestamp_Base,
    );
    // 2^33 - 3600 is 8589930992, which exceeds 32 bits: it is 1 * 2^32 + 4294963696, so this also
    // exercises the high word.
    expect(decode * 90000).toBe(2 ** 33 - 3600);
    const core = buffer(result.videoInit!, result.videoMedia!);
    // Had the timestamps fallen back to 0 at the wrap, the frames before and after it would lie
    // about 26.5 hours apart and form two ranges.
    expect(core.trackBuffered(core.trackIds()[0]).ranges).toHaveLength(1);
  });
});

// --- segments the stand-in refuses -----------------------------------------------

const GOOD_TS = (): Uint8Array => readFixture(GENERATED, "hls/ts-avc-aac/seg-0.ts");

/** The packet of a PID whose payload starts a unit, and where its payload begins. */
function firstUnitPacket(bytes: Uint8Array, pid: number): { at: number; payload: number } {
  for (let at = 0; at + TS_PACKET_SIZE <= bytes.length; at += TS_PACKET_SIZE) {
    // The PID is 13 bits wide: the low five bits of byte 1, then byte 2. Bytes 0x41 0x00 give PID
    // 0x100, and the 0x40 bit tested next marks the start of a unit.
    const packetPid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    if (packetPid !== pid || (bytes[at + 1] & 0x40) === 0) continue;
    const control = (bytes[at + 3] >>> 4) & 3;
    // A control value of 3 means that an adaptation field precedes the payload. Its length byte
    // does not count itself, so a length of 7 puts the payload at 4 + 1 + 7 = 12 bytes into the
    // packet.
    return { at, payload: at + 4 + (control === 3 ? 1 + bytes[at + 4] : 0) };
  }
  throw new Error(`no unit start on PID ${pid}`);
}

function corruptPmt(): Uint8Array {
  const bytes = GOOD_TS();
  const { payload } = firstUnitPacket(bytes, 0x1000);
  // The 1 skips the pointer field and the 12 skips the fixed part of the section, up to the first
  // stream entry when there are no program descriptors.
  bytes[payload + 1 + 12] ^= 0xff; // a stream type of the PMT; its CRC no longer holds
  return bytes;
}

function truncatedAudioPes(): Uint8Array {
  const bytes = GOOD_TS();
  // Cut the segment just after the last audio PES starts.
  let last = -1;
  for (let at = 0; at + TS_PACKET_SIZE <= bytes.length; at += TS_PACKET_SIZE) {
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    if (pid === 0x101 && (bytes[at + 1] & 0x40) !== 0) last = at;
  }
  // The slice ends on a packet boundary, so the packets stay aligned and only the PES is
  // incomplete: its first packet is kept, and whatever follows is gone.
  return bytes.slice(0, last + TS_PACKET_SIZE);
}

/** The fixture segment with every access-unit delimiter turned into a filler NAL unit of the same size. */
function withoutDelimiters(): Uint8Array {
  const bytes = GOOD_TS();
  for (let i = 0; i + 4 < bytes.length; i++) {
    // The pattern is a three-byte start code and a header byte of 0x09, NAL type 9. Writing 0x0c
    // makes it type 12 and moves no other byte, so packet layout and PES lengths still hold.
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1 && bytes[i + 3] === 0x09)
      bytes[i + 3] = 0x0c;
  }
  return bytes;
}

function packedMp3(): Uint8Array {
  const aac = readFixture(GENERATED, "hls/packed-aac/seg-0.aac");
  // An ID3 size has four bytes of seven bits each and leaves out the 10-byte tag header. Size
  // bytes 0, 0, 1, 0 mean 128, so the tag ends at 138.
  const tagEnd = 10 + ((aac[6] << 21) | (aac[7] << 14) | (aac[8] << 7) | aac[9]);
  // The tag is kept so that the timestamp is present and the refusal can come only from the audio
  // frame. Four extra bytes leave room for the frame header written next.
  const bytes = aac.slice(0, tagEnd + 4);
  bytes.set([0xff, 0xfb, 0x90, 0x64], tagEnd); // an MPEG-1 layer III frame header
  return bytes;
}

describe("what the mux.js transmuxer does not do, as the contract's error", () => {
  // Each row supplies its bytes through a function, so a fixture is read and altered when its test
  // runs and not while the table is built.
  it.each([
    [
      "HEVC with AC-3 in TS",
      true,
      () => readFixture(GENERATED, "ts/hevc-ac3.ts"),
      /HEVC video .* not supported/,
    ],
    ["E-AC-3 in TS", true, () => readFixture(GENERATED, "ts/avc-eac3.ts"), /E-AC-3 audio .* not supported/],
    ["MP3 in TS", true, () => readFixture(GENERATED, "ts/avc-baseline-mp3.ts"), /MP3.* not supported/],
    ["Opus in TS", true, () => readFixture(GENERATED, "ts/avc-opus.ts"), /Opus audio .* not supported/],
    [
      "AC-3 in TS",
      true,
      () => readFixture(PEERS, "androidx+media/libraries/test_data/src/test/assets/media/ts/sample_ac3.ts"),
      /AC-3 audio .* not supported/,
    ],
    ["H.264 without access-unit delimiters", true, withoutDelimiters, /without access-unit delimiters/],
    ["MP3 packed audio", false, packedMp3, /MP3\) is not supported/],
    ["a broken PMT", true, corruptPmt, /program map table is corrupt/],
    ["a PES that runs past the segment", true, truncatedAudioPes, /runs past the end of the segment/],
    ["garbage as TS", true, () => new Uint8Array(4096).fill(0x12), /not an MPEG-TS segment/],
    ["garbage as packed audio", false, () => new Uint8Array(4096).fill(0x12), /no ADTS frames/],
    [
      "ADTS without an ID3 timestamp",
      false,
      () => {
        const aac = readFixture(GENERATED, "hls/packed-aac/seg-0.aac");
        // Only the tag is cut off. The ADTS frames remain, so what the call lacks is the timestamp
        // and not the audio.
        return aac.slice(10 + ((aac[6] << 21) | (aac[7] << 14) | (aac[8] << 7) | aac[9]));
      },
      /no ID3 transport-stream timestamp/,
    ],
  ] as const)("%s fails the call", async (_, isMpegTs, bytes, message) => {
    const answers: (NativeTransmuxResult | null)[] = [];
    const transmuxer = new MuxjsTransmuxerFactory().create({ onTransmuxed: (r) => answers.push(r) });
    transmuxer.transmux(isMpegTs, DirectByteBuffer.wrap(bytes()), null);
    // One microtask turn has to be enough, which means that the answer is already queued when
    // transmux returns. The failure arrives through the callback and is not thrown to the caller.
    await Promise.resolve();
    expect(answers).toHaveLength(1);
    expect(answers[0]?.error?.message).toMatch(message);
    expect(answers[0]?.videoMedia).toBeNull();
  });

  it("takes the program tables of an earlier segment for one without them", () => {
    const first = transmuxSegment(true, GOOD_TS(), null);
    const bytes = readFixture(GENERATED, "hls/ts-avc-aac/seg-1.ts");
    // Drop every PAT and PMT packet.
    const kept: Uint8Array[] = [];
    for (let at = 0; at + TS_PACKET_SIZE <= bytes.length; at += TS_PACKET_SIZE) {
      const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
      // PID 0 carries the PAT and 0x1000 this stream's PMT. The kept packets are views into the
      // segment and are copied into one contiguous array below.
      if (pid !== 0 && pid !== 0x1000) kept.push(bytes.subarray(at, at + TS_PACKET_SIZE));
    }
    const bare = new Uint8Array(kept.length * TS_PACKET_SIZE);
    kept.forEach((packet, i) => bare.set(packet, i * TS_PACKET_SIZE));
    // Called directly, transmuxSegment reports missing tables by throwing, not through the
    // result's error field. The same bytes succeed below once the PIDs found in the first segment
    // are passed in.
    expect(() => transmuxSegment(true, bare, null)).toThrow(/no program map table/);
    const metadata: AndroidMpegTsTransmuxerBridgeInputMetadata = {
      videoPid: first.videoPid,
      audioPid: first.audioPid,
      programMapTablePid: first.programMapTablePid,
    };
    const result = transmuxSegment(true, bare, metadata);
    expect(result.videoCodec).toBe("avc1.64000d");
    expect(result.audioMedia).not.toBeNull();
  });
});

describe("the native transmuxer contract", () => {
  it("answers every call once, in call order, after taking the bytes during the call", async () => {
    const answers: (NativeTransmuxResult | null)[] = [];
    const transmuxer = new MuxjsTransmuxerFactory().create({ onTransmuxed: (r) => answers.push(r) });
    // One buffer of 1 MiB serves both calls and has to hold the larger segment, since set throws a
    // RangeError when the source does not fit.
    const shared = DirectByteBuffer.allocateDirect(1 << 20);
    for (const name of ["seg-0.ts", "seg-1.ts"]) {
      const bytes = readFixture(GENERATED, "hls/ts-avc-aac", name);
      shared.clear();
      shared.bytes.set(bytes);
      // The limit marks where the segment ends, so that bytes beyond it are not taken as part of
      // the input.
      shared.limit = bytes.length;
      transmuxer.transmux(true, shared, null);
      shared.bytes.fill(0xee); // the engine reuses the buffer at once
    }
    // No answer may arrive inside the transmux call itself. The setImmediate below fires after
    // pending microtasks have run, so both answers are in by then.
    expect(answers).toHaveLength(0);
    await new Promise((resolve) => setImmediate(resolve));
    // The two values differ by 90000 ticks, one second, so they tell the segments apart and show
    // the order of the answers.
    expect(answers.map((a) => a?.firstDecodeTimestamp_Low)).toEqual([126000, 216000]);
  });

  it("answers nothing after destroy and refuses later calls", async () => {
    const answers: (NativeTransmuxResult | null)[] = [];
    const transmuxer = new MuxjsTransmuxerFactory().create({ onTransmuxed: (r) => answers.push(r) });
    transmuxer.transmux(true, DirectByteBuffer.wrap(GOOD_TS()), null);
    // The destroy call comes before control returns to the event loop, so the answer to the call
    // above is still pending and has to be dropped.
    transmuxer.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(0);
    expect(() => transmuxer.transmux(true, DirectByteBuffer.wrap(GOOD_TS()), null)).toThrow(/destroyed/);
  });
});

describe("the TS checks", () => {
  it("reads the tables of a segment whose PAT and PMT come after media packets", () => {
    const scan = scanTransportStream(
      readFixture(PEERS, "videojs+mux.js/test/segments/test-middle-pat-pmt.ts"),
    );
    expect(scan).toMatchObject({ programMapTablePid: 0x1000, videoPid: 0x100, audioPid: 0x101 });
  });

  it("checks sections with the MPEG-2 CRC", () => {
    // The PAT of an ffmpeg segment: its CRC makes the whole section's CRC 0.
    const bytes = GOOD_TS();
    const { payload } = firstUnitPacket(bytes, 0);
    // The 12-bit length counts the bytes after itself, including the CRC, so 3 is added for the
    // table id and the length field. Bytes 0xb0 0x0d give 13, hence a section of 16 bytes.
    const length = 3 + (((bytes[payload + 2] & 0x0f) << 8) | bytes[payload + 3]);
    expect(mpeg2Crc32(bytes, payload + 1, payload + 1 + length)).toBe(0);
  });
});
