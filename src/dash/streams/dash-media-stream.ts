/**
 * The stream of one media type ("audio" or "video") of one period in play. It
 * owns the active track of that type, switches tracks, builds the track's
 * segment pipeline and is the `SegmentStream` that pipeline appends into:
 * init and media segments go into the period's native media buffer of the
 * type, and the same bytes to emsg and embedded-caption extraction. It
 * answers what is buffered, seekable and unavailable within the period,
 * where the stream ended, and which representation really plays.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import type { AbrConfiguration } from "../../core/config/abr-configuration.js";
import type { RetryConfiguration } from "../../core/config/retry.js";
import type { MediaElement } from "../../core/media/media-element.js";
import type { NativeMediaBuffer } from "../../core/native/native-media-buffer.js";
import {
  BufferUpdatedEvent,
  SEGMENT_KIND_BYTES,
  SEGMENT_KIND_STREAM,
} from "../../core/native/native-media-buffer.js";
import { CompositeTextTrackList } from "../../core/text-tracks/composite-text-track-list.js";
import type { TextTrackManager } from "../../core/text-tracks/text-track-manager.js";
import { NO_QUALITY_EVENT, TARGET_QUALITY_CHANGE_EVENT } from "../../core/tracks/media-track-events.js";
import { QualitySelector } from "../../core/tracks/quality-selector.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, throwIfAborted } from "../../foundation/abort.js";
import { noop } from "../../foundation/deferred.js";
import { isAbortError } from "../../foundation/errors.js";
import type { BaseEvent } from "../../foundation/events.js";
import { BaseEvent as Event, EventDispatcher } from "../../foundation/events.js";
import { isMp4MimeType } from "../../foundation/media-types.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { KeySystemConfiguration } from "../../protection/key-system-configuration.js";
import type { EncryptionSignallingInfo } from "../../protection/encryption-signalling.js";
import {
  addEncryptionSignalling,
  patchMediaSegment,
  patchMediaSegmentStream,
} from "../../protection/encryption-signalling.js";
import {
  EmbeddedCaptionTrackManager,
  captionChannelsFromAccessibility,
  hasCaptionAccessibility,
} from "../../text/captions/embedded-caption-track-manager.js";
import type { DashEmsgTrackController } from "../../text/metadata/emsg-track-controller.js";
import { QualityActivatedEvent } from "../quality/dash-events.js";
import type { DashQuality } from "../quality/dash-quality.js";
import type { DashAdaptationSetGroup } from "../presentation/dash-period.js";
import type { DashRepresentation, PublicDashRepresentation } from "../presentation/dash-representation.js";
import type { MediaSegmentReference } from "../segment-reference.js";
import type { BufferedSegmentBody, SegmentData } from "../pipeline/segment-data.js";
import { SEGMENT_DATA_BUFFERED } from "../pipeline/segment-data.js";
import type { SegmentCacheGate } from "../pipeline/segment-sources.js";
import { joinTouchingUnavailableRanges } from "../pipeline/segment-ranges.js";
import type { AppendedSpan, SegmentStream, SourceBufferCapability } from "../pipeline/segment-stream.js";
import { AcceptAllSourceBuffer } from "../pipeline/segment-stream.js";
import type { SegmentNetwork } from "../pipeline/segment-downloader.js";
import { MediaStreamPipelineFactory } from "../pipeline/stream-pipeline-factory.js";
import type { StreamScheduler } from "../pipeline/stream-scheduler.js";
import { FORWARDED_LOADER_EVENT_TYPES, StreamStateChangeEvent } from "../pipeline/stream-scheduler.js";
import type { DashMediaTrack } from "../tracks/dash-media-track.js";

/** The player restarts its streams: the buffer cannot play any target of the track. */
export class CodecSwitchUnsupportedEvent extends Event {
  /**
   * The leading NUL character keeps this type from colliding with an event name written in
   * ordinary letters.
   */
  static readonly TYPE = "\u0000strovia-dash:codecswitchunsupported";

  constructor(readonly mediaType: string) {
    super(CodecSwitchUnsupportedEvent.TYPE);
  }
}

/** The representation being played changed. */
export class RepresentationChangeEvent extends Event {
  static readonly TYPE = "representationchange";

  constructor(
    readonly representation: PublicDashRepresentation | undefined,
    readonly previousRepresentation: PublicDashRepresentation | undefined,
  ) {
    super(RepresentationChangeEvent.TYPE);
  }
}

/** What a stream needs of the period controller that owns it. */
export interface MediaStreamPeriodController {
  /** [period start, period end), open-ended for the last period of a static presentation. */
  readonly periodSpan: TimeRangeSet;
  /** The period's end as the controller sees it (Part of the player's duration). */
  readonly end: number;
  /**
   * Read when a track has been set up and again after media was dropped; while true, the stream
   * does not start loading by itself and waits for resumeLoading.
   */
  readonly isStopped: boolean;
  readonly keySystemConfiguration: KeySystemConfiguration | undefined;
  /** The view's size. */
  readonly width: number;
  readonly height: number;
  /**
   * Called by a stream that is no longer loading and whose end lies inside buffered media. It can
   * be called more than once for the same end.
   */
  checkPeriodEnd(): void;
}

/** The native controller also hands out the media source's buffers. */
export interface NativeMediaStreamPeriodController extends MediaStreamPeriodController {
  /**
   * Asked once for as long as a stream holds its buffer: a track switch keeps the buffer, and a
   * new one is requested after reset has released it.
   */
  bufferForMimeType(mimeType: string): NativeMediaBuffer;
}

