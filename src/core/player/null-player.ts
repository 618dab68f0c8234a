/** The state of a player without a source: what the core holds until one is set. */
import type { MediaError, StroviaError } from "../../foundation/errors.js";
import {
  EmptiedEvent,
  EventDispatcher,
  PauseEvent,
  PlayEvent,
  RateChangeEvent,
  SeekingEvent,
  TimeUpdateEvent,
  VolumeChangeEvent,
  WaitingEvent,
} from "../../foundation/events.js";
import type { TimeRanges } from "../../foundation/time-ranges.js";
import { emptyTimeRangeSet } from "../../foundation/time-ranges.js";
import type { BandwidthEstimator } from "../abr/bandwidth-estimator.js";
import { NullBandwidthEstimator } from "../abr/bandwidth-estimator.js";
import { TextTrackList } from "../text-tracks/track-list.js";
import type {
  ContentPlayer,
  LatencyApiSource,
  PlayerMetrics,
  PresentationController,
} from "./content-player.js";
import { NullLatencyManager, emptyPlayerMetrics } from "./content-player.js";
import type { HespApiSource } from "./hesp-api-holder.js";
import { MediaTrackList } from "./media-track-list.js";

/**
 * Keeps the settings a host may write before a source exists and answers every other read with a
 * fixed empty value. The setters share one pattern: an unchanged value returns early, a new one is
 * stored first and announced second, so a listener that reads the player back sees the new state.
 * SourceSwitchingPlayer starts with a player of this kind, and on the first switch copies muted,
 * volume and playback rate to the successor, while time, seeking and paused are only compared to
 * choose transition events.
 */
export class NullPlayer extends EventDispatcher implements ContentPlayer {
  readonly audioTracks = new MediaTrackList();
  readonly videoTracks = new MediaTrackList();
  readonly textTracks = new TextTrackList();
  readonly bandwidthEstimator: BandwidthEstimator = new NullBandwidthEstimator();
  readonly latencyManager: LatencyApiSource = new NullLatencyManager();
  preload = "none";

  private time = 0;
  private seekingFlag = false;
  /**
   * Starts paused, so the first play() gets past its guard and a pause() before it reports
   * nothing.
   */
  private pausedFlag = true;
  private mutedFlag = false;
  private volumeLevel = 1;
  private rate = 1;

  get buffered(): TimeRanges {
    return emptyTimeRangeSet;
  }

  get played(): TimeRanges {
    return emptyTimeRangeSet;
  }

  get seekable(): TimeRanges {
    return emptyTimeRangeSet;
  }

  get currentTime(): number {
    return this.time;
  }

  /** A seek that never completes: seeking stays on until `unload`. */
  set currentTime(time: number) {
    if (time === this.time) return;
    this.time = time;
    // With no media to reach the position, no seeked event comes from here. If a source arrives
    // meanwhile and its player is not seeking, the switch itself reports seeked.
    this.seekingFlag = true;
    this.dispatchEvent(new SeekingEvent(time));
  }

  get currentProgramDateTime(): Date | undefined {
    return undefined;
  }

  /**
   * Writes are dropped without an event, since there is no programme timeline to map a date onto.
   */
  set currentProgramDateTime(_date: Date | undefined) {}

  get duration(): number {
    // NaN never equals itself, so a comparison of durations needs Number.isNaN, as sameDuration
    // does during a switch.
    return Number.NaN;
  }

  get ended(): boolean {
    return false;
  }

  get seeking(): boolean {
    return this.seekingFlag;
  }

  get paused(): boolean {
    return this.pausedFlag;
  }

  get muted(): boolean {
    return this.mutedFlag;
  }

  set muted(muted: boolean) {
    if (muted === this.mutedFlag) return;
    this.mutedFlag = muted;
    // Muting shares the volume event and leaves the level alone: muting at 0.4 sends 0.4, and
    // listeners must read muted to see the change.
    this.dispatchEvent(new VolumeChangeEvent(this.time, this.volumeLevel));
  }

  get volume(): number {
    return this.volumeLevel;
  }

  set volume(volume: number) {
    if (volume === this.volumeLevel) return;
    this.volumeLevel = volume;
    this.dispatchEvent(new VolumeChangeEvent(this.time, volume));
  }

  get playbackRate(): number {
    return this.rate;
  }

  set playbackRate(rate: number) {
    if (rate === this.rate) return;
    this.rate = rate;
    this.dispatchEvent(new RateChangeEvent(this.time, rate));
  }

  get readyState(): number {
    // Staying at 0 also means that a switch away from this player sends no emptied event, because
    // that one needs an old ready state other than 0.
    return 0;
  }

  get error(): MediaError | undefined {
    return undefined;
  }

  get errorObject(): StroviaError | undefined {
    return undefined;
  }

  get hespApi(): HespApiSource | undefined {
    return undefined;
  }

  get metrics(): PlayerMetrics {
    return emptyPlayerMetrics();
  }

  get videoWidth(): number {
    return 0;
  }

  get videoHeight(): number {
    return 0;
  }

  get online(): boolean {
    return true;
  }

  get presentationController(): PresentationController | undefined {
    return undefined;
  }

  get forcesNewKeySessions(): boolean {
    return false;
  }

  /** Without a source nothing can ever play: the player waits. */
  play(): void {
    if (!this.pausedFlag) return;
    // Cleared before the events go out, so a listener that calls play() again returns at the guard
    // instead of starting a second round.
    this.pausedFlag = false;
    this.dispatchEvent(new PlayEvent(this.time));
    this.dispatchEvent(new WaitingEvent(this.time));
  }

  pause(): void {
    if (this.pausedFlag) return;
    this.pausedFlag = true;
    // The final position is reported before the pause, and both events already find paused set to
    // true.
    this.dispatchEvent(new TimeUpdateEvent(this.time));
    this.dispatchEvent(new PauseEvent(this.time));
  }

  setSource(): Promise<void> {
    // Resolves at once without loading or changing any state.
    return Promise.resolve();
  }

  show(): void {}

  hide(): void {}

  unload(): Promise<void> {
    // Time and seeking are reset before pause(), so the timeupdate and pause events it may send
    // carry 0 and not the old position. Volume, muted and rate survive an unload.
    this.time = 0;
    this.seekingFlag = false;
    this.pause();
    // Sent on each unload, even when the player was already paused at 0.
    this.dispatchEvent(new EmptiedEvent(0, 0));
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    // Listeners go first, so nothing sent during the rest of the teardown reaches them.
    this.removeAllListeners();
    this.audioTracks.dispose();
    this.textTracks.dispose();
    this.videoTracks.dispose();
    return Promise.resolve();
  }
}
