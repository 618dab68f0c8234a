/**
 * A player that holds one inner player at a time and swaps it when a source
 * needs another kind of player, so that to its listeners a switch looks like
 * one media element changing state.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import type { MediaError, StroviaError } from "../../foundation/errors.js";
import {
  CanPlayEvent,
  CanPlayThroughEvent,
  DurationChangeEvent,
  EmptiedEvent,
  EndedEvent,
  EventDispatcher,
  LoadedDataEvent,
  LoadedMetadataEvent,
  PauseEvent,
  PlayEvent,
  PlayerErrorEvent,
  RateChangeEvent,
  ReadyStateChangeEvent,
  SeekedEvent,
  SeekingEvent,
  TimeUpdateEvent,
  VolumeChangeEvent,
} from "../../foundation/events.js";
import type { TimeRanges } from "../../foundation/time-ranges.js";
import type { BandwidthEstimator } from "../abr/bandwidth-estimator.js";
import { isEmptySource } from "../config/source-types.js";
import type { SourceDescription, TypedSource } from "../config/typed-source.js";
import type {
  ContentPlayer,
  ContentPlayerMembers,
  LatencyApiSource,
  PlayerMetrics,
  PresentationController,
} from "./content-player.js";
import { FORWARDED_PLAYER_EVENT_TYPES } from "./content-player.js";
import { HespApiHolder } from "./hesp-api-holder.js";
import type { PlayerFactory, PlayerFactoryRegistry } from "./player-factory-registry.js";
import { MediaTrackListMirror, TextTrackListMirror } from "./track-list-mirror.js";

/** The state a switch compares across the old and the new inner player. */
interface PlayerSnapshot {
  readonly currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  readonly error: MediaError | undefined;
  readonly errorObject: StroviaError | undefined;
  readonly muted: boolean;
  readonly paused: boolean;
  readonly playbackRate: number;
  readonly readyState: number;
  readonly seeking: boolean;
  readonly videoHeight: number;
  readonly videoWidth: number;
  readonly volume: number;
}

function snapshotOf(player: ContentPlayerMembers): PlayerSnapshot {
  return {
    currentTime: player.currentTime,
    duration: player.duration,
    ended: player.ended,
    error: player.error,
    errorObject: player.errorObject,
    muted: player.muted,
    paused: player.paused,
    playbackRate: player.playbackRate,
    readyState: player.readyState,
    seeking: player.seeking,
    videoHeight: player.videoHeight,
    videoWidth: player.videoWidth,
    volume: player.volume,
  };
}

