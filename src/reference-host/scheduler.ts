/**
 * The reference host's schedulers: a virtual scheduler that tests drive by
 * hand, and (from the network room) the real timers of the Node runtime, as
 * they are or run faster.
 */
import type { HostScheduler, TimerCallback } from "../host/scheduler.js";
import { clampDelay } from "./network/system-scheduler.js";

export { SystemScheduler } from "./network/system-scheduler.js";
export { ScaledScheduler } from "./network/scaled-scheduler.js";

interface PendingTimer {
  readonly id: number;
  readonly callback: TimerCallback;
  due: number;
  readonly interval: number | undefined;
  readonly order: number;
}

/** Lets every pending promise reaction run (microtasks and their follow-ups). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Virtual time: nothing happens until a test advances the clock. Timers fire
 * in due order (ties in creation order), with the microtask queue drained
 * after each one, so promise chains started by a timer settle before the next
 * timer fires.
 */
export class VirtualScheduler implements HostScheduler {
  private nextId = 1;
  private order = 0;
  private readonly timers = new Map<number, PendingTimer>();
  private monotonicNow = 0;
  /** Offset of the wall clock from the monotonic clock; tests may step it. */
  private wallOffset: number;

  constructor(wallClockStart = Date.UTC(2026, 0, 1)) {
    this.wallOffset = wallClockStart;
  }

  setTimeout(callback: TimerCallback, ms: number): number {
    return this.add(callback, ms, undefined);
  }

  clearTimeout(id: number): void {
    this.timers.delete(id);
  }

  setInterval(callback: TimerCallback, ms: number): number {
    return this.add(callback, ms, Math.max(1, clampDelay(ms)));
  }

  clearInterval(id: number): void {
    this.timers.delete(id);
  }

  wallClock(): number {
    return this.wallOffset + this.monotonicNow;
  }

  monotonic(): number {
    return this.monotonicNow;
  }

  /** Moves the wall clock alone, as a system clock adjustment would. */
  stepWallClock(deltaMs: number): void {
    this.wallOffset += deltaMs;
  }

  /** Number of timers still pending. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Advances virtual time by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.monotonicNow + ms);
  }

  async advanceTo(target: number): Promise<void> {
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next.due > target) break;
      this.monotonicNow = Math.max(this.monotonicNow, next.due);
      this.fire(next);
      await flushMicrotasks();
    }
    this.monotonicNow = Math.max(this.monotonicNow, target);
    await flushMicrotasks();
  }

  /**
   * Fires timers until none is left or `limitMs` of virtual time has passed;
   * the limit keeps a repeating timer from spinning forever.
   */
  async runAll(limitMs = 3_600_000): Promise<void> {
    const end = this.monotonicNow + limitMs;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next.due > end) break;
      this.monotonicNow = Math.max(this.monotonicNow, next.due);
      this.fire(next);
      await flushMicrotasks();
    }
  }

  private add(callback: TimerCallback, ms: number, interval: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, {
      id,
      callback,
      // An interval's first run waits one period too, as with the runtime's timers.
      due: this.monotonicNow + (interval ?? clampDelay(ms)),
      interval,
      order: this.order++,
    });
    return id;
  }

  private nextDue(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers.values()) {
      if (
        best === undefined ||
        timer.due < best.due ||
        (timer.due === best.due && timer.order < best.order)
      ) {
        best = timer;
      }
    }
    return best;
  }

  private fire(timer: PendingTimer): void {
    if (timer.interval === undefined) {
      this.timers.delete(timer.id);
    } else {
      this.timers.set(timer.id, { ...timer, due: timer.due + timer.interval, order: this.order++ });
    }
    timer.callback();
  }
}
