/**
 * The DASH player: one source at a time, its manifest loader and
 * presentation, up to two period controllers (the one in play and the one
 * being switched to or just left), the metadata tracks of MPD event streams,
 * thumbnails and emsg, and the track lists it shows. It starts the
 * presentation, carries playback across period boundaries (in place or with
 * a new media source), seeks, guards the live window and restarts its
 * streams after a track change. Everything that touches the media source is
 * a hook of the final class.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import type { BandwidthEstimator } from "../../core/abr/bandwidth-estimator.js";
import { NullBandwidthEstimator } from "../../core/abr/bandwidth-estimator.js";
import { storedNetworkInfo } from "../../core/abr/stored-network-info.js";
import type { AbrConfiguration } from "../../core/config/abr-configuration.js";
import type { PlayerConfiguration } from "../../core/config/player-configuration.js";
import type { RetryConfiguration } from "../../core/config/retry.js";
import type { SourceDescription, TypedSource } from "../../core/config/typed-source.js";
import type { MediaElement } from "../../core/media/media-element.js";
import type { MediaSourceDescription } from "../../core/media/native-media-source.js";
import type { ContentPlayer, LatencyApiSource, PlayerMetrics } from "../../core/player/content-player.js";
import { FullscreenController, NullLatencyManager } from "../../core/player/content-player.js";
import type { HespApiSource } from "../../core/player/hesp-api-holder.js";
import {
  MediaStateEventForwarder,
  ReadyStateEventSynthesizer,
} from "../../core/player/ready-state-event-synthesizer.js";
import { MediaTrackListMirror, TextTrackListMirror } from "../../core/player/track-list-mirror.js";
import type { OfflineCacheLookup } from "../../core/stores/offline-cache-lookup.js";
import { CompositeTextTrackList } from "../../core/text-tracks/composite-text-track-list.js";
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import { TRACK_CHANGE_EVENT } from "../../core/text-tracks/text-track-events.js";
import type { TextTrackManager } from "../../core/text-tracks/text-track-manager.js";
import {
  GROUP_ACTIVE_TRACK_CHANGE_EVENT,
  NO_SUPPORTED_REPRESENTATION_FOUND_EVENT,
  NoSupportedRepresentationFoundEvent,
} from "../../core/tracks/media-track-events.js";
import type { MediaTrackGroup } from "../../core/tracks/media-track-group.js";
import { selectInitialTracks } from "../../core/tracks/initial-tracks.js";
import { nextMediaEvent } from "../../core/media/next-media-event.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, abortable, throwIfAborted } from "../../foundation/abort.js";
import { Deferred, noop } from "../../foundation/deferred.js";
import type { MediaError } from "../../foundation/errors.js";
import { AbortError, StroviaError, isAbortError, toMediaError } from "../../foundation/errors.js";
import type { BaseEvent } from "../../foundation/events.js";
import {
  BaseEvent as Event,
  DurationChangeEvent,
  EncryptedEvent,
  EventDispatcher,
  LoadStartEvent,
  PauseEvent,
  PlayEvent,
  PlayerErrorEvent,
  ReadyStateChangeEvent,
  SeekedEvent,
  SeekingEvent,
  TimeUpdateEvent,
} from "../../foundation/events.js";
import type { HttpBackend } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { TimeRanges } from "../../foundation/time-ranges.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { KeySystemConfiguration } from "../../protection/key-system-configuration.js";
import {
  keySystemConfigurationOfAdaptationSet,
  mergeKeySystemConfigurations,
  sortByPreferredKeySystems,
  toKeySystemAccessConfigurations,
} from "../../protection/key-system-configuration.js";
import { DashEmsgTrackController } from "../../text/metadata/emsg-track-controller.js";
import { EventStreamTrackController } from "../../text/metadata/event-stream-track-controller.js";
import { ThumbnailTrackController } from "../../text/thumbnails/thumbnail-track-controller.js";
import { AvailabilityWindowChangeEvent } from "../dash-manifest.js";
import { CacheLookupGate } from "../loading/cache-lookup-gate.js";
import { DashManifestLoader } from "../loading/dash-manifest-loader.js";
import { ManifestFetcher } from "../loading/manifest-fetcher.js";
import { createManifestSource } from "../loading/manifest-sources.js";
import type { RepresentationFilter } from "../presentation/dash-adaptation-set.js";
import type { DashPeriod } from "../presentation/dash-period.js";
import { PeriodRemovedEvent } from "../presentation/dash-period.js";
import type { DashPresentation } from "../presentation/dash-presentation.js";
import { DashOnlineStateChangeEvent } from "../presentation/dash-presentation.js";
import { SegmentRequestCompleteEvent, SegmentRequestStartEvent } from "../pipeline/segment-request-events.js";
import { BufferedSegmentsChangeEvent } from "../pipeline/segment-loader.js";
import { isFullyAppendedRecord } from "../pipeline/appended-segment-index.js";
import {
  CodecSwitchUnsupportedEvent,
  lowestPickOf,
  preferredCodecsFor,
} from "../streams/dash-media-stream.js";
import type { DashPeriodController } from "../streams/dash-period-controller.js";
import { PeriodEndReachedEvent } from "../streams/dash-period-controller.js";
import type { DashMediaTrack } from "../tracks/dash-media-track.js";
import { buildTrackGroups } from "../tracks/track-groups.js";
import { EncryptedApiEvent } from "../quality/dash-events.js";

/**
 * Dispatched by setOnline when the online flag flips, so listeners see online and offline events
 * alternate rather than one for each manifest attempt.
 */
export class OnlineEvent extends Event {
  constructor() {
    super("online");
  }
}

export class OfflineEvent extends Event {
  constructor() {
    super("offline");
  }
}

/**
 * This message and the next two tell apart the ways a start can fail under the one code 5002: the
 * presentation threw while working out its start, it gave no period, or it gave no position.
 */
export const START_FAILED_MESSAGE =
  "Something went wrong determining the start of the provided MPEG-DASH stream";
export const NO_START_PERIOD_MESSAGE =
  "Something went wrong determining the initial Period of the provided MPEG-DASH stream";
export const NO_START_POSITION_MESSAGE =
  "Something went wrong determining the start time of the provided MPEG-DASH stream";
/** A period whose audio and video groups the representation filter emptied: nothing would ever play. */
export const NO_PLAYABLE_TRACK_MESSAGE =
  "No playable audio or video representation found in the Period of the provided MPEG-DASH stream";

/**
 * These pass from the media element to the player's listeners untouched. Play, pause, seek, time,
 * duration and ended events have handlers of their own, because the player's state can differ from
 * the element's.
 */
export const FORWARDED_MEDIA_EVENT_TYPES: readonly string[] = Object.freeze([
  "ratechange",
  "resize",
  "volumechange",
]);
export const FORWARDED_PERIOD_EVENT_TYPES: readonly string[] = Object.freeze([
  "progress",
  "representationchange",
  "segmentnotfound",
  NO_SUPPORTED_REPRESENTATION_FOUND_EVENT,
  SegmentRequestStartEvent.TYPE,
]);
/** Those re-fired from the current controller alone; every controller's no-representation event is. */
const CURRENT_PERIOD_EVENT_TYPES = FORWARDED_PERIOD_EVENT_TYPES.filter(
  (type) => type !== NO_SUPPORTED_REPRESENTATION_FOUND_EVENT,
);
/**
 * Taken from the synthesizer, not from the element: the player reports a ready state of at least 1
 * once a manifest has arrived, and these events have to agree with that value.
 */
const READY_STATE_EVENT_TYPES: readonly string[] = Object.freeze([
  "canplay",
  "canplaythrough",
  "loadeddata",
  "loadedmetadata",
  "readystatechange",
  "waiting",
  "playing",
]);

/** Stop and resume reasons; passed along, nothing depends on them. */
const REASON_RESTART = 11;
const REASON_SEEK = 13;
const REASON_OFFLINE = 41;
const REASON_TRANSITION = 44;
/**
 * Tolerance for joining played ranges when they are reported. They are collected piecemeal, at
 * each seek and each change of period controller, so one continuous viewing can be stored as
 * several ranges.
 */
const PLAYED_TOLERANCE = 0.1;
/** Holes in the availability test at or below this are no holes. */
const AVAILABILITY_GAP_TOLERANCE = 0.5;
/** Seconds of wall clock between forced re-synchronisations at period boundaries. */
const RESYNC_INTERVAL_S = 900;

/**
 * "start" marks the first seek made by startPresentation. It stays in the period just set up even
 * when the position is not yet in that controller's seekable range; an "api" seek may change the
 * period there.
 */
export type SeekOrigin = "api" | "start";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One range with both bounds flagged as included, so the first and the last position of a window
 * belong to it.
 */
function closed(start: number, end: number): TimeRangeSet {
  return new TimeRangeSet([start, end], [true, true]);
}

/**
 * Used to put operations in order: the caller goes on when the earlier run has ended, however it
 * ended. Undefined stands for a run that was never started.
 */
async function settle(operation: Promise<unknown> | undefined): Promise<void> {
  if (operation === undefined) return;
  try {
    await operation;
  } catch {
    // Waited for, not reported: its own handler has.
  }
}

/** A media-state view whose ready state is the player's. */
class DashReadyStateForwarder extends MediaStateEventForwarder {
  constructor(
    source: MediaElement,
    private readonly player: { readonly readyState: number; readonly currentTime: number },
  ) {
    super(source as unknown as ConstructorParameters<typeof MediaStateEventForwarder>[0]);
  }

  override get readyState(): number {
    return this.player.readyState;
  }

  /**
   * The arrival of the manifest raises the player's ready state without any event from the
   * element, so the change has to be announced by hand for the synthesizer to notice it.
   */
  fireReadyStateChange(): void {
    this.dispatchEvent(new ReadyStateChangeEvent(this.player.currentTime, this.player.readyState));
  }
}

/**
 * Period transitions, seeks and stream restarts all rework the same controllers and media source.
 * Each kind has an abort controller and a run promise: a new operation aborts those it replaces
 * and waits until the earlier runs have ended before it touches the streams. Code added to one of
 * these runs should check its signal after each await and must not wait for its own run. An abort
 * is the normal end of a superseded run; any other failure goes to setError, which unloads the
 * source.
 */
export abstract class DashPlayerBase extends EventDispatcher implements ContentPlayer {
  readonly network: HttpBackend;
  readonly abrController: AbrController;
  readonly mediaElement: MediaElement;
  readonly retryConfiguration: RetryConfiguration;
  readonly cacheGate: CacheLookupGate;
  readonly latencyManager: LatencyApiSource = new NullLatencyManager();
  readonly bandwidthEstimator: BandwidthEstimator = new NullBandwidthEstimator();
  readonly presentationController = new FullscreenController();
  readonly audioTracks = new MediaTrackListMirror<DashMediaTrack>();
  readonly videoTracks = new MediaTrackListMirror<DashMediaTrack>();
  readonly textTrackMirror = new TextTrackListMirror();
  readonly otherTextTrackMirror = new TextTrackListMirror();
  readonly textTracks: CompositeTextTrackList;
  protected readonly textTrackManager: TextTrackManager;
  protected readonly eventStreamController: EventStreamTrackController;
  protected readonly thumbnailController: ThumbnailTrackController;
  protected emsgController: DashEmsgTrackController | undefined = undefined;

