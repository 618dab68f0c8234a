/**
 * The reference host's MPEG-TS and packed-audio transmuxer, on mux.js: each
 * call runs a fresh mux.js transmuxer over the segment with the original
 * timestamps kept and the tracks kept apart, and answers one fMP4 init and
 * one fMP4 fragment per track with the codec strings mux.js found, the PIDs,
 * the H.264 parameter sets and the first decode and presentation times.
 *
 * A fresh mux.js transmuxer per call, because one native transmuxer serves
 * every rendition of a source and hears of no discontinuity: state carried
 * from one call to the next (rollover reference, GOP cache, AAC timestamps)
 * would leak between renditions and across discontinuities. Each segment is
 * self-contained; a 33-bit wrap inside one segment stays continuous, and a
 * wrap between segments is the engine's to map.
 *
 * What mux.js cannot do is refused with the contract's error instead of an
 * empty or partial answer: HEVC, AC-3, E-AC-3, MP3 and Opus in TS, H.264
 * without access-unit delimiters, packed audio other than ADTS AAC with its
 * ID3 timestamp, and input that the checks of `mpegts-scan.ts` find broken.
 */
import { createRequire } from "node:module";
import { ByteCursor } from "../../foundation/cursor.js";
import { ExactTime } from "../../foundation/exact-time.js";
import type { DirectByteBuffer } from "../../host/direct-byte-buffer.js";
import type {
  AndroidMpegTsTransmuxerBridgeCallback,
  AndroidMpegTsTransmuxerBridgeInputMetadata,
  HostTransmuxerFactory,
  NativeTransmuxer,
  NativeTransmuxResult,
} from "../../host/platform-services.js";
import { parseMovieCodecInfo } from "../../isobmff/codec-strings.js";
import { parseAvcDecoderConfigurationRecord } from "../../isobmff/h264.js";
import type { MovieFragmentRecord, MovieRecord } from "../../isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../isobmff/mp4-box-parser.js";
import {
  TransmuxInputError,
  checkPackedAudio,
  programTablePackets,
  scanTransportStream,
} from "./mpegts-scan.js";
import type { TransportStreamScan } from "./mpegts-scan.js";

// --- the part of mux.js this uses ------------------------------------------------

interface MuxjsVideoInfo {
  readonly profileIdc: number;
  readonly profileCompatibility: number;
  readonly levelIdc: number;
}

interface MuxjsAudioInfo {
  readonly audioobjecttype: number;
}

interface MuxjsSegment {
  readonly type: "video" | "audio" | "combined";
  readonly initSegment: Uint8Array;
  readonly data: Uint8Array;
  readonly info: Partial<MuxjsVideoInfo & MuxjsAudioInfo>;
}

interface MuxjsTransmuxer {
  on(event: "data", listener: (segment: MuxjsSegment) => void): void;
  push(bytes: Uint8Array): void;
  flush(): void;
}

interface MuxjsTransmuxerModule {
  readonly Transmuxer: new (options: {
    keepOriginalTimestamps: boolean;
    remux: boolean;
    parse708captions: boolean;
  }) => MuxjsTransmuxer;
}

const require = createRequire(import.meta.url);
const muxjs = require("mux.js/cjs/mp4/transmuxer.js") as MuxjsTransmuxerModule;

/** Runs mux.js over one segment and collects its per-track output. */
function runMuxjs(bytes: Uint8Array): MuxjsSegment[] {
  const transmuxer = new muxjs.Transmuxer({
    keepOriginalTimestamps: true,
    remux: false,
    parse708captions: false,
  });
  const segments: MuxjsSegment[] = [];
  transmuxer.on("data", (segment) => segments.push(segment));
  transmuxer.push(bytes);
  transmuxer.flush();
  return segments;
}

// --- output --------------------------------------------------------------------

/** The track ids of the answers: the engine reads them from the inits, mux.js leaves packed audio at 0. */
export const VIDEO_TRACK_ID = 1;
export const AUDIO_TRACK_ID = 2;

function toHex2(value: number): string {
  return (value & 0xff).toString(16).padStart(2, "0");
}

/** Visits the boxes in [from, to) of 32-bit-sized box data. */
export function boxesOf(
  bytes: Uint8Array,
  from: number,
  to: number,
  visit: (type: string, payload: number, end: number) => void,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = from;
  while (p + 8 <= to) {
    const size = view.getUint32(p);
    if (size < 8 || p + size > to) return;
    visit(String.fromCharCode(bytes[p + 4], bytes[p + 5], bytes[p + 6], bytes[p + 7]), p + 8, p + size);
    p += size;
  }
}

