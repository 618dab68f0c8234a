/**
 * The content player of HESP sources. One engine per source does the
 * streaming; the player turns the content-player operations into engine
 * operations: preload and play load and stream, play and go-live jump to the
 * live edge at the configured latency, seeks move the engine and the media
 * element together, pause stops streaming. It owns the latency manager, the
 * network estimator, the live-edge tracker and the HESP API sources, and it
 * reports errors and state events to the player core.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, abortable, throwIfAborted } from "../foundation/abort.js";
import type { MediaError } from "../foundation/errors.js";
import { BaseError, StroviaError, fromMediaError, isAbortError, toMediaError } from "../foundation/errors.js";
import {
  BaseEvent,
  ErrorEvent,
  EventDispatcher,
  PauseEvent,
  PlayEvent,
  PlayerErrorEvent,
  SeekedEvent,
  SeekingEvent,
} from "../foundation/events.js";
import type { HttpBackend } from "../foundation/http.js";
import type { TimeRanges } from "../foundation/time-ranges.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import type { AbrController } from "../core/abr/abr-controller.js";
import { HespNetworkEstimator } from "../core/abr/network-estimators.js";
import type { PlayerConfiguration } from "../core/config/player-configuration.js";
import type { RetryConfiguration } from "../core/config/retry.js";
import type { SourceDescription, TypedSource } from "../core/config/typed-source.js";
import type { MediaElement } from "../core/media/media-element.js";
import { BufferUpdatedEvent } from "../core/native/native-media-buffer.js";
import type {
  ContentPlayer,
  LatencyApiSource,
  PlayerMetrics,
  PresentationController,
} from "../core/player/content-player.js";
import { emptyPlayerMetrics } from "../core/player/content-player.js";
import type { HespLatencies } from "../core/player/hesp-api-holder.js";
import type { HespLatencyConfiguration } from "../core/player/latency-presets.js";
import { MAX_CATCH_UP_PLAYBACK_RATE, MIN_CATCH_UP_PLAYBACK_RATE } from "../core/player/latency-presets.js";
import { ReadyStateEventSynthesizer } from "../core/player/ready-state-event-synthesizer.js";
import { MediaTrackListMirror } from "../core/player/track-list-mirror.js";
import { CompositeTextTrackList } from "../core/text-tracks/composite-text-track-list.js";
import { nextMediaEvent } from "../core/media/next-media-event.js";
import { parseDateTime } from "../dash/xs-duration.js";
import { KeySystemIntegrationFactory } from "../protection/factory/key-system-integration-factory.js";
import { HespApiAdapter, HespLatencyApiAdapter } from "./hesp-api-adapters.js";
import { HespEngine, ignoreFailure, lastEnd } from "./hesp-engine.js";
import { INCORRECT_SOURCE_MESSAGE, SEEK_WHILE_RESETTING_MESSAGE } from "./hesp-errors.js";
import { HESP_OUTAGE_EVENT, HESP_RECOVERY_EVENT, HESP_SEEK_EVENT } from "./hesp-events.js";
import { HespLiveEdgeTracker } from "./hesp-live-edge-tracker.js";
import { HespManifestLoader } from "./hesp-manifest-loader.js";
import type { HespMediaTrack } from "./hesp-media-tracks.js";
import { LATENCY_RECOVERY_SEEK_EVENT, LatencyManager } from "./latency-manager.js";

/** The source types the player plays, compared exactly. */
export const HESP_SOURCE_TYPES: readonly string[] = Object.freeze([
  "application/vnd.strovia.hesp+json",
  "application/vnd.ovix.hesp+json",
]);

/**
 * Dispatched as the last step of a go-live that succeeded, after "seeked"; a failed or aborted one
 * does not send it.
 */
export const GO_LIVE_EVENT = "golive";
const SOURCE_ERROR_CODE = 3000;
/**
 * The largest integer a double holds exactly, 2^53 - 1. The duration getter reads this value on
 * the media element as an endless presentation.
 */
const MAX_SAFE_DURATION = 9007199254740991;
/** Go-live lands this much later than the target latency asks, for the time the jump itself takes. */
const GO_LIVE_LEAD = 0.4;
/** Holes in the data this short are no holes to go-live or to the start of a "vod" source. */
const GO_LIVE_RANGE_TOLERANCE = 0.1;
/** Without a latency target of a second or more, go-live lands this far behind the live estimate. */
const GO_LIVE_SHORT_LEAD = 0.2;