  protected source: TypedSource | undefined = undefined;
  protected sourceDescription: SourceDescription | undefined = undefined;
  protected abrConfiguration: AbrConfiguration | undefined = undefined;
  protected ignoredTypes: readonly string[] = [];
  protected loader: DashManifestLoader | undefined = undefined;
  protected currentController: DashPeriodController | undefined = undefined;
  protected otherController: DashPeriodController | undefined = undefined;
  protected mediaSourceConfiguration: MediaSourceDescription | undefined = undefined;
  private preloadValue = "none";
  /**
   * Set by play and cleared by unload. It makes loadPerPreload do a full load even when preload is
   * "none" or "metadata".
   */
  private playRequested = false;
  /**
   * What the caller asked for, which may differ from the element's state: the element can stop at
   * the end of a period that is not the last while playback is still wanted.
   */
  private pausedFlag = true;
  /**
   * While set, the player keeps the element paused for its own purposes, and heldPaused is both
   * the state reported outside and the one the release restores.
   */
  private held = false;
  private heldPaused = true;
  /**
   * The promise handed out by play until playMedia ties it to the element, or until a pause or
   * unload rejects it.
   */
  private pendingPlay: Deferred<void> | undefined = undefined;
  private lastReportedPaused = true;
  private lastReportedDuration = Number.NaN;
  private manifestReceived = false;
  private seekingFlag = false;
  /**
   * True while a seeking event has gone out with no seeked event after it. It keeps the player's
   * own seek and the element's events from reporting the same seek twice.
   */
  private seekReported = false;
  /**
   * The position currentTime gives from the call of seek until the media seek has been issued; the
   * element still shows the old position during that time.
   */
  private pendingSeekTarget: number | undefined = undefined;
  /**
   * The time shown while the media source is replaced or playback is re-synchronized, so that
   * callers do not see the element jump.
   */
  private frozenTime: number | undefined = undefined;
  /**
   * Set by the first seek of a source. A seek asked for before the start is finished then takes
   * the place of the seek to the default start position.
   */
  private seekRequested = false;
  private startBegun = false;
  /**
   * Settles with the start of the presentation. Seeks and restarts wait for it, so a call made
   * early is carried out once there is something to act on.
   */
  private start = new Deferred<void>();
  /**
   * Played ranges saved from the element before a seek or a controller change, for the element's
   * own record need not outlive its media source.
   */
  private playedRanges = TimeRangeSet.empty();
  private onlineFlag = true;
  private errorValue: MediaError | undefined = undefined;
  private errorObjectValue: StroviaError | undefined = undefined;
  /**
   * The last load run. Each new one waits for it, so changes to preload and calls of play are
   * handled one after another.
   */
  private loadChain: Promise<void> = Promise.resolve();
  private sourceController = new AbortController();
  private transitionController = new AbortController();
  private transitionRun: Promise<void> | undefined = undefined;
  private seekController = new AbortController();
  private seekRun: Promise<void> | undefined = undefined;
  private restartController = new AbortController();
  private restartRun: Promise<void> | undefined = undefined;
  private selectedTextTrack: TextTrack | undefined = undefined;
  /**
   * Off while the player itself changes track modes or swaps controllers; otherwise those changes
   * would trigger the selection rules again.
   */
  private textRulesActive = true;
  private bytesLoaded = 0;
  private bufferedAudioSegments = 0;
  private bufferedVideoSegments = 0;
  private lastResync: number | undefined = undefined;
  private readonly forwarder: DashReadyStateForwarder;
  private readonly synthesizer: ReadyStateEventSynthesizer;
  private loadStartPending = false;

  constructor(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
  ) {
    super();
    this.network = network;
    this.abrController = abrController;
    this.mediaElement = mediaElement;
    this.retryConfiguration = configuration.retryConfiguration;
    this.cacheGate = new CacheLookupGate(cacheLookup);
    // The start may be aborted before anyone waits for it, and the rejection would then count as
    // unhandled.
    this.start.promise.catch(noop);
    mediaElement.addEventListener("durationchange", this.onMediaDurationChange);
    mediaElement.addEventListener(EncryptedEvent.TYPE, this.onMediaEncrypted);
    mediaElement.addEventListener("ended", this.onMediaEnded);
    mediaElement.addEventListener("seeking", this.onMediaSeeking);
    mediaElement.addEventListener("seeked", this.onMediaSeeked);
    mediaElement.addEventListener("timeupdate", this.onMediaTimeUpdate);
    mediaElement.addEventListener(["play", "pause"], this.onMediaPlayPause);
    mediaElement.addEventListener(FORWARDED_MEDIA_EVENT_TYPES, this.redispatch);
    // It gets the player itself and reads readyState and currentTime when asked, so it can be
    // built here, before any source exists.
    this.forwarder = new DashReadyStateForwarder(mediaElement, this);
    this.synthesizer = new ReadyStateEventSynthesizer(this.forwarder, true);
    this.synthesizer.addEventListener("waiting", this.onWaiting);
    this.synthesizer.addEventListener(READY_STATE_EVENT_TYPES, this.redispatch);
    this.textTrackMirror.addEventListener(TRACK_CHANGE_EVENT, this.onMirroredTextTrackChange);
    // A hook called from the constructor: the fields of subclasses are not initialised yet, but
    // the media element is. The two track controllers below need its result.
    this.textTrackManager = this.createTextTrackManager();
    this.eventStreamController = new EventStreamTrackController(this.textTrackManager);
    this.thumbnailController = new ThumbnailTrackController(this.textTrackManager);
    this.textTracks = new CompositeTextTrackList([
      this.textTrackMirror,
      this.eventStreamController.trackList,
      this.thumbnailController.trackList,
    ]);
  }

  // --- hooks ---------------------------------------------------------------

  protected abstract newPeriodController(
    period: DashPeriod,
    keySystemConfiguration: KeySystemConfiguration | undefined,
  ): DashPeriodController;
  protected abstract updatePeriodController(
    controller: DashPeriodController,
    tracks: readonly DashMediaTrack[],
    configuration: KeySystemConfiguration | undefined,
  ): Promise<void>;
  /**
   * Asked before each reconfigureMediaSource. What a false answer means depends on the caller: a
   * new media source, or going on with the present configuration.
   */
  protected abstract canReconfigureMediaSource(configuration: MediaSourceDescription): boolean;
  protected abstract createMediaSource(configuration: MediaSourceDescription): Promise<void>;
  protected abstract tearDownMediaSource(): Promise<void>;
  protected abstract endOfStream(): void;
  /**
   * Called before streams are changed or resumed, because an earlier run may have reached the last
   * period and marked the stream as ended.
   */
  protected abstract undoEndOfStream(): void;
  protected abstract removeBufferedAfter(time: number): Promise<void>;
  protected abstract reconfigureMediaSource(configuration: MediaSourceDescription): Promise<void>;
  /**
   * A subclass that returns true lets a clear period keep the current key system configuration in
   * place of dropping it.
   */
  protected keepsKeySystemForClearPeriods(): boolean {
    return false;
  }
  protected abstract addSideloadedTextTracks(textTracks: unknown): void;
  /**
   * The signal ends the attempt when a newer position replaces it or the surrounding operation is
   * aborted. Internal seeks are those the player makes itself, for a new media source or a
   * re-synchronization.
   */
  protected abstract seekMedia(
    time: number,
    flag: unknown,
    internal: boolean,
    signal: AbortSignal,
  ): Promise<void>;
  protected abstract createTextTrackManager(): TextTrackManager;
  abstract readonly representationFilter: RepresentationFilter;

  // --- ContentPlayer state ---------------------------------------------------

  get presentation(): DashPresentation | undefined {
    return this.loader?.presentation;
  }

  get currentPeriodController(): DashPeriodController | undefined {
    return this.currentController;
  }

  get otherPeriodController(): DashPeriodController | undefined {
    return this.otherController;
  }

  /**
   * A seek not yet passed to the element comes first, then the frozen time, then the element.
   * During a seek to 50 from 10 this gives 50 at once.
   */
  get currentTime(): number {
    if (this.seekingFlag && this.pendingSeekTarget !== undefined) return this.pendingSeekTarget;
    if (this.frozenTime !== undefined) return this.frozenTime;
    return this.mediaElement.currentTime;
  }

  set currentTime(time: number) {
    // Infinity asks for the end of the seekable range: clamping turns it into a real position, and
    // the flag tells seekMedia that this was the request.
    void this.seek(time, time === Number.POSITIVE_INFINITY);
  }

  get currentProgramDateTime(): Date | undefined {
    const start = this.presentation?.availabilityStartTime;
    if (start === undefined) return undefined;
    // Media time counts from the availability start: with a start of 12:00:00 and a current time
    // of 90 the result is 12:01:30.
    return new Date(start.getTime() + 1000 * this.currentTime);
  }

  set currentProgramDateTime(date: Date | undefined) {
    const start = this.presentation?.availabilityStartTime;
    if (start === undefined || !(date instanceof Date)) return;
    const time = (date.getTime() - start.getTime()) / 1000;
    // An invalid Date gives NaN here and is ignored, as is any date while the presentation has no
    // availability start.
    if (Number.isFinite(time)) void this.seek(time, false);
  }

  /**
   * In the last period the controller's end is the most exact answer. Otherwise it is NaN before a
   * manifest, the manifest's duration if it states one, and Infinity if it does not.
   */
  get duration(): number {
    const presentation = this.presentation;
    const controller = this.currentController;
    if (controller !== undefined && controller.isLastPeriod) return controller.end;
    if (presentation === undefined || presentation.manifest === undefined) return Number.NaN;
    const duration = presentation.mediaPresentationDuration;
    return duration === undefined ? Number.POSITIVE_INFINITY : duration.seconds;
  }

  /**
   * An element that has run out at the end of an earlier period has not ended the presentation.
   * During a seek the element's flag is stale, so the target is compared with the end instead.
   */
  get ended(): boolean {
    const controller = this.currentController;
    if (controller === undefined || !controller.isLastPeriod) return false;
    if (this.seekingFlag) return this.currentTime === controller.end;
    return this.mediaElement.ended;
  }

  /**
   * Within a hold the state from before it is reported, so the player's own pause stays hidden.
   * The element's state counts only in the last period, where it may stop for good; before that
   * the caller's wish does.
   */
  get paused(): boolean {
    if (this.held) return this.heldPaused;
    if (this.currentController?.isLastPeriod === true) return this.mediaElement.paused;
    return this.pausedFlag;
  }

