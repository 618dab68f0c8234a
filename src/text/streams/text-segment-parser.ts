/**
 * The parsers of DASH text segments: whole WebVTT and TTML files (TTML also
 * as one document in an MP4 mdat), and WebVTT in fragmented MP4, which needs
 * the timescale and sample defaults of its initialization segment.
 */
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import type { TextTrackCue } from "../../core/text-tracks/text-track-cue.js";
import type { DashRepresentation } from "../../dash/presentation/dash-representation.js";
import type { MediaSegmentReference } from "../../dash/segment-reference.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { toDataView } from "../../foundation/bytes.js";
import type { ByteSource } from "../../foundation/bytes.js";
import { ByteCursor } from "../../foundation/cursor.js";
import { int64TimeToSeconds } from "../../foundation/exact-time.js";
import { applicationMp4MimeType, isMp4MimeType } from "../../foundation/media-types.js";
import type { BoxRecord } from "../../isobmff/box-reader.js";
import { scanBoxes } from "../../isobmff/box-reader.js";
import type { MovieRecord, TrackFragmentRecord, TrackRunSample } from "../../isobmff/mp4-box-parser.js";
import { parseMoof, parseTopLevelBoxes } from "../../isobmff/mp4-box-parser.js";
import type { TextParseOptions } from "../text-parse-options.js";
import { hasStppCodec, isMp4WithWebVtt, ttmlMimeType, webVttMimeType } from "../text-parse-options.js";
import { parseTtml } from "../ttml-parser.js";
import { parseWebVttBytes } from "../webvtt-parser.js";
import { WEBVTT_MP4_LOG_TAG, WebVttMp4SampleParser, cueFromVttcBox } from "./webvtt-mp4-sample-parser.js";
import { logWarning } from "../text-log.js";
import { BaseError } from "../../foundation/errors.js";

/** What a text segment parser reads of a representation. */
export type TextSegmentRepresentation = Pick<DashRepresentation, "mimeType" | "codecList" | "segmentIndex">;

/** Segment data as the segment loader hands it over. */
export interface TextSegmentParser {
  appendInit(
    data: ByteSource,
    representation: TextSegmentRepresentation,
    signal?: AbortSignal,
  ): Promise<void>;
  /** Throws when the bytes cannot be read at all; a cue that does not read is left out. */
  parse(
    bytes: ByteSource,
    reference: MediaSegmentReference,
    representation: TextSegmentRepresentation,
    track: TextTrack | undefined,
  ): TextTrackCue[];
  reset(): void;
}

/** The representation's timestamp offset; 0 when its segment index cannot be made. */
function timestampOffsetOf(representation: TextSegmentRepresentation): number {
  try {
    return representation.segmentIndex.timestampOffset;
  } catch {
    return 0;
  }
}

function parseOptionsOf(
  reference: MediaSegmentReference,
  representation: TextSegmentRepresentation,
): TextParseOptions {
  return {
    segmentStart: reference.start,
    segmentEnd: reference.end,
    timeOffset: timestampOffsetOf(representation),
  };
}

/** WebVTT or TTML files, each segment a document of its own. */
class PlainTextSegmentParser implements TextSegmentParser {
  appendInit(): Promise<void> {
    return Promise.resolve();
  }

  parse(
    bytes: ByteSource,
    reference: MediaSegmentReference,
    representation: TextSegmentRepresentation,
    track: TextTrack | undefined,
  ): TextTrackCue[] {
    if (track === undefined) return [];
    const options = parseOptionsOf(reference, representation);
    if (track.type === "ttml") {
      // Any MP4 type carries the document in its mdat.
      const type = isMp4MimeType(representation.mimeType) ? applicationMp4MimeType : representation.mimeType;
      return parseTtml(bytes, undefined, options, type);
    }
    if (track.type === "webvtt") return parseWebVttBytes(bytes, options).cues;
    return [];
  }

  reset(): void {}
}

/** The defaults an initialization segment gives the samples of its first track. */
interface TrackDefaults {
  readonly timescale: number;
  readonly sampleDuration: number | undefined;
  readonly sampleSize: number | undefined;
}

function firstBox(boxes: readonly BoxRecord[], type: string): BoxRecord | undefined {
  return boxes.find((box) => box.type === type);
}

/** WebVTT cues in the samples of fragmented MP4. */
class Mp4WebVttSegmentParser implements TextSegmentParser {
  private defaults: TrackDefaults | undefined;
  private readonly samples = new WebVttMp4SampleParser();

  appendInit(
    data: ByteSource,
    _representation: TextSegmentRepresentation,
    _signal?: AbortSignal,
  ): Promise<void> {
    let movie: MovieRecord | undefined;
    try {
      movie = parseTopLevelBoxes(data).find((record): record is MovieRecord => record.type === "moov");
    } catch (error) {
      // Its segments then give no cues; the stream goes on.
      logWarning(WEBVTT_MP4_LOG_TAG, new BaseError("Unreadable WebVTT initialization segment", error));
    }
    const track = movie?.tracks[0];
    if (movie !== undefined && track !== undefined) {
      const trex = movie.movieExtends?.tracks.find((entry) => entry.trackId === track.header.trackId);
      this.defaults = {
        timescale: track.media.header.timescale,
        sampleDuration: trex?.defaultSampleDuration,
        // A default size of 0 says nothing: no sample of cue boxes is empty.
        sampleSize: trex?.defaultSampleSize || undefined,
      };
    }
    return Promise.resolve();
  }