/** Frames per second used for range tolerances. */
const AUDIO_FRAME_RATE = 44100 / 1024;
/**
 * Audio assumes 1024 samples a frame at 44.1 kHz, about 23 ms, and video about 33 ms. Holes are
 * bridged at twice that, so roughly 46 ms for audio and 67 ms for video.
 */
const VIDEO_FRAME_RATE = 29.97;
/** Cues ending this long before the first buffered media are dropped. */
const CUE_PRUNE_BEHIND = 10;
/**
 * Seconds by which the append window is wider than the period: a period from 60 to 120 gets a
 * window from 59.9 to 120.01, so frames that slightly overlap a boundary are not cut off.
 */
const APPEND_WINDOW_BEFORE = 0.1;
const APPEND_WINDOW_AFTER = 0.01;
const SET_UP_RESUME_REASON = 11;
const MANIFEST_WAKE_REASON = 14;
const DROP_STOP_REASON = 13;
const DROP_RESUME_REASON = 11;
/** Seconds behind the playhead always kept, whatever the lookback window says. */
const MIN_LOOKBACK = 10;

/**
 * Module state shared by streams of every media type and period, so an id is not reused when a
 * stream is replaced.
 */
let streamIds = 0;

/** Program-wide, from 0. */
function nextStreamId(): number {
  return streamIds++;
}

function closed(start: number, end: number): TimeRangeSet {
  return new TimeRangeSet([start, end], [true, true]);
}

/** The lowest quality among the track's targets (else all), within the first preferred-codec group. */
export function lowestPickOf(
  track: DashMediaTrack,
  preferredCodecs: readonly string[] | undefined,
): DashRepresentation | undefined {
  // Both a missing and an empty target list fall back to all representations, so the result is
  // undefined only if the selector finds nothing in the track itself.
  const candidates = track.targetRepresentations ?? track.representations;
  return QualitySelector.lowestPreferredQuality(
    candidates.length > 0 ? candidates : track.representations,
    preferredCodecs,
  );
}

export function preferredCodecsFor(
  abr: AbrConfiguration | undefined,
  mediaType: string,
): readonly string[] | undefined {
  if (abr === undefined) return undefined;
  // Any media type other than "audio" gets the video list.
  return mediaType === "audio" ? abr.preferredAudioCodecs : abr.preferredVideoCodecs;
}

/**
 * Reports the representation the playhead is in: the first of the track's
 * whose appended ranges hold the current time, else the one the scheduler
 * loads or appended last.
 */
export class PlayingQualityTracker extends EventDispatcher {
  /**
   * The representation reported last. It suppresses repeats, since timeupdate fires continually
   * during playback, and supplies the previous representation of the next event.
   */
  private last: DashRepresentation | undefined = undefined;

  /**
   * Prefers the time carried by the event and reads the element only when the event has none.
   * Being a field, the function keeps one identity, which dispose needs to remove it.
   */
  private readonly onMediaEvent = (event: BaseEvent): void => {
    const time = (event as { readonly currentTime?: unknown }).currentTime;
    this.update(typeof time === "number" ? time : this.media.currentTime);
  };

  constructor(
    private readonly media: Pick<MediaElement, "currentTime" | "addEventListener" | "removeEventListener">,
    private readonly scheduler: StreamScheduler,
    private readonly track: DashMediaTrack,
  ) {
    super();
    // Registered on construction, so a tracker that is not disposed stays reachable from the media
    // element and keeps reporting for a track no longer in use.
    media.addEventListener(["play", "readystatechange", "timeupdate"], this.onMediaEvent);
  }

  update(time: number): void {
    const appended = this.scheduler.appendedIndex.appendedRanges;
    // Where the ranges of two representations both hold the time, the one earlier in the track's
    // list wins. The scheduler's current representation answers when no range holds it, for
    // example right after a seek.
    const playing =
      this.track.representations.find((representation) => appended.containsFor(time, representation)) ??
      this.scheduler.currentRepresentation;
    // A representation without a quality is skipped and does not become the last one, so it is
    // reported as soon as an update finds its quality present.
    if (playing === undefined || playing === this.last || playing.quality === undefined) return;
    const previous = this.last;
    // Stored before the dispatch, so a listener that causes another update for the same
    // representation does not trigger a second event.
    this.last = playing;
    this.dispatchEvent(
      new QualityActivatedEvent<DashQuality, PublicDashRepresentation>(
        playing.quality,
        playing.publicObject,
        previous?.publicObject,
      ) as BaseEvent,
    );
  }

  dispose(): void {
    this.removeAllListeners();
    this.media.removeEventListener(["play", "readystatechange", "timeupdate"], this.onMediaEvent);
  }
}

/**
 * The base class owns the track lifecycle and leaves the buffer to the subclass. Switches run one
 * at a time: tear down, clear the buffer, then set up buffer, scheduler and quality tracker in
 * that order. The pipeline calls back through the append, remove and gap methods.
 */
export abstract class DashMediaStream extends EventDispatcher implements SegmentStream {
  readonly streamId = nextStreamId();
  readonly mediaType: string;
  protected readonly periodController: MediaStreamPeriodController;
  protected readonly mediaElement: MediaElement;
  protected readonly network: SegmentNetwork;
  protected readonly abrController: AbrController;
  protected readonly cacheGate: SegmentCacheGate | undefined;
  protected readonly textTrackManager: Pick<TextTrackManager, "addTextTrack" | "removeTextTrack">;
  protected readonly emsgController: DashEmsgTrackController | undefined;
  protected readonly abrConfiguration: AbrConfiguration | undefined;
  protected readonly retryConfiguration: RetryConfiguration;
  protected readonly ignoredTextTrackTypes: readonly string[];
  readonly preferredCodecs: readonly string[] | undefined;
  /** The caption manager's tracks. */
  readonly textTracks = new CompositeTextTrackList();

