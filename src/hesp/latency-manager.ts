/**
 * Live latency control of a HESP stream: every 500 ms and on every time
 * update the buffer ahead of the playhead is held against the window of the
 * effective configuration, and the playback rate is nudged to 0.92 or 1.08
 * and back to 1 across the target; past the force-seek offset the player
 * jumps back to the live edge instead.
 *
 * The effective configuration is the largest of the base configuration (set
 * through the APIs) and the constraints other components push, floored by a
 * stall allowance that grows when playback stalls with data ahead.
 */
import { BaseEvent, EventDispatcher } from "../foundation/events.js";
import type { EventListener } from "../foundation/events.js";
import { platform } from "../foundation/platform.js";
import type { TimeRangeSet } from "../foundation/time-ranges.js";
import type { LatencyProfile } from "../core/player/latency-presets.js";
import {
  applyPowerSavingLatencyFloor,
  defaultLatencyProfile,
  staircaseLatencyProfile,
} from "../core/player/latency-presets.js";

/** Offsets in seconds behind the live edge; rates as playback-rate factors. */
export type LatencyConfiguration = LatencyProfile;

export type LatencyConfigurationField = keyof LatencyConfiguration;

/** A record with any subset of the configuration's fields. */
export type LatencyConstraint = Partial<LatencyConfiguration>;

export const LATENCY_RECOVERY_SEEK_EVENT = "latencyrecoveryseek";

export enum LatencyManagerState {
  Stopped = 0,
  Running = 1,
  Paused = 2,
}

/** What the manager reads and steers of its player. */
export interface LatencyManagedPlayer {
  /** Seconds behind the live edge, absent while unknown. */
  readonly currentLatency: number | undefined;
  readonly currentTime: number;
  /** The player's buffered ranges in public form. */
  readonly buffered: { readonly length: number; end(index: number): number };
  playbackRate: number;
  goLive(): unknown;
  addEventListener(type: "waiting", listener: EventListener<BaseEvent>): void;
  removeEventListener(type: "waiting", listener: EventListener<BaseEvent>): void;
}

/** What the manager reads of the media element. */
export interface LatencyManagedMediaElement {
  readonly buffered: TimeRangeSet;
  readonly currentTime: number;
  readonly playbackRate: number;
  addEventListener(type: "timeupdate", listener: EventListener<BaseEvent>): void;
  removeEventListener(type: "timeupdate", listener: EventListener<BaseEvent>): void;
}

const STEP_INTERVAL_MS = 500;
/** The stall allowance never grows past this. */
const MAX_STALL_EXTRA = 0.5;
/** The minimum offset keeps this much above the stall allowance. */
const STALL_MARGIN = 0.2;

