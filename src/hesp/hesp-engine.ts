/**
 * HESP playback of one source: the manifest and the server clock, the active
 * audio and video track (chosen by the HESP ABR), one downloader and one
 * appender per media type, the media source on the media element, and the
 * download-append loops between them. Seeks and go-live requests move the
 * downloaders; the stream's timestamps messages give the latency breakdown
 * and anchor the live edge, and its timecodes become cues.
 *
 * Work runs as jobs of three kinds (the manifest load, positioning, track
 * switches), each kind serialised by waiting for its predecessor, with an
 * abort controller per kind so that the newest request wins. The loops run
 * only while playback wants them and no positioning or switch job runs.
 *
 * A live source outlives an outage of its origin: when a download fails past
 * its retries the loop of that track waits and starts again near the live
 * edge, and the engine reports the outage and, once media flows again, the
 * recovery.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, abortable, delay, throwIfAborted } from "../foundation/abort.js";
import { Deferred, noop } from "../foundation/deferred.js";
import { StroviaError, isAbortError, isHttpRequestError } from "../foundation/errors.js";
import type { BaseEvent } from "../foundation/events.js";
import { EventDispatcher, LoadStartEvent, PlayerErrorEvent } from "../foundation/events.js";
import type { HttpBackend } from "../foundation/http.js";
import { platform } from "../foundation/platform.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import type { AbrController } from "../core/abr/abr-controller.js";
import type { HespNetworkEstimator } from "../core/abr/network-estimators.js";
import type { RetryConfiguration } from "../core/config/retry.js";
import type { TypedSource } from "../core/config/typed-source.js";
import type { MediaElement } from "../core/media/media-element.js";
import type { MediaSourceDescription, NativeMediaSource } from "../core/media/native-media-source.js";
import type { NativeMediaBuffer } from "../core/native/native-media-buffer.js";
import { BufferUpdatedEvent } from "../core/native/native-media-buffer.js";
import { MediaTrackList } from "../core/player/media-track-list.js";
import { removeCuesEndingBefore } from "../core/text-tracks/cue-windows.js";
import { TextTrackCue } from "../core/text-tracks/text-track-cue.js";
import type { TextTrack } from "../core/text-tracks/text-track.js";
import type { HespLatencies } from "../core/player/hesp-api-holder.js";
import { parseDateTime } from "../dash/xs-duration.js";
import { toKeySystemAccessConfigurations } from "../protection/key-system-configuration.js";
import type { HespAbrPlayer } from "./hesp-abr-controller.js";
import { HespAbrController } from "./hesp-abr-controller.js";
import { HespBufferAppender } from "./hesp-buffer-appender.js";
import {
  HespManifestError,
  HespUnansweredInitializationError,
  NO_LIVE_SUPPORT_MESSAGE,
  NO_SRC_MESSAGE,
} from "./hesp-errors.js";
import type { EmsgDataEvent, EmsgDataEventMap, HespTimestampsMessage } from "./hesp-event-message.js";
import { EMSG_DATA_EVENT } from "./hesp-event-message.js";
import type { HespEngineEventMap } from "./hesp-events.js";
import {
  HespActiveTrackChangeEvent,
  HespOutageEvent,
  HespRecoveryEvent,
  HespSeekEvent,
} from "./hesp-events.js";
import { buildHespKeySystemConfiguration } from "./hesp-key-systems.js";
import type {
  HespAudioTrack,
  HespPresentation,
  HespTrack,
  HespTrackType,
  HespVideoTrack,
} from "./hesp-manifest.js";
import { HespManifest } from "./hesp-manifest.js";
import { HespAudioMediaTrack, HespVideoMediaTrack } from "./hesp-media-tracks.js";
import type { HespMediaTrack } from "./hesp-media-tracks.js";
import { hespRetryDelay } from "./hesp-retry.js";
import type { HespInitialization, HespPosition } from "./hesp-segment-downloader.js";
import { HespSegmentDownloader } from "./hesp-segment-downloader.js";
import { HespServerClock } from "./hesp-server-clock.js";
import type { HespLiveEdgeTracker } from "./hesp-live-edge-tracker.js";
import { NOW_INIT_ID } from "./hesp-url-template.js";
import type { LatencyManager } from "./latency-manager.js";

/** Error code of every engine failure. */
export const HESP_ENGINE_ERROR_CODE = 5001;
const NO_SRC_ERROR_CODE = 3000;
/** A live initialization that takes longer is given up and made again. */
const LIVE_INITIALIZATION_LIMIT_MS = 10000;
/** `duration` answers at or above this are no duration (a live stream's). */
const MAX_SAFE_DURATION = 9007199254740991;

