/**
 * The content player of HLS and LL-HLS sources. One model updater per source
 * keeps the playlists; the variant selector chooses the variant stream and
 * the renditions; the buffering engine turns them into a media source,
 * pipelines and loops; the failover decides what a failed rendition leads
 * to. The player maps all of it onto the shared media element: playback
 * state and events, seeks debounced by 50 ms and clamped to what is
 * seekable, the live edge, and the first error, which wins.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import { HlsNetworkEstimator } from "../../core/abr/network-estimators.js";
import type { AbrConfiguration } from "../../core/config/abr-configuration.js";
import type { PlayerConfiguration } from "../../core/config/player-configuration.js";
import type { RetryConfiguration } from "../../core/config/retry.js";
import type { SourceDescription, TypedSource } from "../../core/config/typed-source.js";
import { FullscreenController } from "../../core/media/fullscreen-controller.js";
import type { MediaElement } from "../../core/media/media-element.js";
import type { ContentPlayer, LatencyApiSource, PlayerMetrics } from "../../core/player/content-player.js";
import { NullLatencyManager } from "../../core/player/content-player.js";
import { MediaTrackList } from "../../core/player/media-track-list.js";
import { ReadyStateEventSynthesizer } from "../../core/player/ready-state-event-synthesizer.js";
import type { OfflineCacheLookup } from "../../core/stores/offline-cache-lookup.js";
import { CompositeTextTrackList } from "../../core/text-tracks/composite-text-track-list.js";
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import { CacheLookupGate } from "../../dash/loading/cache-lookup-gate.js";
import { SegmentRequestCompleteEvent } from "../../dash/pipeline/segment-request-events.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortController, throwIfAborted } from "../../foundation/abort.js";
import { runDetached } from "../../foundation/deferred.js";
import type { MediaError } from "../../foundation/errors.js";
import {
  BaseError,
  StroviaError,
  fromMediaError,
  isAbortError,
  isHttpRequestError,
  toMediaError,
} from "../../foundation/errors.js";
import type { BaseEvent } from "../../foundation/events.js";
import {
  BaseEvent as PlainEvent,
  CanPlayEvent,
  DurationChangeEvent,
  EmptiedEvent,
  EndedEvent,
  ErrorEvent,
  EventDispatcher,
  PauseEvent,
  PlayEvent,
  PlayerErrorEvent,
  PlayingEvent,
  ProgressEvent,
  ReadyStateChangeEvent,
  SeekedEvent,
  SeekingEvent,
  TimeUpdateEvent,
  VolumeChangeEvent,
  WaitingEvent,
} from "../../foundation/events.js";
import type { HttpBackend } from "../../foundation/http.js";
import { logger } from "../../foundation/logger.js";
import { platform } from "../../foundation/platform.js";
import type { TimeRanges } from "../../foundation/time-ranges.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import { absoluteUrl } from "../../foundation/urls.js";
import { KeySystemIntegrationFactory } from "../../protection/factory/key-system-integration-factory.js";
import { EmbeddedCaptionTrackManager } from "../../text/captions/embedded-caption-track-manager.js";
import { EmsgTrackController } from "../../text/metadata/emsg-track-controller.js";
import {
  SideloadedTextTrackManager,
  applyDefaultTextTrackModes,
  sideloadedTextTrackDescriptions,
} from "../../text/side-loaded/sideloaded-text-track-manager.js";
import type { AesDecryptor } from "../aes-decryptor.js";
import { BufferingRenditionsChangeEvent, CurrentBufferingRenditionChangeEvent } from "../buffering-events.js";
import { DateRangeTrackManager } from "../date-range-track-manager.js";
import type { CaptionHandler, EmsgHandler } from "../hls-media-buffer.js";
import type { HlsMediaTrack } from "../hls-media-track.js";
import type { HLSMediaPlaylist } from "../hls-media-playlist.js";
import type { HLSModel } from "../hls-model.js";
import {
  HlsModelUpdater,
  MediaPlaylistFailureEvent,
  MediaPlaylistLoadedEvent,
} from "../hls-model-updater.js";
import type { SegmentDownloadedEvent } from "../hls-playlist-downloader.js";
import type { HLSRendition } from "../hls-rendition.js";
import { HlsSubtitleTracks } from "../hls-subtitle-tracks.js";
import type { HLSVariantStream } from "../hls-variant-stream.js";
import type { HlsMediaSource } from "../lazy-media-source.js";
import type { BufferingMediaElement, BufferingPlayer } from "../llhls-buffering.js";
import { LLHLSBuffering } from "../llhls-buffering.js";
import { LLHLSTrackConfigurator } from "../llhls-track-configurator.js";
import type { BufferingSwitchOptions, VariantSelectorPlayer } from "../llhls-variant-selector.js";
import { LLHLSVariantSelector, LLHLS_PLAYER_LOG_TAG } from "../llhls-variant-selector.js";
import type { CodecsRecord } from "../playlist-records.js";
import type { RenditionPipeline } from "../rendition-pipeline.js";
import type { TransmuxerFactory, TransmuxerProvider } from "../transmuxer-factory.js";
import type {
  CodecsDetectedEvent,
  FrameRateDetectedEvent,
  MediaTimestampDetectedEvent,
  TrackType,
  VideoStartOffsetEvent,
} from "../transmuxer.js";
import { HlsReadyStateSource } from "./hls-ready-state-source.js";
import {
  allRenditionsEnded,
  clampToSeekable,
  computeDuration,
  computeEnded,
  computeSeekableRange,
  extendSeekableRange,
  isBehindLiveWindow,
  startOffsetOf,
} from "./llhls-timeline.js";
import type { FailoverPlayer } from "./rendition-failover.js";
import { RenditionFailover } from "./rendition-failover.js";

export const SOURCE_LOAD_FAILURE_PREFIX = "The provided HLS document could not be loaded - ";
/** A failure of the pipelines, the transmuxers, the appenders or the loops. */
export const BUFFERING_FAILURE_CODE = 5001;
/** Any other failure of preload, metadata or load. */
export const LOAD_FAILURE_CODE = 5002;
export const SOURCE_LOAD_FAILURE_CODE = 4000;

/** Seeks asked for within this long run once, to the last target. */
export const SEEK_DEBOUNCE_MS = 50;
/** A "waiting" that lasts this long switches down to the lowest variant. */
export const STALL_TIMEOUT_MS = 2500;

/** Re-dispatched from the ready-state synthesizer. */
const READY_STATE_EVENTS: readonly string[] = Object.freeze([
  "canplaythrough",
  "loadeddata",
  "loadedmetadata",
  "readystatechange",
]);
/** Re-dispatched from the media element. */
const FORWARDED_CONTROLLER_EVENTS: readonly string[] = Object.freeze([
  "ratechange",
  "resize",
  "contentprotectionsuccess",
]);

/** A failure of a switch, a seek or a loop that is not an HTTP failure; the player makes it its error. */
export class BufferingErrorEvent extends PlainEvent {
  /**
   * The name starts with a NUL character, so no ordinary event name equals it.
   */
  static readonly TYPE = "\u0000strovia-hls:bufferingerror";

  constructor(readonly error: unknown) {
    super(BufferingErrorEvent.TYPE);
  }
}

/**
 * The media element as the buffering engine drives it. A rebuild of the
 * media source resets the element, whose new host controller starts paused
 * at rate 1: a playing element plays on at its rate.
 */
function playbackKeepingElement(element: MediaElement): BufferingMediaElement {
  // The two getters ask the element at each read; as plain properties they would keep the values
  // from when the wrapper was made. The wrapper stores nothing itself, so the player can go on
  // using the bare element beside it.
  return {
    get currentTime() {
      return element.currentTime;
    },
    get ended() {
      return element.ended;
    },
    attachMediaSource: (description) => element.attachMediaSource(description),
    beginSourceReplacement: () => element.beginSourceReplacement(),
    endSourceReplacement: () => element.endSourceReplacement(),
    seek: (time, flag, internal) => element.seek(time, flag, internal),
    play: () => element.play(),
    addEventListener: (type, listener) => element.addEventListener(type, listener),
    removeEventListener: (type, listener) => element.removeEventListener(type, listener),
    async reset() {
      // Play state and rate are read before the reset, because afterwards the element answers for
      // its new controller.
      const playing = !element.paused;
      const rate = element.playbackRate;
      await element.reset();
      // The rate is written back only when the reset changed it, and before play: an element at
      // 1.5 that comes back at 1 is set to 1.5 again, while one that ran at 1 needs no write.
      if (rate !== element.playbackRate) element.playbackRate = rate;
      // Not awaited, so that reset() settles without waiting for playback to begin.
      if (playing) runDetached(element.play());
    },
  };
}