/** The media element's events the player passes on as they come. */
const FORWARDED_MEDIA_EVENT_TYPES: readonly string[] = Object.freeze([
  "resize",
  "timeupdate",
  "ended",
  "ratechange",
  "volumechange",
  "durationchange",
  "contentprotectionsuccess",
  "contentprotectionerror",
]);

/**
 * These are taken from the ready-state synthesizer, not from the media element, and so are absent
 * from the forwarded list above; forwarding both would report them twice.
 */
const READY_STATE_EVENT_TYPES: readonly string[] = Object.freeze([
  "readystatechange",
  "loadedmetadata",
  "loadeddata",
  "canplay",
  "canplaythrough",
  "playing",
  "waiting",
]);

/**
 * Work that moves the playhead runs as a position job: a new job aborts the one before it and
 * waits for it to settle. Unloading aborts the running position job and any earlier reset, waits
 * for both, then tears the engine down. Code that resumes after an await therefore checks its
 * signal or compares its engine with engineValue before it touches shared state.
 */
export class HespPlayer extends EventDispatcher implements ContentPlayer {
  protected readonly mediaElement: MediaElement;
  private readonly network: HttpBackend;
  private readonly abrController: AbrController;
  private readonly readyStates: ReadyStateEventSynthesizer;
  readonly bandwidthEstimator: HespNetworkEstimator;
  /** Installed as the media element's content-protection handler while the player lives. */
  readonly integrationFactory: KeySystemIntegrationFactory;
  readonly textTracks: CompositeTextTrackList;
  readonly liveLatencyManager: LatencyManager;
  readonly liveEdgeTracker = new HespLiveEdgeTracker();
  readonly hespApi: HespApiAdapter;
  readonly latencyManager: LatencyApiSource;
  private readonly retryConfiguration: RetryConfiguration;
  readonly audioTracks = new MediaTrackListMirror<HespMediaTrack>();
  readonly videoTracks = new MediaTrackListMirror<HespMediaTrack>();

  private sourceValue: TypedSource | undefined = undefined;
  private engineValue: HespEngine | undefined = undefined;
  private seekingFlag = false;
  private seekTarget: number | undefined = undefined;
  /**
   * The latest position job, kept after it settles; a later job or reset then just waits on a
   * finished promise.
   */
  private positionJob: Promise<void> | undefined = undefined;
  private positionController = new AbortController();
  /**
   * Set from unload() until that reset settles. While it is set, seeks and go-live are refused.
   */
  private resetJob: Promise<void> | undefined = undefined;
  private resetController = new AbortController();
  /**
   * The play state last reported to listeners. play() and pause() set it ahead of the media
   * element, so that the element's own events do not announce the same change again.
   */
  private pausedMirror = true;
  private hasPlayed = false;
  private errorObjectValue: StroviaError | undefined = undefined;
  private errorValue: MediaError | undefined = undefined;
  private preloadValue = "none";
  private onlineValue = true;

  private readonly onMediaPlaying = (): void => {
    this.hasPlayed = true;
  };

  /**
   * Reports changes the player did not start itself. After pause() the mirror is already true, so
   * the element's "pause" is dropped; when the element pauses on its own the mirror is still
   * false, and a PauseEvent goes out.
   */
  private readonly onMediaPlayOrPause = (): void => {
    const paused = this.mediaElement.paused;
    if (paused === this.pausedMirror) return;
    this.pausedMirror = paused;
    const time = this.currentTime;
    this.dispatchEvent(paused ? new PauseEvent(time) : new PlayEvent(time));
  };

  /**
   * The media element delivers the API form of an error and the engine delivers the error object.
   * Both handlers store both forms, so error and errorObject agree whichever side failed.
   */
  private readonly onMediaError = (event: BaseEvent): void => {
    if (!(event instanceof ErrorEvent)) return;
    this.errorValue = event.error;
    this.errorObjectValue = fromMediaError(event.error);
    this.report();
  };

  private readonly onEngineError = (event: BaseEvent): void => {
    if (!(event instanceof PlayerErrorEvent)) return;
    this.errorObjectValue = event.errorObject;
    this.errorValue = toMediaError(event.errorObject);
    this.report();
  };

  /**
   * The flag turns repeated outages into a single "offline" until a recovery has been seen;
   * onRecovery mirrors this for "online".
   */
  private readonly onOutage = (): void => {
    if (!this.onlineValue) return;
    this.onlineValue = false;
    this.dispatchEvent(new BaseEvent("offline"));
  };

