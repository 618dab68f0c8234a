/*
 * Pins down how the serial queue orders, aborts and outlives its tasks. Most order checks use
 * gated tasks: a task logs its start, waits on a deferred that the test settles, and logs its end,
 * so the log shows which task ran when. Flushing microtasks between steps lets the queue move on
 * before the log or a signal is read. The abort tests show that a waiting task is still called,
 * with a signal that is already aborted.
 */
import { describe, expect, it } from "vitest";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { AbortController, delay, throwIfAborted } from "../../src/foundation/abort.js";
import { Deferred } from "../../src/foundation/deferred.js";
import { AbortError } from "../../src/foundation/errors.js";
import { SerialTaskQueue } from "../../src/foundation/task-queue.js";
import { flushMicrotasks } from "../../src/reference-host/scheduler.js";

/** A task that records its start and waits until the test releases it. */
function gatedTask(log: string[], name: string) {
  // The test settles this by hand, so a task ends exactly when the test wants it to.
  const gate = new Deferred<string>();
  let signal: AbortSignal | undefined;
  const task = async (s: AbortSignal): Promise<string> => {
    // Stored only when the queue calls the task, so signal() returns undefined for a task that is
    // still waiting.
    signal = s;
    log.push(`start ${name} aborted=${s.aborted}`);
    // The finally block logs the end for a rejected gate as well as a resolved one, which is why
    // "end b" appears after B fails.
    try {
      return await gate.promise;
    } finally {
      log.push(`end ${name}`);
    }
  };
  return { task, gate, signal: () => signal };
}

describe("SerialTaskQueue order", () => {
  it("runs tasks strictly one after another; a failing task does not stop the next", async () => {
    const queue = new SerialTaskQueue();
    const log: string[] = [];
    const a = gatedTask(log, "a");
    const b = gatedTask(log, "b");
    const c = gatedTask(log, "c");
    const results = [queue.enqueue(a.task), queue.enqueue(b.task), queue.enqueue(c.task)];
    // Attached before any gate opens, so B's rejection already has a handler when it happens.
    const settled = Promise.allSettled(results);
    await flushMicrotasks();
    // Three tasks are queued, yet only the first may have started while its gate is closed.
    expect(log).toEqual(["start a aborted=false"]);
    a.gate.resolve("A");
    await flushMicrotasks();
    b.gate.reject(new Error("B failed"));
    await flushMicrotasks();
    c.gate.resolve("C");
    const outcomes = await settled;
    expect(log).toEqual([
      "start a aborted=false",
      "end a",
      "start b aborted=false",
      "end b",
      "start c aborted=false",
      "end c",
    ]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as Error).message))).toEqual([
      "A",
      "B failed",
      "C",
    ]);
    expect(a.signal()?.disposed).toBe(true);
  });

  it("turns a synchronous throw into the caller's failure and keeps draining", async () => {
    const queue = new SerialTaskQueue();
    const failing = queue.enqueue(() => {
      throw new Error("sync");
    });
    // Queued behind the task that throws, this one shows that a throw outside any promise does not
    // stall the queue.
    const next = queue.enqueue(() => 2);
    await expect(failing).rejects.toThrow("sync");
    expect(await next).toBe(2);
  });

  it("lets a task enqueue a follower that starts only after it ends", async () => {
    const queue = new SerialTaskQueue();
    const log: string[] = [];
    let inner: Promise<void> | undefined;
    await queue.enqueue(async () => {
      log.push("outer start");
      // The inner promise is handed out, not awaited here: the follower cannot start until this
      // task ends, so awaiting it inside would deadlock.
      inner = queue.enqueue(() => void log.push("inner"));
      // Gives the follower a chance to start too early; if it did, "inner" would be logged before
      // "outer end".
      await delay(0).catch(() => undefined);
      log.push("outer end");
    });
    await inner;
    expect(log).toEqual(["outer start", "outer end", "inner"]);
  });
});

describe("SerialTaskQueue abort and destroy", () => {
  it("abort aborts the running and the waiting task; later tasks get a live signal", async () => {
    const queue = new SerialTaskQueue();
    const log: string[] = [];
    const one = gatedTask(log, "1");
    const two = gatedTask(log, "2");
    const first = queue.enqueue(one.task);
    const second = queue.enqueue(two.task);
    const both = Promise.allSettled([first, second]);
    await flushMicrotasks();
    // Kept and awaited only after both gates are rejected, so the promise is free to wait for the
    // aborted tasks to end.
    const drained = queue.abort();
    expect(one.signal()?.aborted).toBe(true);
    // Queued after the abort but behind two aborted tasks; it must still see a live signal when
    // its turn comes.
    const third = queue.enqueue((s) => s.aborted);
    one.gate.reject(new AbortError());
    await flushMicrotasks();
    expect(two.signal()?.aborted).toBe(true);
    two.gate.reject(new AbortError());
    const [r1, r2] = await both;
    expect([r1.status, r2.status]).toEqual(["rejected", "rejected"]);
    expect(await third).toBe(false);
    await drained;
    // The waiting task was not dropped: it started, and its signal was aborted from the first
    // moment.
    expect(log).toContain("start 2 aborted=true");
  });

  it("abort on an idle queue completes at once", async () => {
    const queue = new SerialTaskQueue();
    await queue.abort();
    expect(await queue.enqueue((s) => s.aborted)).toBe(false);
  });

  it("after destroy every new task starts aborted", async () => {
    const queue = new SerialTaskQueue();
    await queue.destroy();
    const result = queue.enqueue((s) => {
      // The queue still calls the task after destroy, so the rejection comes from the task
      // checking its own signal.
      throwIfAborted(s);
      return "ran";
    });
    await expect(result).rejects.toBeInstanceOf(AbortError);
  });

  it("stays destroyed when aborted afterwards", async () => {
    const queue = new SerialTaskQueue();
    await queue.destroy();
    await queue.abort();
    // The abort must not hand out a fresh live signal once the queue is destroyed.
    expect(await queue.enqueue((s) => s.aborted)).toBe(true);
  });

  it("a caller's signal aborts only its own task", async () => {
    const queue = new SerialTaskQueue();
    const log: string[] = [];
    const running = gatedTask(log, "running");
    const caller = new AbortController();
    const first = queue.enqueue(running.task);
    const second = queue.enqueue((s) => s.aborted, caller.signal);
    await flushMicrotasks();
    // The second task is still waiting here, so the abort has to be remembered until it starts.
    caller.abort();
    expect(running.signal()?.aborted).toBe(false);
    running.gate.resolve("done");
    expect(await first).toBe("done");
    expect(await second).toBe(true);
  });
});