  /**
   * Assigned at the start of set-up, before the track is ready; `setUp` turns true at the end.
   * After an aborted or failed set-up the track can therefore be active without being set up, and
   * switching to it again does the full work.
   */
  private activeTrackValue: DashMediaTrack | undefined = undefined;
  private groupValue: DashAdaptationSetGroup | undefined = undefined;
  private setUp = false;
  /**
   * Belongs to the latest switch. A newer switch or a reset aborts it, and the running switch
   * notices at its next abort check.
   */
  private switchController = new AbortController();
  /**
   * The tail of the switch queue. Failures are stripped before a switch is stored here, so
   * awaiting it means waiting for the work to finish and does not throw.
   */
  private switchChain: Promise<void> = Promise.resolve();
  protected schedulerValue: StreamScheduler | undefined = undefined;
  private qualityTracker: PlayingQualityTracker | undefined = undefined;
  /**
   * Undefined while open. Zero is a real value, stored when the stream ended with nothing of the
   * period buffered, so tests must compare with undefined rather than use truthiness.
   */
  private endAt: number | undefined = undefined;
  protected captionManager: EmbeddedCaptionTrackManager | undefined = undefined;
  private destroyed = false;

  /**
   * Listeners are arrow fields so that tearDown can remove the very function setUpTrack added.
   */
  private readonly onTargetQualityChange = (): void => {
    this.targetQualitiesChanged();
  };

  private readonly onSchedulerState = (): void => {
    this.checkEnd();
  };

  /** A new manifest can end what was open (a live event turned static): the pipeline looks again. */
  private readonly onManifestUpdate = (): void => {
    const scheduler = this.schedulerValue;
    // Only a waiting scheduler is woken. A failed wake is ignored here because nothing awaits this
    // event handler.
    if (scheduler?.isWaiting === true) void scheduler.wake(MANIFEST_WAKE_REASON).catch(noop);
  };

  private readonly onQualityActivated = (event: BaseEvent): void => {
    const activated = event as QualityActivatedEvent<DashQuality, PublicDashRepresentation>;
    // The track learns of the new quality before the stream announces it, so a listener of the
    // change that asks the track finds it already told.
    this.activeTrackValue?.setActiveQuality(activated);
    this.dispatchEvent(
      new RepresentationChangeEvent(activated.representation, activated.previousRepresentation),
    );
  };

  constructor(
    mediaType: string,
    periodController: MediaStreamPeriodController,
    mediaElement: MediaElement,
    network: SegmentNetwork,
    abrController: AbrController,
    cacheGate: SegmentCacheGate | undefined,
    textTrackManager: Pick<TextTrackManager, "addTextTrack" | "removeTextTrack">,
    emsgController: DashEmsgTrackController | undefined,
    abrConfiguration: AbrConfiguration | undefined,
    retryConfiguration: RetryConfiguration,
    ignoredTextTrackTypes: readonly string[],
  ) {
    super();
    this.mediaType = mediaType;
    this.periodController = periodController;
    this.mediaElement = mediaElement;
    this.network = network;
    this.abrController = abrController;
    this.cacheGate = cacheGate;
    this.textTrackManager = textTrackManager;
    this.emsgController = emsgController;
    this.abrConfiguration = abrConfiguration;
    this.retryConfiguration = retryConfiguration;
    this.ignoredTextTrackTypes = ignoredTextTrackTypes;
    this.preferredCodecs = preferredCodecsFor(abrConfiguration, mediaType);
  }

  // --- the buffer, as the concrete stream holds it ---------------------------

