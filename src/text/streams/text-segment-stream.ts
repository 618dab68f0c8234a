/**
 * The text segment stream of one text adaptation-set group of a DASH period.
 * It shows one text track per adaptation set; while one of them is enabled it
 * runs a segment pipeline for that set, which hands it each downloaded
 * segment. In place of a media buffer it keeps, per track, the time ranges
 * whose cues the track holds, and drops the cues far behind or ahead of the
 * playhead.
 */
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import type { TextTrackCue } from "../../core/text-tracks/text-track-cue.js";
import type { BufferedSegmentBody, SegmentData } from "../../dash/pipeline/segment-data.js";
import { segmentDataBytes } from "../../dash/pipeline/segment-data.js";
import { joinTouchingUnavailableRanges } from "../../dash/pipeline/segment-ranges.js";
import type { ReadyStateSource } from "../../dash/pipeline/buffer-goal.js";
import type { SegmentNetwork } from "../../dash/pipeline/segment-downloader.js";
import type { SegmentCacheGate } from "../../dash/pipeline/segment-sources.js";
import { AcceptAllSourceBuffer } from "../../dash/pipeline/segment-stream.js";
import type { AppendedSpan, SegmentStream } from "../../dash/pipeline/segment-stream.js";
import type { PipelineAbrController, PipelineMedia } from "../../dash/pipeline/stream-pipeline-factory.js";
import { TextStreamPipelineFactory } from "../../dash/pipeline/stream-pipeline-factory.js";
import type { AbrController } from "../../core/abr/abr-controller.js";
import { defaultRetryConfiguration } from "../../core/config/retry.js";
import type { DashAdaptationSet } from "../../dash/presentation/dash-adaptation-set.js";
import type { DashRepresentation } from "../../dash/presentation/dash-representation.js";
import type { MediaSegmentReference } from "../../dash/segment-reference.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import { BaseError, isAbortError } from "../../foundation/errors.js";
import type { BaseEvent } from "../../foundation/events.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import { logWarning } from "../text-log.js";
import type { TextSegmentParser } from "./text-segment-parser.js";
import type { TextTrackHost, TextTrackSettings } from "./text-track-group-controller.js";
import { TextTrackGroupController, addAdaptationSetTrack } from "./text-track-group-controller.js";

export const TEXT_STREAM_LOG_TAG = "TextSegmentStream";

/** The reason given to a pipeline woken for a newly enabled track. */
const WAKE_REASON = 11;
/** The reason given to the pipeline's reset when the stream resets. */
const RESET_REASON = 51;

/** Frames per second of a text representation without a frame rate. */
const DEFAULT_FRAME_RATE = 25;
const DEFAULT_FRAME_DURATION = 0.04;
const PLAYHEAD_TOLERANCE = 0.01;

/** The media element as the stream and its pipeline read it: playhead, events and ready state. */
export type TextStreamMedia = PipelineMedia & ReadyStateSource;

/** What the stream and its pipeline read of the ABR controller. */
export type TextStreamAbrController = PipelineAbrController &
  Pick<AbrController, "effectiveTargetBuffer" | "bufferLookbackWindow">;

/** What the stream uses of the pipeline (a `StreamScheduler`) of its active track. */
export interface TextStreamPipeline {
  readonly appendedIndex: { readonly unavailableRanges: { intersectionOfAll(): TimeRangeSet } };
  wake(reason: number): Promise<void>;
  reset(reason: number): Promise<void>;
  destroy(): Promise<void>;
  addEventListener(type: "error", listener: (event: BaseEvent) => void): void;
}

function closedRange(start: number, end: number): TimeRangeSet {
  return new TimeRangeSet([start, end], [true, true]);
}

export abstract class TextSegmentStream extends TextTrackGroupController implements SegmentStream {
  readonly mediaType = "text";
  readonly width = 0;
  readonly height = 0;
  playbackRate = 1;
  readonly periodSpan = TimeRangeSet.fromRange(0, Infinity);
  protected readonly media: TextStreamMedia;
  protected readonly network: SegmentNetwork;
  protected readonly abrController: TextStreamAbrController;
  protected readonly parser: TextSegmentParser;
  protected readonly cacheGate: SegmentCacheGate | undefined;
  private pipeline: TextStreamPipeline | undefined;
  /** Track uid -> the spans whose cues the track holds. */
  private readonly bufferedByTrack = new Map<number, TimeRangeSet>();

