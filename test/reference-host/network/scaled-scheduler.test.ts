/*
 * Tests a scheduler whose clock runs at a multiple of real time and whose timers must keep to that
 * same clock. Apart from the last case, "real" time is itself virtual and moved by hand, so a
 * scaled delay d is reached after d / speed of it and firing times can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { ScaledScheduler } from "../../../src/reference-host/network/scaled-scheduler.js";
import { VirtualScheduler } from "../../../src/reference-host/scheduler.js";

/** A scaled scheduler over virtual "real" time, so that nothing waits. */
function scaled(speed: number): { real: VirtualScheduler; scheduler: ScaledScheduler } {
  const real = new VirtualScheduler();
  const scheduler = new ScaledScheduler({
    speed,
    wallClockStart: Date.UTC(2026, 0, 1),
    // Clock and timers share one source here; the early-firing test below pulls them apart on
    // purpose.
    realMonotonic: () => real.monotonic(),
    timers: real,
  });
  return { real, scheduler };
}

describe("ScaledScheduler", () => {
  it.each([1, 10, 0.5])("at speed %s its clocks and timers agree with each other", async (speed) => {
    const { real, scheduler } = scaled(speed);
    const fired: number[] = [];
    scheduler.setTimeout(() => fired.push(scheduler.monotonic()), 1000);
    const interval = scheduler.setInterval(() => fired.push(scheduler.monotonic()), 400);
    // At speed 10 this is 100 ms: the interval fires at 40 and 80, the time-out at 100. Clearing
    // the interval before 1200 on the scaled clock keeps a fourth entry out.
    await real.advance(1000 / speed);
    scheduler.clearInterval(interval);
    await real.advance(10000);
    // Each timer fires when the scaled clock reaches its delay, whatever the speed.
    expect(fired).toEqual([400, 800, 1000]);
    expect(scheduler.monotonic()).toBe(1000 + 10000 * speed);
    expect(scheduler.wallClock()).toBe(Date.UTC(2026, 0, 1) + scheduler.monotonic());
  });

  it("clears a pending timer, and takes a negative or non-finite delay as 0", async () => {
    const { real, scheduler } = scaled(10);
    const fired: string[] = [];
    // Would be due after 50 / 10 = 5 ms, well within the 100 advanced below.
    const id = scheduler.setTimeout(() => fired.push("cleared"), 50);
    scheduler.clearTimeout(id);
    scheduler.setTimeout(() => fired.push("negative"), -5);
    scheduler.setTimeout(() => fired.push("nan"), Number.NaN);
    await real.advance(100);
    expect(fired).toEqual(["negative", "nan"]);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 5000])("refuses the speed %s", (speed) => {
    expect(() => new ScaledScheduler({ speed })).toThrow(RangeError);
  });

  it("holds a timer that the timers under it fire early until the clock reaches its delay", async () => {
    const real = new VirtualScheduler();
    // The clock runs 0.5 real ms behind the timers' own, so they fire 5 ms of the scaled clock early.
    let lag = 0;
    const early = new ScaledScheduler({
      speed: 10,
      realMonotonic: () => real.monotonic() - lag,
      timers: real,
    });
    const seen: number[] = [];
    early.setTimeout(() => seen.push(early.monotonic()), 100);
    // Set after the timer was armed for 100 / 10 = 10 ms. When that fires, the clock reads (10 -
    // 0.5) * 10 = 95, so the callback must wait another 0.5 ms.
    lag = 0.5;
    await real.advance(10);
    expect(seen).toEqual([]);
    await real.advance(1);
    expect(seen).toEqual([100]);
  });

  it("runs on the runtime's own timers by default", async () => {
    const scheduler = new ScaledScheduler({ speed: 100 });
    const started = performance.now();
    await new Promise<void>((resolve) => scheduler.setTimeout(resolve, 1000));
    // A scaled second is ten real milliseconds, give or take a busy machine.
    expect(performance.now() - started).toBeLessThan(900);
    // The lower bound is strict: a callback may run late, but not before the scaled clock has
    // reached its delay.
    expect(scheduler.monotonic()).toBeGreaterThanOrEqual(1000);
  });
});