  /** The buffer's own buffered ranges; empty without a buffer. */
  protected abstract get bufferRanges(): TimeRangeSet;
  /** The gaps recorded on the buffer. */
  protected abstract get recordedGaps(): TimeRangeSet;
  /**
   * Awaited before buildScheduler runs, so the scheduler can rely on the buffer and its type
   * support being in place.
   */
  protected abstract setUpBuffer(track: DashMediaTrack, signal: AbortSignal): Promise<void>;
  protected abstract buildScheduler(track: DashMediaTrack): StreamScheduler;
  /**
   * Called last in reset, because clearing the media still needs the buffer.
   */
  protected abstract releaseBuffer(): void;
  abstract appendMediaSegment(
    data: SegmentData,
    segment: MediaSegmentReference,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<AppendedSpan>;
  abstract appendInitSegment(
    body: BufferedSegmentBody,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<void>;
  /**
   * Must accept an infinite end, which means everything, and must work before any buffer exists,
   * since the first track switch clears the range too.
   */
  abstract removeRange(start: number, end: number, signal: AbortSignal): Promise<void>;
  abstract markGap(start: number, end: number): void;
  abstract unmarkGap(start: number, end: number): void;
  /** The buffer cannot take a target representation of the track: answer false to keep the targets. */
  protected abstract supportsSomeTarget(track: DashMediaTrack): boolean;

  // --- state ---------------------------------------------------------------

  get activeTrack(): DashMediaTrack | undefined {
    return this.activeTrackValue;
  }

  get adaptationSetGroup(): DashAdaptationSetGroup | undefined {
    return this.groupValue;
  }

  get scheduler(): StreamScheduler | undefined {
    return this.schedulerValue;
  }

  get isSetUp(): boolean {
    return this.setUp;
  }

  /** Where the stream was ended; absent while open. */
  get endPosition(): number | undefined {
    return this.endAt;
  }

  get frameDuration(): number {
    return 1 / (this.mediaType === "audio" ? AUDIO_FRAME_RATE : VIDEO_FRAME_RATE);
  }

  get buffered(): TimeRangeSet {
    const buffered = this.bufferRanges;
    const end = this.endAt;
    // The end usually equals the exclusive end of a buffered range, which does not contain it.
    // Testing on a closed copy finds it, and the added point makes it count: media from 0 to 10
    // ended at 10 then includes 10 itself.
    if (end !== undefined && buffered.closedCopy().contains(end))
      return buffered.union(TimeRangeSet.point(end));
    return buffered;
  }

  get unavailableRanges(): TimeRangeSet {
    const gaps = this.recordedGaps;
    const scheduler = this.schedulerValue;
    // Without a scheduler, before set-up or after tearDown, only the gaps recorded on the buffer
    // count.
    return scheduler === undefined
      ? gaps
      : gaps.union(scheduler.appendedIndex.unavailableRanges.intersectionOfAll());
  }

  get bufferedWithGaps(): TimeRangeSet {
    let gaps = this.unavailableRanges;
    const end = this.endAt;
    const controllerEnd = this.periodController.end;
    // Treats the stretch between this stream's end and the period's end as a gap, so a type that
    // finishes early does not hold playback back: ended at 58.5 in a period ending at 60, it adds
    // (58.5, 60]. Zero is excluded because it stands for an end with nothing buffered, and
    // open-ended periods have no stretch to fill.
    if (
      end !== undefined &&
      end !== 0 &&
      Number.isFinite(end) &&
      Number.isFinite(controllerEnd) &&
      end < controllerEnd
    ) {
      gaps = gaps.union(new TimeRangeSet([end, controllerEnd], [false, true]));
    }
    // Coalescing over two frames bridges the tiny holes that rounding of segment times leaves
    // between neighbouring ranges.
    return joinTouchingUnavailableRanges(this.bufferRanges, gaps).coalesce(2 * this.frameDuration);
  }

  /**
   * Gaps count as covered here, so a playhead inside an unavailable stretch still finds a range.
   * Undefined means there is nothing at the current time.
   */
  get rangeAtPlayhead(): TimeRangeSet | undefined {
    return this.bufferedWithGaps.rangeContaining(this.mediaElement.currentTime);
  }

  get seekable(): TimeRangeSet {
    const set = this.activeTrackValue?.adaptationSet;
    const start = set?.availabilityStart;
    const seekableEnd = set?.seekableEnd;
    // Without a track, or before its availability is known, the answer is the single point 0
    // rather than an empty set.
    if (start === undefined || seekableEnd === undefined) return TimeRangeSet.point(0);
    const periodEnd = this.periodEnd;
    const end = seekableEnd >= periodEnd ? Math.max(seekableEnd, periodEnd) : seekableEnd;
    // The end is held at or above the start, so an availability start of 30 with an end of 20
    // gives the single point 30 instead of an inverted range.
    return closed(start, Math.max(start, end));
  }

  get periodStart(): number {
    // NaN without a track. Every ordered comparison with it is false, so callers need no separate
    // check but must not add it up unnoticed.
    return this.groupValue?.period.start ?? Number.NaN;
  }

  get periodEnd(): number {
    // The position where the stream really ended takes precedence over the period end given by the
    // presentation.
    return this.endAt ?? this.groupValue?.period.end ?? Number.NaN;
  }

  get periodSpan(): TimeRangeSet {
    return this.periodController.periodSpan;
  }

  get isLoading(): boolean {
    return this.schedulerValue?.isLoading ?? false;
  }

  /** Ended inside a buffered range, not at its start. */
  get bufferedToEnd(): boolean {
    const end = this.endAt;
    if (end === undefined) return false;
    const buffered = this.bufferRanges;
    for (let i = 0; i < buffered.length; i++) {
      // The strict test on the left is what excludes an end at the start of a range: with media
      // from 4 to 10, an end of 7 or 10 counts and one of 4 does not.
      if (buffered.start(i) < end && end <= buffered.end(i)) return true;
    }
    return false;
  }

  get width(): number {
    return this.periodController.width;
  }

  get height(): number {
    return this.periodController.height;
  }

  get playbackRate(): number {
    return this.mediaElement.playbackRate;
  }

  // --- operations ----------------------------------------------------------

  /**
   * Chained behind the previous switch; a new switch aborts the one before.
   * Switching to the track already set up does nothing; any other switch
   * tears down and clears the whole buffer first.
   */
  switchTrack(track: DashMediaTrack | undefined, signal?: AbortSignal): Promise<void> {
    // The earlier switch is aborted before the new one queues behind it, so the wait below lasts
    // only until that switch reaches an abort check.
    this.switchController.abort();
    const controller = new AbortController();
    // The caller's signal cancels this switch as well, through the same controller a later switch
    // would abort.
    if (signal !== undefined) controller.follow(signal);
    this.switchController = controller;
    const previous = this.switchChain;
    const run = (async () => {
      // Waits even for a switch that failed, since two runs changing the track, scheduler and
      // buffer at the same time would mix their state.
      await previous.catch(noop);
      const own = controller.signal;
      // A switch overtaken while it queued ends here, before it has touched anything.
      throwIfAborted(own);
      // The second condition matters after an interrupted set-up, when the track is already active
      // but has no complete pipeline.
      if (track === this.activeTrackValue && this.setUp) return;
      await this.tearDown();
      throwIfAborted(own);
      // Follows tearDown so that the old scheduler is destroyed and cannot append into the range
      // being cleared.
      await this.removeRange(0, Number.POSITIVE_INFINITY, own);
      // Switching to no track stops here: the stream is empty, but it keeps its buffer for a later
      // track.
      if (track === undefined) return;
      throwIfAborted(own);
      await this.setUpTrack(track, own);
    })();
    // The queue keeps a version that cannot reject, while the caller receives the original promise
    // and sees the failure or abort.
    this.switchChain = run.catch(noop);
    return run;
  }

  stopLoading(reason?: number): Promise<void> {
    return this.schedulerValue?.stopLoading(reason) ?? Promise.resolve();
  }

  resumeLoading(reason?: number): Promise<void> {
    return this.schedulerValue?.resumeLoading(reason) ?? Promise.resolve();
  }

  endOfStream(): void {
    const span = this.periodSpan;
    const within = this.bufferRanges.intersect(span);
    // The end is that of the last buffered range inside the period, not the nominal period end;
    // media outside the period is ignored.
    const end = within.length > 0 ? within.end(within.length - 1) : 0;
    this.endAt = end;
    const spanEnd = span.length > 0 ? span.end(span.length - 1) : Number.NaN;
    // The missing tail is recorded as a gap: with a period of 0 to 60 and media up to 58.5, the
    // range 58.5 to 60 is marked. An open-ended or empty span yields a non-finite end and marks
    // nothing.
    if (Number.isFinite(spanEnd) && spanEnd > end) this.markGap(end, spanEnd);
    // Needed because the scheduler may already be idle, in which case no further state event would
    // trigger the check.
    this.checkEnd();
  }

  /**
   * Takes the media of these representations out of the buffer and loads
   * that time again from the track's targets: media the device can no
   * longer play (its key became unusable) would hold the playhead for ever.
   */
  async dropMediaOf(representations: readonly DashRepresentation[], signal: AbortSignal): Promise<void> {
    const scheduler = this.schedulerValue;
    if (scheduler === undefined) return;
    const appended = scheduler.appendedIndex.appendedRanges;
    let ranges = TimeRangeSet.empty();
    for (const representation of representations) ranges = ranges.union(appended.of(representation));
    // None of these representations has media in the buffer, so loading is left undisturbed.
    if (ranges.length === 0) return;
    // No append may land between the removal and the loader's next look at the buffer.
    await scheduler.stopLoading(DROP_STOP_REASON);
    throwIfAborted(signal);
    // A track switch may have replaced the scheduler during the wait. The ranges then describe a
    // buffer that the switch clears itself.
    if (this.schedulerValue !== scheduler) return;
    // The stream counts as open again, because the old end was taken from media that is about to
    // be removed and must be loaded anew.
    this.endAt = undefined;
    for (let i = 0; i < ranges.length; i++) {
      await this.removeRange(ranges.start(i), ranges.end(i), signal);
      throwIfAborted(signal);
    }
    // Checked again after the removals, which take time: a switched stream or a stopped period
    // must not be set loading from here.
    if (this.schedulerValue === scheduler && !this.periodController.isStopped) {
      await scheduler.resumeLoading(DROP_RESUME_REASON);
    }
  }

  reduceMaxBufferLength(): boolean {
    // The controller receives the seconds buffered now as its measure, and its answer is returned
    // unchanged.
    return this.abrController.reduceMaxBufferLength(this.bufferRanges.totalDuration);
  }

  /** Aborts the switch, tears down, clears the buffer unless kept, and lets the buffer go. */
  async reset(keepBuffer = false): Promise<void> {
    this.switchController.abort();
    // Lets an aborted switch run to its stopping point first, so it cannot set up a track after
    // the tear-down below.
    await this.switchChain;
    await this.tearDown();
    // A fresh signal that nobody aborts is passed, because the switch's own signal has just been
    // aborted and would cancel this removal.
    if (!keepBuffer) await this.removeRange(0, Number.POSITIVE_INFINITY, new AbortController().signal);
    this.releaseBuffer();
  }

  /** Swallows every failure: the stream is gone either way. */
  async destroy(keepBuffer = false): Promise<void> {
    if (this.destroyed) return;
    // Set before the first await, so a second call during destruction returns at once; it does not
    // wait for the first to finish.
    this.destroyed = true;
    // Done ahead of reset, so the removals and the scheduler's shutdown no longer reach outside
    // listeners.
    this.removeAllListeners();
    try {
      await this.reset(keepBuffer);
    } catch {
      // Nothing to report to: the owner is letting the stream go.
    }
    // Comes after reset, whose tearDown still takes the caption manager's list out of this
    // composite.
    this.textTracks.dispose();
  }

  // --- internals -----------------------------------------------------------

  private async tearDown(): Promise<void> {
    const track = this.activeTrackValue;
    // All track state is cleared before the first await, so getters read during the asynchronous
    // part already see a stream without a track.
    this.activeTrackValue = undefined;
    this.groupValue = undefined;
    this.endAt = undefined;
    this.setUp = false;
    if (track !== undefined) {
      track.adaptationSet.presentation.removeEventListener("manifestupdate", this.onManifestUpdate);
      track.removeEventListener(TARGET_QUALITY_CHANGE_EVENT, this.onTargetQualityChange);
      track.removeEventListener(NO_QUALITY_EVENT, this.redispatch);
      track.setInUse(false);
    }
    const tracker = this.qualityTracker;
    this.qualityTracker = undefined;
    // The tracker reads the scheduler's appended ranges on media events, so it is detached before
    // the scheduler is destroyed.
    tracker?.dispose();
    const scheduler = this.schedulerValue;
    this.schedulerValue = undefined;
    if (scheduler !== undefined) {
      // Listeners go before destroy, so events caused by the shutdown are neither forwarded nor
      // taken for the end of loading.
      scheduler.removeEventListener(FORWARDED_STREAM_EVENT_TYPES, this.redispatch);
      scheduler.removeEventListener(StreamStateChangeEvent.TYPE, this.onSchedulerState);
      await scheduler.destroy();
    }
    const captions = this.captionManager;
    this.captionManager = undefined;
    if (captions !== undefined) {
      // The tracks leave the public list before the manager is disposed, so the list does not
      // offer tracks of a manager being taken down.
      this.textTracks.removeMemberList(captions.trackList);
      await captions.dispose();
    }
  }

  private async setUpTrack(track: DashMediaTrack, signal: AbortSignal): Promise<void> {
    this.activeTrackValue = track;
    this.groupValue = track.adaptationSetGroup;
    const set = track.adaptationSet;
    const accessibilities = set.accessibilities.map((d) => ({
      schemeIdUri: d.schemeIdUri ?? "",
      value: d.value,
    }));
    // Captions are prepared before buffer and scheduler exist, so the manager is in place when the
    // first init segment arrives in appendInitSegment.
    if (!this.ignoredTextTrackTypes.includes("cea608") && hasCaptionAccessibility(accessibilities)) {
      const manager = new EmbeddedCaptionTrackManager(this.textTrackManager);
      for (const channel of captionChannelsFromAccessibility(accessibilities)) {
        manager.addCaptionChannel(channel);
      }
      this.captionManager = manager;
      this.textTracks.addMemberList(manager.trackList);
    }
    track.addEventListener(TARGET_QUALITY_CHANGE_EVENT, this.onTargetQualityChange);
    track.addEventListener(NO_QUALITY_EVENT, this.redispatch);
    track.adaptationSet.presentation.addEventListener("manifestupdate", this.onManifestUpdate);
    await this.setUpBuffer(track, signal);
    // Stops a switch overtaken during buffer set-up. The listeners added above stay for the
    // moment; the tearDown of the next switch or reset removes them, as the active track is
    // already recorded.
    throwIfAborted(signal);
    const scheduler = this.buildScheduler(track);
    this.schedulerValue = scheduler;
    scheduler.addEventListener(FORWARDED_STREAM_EVENT_TYPES, this.redispatch);
    scheduler.addEventListener(StreamStateChangeEvent.TYPE, this.onSchedulerState);
    // Hands over the targets chosen so far. Later choices arrive through targetQualitiesChanged,
    // which ignores events until the scheduler is stored.
    scheduler.targetRepresentations = track.targetRepresentations;
    const tracker = new PlayingQualityTracker(this.mediaElement, scheduler, track);
    tracker.addEventListener(QualityActivatedEvent.TYPE, this.onQualityActivated);
    this.qualityTracker = tracker;
    track.setInUse(true);
    this.setUp = true;
    // A stream set up in a running period starts at once; a stopped one waits for the resume.
    if (!this.periodController.isStopped) {
      // Not awaited, so the switch completes once the pipeline exists rather than when loading
      // ends. An abort is the normal outcome of a later stop or switch and is ignored.
      scheduler.resumeLoading(SET_UP_RESUME_REASON).catch((error: unknown) => {
        if (!isAbortError(error)) throw error;
      });
    }
  }

  private targetQualitiesChanged(): void {
    const track = this.activeTrackValue;
    const scheduler = this.schedulerValue;
    if (track === undefined || scheduler === undefined) return;
    // The scheduler keeps its previous targets in this case, and the event asks the player to
    // restart the streams with a suitable buffer.
    if (!this.supportsSomeTarget(track)) {
      this.dispatchEvent(new CodecSwitchUnsupportedEvent(this.mediaType));
      return;
    }
    scheduler.targetRepresentations = track.targetRepresentations;
  }

  protected checkEnd(): void {
    // While loading runs, more media may still come; the scheduler's next state change brings the
    // check back.
    if (this.schedulerValue?.isLoading === true) return;
    if (this.bufferedToEnd) this.periodController.checkPeriodEnd();
  }
}

/** What the stream passes on from its scheduler. */
export const FORWARDED_STREAM_EVENT_TYPES = Object.freeze([
  "error",
  ...FORWARDED_LOADER_EVENT_TYPES,
] as const);

/** The buffer as the pipeline's capability: its own answer about a representation's type. */
class NativeBufferCapability implements SourceBufferCapability {
  constructor(private readonly buffer: NativeMediaBuffer) {}

  supportsType(representation: DashRepresentation): boolean {
    // The type passed includes the codecs, because support can differ between codecs in the same
    // container.
    return this.buffer.supportsType({ mimeType: representation.mimeTypeWithCodecs });
  }

  changeType(representation: DashRepresentation): Promise<void> {
    return this.buffer.changeType({ mimeType: representation.mimeTypeWithCodecs });
  }
}

/** The media stream over a native media buffer of the media source. */
export class NativeDashMediaStream extends DashMediaStream {
  private readonly lowLatency: boolean;
  private bufferValue: NativeMediaBuffer | undefined = undefined;
  /**
   * Used while no buffer is held, and replaced in setUpBuffer by one that asks the real buffer.
   */
  private capability: SourceBufferCapability = new AcceptAllSourceBuffer();
  /**
   * Links two calls: appendInitSegment stores what its rewrite produced, and appendToBuffer
   * patches the following media segments with it. The init segment of a representation must
   * therefore be appended before its media.
   */
  private signalling: EncryptionSignallingInfo | undefined = undefined;

  constructor(
    mediaType: string,
    periodController: NativeMediaStreamPeriodController,
    mediaElement: MediaElement,
    network: SegmentNetwork,
    abrController: AbrController,
    lowLatency: boolean,
    cacheGate: SegmentCacheGate | undefined,
    textTrackManager: Pick<TextTrackManager, "addTextTrack" | "removeTextTrack">,
    emsgController: DashEmsgTrackController | undefined,
    abrConfiguration: AbrConfiguration | undefined,
    retryConfiguration: RetryConfiguration,
    ignoredTextTrackTypes: readonly string[],
  ) {
    super(
      mediaType,
      periodController,
      mediaElement,
      network,
      abrController,
      cacheGate,
      textTrackManager,
      emsgController,
      abrConfiguration,
      retryConfiguration,
      ignoredTextTrackTypes,
    );
    this.lowLatency = lowLatency;
  }

  get nativeBuffer(): NativeMediaBuffer | undefined {
    return this.bufferValue;
  }

  protected get bufferRanges(): TimeRangeSet {
    return this.bufferValue?.buffered ?? TimeRangeSet.empty();
  }

  protected get recordedGaps(): TimeRangeSet {
    // The buffer's appendedRanges are where markGap writes through recordAppendedRange, which is
    // why they are read as gaps here.
    return this.bufferValue?.appendedRanges ?? TimeRangeSet.empty();
  }

  protected setUpBuffer(track: DashMediaTrack, _signal: AbortSignal): Promise<void> {
    // True for the first track and after a release. Later tracks reuse the buffer, and type
    // changes then go through the capability.
    if (this.bufferValue === undefined) {
      // The lowest quality decides the initial type; an empty type is passed when the track offers
      // no pick.
      const mimeType = lowestPickOf(track, this.preferredCodecs)?.mimeTypeWithCodecs ?? "";
      const buffer = (this.periodController as NativeMediaStreamPeriodController).bufferForMimeType(mimeType);
      buffer.addEventListener(BufferUpdatedEvent.TYPE, this.redispatch);
      this.bufferValue = buffer;
      this.capability = this.createCapability(buffer);
    }
    // Runs for a reused buffer too, so the window follows the current period span.
    this.setAppendWindow();
    return Promise.resolve();
  }

  /** The pipeline's view of the buffer's type support. */
  protected createCapability(buffer: NativeMediaBuffer): SourceBufferCapability {
    return new NativeBufferCapability(buffer);
  }

  protected buildScheduler(track: DashMediaTrack): StreamScheduler {
    const media = this.mediaElement;
    const factory = new MediaStreamPipelineFactory(
      this,
      media,
      media,
      this.network,
      this.abrController,
      this.lowLatency,
      this.cacheGate,
      this.abrConfiguration,
      this.preferredCodecs,
      this.capability,
      this.retryConfiguration,
    );
    return factory.buildPipeline(track);
  }

  protected releaseBuffer(): void {
    this.bufferValue?.removeEventListener(BufferUpdatedEvent.TYPE, this.redispatch);
    this.bufferValue = undefined;
    this.capability = new AcceptAllSourceBuffer();
  }

  protected supportsSomeTarget(track: DashMediaTrack): boolean {
    const targets = track.targetRepresentations;
    // Without a choice of targets there is nothing to reject, so the stream does not ask for a
    // restart.
    if (targets === undefined || targets.length === 0) return true;
    return targets.some((representation) => this.capability.supportsType(representation));
  }

  async appendInitSegment(
    body: BufferedSegmentBody,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<void> {
    throwIfAborted(signal);
    // The caption parser gets the bytes as loaded, before any encryption signalling is added for
    // the buffer.
    this.captionManager?.processInitSegment(body.bytes);
    const buffer = this.requireBuffer();
    let bytes = body.bytes;
    // Cleared for each init segment, so media following one that was not rewritten is not patched
    // with data of the representation before it.
    this.signalling = undefined;
    const configuration = this.periodController.keySystemConfiguration;
    // The rewrite applies to MP4 alone, and only when a key system is active or configured; other
    // content goes through unchanged.
    if (
      isMp4MimeType(representation.mimeType) &&
      (this.mediaElement.activeKeySystem !== undefined || configuration !== undefined)
    ) {
      const rewritten = addEncryptionSignalling(bytes, configuration);
      if (rewritten !== undefined) {
        bytes = rewritten.initSegment;
        this.signalling = rewritten.info;
      }
    }
    // The window is renewed with every append because the period span can change while the stream
    // plays.
    this.setAppendWindow();
    await buffer.appendInitializationSegment(
      { kind: SEGMENT_KIND_BYTES, payload: bytes },
      { quality: representation.quality?.uid },
      signal,
    );
  }

  async appendMediaSegment(
    data: SegmentData,
    segment: MediaSegmentReference,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<AppendedSpan> {
    // Without a consumer of emsg or captions the segment is not split, which spares holding a
    // streamed body in memory a second time.
    const wantsBytes =
      isMp4MimeType(representation.mimeType) &&
      (this.emsgController !== undefined || this.captionManager !== undefined);
    let metadata: Promise<void> = Promise.resolve();
    if (wantsBytes) {
      // For a streamed body the split is made before appendToBuffer picks up the stream, so
      // metadata reading and the append run side by side.
      const bytes =
        data.kind === SEGMENT_DATA_BUFFERED
          ? Promise.resolve(data.body.bytes)
          : data.body.split().readAll(signal);
      metadata = bytes.then((view) => this.extractMetadata(view, segment, representation));
    }
    const append = this.appendToBuffer(data, segment, representation, signal);
    // Waits for both, so neither rejection goes unhandled and no metadata work outlives this call.
    const [metadataOutcome, appendOutcome] = await Promise.allSettled([metadata, append]);
    if (metadataOutcome.status === "rejected") {
      // If both failed, the append's error is thrown, since it tells why the media is missing.
      if (appendOutcome.status === "rejected") throw appendOutcome.reason;
      // Metadata that cannot be read is no reason to lose the media: the parsers skip bad input already.
      if (isAbortError(metadataOutcome.reason)) throw metadataOutcome.reason;
    }
    if (appendOutcome.status === "rejected") throw appendOutcome.reason;
    return appendOutcome.value;
  }

  removeRange(start: number, end: number, signal: AbortSignal): Promise<void> {
    // Resolves at once without a buffer, which lets switchTrack clear the range ahead of the first
    // track.
    return this.bufferValue?.remove(start, end, signal) ?? Promise.resolve();
  }

  markGap(start: number, end: number): void {
    this.bufferValue?.recordAppendedRange(start, end);
  }

  unmarkGap(start: number, end: number): void {
    this.bufferValue?.forgetAppendedRange(start, end);
  }

  private extractMetadata(
    bytes: Uint8Array,
    segment: MediaSegmentReference,
    representation: DashRepresentation,
  ): void {
    const index = representation.segmentIndex;
    // The same offset is given to the buffer in appendToBuffer, so cues and media land on one
    // timeline.
    const offset = index.timestampOffset;
    this.emsgController?.processEmsgSegment(bytes, segment.start, offset);
    this.captionManager?.processMediaSegment(
      bytes,
      segment.start,
      segment.end,
      offset,
      representation.quality,
      representation.isLastSegment(segment),
    );
    const buffered = this.bufferRanges;
    // Cues older than ten seconds before the first buffered media go: media starting at 25 prunes
    // up to 15. A start of 4, or an empty buffer, gives 0.
    const prune = Math.max(0, (buffered.length > 0 ? buffered.start(0) : 0) - CUE_PRUNE_BEHIND);
    this.emsgController?.pruneCues(prune);
    this.captionManager?.pruneCues(prune);
  }

  private async appendToBuffer(
    data: SegmentData,
    segment: MediaSegmentReference,
    representation: DashRepresentation,
    signal: AbortSignal,
  ): Promise<AppendedSpan> {
    const buffer = this.requireBuffer();
    // Read before the first await, so the payload is patched with the signalling that was current
    // when this append began.
    const info = this.signalling;
    const payload =
      data.kind === SEGMENT_DATA_BUFFERED
        ? {
            kind: SEGMENT_KIND_BYTES,
            payload: info === undefined ? data.body.bytes : patchMediaSegment(data.body.bytes, info),
          }
        : {
            kind: SEGMENT_KIND_STREAM,
            payload: info === undefined ? data.body.stream : patchMediaSegmentStream(data.body.stream, info),
          };
    // Eviction precedes the snapshot below, so the comparison of before and after shows the effect
    // of the append alone.
    await this.evictBehindPlayhead(buffer, signal);
    const before = buffer.buffered;
    this.setAppendWindow();
    await buffer.appendSegment(
      payload as Parameters<NativeMediaBuffer["appendSegment"]>[0],
      {
        timestampOffset: representation.segmentIndex.timestampOffset,
        segmentStart: segment.start,
        segmentDuration: segment.end - segment.start,
        quality: representation.quality?.uid,
      },
      signal,
    );
    const after = buffer.buffered;
    // What the append really added is measured from the buffer, not assumed from the segment
    // times: 0 to 10 before and 0 to 14 after gives 10 to 14. Closing the earlier ranges keeps the
    // shared boundary at 10 from counting as new.
    const added = after.subtract(before.closedCopy()).subtract(buffer.appendedRanges.subtract(after));
    // Nothing new appears when the time was already buffered. An empty span at the segment's end
    // is returned: a segment from 10 to 14 gives 14 to 14.
    if (added.length === 0) return { start: segment.end, end: segment.end };
    return { start: added.start(0), end: added.end(0) };
  }

  /**
   * Media further behind the playhead than the lookback window goes before
   * the next append: a host that keeps all it is given would otherwise grow
   * without bound on a long live stream.
   */
  private async evictBehindPlayhead(buffer: NativeMediaBuffer, signal: AbortSignal): Promise<void> {
    const lookback = this.abrController.bufferLookbackWindow;
    // The negated comparison also catches NaN. A negative, NaN or infinite window means no
    // eviction.
    if (!(lookback >= 0) || !Number.isFinite(lookback)) return;
    // At 100 seconds with a window of 30, media before 70 goes; with a window of 4 the ten-second
    // minimum applies and the limit is 90.
    const behind = this.mediaElement.currentTime - Math.max(lookback, MIN_LOOKBACK);
    const buffered = buffer.buffered;
    if (behind > 0 && buffered.length > 0 && buffered.start(0) < behind) {
      await buffer.remove(0, behind, signal);
    }
  }

  private setAppendWindow(): void {
    const buffer = this.bufferValue;
    const span = this.periodSpan;
    // An empty span has no bounds to derive, so the window set earlier stays in force.
    if (buffer === undefined || span.length === 0) return;
    buffer.setAppendWindow(
      Math.max(0, span.start(0) - APPEND_WINDOW_BEFORE),
      span.end(span.length - 1) + APPEND_WINDOW_AFTER,
    );
  }

  private requireBuffer(): NativeMediaBuffer {
    const buffer = this.bufferValue;
    // Appending without a buffer is an error because the media would be lost, whereas removing or
    // marking a gap without one is simply skipped.
    if (buffer === undefined) throw new Error(`No media buffer for the ${this.mediaType} stream`);
    return buffer;
  }
}
