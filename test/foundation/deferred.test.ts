/*
 * Checks a promise that is settled from outside, together with small helpers for combining,
 * caching and detaching asynchronous work. The tests settle promises by hand, drain microtasks and
 * then look at the outcome, so no case depends on real time. The local probe reads a promise's
 * condition without waiting for it, which is how a promise that must stay open can be asserted at
 * all.
 */
import { describe, expect, it, vi } from "vitest";
import {
  Deferred,
  allSettledThenThrow,
  lazy,
  resolvedPromise,
  runDetached,
} from "../../src/foundation/deferred.js";
import { AbortError } from "../../src/foundation/errors.js";
import { flushMicrotasks } from "../../src/reference-host/scheduler.js";

/**
 * Attaches both handlers, drains microtasks and reports what arrived by then: { value }, { error }
 * or the untouched string "pending". Because results are wrapped, a promise fulfilled with the
 * text "pending" could not be mistaken for an open one.
 */
async function state(pending: Promise<unknown>): Promise<unknown> {
  let seen: unknown = "pending";
  pending.then(
    (value) => (seen = { value }),
    (error: unknown) => (seen = { error }),
  );
  await flushMicrotasks();
  return seen;
}

describe("Deferred", () => {
  it("keeps the first settlement", async () => {
    const d = new Deferred<number>();
    d.resolve(1);
    d.reject(new Error("late"));
    d.abort();
    expect(await d.promise).toBe(1);
  });

  it("never settles after dispose", async () => {
    const d = new Deferred<number>();
    d.dispose();
    d.resolve(1);
    d.abort();
    expect(await state(d.promise)).toBe("pending");
  });

  it("aborts with AbortError and reports nothing unhandled when nobody awaits", async () => {
    const d = new Deferred<number>();
    d.abort();
    await flushMicrotasks();
    expect(await state(d.promise)).toEqual({ error: expect.any(AbortError) });
  });

  it("follows another result, observing its failure even when already settled", async () => {
    const d = new Deferred<string>();
    d.follow(Promise.resolve("x"));
    expect(await d.promise).toBe("x");
    const settled = new Deferred<string>();
    settled.resolve("first");
    // The deferred is already settled, yet it must still observe this rejection; otherwise the
    // test run would report it as unhandled.
    settled.follow(Promise.reject(new Error("ignored")));
    await flushMicrotasks();
    expect(await settled.promise).toBe("first");
    const failing = new Deferred<string>();
    failing.follow(Promise.reject(new Error("passed on")));
    await expect(failing.promise).rejects.toThrow("passed on");
  });
});

describe("allSettledThenThrow", () => {
  it("gives all values in list order", async () => {
    const later = new Deferred<number>();
    const all = allSettledThenThrow([later.promise, Promise.resolve("a"), 3] as const);
    later.resolve(1);
    expect(await all).toEqual([1, "a", 3]);
    expect(await allSettledThenThrow([])).toEqual([]);
  });

  it("fails with the first failure in time, only after every element settled", async () => {
    const slow = new Deferred<number>();
    const first = new Deferred<number>();
    const second = new Deferred<number>();
    // List order differs from failure order on purpose: "second" stands before "first" in the list
    // but fails later. Getting "first" proves that time decides, and the open slow element holds
    // the result back until it settles.
    const all = allSettledThenThrow([slow.promise, second.promise, first.promise]);
    first.reject(new Error("first"));
    await flushMicrotasks();
    second.reject(new Error("second"));
    expect(await state(all)).toBe("pending");
    slow.resolve(1);
    expect(await state(all)).toEqual({ error: new Error("first") });
  });
});

describe("small utilities", () => {
  it("lazy computes once, and again after a throw", () => {
    const compute = vi
      .fn<() => number>()
      .mockImplementationOnce(() => {
        throw new Error("not yet");
      })
      .mockReturnValue(5);
    const value = lazy(compute);
    expect(() => value()).toThrow("not yet");
    // Call one threw and was not cached, call two returned 5, and the last read came from the
    // cache, hence two calls.
    expect([value(), value()]).toEqual([5, 5]);
    expect(compute).toHaveBeenCalledTimes(2);
  });

  it("runDetached swallows a failure and the shared result continues on a microtask", async () => {
    runDetached(Promise.reject(new Error("ignored")));
    let ran = false;
    void resolvedPromise.then(() => (ran = true));
    expect(ran).toBe(false);
    await flushMicrotasks();
    expect(ran).toBe(true);
  });
});
