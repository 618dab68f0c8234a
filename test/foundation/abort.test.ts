/*
 * Exercises cancellation: controllers whose signals run abort and dispose listeners, links that
 * carry an abort from one controller to another, wrappers that make a promise fail when a signal
 * aborts, and timers that obey a signal. Timer tests run on a virtual clock that they advance by
 * hand, so they take no real time and can check the exact millisecond. The scheduler behind that
 * clock also counts pending timers, which shows whether a cancelled wait left one behind.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AbortSignal } from "../../src/foundation/abort.js";
import {
  AbortController,
  abortable,
  debounce,
  delay,
  disposeWhenSettled,
  rethrowIfAbortError,
  rethrowUnlessAbortError,
  runAbortable,
  throttle,
  throwIfAborted,
} from "../../src/foundation/abort.js";
import { AbortError, StroviaError } from "../../src/foundation/errors.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { flushMicrotasks } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

let scheduler: VirtualScheduler;
// Installing the platform anew keeps timers left by one test out of the next, so the pending timer
// counts below start from zero.
beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
});

/**
 * Turns either settlement into a fulfilled `{ value }` or `{ error }`, so a rejection can be
 * compared with toEqual and has a handler as soon as this is called.
 */
async function outcome(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe("AbortSignal abort and dispose", () => {
  it("runs abort listeners in order, then dispose listeners, then drops both lists", () => {
    const controller = new AbortController();
    const signal = controller.signal;
    const calls: string[] = [];
    const late = (): void => void calls.push("late");
    signal.addAbortListener(() => {
      calls.push("a1");
      // This listener is added while the abort list is being run. It must run neither in this
      // abort nor in the second one, because both lists are dropped by then.
      signal.addAbortListener(late);
    });
    signal.addAbortListener(() => calls.push("a2"));
    signal.addDisposeListener(() => calls.push("d1"));
    controller.abort();
    expect(calls).toEqual(["a1", "a2", "d1"]);
    // An abort also ends the signal, so both flags are set after it.
    expect([signal.aborted, signal.disposed]).toEqual([true, true]);
    controller.abort();
    signal.dispose();
    expect(calls).toEqual(["a1", "a2", "d1"]);
  });

  it("does nothing on abort once disposed, and ignores listeners added afterwards", () => {
    const controller = new AbortController();
    const listener = vi.fn();
    controller.signal.addAbortListener(listener);
    controller.dispose();
    // Disposal is final: a later abort leaves `aborted` false instead of reporting a cancellation
    // nobody was told about.
    controller.abort();
    controller.signal.addAbortListener(listener);
    expect(controller.signal.aborted).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps its state consistent when a listener throws", () => {
    const controller = new AbortController();
    const after = vi.fn();
    controller.signal.addAbortListener(() => {
      throw new Error("boom");
    });
    controller.signal.addAbortListener(after);
    // The error still reaches the caller of abort, but only after the remaining listeners have run
    // and the signal has been disposed.
    expect(() => controller.abort()).toThrow("boom");
    expect(after).toHaveBeenCalledOnce();
    expect(controller.signal.disposed).toBe(true);
  });
});

describe("AbortController.follow", () => {
  it("aborts the follower synchronously inside the followed abort, at the link's place", () => {
    const parent = new AbortController();
    const child = new AbortController();
    const calls: string[] = [];
    parent.signal.addAbortListener(() => calls.push("parent-before"));
    child.follow(parent.signal);
    // The text is built inside the callback, so it records the child's state at the moment the
    // parent's later listener runs.
    parent.signal.addAbortListener(() => calls.push(`parent-after child=${child.signal.aborted}`));
    child.signal.addAbortListener(() => calls.push("child"));
    parent.abort();
    // The link takes the position in the parent's list where follow was called, so the child's own
    // listeners run between the parent's two.
    expect(calls).toEqual(["parent-before", "child", "parent-after child=true"]);
  });

  it("aborts at once when the followed signal already aborted, and links nothing to a disposed one", () => {
    const aborted = new AbortController();
    aborted.abort();
    const child = new AbortController();
    child.follow(aborted.signal);
    expect(child.signal.aborted).toBe(true);

    const ended = new AbortController();
    ended.dispose();
    const other = new AbortController();
    other.follow(ended.signal);
    // Following an ended signal leaves the follower fully usable on its own.
    other.abort();
    expect(other.signal.aborted).toBe(true);
  });

  it("cuts the link when either side ends, leaving the other side without listeners", () => {
    const parent = new AbortController();
    const addParent = vi.spyOn(parent.signal, "addAbortListener");
    const removeParent = vi.spyOn(parent.signal, "removeAbortListener");
    const child = new AbortController();
    child.follow(parent.signal);
    child.dispose();
    // The link is the first listener added to the parent, so the first recorded argument is the
    // very function that must be removed again. Without the removal, a long-lived parent would
    // collect a listener for each finished child.
    expect(removeParent).toHaveBeenCalledWith(addParent.mock.calls[0][0]);
    parent.abort();
    expect(child.signal.aborted).toBe(false);

    const parent2 = new AbortController();
    const child2 = new AbortController();
    child2.follow(parent2.signal);
    child2.abort();
    // An abort travels from the followed signal to the follower and not back.
    expect(parent2.signal.aborted).toBe(false);
    parent2.dispose();
    expect(child2.signal.aborted).toBe(true);
  });

  it("stops following once the followed signal is disposed", () => {
    const parent = new AbortController();
    const child = new AbortController();
    child.follow(parent.signal);
    // Disposing the followed signal only cuts the link; the child is neither aborted nor disposed
    // by it.
    parent.dispose();
    expect([child.signal.aborted, child.signal.disposed]).toEqual([false, false]);
  });
});

describe("abort error helpers", () => {
  it("throws only for an aborted signal", () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(undefined)).not.toThrow();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    controller.abort();
    expect(() => throwIfAborted(controller.signal)).toThrow(AbortError);
  });

  // The two helpers are complements: the first throws only the cancellation and swallows the other
  // failure, the second does the reverse.
  it("lets cancellation through or drops it", () => {
    const abort = new AbortError();
    const failure = new StroviaError(6000, "x");
    expect(() => rethrowIfAbortError(abort)).toThrow(abort);
    expect(() => rethrowIfAbortError(failure)).not.toThrow();
    expect(() => rethrowUnlessAbortError(abort)).not.toThrow();
    expect(() => rethrowUnlessAbortError(failure)).toThrow(failure);
  });
});