/** Writes the track id into every tkhd, trex and tfhd of mux.js output (its boxes are never 64-bit sized). */
export function setTrackId(bytes: Uint8Array, trackId: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const walk = (from: number, to: number): void =>
    boxesOf(bytes, from, to, (type, payload, end) => {
      switch (type) {
        case "moov":
        case "trak":
        case "mvex":
        case "moof":
        case "traf":
          walk(payload, end);
          break;
        case "tkhd":
          view.setUint32(payload + (bytes[payload] === 1 ? 20 : 12), trackId);
          break;
        case "trex":
        case "tfhd":
          view.setUint32(payload + 4, trackId);
          break;
      }
    });
  walk(0, bytes.length);
}

interface TrackTiming {
  readonly decode: ExactTime;
  readonly presentation: ExactTime;
  /** The most common sample duration, in ticks. */
  readonly typicalDuration: number;
}

/** Frame rates above this in an SPS are taken as a misread VUI (some encoders write the field clock). */
const MAX_PLAUSIBLE_FRAME_RATE = 300;

/** Earliest decode and presentation time of a track's fragments, at the track timescale of its init. */
function trackTiming(init: Uint8Array, media: Uint8Array): TrackTiming | undefined {
  const movie = parseTopLevelBoxes(init).find((r): r is MovieRecord => r.type === "moov");
  const timescale = movie?.tracks[0]?.media.header.timescale;
  if (timescale === undefined || timescale === 0) return undefined;
  let decode: bigint | undefined;
  let presentation: bigint | undefined;
  const durations = new Map<number, number>();
  for (const record of parseTopLevelBoxes(media)) {
    if (record.type !== "moof") continue;
    for (const traf of (record as MovieFragmentRecord).tracks) {
      if (traf.decodeTime === undefined) continue;
      const base = traf.decodeTime.baseMediaDecodeTime.toBigInt();
      let elapsed = 0;
      let earliest = Number.POSITIVE_INFINITY;
      const fallback = traf.header.defaultSampleDuration ?? 0;
      for (const run of traf.runs) {
        for (const sample of run.samples) {
          const duration = sample.duration ?? fallback;
          earliest = Math.min(earliest, elapsed + (sample.compositionTimeOffset ?? 0));
          elapsed += duration;
          durations.set(duration, (durations.get(duration) ?? 0) + 1);
        }
      }
      if (!Number.isFinite(earliest)) continue;
      const start = base + BigInt(earliest);
      if (decode === undefined || base < decode) decode = base;
      if (presentation === undefined || start < presentation) presentation = start;
    }
  }
  if (decode === undefined || presentation === undefined) return undefined;
  let typicalDuration = 0;
  let seen = 0;
  for (const [duration, count] of durations) {
    if (count > seen) [typicalDuration, seen] = [duration, count];
  }
  return {
    decode: ExactTime.fromCount(Number(decode), timescale),
    presentation: ExactTime.fromCount(Number(presentation), timescale),
    typicalDuration,
  };
}

/** The SPS frame rate when it is plausible, else the one the sample durations give (90 kHz video clock). */
function videoFrameRate(videoInit: Uint8Array, timing: TrackTiming | undefined): number | undefined {
  const declared = parseMovieCodecInfo(videoInit)?.tracks[0]?.frameRate;
  if (declared !== undefined && declared > 0 && declared <= MAX_PLAUSIBLE_FRAME_RATE) return declared;
  const timescale = timing?.decode.timescale ?? 0;
  const duration = timing?.typicalDuration ?? 0;
  return duration > 0 && timescale > 0 ? timescale / duration : undefined;
}

interface NativeTimestamp {
  readonly low: number;
  readonly high: number;
  readonly base: number;
}

const NO_TIMESTAMP: NativeTimestamp = { low: 0, high: 0, base: 0 };

function nativeTimestamp(time: ExactTime | undefined): NativeTimestamp {
  if (time === undefined) return NO_TIMESTAMP;
  const count = BigInt.asUintN(64, time.count);
  return { low: Number(count & 0xffffffffn), high: Number(count >> 32n), base: time.timescale };
}

function earliest(a: ExactTime | undefined, b: ExactTime | undefined): ExactTime | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a.compare(b) <= 0 ? a : b;
}

