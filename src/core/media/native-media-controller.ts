/**
 * The media element every player drives, over one host media controller:
 * playback state, seeks, play and pause, readiness and end events, text
 * tracks, the attachment of a media source and the hand-off of content
 * protection. `reset` replaces the host controller and keeps the surface,
 * volume and muted state.
 */
import { concatBytes } from "../../foundation/bytes.js";
import { Deferred, noop } from "../../foundation/deferred.js";
import { MediaError, mediaErrorCodeOf, toMediaError } from "../../foundation/errors.js";
import {
  BaseEvent,
  DurationChangeEvent,
  EncryptedEvent,
  EndedEvent,
  ErrorEvent,
  EventDispatcher,
  InternalSeekedEvent,
  InternalSeekingEvent,
  PauseEvent,
  PlayEvent,
  PlayingEvent,
  ProgressEvent,
  RateChangeEvent,
  ReadyStateChangeEvent,
  ResizeEvent,
  SeekedEvent,
  SeekingEvent,
  TimeUpdateEvent,
  VolumeChangeEvent,
} from "../../foundation/events.js";
import type { KeySystemInfo } from "../../foundation/key-system-info.js";
import { psshInitDataType } from "../../foundation/key-system-info.js";
import { platform } from "../../foundation/platform.js";
import type { ScaledTime } from "../../foundation/scaled-time.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { DrmController } from "../../host/drm.js";
import type {
  EventListener as HostEventListener,
  MediaController,
  MediaControllerEvent,
  MediaControllerEventType,
} from "../../host/media-controller.js";
import { MediaControllerEventTypes, MediaControllerFactory } from "../../host/media-controller.js";
import {
  ContentProtectionErrorEvent,
  forwardedContentProtectionEvents,
} from "../../protection/content-protection-events.js";
import type { ContentProtectionHandler } from "../../protection/encrypted-media-manager.js";
import { EncryptedMediaManager } from "../../protection/encrypted-media-manager.js";
import { sharedCallbacks } from "../native/shared-callback-registry.js";
import { TextTrackManager } from "../text-tracks/text-track-manager.js";
import type { TextTrack } from "../text-tracks/text-track.js";
import type { TextTrackList } from "../text-tracks/track-list.js";
import { FullscreenController } from "./fullscreen-controller.js";
import type { StallJumpProvider } from "./gap-jumper.js";
import type { FrameMetrics, MediaElement } from "./media-element.js";
import type { MediaSourceDescription } from "./native-media-source.js";
import { NativeMediaSource } from "./native-media-source.js";
import type { OfflineLicenseListener } from "./offline-license-listener.js";

/** The view's size as the host reports it, read on every access. */
export interface ViewSize {
  readonly viewWidth: number;
  readonly viewHeight: number;
}

/** Ready states at or below this, shortly after a seek starts, are held back. */
const HELD_READY_STATE = 2;
/**
 * Counted from the start of the seek, not from the arrival of the ready state: one that arrives
 * 100 ms into a seek waits 150 ms more.
 */
const READY_STATE_HOLD_MS = 250;

/** A host error code outside the engine's numbering still becomes a media error (a decode error). */
function mediaErrorCodeOfHost(code: number): number {
  try {
    return mediaErrorCodeOf(code);
  } catch {
    return MediaError.MEDIA_ERR_DECODE;
  }
}

/**
 * State comes from two places. Position, duration, volume, size and ready state are read from the
 * host controller, while paused, rate, seeking, ended and error are tracked here and change
 * through the setters, `seek`, host events and `runReset`. A new tracked field therefore needs a
 * line in `runReset` too, or it leaks into the next host controller's life.
 */
export class NativeMediaController extends EventDispatcher implements MediaElement {
  private nativeControllerValue: MediaController;
  private drmController: DrmController;
  private readonly view: ViewSize | undefined;
  private mediaSource: NativeMediaSource | undefined;
  private readonly encryptedMediaManager: EncryptedMediaManager;
  private readonly textTrackManager: TextTrackManager;
  readonly presentationController = new FullscreenController();