describe("abortable", () => {
  it("fails at once for an aborted signal and observes the operation's later failure", async () => {
    const controller = new AbortController();
    controller.abort();
    let fail!: (e: unknown) => void;
    // A promise runs its executor synchronously, so `fail` is assigned before the next line.
    const operation = new Promise((_, reject) => (fail = reject));
    const result = await outcome(abortable(operation, controller.signal));
    expect(result).toEqual({ error: expect.any(AbortError) });
    // The operation fails after the wrapper has already settled. Unless abortable had attached a
    // handler to it, this would be an unhandled rejection, which Vitest reports as an error; the
    // flush gives it time to surface.
    fail(new Error("late"));
    await flushMicrotasks();
  });

  it("fails when the signal aborts first, and takes the outcome when the operation settles first", async () => {
    const controller = new AbortController();
    let fail!: (e: unknown) => void;
    const slow = abortable(new Promise((_, reject) => (fail = reject)), controller.signal);
    controller.abort();
    expect(await outcome(slow)).toEqual({ error: expect.any(AbortError) });
    fail(new Error("late"));

    const live = new AbortController();
    expect(await abortable(Promise.resolve(7), live.signal)).toBe(7);
    live.abort();
    const failure = new Error("own");
    expect(await outcome(abortable(Promise.reject(failure), new AbortController().signal))).toEqual({
      error: failure,
    });
  });

  it("returns the very operation without a signal", () => {
    const operation = Promise.resolve(1);
    // With no signal there is nothing to race against, so the same promise comes back and no
    // wrapper is created.
    expect(abortable(operation)).toBe(operation);
  });
});