function parameterSets(videoInit: Uint8Array): { sps: Uint8Array | null; pps: Uint8Array | null } {
  const movie = parseTopLevelBoxes(videoInit).find((r): r is MovieRecord => r.type === "moov");
  const avcC = movie?.tracks[0]?.media.mediaInformation.sampleTable.sampleDescription.entries[0]?.avcConfig;
  if (avcC === undefined) return { sps: null, pps: null };
  const view = new DataView(avcC.data.buffer, avcC.data.byteOffset, avcC.data.byteLength);
  const record = parseAvcDecoderConfigurationRecord(view, new ByteCursor());
  return {
    sps: record.sequenceParameterSets[0]?.slice() ?? null,
    pps: record.pictureParameterSets[0]?.slice() ?? null,
  };
}

function failure(error: Error): NativeTransmuxResult {
  return {
    error,
    videoInit: null,
    audioInit: null,
    videoMedia: null,
    audioMedia: null,
    videoPid: -1,
    audioPid: -1,
    programMapTablePid: -1,
    videoCodec: null,
    audioCodec: null,
    spsNal: null,
    ppsNal: null,
    firstDecodeTimestamp_Low: 0,
    firstDecodeTimestamp_High: 0,
    firstDecodeTimestamp_Base: 0,
    firstPresentationTimestamp_Low: 0,
    firstPresentationTimestamp_High: 0,
    firstPresentationTimestamp_Base: 0,
    firstVideoPresentationTimestamp_Low: null,
    firstVideoPresentationTimestamp_High: null,
    firstVideoPresentationTimestamp_Base: null,
    videoFrameRate: null,
  };
}

/** The PAT/PMT-less continuation of a stream gets the tables an earlier segment revealed. */
function withProgramTables(
  bytes: Uint8Array,
  scan: TransportStreamScan,
  metadata: AndroidMpegTsTransmuxerBridgeInputMetadata | null,
): { bytes: Uint8Array; scan: TransportStreamScan } {
  if (scan.streams !== undefined) return { bytes, scan };
  const pmtPid = metadata?.programMapTablePid;
  if (pmtPid === undefined || (metadata?.videoPid === undefined && metadata?.audioPid === undefined)) {
    throw new TransmuxInputError("MPEG-TS: no program map table, and no PIDs from an earlier segment");
  }
  const tables = programTablePackets(pmtPid, metadata?.videoPid, metadata?.audioPid);
  const joined = new Uint8Array(tables.length + bytes.length);
  joined.set(tables);
  joined.set(bytes, tables.length);
  return { bytes: joined, scan: scanTransportStream(joined) };
}

