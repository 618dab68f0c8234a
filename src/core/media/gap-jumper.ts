/**
 * Moves playback over small holes in the buffer and out of stalls with
 * internal seeks of the media element. Holes are jumped only where media was
 * appended: a hole that was never appended is the player's to fill.
 */
import { debounce } from "../../foundation/abort.js";
import type { Debounced } from "../../foundation/abort.js";
import type { MediaError } from "../../foundation/errors.js";
import type { BaseEvent } from "../../foundation/events.js";
import { InternalSeekedEvent, InternalSeekingEvent } from "../../foundation/events.js";
import { platform } from "../../foundation/platform.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { AppendedRangeTracker } from "../native/appended-range-tracker.js";
import { RangeAppendedEvent } from "../native/appended-range-tracker.js";

/** Answers where to go when playback is stuck at a boundary the buffer cannot show (a period end). */
export interface StallJumpProvider {
  /** Seconds; absent (or 0) when there is no such target. */
  determineStallJumpTarget(): number | undefined;
}

/** What the jumper reads of the media element and the seeks it asks for. */
export interface GapJumperMediaElement {
  readonly currentTime: number;
  readonly readyState: number;
  readonly buffered: TimeRangeSet;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly playbackRate: number;
  readonly ended: boolean;
  readonly error: MediaError | undefined;
  seek(time: number, flag: unknown, internal: boolean): void;
  addEventListener(types: string | readonly string[], listener: (event: BaseEvent) => void): void;
  removeEventListener(types: string | readonly string[], listener: (event: BaseEvent) => void): void;
}

/** Events after which the jumper decides again whether to watch playback. */
export const playbackStateEventTypes: readonly string[] = Object.freeze([
  "play",
  "pause",
  "seeking",
  "seeked",
  InternalSeekingEvent.TYPE,
  InternalSeekedEvent.TYPE,
  "ended",
  "ratechange",
  "readystatechange",
  "error",
]);

/** Buffered time ahead of the position below which playback may be about to starve. */
const BUFFER_AHEAD = 0.5;
/** Unappended time in front of the next range beyond which a hole is not jumped. */
const MAX_UNAPPENDED_HOLE = 1;
/** A next range this close is no hole. */
const SAME_POSITION = 0.001;
/** An appended-but-unbuffered range starting this close ahead is jumped by the watchdog. */
const MISSING_LOOKAHEAD = 1;
const NUDGE_STEP = 0.01;
const INITIAL_STALL_THRESHOLD_MS = 1000;
const MAX_STALL_THRESHOLD_MS = 10000;
const WATCHDOG_INTERVAL_MS = 250;
const START_DELAY_MS = 3500;
const DEBOUNCE_MS = 100;

export class GapJumper {
  private readonly element: GapJumperMediaElement;
  private readonly stallJumpProvider: StallJumpProvider | undefined;
  private readonly trackers: AppendedRangeTracker[] = [];

  private lastObservedTime = 0;
  /** Platform clock (ms) of the last progress; 0 = none seen since watching (re)started. */
  private lastProgressAt = 0;
  private attempt = 1;
  private stallThreshold = INITIAL_STALL_THRESHOLD_MS;
  /**
   * Platform clock (ms) of the last jump made at the capped threshold. The
   * threshold counts from the last progress, so without this every tick after
   * 10 s would jump again.
   */
  private lastCappedJumpAt = 0;
  private startTimer = 0;
  private watchdog = 0;
  private listeningForTimeUpdate = false;
  private disposed = false;

  private readonly onReadiness: Debounced<[]>;
  private readonly onTimeUpdate: Debounced<[]>;

  private readonly onPlaybackState = (): void => {
    if (this.disposed) return;
    if (this.watchConditionHolds()) {
      if (this.watchdog === 0 && this.startTimer === 0) this.arm();
    } else {
      this.stop();
    }
  };

  private readonly onRangeAppended = (event: RangeAppendedEvent): void => {
    if (this.disposed) return;
    const t = this.element.currentTime;
    if (event.range.contains(t)) this.gapJump(t);
  };

  constructor(element: GapJumperMediaElement, stallJumpProvider?: StallJumpProvider) {
    this.element = element;
    this.stallJumpProvider = stallJumpProvider;
    this.onReadiness = debounce(() => {
      if (this.disposed) return;
      const jumped = this.element.readyState <= 2 && this.gapJump(this.element.currentTime);
      if (!jumped) this.tick();
    }, DEBOUNCE_MS);
    this.onTimeUpdate = debounce(() => {
      if (this.disposed) return;
      this.startWatchdog();
    }, DEBOUNCE_MS);
    element.addEventListener(["readystatechange", "progress"], this.onReadiness);
    element.addEventListener(playbackStateEventTypes, this.onPlaybackState);
  }

  /** The union of every tracker's appended ranges. */
  get appendedRanges(): TimeRangeSet {
    let ranges = TimeRangeSet.empty();
    for (const tracker of this.trackers) ranges = ranges.union(tracker.ranges);
    return ranges;
  }

