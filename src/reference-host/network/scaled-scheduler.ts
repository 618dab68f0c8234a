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

  setTimeout(callback: TimerCallback, ms: number): number {
    return this.timers.setTimeout(callback, clampDelay(ms) / this.speed);
  }

  clearTimeout(id: number): void {
    this.timers.clearTimeout(id);
  }

  setInterval(callback: TimerCallback, ms: number): number {
    return this.timers.setInterval(callback, Math.max(1, clampDelay(ms)) / this.speed);
  }

  clearInterval(id: number): void {
    this.timers.clearInterval(id);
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