/** One segment through the checks and mux.js; throws `TransmuxInputError` for what it refuses. */
export function transmuxSegment(
  isMpegTs: boolean,
  input: Uint8Array,
  metadata: AndroidMpegTsTransmuxerBridgeInputMetadata | null,
): NativeTransmuxResult {
  let bytes = input;
  let scan: TransportStreamScan | undefined;
  if (isMpegTs) {
    ({ bytes, scan } = withProgramTables(input, scanTransportStream(input), metadata));
    const unsupported = scan.streams?.find((stream) => stream.kind === "unsupported");
    if (unsupported !== undefined) {
      throw new TransmuxInputError(
        `MPEG-TS: ${unsupported.codecName} (stream type 0x${unsupported.streamType.toString(16)}) is not supported by this transmuxer`,
      );
    }
    if (!scan.hasAccessUnitDelimiters) {
      throw new TransmuxInputError(
        "MPEG-TS: H.264 without access-unit delimiters is not supported by this transmuxer",
      );
    }
  } else {
    checkPackedAudio(bytes);
  }

  let videoInit: Uint8Array | null = null;
  let videoMedia: Uint8Array | null = null;
  let audioInit: Uint8Array | null = null;
  let audioMedia: Uint8Array | null = null;
  let videoCodec: string | null = null;
  let audioCodec: string | null = null;
  for (const segment of runMuxjs(bytes)) {
    const info = segment.info;
    if (segment.type === "video" && videoMedia === null) {
      videoInit = segment.initSegment;
      videoMedia = segment.data;
      videoCodec =
        "avc1." +
        toHex2(info.profileIdc ?? 0) +
        toHex2(info.profileCompatibility ?? 0) +
        toHex2(info.levelIdc ?? 0);
    } else if (segment.type === "audio" && audioMedia === null) {
      audioInit = segment.initSegment;
      audioMedia = segment.data;
      audioCodec = "mp4a.40." + (info.audioobjecttype ?? 2);
    }
  }
  if (scan !== undefined && scan.videoBytes > 0 && videoMedia === null) {
    throw new TransmuxInputError("MPEG-TS: the H.264 stream gave no frames");
  }

  let videoTiming: TrackTiming | undefined;
  let audioTiming: TrackTiming | undefined;
  if (videoInit !== null && videoMedia !== null) {
    setTrackId(videoInit, VIDEO_TRACK_ID);
    setTrackId(videoMedia, VIDEO_TRACK_ID);
    videoTiming = trackTiming(videoInit, videoMedia);
  }
  if (audioInit !== null && audioMedia !== null) {
    setTrackId(audioInit, AUDIO_TRACK_ID);
    setTrackId(audioMedia, AUDIO_TRACK_ID);
    audioTiming = trackTiming(audioInit, audioMedia);
  }
  const decode = nativeTimestamp(earliest(videoTiming?.decode, audioTiming?.decode));
  const presentation = nativeTimestamp(earliest(videoTiming?.presentation, audioTiming?.presentation));
  const video = videoTiming === undefined ? undefined : nativeTimestamp(videoTiming.presentation);
  const { sps, pps } = videoInit === null ? { sps: null, pps: null } : parameterSets(videoInit);
  const frameRate = videoInit === null ? undefined : videoFrameRate(videoInit, videoTiming);
  return {
    error: null,
    videoInit,
    audioInit,
    videoMedia,
    audioMedia,
    videoPid: scan?.videoPid ?? -1,
    audioPid: scan?.audioPid ?? -1,
    programMapTablePid: scan?.programMapTablePid ?? -1,
    videoCodec,
    audioCodec,
    spsNal: sps,
    ppsNal: pps,
    firstDecodeTimestamp_Low: decode.low,
    firstDecodeTimestamp_High: decode.high,
    firstDecodeTimestamp_Base: decode.base,
    firstPresentationTimestamp_Low: presentation.low,
    firstPresentationTimestamp_High: presentation.high,
    firstPresentationTimestamp_Base: presentation.base,
    firstVideoPresentationTimestamp_Low: video?.low ?? null,
    firstVideoPresentationTimestamp_High: video?.high ?? null,
    firstVideoPresentationTimestamp_Base: video?.base ?? null,
    videoFrameRate: frameRate ?? null,
  };
}

/**
 * One native transmuxer: every call is answered exactly once, in call order,
 * on a later microtask (the way a native answer comes back on the engine's
 * thread). After `destroy` nothing more is answered.
 */
class MuxjsNativeTransmuxer implements NativeTransmuxer {
  private destroyed = false;

  constructor(private readonly callback: AndroidMpegTsTransmuxerBridgeCallback) {}

  transmux(
    isMpegTs: boolean,
    data: DirectByteBuffer,
    metadata: AndroidMpegTsTransmuxerBridgeInputMetadata | null,
  ): void {
    if (this.destroyed) throw new Error("The transmuxer was destroyed");
    // The engine reuses the buffer: take the bytes now.
    const bytes = data.copyRemaining();
    const taken = metadata === null ? null : copyMetadata(metadata);
    queueMicrotask(() => {
      if (this.destroyed) return;
      let result: NativeTransmuxResult;
      try {
        result = transmuxSegment(isMpegTs, bytes, taken);
      } catch (error) {
        result = failure(error instanceof Error ? error : new Error(String(error)));
      }
      this.callback.onTransmuxed(result);
    });
  }

  destroy(): void {
    this.destroyed = true;
  }
}

function copyMetadata(
  metadata: AndroidMpegTsTransmuxerBridgeInputMetadata,
): AndroidMpegTsTransmuxerBridgeInputMetadata {
  return {
    videoPid: metadata.videoPid,
    audioPid: metadata.audioPid,
    programMapTablePid: metadata.programMapTablePid,
  };
}

/** The factory the reference host installs behind `AndroidMpegTsTransmuxerBridgeFactory`. */
export class MuxjsTransmuxerFactory implements HostTransmuxerFactory {
  create(callback: AndroidMpegTsTransmuxerBridgeCallback): NativeTransmuxer {
    return new MuxjsNativeTransmuxer(callback);
  }
}