  get seeking(): boolean {
    return this.seekingFlag || this.mediaElement.seeking;
  }

  /**
   * With a manifest the metadata counts as known, so the value is at least 1 even while the
   * element has no media source.
   */
  get readyState(): number {
    const state = this.mediaElement.readyState;
    return this.manifestReceived ? Math.max(1, state) : state;
  }

  /**
   * Both controllers count: during a period switch the playhead may still be in one while the
   * other is already loading the next.
   */
  get bufferedRanges(): TimeRangeSet {
    let buffered = this.currentController?.buffered ?? TimeRangeSet.empty();
    const other = this.otherController;
    if (other !== undefined) buffered = buffered.union(other.buffered);
    return buffered;
  }

  get buffered(): TimeRanges {
    return this.bufferedRanges.toTimeRanges();
  }

  get seekable(): TimeRanges {
    return this.seekableSet(false).toTimeRanges();
  }

  get played(): TimeRanges {
    let played = this.playedRanges;
    // The element's ranges are added only while a controller exists; without one they do not
    // belong to a period of this source.
    if (this.currentController !== undefined) played = played.union(this.mediaElement.played);
    return played.coalesce(PLAYED_TOLERANCE).toTimeRanges();
  }

  get error(): MediaError | undefined {
    return this.errorValue;
  }

  get errorObject(): StroviaError | undefined {
    return this.errorObjectValue;
  }

  get online(): boolean {
    return this.onlineFlag;
  }

  get preload(): string {
    return this.preloadValue;
  }

  set preload(preload: string) {
    this.preloadValue = preload;
    this.loadPerPreload();
  }

  get metrics(): PlayerMetrics {
    const frames = this.frameMetrics();
    return {
      ...frames,
      currentBandwidthEstimate: storedNetworkInfo.currentEstimate(),
      totalBytesLoaded: this.bytesLoaded,
      bufferedSegments: {
        amountOfBufferedAudioSegments: this.bufferedAudioSegments,
        amountOfBufferedVideoSegments: this.bufferedVideoSegments,
      },
    };
  }

  protected frameMetrics(): {
    droppedVideoFrames: number;
    corruptedVideoFrames: number;
    totalVideoFrames: number;
  } {
    return this.mediaElement.frameMetrics();
  }

  get hespApi(): HespApiSource | undefined {
    return undefined;
  }

  get forcesNewKeySessions(): boolean {
    return false;
  }

  get playbackRate(): number {
    return this.mediaElement.playbackRate;
  }

  set playbackRate(rate: number) {
    this.mediaElement.playbackRate = rate;
  }

  get muted(): boolean {
    return this.mediaElement.muted;
  }

  set muted(muted: boolean) {
    this.mediaElement.muted = muted;
  }

  get volume(): number {
    return this.mediaElement.volume;
  }

  set volume(volume: number) {
    // Out-of-range values are clamped instead of passed on: 1.4 becomes 1 and -0.2 becomes 0.
    this.mediaElement.volume = Math.min(1, Math.max(0, volume));
  }

  get videoWidth(): number {
    return this.mediaElement.videoWidth;
  }

  get videoHeight(): number {
    return this.mediaElement.videoHeight;
  }

  show(): void {
    this.mediaElement.show();
  }

  hide(): void {
    this.mediaElement.hide();
  }

  // --- source --------------------------------------------------------------

  async setSource(source: TypedSource, description: SourceDescription, signal: AbortSignal): Promise<void> {
    // An error outlives the unload it causes, so it is cleared here, when the next source is set,
    // and not in unload.
    this.errorValue = undefined;
    this.errorObjectValue = undefined;
    if (this.source !== undefined) await this.unload();
    // A source without an address leaves the player unloaded, with the previous source already
    // gone.
    if (source === undefined || source.src === undefined || source.src === "") return;
    const controller = new AbortController();
    controller.follow(signal);
    this.sourceController = controller;
    this.source = source;
    this.sourceDescription = description;
    this.abrConfiguration = source.abr;
    this.ignoredTypes = source.ignoreEmbeddedTextTrackTypes ?? [];
    const fetcher = new ManifestFetcher(
      this.network,
      Boolean(source.useCredentials),
      this.retryConfiguration,
    );
    const manifestSource = createManifestSource(fetcher, this.cacheGate);
    // A previous source may have left the player offline; the new one starts as online, with an
    // event if that is a change.
    this.setOnline(true);
    const loader = new DashManifestLoader(
      {
        src: platform.resolveUrl(source.src),
        liveOffset: typeof source.liveOffset === "number" ? source.liveOffset : undefined,
        timeServer: typeof source.timeServer === "string" ? source.timeServer : undefined,
        useCredentials: Boolean(source.useCredentials),
      },
      this.representationFilter,
      this.network,
      manifestSource,
      source.dash,
    );
    this.loader = loader;
    const presentation = loader.presentation;
    // The presentation's loadstart is passed on once for each source; onLoadStart removes its
    // listener after the first.
    this.loadStartPending = true;
    presentation.addEventListener("loadstart", this.onLoadStart);
    presentation.addEventListener("manifestupdate", this.onManifestUpdate);
    presentation.addEventListener(DashOnlineStateChangeEvent.TYPE, this.onOnlineStateChange);
    presentation.addEventListener(AvailabilityWindowChangeEvent.TYPE, this.onAvailabilityChange);
    // The metadata track controllers are bound before loadPerPreload asks for the first manifest,
    // so they are listening when it arrives.
    await this.eventStreamController.bind(presentation);
    await this.thumbnailController.bind(presentation);
    // The embedded message tracks can be switched off for a source. Their list then never joins
    // the text tracks, and unload finds no controller to dispose of.
    if (!this.ignoredTypes.includes("emsg")) {
      const emsg = new DashEmsgTrackController(this.textTrackManager);
      this.emsgController = emsg;
      this.textTracks.addMemberList(emsg.trackList);
      await emsg.bind(presentation);
    }
    this.loadPerPreload();
  }

  /**
   * Called whenever the wish to load may have grown: a new source, a new preload value or a play.
   * "none" loads nothing, "metadata" only the manifest, and "auto" or a requested play also starts
   * the presentation. The promise is stored as the new end of the chain and does not reject, since
   * failures go to setError.
   */
  private loadPerPreload(): void {
    const loader = this.loader;
    if (loader === undefined) return;
    const signal = this.sourceController.signal;
    const previous = this.loadChain;
    const run = (async () => {
      await settle(previous);
      // The source may have been replaced while this run waited for its turn.
      if (signal.aborted || this.loader !== loader) return;
      // Read after the wait, so the run acts on the latest preload value and not on the one at the
      // time of the call.
      const preload = this.preloadValue;
      const full = preload === "auto" || this.playRequested;
      if (!full && preload !== "metadata") return;
      try {
        await abortable(loader.firstLoad, signal);
      } catch (error) {
        if (!isAbortError(error)) this.setError(new StroviaError(4000, messageOf(error), error));
        return;
      }
      if (!full) return;
      // One start for each source. Later runs find it begun and only wait for its result; unload
      // resets the flag together with the deferred.
      if (!this.startBegun) {
        this.startBegun = true;
        this.start.follow(this.startPresentation(this.sourceDescription ?? {}, signal));
      }
      try {
        await this.start.promise;
      } catch (error) {
        if (!isAbortError(error)) this.setError(new StroviaError(5002, messageOf(error), error));
      }
    })();
    this.loadChain = run;
  }

  // --- play, pause and hold ------------------------------------------------------

  play(): Promise<void> {
    // Calls made before the element is asked to play share one promise. Once playMedia has taken
    // it, the next call gets a new one.
    const pending = (this.pendingPlay ??= new Deferred<void>());
    pending.promise.catch(noop);
    this.pausedFlag = false;
    this.playRequested = true;
    this.loadPerPreload();
    // A play at the end starts over from the beginning of the seekable range.
    if (this.ended) {
      const seekable = this.seekableSet(false);
      if (seekable.length > 0) void this.seek(seekable.start(0), false);
    }
    // A play asked while held is what the release plays on.
    if (this.held) this.heldPaused = false;
    else this.playMedia();
    this.checkPosition();
    this.reportPaused();
    return pending.promise;
  }

  pause(): void {
    if (this.pausedFlag) return;
    this.pausedFlag = true;
    if (this.held) {
      // The release keeps the media paused and fails the play still pending then.
      this.heldPaused = true;
    } else {
      // The field is cleared before the rejection, so a play called in reaction to it gets a fresh
      // promise.
      const pending = this.pendingPlay;
      this.pendingPlay = undefined;
      pending?.reject(new AbortError());
      this.mediaElement.pause();
    }
    this.reportPaused();
  }

  private playMedia(): void {
    // The pending promise is taken out of the field first, so it is tied to exactly this attempt.
    // Without one nobody is waiting, and a refusal by the element is dropped.
    const pending = this.pendingPlay;
    this.pendingPlay = undefined;
    const playing = this.mediaElement.play();
    if (pending !== undefined) pending.follow(playing);
    else playing.catch(noop);
  }

  /**
   * Holds are not counted: a second one does nothing and the first release ends them all. The
   * paused state has to be read before the flag is set, since the getter answers from heldPaused
   * afterwards, and before the element is paused, since in the last period it reads the element.
   */
  protected hold(): void {
    if (this.held) return;
    this.heldPaused = this.paused;
    this.held = true;
    this.mediaElement.pause();
  }

  protected releaseHold(): void {
    if (!this.held) return;
    // Cleared before playing, so that paused and the position check below see the normal state
    // again.
    this.held = false;
    if (!this.heldPaused) {
      this.playMedia();
    } else {
      // A play asked while held and then paused again would otherwise never be answered.
      const pending = this.pendingPlay;
      this.pendingPlay = undefined;
      pending?.reject(new AbortError());
    }
    // The seekable window may have moved on during the hold, so the position is checked before the
    // state is reported.
    this.checkPosition();
    this.reportPaused();
  }

  /**
   * Compares with the last reported value, so a play or pause event goes out only for a real
   * change as seen from outside; a hold and its release with the same wish give none.
   */
  private reportPaused(): void {
    const paused = this.paused;
    if (paused === this.lastReportedPaused) return;
    this.lastReportedPaused = paused;
    const time = this.currentTime;
    this.dispatchEvent(paused ? new PauseEvent(time) : new PlayEvent(time));
  }

  // --- errors and online state -----------------------------------------------

  protected setError(error: StroviaError): void {
    // The first error wins. The unload it starts can make other operations fail, and those
    // failures would hide the cause.
    if (this.errorObjectValue !== undefined) return;
    // Started but not awaited: unload waits for the load, seek, transition and restart runs, and
    // setError may be called from inside one of them. Waiting here would lock the two together.
    this.unload().catch(noop);
    this.errorObjectValue = error;
    this.errorValue = toMediaError(error);
    this.dispatchEvent(new PlayerErrorEvent(error));
  }