  private readonly onRecovery = (): void => {
    if (this.onlineValue) return;
    this.onlineValue = true;
    this.dispatchEvent(new BaseEvent("online"));
  };

  constructor(
    mediaElement: MediaElement,
    network: HttpBackend,
    abrController: AbrController,
    configuration: PlayerConfiguration,
  ) {
    super();
    this.mediaElement = mediaElement;
    this.network = network;
    this.abrController = abrController;
    this.retryConfiguration = configuration.retryConfiguration;
    this.readyStates = new ReadyStateEventSynthesizer(mediaElement, true);
    this.bandwidthEstimator = new HespNetworkEstimator(
      abrController.initialBandwidth,
      abrController.bandwidthEstimator.latency,
    );
    this.integrationFactory = new KeySystemIntegrationFactory(network);
    // destroy() takes the handler off again, but only if it is still this one.
    mediaElement.contentProtectionHandler = this.integrationFactory;
    this.textTracks = new CompositeTextTrackList([mediaElement.textTracks]);
    // The manager and both adapters receive the player before its constructor has finished. The
    // latency adapter is built on the manager, so the manager has to come first.
    this.liveLatencyManager = new LatencyManager(this, mediaElement);
    this.liveLatencyManager.addEventListener(LATENCY_RECOVERY_SEEK_EVENT, this.redispatch);
    this.hespApi = new HespApiAdapter(this);
    this.latencyManager = new HespLatencyApiAdapter(this, this.liveLatencyManager);

    mediaElement.addEventListener("playing", this.onMediaPlaying);
    mediaElement.addEventListener(["play", "pause"], this.onMediaPlayOrPause);
    mediaElement.addEventListener("error", this.onMediaError);
    mediaElement.addEventListener(FORWARDED_MEDIA_EVENT_TYPES, this.redispatch);
    this.readyStates.addEventListener(READY_STATE_EVENT_TYPES, this.redispatch);
  }

  // --- state ---------------------------------------------------------------

  get engine(): HespEngine | undefined {
    return this.engineValue;
  }

  get source(): TypedSource | undefined {
    return this.sourceValue;
  }

  /**
   * During a seek this is the target, not the element's position: with the element at 12 and a
   * seek to 40 under way it reads 40 until the seek is marked done or cleared.
   */
  get currentTime(): number {
    return this.seekingFlag && this.seekTarget !== undefined
      ? this.seekTarget
      : this.mediaElement.currentTime;
  }

  set currentTime(time: number) {
    // The assignment returns at once and the seek runs as a position job. A refusal during a reset
    // rejects that job and is not thrown at the assigner, unlike in goLive().
    this.startPositionJob((previous, signal) => this.seekHesp(time, signal, previous));
  }

  get currentProgramDateTime(): Date | undefined {
    const origin = this.programDateOrigin();
    // The origin is in milliseconds and the time in seconds: an origin of 1000000 and a playhead
    // at 12.5 give the date at 1012500 ms.
    return origin === undefined ? undefined : new Date(origin + 1000 * this.currentTime);
  }

  set currentProgramDateTime(date: Date | undefined) {
    const origin = this.programDateOrigin();
    // Values that are not dates are ignored, and so is any date while no origin is known. An
    // invalid Date gets past this line but yields NaN, which the finite check below drops.
    if (!(date instanceof Date) || origin === undefined) return;
    const time = (date.getTime() - origin) / 1000;
    if (Number.isFinite(time)) this.currentTime = time;
  }

  get duration(): number {
    const duration = this.mediaElement.duration;
    return duration === MAX_SAFE_DURATION ? Number.POSITIVE_INFINITY : duration;
  }

  get ended(): boolean {
    return false;
  }

  get error(): MediaError | undefined {
    return this.errorValue;
  }

  get errorObject(): StroviaError | undefined {
    return this.errorObjectValue;
  }

  get metrics(): PlayerMetrics {
    const frames = this.mediaElement.frameMetrics();
    // Only the two frame counts are measured here; the remaining fields keep the values of the
    // empty metrics.
    return {
      ...emptyPlayerMetrics(),
      droppedVideoFrames: frames.droppedVideoFrames,
      totalVideoFrames: frames.totalVideoFrames,
    };
  }

  /** False while the origin of a live source is out and the engine keeps trying. */
  get online(): boolean {
    return this.onlineValue;
  }