/** A field that is absent, or not a finite number (a bad API write), counts as 0. */
function fieldOf(record: LatencyConstraint, field: LatencyConfigurationField): number {
  const value = record[field];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function largest(records: readonly LatencyConstraint[], field: LatencyConfigurationField): number {
  let result = 0;
  for (const record of records) result = Math.max(result, fieldOf(record, field));
  return result;
}

/**
 * The base configuration and the pushed constraints merged: each offset the
 * largest of theirs, and at least a step above the one before it (the minimum
 * above the stall allowance); the rates are the catch-up rates whatever the
 * records hold.
 */
export function mergeLatencyConfigurations(
  base: LatencyConstraint,
  constraints: readonly LatencyConstraint[],
  stallExtra: number,
): LatencyConfiguration {
  const records = [base, ...constraints];
  return staircaseLatencyProfile(stallExtra + STALL_MARGIN, {
    minimumOffset: largest(records, "minimumOffset"),
    targetOffset: largest(records, "targetOffset"),
    maximumOffset: largest(records, "maximumOffset"),
    forceSeekOffset: largest(records, "forceSeekOffset"),
  });
}

/**
 * The configuration as the latency API edits it: reads give the effective
 * values; every write makes the effective configuration, with the written
 * fields replaced, the new base.
 */
export class LatencyConfigurationEditor implements LatencyConfiguration {
  constructor(private readonly manager: LatencyManager) {}

  get minimumOffset(): number {
    return this.manager.effectiveConfiguration.minimumOffset;
  }

  set minimumOffset(value: number) {
    this.update({ minimumOffset: value });
  }

  get targetOffset(): number {
    return this.manager.effectiveConfiguration.targetOffset;
  }

  set targetOffset(value: number) {
    this.update({ targetOffset: value });
  }

  get maximumOffset(): number {
    return this.manager.effectiveConfiguration.maximumOffset;
  }

  set maximumOffset(value: number) {
    this.update({ maximumOffset: value });
  }

  get forceSeekOffset(): number {
    return this.manager.effectiveConfiguration.forceSeekOffset;
  }

  set forceSeekOffset(value: number) {
    this.update({ forceSeekOffset: value });
  }

  get minimumPlaybackRate(): number {
    return this.manager.effectiveConfiguration.minimumPlaybackRate;
  }

  set minimumPlaybackRate(value: number) {
    this.update({ minimumPlaybackRate: value });
  }

  get maximumPlaybackRate(): number {
    return this.manager.effectiveConfiguration.maximumPlaybackRate;
  }

  set maximumPlaybackRate(value: number) {
    this.update({ maximumPlaybackRate: value });
  }

  update(partial: LatencyConstraint): void {
    this.manager.baseConfiguration = { ...this.manager.effectiveConfiguration, ...partial };
  }
}

export class LatencyManager extends EventDispatcher {
  private readonly player: LatencyManagedPlayer;
  private readonly mediaElement: LatencyManagedMediaElement;
  private stateValue = LatencyManagerState.Stopped;
  private timer = 0;
  private stallExtra = 0;
  private base: LatencyConfiguration;
  private effective: LatencyConfiguration;
  private readonly constraints: LatencyConstraint[] = [];
  readonly configuration: LatencyConfigurationEditor;

  private readonly onTimeUpdate = (): void => {
    if (this.stateValue === LatencyManagerState.Running) this.step();
  };

  private readonly onWaiting = (): void => {
    const element = this.mediaElement;
    const range = element.buffered.rangeContaining(element.currentTime);
    if (range === undefined) return;
    const ahead = range.end(0) - element.currentTime;
    if (!Number.isFinite(ahead)) return;
    this.stallExtra = Math.min(Math.max(this.stallExtra, ahead), MAX_STALL_EXTRA);
    this.recompute();
  };

  constructor(player: LatencyManagedPlayer, mediaElement: LatencyManagedMediaElement) {
    super();
    this.player = player;
    this.mediaElement = mediaElement;
    this.base = defaultLatencyProfile();
    this.effective = defaultLatencyProfile();
    this.configuration = new LatencyConfigurationEditor(this);
    player.addEventListener("waiting", this.onWaiting);
  }

  get state(): LatencyManagerState {
    return this.stateValue;
  }

  /** Running or paused. */
  get enabled(): boolean {
    return this.stateValue !== LatencyManagerState.Stopped;
  }

  get effectiveConfiguration(): LatencyConfiguration {
    return this.effective;
  }

  get baseConfiguration(): LatencyConfiguration {
    return this.base;
  }

  set baseConfiguration(configuration: LatencyConfiguration) {
    this.base = configuration;
    this.recompute();
  }

  get pushedConstraints(): readonly LatencyConstraint[] {
    return this.constraints;
  }

  pushConstraint(constraint: LatencyConstraint): void {
    this.constraints.push(constraint);
    this.recompute();
  }

  /** By identity; an unknown record changes nothing but still recomputes. */
  removeConstraint(constraint: LatencyConstraint): void {
    const index = this.constraints.indexOf(constraint);
    if (index >= 0) this.constraints.splice(index, 1);
    this.recompute();
  }

  start(): void {
    if (this.stateValue !== LatencyManagerState.Running) {
      this.stateValue = LatencyManagerState.Running;
      this.mediaElement.addEventListener("timeupdate", this.onTimeUpdate);
    }
    this.armTimer();
  }

  pause(): void {
    this.leaveRunning(LatencyManagerState.Paused);
  }

  stop(): void {
    this.leaveRunning(LatencyManagerState.Stopped);
  }

  dispose(): void {
    this.stop();
    this.player.removeEventListener("waiting", this.onWaiting);
    this.removeAllListeners();
  }

  /** A stopped manager stays stopped when paused. */
  private leaveRunning(next: LatencyManagerState): void {
    if (this.stateValue === LatencyManagerState.Stopped) return;
    const wasRunning = this.stateValue === LatencyManagerState.Running;
    this.stateValue = next;
    if (!wasRunning) return;
    this.clearTimer();
    this.mediaElement.removeEventListener("timeupdate", this.onTimeUpdate);
    this.setPlaybackRate(1);
  }

  private recompute(): void {
    this.effective = applyPowerSavingLatencyFloor(
      mergeLatencyConfigurations(this.base, this.constraints, this.stallExtra),
    );
    if (this.stateValue === LatencyManagerState.Running) this.step();
  }

  private step(): void {
    this.armTimer();
    const configuration = this.effective;
    const latency = this.player.currentLatency;
    if (latency !== undefined && latency > configuration.forceSeekOffset) {
      this.dispatchEvent(new BaseEvent(LATENCY_RECOVERY_SEEK_EVENT));
      this.goLive();
      return;
    }
    const ahead = this.bufferAhead();
    // A NaN ahead (no usable clock or range) matches none of the tests: the rate stays.
    const rate = this.mediaElement.playbackRate;
    if (ahead > configuration.maximumOffset) {
      this.setPlaybackRate(configuration.maximumPlaybackRate);
    } else if (ahead < configuration.minimumOffset) {
      this.setPlaybackRate(configuration.minimumPlaybackRate);
    } else if (
      (rate > 1 && ahead < configuration.targetOffset) ||
      (rate < 1 && ahead > configuration.targetOffset)
    ) {
      this.setPlaybackRate(1);
    }
  }

  /** Seconds from the playhead to the end of the player's last buffered range; 0 when nothing is buffered. */
  private bufferAhead(): number {
    const buffered = this.player.buffered;
    if (buffered.length === 0) return 0;
    return buffered.end(buffered.length - 1) - this.player.currentTime;
  }

  /** Only the catch-up rates and 1 are ever written, and only when they differ. */
  private setPlaybackRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) return;
    if (this.player.playbackRate !== rate) this.player.playbackRate = rate;
  }

  /** The player refuses while it resets; the next step tries again. */
  private goLive(): void {
    try {
      const pending = this.player.goLive();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // The player reports its own failures.
    }
  }

  private armTimer(): void {
    this.clearTimer();
    this.timer = platform.setTimeout(() => {
      this.timer = 0;
      if (this.stateValue === LatencyManagerState.Running) this.step();
    }, STEP_INTERVAL_MS);
  }

  private clearTimer(): void {
    if (this.timer !== 0) platform.clearTimeout(this.timer);
    this.timer = 0;
  }
}
