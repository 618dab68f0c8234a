/**
 * The media an LL-HLS origin loops: fixture segments cut into partial
 * segments. A chunked fMP4 segment is cut where each movie fragment begins
 * (with the prft before it, the styp going with the first); a TS segment is
 * cut at the video PES packets nearest to even fractions of the segment, so
 * that each part holds whole frames. The bytes are the fixture's own, but
 * for the fMP4 decode times: the TS muxer started its clock later, and the
 * variants of one stream must carry matching timestamps for matching content
 * (a player switching variants inside a discontinuity keeps its offset), so
 * the fMP4 fragments are moved onto the TS fixture's clock.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ByteCursor } from "../../foundation/cursor.js";
import { scanBoxes } from "../../isobmff/box-reader.js";
import { parseMovieCodecInfo } from "../../isobmff/codec-strings.js";
import type { MovieFragmentRecord } from "../../isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../isobmff/mp4-box-parser.js";
import { TS_PACKET_SIZE, scanTransportStream } from "../device/mpegts-scan.js";
import { boxesOf } from "../device/muxjs-transmuxer.js";

export interface LlHlsPart {
  readonly bytes: Uint8Array;
  /** The part starts with a frame that decodes on its own. */
  readonly independent: boolean;
}

export interface LlHlsSegment {
  readonly bytes: Uint8Array;
  readonly parts: readonly LlHlsPart[];
}

export interface LlHlsRendition {
  /** The folder name of its playlist and media at the origin. */
  readonly name: string;
  readonly type: "audio" | "video" | "muxed";
  /** Codec strings for the master playlist, joined with ",". */
  readonly codecs: string;
  readonly bandwidth: number;
  readonly resolution: string | undefined;
  /** fMP4 only. */
  readonly init: Uint8Array | undefined;
  /** ".m4s" or ".ts". */
  readonly extension: string;
  /** One loop of the stream; every segment has the same number of parts. */
  readonly segments: readonly LlHlsSegment[];
}

export const GENERATED_FIXTURES = "../shared/fixtures/generated";

const TS_FOLDER = "hls/ts-avc-aac";

function read(folder: string, file: string): Uint8Array {
  return new Uint8Array(readFileSync(join(folder, file)));
}

function dataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Whether the part's first sample is a sync sample. */
function startsWithSyncSample(part: Uint8Array): boolean {
  const moof = parseTopLevelBoxes(part).find((r): r is MovieFragmentRecord => r.type === "moof");
  const flags = moof?.tracks[0]?.runs[0]?.samples[0]?.flags;
  return flags !== undefined && (flags & 0x10000) === 0;
}

/** A chunked fMP4 segment cut at its movie fragments. */
function chunkedParts(bytes: Uint8Array): LlHlsPart[] {
  const { boxes } = scanBoxes(dataView(bytes), new ByteCursor(0), false);
  const starts: number[] = [];
  for (let i = 0; i < boxes.length; i++) {
    if (boxes[i].type !== "moof") continue;
    const previous = boxes[i - 1];
    // A prft belongs to the fragment it stamps; the styp (and sidx) go with the first part.
    starts.push(starts.length === 0 ? 0 : previous?.type === "prft" ? previous.offset : boxes[i].offset);
  }
  return starts.map((start, i) => {
    const part = bytes.subarray(start, i + 1 < starts.length ? starts[i + 1] : bytes.length);
    return { bytes: part, independent: startsWithSyncSample(part) };
  });
}

/** The 33-bit PTS of a PES header, or absent. */
function pesPts(bytes: Uint8Array, at: number): number | undefined {
  if (bytes[at] !== 0 || bytes[at + 1] !== 0 || bytes[at + 2] !== 1 || (bytes[at + 7] & 0x80) === 0)
    return undefined;
  const p = at + 9;
  return (
    (bytes[p] & 0x0e) * 2 ** 29 +
    (bytes[p + 1] << 22) +
    ((bytes[p + 2] & 0xfe) << 14) +
    (bytes[p + 3] << 7) +
    ((bytes[p + 4] & 0xfe) >>> 1)
  );
}

/** The packets of a TS segment that start a video PES, with its PTS. */
function videoPesStarts(bytes: Uint8Array): { offset: number; pts: number }[] {
  const videoPid = scanTransportStream(bytes).videoPid;
  const starts: { offset: number; pts: number }[] = [];
  for (let at = 0; at + TS_PACKET_SIZE <= bytes.length; at += TS_PACKET_SIZE) {
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    if (pid !== videoPid || (bytes[at + 1] & 0x40) === 0) continue;
    const control = (bytes[at + 3] >>> 4) & 3;
    const pts = pesPts(bytes, at + 4 + (control === 3 ? 1 + bytes[at + 4] : 0));
    if (pts !== undefined) starts.push({ offset: at, pts });
  }
  return starts;
}