  get forcesNewKeySessions(): boolean {
    return false;
  }

  get seeking(): boolean {
    return this.seekingFlag;
  }

  get buffered(): TimeRanges {
    return (this.engineValue?.buffered ?? TimeRangeSet.empty()).toTimeRanges();
  }

  get seekable(): TimeRanges {
    return (this.engineValue?.seekable ?? TimeRangeSet.empty()).toTimeRanges();
  }

  get volume(): number {
    return this.mediaElement.volume;
  }

  set volume(volume: number) {
    this.mediaElement.volume = volume;
  }

  get muted(): boolean {
    return this.mediaElement.muted;
  }

  set muted(muted: boolean) {
    this.mediaElement.muted = muted;
  }

  get playbackRate(): number {
    return this.mediaElement.playbackRate;
  }

  set playbackRate(rate: number) {
    this.mediaElement.playbackRate = rate;
  }

  get paused(): boolean {
    // Read from the media element, not from the mirror, so it can still be true when listeners
    // receive the PlayEvent that play() sends before it starts the element.
    return this.mediaElement.paused;
  }

  get readyState(): number {
    return this.mediaElement.readyState;
  }

  get played(): TimeRanges {
    return this.mediaElement.played.toTimeRanges();
  }

  get videoWidth(): number {
    return this.mediaElement.videoWidth;
  }

  get videoHeight(): number {
    return this.mediaElement.videoHeight;
  }

  get presentationController(): PresentationController | undefined {
    return this.mediaElement.presentationController;
  }

  get preload(): string {
    return this.preloadValue;
  }

  set preload(preload: string) {
    // Kept for later sources as well: setSource() applies the stored value to the engine it makes.
    this.preloadValue = preload;
    this.applyPreload();
  }

  hide(): void {
    this.mediaElement.hide();
  }

  show(): void {
    this.mediaElement.show();
  }

  // --- HESP members --------------------------------------------------------

  /** The latency manager is running or paused. */
  get isLive(): boolean {
    return this.liveLatencyManager.enabled;
  }

  get liveMediaTime(): number | undefined {
    return this.engineValue?.liveMediaTime;
  }

  get latencies(): HespLatencies | undefined {
    return this.engineValue?.latencies;
  }

  get manifest(): unknown {
    return this.engineValue?.manifest?.document;
  }

  /** Seconds behind the live edge, once playback has started since the source was set. */
  get currentLatency(): number | undefined {
    // The flag is set by the element's "playing" event and cleared by a reset.
    if (!this.hasPlayed) return undefined;
    const time = this.currentTime;
    const latency = this.liveEdgeTracker.latencyAt(time);
    if (latency === undefined) return undefined;
    const end = this.engineValue === undefined ? undefined : lastEnd(this.engineValue.buffered);
    // Data buffered ahead of the playhead shows that the live edge is at least that far away. With
    // a tracked latency of 1.0, a playhead at 18.5 and a buffer ending at 20, the result is 1.5.
    // Buffer that ends behind the playhead counts as 0.
    return Math.max(latency, end === undefined ? 0 : Math.max(0, end - time));
  }

  get latencyConfiguration(): HespLatencyConfiguration {
    const base = this.liveLatencyManager.baseConfiguration;
    return {
      windowStart: base.minimumOffset,
      windowEnd: base.maximumOffset,
      target: base.targetOffset,
      maxOffset: base.forceSeekOffset,
    };
  }

  set latencyConfiguration(configuration: HespLatencyConfiguration) {
    // Besides the four renamed offsets this writes the fixed catch-up rates, so custom rates in
    // the base configuration are replaced. The getter leaves the rates out.
    this.liveLatencyManager.baseConfiguration = {
      minimumOffset: configuration.windowStart,
      maximumOffset: configuration.windowEnd,
      targetOffset: configuration.target,
      forceSeekOffset: configuration.maxOffset,
      minimumPlaybackRate: MIN_CATCH_UP_PLAYBACK_RATE,
      maximumPlaybackRate: MAX_CATCH_UP_PLAYBACK_RATE,
    };
  }

  // --- operations ----------------------------------------------------------