  private setOnline(online: boolean): void {
    if (online === this.onlineFlag) return;
    this.onlineFlag = online;
    this.dispatchEvent(online ? new OnlineEvent() : new OfflineEvent());
  }

  // --- media events ------------------------------------------------------------

  private readonly onMediaDurationChange = (): void => {
    // The element's event is only a hint. The player's own duration is reported, and only when it
    // is known and differs from the last one, so a new media source of equal length stays silent.
    const duration = this.duration;
    if (Number.isNaN(duration) || duration === this.lastReportedDuration) return;
    this.lastReportedDuration = duration;
    this.dispatchEvent(new DurationChangeEvent(duration));
  };

  private readonly onMediaEncrypted = (event: BaseEvent): void => {
    // Rebuilt as an API event carrying the player's time, which can differ from the element's
    // during a seek or a media source change.
    const encrypted = event as EncryptedEvent;
    this.dispatchEvent(new EncryptedApiEvent(this.currentTime, encrypted.initDataType, encrypted.initData));
  };

  private readonly onMediaEnded = (event: BaseEvent): void => {
    if (this.ended) this.dispatchEvent(event);
  };

  private readonly onMediaSeeking = (event: BaseEvent): void => {
    // A frozen time means the player is seeking for its own purposes; neither this event nor the
    // seeked event is shown then.
    if (this.frozenTime !== undefined) return;
    // The player's own seek has reported it already.
    const reported = this.seekReported;
    this.seekReported = this.seeking;
    // Passed on when the element began a seek that the player had not announced, so it is reported
    // once in either case.
    if (!reported) this.dispatchEvent(event);
  };

  private readonly onMediaSeeked = (event: BaseEvent): void => {
    if (this.frozenTime !== undefined) return;
    const wasReported = this.seekReported;
    // While a player seek is running, seeking stays true: the flag is kept, the element's event is
    // swallowed, and performSeek sends the seeked event at its end.
    this.seekReported = this.seeking;
    if (wasReported && !this.seeking) this.dispatchEvent(event);
  };

  private readonly onMediaTimeUpdate = (): void => {
    this.dispatchEvent(new TimeUpdateEvent(this.currentTime, this.currentProgramDateTime));
  };

  private readonly onMediaPlayPause = (): void => {
    this.checkPosition();
    this.reportPaused();
  };

  private readonly onWaiting = (): void => {
    this.checkPosition();
  };

  private readonly onLoadStart = (): void => {
    if (!this.loadStartPending) return;
    this.loadStartPending = false;
    this.presentation?.removeEventListener("loadstart", this.onLoadStart);
    this.dispatchEvent(new LoadStartEvent());
  };

  private readonly onManifestUpdate = (event: BaseEvent): void => {
    this.dispatchEvent(event);
    if (this.manifestReceived) return;
    // Only the first manifest lifts the ready state, so the change is announced once for each
    // source.
    this.manifestReceived = true;
    this.forwarder.fireReadyStateChange();
  };

  private readonly onOnlineStateChange = (): void => {
    const presentation = this.presentation;
    if (presentation === undefined) return;
    const online = presentation.online;
    if (online === this.onlineFlag) return;
    this.setOnline(online);
    if (online) {
      // Loading was stopped and the runs were aborted when the connection was lost. The restart
      // resumes the streams and picks up a seek that was cut off.
      this.scheduleStreamRestart();
      return;
    }
    void this.currentController?.stopLoading(REASON_OFFLINE);
    void this.otherController?.stopLoading(REASON_OFFLINE);
    // With loading stopped these runs could not finish, and a transition might resume a stream.
    // The restart on return takes over from them.
    this.transitionController.abort();
    this.seekController.abort();
    this.restartController.abort();
  };

  private readonly onAvailabilityChange = (): void => {
    this.checkPosition();
  };

  // --- period controller events ------------------------------------------------

  private readonly onControllerError = (event: BaseEvent): void => {
    const error = (event as PlayerErrorEvent).errorObject;
    if (error !== undefined) this.setError(error);
  };

  private readonly onControllerProtectionError = (event: BaseEvent): void => {
    const error = (event as { readonly errorObject?: StroviaError }).errorObject;
    // Dispatched before setError, whose unload begins taking the source apart at once; listeners
    // still see the failing state.
    this.dispatchEvent(event);
    if (error !== undefined) this.setError(error);
  };

  private readonly onRequestComplete = (event: BaseEvent): void => {
    const complete = event as SegmentRequestCompleteEvent;
    this.bytesLoaded += complete.byteCount;
    this.dispatchEvent(event);
  };

  private readonly onBufferedSegments = (event: BaseEvent): void => {
    const change = event as BufferedSegmentsChangeEvent;
    const count = change.records.filter(isFullyAppendedRecord).length;
    if (change.mediaType === "audio") this.bufferedAudioSegments = count;
    else if (change.mediaType === "video") this.bufferedVideoSegments = count;
  };

  private readonly onStreamRestartNeeded = (): void => {
    this.scheduleStreamRestart();
  };

  private readonly onControllerPeriodRemoved = (): void => {
    // If the removed period is the current one, the position check treats the playhead as outside
    // the window and seeks back into it.
    this.checkPosition();
  };

  /**
   * Has to mirror unfollowCurrent exactly: a listener left on a controller that is no longer
   * current would count its bytes again or restart streams on its behalf. A changed active track
   * or an unsupported codec switch both lead to a stream restart.
   */
  private followCurrent(controller: DashPeriodController): void {
    controller.addEventListener(CURRENT_PERIOD_EVENT_TYPES, this.redispatch);
    controller.addEventListener(SegmentRequestCompleteEvent.TYPE, this.onRequestComplete);
    controller.addEventListener(BufferedSegmentsChangeEvent.TYPE, this.onBufferedSegments);
    controller.addEventListener("error", this.onControllerError);
    controller.addEventListener("contentprotectionerror", this.onControllerProtectionError);
    controller.addEventListener(
      [GROUP_ACTIVE_TRACK_CHANGE_EVENT, CodecSwitchUnsupportedEvent.TYPE],
      this.onStreamRestartNeeded,
    );
  }

  private unfollowCurrent(controller: DashPeriodController): void {
    controller.removeEventListener(CURRENT_PERIOD_EVENT_TYPES, this.redispatch);
    controller.removeEventListener(SegmentRequestCompleteEvent.TYPE, this.onRequestComplete);
    controller.removeEventListener(BufferedSegmentsChangeEvent.TYPE, this.onBufferedSegments);
    controller.removeEventListener("error", this.onControllerError);
    controller.removeEventListener("contentprotectionerror", this.onControllerProtectionError);
    controller.removeEventListener(
      [GROUP_ACTIVE_TRACK_CHANGE_EVENT, CodecSwitchUnsupportedEvent.TYPE],
      this.onStreamRestartNeeded,
    );
  }

  /**
   * The other controller contributes its loading progress and its text tracks, which are mirrored
   * apart from those of the current one.
   */
  private followOther(controller: DashPeriodController): void {
    controller.addEventListener("progress", this.redispatch);
    this.otherTextTrackMirror.source = controller.textTracks;
  }

  private unfollowOther(controller: DashPeriodController): void {
    controller.removeEventListener("progress", this.redispatch);
    // The mirror may already show another controller's tracks, and these must not be cleared.
    if (this.otherTextTrackMirror.source === controller.textTracks)
      this.otherTextTrackMirror.source = undefined;
  }

  // --- text-track rules ----------------------------------------------------------

  private readonly onMirroredTextTrackChange = (event: BaseEvent): void => {
    if (!this.textRulesActive) return;
    const track = (event as { readonly track?: TextTrack }).track;
    if (track === undefined) return;
    if (track.mode === "showing") {
      // Disabling the other tracks fires this handler again. With the rules off those calls return
      // at once and no default track is picked in between.
      this.textRulesActive = false;
      try {
        for (const other of this.textTracks.tracks) {
          if (other === track || other.mode !== "showing") continue;
          // One showing caption or subtitle track at a time, across all lists. Tracks of other
          // kinds may keep showing.
          if (other.kind === "captions" || other.kind === "subtitles") other.mode = "disabled";
        }
      } finally {
        this.textRulesActive = true;
      }
      this.selectedTextTrack = track;
    } else if (track.mode === "disabled" && track === this.selectedTextTrack) {
      this.selectedTextTrack = undefined;
      // The user switched the selected track off, so a forced track in the audio language may take
      // its place.
      this.pickDefaultTextTrack();
    }
  };

  private enabledAudioTrack(): DashMediaTrack | undefined {
    return this.audioTracks.tracks.find((track) => track.enabled);
  }

  /**
   * Does nothing while a caption or subtitle track is showing. Otherwise the first forced track in
   * the language of the enabled audio track is shown; without enabled audio or such a track
   * nothing changes.
   */
  private pickDefaultTextTrack(): void {
    const tracks = this.textTracks.tracks;
    if (
      tracks.some(
        (track) => track.mode === "showing" && (track.kind === "captions" || track.kind === "subtitles"),
      )
    )
      return;
    const audio = this.enabledAudioTrack();
    if (audio === undefined) return;
    const forced = tracks.find((track) => track.forced && track.language === audio.language);
    if (forced === undefined) return;
    forced.mode = "showing";
    this.selectedTextTrack = forced;
  }

  /**
   * The audio language may have changed with the restart. If the selected track is a forced "en"
   * one and the audio is now "fr", disabling it triggers the track rules, which then look for a
   * forced "fr" track. A track that is not forced is left alone, as the viewer's choice.
   */
  private applyForcedTextRuleAfterRestart(): void {
    const selected = this.selectedTextTrack;
    if (selected === undefined) {
      this.pickDefaultTextTrack();
      return;
    }
    if (!selected.forced) return;
    const audio = this.enabledAudioTrack();
    if (audio === undefined || audio.language !== selected.language) selected.mode = "disabled";
  }

  // --- starting and period transitions -------------------------------------------