  private playbackRateValue = 1;
  /**
   * At most one of this and `internalSeekingValue` is true: `seek` sets one with the other false,
   * and both are cleared on completion and on reset.
   */
  private seekingValue = false;
  private internalSeekingValue = false;
  /**
   * Clock time from `platform.now()`, not a media position. `filterReadyState` measures the hold
   * window from it.
   */
  private seekStartTime = 0;
  private lastDispatchedReadyState = 0;
  /**
   * 0 means that no ready state is being held.
   */
  private readyStateTimer = 0;
  /**
   * Keeps its value after the seek completes, because `played` uses it as the start of the stretch
   * now playing.
   */
  private seekTarget = 0;
  /**
   * The setters compare with the value last written here, not with the host's. These two starting
   * values, unmuted and 1, must be restored whenever the host controller is replaced.
   */
  private writtenMuted = false;
  private writtenVolume = 1;
  private pausedValue = true;
  /**
   * Holds the stretches closed by earlier seeks. The open one, from `seekTarget` to the current
   * time, is added by `played`.
   */
  private playedRanges = TimeRangeSet.empty();
  private pendingPlays: Deferred<void>[] = [];
  private errorValue: MediaError | undefined;
  /**
   * Undefined when no seek is outstanding. Otherwise it names the one completion that
   * `seekCompleted` accepts.
   */
  private seekCallbackId: number | undefined;
  private audioEnded = false;
  private videoEnded = false;

  /**
   * Recomputed by each `attachMediaSource`. While it is true, host DRM requests raise no
   * `EncryptedEvent`.
   */
  private offlineSessionsInUse = false;
  /**
   * `usePersistentLicenses` holds for the source it was asked for, across the
   * resets a player switch or a source replacement makes before that source
   * plays: it is dropped by the first reset that tears down a media source
   * attached under it outside a source replacement.
   */
  private persistentLicencesChosen = false;
  private attachedUnderPersistentChoice = false;
  private inSourceReplacement = false;
  private creatingOfflineLicenses = false;
  private offlineRenewal = false;
  private offlineLicenseListener: OfflineLicenseListener | undefined;
  private pendingOfflineLicenseEvents = 0;

  private stallJumpProviderValue: StallJumpProvider | undefined;
  private disposed = false;
  /**
   * Settles without rejecting, so a failed reset cannot block those queued after it.
   */
  private resetChain: Promise<void> = Promise.resolve();

  constructor(view?: ViewSize) {
    super();
    this.nativeControllerValue = MediaControllerFactory.create();
    // Belongs to this host controller, so `runReset` has to replace the two together.
    this.drmController = this.nativeControllerValue.getDrmController();
    this.view = view;
    this.encryptedMediaManager = new EncryptedMediaManager(this);
    this.encryptedMediaManager.addEventListener(
      forwardedContentProtectionEvents,
      this.onContentProtectionEvent,
    );
    this.textTrackManager = new TextTrackManager(this);
    this.registerHostEvents(this.nativeControllerValue);
  }

  // --- state ---------------------------------------------------------------

  get nativeController(): MediaController {
    return this.nativeControllerValue;
  }

  get buffered(): TimeRangeSet {
    return this.mediaSource?.buffered ?? TimeRangeSet.empty();
  }

  get currentTime(): number {
    // During a player's seek the target is reported at once: after a seek from 10 to 60 this reads
    // 60 until `seekCompleted`. An internal seek keeps reporting the host's position.
    return this.seekingValue ? this.seekTarget : this.nativeControllerValue.getCurrentTime();
  }

  get duration(): number {
    return this.nativeControllerValue.getDuration();
  }

  get muted(): boolean {
    return this.nativeControllerValue.getMuted();
  }

  set muted(value: boolean) {
    const muted = Boolean(value);
    if (muted === this.writtenMuted) return;
    this.nativeControllerValue.setMuted(muted);
    this.writtenMuted = muted;
    this.dispatchEvent(new VolumeChangeEvent(this.currentTime, this.volume));
  }

  get readyState(): number {
    return this.nativeControllerValue.getReadyState();
  }

  /** Played stretches, with the one being played since the last seek. */
  get played(): TimeRangeSet {
    // After a seek to 20 and playback up to 35, the result is the stored ranges joined with 20 to
    // 35. During a player's seek the current time equals the target, so only the stored ranges
    // come back.
    const current = this.currentTime;
    // At the seek target itself nothing has been played yet: [t, t) would add a point.
    if (!(current > this.seekTarget)) return this.playedRanges;
    return this.playedRanges.union(TimeRangeSet.fromRange(this.seekTarget, current));
  }