  async setSource(source: TypedSource, _description: SourceDescription, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    // The old engine has to be destroyed and the media element unloaded before a new engine is
    // built on that same element.
    await this.unload();
    // The caller may have aborted during the unload; without this second check an engine would be
    // made for a source no longer wanted.
    throwIfAborted(signal);
    if (!HESP_SOURCE_TYPES.includes(source.type ?? "")) {
      // A wrong or missing type is reported through the error event and the error getters, while
      // the returned promise still resolves. No engine is made and source stays undefined.
      this.errorObjectValue = new StroviaError(SOURCE_ERROR_CODE, INCORRECT_SOURCE_MESSAGE);
      this.errorValue = toMediaError(this.errorObjectValue);
      this.report();
      return;
    }
    this.sourceValue = source;
    const engine = new HespEngine(
      source,
      new HespManifestLoader(this.network),
      this.mediaElement,
      this.bandwidthEstimator,
      this.network,
      this.liveEdgeTracker,
      this.liveLatencyManager,
      this.retryConfiguration,
      this,
      this.abrController,
    );
    this.engineValue = engine;
    // Each listener added here has its counterpart in runReset(); one added only here would
    // outlive the engine's time as the current one.
    engine.addEventListener("loadstart", this.redispatch);
    engine.addEventListener("error", this.onEngineError);
    engine.addEventListener(HESP_OUTAGE_EVENT, this.onOutage);
    engine.addEventListener(HESP_RECOVERY_EVENT, this.onRecovery);
    // The mirrors belong to the player and outlast the engine; just their source changes, so
    // listeners on the player's track lists survive a change of source.
    this.audioTracks.source = engine.audioTracks;
    this.videoTracks.source = engine.videoTracks;
    // Set before the preload step, which may already make the engine load.
    this.integrationFactory.setContentProtectionConfiguration(source.contentProtection);
    this.applyPreload();
  }

  async play(): Promise<void> {
    const engine = this.engineValue;
    if (engine === undefined) return;
    // Set before the first await, so that a pause() made during the waits below turns it back to
    // true and is noticed by the checks after them.
    this.pausedMirror = false;
    engine.load();
    await engine.mediaSourceReady();
    // While this waited, the source may have been changed or the player paused; either one ends
    // this play request without an error.
    if (this.engineValue !== engine || this.pausedMirror) return;
    this.dispatchEvent(new PlayEvent(this.currentTime));
    if (engine.isLive) {
      // The wait is set up before goLive() is called, so the engine's seek event cannot slip by
      // between the two.
      const wentLive = engine.once(HESP_SEEK_EVENT);
      this.goLive();
      // Waits for the engine's seek event and not for the whole go-live job, which goes on to wait
      // for buffered data while the steps below run.
      await wentLive;
      if (this.engineValue !== engine || this.pausedMirror) return;
    } else {
      // Deliberately not awaited: the job waits for the first data, and streaming is started just
      // below.
      this.startPositionJob((previous, signal) => this.meetFirstData(engine, previous, signal));
    }
    engine.start();
    // The promise is held back so that the latency manager can start without waiting for playback.
    // A rejection from the media element still reaches the caller of play().
    const playing = this.mediaElement.play();
    if (engine.isLive) this.liveLatencyManager.start();
    await playing;
  }

  pause(): void {
    const engine = this.engineValue;
    if (engine === undefined) return;
    // Tells a play() that is still waiting to give up, and keeps the element's own "pause" event
    // from being reported a second time.
    this.pausedMirror = true;
    this.dispatchEvent(new PauseEvent(this.currentTime));
    engine.stop();
    // Paused and not stopped, so isLive stays true while a live source is paused.
    this.liveLatencyManager.pause();
    this.mediaElement.pause();
  }

  /** Refused while the player resets; failures on the way are the engine's to report. */
  goLive(): void {
    // Thrown straight at the caller, before any running position job is aborted.
    if (this.resetJob !== undefined) throw new BaseError(SEEK_WHILE_RESETTING_MESSAGE);
    this.startPositionJob((previous, signal) => this.performGoLive(previous, signal));
  }

  unload(): Promise<void> {
    // The running seek or go-live is aborted first, since the reset waits for it to settle before
    // it touches the engine.
    this.positionController.abort();
    this.positionController = new AbortController();
    this.resetController.abort();
    this.resetController = new AbortController();
    const signal = this.resetController.signal;
    // Both older jobs are read and handed over here, before resetJob is overwritten, so the new
    // reset can wait for them.
    const job = this.runReset(this.positionJob, this.resetJob, signal).finally(() => {
      // An earlier reset that settles late must not clear the mark of a newer one, or seeks would
      // be let in during that reset.
      if (this.resetJob === job) this.resetJob = undefined;
    });
    this.resetJob = job;
    return job;
  }