/** What fetches the manifest document for the engine. */
export interface HespManifestSource {
  load(url: string, signal: AbortSignal): Promise<unknown>;
}

export type HespEnginePlayer = HespAbrPlayer;

/** The timecode of a timestamps message, as the timecode track's cues carry it. */
export interface HespTimecodeCueContent {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
  readonly frames: number;
}

/** A settle-once gate whose state can be read. */
class Gate {
  private readonly deferred = new Deferred<void>();
  private settledFlag = false;

  get settled(): boolean {
    return this.settledFlag;
  }

  get promise(): Promise<void> {
    return this.deferred.promise;
  }

  open(): void {
    this.settledFlag = true;
    this.deferred.resolve();
  }

  /** Fails those waiting with `AbortError`. */
  abort(): void {
    this.settledFlag = true;
    this.deferred.abort();
  }
}

type JobKind = "position" | "switch";

/** One running job with the controller that cancels it. */
interface Job {
  readonly done: Promise<void>;
  readonly controller: AbortController;
}

/** Completes when the operation settles, whichever way. */
export function ignoreFailure(pending: Promise<unknown> | undefined): Promise<void> {
  return pending === undefined
    ? Promise.resolve()
    : pending.then(
        () => undefined,
        () => undefined,
      );
}

/** The end of the last range; absent for no ranges. */
/** Seconds by which the playhead may stand outside a buffered range and still be in it (at its very end). */
const PLAYHEAD_RANGE_TOLERANCE = 0.1;

