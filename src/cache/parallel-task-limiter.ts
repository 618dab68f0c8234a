/** At most `threshold` operations at once; waiters are let in first come, first served. */
import { Deferred } from "../foundation/deferred.js";

export class ParallelTaskLimiter {
  readonly threshold: number;
  private running = 0;
  private readonly waiting: Deferred<void>[] = [];
  private idleWaiters: Deferred<void>[] = [];

  constructor(threshold: number) {
    this.threshold = threshold;
  }

  /** Operations running now. */
  get runningCount(): number {
    return this.running;
  }

  /** Completes when a slot is free; the slot is the caller's until its `run` ends. */
  acquire(): Promise<void> {
    if (this.running < this.threshold && this.waiting.length === 0) {
      this.running++;
      return Promise.resolve();
    }
    const waiter = new Deferred<void>();
    this.waiting.push(waiter);
    return waiter.promise;
  }

  /** Waits for the operation of an acquired slot, then hands the slot to the next waiter. */
  async run<T>(operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next.resolve();
      else this.running--;
      if (this.running === 0 && this.waiting.length === 0) {
        for (const idle of this.idleWaiters.splice(0)) idle.resolve();
      }
    }
  }

  /** Completes once nothing runs and nobody waits: at once when that is so now. */
  whenIdle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    const idle = new Deferred<void>();
    this.idleWaiters.push(idle);
    return idle.promise;
  }
}