  async destroy(): Promise<void> {
    const element = this.mediaElement;
    // The element's listeners go before the unload, so the events the unload causes are not passed
    // on as playback events.
    element.removeEventListener("playing", this.onMediaPlaying);
    element.removeEventListener(["play", "pause"], this.onMediaPlayOrPause);
    element.removeEventListener("error", this.onMediaError);
    element.removeEventListener(FORWARDED_MEDIA_EVENT_TYPES, this.redispatch);
    this.readyStates.dispose();
    // With neither source nor engine there is nothing to tear down.
    if (this.sourceValue !== undefined || this.engineValue !== undefined) await this.unload();
    this.removeAllListeners();
    // The handler may have been replaced in the meantime, and one that belongs to somebody else
    // must stay.
    if (element.contentProtectionHandler === this.integrationFactory) {
      element.contentProtectionHandler = undefined;
    }
    this.liveLatencyManager.removeEventListener(LATENCY_RECOVERY_SEEK_EVENT, this.redispatch);
    this.liveLatencyManager.dispose();
    // The member list belongs to the media element, so it is detached before the composite list is
    // disposed of.
    this.textTracks.removeMemberList(element.textTracks);
    this.textTracks.dispose();
    this.audioTracks.dispose();
    this.videoTracks.dispose();
  }

  // --- internals -----------------------------------------------------------

  private report(): void {
    const error = this.errorObjectValue;
    if (error === undefined) return;
    this.dispatchEvent(new PlayerErrorEvent(error));
    // Streaming stops on any reported error, whether it came from the element or the engine. For a
    // wrong source type there is no engine, and the event alone is sent.
    this.engineValue?.stop();
  }

  /** With "auto" (or "") a "vod" source starts streaming; a live one waits for play. */
  private applyPreload(): void {
    const engine = this.engineValue;
    const preload = this.preloadValue;
    if (engine === undefined || preload === "none") return;
    const run = async (): Promise<void> => {
      engine.load();
      // Any other value, such as "metadata", loads the engine without starting to stream.
      if (preload !== "auto" && preload !== "") return;
      await engine.manifestReady();
      // The manifest may arrive after the source has changed; the comparison keeps an old engine
      // from being started.
      if (this.engineValue === engine && engine.manifest?.streamType === "vod") engine.start();
    };
    run().catch(() => undefined);
  }

  private startPositionJob(run: (previous: Promise<void>, signal: AbortSignal) => Promise<void>): void {
    const previous = this.positionJob;
    this.positionController.abort();
    const controller = new AbortController();
    this.positionController = controller;
    // The job runs synchronously up to its first await, so a seek has already raised the seeking
    // flag when the caller gets control back. The previous job is wrapped because its abort makes
    // it reject, and that must not fail this one.
    const job = run(ignoreFailure(previous), controller.signal);
    // Nobody awaits the job directly, so this keeps a failure from surfacing as an unhandled
    // rejection. The stored promise still rejects, and for that reason its later readers wrap it.
    job.catch(() => undefined);
    this.positionJob = job;
  }

  private markSeeking(time: number): void {
    this.seekingFlag = true;
    this.seekTarget = time;
    // Flag and target are set first, so the event carries the target. Each call sends an event: a
    // seek with a known seekable range sends one for the requested time and one for the adjusted
    // time.
    this.dispatchEvent(new SeekingEvent(this.currentTime));
  }

  private markSeeked(): void {
    // Without an open seek there is nothing to conclude, so no "seeked" is sent. Once the flag is
    // down, currentTime is the element's position again, and that is what the event carries.
    if (!this.seekingFlag) return;
    this.seekTarget = undefined;
    this.seekingFlag = false;
    this.dispatchEvent(new SeekedEvent(this.currentTime));
  }

  /**
   * Ends a seek without an event, for failures and resets where no "seeked" may be announced.
   */
  private clearSeeking(): void {
    this.seekTarget = undefined;
    this.seekingFlag = false;
  }

  /** The media element's next "seeked", listened for before the seek that brings it. */
  private seekMediaElement(time: number, signal: AbortSignal): Promise<void> {
    const seeked = nextMediaEvent(this.mediaElement, "seeked", signal);
    this.mediaElement.seek(time);
    return seeked;
  }