  private async startPresentation(description: SourceDescription, signal: AbortSignal): Promise<void> {
    // Builds the first period in a fixed order: choose tracks, hold the element, create the media
    // source, create the controller, make it current, then load. The signal is checked after each
    // wait, so an unload stops the start between two steps.
    throwIfAborted(signal);
    const presentation = this.presentation;
    if (presentation === undefined) throw new AbortError();
    let period: DashPeriod | undefined;
    let position: number | undefined;
    try {
      period = presentation.startPeriod;
      position = presentation.startPosition;
    } catch (error) {
      throw new StroviaError(5002, START_FAILED_MESSAGE, error);
    }
    if (period === undefined) throw new StroviaError(5002, NO_START_PERIOD_MESSAGE);
    if (position === undefined) throw new StroviaError(5002, NO_START_POSITION_MESSAGE);
    if (description.textTracks !== undefined) this.addSideloadedTextTracks(description.textTracks);
    const groups = this.trackGroupsOf(period);
    const tracks = selectInitialTracks(period, groups, undefined, undefined, this.abrConfiguration);
    requirePlayableTracks(groups, tracks);
    // Nothing may play while the media source and the controller are being set up. A play asked
    // for in the meantime is remembered and carried out by the release.
    this.hold();
    // Forced, because a media source is created anyway: if this period is clear, a protected
    // neighbour can supply the key system for it from the beginning.
    const keySystems = this.keySystemConfigurationForPeriod(period, tracks, period, tracks, true);
    for (const track of tracks) track.setEnabled(true);
    const configuration = this.mediaSourceConfigurationFor(tracks, keySystems);
    await this.createMediaSource(configuration);
    // Stored after the creation has succeeded, so it describes a media source that exists.
    this.mediaSourceConfiguration = configuration;
    throwIfAborted(signal);
    const controller = await this.createPeriodController(period, groups, tracks, keySystems);
    throwIfAborted(signal);
    this.makeCurrentPeriodController(controller);
    this.releaseHold();
    throwIfAborted(signal);
    await controller.resumeLoading(REASON_SEEK);
    throwIfAborted(signal);
    // Not awaited: the seek waits for the start deferred, which settles only when this method
    // returns. A seek the caller has already made does the same work, including the start of the
    // transition loop.
    if (!this.seekRequested) void this.seek(position, false, "start");
  }

  protected trackGroupsOf(period: DashPeriod): MediaTrackGroup<DashMediaTrack>[] {
    return buildTrackGroups(period, (event) => this.dispatchEvent(event));
  }

  protected async createPeriodController(
    period: DashPeriod,
    groups: readonly MediaTrackGroup<DashMediaTrack>[],
    tracks: readonly DashMediaTrack[],
    keySystems: KeySystemConfiguration | undefined,
  ): Promise<DashPeriodController> {
    const controller = this.newPeriodController(period, keySystems);
    // Both listeners are added before initialization, so an event fired while the controller is
    // being set up is not lost.
    controller.addEventListener(PeriodRemovedEvent.TYPE, this.onControllerPeriodRemoved);
    controller.addEventListener(NO_SUPPORTED_REPRESENTATION_FOUND_EVENT, this.onOtherNoRepresentation);
    await controller.initializePeriodController(groups, tracks);
    return controller;
  }

  /** Every created controller's, current or not. */
  private readonly onOtherNoRepresentation = (event: BaseEvent): void => {
    if (event instanceof NoSupportedRepresentationFoundEvent) this.dispatchEvent(event);
  };

  /**
   * The previous current controller is kept as the other one, because its buffer may still be in
   * use. Any controller held as the other must be this one or have been destroyed by the caller:
   * it is unfollowed and replaced here, not destroyed.
   */
  protected makeCurrentPeriodController(controller: DashPeriodController): void {
    const old = this.currentController;
    if (old === controller) return;
    if (old !== undefined) {
      this.unfollowCurrent(old);
      // Saved before the controller changes, as the element's record may go with the media source.
      this.playedRanges = this.playedRanges.union(this.mediaElement.played);
    }
    const oldOther = this.otherController;
    if (oldOther !== undefined) this.unfollowOther(oldOther);
    this.currentController = controller;
    this.otherController = old;
    this.followCurrent(controller);
    if (old !== undefined) this.followOther(old);
    this.audioTracks.source = controller.audioTracks;
    this.videoTracks.source = controller.videoTracks;
    // The choice of text language is carried over the period boundary: the new period's first
    // track in that language is shown, and without one the forced-track default gets its chance.
    const language = this.selectedTextTrack?.language ?? "";
    this.textRulesActive = false;
    try {
      // The old period's tracks are disabled while the mirror still lists them. The rules are off,
      // so this does not count as the user switching text off.
      for (const track of this.textTrackMirror.tracks) if (track.mode !== "disabled") track.mode = "disabled";
      this.textTrackMirror.source = controller.textTracks;
      this.selectedTextTrack = undefined;
      if (language !== "") {
        const same = controller.textTracks.tracks.find((track) => track.language === language);
        if (same !== undefined) {
          same.mode = "showing";
          this.selectedTextTrack = same;
        }
      }
    } finally {
      this.textRulesActive = true;
    }
    this.pickDefaultTextTrack();
  }

  private async destroyController(
    controller: DashPeriodController | undefined,
    keepBuffer: boolean,
  ): Promise<void> {
    if (controller === undefined) return;
    if (controller === this.currentController) {
      // The field is cleared before the controller is destroyed, so nothing that runs during the
      // wait can reach one that is half gone.
      this.unfollowCurrent(controller);
      this.currentController = undefined;
    }
    if (controller === this.otherController) {
      this.unfollowOther(controller);
      this.otherController = undefined;
    }
    controller.removeEventListener(PeriodRemovedEvent.TYPE, this.onControllerPeriodRemoved);
    controller.removeEventListener(NO_SUPPORTED_REPRESENTATION_FOUND_EVENT, this.onOtherNoRepresentation);
    await controller.destroy(keepBuffer);
  }

  /**
   * Replaces a loop already running. A loop ends by itself when there is no further period or the
   * current one is removed; a later seek or restart starts it again.
   */
  protected startPeriodTransitionLoop(): void {
    this.transitionController.abort();
    const controller = new AbortController();
    this.transitionController = controller;
    // Read before transitionRun is overwritten below, else the new run would wait for itself. The
    // restart may be the very run that called this method, which works because the restart does
    // not wait for the loop.
    const previous = this.transitionRun;
    const restart = this.restartRun;
    const signal = controller.signal;
    const run = (async () => {
      await settle(previous);
      await settle(restart);
      throwIfAborted(signal);
      for (;;) {
        // Read afresh on each turn: after a switch the next period is the current one, and the
        // search goes on from there.
        const period = this.currentController?.period;
        if (period === undefined) return;
        if (!(await this.advanceToNextPeriod(period, signal))) return;
      }
    })();
    this.transitionRun = run;
    run.catch((error: unknown) => {
      if (!isAbortError(error)) this.setError(new StroviaError(5002, messageOf(error), error));
    });
  }

  /**
   * A live manifest can drop the period just left. Its controller is then destroyed, with the flag
   * to keep the buffer.
   */
  private async dropRemovedOther(): Promise<void> {
    const other = this.otherController;
    if (other !== undefined && other.period.isRemoved) await this.destroyController(other, true);
  }

  /**
   * Takes playback over one boundary, and returns false when the loop should end. It first waits
   * until a live manifest offers a next period with a window, then until the current controller
   * has reached its end, and only then chooses the way to switch.
   */
  private async advanceToNextPeriod(period: DashPeriod, signal: AbortSignal): Promise<boolean> {
    const presentation = period.presentation;
    const loader = this.loader;
    if (loader === undefined) return false;
    // The type is tested again on each round: a manifest update can turn a live presentation into
    // a static one, and then there is nothing more to wait for.
    while (presentation.type === "dynamic") {
      const next = presentation.nextPeriod(period);
      if (next !== undefined && next.windowStart !== undefined) break;
      try {
        await abortable(loader.nextManifestUpdate, signal);
      } catch (error) {
        // An outage, not a broken manifest: the loader goes on trying, and the loop waits for its next manifest.
        if (isAbortError(error) || presentation.online) throw error;
        await presentation.once("manifestupdate", signal);
      }
      throwIfAborted(signal);
      await this.dropRemovedOther();
      // The removal itself leads to a position check and a seek, which starts a new loop.
      if (period.isRemoved) return false;
    }
    await this.dropRemovedOther();
    throwIfAborted(signal);
    const current = this.currentController;
    if (current === undefined) return false;
    // The flag is tested before waiting, since the event may have been fired before this loop
    // began to listen.
    while (!current.isPeriodEndReached) {
      await current.once(PeriodEndReachedEvent.TYPE, signal);
      await this.dropRemovedOther();
      throwIfAborted(signal);
    }
    // Looked up again, because manifests that arrived during the wait may have added, changed or
    // removed periods.
    const next = presentation.nextPeriod(period);
    if (next === undefined) {
      // The last period is complete, so the element may run to its end. A later seek or restart
      // undoes this before it loads again.
      this.endOfStream();
      return false;
    }
    if (this.canSwitchPeriodSeamlessly(next)) await this.switchPeriodSeamlessly(next, signal);
    else await this.switchPeriodWithNewMediaSource(next, signal);
    return true;
  }

  private get seamlessMode(): string {
    return this.source?.dash?.useSeamlessPeriodSwitch ?? "auto";
  }

  /**
   * Chooses tracks for the next period in the light of those active now. The caller owns the
   * groups: it passes them to a controller or disposes of them.
   */
  private nextTracks(next: DashPeriod): {
    groups: MediaTrackGroup<DashMediaTrack>[];
    tracks: DashMediaTrack[];
  } {
    const current = this.currentController;
    const groups = this.trackGroupsOf(next);
    const tracks = selectInitialTracks(
      next,
      groups,
      current?.period,
      current?.activeGroupTracks,
      this.abrConfiguration,
    );
    requirePlayableTracks(groups, tracks);
    return { groups, tracks };
  }

  /**
   * Only a test: it builds track groups for the period, works out the configuration they would
   * need, and disposes of them. "clear-only" refuses as soon as either side has a key system
   * configuration; "same-drm-only" refuses when exactly one side has. Whatever passes depends on
   * whether the media source can be reconfigured.
   */
  protected canSwitchPeriodSeamlessly(next: DashPeriod): boolean {
    const mode = this.seamlessMode;
    if (mode === "always") return true;
    if (mode === "never") return false;
    const { groups, tracks } = this.nextTracks(next);
    const current = this.currentController;
    const nextKeys = this.keySystemConfigurationForPeriod(
      next,
      tracks,
      current?.period,
      current?.activeGroupTracks,
      false,
    );
    const currentKeys = current?.keySystemConfiguration;
    let answer: boolean;
    if (mode === "clear-only" && (currentKeys !== undefined || nextKeys !== undefined)) answer = false;
    else if (mode === "same-drm-only" && (currentKeys === undefined) !== (nextKeys === undefined))
      answer = false;
    else answer = this.canReconfigureMediaSource(this.mediaSourceConfigurationFor(tracks, nextKeys));
    for (const group of groups) disposeTrackGroup(group);
    return answer;
  }

  protected mediaSourceConfigurationFor(
    tracks: readonly DashMediaTrack[],
    keySystems: KeySystemConfiguration | undefined,
  ): MediaSourceDescription {
    const dash = this.source?.dash;
    const mode = this.seamlessMode;
    // In these three modes timescale shifting stays off whatever the source says; in the others
    // the source's setting is used, false if absent.
    const shifting =
      mode === "never" || mode === "clear-only" || mode === "same-drm-only"
        ? false
        : (dash?.needsTimescaleShifting ?? false);
    const buffers = tracks.map((track) => ({
      mimeType:
        lowestPickOf(track, preferredCodecsFor(this.abrConfiguration, track.type))?.mimeTypeWithCodecs ?? "",
    }));
    return {
      type: 1,
      buffers,
      keySystems: toKeySystemAccessConfigurations(keySystems),
      lookAhead: keySystems?.lookAhead ?? false,
      needsTimescaleShifting: shifting,
      desiredTimescale: dash?.desiredTimescale,
    } as MediaSourceDescription;
  }