  get paused(): boolean {
    return this.pausedValue;
  }

  get playbackRate(): number {
    return this.playbackRateValue;
  }

  set playbackRate(value: number) {
    const rate = Number(value);
    if (rate === this.playbackRateValue) return;
    this.playbackRateValue = rate;
    this.nativeControllerValue.setPlaybackRate(rate);
    this.dispatchEvent(new RateChangeEvent(this.currentTime, rate));
  }

  get seeking(): boolean {
    return this.seekingValue;
  }

  get internalSeeking(): boolean {
    return this.internalSeekingValue;
  }

  get volume(): number {
    return this.nativeControllerValue.getVolume();
  }

  set volume(value: number) {
    const volume = Number(value);
    if (volume === this.writtenVolume) return;
    this.nativeControllerValue.setVolume(volume);
    this.writtenVolume = volume;
    // Reads the volume back from the host, so the event carries what the host reports rather than
    // what was asked for.
    this.dispatchEvent(new VolumeChangeEvent(this.currentTime, this.nativeControllerValue.getVolume()));
  }

  get viewWidth(): number {
    // Falls back to 0 without a view, and also where the view reports undefined or NaN.
    return this.view?.viewWidth || 0;
  }

  get viewHeight(): number {
    return this.view?.viewHeight || 0;
  }

  get videoWidth(): number {
    return this.nativeControllerValue.getWidth();
  }

  get videoHeight(): number {
    return this.nativeControllerValue.getHeight();
  }

  /** Every present audio or video buffer has had its host end event since the last seek. */
  get ended(): boolean {
    // Which flags count depends on the buffers present: with audio only, the audio end event is
    // enough. With no source, or with neither kind of buffer, the element does not count as ended.
    const source = this.mediaSource;
    if (source === undefined) return false;
    const hasAudio = source.audioBuffer !== undefined;
    const hasVideo = source.videoBuffer !== undefined;
    if (!hasAudio && !hasVideo) return false;
    return (!hasAudio || this.audioEnded) && (!hasVideo || this.videoEnded);
  }

  get error(): MediaError | undefined {
    return this.errorValue;
  }

  /** Equal init data reuses a key session. */
  get forcesNewKeySessions(): boolean {
    return false;
  }

  get textTracks(): TextTrackList {
    return this.textTrackManager.textTracks;
  }

  get contentProtectionHandler(): ContentProtectionHandler | undefined {
    return this.encryptedMediaManager.contentProtectionHandler;
  }

  set contentProtectionHandler(handler: ContentProtectionHandler | undefined) {
    this.encryptedMediaManager.contentProtectionHandler = handler;
  }

  get stallJumpProvider(): StallJumpProvider | undefined {
    return this.stallJumpProviderValue;
  }

  set stallJumpProvider(provider: StallJumpProvider | undefined) {
    this.stallJumpProviderValue = provider;
  }

  get activeKeySystem(): KeySystemInfo | undefined {
    return this.encryptedMediaManager.activeKeySystem;
  }

  // --- playback ------------------------------------------------------------

  play(): Promise<void> {
    // A call while not paused resolves at once, even if the host has not started playing yet. Only
    // a call that leaves the paused state waits for the host's PLAYING event, or is rejected by
    // `setError`.
    if (!this.pausedValue) return Promise.resolve();
    const pending = new Deferred<void>();
    // Several plays can wait together: play, pause, play leaves two entries, and the next PLAYING
    // event resolves both.
    this.pendingPlays.push(pending);
    // Changed before the event goes out, so a listener that reads `paused` sees the new state.
    this.pausedValue = false;
    this.nativeControllerValue.setPaused(false);
    this.dispatchEvent(new PlayEvent(this.currentTime));
    return pending.promise;
  }

  /** Pending plays stay pending. */
  pause(): void {
    if (this.pausedValue) return;
    this.pausedValue = true;
    this.nativeControllerValue.setPaused(true);
    this.dispatchEvent(new PauseEvent(this.currentTime));
  }