  private readonly ignoreError = (): void => {};

  constructor(
    media: TextStreamMedia,
    network: SegmentNetwork,
    abrController: TextStreamAbrController,
    parser: TextSegmentParser,
    cacheGate: SegmentCacheGate | undefined,
  ) {
    super();
    this.media = media;
    this.network = network;
    this.abrController = abrController;
    this.parser = parser;
    this.cacheGate = cacheGate;
  }

  get buffered(): TimeRangeSet {
    const track = this.activeTrack;
    return (track === undefined ? undefined : this.bufferedByTrack.get(track.uid)) ?? TimeRangeSet.empty();
  }

  get unavailableRanges(): TimeRangeSet {
    return this.pipeline?.appendedIndex.unavailableRanges.intersectionOfAll() ?? TimeRangeSet.empty();
  }

  get bufferedWithGaps(): TimeRangeSet {
    return joinTouchingUnavailableRanges(this.buffered, this.unavailableRanges).coalesce(
      2 * this.frameDuration(),
    );
  }

  get rangeAtPlayhead(): TimeRangeSet | undefined {
    return this.bufferedWithGaps.rangeContaining(this.media.currentTime, PLAYHEAD_TOLERANCE);
  }

  get periodStart(): number {
    return this.group?.period.start ?? Number.NaN;
  }

  get periodEnd(): number {
    return this.group?.period.end ?? Number.NaN;
  }

  get seekable(): TimeRangeSet {
    const set = this.adaptationSetOf(this.activeTrack);
    const start = set?.availabilityStart;
    const end = set?.seekableEnd;
    if (start === undefined || end === undefined) return TimeRangeSet.point(0);
    return closedRange(start, Math.max(end, this.media.currentTime));
  }

  /** Read with closed ends, as the media streams read theirs: the last segment ends at the period end, never past it. */
  get bufferedToEnd(): boolean {
    return this.bufferedWithGaps.closedCopy().contains(this.periodEnd);
  }