  private configurationOfTracks(tracks: readonly DashMediaTrack[]): KeySystemConfiguration | undefined {
    const contentProtection = this.source?.contentProtection;
    let merged: KeySystemConfiguration | undefined;
    // Clear tracks add nothing, so the result stays undefined when no track is protected.
    for (const track of tracks) {
      merged = mergeKeySystemConfigurations(
        merged,
        keySystemConfigurationOfAdaptationSet(track.adaptationSet, contentProtection),
      );
    }
    const preferred = (contentProtection as { readonly preferredKeySystems?: unknown } | undefined)
      ?.preferredKeySystems;
    if (merged !== undefined && Array.isArray(preferred) && preferred.length > 0) {
      // A copy with reordered key systems; the merged object itself is not changed.
      merged = { ...merged, keySystems: sortByPreferredKeySystems(merged.keySystems, preferred as string[]) };
    }
    return merged;
  }

  protected keySystemConfigurationForPeriod(
    period: DashPeriod,
    tracks: readonly DashMediaTrack[],
    previousPeriod: DashPeriod | undefined,
    previousTracks: readonly DashMediaTrack[] | undefined,
    force: boolean,
  ): KeySystemConfiguration | undefined {
    // A protected period uses its own configuration. All that follows is about clear periods,
    // which may borrow one so that protected periods can share the media source.
    const own = this.configurationOfTracks(tracks);
    if (own !== undefined) return own;
    const mode = this.seamlessMode;
    if (mode === "never" || mode === "clear-only" || mode === "same-drm-only") return undefined;
    const current = this.currentController?.keySystemConfiguration;
    // Without force the present configuration is kept under "always", and otherwise only if it was
    // itself borrowed or the player keeps key systems for clear periods.
    if (!force && current !== undefined) {
      if (mode === "always") return current;
      return current.lookAhead || this.keepsKeySystemForClearPeriods() ? current : undefined;
    }
    const presentation = period.presentation;
    const periods = presentation.periods;
    const index = periods.indexOf(period);
    // Later periods in order, then the earlier ones from the nearest back. For the second of four
    // periods A, B, C and D the order is C, D, A.
    const neighbours = [...periods.slice(index + 1), ...periods.slice(0, Math.max(0, index)).reverse()];
    for (const neighbour of neighbours) {
      const groups = this.trackGroupsOf(neighbour);
      const chosen = selectInitialTracks(
        neighbour,
        groups,
        previousPeriod,
        previousTracks,
        this.abrConfiguration,
      );
      const found = this.configurationOfTracks(chosen);
      // Without force, "auto" stops at the first neighbour the media source could not be
      // reconfigured for: the switch to it will need a new media source, so a key system found
      // further on would not help.
      const fits =
        force ||
        mode !== "auto" ||
        this.canReconfigureMediaSource(this.mediaSourceConfigurationFor(chosen, found));
      for (const group of groups) disposeTrackGroup(group);
      if (!fits) return undefined;
      // The flag records that the configuration was borrowed from a neighbour; a following clear
      // period may then keep it.
      if (found !== undefined) return { ...found, lookAhead: true };
    }
    return undefined;
  }

  private async switchPeriodSeamlessly(next: DashPeriod, signal: AbortSignal): Promise<void> {
    const current = this.currentController;
    if (current === undefined) return;
    const remembered = this.mediaSourceConfiguration;
    let changed = false;
    // An aborted switch, or a seek back out of the next period, can leave a controller for it. It
    // is used again with its tracks and keys.
    const prepared = this.otherController?.period === next ? this.otherController : undefined;
    try {
      let groups: MediaTrackGroup<DashMediaTrack>[] = [];
      let tracks: DashMediaTrack[];
      let keySystems: KeySystemConfiguration | undefined;
      if (prepared !== undefined) {
        tracks = prepared.activeStreamTracks;
        keySystems = prepared.keySystemConfiguration;
      } else {
        ({ groups, tracks } = this.nextTracks(next));
        keySystems = this.keySystemConfigurationForPeriod(
          next,
          tracks,
          current.period,
          current.activeGroupTracks,
          false,
        );
      }
      for (const track of tracks) track.setEnabled(true);
      const configuration = this.mediaSourceConfigurationFor(tracks, keySystems);
      // The current period stops loading before the buffers are reconfigured for the next one.
      await current.stopLoading(REASON_TRANSITION);
      this.undoEndOfStream();
      let other = prepared;
      // The media source has room for two controllers at most, so the one for a period already
      // left goes first, keeping its buffer.
      if (other === undefined) await this.destroyController(this.otherController, true);
      // Under "always" the switch goes on even if the answer is false; the media source then keeps
      // its configuration, and there is nothing to restore after an abort.
      if (this.canReconfigureMediaSource(configuration)) {
        await this.reconfigureMediaSource(configuration);
        this.mediaSourceConfiguration = configuration;
        changed = true;
      }
      throwIfAborted(signal);
      if (other === undefined) {
        other = await this.createPeriodController(next, groups, tracks, keySystems);
        if (signal.aborted) {
          // It is not in a field yet, so unload could not find it; it has to be destroyed here.
          await other.destroy(true);
          throw new AbortError();
        }
        this.otherController = other;
        this.followOther(other);
      }
      // Loading starts well before the playhead arrives, so the next period is buffered by the
      // time of the boundary. The current controller stays in charge until then.
      await other.resumeLoading(REASON_TRANSITION);
      while (this.currentTime < next.start && !this.mediaElement.ended) {
        await nextMediaEvent(this.mediaElement, ["timeupdate", "ended"], signal);
      }
      throwIfAborted(signal);
      this.makeCurrentPeriodController(other);
    } catch (error) {
      if (isAbortError(error)) {
        const other = this.otherController;
        // The prepared controller is kept but stopped. The former configuration is put back,
        // because the current period may go on loading after the seek or restart that caused the
        // abort.
        if (other !== undefined && other !== current) void other.stopLoading(REASON_TRANSITION);
        if (changed && remembered !== undefined && this.canReconfigureMediaSource(remembered)) {
          await this.reconfigureMediaSource(remembered).catch(noop);
          this.mediaSourceConfiguration = remembered;
        }
      }
      throw error;
    }
    if (this.source?.dash?.forceSeekToSynchronize === true) await this.resynchronize(next, signal);
  }

  private async resynchronize(next: DashPeriod, signal: AbortSignal): Promise<void> {
    const now = platform.now() / 1000;
    // The first boundary only sets the mark. With a mark at 1000 s, a boundary at 1600 does
    // nothing and one at 1950 re-synchronizes, 950 being above the 900 allowed.
    if (this.lastResync === undefined) {
      this.lastResync = now;
      return;
    }
    if (now - this.lastResync <= RESYNC_INTERVAL_S) return;
    this.lastResync = now;
    this.freezeCurrentTime();
    try {
      await this.seekAndSynchronize(Math.max(this.currentTime, next.start), false, true, signal);
    } finally {
      this.unfreezeCurrentTime();
    }
  }

  private async switchPeriodWithNewMediaSource(next: DashPeriod, signal: AbortSignal): Promise<void> {
    const current = this.currentController;
    if (current === undefined) return;
    await current.stopLoading(REASON_TRANSITION);
    this.undoEndOfStream();
    // Everything behind the boundary is removed and the stream ended, so the element plays the old
    // period out and stops there. Only then can the media source be replaced.
    await this.removeBufferedAfter(next.start);
    this.endOfStream();
    while (!this.mediaElement.ended && this.mediaElement.currentTime < next.start) {
      await nextMediaEvent(this.mediaElement, ["timeupdate", "ended"], signal);
    }
    throwIfAborted(signal);
    // Chosen after the wait, so track changes made up to the boundary still count.
    const { groups, tracks } = this.nextTracks(next);
    const keySystems = this.keySystemConfigurationForPeriod(
      next,
      tracks,
      current.period,
      current.activeGroupTracks,
      true,
    );
    for (const track of tracks) track.setEnabled(true);
    const configuration = this.mediaSourceConfigurationFor(tracks, keySystems);
    // Destroying the controllers can change their text tracks, and this must not make the player
    // pick a default.
    this.textRulesActive = false;
    await this.destroyController(current, false);
    await this.destroyController(this.otherController, false);
    this.textRulesActive = true;
    // The time is frozen before the old media source goes, so the target below is taken from the
    // last real position.
    this.freezeCurrentTime();
    this.hold();
    const target = Math.max(this.currentTime, next.start);
    try {
      await this.tearDownMediaSource();
      await this.createMediaSource(configuration);
      this.mediaSourceConfiguration = configuration;
      const controller = await this.createPeriodController(next, groups, tracks, keySystems);
      throwIfAborted(signal);
      this.makeCurrentPeriodController(controller);
      // The seek is issued first, so loading begins at the new position. It cannot complete
      // without data, so it is not awaited before loading resumes; the race also ends if the
      // period reaches its end first.
      const seeking = this.seekAndSynchronize(target, false, true, signal);
      seeking.catch(noop);
      await controller.resumeLoading(REASON_TRANSITION);
      await Promise.race([seeking, controller.once(PeriodEndReachedEvent.TYPE, signal)]);
    } finally {
      // Runs after a failure or an abort too, so the player is not left held with a frozen time.
      this.releaseHold();
      this.unfreezeCurrentTime();
    }
  }

  // --- seeking -------------------------------------------------------------------

  private seekableSet(forSeeking: boolean): TimeRangeSet {
    // Live seeks may go up to the raw live edge, while the range shown to callers ends at the live
    // start. With a window from 100, a live start of 180 and a raw edge of 200, having played to
    // 190 moves the shown end to 190, and having played to 210 moves it to 200. The range is empty
    // without a window or when its start lies behind its end.
    const presentation = this.presentation;
    if (presentation === undefined) return TimeRangeSet.empty();
    const start = presentation.availabilityStart;
    let end = forSeeking ? presentation.rawLiveEdge : presentation.liveStart;
    if (start === undefined || end === undefined) return TimeRangeSet.empty();
    if (!forSeeking) {
      const played = this.mediaElement.played;
      const rawEdge = presentation.rawLiveEdge ?? end;
      if (played.length > 0 && played.end(played.length - 1) > end) {
        end = Math.min(played.end(played.length - 1), rawEdge);
      }
    }
    const duration = this.duration;
    // A finite duration beyond the computed end wins, so the end of a finished presentation can be
    // reached.
    if (Number.isFinite(duration) && duration > end) end = duration;
    if (start > end) return TimeRangeSet.empty();
    return closed(start, end);
  }