/** Two NaN durations count as equal. */
function sameDuration(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/** The sources of a description whose `src` is a text. */
function sourcesOf(description: SourceDescription): TypedSource[] {
  const given = description.sources;
  const list: unknown[] = Array.isArray(given)
    ? given
    : typeof given === "object" && given !== null
      ? [given]
      : [];
  return list.filter(
    (source): source is TypedSource =>
      typeof source === "object" && source !== null && typeof (source as { src?: unknown }).src === "string",
  );
}

function ignore(): void {}

/** A player being destroyed on its way out, shared by calls that overlap. */
interface Retirement {
  readonly player: ContentPlayer;
  readonly done: Promise<void>;
}

export abstract class SourceSwitchingPlayer extends EventDispatcher implements ContentPlayerMembers {
  protected readonly registry: PlayerFactoryRegistry;
  private inner: ContentPlayer;
  private currentFactory: PlayerFactory | undefined = undefined;
  private preloadValue = "none";
  private retirement: Retirement | undefined = undefined;

  readonly audioTracks = new MediaTrackListMirror();
  readonly videoTracks = new MediaTrackListMirror();
  readonly textTracks = new TextTrackListMirror();
  readonly hespApi = new HespApiHolder();

  constructor(registry: PlayerFactoryRegistry, nullPlayer: ContentPlayer) {
    super();
    this.registry = registry;
    this.inner = nullPlayer;
    nullPlayer.preload = this.preloadValue;
    this.wirePlayer();
  }

  /** A new player of the factory's kind over the core's shared services. */
  protected abstract createPlayer(factory: PlayerFactory): ContentPlayer;

  get innerPlayer(): ContentPlayer {
    return this.inner;
  }

  get buffered(): TimeRanges {
    return this.inner.buffered;
  }

  get error(): MediaError | undefined {
    return this.inner.error;
  }

  get errorObject(): StroviaError | undefined {
    return this.inner.errorObject;
  }

  get currentProgramDateTime(): Date | undefined {
    return this.inner.currentProgramDateTime;
  }

  set currentProgramDateTime(date: Date | undefined) {
    this.inner.currentProgramDateTime = date;
  }

  get currentTime(): number {
    return this.inner.currentTime;
  }

  set currentTime(time: number) {
    this.inner.currentTime = time;
  }

  get duration(): number {
    return this.inner.duration;
  }

  get ended(): boolean {
    return this.inner.ended;
  }

  get metrics(): PlayerMetrics {
    return this.inner.metrics;
  }

  get muted(): boolean {
    return this.inner.muted;
  }

  set muted(muted: boolean) {
    this.inner.muted = muted;
  }

  get paused(): boolean {
    return this.inner.paused;
  }

  get playbackRate(): number {
    return this.inner.playbackRate;
  }

  set playbackRate(rate: number) {
    this.inner.playbackRate = rate;
  }

  get played(): TimeRanges {
    return this.inner.played;
  }

  get preload(): string {
    return this.preloadValue;
  }

  set preload(preload: string) {
    this.preloadValue = preload;
    this.inner.preload = preload;
  }

  get readyState(): number {
    return this.inner.readyState;
  }

  get seekable(): TimeRanges {
    return this.inner.seekable;
  }

  get seeking(): boolean {
    return this.inner.seeking;
  }

  get videoHeight(): number {
    return this.inner.videoHeight;
  }

  get videoWidth(): number {
    return this.inner.videoWidth;
  }

  get volume(): number {
    return this.inner.volume;
  }

  set volume(volume: number) {
    this.inner.volume = volume;
  }

  get bandwidthEstimator(): BandwidthEstimator {
    return this.inner.bandwidthEstimator;
  }

  get online(): boolean {
    return this.inner.online;
  }

  get latencyManager(): LatencyApiSource {
    return this.inner.latencyManager;
  }

  get presentationController(): PresentationController | undefined {
    return this.inner.presentationController;
  }

  get forcesNewKeySessions(): boolean {
    return this.inner.forcesNewKeySessions;
  }

  pause(): void {
    this.inner.pause();
  }

  /** Playback failures come as "error" events; the pending result of the play is not waited for. */
  play(): void {
    const pending = this.inner.play();
    if (pending instanceof Promise) pending.then(ignore, ignore);
  }

  show(): void {
    this.inner.show();
  }

  hide(): void {
    this.inner.hide();
  }

  /**
   * Calls are not serialised: each runs to its end and stops only at its own
   * signal's checks (on entry, after the lookup, after the old player's
   * destruction and after the inner load).
   */
  async setSource(sourceDescription: SourceDescription | undefined, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    if (sourceDescription === undefined || sourceDescription === null) return;
    const sources = sourcesOf(sourceDescription);
    if (isEmptySource(sources)) return;
    const { source, factory } = await this.registry.selectSourceAndFactory(sources, sourceDescription);
    throwIfAborted(signal);
    const snapshot = snapshotOf(this);
    const player = await this.playerFor(factory, snapshot, signal);
    player.preload = this.preloadValue;
    player.show();
    await player.setSource(source, sourceDescription, signal);
    throwIfAborted(signal);
  }

  /** The inner player stays as long as the same factory wins and it holds no error. */
  private async playerFor(
    factory: PlayerFactory,
    snapshot: PlayerSnapshot,
    signal: AbortSignal,
  ): Promise<ContentPlayer> {
    for (;;) {
      const current = this.inner;
      if (factory === this.currentFactory && current.error === undefined) return current;
      let retirement = this.retirement;
      if (retirement === undefined || retirement.player !== current) {
        this.unwirePlayer();
        // Until a successor is in place no call may reuse the player on its way out.
        this.currentFactory = undefined;
        retirement = { player: current, done: current.destroy() };
        this.retirement = retirement;
      }
      try {
        await retirement.done;
      } catch (error) {
        // A later call tries the destruction again.
        if (this.retirement === retirement) this.retirement = undefined;
        throw error;
      }
      throwIfAborted(signal);
      // An overlapping call put its own player in meanwhile: decide again over that one.
      if (this.inner !== current) continue;
      this.retirement = undefined;
      this.currentFactory = factory;
      const next = this.createPlayer(factory);
      this.inner = next;
      if (next.muted !== snapshot.muted) next.muted = snapshot.muted;
      if (next.volume !== snapshot.volume) next.volume = snapshot.volume;
      if (next.playbackRate !== snapshot.playbackRate) next.playbackRate = snapshot.playbackRate;
      this.dispatchTransitionEvents(snapshot);
      this.wirePlayer();
      return next;
    }
  }

  /** Fired before the new player is wired, so nothing it dispatches meanwhile is forwarded. */
  private dispatchTransitionEvents(old: PlayerSnapshot): void {
    const now = snapshotOf(this.inner);
    const time = now.currentTime;
    if (old.readyState !== 0) this.dispatchEvent(new EmptiedEvent(time, now.readyState));
    if (now.paused && !old.paused) this.dispatchEvent(new PauseEvent(time));
    else if (!now.paused && old.paused) this.dispatchEvent(new PlayEvent(time));
    if (now.readyState >= 1) this.dispatchEvent(new LoadedMetadataEvent(time, now.readyState));
    if (!sameDuration(old.duration, now.duration)) this.dispatchEvent(new DurationChangeEvent(now.duration));
    if (old.playbackRate !== now.playbackRate)
      this.dispatchEvent(new RateChangeEvent(time, now.playbackRate));
    if (old.currentTime !== time) this.dispatchEvent(new TimeUpdateEvent(time));
    if (now.ended) this.dispatchEvent(new EndedEvent(time));
    if (now.readyState >= 2) this.dispatchEvent(new LoadedDataEvent(time, now.readyState));
    if (now.seeking && !old.seeking) this.dispatchEvent(new SeekingEvent(time));
    else if (!now.seeking && old.seeking) this.dispatchEvent(new SeekedEvent(time));
    if (old.volume !== now.volume || old.muted !== now.muted)
      this.dispatchEvent(new VolumeChangeEvent(time, now.volume));
    if (now.readyState >= 3) this.dispatchEvent(new CanPlayEvent(time, now.readyState));
    if (now.readyState === 4) this.dispatchEvent(new CanPlayThroughEvent(time, now.readyState));
    if (old.readyState !== now.readyState)
      this.dispatchEvent(new ReadyStateChangeEvent(time, now.readyState));
    if (now.errorObject !== undefined) this.dispatchEvent(new PlayerErrorEvent(now.errorObject));
  }

  private wirePlayer(): void {
    const inner = this.inner;
    this.audioTracks.source = inner.audioTracks;
    this.videoTracks.source = inner.videoTracks;
    this.textTracks.source = inner.textTracks;
    this.hespApi.source = inner.hespApi;
    inner.addEventListener(FORWARDED_PLAYER_EVENT_TYPES, this.redispatch);
  }

  private unwirePlayer(): void {
    this.inner.removeEventListener(FORWARDED_PLAYER_EVENT_TYPES, this.redispatch);
    this.audioTracks.source = undefined;
    this.videoTracks.source = undefined;
    this.textTracks.source = undefined;
    this.hespApi.source = undefined;
  }

  /** The inner player and its factory stay, so the next source of the same kind reuses it. */
  unload(): Promise<void> {
    return this.inner.unload();
  }

  async destroy(): Promise<void> {
    this.removeAllListeners();
    await this.unload();
    await this.inner.destroy();
    this.audioTracks.dispose();
    this.videoTracks.dispose();
    this.textTracks.dispose();
    this.hespApi.dispose();
  }
}