export function lastEnd(ranges: TimeRangeSet): number | undefined {
  return ranges.length === 0 ? undefined : ranges.end(ranges.length - 1);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The engine's own events by type; every other type (re-dispatched ones) is a plain event. */
export type HespEngineEvents = HespEngineEventMap & EmsgDataEventMap & { [type: string]: BaseEvent };

export class HespEngine extends EventDispatcher<HespEngineEvents> {
  private readonly source: TypedSource;
  private readonly loader: HespManifestSource;
  private readonly mediaElement: MediaElement;
  private readonly network: HttpBackend;
  private readonly tracker: HespLiveEdgeTracker;
  private readonly retryConfiguration: RetryConfiguration;
  readonly abr: HespAbrController;

  private manifestValue: HespManifest | undefined = undefined;
  private serverClock: HespServerClock | undefined = undefined;
  private manifestGate = new Gate();
  private mediaSourceGate = new Gate();
  private started = false;
  private destroyed = false;
  private loadJob: Job | undefined = undefined;
  private positionJob: Job | undefined = undefined;
  private switchJob: Job | undefined = undefined;
  private loopsController: AbortController | undefined = undefined;
  private audioLoop: Promise<void> | undefined = undefined;
  private videoLoop: Promise<void> | undefined = undefined;

  readonly audioTracks = new MediaTrackList<HespMediaTrack>();
  readonly videoTracks = new MediaTrackList<HespMediaTrack>();
  private activeAudio: HespAudioTrack | undefined = undefined;
  private activeVideo: HespVideoTrack | undefined = undefined;
  private audioTargetList: readonly HespTrack[] | undefined = undefined;
  private videoTargetList: readonly HespTrack[] | undefined = undefined;
  private audioDownloader: HespSegmentDownloader | undefined = undefined;
  private videoDownloader: HespSegmentDownloader | undefined = undefined;
  /** The init segment of each downloader reached its appender: its continuations may follow. */
  private readonly initialized = new WeakSet<HespSegmentDownloader>();
  private mediaSource: NativeMediaSource | undefined = undefined;
  private audioAppender: HespBufferAppender | undefined = undefined;
  private videoAppender: HespBufferAppender | undefined = undefined;
  private latencyBreakdown: HespLatencies | undefined = undefined;
  private timecodeTrack: TextTrack | undefined = undefined;
  /** Media types whose loop is waiting out an outage of the origin. */
  private readonly outages = new Set<HespTrackType>();

  private readonly onEmsgData = (event: EmsgDataEvent): void => {
    if (event.data.type === "timestamps") this.onTimestamps(event.data);
  };

  constructor(
    source: TypedSource,
    loader: HespManifestSource,
    mediaElement: MediaElement,
    estimator: HespNetworkEstimator,
    network: HttpBackend,
    tracker: HespLiveEdgeTracker,
    latencyManager: LatencyManager,
    retryConfiguration: RetryConfiguration,
    player: HespEnginePlayer,
    abrController: Pick<AbrController, "initialBandwidth">,
  ) {
    super();
    this.source = source;
    this.loader = loader;
    this.mediaElement = mediaElement;
    this.network = network;
    this.tracker = tracker;
    this.retryConfiguration = retryConfiguration;
    this.abr = new HespAbrController(abrController, mediaElement, latencyManager, this, player, estimator);
    this.addEventListener(EMSG_DATA_EVENT, this.onEmsgData);
  }

  // --- state ---------------------------------------------------------------

  get manifest(): HespManifest | undefined {
    return this.manifestValue;
  }

  get isLive(): boolean {
    return this.manifestValue?.streamType === "live";
  }

  get activeAudioTrack(): HespAudioTrack | undefined {
    return this.activeAudio;
  }

  get activeVideoTrack(): HespVideoTrack | undefined {
    return this.activeVideo;
  }

  get audioTargets(): readonly HespTrack[] | undefined {
    return this.audioTargetList;
  }

  get videoTargets(): readonly HespTrack[] | undefined {
    return this.videoTargetList;
  }

  get liveMediaTime(): number | undefined {
    return this.tracker.liveMediaTime;
  }

  get latencies(): HespLatencies | undefined {
    return this.latencyBreakdown;
  }

  /** The downloader of the type's active track. */
  downloaderOf(type: HespTrackType): HespSegmentDownloader | undefined {
    return type === "audio" ? this.audioDownloader : this.videoDownloader;
  }

  /** Both appenders' data (queued chunks included), or the one that exists. */
  get buffered(): TimeRangeSet {
    const audio = this.audioAppender?.buffered;
    const video = this.videoAppender?.buffered;
    if (audio !== undefined && video !== undefined) return audio.intersect(video);
    return audio ?? video ?? TimeRangeSet.empty();
  }

  /** A live stream's availability window, else [0, duration]. */
  get seekable(): TimeRangeSet {
    const manifest = this.manifestValue;
    if (manifest === undefined) return TimeRangeSet.empty();
    const presentationTime = manifest.presentations[0]?.currentTime;
    const window = manifest.availabilityDuration;
    if (presentationTime !== undefined && window !== undefined) {
      let live = this.tracker.liveMediaTime;
      if (live === undefined || live === 0) live = presentationTime + this.secondsSinceCreation(manifest);
      if (Number.isFinite(live)) return TimeRangeSet.fromRange(live - window, live).closedCopy();
    }
    const duration = this.mediaElement.duration;
    if (duration > 0 && duration < MAX_SAFE_DURATION) return TimeRangeSet.fromRange(0, duration).closedCopy();
    return TimeRangeSet.empty();
  }

  /** Completes once the manifest is modelled; fails with `AbortError` after `destroy`. */
  manifestReady(): Promise<void> {
    return this.manifestGate.promise;
  }

  /** Completes once a media source is attached; fails with `AbortError` after `destroy`. */
  mediaSourceReady(): Promise<void> {
    return this.mediaSourceGate.promise;
  }

  isActiveTrack(track: HespTrack): boolean {
    return track === this.activeAudio || track === this.activeVideo;
  }

  // --- operations ----------------------------------------------------------

  /** Starts the manifest load the first time; throws at once for a source without `src`. */
  load(): void {
    const src = this.source.src;
    if (typeof src !== "string" || src === "") throw new StroviaError(NO_SRC_ERROR_CODE, NO_SRC_MESSAGE);
    if (this.loadJob !== undefined || this.destroyed) return;
    const controller = new AbortController();
    this.loadJob = {
      controller,
      done: this.loadHespManifest(src, controller.signal).catch(this.onJobFailure),
    };
  }

  start(): void {
    this.started = true;
    this.startLoops();
  }

  stop(): void {
    this.started = false;
    this.stopLoops().catch(this.onJobFailure);
    if (this.isLive) {
      this.audioDownloader?.cancelDownload();
      this.videoDownloader?.cancelDownload();
    }
  }

  /** To `time`, else to the newest data ("now"). */
  goLive(time?: number): void {
    this.startJob("position", (previous, signal) => this.jumpToLiveEdge(time, previous, signal));
    this.dispatchEvent(new HespSeekEvent());
  }

  seek(time: number): void {
    this.startJob("position", (previous, signal) => this.runSeek(time, previous, signal));
    this.dispatchEvent(new HespSeekEvent());
  }

  switchTracks(video: HespVideoTrack | undefined, audio: HespAudioTrack | undefined): void {
    if (video === this.activeVideo && audio === this.activeAudio) return;
    this.startJob("switch", (previous, signal) => this.runTrackSwitch(video, audio, previous, signal));
  }

  /** Restricts the ABR to these tracks of the type (none lifts it) and evaluates once. */
  setTargetTracks(type: HespTrackType, tracks: readonly HespTrack[] | undefined): void {
    if (type === "audio") this.audioTargetList = tracks;
    else this.videoTargetList = tracks;
    this.abr.evaluate().catch(this.onJobFailure);
  }

  /** Removes everything buffered. */
  async clearBuffers(): Promise<void> {
    await Promise.all(
      [this.audioAppender, this.videoAppender].map((appender) => appender?.remove(0, Infinity)),
    );
  }

  createTracksForPresentation(presentation: HespPresentation): void {
    for (const group of presentation.audioGroups) this.audioTracks.add(new HespAudioMediaTrack(group, this));
    for (const group of presentation.videoGroups) this.videoTracks.add(new HespVideoMediaTrack(group, this));
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    const load = this.loadJob;
    load?.controller.abort();
    await ignoreFailure(load?.done);
    for (const job of [this.positionJob, this.switchJob]) {
      if (job === undefined) continue;
      job.controller.abort();
      this.audioDownloader?.cancelDownload();
      this.videoDownloader?.cancelDownload();
      await ignoreFailure(job.done);
    }
    await ignoreFailure(this.stopLoops());
    this.abr.dispose();
    for (const downloader of [this.audioDownloader, this.videoDownloader]) downloader?.dispose();
    this.audioDownloader = undefined;
    this.videoDownloader = undefined;
    this.mediaSourceGate.abort();
    this.manifestGate.abort();
    const mediaSource = this.mediaSource;
    this.mediaSource = undefined;
    this.disposeAppenders();
    await ignoreFailure(mediaSource?.dispose());
    this.clearTracks(this.audioTracks);
    this.activeAudio = undefined;
    this.audioTargetList = undefined;
    this.clearTracks(this.videoTracks);
    this.activeVideo = undefined;
    this.videoTargetList = undefined;
    this.manifestValue = undefined;
    this.serverClock?.dispose();
    this.serverClock = undefined;
    this.outages.clear();
    this.started = false;
    this.removeAllListeners();
  }

  // --- jobs ----------------------------------------------------------------

  /**
   * Aborts the running job of the kind and starts the next, which waits for
   * it first. A job that fails is over too, but leaves the loops stopped.
   */
  private startJob(
    kind: JobKind,
    run: (previous: Promise<void>, signal: AbortSignal) => Promise<void>,
  ): void {
    const previous = this.jobOf(kind);
    previous?.controller.abort();
    const controller = new AbortController();
    const job: Job = {
      controller,
      done: run(ignoreFailure(previous?.done), controller.signal).catch((error: unknown) => {
        if (this.jobOf(kind) === job) this.setJob(kind, undefined);
        this.onJobFailure(error);
      }),
    };
    this.setJob(kind, job);
  }

  private jobOf(kind: JobKind): Job | undefined {
    return kind === "position" ? this.positionJob : this.switchJob;
  }

  private setJob(kind: JobKind, job: Job | undefined): void {
    if (kind === "position") this.positionJob = job;
    else this.switchJob = job;
  }

  /** Cancellation is dropped; anything else stops the engine and is reported once. */
  private readonly onJobFailure = (error: unknown): void => {
    if (isAbortError(error) || this.destroyed) return;
    this.stop();
    this.dispatchEvent(
      new PlayerErrorEvent(new StroviaError(HESP_ENGINE_ERROR_CODE, messageOf(error), error)),
    );
  };

  /** The job is over: the loops may start again when no other job runs. */
  private endJob(kind: JobKind, signal: AbortSignal): void {
    if (this.jobOf(kind)?.controller.signal !== signal) return;
    this.setJob(kind, undefined);
    this.startLoops();
  }

  // --- manifest ------------------------------------------------------------

  private async loadHespManifest(src: string, signal: AbortSignal): Promise<void> {
    this.dispatchEvent(new LoadStartEvent());
    const document = await this.loader.load(src, signal);
    throwIfAborted(signal);
    const manifest = new HespManifest(src, document);
    if (manifest.presentations.length === 0) {
      throw new HespManifestError("The HESP manifest has no presentations");
    }
    this.manifestValue = manifest;
    const timeSource = manifest.timeSourceUrl;
    if (timeSource !== undefined) {
      const clock = await HespServerClock.create(timeSource, this.network, signal);
      if (signal.aborted) {
        clock.dispose();
        throwIfAborted(signal);
      }
      this.serverClock = clock;
    }
    this.initLiveEdge(manifest);
    this.manifestGate.open();

    const presentation = manifest.presentations[manifest.presentations.length - 1];
    this.createTracksForPresentation(presentation);
    const pair = this.abr.initialPair(presentation.audioGroups[0], presentation.videoGroups[0]);
    if (pair === undefined || (pair.audio === undefined && pair.video === undefined)) {
      throw new HespManifestError("None of the HESP manifest's tracks can be played on this device");
    }
    this.switchTracks(pair.video, pair.audio);
  }

  private initLiveEdge(manifest: HespManifest): void {
    const clock = this.serverClock;
    if (manifest.streamType !== "live" || clock === undefined) return;
    const active = manifest.activePresentation;
    const presentation = active === undefined ? undefined : manifest.presentationById(active);
    if (presentation === undefined) {
      throw new HespManifestError(
        `The HESP manifest's activePresentation ${JSON.stringify(active)} names no presentation`,
      );
    }
    const creation = this.creationSeconds(manifest);
    if (presentation.currentTime === undefined || creation === undefined) return;
    this.tracker.setServerReference(clock.localClockOffset + creation, presentation.currentTime);
  }

  private creationSeconds(manifest: HespManifest): number | undefined {
    const text = manifest.creationDate;
    if (text === undefined) return undefined;
    try {
      return parseDateTime(text).getTime() / 1000;
    } catch (error) {
      throw new HespManifestError(
        `The HESP manifest's creationDate ${JSON.stringify(text)} is no date`,
        error,
      );
    }
  }

  private secondsSinceCreation(manifest: HespManifest): number {
    try {
      const creation = this.creationSeconds(manifest);
      return creation === undefined ? Number.NaN : platform.now() / 1000 - creation;
    } catch {
      return Number.NaN;
    }
  }

  // --- loops ---------------------------------------------------------------

  private startLoops(): void {
    if (!this.started || this.destroyed) return;
    if (this.positionJob !== undefined || this.switchJob !== undefined) return;
    if (this.videoLoop !== undefined || this.audioLoop !== undefined) return;
    this.abr.start();
    const controller = new AbortController();
    this.loopsController = controller;
    const signal = controller.signal;
    const video = this.videoDownloader;
    const videoAppender = this.videoAppender;
    if (video !== undefined && videoAppender !== undefined) {
      this.videoLoop = this.runDownloadAppendLoop("video", video, videoAppender, signal).catch(
        this.onJobFailure,
      );
    }
    const audio = this.audioDownloader;
    const audioAppender = this.audioAppender;
    if (audio !== undefined && audioAppender !== undefined) {
      this.audioLoop = this.runDownloadAppendLoop("audio", audio, audioAppender, signal).catch(
        this.onJobFailure,
      );
    }
  }

  private async stopLoops(): Promise<void> {
    this.abr.stop();
    const controller = this.loopsController;
    this.loopsController = undefined;
    controller?.abort();
    const video = this.videoLoop;
    const audio = this.audioLoop;
    await video;
    if (this.videoLoop === video) this.videoLoop = undefined;
    await audio;
    if (this.audioLoop === audio) this.audioLoop = undefined;
    // A start that came while the loops were ending.
    this.startLoops();
  }

  /**
   * The loop of one track. For a live source a download that fails past its
   * retries is an outage: the loop waits (backing off as the retries do),
   * then starts again with a new initialization, first where its data ends,
   * after that at the newest data.
   */
  private async runDownloadAppendLoop(
    type: HespTrackType,
    downloader: HespSegmentDownloader,
    appender: HespBufferAppender,
    signal: AbortSignal,
  ): Promise<void> {
    await abortable(this.mediaSourceGate.promise, signal);
    for (let round = 0; ; round++) {
      try {
        await this.streamTrack(type, downloader, appender, signal);
      } catch (error) {
        if (isAbortError(error) || !this.isLive) throw error;
        if (!isHttpRequestError(error) && !(error instanceof HespUnansweredInitializationError)) throw error;
        throwIfAborted(signal);
        this.enterOutage(type, error);
        // An initialization given up on may still be retrying: it ends here.
        downloader.cancelDownload();
        await delay(hespRetryDelay(round + 1, this.retryConfiguration), signal);
        await abortable(appender.whenIdle(), signal);
        const end = round === 0 ? lastEnd(appender.buffered) : undefined;
        downloader.seek(end ?? NOW_INIT_ID);
        continue;
      }
    }
  }

  private async streamTrack(
    type: HespTrackType,
    downloader: HespSegmentDownloader,
    appender: HespBufferAppender,
    signal: AbortSignal,
  ): Promise<void> {
    await abortable(downloader.whenIdle(), signal);
    await abortable(appender.whenIdle(), signal);
    if (downloader.hasContinuation() && !this.initialized.has(downloader)) {
      // An initialization finished after its loop was stopped and was never appended.
      downloader.seek(downloader.position);
    }
    if (!downloader.hasContinuation()) {
      const clock = platform.now() / 1000;
      const fromNow = downloader.position === NOW_INIT_ID;
      const init = await this.initialize(downloader, signal);
      throwIfAborted(signal);
      this.leaveOutage(type);
      const before = appender.buffered;
      await appender.appendInitializationSegment(init.initialization);
      this.initialized.add(downloader);
      throwIfAborted(signal);
      if (init.data !== undefined && init.metadata !== undefined) {
        await appender.appendSegment(init.data, init.metadata);
        throwIfAborted(signal);
      }
      if (fromNow) {
        const added = appender.buffered.subtract(before);
        const end = lastEnd(added);
        if (end !== undefined) this.tracker.onNowData(clock, end);
      }
    }
    const timestampOffset = -downloader.track.mediaTimeOffset;
    for (;;) {
      throwIfAborted(signal);
      const stream = downloader.openContinuationStream();
      await abortable(appender.appendStream(stream, timestampOffset, downloader), signal);
    }
  }

  /**
   * A live initialization gets a time limit: one at a media time that left
   * the origin's window while the origin was out would be retried for ever.
   */
  private async initialize(
    downloader: HespSegmentDownloader,
    signal: AbortSignal,
  ): Promise<HespInitialization> {
    const pending = downloader.downloadInitialization();
    if (!this.isLive) return abortable(pending, signal);
    const timer = new AbortController();
    timer.follow(signal);
    const expired = delay(LIVE_INITIALIZATION_LIMIT_MS, timer.signal).then(() => {
      throw new HespUnansweredInitializationError(
        `No initialization answered within ${LIVE_INITIALIZATION_LIMIT_MS / 1000} s`,
      );
    });
    try {
      return await Promise.race([abortable(pending, signal), expired]);
    } finally {
      timer.abort();
      expired.catch(noop);
    }
  }

  private enterOutage(type: HespTrackType, error: unknown): void {
    const first = this.outages.size === 0;
    this.outages.add(type);
    if (first) this.dispatchEvent(new HespOutageEvent(type, error));
  }

  private leaveOutage(type: HespTrackType): void {
    if (!this.outages.delete(type) || this.outages.size > 0) return;
    this.dispatchEvent(new HespRecoveryEvent());
  }

  // --- track switches ------------------------------------------------------

  private async runTrackSwitch(
    video: HespVideoTrack | undefined,
    audio: HespAudioTrack | undefined,
    previous: Promise<void>,
    signal: AbortSignal,
  ): Promise<void> {
    await abortable(previous, signal);
    await abortable(this.manifestGate.promise, signal);
    throwIfAborted(signal);
    await this.stopLoops();
    throwIfAborted(signal);
    this.selectActiveTracks(video, audio);
    await this.configureHespMediaSource(video, audio, signal);
    throwIfAborted(signal);
    this.endJob("switch", signal);
  }

  private selectActiveTracks(video: HespVideoTrack | undefined, audio: HespAudioTrack | undefined): void {
    const startPosition: HespPosition = this.tracker.liveMediaTime ?? NOW_INIT_ID;
    if (audio !== this.activeAudio) {
      this.audioDownloader = this.replaceDownloader(this.audioDownloader, audio, startPosition);
      this.activeAudio = audio;
      this.dispatchEvent(new HespActiveTrackChangeEvent("audio", audio));
      if (audio === undefined) this.outages.delete("audio");
    }
    if (video !== this.activeVideo) {
      const old = this.videoDownloader;
      old?.removeEventListener(EMSG_DATA_EVENT, this.redispatch);
      this.videoDownloader = this.replaceDownloader(old, video, startPosition);
      this.videoDownloader?.addEventListener(EMSG_DATA_EVENT, this.redispatch);
      this.activeVideo = video;
      this.dispatchEvent(new HespActiveTrackChangeEvent("video", video));
      if (video === undefined) this.outages.delete("video");
    }
  }

  /**
   * The new track's downloader starts where the old one would have, or where
   * the data the playhead stands in ends: after a seek back, data bought
   * earlier further on may still be buffered, and starting after it would
   * leave the playhead waiting for data nobody fetches.
   */
  private replaceDownloader(
    old: HespSegmentDownloader | undefined,
    track: HespTrack | undefined,
    startPosition: HespPosition,
  ): HespSegmentDownloader | undefined {
    const oldWithoutContinuation = old !== undefined && !old.hasContinuation();
    const oldPosition = old?.position;
    old?.cancelDownload();
    old?.dispose();
    if (track === undefined) return undefined;
    const downloader = new HespSegmentDownloader(track, this.network, this.retryConfiguration);
    const buffered = this.buffered;
    const playing = buffered.rangeContaining(this.mediaElement.currentTime, PLAYHEAD_RANGE_TOLERANCE);
    const position =
      oldWithoutContinuation && oldPosition !== undefined
        ? oldPosition
        : (playing?.end(0) ?? lastEnd(buffered) ?? startPosition);
    downloader.seek(position);
    return downloader;
  }

  private async configureHespMediaSource(
    video: HespVideoTrack | undefined,
    audio: HespAudioTrack | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const buffers = [];
    if (audio !== undefined) buffers.push({ mimeType: audio.mimeType });
    if (video !== undefined) buffers.push({ mimeType: video.mimeType });
    const keySystemConfiguration = buildHespKeySystemConfiguration(
      this.source.contentProtection,
      audio?.group.entry,
      video?.group.entry,
    );
    const description: MediaSourceDescription = {
      type: 1,
      buffers,
      keySystems: toKeySystemAccessConfigurations(keySystemConfiguration),
    };
    const current = this.mediaSource;
    if (current !== undefined && current.supportsType(description)) {
      const lanes: [HespBufferAppender | undefined, HespSegmentDownloader | undefined][] = [
        [this.audioAppender, this.audioDownloader],
        [this.videoAppender, this.videoDownloader],
      ];
      for (const [appender, downloader] of lanes) {
        if (appender === undefined || downloader?.hasContinuation() === true) continue;
        await abortable(appender.whenIdle(), signal);
        await appender.flush();
        throwIfAborted(signal);
      }
      await current.changeType(description);
      this.ensureAppenders(current);
      return;
    }
    this.audioDownloader?.cancelDownload();
    this.videoDownloader?.cancelDownload();
    this.mediaSource = undefined;
    this.disposeAppenders();
    await current?.dispose();
    throwIfAborted(signal);
    const attached = await this.mediaElement.attachMediaSource(description);
    if (signal.aborted || this.destroyed) {
      this.mediaSource = attached;
      throwIfAborted(signal);
    }
    this.mediaSource = attached;
    this.mediaSourceGate.open();
    this.ensureAppenders(attached);
    if (this.isLive) attached.setDuration(Number.POSITIVE_INFINITY);
  }

  /**
   * An appender over each buffer of a type that has a downloader. A type
   * that joins a kept media source later (no buffer was made for it) has no
   * appender and so no loop.
   */
  private ensureAppenders(mediaSource: NativeMediaSource): void {
    if (this.audioAppender === undefined && this.audioDownloader !== undefined) {
      this.audioAppender = this.createAppender(mediaSource.audioBuffer);
    }
    if (this.videoAppender === undefined && this.videoDownloader !== undefined) {
      this.videoAppender = this.createAppender(mediaSource.videoBuffer);
    }
  }

  private createAppender(buffer: NativeMediaBuffer | undefined): HespBufferAppender | undefined {
    if (buffer === undefined) return undefined;
    buffer.addEventListener(BufferUpdatedEvent.TYPE, this.redispatch);
    return new HespBufferAppender(buffer, this.mediaElement);
  }

  private disposeAppenders(): void {
    for (const appender of [this.audioAppender, this.videoAppender]) {
      if (appender === undefined) continue;
      appender.mediaBuffer.removeEventListener(BufferUpdatedEvent.TYPE, this.redispatch);
      appender.dispose();
    }
    this.audioAppender = undefined;
    this.videoAppender = undefined;
  }

  // --- positioning ---------------------------------------------------------

  private async runSeek(time: number, previous: Promise<void>, signal: AbortSignal): Promise<void> {
    await abortable(previous, signal);
    await abortable(this.mediaSourceGate.promise, signal);
    throwIfAborted(signal);
    await this.stopLoops();
    throwIfAborted(signal);
    for (const downloader of [this.audioDownloader, this.videoDownloader]) {
      if (downloader === undefined) continue;
      if (downloader.hasContinuation() || downloader.position !== time) downloader.cancelDownload();
    }
    throwIfAborted(signal);
    this.audioDownloader?.seek(time);
    this.videoDownloader?.seek(time);
    this.endJob("position", signal);
  }

  private async jumpToLiveEdge(
    time: number | undefined,
    previous: Promise<void>,
    signal: AbortSignal,
  ): Promise<void> {
    await abortable(previous, signal);
    await abortable(this.mediaSourceGate.promise, signal);
    if (!this.isLive) throw new HespManifestError(NO_LIVE_SUPPORT_MESSAGE);
    throwIfAborted(signal);
    await this.stopLoops();
    throwIfAborted(signal);
    const target: HespPosition = time ?? NOW_INIT_ID;
    const lanes: [HespSegmentDownloader | undefined, HespBufferAppender | undefined][] = [
      [this.audioDownloader, this.audioAppender],
      [this.videoDownloader, this.videoAppender],
    ];
    for (const [downloader, appender] of lanes) {
      if (downloader === undefined) continue;
      if (!downloader.hasContinuation() && downloader.position === target) continue;
      downloader.cancelDownload();
      if (appender !== undefined) {
        await abortable(appender.whenIdle(), signal);
        await appender.remove(0, Number.POSITIVE_INFINITY);
        throwIfAborted(signal);
      }
      downloader.seek(target);
    }
    throwIfAborted(signal);
    this.endJob("position", signal);
  }

  // --- stream messages -----------------------------------------------------

  private onTimestamps(message: HespTimestampsMessage): void {
    const clock = this.serverClock;
    const media = message.mediaTime;
    if (clock !== undefined) {
      const now = clock.serverNow;
      const current = this.mediaElement.currentTime;
      const ingest = message.ingestTime;
      this.latencyBreakdown = {
        kelmora: now - ingest + media - current,
        transcoder: message.transcoderDelay,
        packager: message.packagerDelay,
        delivery: now - (ingest + message.transcoderDelay + message.packagerDelay),
        player: media - current,
      };
      this.tracker.setServerReference(clock.localClockOffset + ingest, media);
    }
    const timecode = message.timecode;
    if (timecode === undefined) return;
    this.timecodeTrack ??= this.mediaElement.addTextTrack(
      "metadata",
      "timecode",
      "timecode",
      "",
      false,
      "",
      false,
    );
    const content: HespTimecodeCueContent = {
      hours: timecode.hours,
      minutes: timecode.minutes,
      seconds: timecode.seconds,
      frames: timecode.frames,
    };
    this.timecodeTrack.addCue(new TextTrackCue(media, media, content));
    const buffered = this.mediaElement.buffered;
    removeCuesEndingBefore(this.timecodeTrack, buffered.length === 0 ? -1 : buffered.start(0));
  }

  private clearTracks(list: MediaTrackList<HespMediaTrack>): void {
    const tracks = [...list.tracks];
    list.clear();
    for (const track of tracks) track.dispose();
  }
}