  /** `internal` seeks are the gap jumper's; one asked during a player's seek joins it. */
  seek(time: number | ScaledTime, _flag?: unknown, internal = false): void {
    const target = typeof time === "number" ? time : time.seconds;
    // Drops a repeat of the player's seek in progress. An internal seek to the same target does
    // not count here, so a player's seek can still take it over.
    if (this.seekingValue && target === this.seekTarget) return;
    // Playback from the new position has to earn its own host end events before `ended` can be
    // true again.
    this.audioEnded = false;
    this.videoEnded = false;
    // Must run before `seekTarget` changes, since `played` measures from the old target. With
    // target 0 and position 12, a seek to 60 stores 0 to 12 first; with 60 already in place, 12
    // would not be past the target and the stretch would be lost.
    this.playedRanges = this.played;
    this.seekTarget = target;
    this.seekStartTime = platform.now();
    // An internal seek during a player's seek takes the other branch, so the player still gets its
    // `SeekedEvent`. A player's seek during an internal one turns it into a player's seek, and no
    // `InternalSeekedEvent` follows.
    if (internal && !this.seekingValue) {
      this.internalSeekingValue = true;
    } else {
      this.seekingValue = true;
      this.internalSeekingValue = false;
    }
    // A newer seek replaces the outstanding one, so a run of quick seeks completes once, for the
    // last target.
    if (this.seekCallbackId !== undefined) sharedCallbacks.unregisterCallback(this.seekCallbackId);
    // The closure reads `id` only when it runs, so `registerCallback` has to return before the
    // callback is first called.
    const id = sharedCallbacks.registerCallback(() => this.seekCompleted(id));
    // Stored before the host is asked to seek, so that a completion finds its id in place however
    // early it comes.
    this.seekCallbackId = id;
    this.nativeControllerValue.seek(target, id);
    if (this.internalSeekingValue) this.dispatchEvent(new InternalSeekingEvent(this.currentTime));
    else this.dispatchEvent(new SeekingEvent(this.currentTime));
  }

  frameMetrics(): FrameMetrics {
    const metrics = this.nativeControllerValue.getMetrics();
    return {
      droppedVideoFrames: metrics.getVideoFramesDropped(),
      totalVideoFrames: metrics.getTotalVideoFrames(),
      corruptedVideoFrames: 0,
    };
  }

  show(): void {}

  hide(): void {}

  // --- text tracks ---------------------------------------------------------

  addTextTrack(
    kind: string,
    id: string,
    label: string,
    language: string,
    isDefault: unknown,
    type: string,
    forced: unknown,
    accessibility?: readonly number[],
  ): TextTrack {
    return this.textTrackManager.addTextTrack(
      kind,
      id,
      label,
      language,
      isDefault,
      type,
      forced,
      accessibility,
    );
  }

  removeTextTrack(track: TextTrack): void {
    this.textTrackManager.removeTextTrack(track);
  }

  clearTextTracks(): void {
    this.textTrackManager.clear();
  }

  // --- media source --------------------------------------------------------

  /** A reset inside the bracket keeps the persistent-licence choice: the source is still the same. */
  beginSourceReplacement(): void {
    this.inSourceReplacement = true;
  }

  endSourceReplacement(): void {
    this.inSourceReplacement = false;
  }

  /** Every description counts as playable. */
  chooseSourceDescription<D extends MediaSourceDescription>(descriptions: readonly D[]): D | undefined {
    return descriptions[0];
  }

  async attachMediaSource(description: MediaSourceDescription): Promise<NativeMediaSource> {
    // The method is async, so the refusal reaches the caller as a rejected promise.
    if (description.type === 0) throw new Error("Not yet implemented");
    const source = NativeMediaSource.create(
      description,
      this,
      this.nativeControllerValue,
      this.drmController,
      this.stallJumpProviderValue,
    );
    this.mediaSource = source;
    // From here on, a reset outside a source replacement drops the persistent-licence choice.
    if (this.persistentLicencesChosen) this.attachedUnderPersistentChoice = true;
    // Overwrites what `usePersistentLicenses` set: if the host cannot open an offline session,
    // this turns false and the ordinary encrypted-media path below takes over.
    this.offlineSessionsInUse = this.handleOfflineLicenses(description);
    if (!this.offlineSessionsInUse) this.encryptedMediaManager.initializeEncryptedMedia(source, description);
    return source;
  }