  private async seekHesp(time: number, signal: AbortSignal, previous: Promise<void>): Promise<void> {
    if (this.resetJob !== undefined) throw new BaseError(SEEK_WHILE_RESETTING_MESSAGE);
    // Done before any wait, so seeking and currentTime answer with the request at once.
    this.markSeeking(time);
    let target = time;
    const seekable = this.engineValue?.seekable;
    if (seekable !== undefined && seekable.length > 0) {
      target = seekable.nearestTime(time);
      this.markSeeking(target);
    }
    const engine = this.engineValue;
    // Without an engine the element is left alone; the flag is raised and lowered again, and both
    // events are sent.
    if (engine !== undefined) {
      try {
        // Waiting for the aborted job to settle keeps two seeks from working on the element and
        // the engine at once.
        await previous;
        throwIfAborted(signal);
        // A chosen position ends latency control, which would otherwise work to bring playback
        // back to the target latency. A later go-live starts it again.
        if (this.liveLatencyManager.enabled) this.liveLatencyManager.stop();
        const seeked = this.seekMediaElement(target, signal);
        engine.seek(target);
        await seeked;
        throwIfAborted(signal);
      } catch (error) {
        // An abort leaves the seeking flag up: the newer position job has already set its own
        // target, and a reset clears the flag itself.
        if (isAbortError(error)) throw error;
        engine.stop();
        this.clearSeeking();
        throw error;
      }
    }
    this.markSeeked();
  }

  private async performGoLive(previous: Promise<void>, signal: AbortSignal): Promise<void> {
    const engine = this.engineValue;
    // Read before the waits below, so the start time is reckoned from the live estimate at the
    // moment of the request.
    const live = engine?.liveMediaTime;
    this.markSeeking(live ?? this.mediaElement.currentTime);
    if (engine === undefined) {
      this.markSeeked();
      return;
    }
    const manager = this.liveLatencyManager;
    try {
      await previous;
      throwIfAborted(signal);
      // Holds latency control still while the playhead jumps; every way out except a real failure
      // starts it again.
      manager.pause();
      const offset = manager.baseConfiguration.targetOffset;
      await abortable(engine.manifestReady(), signal);
      throwIfAborted(signal);
      let start: number | undefined;
      // Example: a live time of 100 and a target of 3 give 100 - (3 - 0.4) = 97.4. Targets below 1
      // and an unknown or zero live time take the other branch.
      if (live !== undefined && live !== 0 && offset >= 1) start = live - (offset - GO_LIVE_LEAD);
      else {
        // Asked again because the manifest has arrived since. A known time of 100 gives 99.8; if
        // it is still unknown or zero, start stays undefined and the engine is given no time.
        const known = engine.liveMediaTime;
        if (known !== undefined && known !== 0) start = known - GO_LIVE_SHORT_LEAD;
      }
      engine.goLive(start);
      // The old data has to be gone first. Otherwise the next wait would be met by it at once, and
      // the playhead would land in the old ranges.
      if (engine.buffered.length > 0) {
        await this.bufferUpdateUntil(engine, () => engine.buffered.length === 0, signal);
      }
      await this.bufferUpdateUntil(engine, () => engine.buffered.length > 0, signal);
      // Audio and video frames of different lengths leave slivers between the
      // new data's ranges: the new data begins where the last run of them does.
      const buffered = engine.buffered.coalesce(GO_LIVE_RANGE_TOLERANCE);
      // With ranges 97.4 to 98.0 and 98.05 to 99.0, the hole of 0.05 is below the tolerance, so
      // they count as one run and the target is 97.4; uncoalesced it would be 98.05.
      const target = buffered.start(buffered.length - 1);
      // Moves the reported position from the live estimate to the place where the data really
      // begins.
      this.markSeeking(target);
      await this.seekMediaElement(target, signal);
      throwIfAborted(signal);
    } catch (error) {
      if (isAbortError(error)) {
        // Undoes the pause above. Whatever aborted this job waits for it to settle and then sets
        // the manager as it needs: a seek or a reset stops it, another go-live pauses it.
        manager.start();
        throw error;
      }
      engine.stop();
      // A failure to clear is ignored, so the error that ended the go-live is the one thrown on.
      await ignoreFailure(engine.clearBuffers());
      this.clearSeeking();
      throw error;
    }
    manager.start();
    this.markSeeked();
    this.dispatchEvent(new BaseEvent(GO_LIVE_EVENT));
  }

