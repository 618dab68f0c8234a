/**
 * The real timers and clocks of the Node runtime, which the network
 * stand-ins run on unless given another scheduler.
 */
import type { HostScheduler, TimerCallback } from "../../host/scheduler.js";

/**
 * The runtime's timers hold at most this many milliseconds; a longer delay
 * fires after 1 ms instead, so longer waits are made of several timers.
 */
const MAX_RUNTIME_DELAY = 2 ** 31 - 1;

/** The real timers of the Node runtime, behind our own id counter. */
export class SystemScheduler implements HostScheduler {
  private nextId = 1;
  private readonly handles = new Map<number, NodeJS.Timeout>();

  setTimeout(callback: TimerCallback, ms: number): number {
    const id = this.nextId++;
    this.arm(id, clampDelay(ms), () => {
      this.handles.delete(id);
      callback();
    });
    return id;
  }

  clearTimeout(id: number): void {
    this.clear(id);
  }

  setInterval(callback: TimerCallback, ms: number): number {
    const id = this.nextId++;
    const period = Math.max(1, clampDelay(ms));
    if (period <= MAX_RUNTIME_DELAY) {
      this.handles.set(id, setInterval(callback, period));
    } else {
      const repeat = (): void => {
        this.arm(id, period, repeat);
        callback();
      };
      this.arm(id, period, repeat);
    }
    return id;
  }

  clearInterval(id: number): void {
    this.clear(id);
  }

  wallClock(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  /** Runs `fire` after `ms`, in steps the runtime can hold; the id keeps the current step's handle. */
  private arm(id: number, ms: number, fire: () => void): void {
    const step = Math.min(ms, MAX_RUNTIME_DELAY);
    const handle = setTimeout(() => {
      if (ms > step) this.arm(id, ms - step, fire);
      else fire();
    }, step);
    this.handles.set(id, handle);
  }

  private clear(id: number): void {
    const handle = this.handles.get(id);
    if (handle !== undefined) {
      // The runtime's two clear functions are interchangeable.
      clearTimeout(handle);
      this.handles.delete(id);
    }
  }
}

/** A timer delay as the runtime takes it: a negative or non-finite one is 0. */
export function clampDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