  /** The host plays with the persistent licences it already holds. */
  usePersistentLicenses(): void {
    // Call this before `attachMediaSource`, which reads both flags. This one is recomputed there,
    // while the choice below survives to be applied again after a reset.
    this.offlineSessionsInUse = true;
    this.persistentLicencesChosen = true;
  }

  async createOfflineLicenses(
    descriptions: readonly MediaSourceDescription[] | undefined,
    isRenewal: boolean,
    listener: OfflineLicenseListener,
  ): Promise<void> {
    // Only the first key system of the first description is used. If either is absent, or there is
    // no init data, the method returns without calling the listener.
    const first = descriptions?.[0];
    const request = first?.keySystems?.[0];
    if (first === undefined || request === undefined) return;
    const initData = request.initData ?? [];
    if (initData.length === 0) return;
    // Has to be set before the attachment below: it makes `handleOfflineLicenses` return false, so
    // licences are requested through the encrypted media manager instead of being looked up on the
    // host.
    this.creatingOfflineLicenses = true;
    this.offlineRenewal = Boolean(isRenewal);
    this.offlineLicenseListener = listener;
    this.drmController.setCreatingOfflineLicense();
    listener.onStartOfflineLicenseCreation();
    // One host event is expected per init datum: with two, the first event leaves 1 and the second
    // leaves 0, which reports the finish. Set before attaching, so that no event is counted
    // against an old value.
    this.pendingOfflineLicenseEvents = initData.length;
    await this.attachMediaSource(first);
  }

  // --- lifecycle -----------------------------------------------------------

  /** Resets run one after another, so that two never build two host controllers. */
  reset(): Promise<void> {
    const run = this.resetChain.then(() => this.runReset());
    // The caller's promise still carries a failure; the chain keeps a version that swallows it.
    this.resetChain = run.then(noop, noop);
    return run;
  }

  /** A player's unload of the element is its reset. */
  unload(): Promise<void> {
    return this.reset();
  }

  async dispose(): Promise<void> {
    // Set first: host events are ignored from here on, and a reset waiting in its teardown stops
    // before it builds a new host controller.
    this.disposed = true;
    this.removeAllListeners();
    this.cancelHeldReadyState();
    if (this.seekCallbackId !== undefined) sharedCallbacks.unregisterCallback(this.seekCallbackId);
    this.seekCallbackId = undefined;
    await this.encryptedMediaManager.dispose();
    this.nativeControllerValue.destroy();
    // Releases buffers still waiting for a completion from the destroyed host. A reset already
    // under way has taken the source out of this field and disposes of it itself.
    this.mediaSource?.hostDestroyed();
    this.textTrackManager.dispose();
  }

  private async runReset(): Promise<void> {
    const old = this.nativeControllerValue;
    // Read before the first wait, while the old controller is still alive. A disposed element's
    // controller is not touched, hence the fixed values.
    const surface = this.disposed ? null : old.getSurface();
    const volume = this.disposed ? 1 : old.getVolume();
    const muted = this.disposed ? false : old.getMuted();
    const source = this.mediaSource;
    // Detached before the wait, so during the teardown `buffered` is empty and `ended` is false.
    this.mediaSource = undefined;
    // The source and then the key sessions are torn down while the old host controller still
    // exists; it is destroyed only further down.
    if (source !== undefined) await source.dispose();
    await this.encryptedMediaManager.reset();
    // A player's teardown may reset after the owner disposed of the element:
    // the destroyed host controller is neither used nor replaced then.
    if (this.disposed) return;

    old.resetMetrics();
    old.destroy();
    if (this.seekCallbackId !== undefined) sharedCallbacks.unregisterCallback(this.seekCallbackId);
    this.seekCallbackId = undefined;

    // Chosen but not yet attached: kept. Attached and reset outside a replacement: dropped.
    // Attached and reset inside one: kept. This has to be worked out before the flags are cleared
    // below.
    const keepPersistentChoice =
      this.persistentLicencesChosen && (!this.attachedUnderPersistentChoice || this.inSourceReplacement);
    this.playbackRateValue = 1;
    this.seekingValue = false;
    this.internalSeekingValue = false;
    this.seekStartTime = 0;
    this.seekTarget = 0;
    this.cancelHeldReadyState();
    // The new host controller starts at 0: its first ready states are news even where they equal the old one's last.
    this.lastDispatchedReadyState = 0;
    this.playedRanges = TimeRangeSet.empty();
    this.writtenMuted = false;
    this.writtenVolume = 1;
    this.errorValue = undefined;
    this.pausedValue = true;
    this.audioEnded = false;
    this.videoEnded = false;
    this.persistentLicencesChosen = keepPersistentChoice;
    this.attachedUnderPersistentChoice = false;
    this.offlineSessionsInUse = keepPersistentChoice;
    this.creatingOfflineLicenses = false;
    this.offlineRenewal = false;

    const next = MediaControllerFactory.create();
    // From this assignment on, listeners registered on the old controller ignore its events.
    this.nativeControllerValue = next;
    this.drmController = next.getDrmController();
    // Goes through the setters, so it needs the new controller and the restored written values in
    // place. An old volume of 0.4 differs from 1, so it is written and announced with a
    // `VolumeChangeEvent`; an old volume of 1 causes neither.
    this.volume = volume;
    this.muted = muted;
    next.setSurface(surface);
    // Listeners belong to one controller, so each replacement needs its own registration.
    this.registerHostEvents(next);
  }