  /**
   * A "vod" source plays from where its first data lands: when that is not
   * where the playhead is, the playhead goes there.
   */
  private async meetFirstData(
    engine: HespEngine,
    previous: Promise<void>,
    signal: AbortSignal,
  ): Promise<void> {
    await previous;
    throwIfAborted(signal);
    await this.bufferUpdateUntil(engine, () => engine.buffered.length > 0, signal);
    const buffered = engine.buffered.coalesce(GO_LIVE_RANGE_TOLERANCE);
    // The playhead already lies in data, so playback can begin there and no seek events are sent.
    if (buffered.contains(this.mediaElement.currentTime)) return;
    // The first run is taken here, where go-live takes the last. If the data begins at 0.3 and the
    // playhead is at 0, the playhead moves to 0.3.
    const target = buffered.start(0);
    this.markSeeking(target);
    await this.seekMediaElement(target, signal);
    throwIfAborted(signal);
    this.markSeeked();
  }

  /** Waits on the engine's buffer updates until `done` holds. */
  private async bufferUpdateUntil(
    engine: HespEngine,
    done: () => boolean,
    signal: AbortSignal,
  ): Promise<void> {
    // The condition is tested before the first wait, so one that already holds returns without
    // needing an event. It is tested again after each update, since a single update need not
    // fulfil it.
    while (!done()) {
      await engine.once(BufferUpdatedEvent.TYPE, signal);
    }
  }

  private async runReset(
    positionJob: Promise<void> | undefined,
    previousReset: Promise<void> | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    throwIfAborted(signal);
    // The position job was aborted by unload(), but it may still be on its way out; the engine
    // must not be taken down beneath it.
    await ignoreFailure(positionJob);
    await ignoreFailure(previousReset);
    // A newer unload() may have aborted this reset during the waits. It then stops here, and the
    // newer one does the work.
    throwIfAborted(signal);
    this.liveLatencyManager.stop();
    const engine = this.engineValue;
    if (engine !== undefined) {
      // Cleared before the destruction is awaited, so that a play() or preload still waiting on
      // this engine finds it is no longer current.
      this.engineValue = undefined;
      engine.removeEventListener("loadstart", this.redispatch);
      engine.removeEventListener("error", this.onEngineError);
      engine.removeEventListener(HESP_OUTAGE_EVENT, this.onOutage);
      engine.removeEventListener(HESP_RECOVERY_EVENT, this.onRecovery);
      await engine.destroy();
    }
    throwIfAborted(signal);
    // The element is unloaded after the engine that was feeding it is gone.
    await this.mediaElement.unload();
    throwIfAborted(signal);
    this.mediaElement.clearTextTracks();
    this.videoTracks.source = undefined;
    this.audioTracks.source = undefined;
    // An aborted seek or go-live leaves its flag and target behind; they are dropped here without
    // a "seeked".
    this.clearSeeking();
    this.readyStates.reset();
    this.liveEdgeTracker.reset();
    this.errorObjectValue = undefined;
    this.errorValue = undefined;
    this.onlineValue = true;
    this.pausedMirror = true;
    this.hasPlayed = false;
    this.sourceValue = undefined;
  }

  /** Origin of the program date: the creation date less the last presentation time written (ms). */
  private programDateOrigin(): number | undefined {
    const manifest = this.engineValue?.manifest;
    if (manifest === undefined || manifest.creationDate === undefined) return undefined;
    // Takes the last presentation that carries a current time. The spread makes a copy, because
    // reverse() would reorder the manifest's own array.
    const withTime = [...manifest.presentations].reverse().find((p) => p.currentTime !== undefined);
    if (withTime?.currentTime === undefined) return undefined;
    let creation: number;
    try {
      creation = parseDateTime(manifest.creationDate).getTime();
    } catch {
      // A creation date that cannot be parsed makes the program date unavailable instead of
      // throwing from a getter.
      return undefined;
    }
    // A manifest created at 1000000 ms with a current time of 600 s has its origin at 400000 ms; a
    // playhead at 610 then reads as 1010000 ms.
    return creation - withTime.currentTime * 1000;
  }
}

/** The registered HESP player: its destruction also hands the media element back in its start state. */
export class AndroidHespPlayer extends HespPlayer {
  override async destroy(): Promise<void> {
    await super.destroy();
    // The base class skips its unload when no source was set, so this one covers that case too. It
    // comes last, when the player's listeners are already off the element.
    await this.mediaElement.unload();
  }
}