  get seekRange(): TimeRangeSet {
    return this.seekableSet(true);
  }

  private targetPeriodFor(time: number): DashPeriod | undefined {
    const presentation = this.presentation;
    if (presentation === undefined) return undefined;
    const periods = presentation.periods;
    if (periods.length === 0) return undefined;
    // A time before the first period belongs to it. A boundary belongs to the later period: with
    // periods 0 to 10 and 10 to 20, time 10 is in the second. Past the last end, a static
    // presentation gives its last period and a live one gives none.
    if (time <= periods[0].start) return periods[0];
    const found = periods.find((period) => period.end > time);
    if (found !== undefined) return found;
    return presentation.type === "dynamic" ? undefined : periods[periods.length - 1];
  }

  /**
   * The visible part happens at once: the flags, the new current time and the seeking event. The
   * work follows in performSeek after the earlier runs have ended. A running restart is not
   * aborted but waited for. The returned promise does not reject, not even when a newer seek
   * replaces this one.
   */
  seek(time: number, flag: boolean, origin: SeekOrigin = "api"): Promise<void> {
    this.seekRequested = true;
    this.transitionController.abort();
    this.seekController.abort();
    this.seekingFlag = true;
    this.pendingSeekTarget = time;
    this.playedRanges = this.playedRanges.union(this.mediaElement.played);
    this.seekReported = true;
    this.dispatchEvent(new SeekingEvent(this.currentTime));
    const controller = new AbortController();
    this.seekController = controller;
    // Collected before seekRun is overwritten; otherwise the seek would wait for its own promise
    // and never proceed.
    const waits = [this.seekRun, this.transitionRun, this.restartRun];
    const run = this.performSeek(time, flag, origin, waits, controller.signal);
    this.seekRun = run;
    run.catch((error: unknown) => {
      if (!isAbortError(error)) this.setError(new StroviaError(5002, messageOf(error), error));
    });
    return run.catch(noop);
  }

  private async performSeek(
    target: number,
    flag: boolean,
    origin: SeekOrigin,
    waits: readonly (Promise<void> | undefined)[],
    signal: AbortSignal,
  ): Promise<void> {
    for (const wait of waits) await settle(wait);
    throwIfAborted(signal);
    await abortable(this.start.promise, signal);
    throwIfAborted(signal);
    const seekable = this.seekableSet(false);
    // Clamped into the seekable range, and 0 if there is none. This value decides the period,
    // while the media seek below gets the unclamped target.
    const clamped = seekable.length === 0 ? 0 : seekable.nearestTime(target);
    this.pendingSeekTarget = clamped;
    const hard =
      this.source?.dash?.forceHardSwitchWhenSeekingBackwards === true &&
      clamped < this.mediaElement.currentTime;
    const current = this.currentController;
    const targetPeriod = this.targetPeriodFor(clamped);
    // The period is changed when a hard switch is forced, when there is no controller, or when the
    // position is neither seekable in the current period nor part of it. A start seek outside the
    // seekable range stays where it is.
    if (
      hard ||
      current === undefined ||
      (!current.seekable.contains(clamped) && origin !== "start" && targetPeriod !== current.period)
    ) {
      if (targetPeriod !== undefined) await this.seekToPeriod(targetPeriod, hard, signal);
    } else {
      // The seek stays in the current period, but a switch to the next one may have been under
      // way. Its loading is stopped and the media source is configured for the current tracks
      // again.
      const other = this.otherController;
      if (other !== undefined && !other.isStopped) {
        await other.stopLoading(REASON_SEEK);
        this.undoEndOfStream();
        const configuration = this.mediaSourceConfigurationFor(
          current.activeStreamTracks,
          current.keySystemConfiguration,
        );
        if (this.canReconfigureMediaSource(configuration)) {
          await this.reconfigureMediaSource(configuration);
          this.mediaSourceConfiguration = configuration;
        }
      }
    }
    throwIfAborted(signal);
    // It gets the original target, so that it can clamp anew when the live window moves during the
    // seek.
    const synchronizing = this.seekAndSynchronize(target, flag, false, signal);
    synchronizing.catch(noop);
    // The call above has run up to its first wait, so the media seek is issued already and the
    // element can be asked for the time from here on.
    this.pendingSeekTarget = undefined;
    // Loading resumes before the seek is awaited, since the element needs data at the new position
    // to finish it.
    await this.currentController?.resumeLoading(REASON_SEEK);
    throwIfAborted(signal);
    // Also the place where the loop first starts, as the start of a presentation ends in a seek.
    this.startPeriodTransitionLoop();
    await synchronizing;
    throwIfAborted(signal);
    this.releaseHold();
    // Reached only by a seek that was not replaced. An aborted one leaves the flag set, so several
    // quick seeks end in a single seeked event, and a restart knows that it has to repeat the
    // seek.
    this.seekingFlag = false;
    const wasReported = this.seekReported;
    this.seekReported = false;
    if (wasReported) this.dispatchEvent(new SeekedEvent(this.currentTime));
  }

  private async seekToPeriod(period: DashPeriod, hard: boolean, signal: AbortSignal): Promise<void> {
    // Kept beyond this method: performSeek releases it once the element has arrived at the
    // position.
    this.hold();
    const current = this.currentController;
    await current?.stopLoading(REASON_SEEK);
    const other = this.otherController;
    // The controller for the target period exists already, for instance after a seek back over a
    // boundary just passed, so it is resumed and swapped with the current one.
    if (other !== undefined && other.period === period && !hard) {
      const configuration = this.mediaSourceConfigurationFor(
        other.activeStreamTracks,
        other.keySystemConfiguration,
      );
      this.undoEndOfStream();
      if (this.canReconfigureMediaSource(configuration)) await this.reconfigureMediaSource(configuration);
      this.mediaSourceConfiguration = configuration;
      await other.resumeLoading(REASON_SEEK);
      this.makeCurrentPeriodController(other);
      return;
    }
    await this.destroyController(other, true);
    const groups = this.trackGroupsOf(period);
    const tracks = selectInitialTracks(
      period,
      groups,
      current?.period,
      current?.activeGroupTracks,
      this.abrConfiguration,
    );
    let keySystems = this.keySystemConfigurationForPeriod(
      period,
      tracks,
      current?.period,
      current?.activeGroupTracks,
      false,
    );
    for (const track of tracks) track.setEnabled(true);
    let configuration = this.mediaSourceConfigurationFor(tracks, keySystems);
    if (current !== undefined && !hard && this.canSwitchPeriodSeamlessly(period)) {
      this.undoEndOfStream();
      if (this.canReconfigureMediaSource(configuration)) await this.reconfigureMediaSource(configuration);
    } else {
      // A new media source is needed, so the key system is worked out again with force, which lets
      // a clear period borrow one from any protected neighbour.
      keySystems = this.keySystemConfigurationForPeriod(
        period,
        tracks,
        current?.period,
        current?.activeGroupTracks,
        true,
      );
      configuration = this.mediaSourceConfigurationFor(tracks, keySystems);
      this.textRulesActive = false;
      // The current controller goes before its media source. In the other branch it survives and
      // becomes the other controller below.
      await this.destroyController(current, false);
      this.textRulesActive = true;
      await this.tearDownMediaSource();
      await this.createMediaSource(configuration);
    }
    this.mediaSourceConfiguration = configuration;
    throwIfAborted(signal);
    const controller = await this.createPeriodController(period, groups, tracks, keySystems);
    // The controller is not in a field yet, so an abort has to destroy it here.
    if (signal.aborted) {
      await controller.destroy(true);
      throw new AbortError();
    }
    if (this.otherController !== undefined) await this.destroyController(this.otherController, true);
    this.otherController = controller;
    this.followOther(controller);
    await controller.resumeLoading(REASON_SEEK);
    this.makeCurrentPeriodController(controller);
  }

  /**
   * Seeks the element and follows a moving window until it has arrived. With target 50 and a
   * window of 100 to 200 it seeks to 100; if the window moves to 102 to 202, then 100 is gone and
   * it seeks again to 102. With an infinite target it seeks to 200 and stays there when the edge
   * moves to 204, for 200 is still inside a live window.
   */
  protected async seekAndSynchronize(
    target: number,
    flag: boolean,
    internal: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    let sought: number | undefined;
    let mediaController: AbortController | undefined;
    let mediaSeek: Promise<void> | undefined;
    try {
      for (;;) {
        throwIfAborted(signal);
        const range = this.seekRange;
        let position: number | undefined;
        const wanted = range.length > 0 ? range.nearestTime(target) : target;
        if (sought === undefined) position = wanted;
        else if (wanted !== sought && (!range.contains(sought) || this.presentation?.type !== "dynamic"))
          position = wanted;
        if (position !== undefined) {
          // The earlier media seek is aborted before a new one is issued, so two positions do not
          // compete.
          mediaController?.abort();
          const controller = new AbortController();
          controller.follow(signal);
          mediaController = controller;
          sought = position;
          const started = this.seekMedia(position, flag, internal, controller.signal);
          mediaSeek = started;
          started.then(() => {
            // A finished seek is taken out of the wait list; left there, it would end each race at
            // once and the loop would spin. A failed one stays, so the race throws its error.
            if (mediaSeek === started) mediaSeek = undefined;
          }, noop);
        } else if (!this.mediaElement.seeking && !this.mediaElement.internalSeeking) {
          return;
        }
        const waitController = new AbortController();
        waitController.follow(signal);
        const waits: Promise<unknown>[] = [
          this.once(["segmentnotfound", "durationchange"], waitController.signal),
        ];
        if (mediaSeek !== undefined) waits.push(mediaSeek);
        const presentation = this.presentation;
        if (presentation !== undefined) {
          waits.push(presentation.once(AvailabilityWindowChangeEvent.TYPE, waitController.signal));
        }
        try {
          await Promise.race(waits);
        } finally {
          // Ends the waits that lost the race, so listeners do not pile up round by round. Their
          // rejections are already handled by the race.
          waitController.abort();
        }
      }
    } finally {
      mediaController?.dispose();
    }
  }

  checkPosition(): void {
    // A paused player may fall out of the live window; the check is made again when playback
    // resumes.
    if (this.paused) return;
    const seekable = this.seekableSet(false);
    const presentation = this.presentation;
    if (presentation === undefined) return;
    const time = this.currentTime;
    const range = this.bufferedRanges.rangeContaining(time);
    // Buffered media counts as still playable: at 95 with a buffer from 90 to 110 and a window
    // starting at 100 the position is taken as 110 and nothing happens. Without the buffer it is
    // 95, and the player seeks to the start position.
    const position = range !== undefined ? range.end(0) : time;
    const start = presentation.startPosition;
    if (start === undefined) return;
    if (seekable.length > 0 && position < seekable.start(0)) {
      void this.seek(start, false);
      return;
    }
    if (this.isOutsideAvailabilityWindow(seekable)) void this.seek(start, false);
  }

