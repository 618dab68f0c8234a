/*
 * Pins down the two clocks the reference host can run on. VirtualScheduler moves only when a test
 * advances it and lets promise reactions settle between timers, so runs are repeatable.
 * SystemScheduler sits on the runtime's own timers and has to hide their upper limit on delays.
 * Its long-delay tests use Vitest's fake timers, because the waits span more than 24 days.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SystemScheduler, VirtualScheduler, flushMicrotasks } from "../../src/reference-host/scheduler.js";

describe("VirtualScheduler", () => {
  it("fires timers in due order, ties in creation order, only as time advances", async () => {
    const scheduler = new VirtualScheduler();
    const fired: string[] = [];
    scheduler.setTimeout(() => fired.push("b@20"), 20);
    scheduler.setTimeout(() => fired.push("a@10"), 10);
    scheduler.setTimeout(() => fired.push("c@20"), 20);
    // Due at 31, one past the 9 + 21 = 30 ms advanced in total, so it is the single timer still
    // pending at the end.
    scheduler.setTimeout(() => fired.push("late"), 31);
    await scheduler.advance(9);
    expect(fired).toEqual([]);
    await scheduler.advance(21);
    expect(fired).toEqual(["a@10", "b@20", "c@20"]);
    expect([scheduler.monotonic(), scheduler.pendingTimers]).toEqual([30, 1]);
  });

  it("settles a timer's promise chain before the next timer fires", async () => {
    const scheduler = new VirtualScheduler();
    const log: string[] = [];
    // Both timers are due at 5. The chain takes two microtask turns, and both must finish before
    // the second timer, as they would between two timers on a real event loop.
    scheduler.setTimeout(() => {
      void Promise.resolve()
        .then(() => log.push("first then"))
        .then(() => log.push("first then-then"));
    }, 5);
    scheduler.setTimeout(() => log.push("second"), 5);
    await scheduler.advance(5);
    expect(log).toEqual(["first then", "first then-then", "second"]);
  });

  it("fires timers set by a callback when they fall inside the advance", async () => {
    const scheduler = new VirtualScheduler();
    const times: number[] = [];
    const tick = (): void => {
      times.push(scheduler.monotonic());
      // Each tick sets the next with no delay, so all four are due at 7 and must run within the
      // same advance. The count stops what would otherwise be an endless chain at one instant.
      if (times.length < 4) scheduler.setTimeout(tick, 0);
    };
    scheduler.setTimeout(tick, 7);
    // advanceTo takes an absolute time, unlike advance, which takes a distance.
    await scheduler.advanceTo(7);
    expect(times).toEqual([7, 7, 7, 7]);
  });

  it("repeats intervals until cleared, also from inside the callback", async () => {
    const scheduler = new VirtualScheduler();
    const times: number[] = [];
    const id = scheduler.setInterval(() => {
      times.push(scheduler.monotonic());
      // Clearing from inside the callback must also stop the repeat that would follow it: 100
      // never appears although the advance runs to 1,000.
      if (times.length === 3) scheduler.clearInterval(id);
    }, 25);
    await scheduler.advance(1_000);
    expect(times).toEqual([25, 50, 75]);
    expect(scheduler.pendingTimers).toBe(0);
  });

  it("treats a zero, negative or non-finite delay as zero, and a zero interval as 1 ms", async () => {
    const scheduler = new VirtualScheduler();
    const fired: number[] = [];
    // Infinity counts as zero too, so it fires at once and does not wait forever.
    for (const delay of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      scheduler.setTimeout(() => fired.push(delay), delay);
    }
    let count = 0;
    // With a period of 1 ms, advancing by 3 gives exactly three ticks. A period of 0 would always
    // be due again at the same instant.
    scheduler.setInterval(() => count++, 0);
    await scheduler.advance(0);
    expect(fired).toHaveLength(4);
    await scheduler.advance(3);
    expect(count).toBe(3);
  });

  it("hands out distinct ids that are never 0, and ignores clearing unknown ids", () => {
    const scheduler = new VirtualScheduler();
    const ids = [
      scheduler.setTimeout(() => {}, 1),
      scheduler.setInterval(() => {}, 1),
      scheduler.setTimeout(() => {}, 1),
    ];
    // Callers can use 0 to mean "no timer", and timeouts and intervals draw from ids that do not
    // collide.
    expect(ids.includes(0)).toBe(false);
    expect(new Set(ids).size).toBe(3);
    scheduler.clearTimeout(0);
    scheduler.clearInterval(12345);
    // Neither call matched a timer, so all three are still waiting.
    expect(scheduler.pendingTimers).toBe(3);
  });

  it("stops runAll at its limit when an interval keeps going", async () => {
    const scheduler = new VirtualScheduler();
    let count = 0;
    scheduler.setInterval(() => count++, 100);
    scheduler.setTimeout(() => (count += 1_000), 250);
    await scheduler.runAll(1_000);
    // The interval ticks at 100, 200 and so on up to 1,000, ten times, and the timeout adds 1,000.
    // The tick due exactly at the limit is therefore included.
    expect(count).toBe(1_010);
    expect(scheduler.monotonic()).toBe(1_000);
  });

  it("moves the wall clock with time and alone when stepped, never the monotonic clock", async () => {
    const scheduler = new VirtualScheduler(Date.UTC(2026, 0, 1));
    await scheduler.advance(1_500);
    scheduler.stepWallClock(-3_000);
    // The wall clock gains 1,500 and is then stepped back 3,000, ending 1,500 before its start,
    // while the monotonic clock keeps its 1,500.
    expect(scheduler.wallClock()).toBe(Date.UTC(2026, 0, 1) - 1_500);
    expect(scheduler.monotonic()).toBe(1_500);
  });

  it("lets flushMicrotasks drain pending promise reactions", async () => {
    let settled = false;
    void Promise.resolve()
      .then(() => Promise.resolve())
      .then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(true);
  });
});

describe("SystemScheduler", () => {
  it("hands out ids that are never 0 and clears before anything fires", async () => {
    const scheduler = new SystemScheduler();
    let fired = false;
    const ids = [
      scheduler.setTimeout(() => (fired = true), 0),
      scheduler.setInterval(() => (fired = true), 0),
    ];
    expect(ids.includes(0)).toBe(false);
    expect(ids[0]).not.toBe(ids[1]);
    // Both are cleared in the same synchronous run that set them, before the event loop can fire
    // either.
    scheduler.clearTimeout(ids[0]);
    scheduler.clearInterval(ids[1]);
    await flushMicrotasks();
    expect(fired).toBe(false);
    expect(scheduler.monotonic()).toBeGreaterThan(0);
  });

  describe("on the runtime's timers", () => {
    // Fake timers replace the global ones, so they are undone even when a test fails halfway.
    afterEach(() => {
      vi.useRealTimers();
    });

    // The runtime fires a timer of more than 2^31 - 1 ms after 1 ms.
    const longDelay = 2 ** 31 + 5_000;

    it("waits out a delay longer than the runtime's timers hold", () => {
      vi.useFakeTimers();
      const scheduler = new SystemScheduler();
      let fired = 0;
      scheduler.setTimeout(() => fired++, longDelay);
      // If the delay went to the runtime unsplit, the timer would already have fired within these
      // 10 ms.
      vi.advanceTimersByTime(10);
      expect(fired).toBe(0);
      // 10 + (longDelay - 11) is one short of the delay, so the next millisecond must be the one
      // that fires.
      vi.advanceTimersByTime(longDelay - 11);
      expect(fired).toBe(0);
      vi.advanceTimersByTime(1);
      expect(fired).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("repeats a long interval once per period until cleared, also mid-period", () => {
      vi.useFakeTimers();
      const scheduler = new SystemScheduler();
      let fired = 0;
      const id = scheduler.setInterval(() => fired++, longDelay);
      vi.advanceTimersByTime(longDelay - 1);
      expect(fired).toBe(0);
      vi.advanceTimersByTime(1);
      expect(fired).toBe(1);
      vi.advanceTimersByTime(longDelay);
      expect(fired).toBe(2);
      // This is 5,000 ms short of the third period but past the longest single runtime timer. The
      // id must still clear whichever runtime timer is armed by now.
      vi.advanceTimersByTime(2 ** 31);
      scheduler.clearInterval(id);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(longDelay);
      expect(fired).toBe(2);
    });

    it("clears a long timeout before it fires", () => {
      vi.useFakeTimers();
      const scheduler = new SystemScheduler();
      let fired = false;
      const id = scheduler.setTimeout(() => (fired = true), longDelay);
      // The wait is already beyond one runtime timer, so clearing has to reach the timer that
      // covers the remainder.
      vi.advanceTimersByTime(2 ** 31);
      scheduler.clearTimeout(id);
      vi.advanceTimersByTime(longDelay);
      expect(fired).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