function info(message: string): void {
  logger.info(LLHLS_PLAYER_LOG_TAG, message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits for the operations, whatever their outcome. */
async function settled(...operations: (Promise<unknown> | undefined)[]): Promise<void> {
  // Promise.allSettled does not reject, so a caller can wait for operations it has just aborted
  // without a try. With nothing left after the filter it resolves at once.
  await Promise.allSettled(operations.filter((operation) => operation !== undefined));
}

/** A playlist known to be live: loaded at least once and not ended. */
function isLivePlaylist(rendition: HLSRendition | undefined): boolean {
  const playlist = rendition?.playlist;
  // Without the lastLoadTime test, a playlist that was not loaded yet would count as live as long
  // as it is not marked ended.
  return playlist !== undefined && playlist.lastLoadTime !== undefined && !playlist.ended;
}

/**
 * One instance serves many sources in turn: setSource builds the per-source objects and runUnload
 * tears them down, while the helpers made in the constructor last until destroy. Work runs as
 * stored promises (preload, metadata, load, seek), each bound to an abort signal. Code that
 * continues after an await checks its signal before it writes player state, which keeps a stale
 * operation from touching the next source.
 */
export class LLHLSPlayer
  extends EventDispatcher
  implements ContentPlayer, VariantSelectorPlayer, BufferingPlayer, FailoverPlayer
{
  readonly mediaElement: MediaElement;
  readonly network: HttpBackend;
  readonly abrController: AbrController;
  readonly cacheGate: CacheLookupGate;
  readonly bandwidthEstimator: HlsNetworkEstimator;
  readonly retryConfiguration: RetryConfiguration;
  readonly audioTracks = new MediaTrackList<HlsMediaTrack>();
  readonly videoTracks = new MediaTrackList<HlsMediaTrack>();
  readonly trackConfigurator: LLHLSTrackConfigurator;
  readonly subtitleTracks: HlsSubtitleTracks;
  readonly sideloadedTracks: SideloadedTextTrackManager;
  readonly emsgTracks: EmsgTrackController;
  readonly captionTracks: EmbeddedCaptionTrackManager;
  readonly textTracks: CompositeTextTrackList;
  readonly integrationFactory: KeySystemIntegrationFactory;
  readonly selector: LLHLSVariantSelector;
  readonly failover: RenditionFailover;
  readonly presentationController = new FullscreenController();
  readonly latencyManager: LatencyApiSource = new NullLatencyManager();
  private readonly aesDecryptor: AesDecryptor;
  private readonly transmuxerProvider: TransmuxerProvider;
  private readonly readyStateSource: HlsReadyStateSource;
  private readonly synthesizer: ReadyStateEventSynthesizer;

  // --- per source ---
  private sourceValue: TypedSource | undefined = undefined;
  /**
   * Undefined means that no source is set: startPreload and play then start no load, and
   * reloadRendition rejects.
   */
  private updater: HlsModelUpdater | undefined = undefined;
  private bufferingEngine: LLHLSBuffering | undefined = undefined;
  private dateRanges: DateRangeTrackManager | undefined = undefined;
  /**
   * Made anew for each source and disposed in runUnload, after the buffering engine is gone.
   */
  private transmuxers: TransmuxerFactory | undefined = undefined;
  /**
   * False when the source lists "cea608" among its ignored types; captionHandler is then undefined
   * and updateSeekableRange leaves the caption cues alone. The next field does the same for
   * "emsg".
   */
  private cea608Enabled = true;
  private emsgEnabled = true;

  // --- playback state ---
  private preloadValue = "none";
  /**
   * Raises readyState to at least 1 and lets loadMetadata return at once.
   */
  private metadataLoaded = false;
  /**
   * Set when load() has started the first switch, not when that switch is done. Until then seek()
   * records its target and goes no further.
   */
  private loadedFlag = false;
  /**
   * The range as updateSeekableRange last computed it. Readers get it through
   * extendedSeekableRange, which also takes account of what was played.
   */
  private seekableRange = TimeRangeSet.empty();
  /**
   * The target of a requested seek that the element has not been given yet. It can be infinite,
   * since seekToLiveEdge asks for positive infinity and the clamping waits until runSeek.
   */
  private pendingTarget: number | undefined = undefined;
  /**
   * Keeps seeking true from seek() until runSeek gives the element the target; from then on the
   * element's own flag counts.
   */
  private seekingOverride = false;
  /**
   * True once a seek was asked for or run on this source. checkLiveEdge then no longer applies the
   * playlist's start offset.
   */
  private positionedFlag = false;
  private seekTimer: number | undefined = undefined;
  /**
   * Runs from the first "waiting" of a stall; "playing" or an unload cancels it.
   */
  private stallTimer: number | undefined = undefined;
  /**
   * Set at the first "canplay" of a source, so that onStall can tell a stall from the wait at
   * startup.
   */
  private hadCanPlay = false;
  /**
   * The duration last announced, with NaN for none yet.
   */
  private lastDuration = Number.NaN;
  /**
   * What onTimeUpdate found last, in the order of pipelines and appenders; the next update is
   * compared with it index by index.
   */
  private renditionsAtPlayheadValue: readonly HLSRendition[] = [];
  private bytesLoaded = 0;
  /**
   * Written in changeOnline alone, so each real change fires one "online" or "offline" event and a
   * repeated value fires none.
   */
  private onlineValue = true;
  /**
   * Set and cleared together with errorObjectValue, which is the one tested to see whether an
   * error is already held.
   */
  private errorValue: MediaError | undefined = undefined;
  private errorObjectValue: StroviaError | undefined = undefined;

  /**
   * An aborted controller cannot be used again, so each abort here is followed by a new
   * controller. There are three because they are replaced at different moments: preload at each
   * new preload run, seek at each seek, load at unload only.
   */
  private preloadController = new AbortController();
  private loadController = new AbortController();
  private seekController = new AbortController();
  private preloadOperation: Promise<void> | undefined = undefined;
  /**
   * Holds a running metadata load and is cleared when that settles. loadOperation below differs:
   * it stays after it has settled, even when it failed, until the unload.
   */
  private metadataOperation: Promise<void> | undefined = undefined;
  private loadOperation: Promise<void> | undefined = undefined;
  private seekOperation: Promise<void> | undefined = undefined;
  /**
   * The tail of the queue of unloads. Its rejections are swallowed, so one failed unload does not
   * stop the next from running.
   */
  private unloadChain: Promise<void> = Promise.resolve();

  /**
   * The order of the assignments matters: later helpers take the earlier ones as arguments or
   * receive the player itself. The subtitle tracks need the caption tracks, the selector needs the
   * estimator and the cache gate, and the combined text track list needs its four member lists.
   */
  constructor(
    mediaElement: MediaElement,
    network: HttpBackend,
    abrController: AbrController,
    aesDecryptor: AesDecryptor,
    transmuxerProvider: TransmuxerProvider,
    cacheLookup: OfflineCacheLookup,
    configuration: PlayerConfiguration,
  ) {
    super();
    this.mediaElement = mediaElement;
    this.network = network;
    this.abrController = abrController;
    this.aesDecryptor = aesDecryptor;
    this.transmuxerProvider = transmuxerProvider;
    this.cacheGate = new CacheLookupGate(cacheLookup);
    this.bandwidthEstimator = new HlsNetworkEstimator(abrController.bandwidthEstimator);
    this.retryConfiguration = configuration.retryConfiguration;
    this.trackConfigurator = new LLHLSTrackConfigurator(this, this.audioTracks, this.videoTracks);
    this.captionTracks = new EmbeddedCaptionTrackManager(mediaElement);
    this.subtitleTracks = new HlsSubtitleTracks(this, mediaElement, this.captionTracks);
    this.sideloadedTracks = new SideloadedTextTrackManager(mediaElement, network);
    this.emsgTracks = new EmsgTrackController(mediaElement);
    this.textTracks = new CompositeTextTrackList([
      this.subtitleTracks.textTracks,
      this.sideloadedTracks.trackList,
      this.emsgTracks.trackList,
      this.captionTracks.trackList,
    ]);
    this.integrationFactory = new KeySystemIntegrationFactory(network);
    // The element is shared, so destroy() takes this handler away only if it is still the one
    // installed here.
    mediaElement.contentProtectionHandler = this.integrationFactory;
    // Takes the player as its source of ready state, so the synthesizer sees the value raised by
    // metadataLoaded and not the bare element's.
    this.readyStateSource = new HlsReadyStateSource(mediaElement, this);
    this.synthesizer = new ReadyStateEventSynthesizer(this.readyStateSource, true);
    this.selector = new LLHLSVariantSelector({
      player: this,
      mediaElement,
      abrController,
      networkEstimator: this.bandwidthEstimator,
      cacheGate: this.cacheGate,
      maximumBackoff: this.retryConfiguration.maximumBackoff,
    });
    this.failover = new RenditionFailover(this, this.retryConfiguration);
    // Comes last because it needs the synthesizer. The handler fields it registers were already
    // set by their initialisers, which run right after super().
    this.attachEventHandlers();
  }

  // --- ContentPlayer state -------------------------------------------------------------

  get source(): TypedSource | undefined {
    return this.sourceValue;
  }

  get modelUpdater(): HlsModelUpdater | undefined {
    return this.updater;
  }

  get buffering(): LLHLSBuffering | undefined {
    return this.bufferingEngine;
  }

  get buffered(): TimeRanges {
    return this.mediaElement.buffered.toTimeRanges();
  }

  get played(): TimeRanges {
    return this.mediaElement.played.toTimeRanges();
  }

  get paused(): boolean {
    return this.mediaElement.paused;
  }

  get muted(): boolean {
    return this.mediaElement.muted;
  }

  set muted(muted: boolean) {
    this.mediaElement.muted = muted;
  }

  get videoWidth(): number {
    return this.mediaElement.videoWidth;
  }

  get videoHeight(): number {
    return this.mediaElement.videoHeight;
  }

  get volume(): number {
    return this.mediaElement.volume;
  }

  set volume(volume: number) {
    info("Setting volume to " + volume + ".");
    this.mediaElement.volume = volume;
  }

  get playbackRate(): number {
    return this.mediaElement.playbackRate;
  }

  set playbackRate(rate: number) {
    info("Setting playback rate to " + rate + ".");
    this.mediaElement.playbackRate = rate;
  }

  /**
   * A pending target hides the element's position, so a caller that sets 30 reads 30 back at once,
   * although the element moves only after the debounce. After seekToLiveEdge it reads infinity
   * until the seek runs.
   */
  get currentTime(): number {
    return this.pendingTarget ?? this.mediaElement.currentTime;
  }

  set currentTime(time: number) {
    this.seek(time, true);
  }

  /**
   * Reads the element's time and not this.currentTime, so an infinite or not yet clamped target is
   * not turned into a date.
   */
  get currentProgramDateTime(): Date | undefined {
    return this.activeVariantStream?.timeToDate(this.mediaElement.currentTime);
  }

  /**
   * The date is converted through the active variant's timeline. Without an active variant, with a
   * value that is not a Date, or with a date for which dateToTime gives no time, the call does
   * nothing.
   */
  set currentProgramDateTime(date: Date | undefined) {
    const variant = this.activeVariantStream;
    if (variant === undefined || !(date instanceof Date)) return;
    const time = variant.dateToTime(date);
    if (time !== undefined) this.seek(time, true);
  }

  /**
   * The element's duration counts only while the engine has a media source; before that NaN is
   * passed, so that a value left in the element is not taken for this source's.
   */
  get duration(): number {
    const buffering = this.bufferingEngine;
    return computeDuration({
      ...this.timelineRenditions(),
      ended: this.allRenditionsEnded(),
      lastUpdated: this.updater?.lastUpdatedRendition,
      initialAudio: this.selector.initialAudioRendition,
      initialVideo: this.selector.initialVideoRendition,
      mediaElementDuration: buffering?.mediaSource === undefined ? Number.NaN : this.mediaElement.duration,
    });
  }

  /**
   * The player's own answer, not the element's alone: the playlists' end, a running seek, the load
   * and the seek target are weighed too. onEnded and continuePlay both rely on it.
   */
  get ended(): boolean {
    return computeEnded({
      ...this.timelineRenditions(),
      ended: this.allRenditionsEnded(),
      seeking: this.seeking,
      loaded: this.loadedFlag,
      seekTarget: this.currentTime,
      mediaElementEnded: this.mediaElement.ended,
    });
  }

  get seeking(): boolean {
    return this.seekingOverride || this.mediaElement.seeking;
  }

  get seekable(): TimeRanges {
    return this.extendedSeekableRange().toTimeRanges();
  }

  /**
   * With the metadata loaded, an element at 0 gives 1 and an element at 3 still gives 3.
   */
  get readyState(): number {
    const readyState = this.mediaElement.readyState;
    return this.metadataLoaded ? Math.max(1, readyState) : readyState;
  }

  get error(): MediaError | undefined {
    return this.errorValue;
  }

  get errorObject(): StroviaError | undefined {
    return this.errorObjectValue;
  }

  get online(): boolean {
    return this.onlineValue;
  }

  /**
   * Reports the change without moving the playhead; setOnline is the variant that also brings a
   * live source back to its edge.
   */
  set online(online: boolean) {
    this.changeOnline(online);
  }

  get preload(): string {
    return this.preloadValue;
  }

  /**
   * Setting the value it already has restarts nothing; a new value replaces the running preload.
   * It may be set before the source, as setSource starts the preload again.
   */
  set preload(preload: string) {
    if (preload === this.preloadValue) return;
    this.preloadValue = preload;
    this.startPreload();
  }

  /**
   * The byte total belongs to the current source, since runUnload sets it back to 0; the bandwidth
   * comes from the ABR controller, which is passed in from outside the player.
   */
  get metrics(): PlayerMetrics {
    const frames = this.mediaElement.frameMetrics();
    return {
      droppedVideoFrames: frames.droppedVideoFrames,
      totalVideoFrames: frames.totalVideoFrames,
      corruptedVideoFrames: frames.corruptedVideoFrames,
      currentBandwidthEstimate: this.abrController.bandwidthEstimator.bandwidth,
      totalBytesLoaded: this.bytesLoaded,
      bufferedSegments: { amountOfBufferedAudioSegments: 0, amountOfBufferedVideoSegments: 0 },
    };
  }

  get forcesNewKeySessions(): boolean {
    return false;
  }

  get hespApi(): undefined {
    return undefined;
  }

  // --- what the selector, the buffering engine, the tracks and the failover read ----------

  get model(): HLSModel | undefined {
    return this.updater?.model;
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  get loadedFromCache(): boolean {
    return this.updater?.loadedFromCache ?? false;
  }

  get sourceAbr(): AbrConfiguration | undefined {
    return this.sourceValue?.abr;
  }

  get activeVariantStream(): HLSVariantStream | undefined {
    return this.selector.activeVariantStream;
  }

  get bufferingAudioRendition(): HLSRendition | undefined {
    return this.bufferingEngine?.bufferingAudioRendition;
  }

  get bufferingVideoRendition(): HLSRendition | undefined {
    return this.bufferingEngine?.bufferingVideoRendition;
  }

  get bufferingSubtitleRendition(): HLSRendition | undefined {
    return this.bufferingEngine?.bufferingSubtitleRendition;
  }

  get videoPipeline(): RenditionPipeline | undefined {
    return this.bufferingEngine?.videoPipeline;
  }

  get mediaSource(): HlsMediaSource | undefined {
    return this.bufferingEngine?.mediaSource;
  }

  get transmuxerFactory(): TransmuxerFactory | undefined {
    return this.transmuxers;
  }

  get emsgHandler(): EmsgHandler | undefined {
    return this.emsgEnabled ? this.emsgTracks : undefined;
  }

  get captionHandler(): CaptionHandler | undefined {
    return this.cea608Enabled ? this.captionTracks : undefined;
  }

  get pendingSeekTarget(): number | undefined {
    return this.pendingTarget;
  }

  get positioned(): boolean {
    return this.positionedFlag;
  }

  get offlineRetryRunning(): boolean {
    return this.failover.offlineRetryRunning;
  }

  /**
   * An allowed list that is empty counts as 0, because ?? falls through to the model's variants
   * only when there is no list at all.
   */
  get allowedVariantCount(): number {
    return this.selector.allowedVariantStreams?.length ?? this.model?.variants.length ?? 0;
  }

  /** Some media playlist of the source that was loaded is live (a rendition switched to may not be loaded yet). */
  get isLive(): boolean {
    for (const variant of this.model?.variants ?? []) {
      if (variant.renditions.some((rendition) => isLivePlaylist(rendition))) return true;
    }
    return false;
  }

  /** The rendition of every appender at the media element's current time, each once. */
  get renditionsAtPlayhead(): readonly HLSRendition[] {
    // Without an active variant or an engine the answer is an empty list, which onTimeUpdate
    // reports as a change if there was something before.
    const buffering = this.bufferingEngine;
    if (this.activeVariantStream === undefined || buffering === undefined) return [];
    const time = this.mediaElement.currentTime;
    const found: HLSRendition[] = [];
    for (const pipeline of buffering.pipelines) {
      for (const appender of pipeline.appenders) {
        const rendition = appender.renditionAt(time);
        // One rendition can be found by two appenders, for instance when audio and video come
        // muxed, hence the check for a duplicate. The order of the result follows the pipelines,
        // which onTimeUpdate needs for its comparison.
        if (rendition !== undefined && !found.includes(rendition)) found.push(rendition);
      }
    }
    return found;
  }

  subtitleTrackOf(rendition: HLSRendition): TextTrack | undefined {
    return this.subtitleTracks.trackOf(rendition);
  }

  // --- operations ------------------------------------------------------------------------

  async setSource(source: TypedSource, description: SourceDescription, signal: AbortSignal): Promise<void> {
    info("Setting the player source to " + source.src + ".");
    // setError ignores everything while an error is held, so the previous source's error must go
    // before the new source can report one.
    this.clearError();
    if (this.sourceValue !== undefined && this.sourceValue.src !== "") {
      await this.unload();
      // The unload has several asynchronous steps; a call aborted in the meantime stops here,
      // before it writes any per-source state.
      throwIfAborted(signal);
    }
    const src = source.src;
    // A source without an address leaves the player empty: the old one is unloaded, and with no
    // updater neither play nor preload loads anything.
    if (src === undefined || src === null || src === "") return;
    // Given to the factory before any loading starts, because that factory has been the element's
    // content protection handler since the constructor.
    this.integrationFactory.setContentProtectionConfiguration(source.contentProtection);
    this.sourceValue = source;
    // With ["emsg"], for instance, captions stay on and event messages are off; with no list both
    // are on.
    const ignored = source.ignoreEmbeddedTextTrackTypes ?? [];
    this.cea608Enabled = !ignored.includes("cea608");
    this.emsgEnabled = !ignored.includes("emsg");
    // Added per source and removed as runUnload begins, so failures that the teardown itself
    // causes do not become the player's error.
    this.addEventListener(BufferingErrorEvent.TYPE, this.onBufferingError);
    const updater = new HlsModelUpdater(
      this.network,
      this.cacheGate,
      source.useCredentials === true,
      this.absoluteSourceUrl(String(src)),
    );
    this.updater = updater;
    updater.addEventListener(MediaPlaylistLoadedEvent.TYPE, this.onMediaPlaylistLoaded);
    updater.addEventListener(MediaPlaylistFailureEvent.TYPE, this.onMediaPlaylistFailure);
    updater.addEventListener(["loadstart", "manifestupdate"], this.redispatch);
    this.dateRanges = new DateRangeTrackManager(source, updater, this.mediaElement);
    // runUnload takes this list out again before it disposes the manager, since textTracks
    // outlives the source.
    this.textTracks.addMemberList(this.dateRanges.textTracks);
    this.transmuxers = this.transmuxerProvider.createTransmuxerFactory();
    // The engine gets the wrapped element, so a rebuild of the media source keeps play state and
    // rate. The player's own reset in runUnload uses the bare element and restores neither.
    this.bufferingEngine = new LLHLSBuffering({
      player: this,
      mediaElement: playbackKeepingElement(this.mediaElement),
      abrController: this.abrController,
      modelUpdater: updater,
      network: this.network,
      cacheGate: this.cacheGate,
      aesDecryptor: this.aesDecryptor,
      useCredentials: source.useCredentials === true,
      contentProtection: source.contentProtection,
    });
    for (const track of sideloadedTextTrackDescriptions(description.textTracks)) {
      this.sideloadedTracks.addSideloadedTextTrack(track);
    }
    // Runs after the date range list and the side-loaded tracks were added, so that the tracks
    // from both are among those it sees.
    applyDefaultTextTrackModes(this.textTracks.tracks);
    // A preload value set before there was a source found no updater and did nothing; it takes
    // effect here.
    this.startPreload();
  }

  /**
   * The element is told to play at once and not after the load; continuePlay then does the loading
   * and awaits the element's promise last.
   */
  play(): Promise<void> {
    const playing = this.mediaElement.play();
    return this.continuePlay(playing);
  }

  private async continuePlay(playing: Promise<void>): Promise<void> {
    // Playing a finished source starts it over: with a seekable range of 0 to 60 the seek goes to
    // 0, without debounce, as there is one target only.
    if (this.ended) {
      const range = this.extendedSeekableRange();
      if (range.length > 0) this.seek(range.start(0), false);
    }
    // load() is memoised, so a load that preload has already started is joined and not repeated.
    // Without a source only the element's play is left.
    if (!this.loadedFlag && this.updater !== undefined) await this.load();
    // Checked once the load has been started, because a playhead that rested for a while may have
    // fallen out of the live window.
    this.checkLiveEdge();
    await playing;
  }

  pause(): void {
    info("Pausing the player.");
    this.mediaElement.pause();
  }

  show(): void {
    info("Showing the player.");
    this.mediaElement.show();
  }

  hide(): void {
    info("Hiding the player.");
    this.mediaElement.hide();
  }

  // --- preload, metadata and load --------------------------------------------------------

  private startPreload(): void {
    // Replaces whatever preload was running. "metadata" runs under the new signal, but "auto" goes
    // through load(), which has its own controller: changing the preload value later does not stop
    // a load already begun. Any other value, such as the initial "none", loads nothing.
    this.preloadController.abort();
    const controller = new AbortController();
    this.preloadController = controller;
    const signal = controller.signal;
    const previous = this.preloadOperation;
    const operation = (async (): Promise<void> => {
      // Waits for the aborted run to end, so that two runs do not overlap.
      await settled(previous);
      // A newer preload or an unload may have aborted this run while it waited.
      throwIfAborted(signal);
      if (this.updater === undefined) return;
      if (this.preloadValue === "metadata") await this.loadMetadata(signal);
      else if (this.preloadValue === "auto") await this.load();
    })().catch((error: unknown) => this.handleOperationError(error));
    // The stored promise already has its error handler, so runUnload can simply wait for it.
    this.preloadOperation = operation;
  }

  /**
   * The source playlist, the initial variant and its tracks and renditions.
   * A run that starts while another one runs joins it.
   */
  loadMetadata(signal: AbortSignal): Promise<void> {
    if (this.metadataLoaded) return Promise.resolve();
    // The shared run keeps the signal of the caller that started it. The field is cleared on
    // failure as well as on success, so a failed run can be repeated, while after a success
    // metadataLoaded answers first.
    this.metadataOperation ??= this.runLoadMetadata(signal).finally(() => {
      this.metadataOperation = undefined;
    });
    return this.metadataOperation;
  }

  private async runLoadMetadata(signal: AbortSignal): Promise<void> {
    const updater = this.updater;
    if (updater === undefined) return;
    // The source playlist may already be there from a run that failed further down; it is then not
    // requested again.
    if (!updater.loaded) {
      try {
        await updater.loadSourcePlaylist(signal);
      } catch (error) {
        // Aborts pass on unwrapped, because handleOperationError recognises them by isAbortError
        // and would report a wrapped one as a failure.
        if (isAbortError(error)) throw error;
        // The outage is announced before the error is thrown, so "offline" reaches listeners ahead
        // of the error event.
        this.setOnline(false);
        // Gets its own code here; a later failure that is not a StroviaError gets
        // LOAD_FAILURE_CODE from handleOperationError.
        throw new StroviaError(
          SOURCE_LOAD_FAILURE_CODE,
          SOURCE_LOAD_FAILURE_PREFIX + messageOf(error),
          error,
        );
      }
      throwIfAborted(signal);
    }
    const variant = await this.selector.selectInitialVariantStream();
    // An unload during the selection ends the run here, before a variant of the old source is
    // activated.
    throwIfAborted(signal);
    this.selector.activateVariantStream(variant);
    this.trackConfigurator.configureTracks();
    await this.selector.detectInitialRenditions(variant, signal);
    throwIfAborted(signal);
    if (this.metadataLoaded) return;
    // Set only after the initial renditions were detected, so a ready state of 1 means that
    // variant, tracks and renditions are settled.
    this.metadataLoaded = true;
    // The player's ready state may have gone from 0 to 1 while the element's stayed at 0, so no
    // event of the element tells of it. This one must come after the flag is set, since it carries
    // the new state.
    this.readyStateSource.fireReadyStateChange();
  }

  /** Starts buffering; memoised until unload. */
  load(): Promise<void> {
    // A failed load is returned again as well: until an unload clears the field, each caller gets
    // the same rejection.
    if (this.loadOperation !== undefined) return this.loadOperation;
    const signal = this.loadController.signal;
    const operation = (async (): Promise<void> => {
      if (!this.metadataLoaded) await this.loadMetadata(signal);
      throwIfAborted(signal);
      const selector = this.selector;
      // The switch is started but not awaited: loaded means that buffering has begun. The flag
      // below is set in the same synchronous stretch, so no other task sees the switch started and
      // the flag still false.
      runDetached(
        this.setBufferingRenditions(
          selector.initialAudioRendition,
          selector.initialVideoRendition,
          selector.initialSubtitleRendition,
        ),
      );
      this.loadedFlag = true;
    })();
    this.loadOperation = operation;
    // This branch makes the failure the player's error, while the returned promise still rejects
    // for whoever awaits it, such as play().
    operation.catch((error: unknown) => this.handleOperationError(error));
    return operation;
  }

  // --- switches (the selector's, for the tracks and the API) ---------------------------------

  setBufferingRenditions(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
    options?: BufferingSwitchOptions,
  ): Promise<void> {
    const buffering = this.bufferingEngine;
    // Without an engine there is no source to buffer for. The failure comes as a rejection and not
    // as a throw, so callers handle both kinds in one way.
    if (buffering === undefined) return Promise.reject(new BaseError("Invalid state"));
    return buffering.setBufferingRenditions(audio, video, subtitle, options);
  }

  setActiveVariantStream(variant: HLSVariantStream, flush: boolean): Promise<void> {
    return this.selector.setActiveVariantStream(variant, flush);
  }

  setActiveAudioRendition(rendition: HLSRendition): Promise<void> {
    return this.selector.setActiveAudioRendition(rendition);
  }

  setActiveVideoRendition(rendition: HLSRendition): Promise<void> {
    return this.selector.setActiveVideoRendition(rendition);
  }

  setActiveSubtitleRendition(rendition: HLSRendition): Promise<void> {
    return this.selector.setActiveSubtitleRendition(rendition);
  }

  setAllowedVariantStreams(variants: readonly HLSVariantStream[]): void {
    this.selector.setAllowedVariantStreams(variants);
  }

  runAbr(): Promise<void> {
    return this.selector.runAbr();
  }

  registerClosedCaptions(variant: HLSVariantStream, rendition: HLSRendition): void {
    this.subtitleTracks.registerClosedCaptions(
      variant,
      rendition,
      this.sourceValue?.ignoreEmbeddedTextTrackTypes ?? [],
    );
  }

  activeVariantStreamChanged(
    previous: HLSVariantStream | undefined,
    next: HLSVariantStream | undefined,
  ): void {
    this.subtitleTracks.activeVariantChanged(previous, next);
  }

  bufferingRenditionsChanged(): void {
    // Updated before the event, so a listener that reads seekable gets the range of the new
    // renditions.
    this.updateSeekableRange();
    this.dispatchEvent(new BufferingRenditionsChangeEvent());
  }

  // --- failover ---------------------------------------------------------------------------

  loadInitialRenditionPlaylist(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    return this.failover.loadInitialRenditionPlaylist(rendition, signal);
  }

  retryOfflineVideoRenditions(supported: readonly HLSVariantStream[]): Promise<void> {
    return this.failover.retryOfflineVideoRenditions(supported);
  }

  reloadRendition(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    const updater = this.updater;
    if (updater === undefined) return Promise.reject(new BaseError("Invalid state"));
    return updater.reloadRendition(rendition, signal);
  }

  /**
   * Repeats the selection steps of runLoadMetadata on playlists already known: no source playlist
   * is loaded, the tracks are not configured here and no ready-state event is fired.
   */
  async reselectInitialVariantStream(signal: AbortSignal): Promise<void> {
    const variant = await this.selector.selectInitialVariantStream();
    throwIfAborted(signal);
    this.selector.activateVariantStream(variant);
    await this.selector.detectInitialRenditions(variant, signal);
  }

  restartDownloads(): Promise<void> {
    return this.bufferingEngine?.restartDownloads() ?? Promise.resolve();
  }

  /** The failover's report of an outage and of the recovery: a live source comes back at its live edge. */
  setOnline(online: boolean): void {
    // Continues only on a real change, so a second "online" report does not move the playhead
    // again.
    if (!this.changeOnline(online)) return;
    // Infinity stands for the live edge and is clamped in runSeek. On-demand content keeps its
    // position, and before the load there is nothing to move.
    if (online && this.loadedFlag && this.isLive) this.startSeek(Number.POSITIVE_INFINITY);
  }

  private changeOnline(online: boolean): boolean {
    if (online === this.onlineValue) return false;
    this.onlineValue = online;
    this.dispatchEvent(new PlainEvent(online ? "online" : "offline"));
    return true;
  }

  // --- seeking and the live edge ------------------------------------------------------------

  /** Remembers the target and fires "seeking" at once; the seek itself runs after the debounce. */
  seek(time: number, debounced: boolean): void {
    info("Seeking to " + time + " s.");
    // The state is written before the event goes out, so a listener that reads currentTime or
    // seeking already sees the new target.
    this.pendingTarget = time;
    this.seekingOverride = true;
    this.positionedFlag = true;
    this.dispatchEvent(new SeekingEvent(time));
    // Stops an earlier seek that is running or waiting its turn, even if this one is debounced:
    // the last target wins.
    this.seekController.abort();
    this.seekController = new AbortController();
    // Before load the target waits for the first switch, which starts it.
    if (!this.loadedFlag) return;
    this.clearSeekTimer();
    // Each call restarts the timer. Calls at 0, 30 and 60 ms lead to one seek at 110 ms, to the
    // third target, although "seeking" was fired three times.
    if (debounced) {
      this.seekTimer = platform.setTimeout(() => {
        this.seekTimer = undefined;
        this.startSeek(time);
      }, SEEK_DEBOUNCE_MS);
    } else {
      this.startSeek(time);
    }
  }

  /** Runs a seek after the load, the switch and the previous seek; it stops and restarts the loops. */
  startSeek(time: number): void {
    // Also called directly by checkLiveEdge and setOnline. On that way no target is remembered and
    // no "seeking" is fired here; a debounced seek still in its delay is dropped with its timer.
    this.clearSeekTimer();
    this.seekController.abort();
    const controller = new AbortController();
    this.seekController = controller;
    const signal = controller.signal;
    // The aborted predecessor is handed on to be waited for, so that two seeks do not stop and
    // start the loops at the same time.
    const previous = this.seekOperation;
    const operation = this.runSeek(time, previous, signal).catch((error: unknown) =>
      this.handleBufferingError(error),
    );
    this.seekOperation = operation;
    // A newer seek may have taken the field by now; only the operation's own entry is cleared, or
    // an unload would not wait for the newer one.
    void operation.then(() => {
      if (this.seekOperation === operation) this.seekOperation = undefined;
    });
  }

  private async runSeek(
    time: number,
    previous: Promise<void> | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    // Load, switch and previous seek only have to be over; their failures are reported where they
    // were started.
    await settled(this.loadOperation, this.bufferingEngine?.switchOperation, previous);
    // A superseded seek ends here and leaves pendingTarget alone, because it now belongs to the
    // newer seek.
    throwIfAborted(signal);
    const buffering = this.bufferingEngine;
    // The loops stand still while the element and the pipelines move, and start again only after
    // the pipelines were synced to the new time.
    await buffering?.stopLoops();
    throwIfAborted(signal);
    // Cleared right before the element gets the target. Done before the waits above, currentTime
    // would jump back to the old position for as long as they last.
    this.pendingTarget = undefined;
    this.seekingOverride = false;
    this.positionedFlag = true;
    // Clamped this late because the live window may have moved since the request; infinity becomes
    // a real position here.
    const target = clampToSeekable(time, this.extendedSeekableRange());
    this.mediaElement.seek(target);
    // Before the load, or without pipelines, moving the element is all there is to do.
    if (this.loadedFlag && buffering !== undefined && buffering.pipelines.length > 0) {
      // Takes the element's time and not the target, so the pipelines follow the position the
      // element really reports.
      buffering.syncPipelinesToTime(this.mediaElement.currentTime);
      buffering.startLoops();
    }
  }

  /**
   * Returns the aborted operation so that the caller can wait for its end. The remembered target
   * is kept and stays readable as pendingSeekTarget.
   */
  abortSeek(): Promise<void> | undefined {
    this.seekController.abort();
    this.seekController = new AbortController();
    return this.seekOperation;
  }

  /**
   * Goes through the setter, so it is debounced like any seek of the application.
   */
  seekToLiveEdge(): void {
    this.currentTime = Number.POSITIVE_INFINITY;
  }

  private clearSeekTimer(): void {
    if (this.seekTimer === undefined) return;
    platform.clearTimeout(this.seekTimer);
    this.seekTimer = undefined;
  }

  /**
   * Recomputed when a playlist was loaded, when the buffering renditions change and when the
   * element's duration changes. The playlists' end is taken into account only once a media source
   * exists.
   */
  updateSeekableRange(): void {
    const range = computeSeekableRange(
      this.timelineRenditions(),
      this.bufferingEngine?.mediaSource?.duration,
      this.bufferingEngine?.mediaSource !== undefined && this.allRenditionsEnded(),
    );
    this.seekableRange = range;
    // With a live window from 120 to 180 the cue managers are pruned with 120; with an empty range
    // they get 0. A manager whose track type the source ignores is skipped.
    const start = range.length === 0 ? 0 : range.start(0);
    if (this.emsgEnabled) this.emsgTracks.pruneCues(start);
    if (this.cea608Enabled) this.captionTracks.pruneCues(start);
  }

  extendedSeekableRange(): TimeRangeSet {
    return extendSeekableRange(this.seekableRange, this.timelineRenditions(), this.mediaElement.played);
  }

  /** Keeps the playhead inside the live window, or brings a finished VOD back to its start. */
  checkLiveEdge(): void {
    const range = this.extendedSeekableRange();
    const time = this.currentTime;
    // An empty range says nothing about the playhead, so this first test is skipped then.
    if (range.length > 0 && this.windowPosition(time) < range.start(0)) {
      const playlist = this.activeVariantStream?.playlist;
      if (playlist?.ended === true) {
        // Before any seek the playlist's own start offset is used if it has one; once the user or
        // the player has sought, the way back leads to 0. runSeek clamps either value to the
        // seekable range.
        const start = this.positionedFlag ? undefined : startOffsetOf(playlist);
        this.startSeek(start ?? 0);
      } else {
        this.startSeek(Number.POSITIVE_INFINITY);
      }
      return;
    }
    // A playhead that passed the first test is still checked against each buffering rendition by
    // itself; one of the two being behind is enough for a jump to the edge.
    if (
      isBehindLiveWindow(time, this.bufferingAudioRendition) ||
      isBehindLiveWindow(time, this.bufferingVideoRendition)
    ) {
      this.startSeek(Number.POSITIVE_INFINITY);
    }
  }

  /**
   * The position compared with the window's start: the end of the buffered
   * (or queued) range that holds the playhead, unless that is the first
   * range; else the playhead.
   */
  private windowPosition(time: number): number {
    const buffering = this.bufferingEngine;
    const media = [buffering?.audioPipeline, buffering?.videoPipeline].filter(
      (pipeline): pipeline is RenditionPipeline => pipeline !== undefined,
    );
    // Without an audio or video pipeline there are no ranges to look into, so the playhead itself
    // is compared.
    if (media.length === 0) return time;
    // With both pipelines only the time covered by both counts, as playback needs audio and video
    // together.
    let ranges = media[0].bufferedAndQueued();
    for (const pipeline of media.slice(1)) ranges = ranges.intersect(pipeline.bufferedAndQueued());
    // Say the ranges are 0 to 10 and 90 to 104, the window starts at 100 and the playhead is at
    // 95: the index is 1, so 104 is compared and playback goes on, although 95 lies before the
    // window. In the first range, or in none (index -1), 95 itself would be compared and would
    // lead to a seek.
    const index = ranges.indexOf(time);
    return index > 0 ? ranges.end(index) : time;
  }

  private timelineRenditions(): { audio: HLSRendition | undefined; video: HLSRendition | undefined } {
    return { audio: this.bufferingAudioRendition, video: this.bufferingVideoRendition };
  }

  private allRenditionsEnded(): boolean {
    const buffering = this.bufferingEngine;
    // Without an engine -1 is passed, the same value that runUnload gives the engine's
    // discontinuity.
    return allRenditionsEnded(this.timelineRenditions(), buffering?.currentDiscontinuity ?? -1);
  }

  // --- errors ---------------------------------------------------------------------------------

  /** The first error wins: it unloads the player and stays until the next source or destroy. */
  setError(error: StroviaError): void {
    if (this.errorObjectValue !== undefined) return;
    // The unload starts from a promise callback, after this method has finished, so listeners of
    // the error event still find the source in place. It leaves the two error fields alone, which
    // is why the error outlives it.
    runDetached(this.unload());
    this.errorValue = toMediaError(error);
    this.errorObjectValue = error;
    this.dispatchEvent(new PlayerErrorEvent(error));
  }

  private clearError(): void {
    this.errorValue = undefined;
    this.errorObjectValue = undefined;
  }

  private handleOperationError(error: unknown): void {
    // An abort comes from an unload or a newer operation and is no failure.
    if (isAbortError(error)) return;
    // A StroviaError keeps its code, such as 4000 for a source playlist that did not load;
    // anything else is wrapped with 5002.
    const strovia =
      error instanceof StroviaError ? error : new StroviaError(LOAD_FAILURE_CODE, messageOf(error), error);
    this.setError(strovia);
  }

  /** Aborts and failed requests are not the player's errors: failover handles the latter. */
  handleBufferingError(error: unknown): void {
    if (isAbortError(error) || isHttpRequestError(error)) return;
    const buffering = this.bufferingEngine;
    if (buffering !== undefined) {
      // All pipelines are reset, not just the one that failed, and the loops are stopped without
      // waiting, as this method is synchronous.
      for (const pipeline of buffering.pipelines) pipeline.reset();
      runDetached(buffering.stopLoops());
    }
    // Sent as an event and not passed to setError directly: its listener exists only between
    // setSource and the unload, so a failure during teardown ends here.
    this.dispatchEvent(new BufferingErrorEvent(error));
  }

  private readonly onBufferingError = (event: BaseEvent): void => {
    if (this.sourceValue === undefined) return;
    const error = (event as BufferingErrorEvent).error;
    // Unlike handleOperationError this wraps a StroviaError too, so a transmuxer's code such as
    // 7001 stays in the wrapped error, while the player's error carries 5001.
    this.setError(new StroviaError(BUFFERING_FAILURE_CODE, messageOf(error), error));
  };

  // --- pipeline events ------------------------------------------------------------------------

  onSegmentDownloaded(event: SegmentDownloadedEvent, pipelineType: TrackType): void {
    // Init segments and keys, if reported here, count towards the bytes as well; the two tests
    // that follow let media only tell the failover of a delivery or trigger an ABR run.
    this.bytesLoaded += event.byteCount;
    if (event.itemKind === "media") this.failover.renditionDelivered(event.mediaTrackId);
    // ABR runs after each downloaded media item of the video pipeline; audio downloads do not
    // trigger it.
    if (pipelineType === "video" && event.itemKind === "media") runDetached(this.runAbr());
    const resource = event.uri;
    const range = resource.byteRange;
    // The end is inclusive, as in an HTTP range: offset 1000 and length 500 give [1000, 1499].
    // Without a length only the start is given, and without a range the request is reported by its
    // URL alone.
    const byteRange: readonly [number, number?] | undefined =
      range === undefined
        ? undefined
        : range.length === undefined
          ? [range.offset]
          : [range.offset, range.offset + range.length - 1];
    this.dispatchEvent(
      new SegmentRequestCompleteEvent(
        {
          request: byteRange === undefined ? { url: resource.uri } : { url: resource.uri, byteRange },
          bandwidth: this.activeVariantStream?.bandwidth ?? 0,
          segmentNumber: event.mediaSequenceNumeber,
          qualityUid: event.mediaTrackId,
          mediaType: event.mediaType,
        },
        event.httpStatusCode,
        event.byteCount,
      ),
    );
  }

  onVideoDownloadProgress(): void {
    this.selector.onVideoDownloadProgress();
  }

  onCodecsDetected(event: CodecsDetectedEvent): void {
    // The codecs found are completed with what is already known before they are applied, as a
    // single part may lack one of the media types.
    this.updater?.applyDetectedCodecs(
      this.withKnownCodecs(event.codecs, event.rendition.playlist),
      event.rendition.playlist,
    );
    this.trackConfigurator.pruneTracks();
    const variant = this.activeVariantStream;
    if (variant === undefined) return;
    const audio = this.bufferingAudioRendition;
    const video = this.bufferingVideoRendition;
    // A buffering rendition that the active variant does not list after the update is let go. If
    // the variant turns out to carry audio only, keepVideo is undefined and the switch below goes
    // on with the audio.
    const keepAudio = audio !== undefined && variant.renditions.includes(audio) ? audio : undefined;
    const keepVideo = video !== undefined && variant.renditions.includes(video) ? video : undefined;
    // In the usual case both renditions are kept and no switch is started.
    if (keepAudio !== audio || keepVideo !== video) {
      runDetached(this.setBufferingRenditions(keepAudio, keepVideo, this.bufferingSubtitleRendition));
    }
  }

  /**
   * A transmuxed part or segment that holds no audio (or no video) frames
   * proves nothing of the stream: a media type that a variant carried in this
   * playlist names a codec of (declared, or found before) stays.
   */
  private withKnownCodecs(codecs: CodecsRecord, playlist: HLSMediaPlaylist): CodecsRecord {
    // Only gaps are filled: a codec that was found stays. If a part yields a video codec but no
    // audio and a variant that uses the playlist for audio already has "mp4a.40.2", that value is
    // put in. The first variant with a value decides, since the gap is then closed.
    let { audio, video } = codecs;
    for (const variant of this.model?.variants ?? []) {
      const known = variant.codecs;
      // A variant with no codecs known has nothing to offer, and the search goes on with the next.
      if (known === undefined) continue;
      if (audio === undefined && variant.audioRenditions.some((r) => r.playlist === playlist))
        audio = known.audio;
      if (video === undefined && variant.videoRenditions.some((r) => r.playlist === playlist))
        video = known.video;
    }
    return { audio, video, other: codecs.other };
  }

  onFrameRateDetected(event: FrameRateDetectedEvent): void {
    this.trackConfigurator.setVideoFrameRate(event.rendition, event.frameRate);
  }

  onVideoStartOffset(event: VideoStartOffsetEvent): void {
    this.trackConfigurator.setVideoFirstFrame(event.rendition, event.offset.toSeconds());
  }

  onMediaTimestampDetected(event: MediaTimestampDetectedEvent): void {
    this.updater?.synchronizeByMediaTimestamp(event.rendition);
  }

  // --- event handling -------------------------------------------------------------------------

  private readonly onMediaPlaylistLoaded = (): void => {
    // Each load of a live playlist can move the window, and the cues are pruned to its new start
    // along with it.
    this.updateSeekableRange();
  };

  private readonly onMediaPlaylistFailure = (event: MediaPlaylistFailureEvent): void => {
    this.failover.failoverRendition(event.rendition, event.error);
  };

  private readonly onSynthesizedPlaying = (): void => {
    // Playback is going again, so the stall must not lead to a down-switch later on.
    this.cancelStallTimer();
    this.dispatchEvent(new PlayingEvent(this.currentTime));
  };

  private readonly onSynthesizedWaiting = (): void => {
    // A wait during the element's own seek is expected, so it neither counts as a stall nor
    // triggers a live edge check; the event is fired in both cases.
    if (!this.mediaElement.seeking) {
      // A repeated "waiting" does not extend the delay: with one at 0 and another at 1000 ms,
      // onStall still runs at 2500 ms.
      if (this.stallTimer === undefined) {
        this.stallTimer = platform.setTimeout(() => this.onStall(), STALL_TIMEOUT_MS);
      }
      // The stall may come from a playhead that dropped out of the live window, where no lower
      // variant would help.
      this.checkLiveEdge();
    }
    this.dispatchEvent(new WaitingEvent(this.currentTime));
  };

  private readonly onSynthesizedCanPlay = (): void => {
    this.hadCanPlay = true;
    this.dispatchEvent(new CanPlayEvent(this.currentTime, this.readyState));
  };

  private onStall(): void {
    // Cleared first, so that the next "waiting" can start a new timer even if nothing is switched
    // now.
    this.stallTimer = undefined;
    // Before the first "canplay" the wait is part of the startup and says nothing about the chosen
    // variant.
    if (!this.hadCanPlay) return;
    this.selector.forgetUpSwitchCandidate();
    runDetached(this.selector.switchToLowestVariant());
  }

  private cancelStallTimer(): void {
    if (this.stallTimer === undefined) return;
    platform.clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private readonly onContentProtectionError = (event: BaseEvent): void => {
    // BaseEvent does not declare errorObject, so it is read as optional; an event without one is
    // passed on and records nothing.
    const error = (event as { readonly errorObject?: StroviaError }).errorObject;
    // The error is recorded but neither unloads the player nor fires a player error event; the
    // event itself is passed on below. With the fields set, onMediaError stays silent about a
    // media error that follows from the same cause.
    if (error !== undefined && this.errorObjectValue === undefined) {
      this.errorValue = toMediaError(error);
      this.errorObjectValue = error;
    }
    this.dispatchEvent(event);
  };

  /** A media error of the host that no content-protection error explained: the player's error. */
  private readonly onMediaError = (event: BaseEvent): void => {
    if (!(event instanceof ErrorEvent) || this.errorObjectValue !== undefined) return;
    this.setError(fromMediaError(event.error));
  };

  private readonly onDurationChange = (): void => {
    // Comes before the duration is read, so a listener of the duration event finds a seekable
    // range that matches it.
    this.updateSeekableRange();
    const duration = this.duration;
    // Object.is treats NaN as equal to NaN, where === would announce an unknown duration again at
    // each event of the element.
    if (Object.is(duration, this.lastDuration)) return;
    this.lastDuration = duration;
    this.dispatchEvent(new DurationChangeEvent(duration));
  };

  private readonly onEnded = (): void => {
    // The element's event is passed on only if the player agrees that playback is over; the
    // playlists' end and a running seek also count.
    if (this.ended) this.dispatchEvent(new EndedEvent(this.currentTime));
  };

  private readonly onPause = (): void => {
    this.dispatchEvent(new PauseEvent(this.currentTime));
  };

  private readonly onPlay = (): void => {
    // A long pause may have left the playhead behind the live window; playing on corrects that,
    // also when the element was started without play() of this class.
    this.checkLiveEdge();
    this.dispatchEvent(new PlayEvent(this.currentTime));
  };

  private readonly onProgress = (): void => {
    this.dispatchEvent(new ProgressEvent(this.currentTime));
  };

  private readonly onReadyStateChange = (): void => {
    this.dispatchEvent(new ReadyStateChangeEvent(this.currentTime, this.readyState));
  };

  private readonly onTimeUpdate = (): void => {
    const renditions = this.renditionsAtPlayhead;
    const last = this.renditionsAtPlayheadValue;
    // Compared by length and index: going from [a, v1] to [a, v2] fires the change event, an
    // identical list does not.
    if (renditions.length !== last.length || renditions.some((rendition, i) => rendition !== last[i])) {
      // Stored before the event, so that an update arriving while listeners run is compared with
      // the new list.
      this.renditionsAtPlayheadValue = renditions;
      this.dispatchEvent(new CurrentBufferingRenditionChangeEvent());
    }
    this.dispatchEvent(new TimeUpdateEvent(this.currentTime, this.currentProgramDateTime));
  };

  private readonly onSeeking = (): void => {
    this.dispatchEvent(new SeekingEvent(this.currentTime));
  };

  private readonly onSeeked = (): void => {
    this.dispatchEvent(new SeekedEvent(this.currentTime));
  };

  private readonly onVolumeChange = (): void => {
    this.dispatchEvent(new VolumeChangeEvent(this.currentTime, this.volume));
  };

  /**
   * Must stay below the handler fields: initialisers run in source order, and a handler named
   * before it is set would be undefined here. Attaching and detaching both walk this table, so a
   * new entry is covered by both.
   */
  private readonly mediaHandlers: readonly (readonly [string, (event: BaseEvent) => void])[] = [
    ["contentprotectionerror", this.onContentProtectionError],
    ["error", this.onMediaError],
    ["durationchange", this.onDurationChange],
    ["ended", this.onEnded],
    ["pause", this.onPause],
    ["play", this.onPlay],
    ["progress", this.onProgress],
    ["readystatechange", this.onReadyStateChange],
    ["timeupdate", this.onTimeUpdate],
    ["seeking", this.onSeeking],
    ["seeked", this.onSeeked],
    ["volumechange", this.onVolumeChange],
  ];

  private attachEventHandlers(): void {
    const synthesizer = this.synthesizer;
    synthesizer.addEventListener(READY_STATE_EVENTS, this.redispatch);
    synthesizer.addEventListener("playing", this.onSynthesizedPlaying);
    synthesizer.addEventListener("waiting", this.onSynthesizedWaiting);
    synthesizer.addEventListener("canplay", this.onSynthesizedCanPlay);
    const element = this.mediaElement;
    element.addEventListener(FORWARDED_CONTROLLER_EVENTS, this.redispatch);
    // The handlers are arrow function fields, so they keep their this and are the same objects
    // when detachEventHandlers removes them.
    for (const [type, handler] of this.mediaHandlers) element.addEventListener(type, handler);
  }

  /**
   * Called by destroy alone: the handlers stay attached while sources come and go, so each must
   * cope with there being no source.
   */
  private detachEventHandlers(): void {
    const synthesizer = this.synthesizer;
    synthesizer.removeEventListener(READY_STATE_EVENTS, this.redispatch);
    synthesizer.removeEventListener("playing", this.onSynthesizedPlaying);
    synthesizer.removeEventListener("waiting", this.onSynthesizedWaiting);
    synthesizer.removeEventListener("canplay", this.onSynthesizedCanPlay);
    const element = this.mediaElement;
    element.removeEventListener(FORWARDED_CONTROLLER_EVENTS, this.redispatch);
    for (const [type, handler] of this.mediaHandlers) element.removeEventListener(type, handler);
  }

  // --- lifecycle --------------------------------------------------------------------------------

  /** Runs after any unload still running, so that two never interleave. */
  unload(): Promise<void> {
    // The caller's promise reports a failure of its own unload, while the chain for the next one
    // swallows it.
    const run = this.unloadChain.then(() => this.runUnload());
    this.unloadChain = run.catch(() => undefined);
    return run;
  }

  private async runUnload(): Promise<void> {
    info("Resetting the player.");
    this.removeEventListener(BufferingErrorEvent.TYPE, this.onBufferingError);
    const buffering = this.bufferingEngine;
    if (buffering !== undefined) buffering.currentDiscontinuity = -1;
    // All controllers are aborted before the first await, so the operations wind down together;
    // the fresh ones serve the next source.
    this.preloadController.abort();
    this.preloadController = new AbortController();
    this.loadController.abort();
    this.loadController = new AbortController();
    this.seekController.abort();
    this.seekController = new AbortController();
    this.failover.reset();
    // The engine's unload aborts the switch first: a seek waits for it.
    const bufferingUnload = buffering?.unload();
    // The operations write to the fields reset below, so each must have ended first, or a late
    // continuation would put old state into the emptied player.
    await settled(
      this.preloadOperation,
      this.metadataOperation,
      this.loadOperation,
      this.seekOperation,
      bufferingUnload,
    );
    // Dropping loadOperation is what lets load() run again for the next source.
    this.preloadOperation = undefined;
    this.metadataOperation = undefined;
    this.loadOperation = undefined;
    this.seekOperation = undefined;
    this.selector.reset();
    if (buffering !== undefined) {
      // Disposed before the transmuxer factory, so the pipelines are gone when the factory gives
      // up what their transmuxers share.
      buffering.dispose();
      this.bufferingEngine = undefined;
    }
    this.transmuxers?.dispose();
    this.transmuxers = undefined;
    const updater = this.updater;
    if (updater !== undefined) {
      // The listeners go before the updater is disposed, so nothing it may report on its way out
      // reaches the player.
      updater.removeEventListener(MediaPlaylistLoadedEvent.TYPE, this.onMediaPlaylistLoaded);
      updater.removeEventListener(MediaPlaylistFailureEvent.TYPE, this.onMediaPlaylistFailure);
      updater.removeEventListener(["loadstart", "manifestupdate"], this.redispatch);
      updater.dispose();
      this.updater = undefined;
    }
    const dateRanges = this.dateRanges;
    if (dateRanges !== undefined) {
      this.textTracks.removeMemberList(dateRanges.textTracks);
      dateRanges.dispose();
      this.dateRanges = undefined;
    }
    await this.sideloadedTracks.reset();
    await this.emsgTracks.reset();
    await this.captionTracks.reset();
    this.mediaElement.clearTextTracks();
    await this.mediaElement.reset();
    // From here on there is no await, so the fields change together and no other task sees them
    // half reset. The error fields are left out on purpose of the rule that an error stays until
    // the next source or destroy.
    this.sourceValue = undefined;
    this.loadedFlag = false;
    this.seekableRange = TimeRangeSet.empty();
    this.pendingTarget = undefined;
    this.lastDuration = Number.NaN;
    this.seekingOverride = false;
    this.positionedFlag = false;
    this.clearSeekTimer();
    this.cancelStallTimer();
    this.metadataLoaded = false;
    this.hadCanPlay = false;
    this.bytesLoaded = 0;
    this.renditionsAtPlayheadValue = [];
    this.synthesizer.reset();
    for (const list of [this.audioTracks, this.videoTracks]) {
      // Iterates over a copy, so the loop is not disturbed if destroying a track changes the list.
      for (const track of [...list.tracks]) track.destroy();
      list.clear();
    }
    this.subtitleTracks.reset();
    // Fired last, so listeners find the player empty and can already set a new source.
    this.dispatchEvent(new EmptiedEvent(this.currentTime, this.readyState));
  }

  async destroy(): Promise<void> {
    info("Unloading the player.");
    // Detached before the unload, so what the element fires while it is torn down is not passed
    // on; the "emptied" of the unload itself still goes out.
    this.detachEventHandlers();
    this.clearError();
    // The unload is awaited before the helpers below are disposed, because it still resets many of
    // them.
    await this.unload();
    // Another player may have put its own handler on the shared element in the meantime; that one
    // must stay.
    if (this.mediaElement.contentProtectionHandler === this.integrationFactory) {
      this.mediaElement.contentProtectionHandler = undefined;
    }
    this.subtitleTracks.dispose();
    await this.sideloadedTracks.dispose();
    await this.emsgTracks.dispose();
    await this.captionTracks.dispose();
    this.audioTracks.dispose();
    this.videoTracks.dispose();
    // Follows the disposal of the managers whose lists it combines.
    this.textTracks.dispose();
    this.synthesizer.dispose();
    this.readyStateSource.dispose();
    this.failover.dispose();
    this.aesDecryptor.dispose();
    // Comes last, so listeners stay reachable until all the other steps are done.
    this.removeAllListeners();
  }

  private absoluteSourceUrl(src: string): string {
    try {
      return absoluteUrl(src);
    } catch {
      // The load fails with the source error and its message.
      return src;
    }
  }
}