  appendInitSegment(
    body: BufferedSegmentBody,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<void> {
    return this.parser.appendInit(body.bytes, representation, signal);
  }

  /**
   * Parses a segment into cues on its track, after dropping the cues far
   * behind and ahead of the playhead. A segment whose bytes do not parse
   * gives no cues, with a warning; its span still counts as loaded, so the
   * pipeline goes on to the next one.
   */
  async appendMediaSegment(
    data: SegmentData,
    reference: MediaSegmentReference,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<AppendedSpan> {
    const bytes = await segmentDataBytes(data, signal);
    throwIfAborted(signal);
    const track = this.trackForRepresentation(representation);
    if (track !== undefined && !this.bufferedByTrack.has(track.uid))
      this.bufferedByTrack.set(track.uid, TimeRangeSet.empty());
    this.evictAroundPlayhead();
    if (track !== undefined) {
      let cues: TextTrackCue[];
      try {
        cues = this.parser.parse(bytes, reference, representation, track);
      } catch (error) {
        if (isAbortError(error)) throw error;
        logWarning(
          TEXT_STREAM_LOG_TAG,
          new BaseError(
            `Dropped the cues of the text segment at ${reference.start} s that did not parse`,
            error,
          ),
        );
        cues = [];
      }
      for (const cue of cues) track.addCue(cue);
      const held = this.bufferedByTrack.get(track.uid)!;
      this.bufferedByTrack.set(track.uid, held.union(TimeRangeSet.fromRange(reference.start, reference.end)));
    }
    return { start: reference.start, end: reference.end };
  }

  /**
   * Removes the cues that lie wholly inside [start, end]; the spans of the
   * cues that reach out of it stay loaded.
   */
  removeRange(start: number, end: number): Promise<void> {
    let removed = TimeRangeSet.fromRange(start, end);
    for (const track of this.trackList.tracks) {
      const doomed = [];
      const cues = track.cues;
      for (let i = 0; i < cues.length; i++) {
        const cue = cues.cueAt(i)!;
        if (cue.startTime >= start && cue.endTime <= end) doomed.push(cue);
        else if (cue.endTime > start && cue.startTime < end)
          removed = removed.subtract(TimeRangeSet.fromRange(cue.startTime, cue.endTime));
      }
      track.removeCues(doomed);
      const held = this.bufferedByTrack.get(track.uid);
      if (held !== undefined) this.bufferedByTrack.set(track.uid, held.subtract(removed));
    }
    return Promise.resolve();
  }

  markGap(): void {}

  unmarkGap(): void {}

  endOfStream(): void {}

  reduceMaxBufferLength(): boolean {
    return false;
  }

  protected override onTrackEnabled(track: TextTrack): void {
    const previous = this.activeTrack;
    super.onTrackEnabled(track);
    // A change between "hidden" and "showing" keeps what the pipeline does.
    if (this.pipeline !== undefined && this.activeTrack === previous) return;
    this.startPipeline();
  }

  protected override onTrackDisabled(track: TextTrack): void {
    const wasActive = this.activeTrack === track;
    super.onTrackDisabled(track);
    if (wasActive) this.dropPipeline();
  }

  override async reset(): Promise<void> {
    const pipeline = this.pipeline;
    this.pipeline = undefined;
    this.releaseTracks();
    await super.reset();
    if (pipeline !== undefined) {
      await pipeline.reset(RESET_REASON);
      await pipeline.destroy();
    }
    this.bufferedByTrack.clear();
  }

  /** Called by `reset` before the tracks are disposed. */
  protected releaseTracks(): void {}

  /** The pipeline of a newly enabled track: every representation of its set is a candidate. */
  protected createPipeline(track: TextTrack, set: DashAdaptationSet): TextStreamPipeline {
    const factory = new TextStreamPipelineFactory(
      this,
      this.media,
      this.media,
      this.network,
      this.abrController,
      false,
      this.cacheGate,
      undefined,
      undefined,
      new AcceptAllSourceBuffer(),
      defaultRetryConfiguration,
    );
    return factory.buildTextPipeline(track, set);
  }

  private startPipeline(): void {
    this.parser.reset();
    this.dropPipeline();
    const track = this.activeTrack;
    const set = this.adaptationSetOf(track);
    if (track === undefined || set === undefined) return;
    const pipeline = this.createPipeline(track, set);
    pipeline.addEventListener("error", this.ignoreError);
    this.pipeline = pipeline;
    void pipeline.wake(WAKE_REASON).catch(this.ignoreError);
  }

  private dropPipeline(): void {
    const pipeline = this.pipeline;
    this.pipeline = undefined;
    if (pipeline !== undefined) void pipeline.destroy().catch(this.ignoreError);
  }

  /** The representation's track; when the pipeline picked another than a set's first, the track of its set. */
  private trackForRepresentation(representation: DashRepresentation): TextTrack | undefined {
    return (
      this.findTrackForRepresentation(representation) ??
      this.trackList.tracks.find((track) =>
        this.adaptationSetOf(track)?.representations.includes(representation),
      )
    );
  }

  private evictAroundPlayhead(): void {
    const buffered = this.buffered;
    if (buffered.length === 0) return;
    const time = this.media.currentTime;
    const behind = time - Math.max(this.abrController.bufferLookbackWindow, 1);
    if (behind > 0 && buffered.overlapsRange(0, behind, true, true)) void this.removeRange(0, behind);
    const ahead = time + this.abrController.effectiveTargetBuffer;
    if (buffered.overlapsRange(ahead, Infinity, true, true)) void this.removeRange(ahead, Infinity);
  }

  private frameDuration(): number {
    const representation = this.activeRepresentation();
    if (representation === undefined) return DEFAULT_FRAME_DURATION;
    const rate = representation.frameRate?.value;
    return 1 / (rate !== undefined && rate > 0 ? rate : DEFAULT_FRAME_RATE);
  }
}

/** The DASH text stream: its tracks live in the media element's text-track manager. */
export class DashTextSegmentStream extends TextSegmentStream {
  private readonly textTrackManager: TextTrackHost;

  constructor(
    media: TextStreamMedia,
    network: SegmentNetwork,
    abrController: TextStreamAbrController,
    parser: TextSegmentParser,
    cacheGate: SegmentCacheGate | undefined,
    textTrackManager: TextTrackHost,
  ) {
    super(media, network, abrController, parser, cacheGate);
    this.textTrackManager = textTrackManager;
  }

  protected createTrack(settings: TextTrackSettings, set: DashAdaptationSet): TextTrack {
    return addAdaptationSetTrack(this.textTrackManager, settings, set);
  }

  /** The tracks leave the media element's list before they are disposed. */
  protected override releaseTracks(): void {
    for (const track of [...this.trackList.tracks]) this.textTrackManager.removeTextTrack(track);
  }
}
