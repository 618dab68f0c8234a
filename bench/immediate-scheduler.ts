/** The runtime's timers, with a delay of 0 run at the next turn instead of after a millisecond. */
import type { TimerCallback } from "../src/host/scheduler.js";
import { SystemScheduler } from "../src/reference-host/scheduler.js";

export class ImmediateScheduler extends SystemScheduler {
  override setTimeout(callback: TimerCallback, ms: number): number {
    if (ms > 0) return super.setTimeout(callback, ms);
    setImmediate(callback);
    // Ids of immediate callbacks are never cleared by the stand-ins that use them here.
    return -1;
  }
}