  parse(
    bytes: ByteSource,
    reference: MediaSegmentReference,
    representation: TextSegmentRepresentation,
  ): TextTrackCue[] {
    const defaults = this.defaults;
    if (defaults === undefined || !(defaults.timescale > 0)) return [];
    const view = toDataView(bytes);
    const { boxes } = scanBoxes(view, new ByteCursor(0), false);
    const moofBox = firstBox(boxes, "moof");
    const mdat = firstBox(boxes, "mdat");
    if (moofBox === undefined || mdat === undefined) return [];
    const fragment = parseMoof(moofBox.payload, moofBox.offset).tracks[0];
    if (fragment === undefined) return [];
    const { timescale } = defaults;
    // Without a decode time the segment's start on the presentation timeline is the base already.
    const decodeTime = fragment.decodeTime?.baseMediaDecodeTime;
    const baseTime =
      decodeTime === undefined
        ? reference.start
        : int64TimeToSeconds(decodeTime, timescale) + timestampOffsetOf(representation);
    const payload = new DataView(
      view.buffer,
      view.byteOffset + mdat.offset + mdat.headerSize,
      mdat.size - mdat.headerSize,
    );
    return this.cuesOf(fragment, payload, baseTime, defaults);
  }

  /**
   * Samples lie one after the other from the start of the mdat payload; the
   * cue boxes in each sample's bytes take its time. When the sample sizes are
   * not known, or do not fit the payload, the n-th box pairs with the n-th
   * sample instead.
   */
  private cuesOf(
    fragment: TrackFragmentRecord,
    payload: DataView,
    baseTime: number,
    defaults: TrackDefaults,
  ): TextTrackCue[] {
    const samples: TrackRunSample[] = fragment.runs.flatMap((run) => run.samples);
    const sizeOf = (sample: TrackRunSample): number | undefined => sample.size ?? defaults.sampleSize;
    let total = 0;
    for (const sample of samples) total += sizeOf(sample) ?? Infinity;
    const cues: TextTrackCue[] = [];
    let offset = 0;
    if (total <= payload.byteLength) {
      let position = 0;
      for (const sample of samples) {
        const size = sizeOf(sample)!;
        const duration = (sample.duration ?? defaults.sampleDuration ?? 0) / defaults.timescale;
        const bytes = new DataView(payload.buffer, payload.byteOffset + position, size);
        for (const box of this.samples.parse(bytes)) {
          const cue = box.type === "vttc" ? cueFromVttcBox(box, offset, duration, baseTime) : undefined;
          if (cue !== undefined) cues.push(cue);
        }
        position += size;
        offset += duration;
      }
      return cues;
    }
    const boxes = this.samples.parse(payload);
    samples.forEach((sample, i) => {
      const duration = (sample.duration ?? defaults.sampleDuration ?? 0) / defaults.timescale;
      const box = boxes[i];
      const cue = box?.type === "vttc" ? cueFromVttcBox(box, offset, duration, baseTime) : undefined;
      if (cue !== undefined) cues.push(cue);
      offset += duration;
    });
    return cues;
  }

  reset(): void {
    this.defaults = undefined;
  }
}

type ParserKind = "plain" | "mp4-webvtt";

function parserKindOf(
  mimeType: string,
  codecs: string | readonly string[] | undefined,
): ParserKind | undefined {
  if (hasStppCodec(codecs) || mimeType === ttmlMimeType || mimeType === webVttMimeType) return "plain";
  if (isMp4WithWebVtt(mimeType, codecs)) return "mp4-webvtt";
  return undefined;
}

/**
 * The parser of a group that reads each representation by its own format: a
 * group may hold WebVTT in MP4 next to TTML or WebVTT files, and a segment
 * of one format means nothing to the parser of another.
 */
class GroupTextSegmentParser implements TextSegmentParser {
  private readonly parsers = new Map<ParserKind, TextSegmentParser>();

  constructor(private readonly groupKind: ParserKind) {}

  private parserFor(representation: TextSegmentRepresentation): TextSegmentParser {
    const kind = parserKindOf(representation.mimeType, representation.codecList) ?? this.groupKind;
    let parser = this.parsers.get(kind);
    if (parser === undefined) {
      parser = kind === "plain" ? new PlainTextSegmentParser() : new Mp4WebVttSegmentParser();
      this.parsers.set(kind, parser);
    }
    return parser;
  }

  appendInit(
    data: ByteSource,
    representation: TextSegmentRepresentation,
    signal?: AbortSignal,
  ): Promise<void> {
    return this.parserFor(representation).appendInit(data, representation, signal);
  }

  parse(
    bytes: ByteSource,
    reference: MediaSegmentReference,
    representation: TextSegmentRepresentation,
    track: TextTrack | undefined,
  ): TextTrackCue[] {
    return this.parserFor(representation).parse(bytes, reference, representation, track);
  }

  reset(): void {
    for (const parser of this.parsers.values()) parser.reset();
  }
}

/**
 * The parser for a text group's MIME type and codecs: WebVTT or TTML files
 * (TTML also in MP4, "stpp"), WebVTT in fragmented MP4; none for anything
 * else. Each representation is then read by its own format.
 */
export function createTextSegmentParser(
  mimeType: string,
  codecs: string | readonly string[] | undefined,
): TextSegmentParser | undefined {
  const kind = parserKindOf(mimeType, codecs);
  return kind === undefined ? undefined : new GroupTextSegmentParser(kind);
}
