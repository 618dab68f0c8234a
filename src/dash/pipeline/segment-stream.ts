/**
 * What a segment pipeline needs of the stream it appends into (a DASH media
 * stream, a text segment stream), and of the track it loads.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import type { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { BufferCapability, QualityStream } from "../../core/tracks/quality-selector.js";
import type { DashAdaptationSet } from "../presentation/dash-adaptation-set.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import type { MediaSegmentReference } from "../segment-reference.js";
import type { BufferedSegmentBody, SegmentData } from "./segment-data.js";

/** Seconds. */
export interface AppendedSpan {
  readonly start: number;
  readonly end: number;
}

export interface SegmentStream extends QualityStream {
  /** "audio", "video" or "text". */
  readonly mediaType: string;
  readonly buffered: TimeRangeSet;
  /** Spans that will not be buffered (gaps). */
  readonly unavailableRanges: TimeRangeSet;
  /** `buffered` joined with the unavailable spans that touch it. */
  readonly bufferedWithGaps: TimeRangeSet;
  /** The range of `bufferedWithGaps` holding the current time, or nothing. */
  readonly rangeAtPlayhead: TimeRangeSet | undefined;
  /** Its first range's start is the earliest position to load. */
  readonly seekable: TimeRangeSet;
  readonly periodStart: number;
  readonly periodEnd: number;
  /** Positions are clamped into it. */
  readonly periodSpan: TimeRangeSet;
  readonly bufferedToEnd: boolean;
  /** Player size for the size filters. */
  readonly width: number;
  readonly height: number;
  readonly playbackRate?: number;
  /** Completes with the span the append newly buffered. */
  appendMediaSegment(
    data: SegmentData,
    segment: MediaSegmentReference,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<AppendedSpan>;
  appendInitSegment(
    body: BufferedSegmentBody,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<void>;
  removeRange(start: number, end: number, signal: AbortSignal): Promise<void>;
  markGap(start: number, end: number): void;
  unmarkGap(start: number, end: number): void;
  endOfStream(): void;
  /** True when the maximum buffer length was lowered. */
  reduceMaxBufferLength(): boolean;
}

/** The track a pipeline loads: a DASH media track is one; text streams make one per text track. */
export interface PipelineTrack {
  /** The media type. */
  readonly type: string;
  /** Its availability-window changes wake the scheduler. */
  readonly adaptationSet: DashAdaptationSet;
  readonly representations: readonly DashRepresentation[];
  /** The track's public object, as segment-not-found events carry it. */
  readonly publicObject: unknown;
}

/** Whether the stream's buffer plays a representation, and how it switches to one. */
export interface SourceBufferCapability extends BufferCapability<DashRepresentation> {
  changeType(representation: DashRepresentation): Promise<void>;
}

/** Plays every representation; a type change completes at once. */
export class AcceptAllSourceBuffer implements SourceBufferCapability {
  supportsType(_representation: DashRepresentation): boolean {
    return true;
  }

  changeType(_representation: DashRepresentation): Promise<void> {
    return Promise.resolve();
  }
}

/** The loader's hands on the stream: each operation goes to the stream's member of the same name. */
export class StreamAppender {
  constructor(private readonly stream: SegmentStream) {}

  appendMediaSegment(
    data: SegmentData,
    segment: MediaSegmentReference,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<AppendedSpan> {
    return this.stream.appendMediaSegment(data, segment, representation, signal);
  }

  appendInitSegment(
    body: BufferedSegmentBody,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<void> {
    return this.stream.appendInitSegment(body, representation, signal);
  }

  removeRange(start: number, end: number, signal: AbortSignal): Promise<void> {
    return this.stream.removeRange(start, end, signal);
  }

  markGap(start: number, end: number): void {
    this.stream.markGap(start, end);
  }

  unmarkGap(start: number, end: number): void {
    this.stream.unmarkGap(start, end);
  }

  endOfStream(): void {
    this.stream.endOfStream();
  }

  reduceMaxBufferLength(): boolean {
    return this.stream.reduceMaxBufferLength();
  }
}