  // --- errors --------------------------------------------------------------

  private setError(error: MediaError): void {
    // Stored before plays are rejected and the event is sent, so both kinds of observer can read
    // `error`.
    this.errorValue = error;
    const pending = this.pendingPlays;
    this.pendingPlays = [];
    for (const play of pending) play.reject(error);
    this.dispatchEvent(new ErrorEvent(error));
  }

  private readonly onContentProtectionEvent = (event: BaseEvent): void => {
    // The specific protection event goes out first; the general `ErrorEvent` follows for failures.
    this.dispatchEvent(event);
    if (event instanceof ContentProtectionErrorEvent) this.setError(toMediaError(event.errorObject));
  };

  // --- host events ---------------------------------------------------------

  private registerHostEvents(controller: MediaController): void {
    const on = <E extends MediaControllerEvent>(
      type: MediaControllerEventType<E>,
      handle: (event: E) => void,
    ): void => {
      const listener: HostEventListener<E> = {
        // Events of a controller that has been replaced are stale.
        handleEvent: (event: E): void => {
          if (controller === this.nativeControllerValue && !this.disposed) handle(event);
        },
      };
      controller.addEventListener(type, listener);
    };
    const types = MediaControllerEventTypes;
    on(types.CANPLAY, (event) => this.dispatchEvent(new BaseEvent(event.getType().getName())));
    on(types.ERROR, (event) => {
      this.setError(new MediaError(mediaErrorCodeOfHost(event.getCode().getId()), event.getMessage()));
    });
    // The state is read from the host now, and a held event keeps this value even if the host
    // moves on.
    on(types.READYSTATECHANGE, () => {
      this.filterReadyState(new ReadyStateChangeEvent(this.currentTime, this.readyState));
    });
    on(types.PLAYING, () => {
      // The list is swapped out first, so a play made by a `PlayingEvent` listener waits for the
      // next PLAYING event.
      const pending = this.pendingPlays;
      this.pendingPlays = [];
      for (const play of pending) play.resolve();
      this.dispatchEvent(new PlayingEvent(this.currentTime));
    });
    on(types.TIMEUPDATE, () => this.dispatchEvent(new TimeUpdateEvent(this.currentTime)));
    on(types.ENDAUDIO, () => {
      this.audioEnded = true;
      this.checkEnded();
    });
    on(types.ENDVIDEO, () => {
      this.videoEnded = true;
      this.checkEnded();
    });
    on(types.MARKENDVIDEO, noop);
    on(types.MARKENDAUDIO, noop);
    on(types.RESIZEVIDEO, () => this.dispatchEvent(new ResizeEvent()));
    on(types.INITAUDIO, noop);
    on(types.DRMREQUESTEVENT, (event) => {
      // The offline sessions already cover the content, so no licence request may be started.
      if (this.offlineSessionsInUse) return;
      // All PSSH boxes travel as one block of init data in a single event.
      const initData = concatBytes(event.drmInfo.getPsshBoxesData());
      this.dispatchEvent(new EncryptedEvent(psshInitDataType, initData));
    });
    on(types.DURATIONCHANGEEVENT, (event) => this.dispatchEvent(new DurationChangeEvent(event.duration)));
    on(types.PROGRESSEVENT, (event) => this.dispatchEvent(new ProgressEvent(event.getCurrentTime())));
    on(types.DRMOFFLINESESSIONEVENT, (event) => {
      const listener = this.offlineLicenseListener;
      if (listener === undefined) return;
      this.pendingOfflineLicenseEvents -= 1;
      listener.onOfflineLicenseEvent(event.keys, event.error, this.offlineRenewal);
      if (this.pendingOfflineLicenseEvents <= 0) listener.onFinishOfflineLicenseCreation();
    });
  }