/** A TS segment cut into `count` parts at video PES starts near even fractions of its span. */
function tsParts(bytes: Uint8Array, count: number, duration: number): LlHlsPart[] {
  const starts = videoPesStarts(bytes);
  const first = Math.min(...starts.map((s) => s.pts));
  const cuts = [0];
  for (let j = 1; j < count; j++) {
    const wanted = first + (j * duration * 90000) / count;
    const next = starts.find((s) => s.offset > cuts[cuts.length - 1] && s.pts >= wanted);
    cuts.push(next?.offset ?? bytes.length);
  }
  return cuts.map((cut, j) => ({
    bytes: bytes.subarray(cut, j + 1 < cuts.length ? cuts[j + 1] : bytes.length),
    // Only the segment's start is sure to hold a key frame (1 s GOPs, one per segment).
    independent: j === 0,
  }));
}

/** Adds `ticks` to the decode time of every track fragment of an fMP4 segment, in place. */
function shiftDecodeTimes(bytes: Uint8Array, ticks: number): void {
  const view = dataView(bytes);
  const walk = (from: number, to: number): void =>
    boxesOf(bytes, from, to, (type, payload, end) => {
      if (type === "moof" || type === "traf") walk(payload, end);
      if (type !== "tfdt") return;
      if (bytes[payload] === 1) {
        const at = payload + 4;
        view.setBigUint64(at, view.getBigUint64(at) + BigInt(ticks));
      } else view.setUint32(payload + 4, view.getUint32(payload + 4) + ticks);
    });
  walk(0, bytes.length);
}

function fmp4Rendition(
  name: string,
  type: "audio" | "video",
  folder: string,
  init: string,
  segments: readonly string[],
  bandwidth: number,
  resolution: string | undefined,
  shiftSeconds: number,
): LlHlsRendition {
  const initBytes = read(folder, init);
  const track = parseMovieCodecInfo(initBytes)?.tracks[0];
  const codecs = (type === "video" ? track?.videoCodec : track?.audioCodec) ?? "";
  const shift = Math.round(shiftSeconds * (track?.timescale ?? 0));
  return {
    name,
    type,
    codecs,
    bandwidth,
    resolution,
    init: initBytes,
    extension: ".m4s",
    segments: segments.map((file) => {
      const bytes = read(folder, file);
      shiftDecodeTimes(bytes, shift);
      return { bytes, parts: chunkedParts(bytes) };
    }),
  };
}

/**
 * The default stream: the low-latency chunked fixture (1 s segments of five
 * 0.2 s fragments) as a video rendition and an audio rendition, and the TS
 * fixture (1 s segments, H.264 and AAC muxed) cut into five parts as well.
 * `alignClocks: false` leaves the fMP4 renditions on their own clock, some
 * 1.3 s off the TS one: variants that disagree, as a faulty stream's may.
 */
export function loadLlHlsRenditions(
  root: string = GENERATED_FIXTURES,
  { alignClocks = true }: { readonly alignClocks?: boolean } = {},
): LlHlsRendition[] {
  const lowLatency = join(root, "dash/low-latency");
  // Both fixtures were made from one source: the fMP4 one presents from 0,
  // the TS one from its first video PTS.
  const tsStart = alignClocks
    ? Math.min(...videoPesStarts(read(join(root, TS_FOLDER), "seg-0.ts")).map((s) => s.pts)) / 90000
    : 0;
  const video = fmp4Rendition(
    "video",
    "video",
    lowLatency,
    "init-0.mp4",
    [1, 2, 3, 4].map((i) => `seg-0-${i}.m4s`),
    200_000,
    "320x180",
    tsStart,
  );
  const audio = fmp4Rendition(
    "audio",
    "audio",
    lowLatency,
    "init-1.mp4",
    [1, 2, 3, 4].map((i) => `seg-1-${i}.m4s`),
    64_000,
    undefined,
    tsStart,
  );
  return [video, audio, muxedTsRendition(video.segments[0].parts.length, root)];
}

/** The TS fixture (1 s segments, H.264 and AAC muxed) as one rendition, each segment cut into `partCount` parts. */
export function muxedTsRendition(partCount: number, root: string = GENERATED_FIXTURES): LlHlsRendition {
  const ts = join(root, TS_FOLDER);
  return {
    name: "ts",
    type: "muxed",
    codecs: "avc1.64000d,mp4a.40.2",
    bandwidth: 290_000,
    resolution: "320x180",
    init: undefined,
    extension: ".ts",
    segments: [0, 1, 2, 3].map((i) => {
      const bytes = read(ts, `seg-${i}.ts`);
      return { bytes, parts: tsParts(bytes, partCount, 1) };
    }),
  };
}
