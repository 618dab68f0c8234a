/**
 * One task at a time: each task gets its own signal, which follows both the
 * queue's controller and the caller's signal.
 */
import { AbortController } from "./abort.js";
import type { AbortSignal } from "./abort.js";
import { resolvedPromise } from "./deferred.js";

export type QueuedTask<T> = (signal: AbortSignal) => T | PromiseLike<T>;

type Run = () => Promise<void>;

export class SerialTaskQueue {
  private readonly queue: Run[] = [];
  private drain: Promise<void> | undefined;
  private controller = new AbortController();
  private destroyed = false;

  /**
   * The caller sees exactly what the task returned or failed with. A failure
   * reaches only that caller; the queue keeps draining.
   */
  enqueue<T>(task: QueuedTask<T>, signal?: AbortSignal | null): Promise<T> {
    // A destroyed queue's controller stays aborted, so C starts aborted then.
    const controller = new AbortController();
    controller.follow(this.controller.signal);
    if (signal !== undefined && signal !== null) controller.follow(signal);
    const result = new Promise<T>((resolve, reject) => {
      this.queue.push(async () => {
        try {
          const value = await task(controller.signal);
          controller.dispose();
          resolve(value);
        } catch (error) {
          controller.dispose();
          reject(error);
        }
      });
    });
    if (this.drain === undefined) this.drain = this.runDrain();
    return result;
  }

  /**
   * Aborts the running and every queued task, then renews the controller so
   * that later tasks run normally. Completes when the queue next runs dry.
   */
  abort(): Promise<void> {
    this.controller.abort();
    // A destroyed queue stays destroyed: its owner is gone, so nothing may run live again.
    if (!this.destroyed) this.controller = new AbortController();
    return this.drain ?? resolvedPromise;
  }

  /** Like `abort`, but every task enqueued afterwards starts with an aborted signal. */
  destroy(): Promise<void> {
    this.destroyed = true;
    this.controller.abort();
    return this.drain ?? resolvedPromise;
  }

  private async runDrain(): Promise<void> {
    // Starting one microtask later keeps a task that enqueues synchronously
    // from starting a second, overlapping drain.
    await resolvedPromise;
    for (let run = this.queue.shift(); run !== undefined; run = this.queue.shift()) {
      await run();
    }
    this.drain = undefined;
  }
}