describe("runAbortable and disposeWhenSettled", () => {
  it("disposes the controller before the caller sees the outcome, either way", async () => {
    const controller = new AbortController();
    // The operation reads the flag from inside its own callback. It sees false because disposal
    // waits for the settlement, yet the flag is true once the await returns.
    const seen = await disposeWhenSettled(
      Promise.resolve().then(() => controller.signal.disposed),
      controller,
    );
    expect(seen).toBe(false);
    expect(controller.signal.disposed).toBe(true);
    const failing = new AbortController();
    await expect(disposeWhenSettled(Promise.reject(new Error("x")), failing)).rejects.toThrow("x");
    expect(failing.signal.disposed).toBe(true);
  });

  it("starts the task at once with a signal that follows the outer one", async () => {
    const outer = new AbortController();
    let inner: AbortSignal | undefined;
    const pending = runAbortable((signal) => {
      inner = signal;
      return delay(1000, signal);
    }, outer.signal);
    // Checked before any await: `inner` is set only if runAbortable calls the task synchronously.
    expect(inner?.aborted).toBe(false);
    outer.abort();
    await expect(pending).rejects.toBeInstanceOf(AbortError);
    expect(inner?.disposed).toBe(true);
  });

  it("turns a synchronous throw of the task into its failure", async () => {
    // The throw must come back as a rejection. If it escaped from the call itself, expect would
    // never receive a promise to inspect.
    await expect(
      runAbortable(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
  });
});

describe("delay", () => {
  it("completes after the duration of platform time", async () => {
    let done = false;
    void delay(100).then(() => (done = true));
    await scheduler.advance(99);
    expect(done).toBe(false);
    await scheduler.advance(1);
    expect(done).toBe(true);
  });

  // The zero duration is included because a delay that needs no waiting must still look at the
  // signal first.
  it.each([0, 100])("fails without a timer when the signal already aborted (duration %i)", async (ms) => {
    const controller = new AbortController();
    controller.abort();
    const pending = delay(ms, controller.signal);
    expect(scheduler.pendingTimers).toBe(0);
    await expect(pending).rejects.toBeInstanceOf(AbortError);
  });

  it("clears its timer on abort", async () => {
    const controller = new AbortController();
    const pending = delay(100, controller.signal);
    expect(scheduler.pendingTimers).toBe(1);
    controller.abort();
    // Read right after abort with no await between, so the timer has to be cleared within the
    // abort itself.
    expect(scheduler.pendingTimers).toBe(0);
    await expect(pending).rejects.toBeInstanceOf(AbortError);
  });
});

describe("throttle and debounce on platform time", () => {
  // The call at 0 runs and opens a 100 ms window, so the one at 50 is dropped. The call at 100
  // falls just outside it and runs, and the one at 150 is inside the next window.
  it("throttle runs at 0 and 100 for calls at 0, 50, 100 and 150", async () => {
    const runs: number[] = [];
    const throttled = throttle((n: number) => runs.push(n), 100);
    for (const at of [0, 50, 100, 150]) {
      await scheduler.advanceTo(at);
      throttled(at);
    }
    expect(runs).toEqual([0, 100]);
  });

  it("debounce runs once, 100 ms after the last of three calls, with its receiver and arguments", async () => {
    const seen: unknown[] = [];
    // A plain function called as a method lets the test see which `this` reaches the action; an
    // arrow function would hide it.
    const receiver = {
      run: debounce(function (this: unknown, n: number) {
        seen.push([this, n]);
      }, 100),
    };
    receiver.run(1);
    await scheduler.advance(40);
    receiver.run(2);
    await scheduler.advance(40);
    receiver.run(3);
    // The calls come at 0, 40 and 80 ms and each restarts the wait, so the action is due at 180.
    // This step stops at 179.
    await scheduler.advance(99);
    expect(seen).toEqual([]);
    await scheduler.advance(1);
    expect(seen).toEqual([[receiver, 3]]);
    expect(scheduler.pendingTimers).toBe(0);
  });

  it("debounce cancel drops the pending call", async () => {
    const action = vi.fn();
    const debounced = debounce(action, 100);
    debounced();
    debounced.cancel();
    await scheduler.runAll();
    expect(action).not.toHaveBeenCalled();
  });
});