  private seekCompleted(id: number): void {
    // A completion that belongs to a superseded seek must not end the current one.
    if (id !== this.seekCallbackId) return;
    sharedCallbacks.unregisterCallback(id);
    this.seekCallbackId = undefined;
    // Read before the flags are cleared, because it decides which events follow. Clearing them
    // before dispatch lets listeners see the host's real position in `currentTime`.
    const internal = this.internalSeekingValue;
    this.seekingValue = false;
    this.internalSeekingValue = false;
    this.seekStartTime = 0;
    if (internal) {
      this.dispatchEvent(new InternalSeekedEvent(this.currentTime));
      this.dispatchEvent(new TimeUpdateEvent(this.currentTime));
    } else {
      this.dispatchEvent(new SeekedEvent(this.currentTime));
    }
  }

  private checkEnded(): void {
    // Runs after each host end event. With audio and video, the first one stops here and the
    // second one passes.
    if (!this.ended) return;
    this.dispatchEvent(new TimeUpdateEvent(this.currentTime));
    // Pausing before the last event means that `EndedEvent` listeners find the element paused. The
    // order is time update, pause if it was still playing, then ended.
    this.pause();
    this.dispatchEvent(new EndedEvent(this.currentTime));
  }

  private filterReadyState(event: ReadyStateChangeEvent): void {
    // A newer state replaces the held one, so at most one waits. If state 1 is held and 4 arrives
    // within the window, 1 is never sent; if 4 was also the last one sent, listeners notice
    // nothing of the dip.
    this.cancelHeldReadyState();
    if (event.readyState <= HELD_READY_STATE && (this.seekingValue || this.internalSeekingValue)) {
      const elapsed = platform.now() - this.seekStartTime;
      if (elapsed < READY_STATE_HOLD_MS) {
        this.readyStateTimer = platform.setTimeout(() => {
          this.readyStateTimer = 0;
          // Goes through the whole check again: if another seek began meanwhile, the state is held
          // for the rest of that seek's window. If the seek has finished, it is sent.
          this.filterReadyState(event);
        }, READY_STATE_HOLD_MS - elapsed);
        return;
      }
    }
    if (event.readyState === this.lastDispatchedReadyState) return;
    this.lastDispatchedReadyState = event.readyState;
    this.dispatchEvent(event);
  }

  private cancelHeldReadyState(): void {
    if (this.readyStateTimer !== 0) {
      platform.clearTimeout(this.readyStateTimer);
      this.readyStateTimer = 0;
    }
  }

  /** Whether the host plays with persistent licences it holds for every Widevine init datum. */
  private handleOfflineLicenses(description: MediaSourceDescription): boolean {
    const persistent = this.offlineSessionsInUse || this.persistentLicencesChosen;
    // While licences are being created the host has none to play with yet, so the ordinary path is
    // required.
    if (this.creatingOfflineLicenses || !persistent) return false;
    const requests = description.keySystems ?? [];
    if (requests.length === 0) return false;
    for (const request of requests) {
      if (request.keySystem.name !== "widevine") continue;
      for (const initData of request.initData ?? []) {
        // One refusal decides for the whole source: if the second of three init data fails, the
        // third is not tried and the source falls back to ordinary licence requests.
        if (!this.drmController.createDrmOfflineSession(Array.from(initData))) return false;
      }
    }
    return true;
  }
}
