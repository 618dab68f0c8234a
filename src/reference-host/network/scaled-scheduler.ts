/**
 * Real time run faster: the runtime's timers with every delay divided by the
 * speed, and clocks that advance `speed` milliseconds per real millisecond.
 * The command line runs the engine, the simulated device, the loopback
 * server's pacing and the live origins on one of these, so that all of them
 * stay in step at any speed.
 */
import type { HostScheduler, TimerCallback } from "../../host/scheduler.js";
import { SystemScheduler, clampDelay } from "./system-scheduler.js";

/** Speeds outside this range make the runtime's timer granularity meaningless or the clock crawl. */
export const MIN_SPEED = 0.01;
export const MAX_SPEED = 1000;

export interface ScaledSchedulerOptions {
  /** Scheduler milliseconds per real millisecond (default 1). */
  readonly speed?: number;
  /** Wall-clock milliseconds at the start (default: the real wall clock at construction). */
  readonly wallClockStart?: number;
  /** Real monotonic milliseconds, for tests (default `performance.now`). */
  readonly realMonotonic?: () => number;
  /** The real timers under the scaled ones (default the runtime's). */
  readonly timers?: HostScheduler;
}

export class ScaledScheduler implements HostScheduler {
  readonly speed: number;
  private readonly timers: HostScheduler;
  private readonly realMonotonic: () => number;
  private readonly realStart: number;
  private readonly wallStart: number;
  private nextId = 1;
  /** Our timer ids to the underlying timers' current ones. */
  private readonly oneShots = new Map<number, number>();
  private readonly intervals = new Map<number, number>();

  constructor(options: ScaledSchedulerOptions = {}) {
    const speed = options.speed ?? 1;
    if (!Number.isFinite(speed) || speed < MIN_SPEED || speed > MAX_SPEED) {
      throw new RangeError(`The speed must lie between ${MIN_SPEED} and ${MAX_SPEED}, not ${speed}`);
    }
    this.speed = speed;
    this.timers = options.timers ?? new SystemScheduler();
    this.realMonotonic = options.realMonotonic ?? (() => performance.now());
    this.realStart = this.realMonotonic();
    this.wallStart = options.wallClockStart ?? Date.now();
  }

  /**
   * The runtime may fire a timer a fraction of a millisecond before its
   * clock says it is due, which the speed would make a whole scaled
   * millisecond or more: a timer that fires early waits out the rest, so no
   * callback ever sees the clock short of its delay.
   */
  setTimeout(callback: TimerCallback, ms: number): number {
    const id = this.nextId++;
    const due = this.monotonic() + clampDelay(ms);
    const arm = (delay: number): void => {
      this.oneShots.set(
        id,
        this.timers.setTimeout(() => {
          const left = due - this.monotonic();
          if (left > 0) {
            arm(left);
            return;
          }
          this.oneShots.delete(id);
          callback();
        }, delay / this.speed),
      );
    };
    arm(clampDelay(ms));
    return id;
  }

  clearTimeout(id: number): void {
    const handle = this.oneShots.get(id);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this.oneShots.delete(id);
  }

  setInterval(callback: TimerCallback, ms: number): number {
    const id = this.nextId++;
    this.intervals.set(id, this.timers.setInterval(callback, Math.max(1, clampDelay(ms)) / this.speed));
    return id;
  }

  clearInterval(id: number): void {
    const handle = this.intervals.get(id);
    if (handle === undefined) return;
    this.timers.clearInterval(handle);
    this.intervals.delete(id);
  }

  /** Scheduler milliseconds since construction. */
  monotonic(): number {
    return (this.realMonotonic() - this.realStart) * this.speed;
  }

  wallClock(): number {
    return this.wallStart + this.monotonic();
  }

  /** Real milliseconds that `ms` of this scheduler's time take. */
  realDuration(ms: number): number {
    return ms / this.speed;
  }
}