  private isOutsideAvailabilityWindow(seekable: TimeRangeSet): boolean {
    const presentation = this.presentation;
    if (presentation === undefined || presentation.type !== "dynamic") return false;
    // The manifest has dropped the period being played, so nothing more can be loaded for it.
    if (this.currentController?.period.isRemoved === true) return true;
    let availability = TimeRangeSet.empty();
    for (const period of presentation.periods) {
      const start = period.windowStart;
      const end = period.maxGroupEnd;
      if (start !== undefined && end !== undefined)
        availability = availability.union(TimeRangeSet.fromRange(start, end));
    }
    if (seekable.length === 0 || availability.length === 0) return false;
    // Joins the seekable range with the buffer that is no longer available, and looks for a hole
    // before the seekable start. With a window from 100 to 160 and a buffer from 80 to 90 the hole
    // is 90 to 100, longer than the tolerance, so playback would run dry. With a buffer from 80 to
    // 120 there is no hole.
    const n = this.bufferedRanges.subtract(availability).union(seekable);
    if (n.length === 0) return false;
    const holes = closed(n.start(0), n.end(n.length - 1)).subtract(n);
    const seekStart = seekable.start(0);
    const seekEnd = seekable.end(seekable.length - 1);
    for (let i = 0; i < holes.length; i++) {
      if (
        holes.start(i) < seekStart &&
        holes.end(i) <= seekEnd &&
        holes.end(i) - holes.start(i) > AVAILABILITY_GAP_TOLERANCE
      )
        return true;
    }
    return false;
  }

  protected freezeCurrentTime(): void {
    // The first freeze wins, so a nested call does not replace the time with a later one.
    if (this.frozenTime === undefined) this.frozenTime = this.currentTime;
  }

  protected unfreezeCurrentTime(): void {
    const frozen = this.frozenTime;
    if (frozen === undefined) return;
    this.frozenTime = undefined;
    // Sends a time update only if the real time differs from the frozen one, since the updates
    // sent in between all carried the frozen value.
    if (this.currentTime !== frozen)
      this.dispatchEvent(new TimeUpdateEvent(this.currentTime, this.currentProgramDateTime));
  }

  /**
   * Replaces whatever is running, an unfinished seek included; restartStreams issues that seek
   * again at its end. With forceHard the media source is rebuilt even if it could be reconfigured.
   */
  scheduleStreamRestart(forceHard = false): void {
    this.transitionController.abort();
    this.seekController.abort();
    this.restartController.abort();
    const controller = new AbortController();
    this.restartController = controller;
    // Collected before restartRun is overwritten, so the run does not wait for itself.
    const waits = [this.transitionRun, this.seekRun, this.restartRun];
    const run = this.restartStreams(forceHard, waits, controller.signal);
    this.restartRun = run;
    run.catch((error: unknown) => {
      if (!isAbortError(error)) this.setError(new StroviaError(5002, messageOf(error), error));
    });
  }

  /** The content-player operation that rebuilds the pipelines. */
  restartPipelines(): void {
    this.scheduleStreamRestart(true);
  }

  private async restartStreams(
    forceHard: boolean,
    waits: readonly (Promise<void> | undefined)[],
    signal: AbortSignal,
  ): Promise<void> {
    for (const wait of waits) await settle(wait);
    throwIfAborted(signal);
    await abortable(this.start.promise, signal);
    const current = this.currentController;
    if (current === undefined) return;
    await current.stopLoading(REASON_RESTART);
    this.undoEndOfStream();
    // The tracks now active in the groups, which after a track change may differ from those the
    // streams were loading.
    const tracks = current.activeGroupTracks;
    let keySystems = this.keySystemConfigurationForPeriod(
      current.period,
      tracks,
      current.period,
      current.activeStreamTracks,
      false,
    );
    let configuration = this.mediaSourceConfigurationFor(tracks, keySystems);
    // In place if possible: playback goes on while the controller gets its new tracks. Otherwise
    // the media source is rebuilt under a hold with a frozen time, and the element is sought back
    // to where it was.
    if (!forceHard && this.canReconfigureMediaSource(configuration)) {
      await this.reconfigureMediaSource(configuration);
      this.mediaSourceConfiguration = configuration;
      await this.updatePeriodController(current, tracks, keySystems);
      await current.resumeLoading(REASON_RESTART);
    } else {
      keySystems = this.keySystemConfigurationForPeriod(
        current.period,
        tracks,
        current.period,
        current.activeStreamTracks,
        true,
      );
      configuration = this.mediaSourceConfigurationFor(tracks, keySystems);
      this.hold();
      this.freezeCurrentTime();
      const time = this.currentTime;
      try {
        await this.tearDownMediaSource();
        await this.createMediaSource(configuration);
        this.mediaSourceConfiguration = configuration;
        await this.updatePeriodController(current, tracks, keySystems);
        // The seek is issued before loading resumes, so that loading begins at the old position,
        // and awaited after it, as it needs the loaded data.
        const seeking = this.seekAndSynchronize(time, false, true, signal);
        seeking.catch(noop);
        await current.resumeLoading(REASON_RESTART);
        await seeking;
      } finally {
        this.releaseHold();
        this.unfreezeCurrentTime();
      }
    }
    throwIfAborted(signal);
    // The restart aborted both the transition loop and any seek. An unfinished seek is made again
    // and starts the loop itself; otherwise the loop is started here.
    if (this.seekingFlag) void this.seek(this.currentTime, false);
    else this.startPeriodTransitionLoop();
    this.applyForcedTextRuleAfterRestart();
  }

  // --- unload and destroy ----------------------------------------------------------

  async unload(): Promise<void> {
    this.mediaElement.playbackRate = 1;
    // Everything is aborted first and waited for further down. Aborting the start also frees the
    // seeks and restarts that are waiting for it.
    this.sourceController.abort();
    this.seekController.abort();
    this.transitionController.abort();
    this.restartController.abort();
    this.start.abort();
    this.seekRequested = false;
    this.pause();
    this.playRequested = false;
    // The pause above rejects the pending play only if the player was neither paused nor held, so
    // what is left is answered here.
    const pending = this.pendingPlay;
    this.pendingPlay = undefined;
    pending?.reject(new AbortError());
    // The track lists are emptied before the first wait, so callers do not go on using tracks of a
    // source that is being taken down.
    this.audioTracks.source = undefined;
    this.videoTracks.source = undefined;
    this.textTrackMirror.source = undefined;
    this.otherTextTrackMirror.source = undefined;
    // The controllers and the media source may be destroyed only after all runs have ended,
    // because each of them could still create or resume a controller.
    await settle(this.loadChain);
    await settle(this.transitionRun);
    await settle(this.seekRun);
    await settle(this.restartRun);
    await settle(this.start.promise);
    await this.destroyController(this.currentController, false);
    await this.destroyController(this.otherController, false);
    await this.tearDownMediaSource();
    this.mediaSourceConfiguration = undefined;
    this.selectedTextTrack = undefined;
    this.synthesizer.reset();
    await this.eventStreamController.reset();
    await this.thumbnailController.reset();
    const emsg = this.emsgController;
    this.emsgController = undefined;
    if (emsg !== undefined) {
      this.textTracks.removeMemberList(emsg.trackList);
      await emsg.dispose();
    }
    this.textTrackManager.clear();
    // Read while the loader is still set, as the getter goes through it.
    const presentation = this.presentation;
    if (presentation !== undefined) {
      presentation.removeEventListener("loadstart", this.onLoadStart);
      presentation.removeEventListener("manifestupdate", this.onManifestUpdate);
      presentation.removeEventListener(DashOnlineStateChangeEvent.TYPE, this.onOnlineStateChange);
      presentation.removeEventListener(AvailabilityWindowChangeEvent.TYPE, this.onAvailabilityChange);
    }
    await this.loader?.dispose();
    this.loader = undefined;
    this.manifestReceived = false;
    this.lastReportedDuration = Number.NaN;
    this.frozenTime = undefined;
    // Cleared directly and not through releaseHold, which could start playback.
    this.held = false;
    this.playedRanges = TimeRangeSet.empty();
    this.lastReportedPaused = true;
    this.pendingSeekTarget = undefined;
    this.seekReported = false;
    this.seekingFlag = false;
    this.startBegun = false;
    // The aborted deferred cannot be used again, so the next source gets a new one.
    this.start = new Deferred<void>();
    this.start.promise.catch(noop);
    this.transitionRun = undefined;
    this.seekRun = undefined;
    this.restartRun = undefined;
    this.bytesLoaded = 0;
    this.bufferedAudioSegments = 0;
    this.bufferedVideoSegments = 0;
    this.source = undefined;
    this.sourceDescription = undefined;
    this.ignoredTypes = [];
    this.lastResync = undefined;
  }

  async destroy(): Promise<void> {
    // Listeners go before the unload, so its pause and state events reach nobody. The second call
    // below removes those added while it was waiting.
    this.removeAllListeners();
    this.errorValue = undefined;
    this.errorObjectValue = undefined;
    await this.unload();
    this.removeAllListeners();
    this.audioTracks.dispose();
    this.videoTracks.dispose();
    this.textTrackMirror.dispose();
    this.otherTextTrackMirror.dispose();
    await this.destroyController(this.otherController, true);
    await this.destroyController(this.currentController, true);
    this.textTracks.dispose();
    this.synthesizer.dispose();
    this.forwarder.dispose();
    await this.eventStreamController.dispose();
    await this.thumbnailController.dispose();
    this.textTrackManager.dispose();
    // The element was handed in from outside, so only the player's listeners are taken off it
    // here.
    const media = this.mediaElement;
    media.removeEventListener("durationchange", this.onMediaDurationChange);
    media.removeEventListener(EncryptedEvent.TYPE, this.onMediaEncrypted);
    media.removeEventListener("ended", this.onMediaEnded);
    media.removeEventListener("seeking", this.onMediaSeeking);
    media.removeEventListener("seeked", this.onMediaSeeked);
    media.removeEventListener("timeupdate", this.onMediaTimeUpdate);
    media.removeEventListener(["play", "pause"], this.onMediaPlayPause);
    media.removeEventListener(FORWARDED_MEDIA_EVENT_TYPES, this.redispatch);
  }
}

function disposeTrackGroup(group: MediaTrackGroup<DashMediaTrack>): void {
  // The tracks are disposed of before the group that lists them. Only for groups that were not
  // handed to a controller.
  for (const track of group.tracks) track.dispose();
  group.dispose();
}

/** Fails the start or the switch when no audio or video track is left to play; the groups are disposed then. */
function requirePlayableTracks(
  groups: readonly MediaTrackGroup<DashMediaTrack>[],
  tracks: readonly DashMediaTrack[],
): void {
  if (tracks.length > 0) return;
  for (const group of groups) disposeTrackGroup(group);
  throw new StroviaError(5002, NO_PLAYABLE_TRACK_MESSAGE);
}
