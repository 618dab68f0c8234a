/*
 * Runs the retry helper against a virtual clock, so waits of seconds cost no real time and run
 * times can be compared exactly. A test starts the retry, moves the scheduler forward and then
 * looks at the outcome and the recorded runs. Where a rejection is due while the clock moves, its
 * expectation has to be attached first. The virtual platform is installed anew before each test,
 * so the recorded times start from 0.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { backoffDelay, isQuotaExceededError, retryWithBackoff } from "../../../src/core/config/retry.js";
import { AbortController } from "../../../src/foundation/abort.js";
import { AbortError } from "../../../src/foundation/errors.js";
import { platform } from "../../../src/foundation/platform.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

let scheduler: VirtualScheduler;

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
});

/** A task that fails `failures` times, recording the virtual time of each run. */
function flakyTask(failures: number) {
  // The push comes before the outcome is chosen, so the length already counts the current run:
  // with failures = 1, run 1 rejects and run 2 resolves.
  const runs: number[] = [];
  const task = (): Promise<string> => {
    runs.push(platform.now() - Date.UTC(2026, 0, 1));
    return runs.length <= failures
      ? Promise.reject(new Error(`failure ${runs.length}`))
      : Promise.resolve("done");
  };
  return { runs, task };
}

describe("retryWithBackoff", () => {
  it("waits 1000, 2000 and 4000 ms with the defaults, then reports the last failure", async () => {
    const { runs, task } = flakyTask(10);
    const result = retryWithBackoff(task, new AbortController().signal);
    // Attached before the clock moves; otherwise the promise would reject during runAll with no
    // handler, which Node reports as an unhandled rejection.
    const outcome = expect(result).rejects.toThrow("failure 4");
    await scheduler.runAll();
    await outcome;
    // The gaps double: 0 + 1000 = 1000, + 2000 = 3000, + 4000 = 7000. That makes one first run
    // plus three retries, hence "failure 4" as the reported error.
    expect(runs).toEqual([0, 1000, 3000, 7000]);
  });

  it("answers the first success", async () => {
    const { runs, task } = flakyTask(1);
    const result = retryWithBackoff(task, new AbortController().signal, 5, 100, 150);
    await scheduler.runAll();
    await expect(result).resolves.toBe("done");
    expect(runs).toEqual([0, 100]);
  });

  it("runs once with maxRetries 0", async () => {
    const { runs, task } = flakyTask(1);
    // The clock is not moved here, so the rejection must arrive without any timer; a scheduled
    // wait would leave this await hanging.
    await expect(retryWithBackoff(task, new AbortController().signal, 0)).rejects.toThrow("failure 1");
    expect(runs).toHaveLength(1);
  });

  it("stops at an abort during a wait without running the task again", async () => {
    const { runs, task } = flakyTask(10);
    const controller = new AbortController();
    const result = retryWithBackoff(task, controller.signal);
    const outcome = expect(result).rejects.toBeInstanceOf(AbortError);
    // Stops halfway through the first wait of 1000 ms, when run 1 has failed and run 2 is not yet
    // due.
    await scheduler.advance(500);
    controller.abort();
    // Moves on after the abort, so the single run proves that the loop ended and not merely that
    // the next attempt had yet to come.
    await scheduler.runAll();
    await outcome;
    expect(runs).toHaveLength(1);
    expect(scheduler.pendingTimers).toBe(0);
  });

  it("never retries a task's own AbortError", async () => {
    let runs = 0;
    const task = (): Promise<never> => {
      runs++;
      return Promise.reject(new AbortError());
    };
    // The signal is never aborted, so the kind of error alone must end the loop.
    await expect(retryWithBackoff(task, new AbortController().signal)).rejects.toBeInstanceOf(AbortError);
    expect(runs).toBe(1);
  });

  it("turns a synchronous throw into a retried failure", async () => {
    let runs = 0;
    const task = (): string => {
      // Throws before any promise exists, so the helper has to call the task inside its own error
      // handling. The plain string returned later must work like a resolved promise.
      if (++runs < 2) throw new Error("sync");
      return "ok";
    };
    const result = retryWithBackoff(task, new AbortController().signal);
    await scheduler.runAll();
    await expect(result).resolves.toBe("ok");
  });

  // The wait is min × 2^attempt, capped at max: 200 × 8 = 1600, and 200 × 1024 = 204800 becomes
  // 30000. At attempt 5000 the power overflows to Infinity, which the cap must absorb, and 0 ×
  // Infinity would be NaN, so a minimum of 0 needs to give 0.
  it.each([
    [0, 200, 30000, 200],
    [3, 200, 30000, 1600],
    [10, 200, 30000, 30000],
    [5000, 200, 30000, 30000],
    [5000, 0, 30000, 0],
  ])("waits before retry %i (min %i, max %i): %i ms", (attempt, min, max, wait) => {
    expect(backoffDelay(attempt, min, max)).toBe(wait);
  });
});

describe("isQuotaExceededError", () => {
  it("tells by the name", () => {
    const full = Object.assign(new Error("full"), { name: "QuotaExceededError" });
    expect(isQuotaExceededError(full)).toBe(true);
    // The message is not consulted, even when it holds the very name.
    expect(isQuotaExceededError(new Error("QuotaExceededError"))).toBe(false);
    expect(isQuotaExceededError(undefined)).toBe(false);
  });
});