  follow(tracker: AppendedRangeTracker): void {
    if (this.disposed) return;
    this.trackers.push(tracker);
    tracker.addEventListener(RangeAppendedEvent.TYPE, this.onRangeAppended);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.onReadiness.cancel();
    this.onTimeUpdate.cancel();
    this.element.removeEventListener(["readystatechange", "progress"], this.onReadiness);
    this.element.removeEventListener(playbackStateEventTypes, this.onPlaybackState);
    for (const tracker of this.trackers)
      tracker.removeEventListener(RangeAppendedEvent.TYPE, this.onRangeAppended);
    this.trackers.length = 0;
  }

  private watchConditionHolds(): boolean {
    const element = this.element;
    if (element.paused || element.seeking || element.playbackRate === 0) return false;
    if (element.ended || element.error !== undefined) return false;
    return bufferedAhead(element.buffered, element.currentTime) || element.readyState >= 3;
  }

  /** Answers whether it jumped. */
  private gapJump(t: number): boolean {
    const element = this.element;
    if (element.ended) return false;
    const buffered = element.buffered;
    if (bufferedAhead(buffered, t)) return false;
    const containing = buffered.indexOf(t);
    const nextIndex = containing >= 0 ? containing + 1 : buffered.firstIndexStartingAfter(t);
    if (nextIndex < 0 || nextIndex >= buffered.length) return false;
    const nextStart = buffered.start(nextIndex);
    const unappended = TimeRangeSet.fromRange(t, nextStart).subtract(this.appendedRanges).totalDuration;
    if (unappended > MAX_UNAPPENDED_HOLE) return false;
    if (Math.abs(nextStart - t) < SAME_POSITION) return false;
    element.seek(nextStart, undefined, true);
    return true;
  }

  private tick(): void {
    const element = this.element;
    const t = element.currentTime;
    const now = platform.now();
    if (t !== this.lastObservedTime) {
      this.lastObservedTime = t;
      this.lastProgressAt = now;
      this.attempt = 1;
      this.stallThreshold = INITIAL_STALL_THRESHOLD_MS;
      this.lastCappedJumpAt = 0;
      return;
    }
    if (!this.watchConditionHolds() || this.lastProgressAt === 0) return;
    const buffered = element.buffered;
    if (buffered.length === 0 || now <= this.lastProgressAt + this.stallThreshold) return;
    if (this.lastCappedJumpAt !== 0 && now < this.lastCappedJumpAt + MAX_STALL_THRESHOLD_MS) return;
    const target = this.stallTarget(t, buffered);
    if (this.stallThreshold >= MAX_STALL_THRESHOLD_MS) this.lastCappedJumpAt = now;
    this.lastObservedTime = target;
    this.attempt += 1;
    this.stallThreshold = Math.min(2 * this.stallThreshold, MAX_STALL_THRESHOLD_MS);
    element.seek(target, undefined, true);
  }

  private stallTarget(t: number, buffered: TimeRangeSet): number {
    const missing = this.appendedRanges.closedCopy().subtract(buffered);
    const index = missing.firstIndexEndingAtOrAfter(t);
    if (index >= 0 && missing.start(index) < t + MISSING_LOOKAHEAD) return missing.end(index);
    const provided = this.stallJumpProvider?.determineStallJumpTarget();
    if (provided !== undefined && provided !== 0) return provided;
    const nudged = t + NUDGE_STEP * this.attempt;
    if (buffered.contains(nudged)) return nudged;
    const containing = buffered.indexOf(t);
    return containing >= 0 ? buffered.end(containing) : t;
  }

  private arm(): void {
    if (!this.listeningForTimeUpdate) {
      this.listeningForTimeUpdate = true;
      this.element.addEventListener("timeupdate", this.onTimeUpdate);
    }
    this.startTimer = platform.setTimeout(() => {
      this.startTimer = 0;
      this.startWatchdog();
    }, START_DELAY_MS);
  }

  private startWatchdog(): void {
    if (this.disposed || this.watchdog !== 0) return;
    this.cancelArming();
    this.watchdog = platform.setInterval(() => this.tick(), WATCHDOG_INTERVAL_MS);
  }

  private cancelArming(): void {
    if (this.startTimer !== 0) {
      platform.clearTimeout(this.startTimer);
      this.startTimer = 0;
    }
    if (this.listeningForTimeUpdate) {
      this.listeningForTimeUpdate = false;
      this.element.removeEventListener("timeupdate", this.onTimeUpdate);
      this.onTimeUpdate.cancel();
    }
  }

  private stop(): void {
    if (this.watchdog !== 0) {
      platform.clearInterval(this.watchdog);
      this.watchdog = 0;
    }
    this.cancelArming();
    // After a pause, progress must be seen again before anything counts as a stall.
    if (!this.element.seeking) this.lastProgressAt = 0;
  }
}

/** A buffered range holds `t` and reaches more than half a second beyond it. */
function bufferedAhead(buffered: TimeRangeSet, t: number): boolean {
  const index = buffered.indexOf(t);
  return index >= 0 && buffered.end(index) > t + BUFFER_AHEAD;
}
