/** When the scheduler runs its loader: wakes, time updates, seeks, stops and the error state. */
import { beforeEach, describe, expect, it } from "vitest";
import { AppendedSegmentIndex } from "../../../src/dash/pipeline/appended-segment-index.js";
import type { SegmentLoader } from "../../../src/dash/pipeline/segment-loader.js";
import { StreamScheduler, StreamStateChangeEvent } from "../../../src/dash/pipeline/stream-scheduler.js";
import type { AbortSignal } from "../../../src/foundation/abort.js";
import { abortable } from "../../../src/foundation/abort.js";
import { Deferred } from "../../../src/foundation/deferred.js";
import { BaseEvent, EventDispatcher, InternalSeekingEvent } from "../../../src/foundation/events.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { representationsOf, scriptedPipelineHost, templatePresentation } from "./scripted-pipeline.js";

/** A loader whose loads the test finishes by hand; it counts what the scheduler asks of it. */
class ScriptedLoader extends EventDispatcher {
  loads = 0;
  resets = 0;
  bookkeeping = 0;
  /**
   * What `isDone` answers. While it is true, a wake may still update the books but must not start
   * a load.
   */
  done = false;
  destroyed = false;
  mediaType = "video";
  currentTarget = undefined;
  lastAppended = undefined;
  targetRepresentations = undefined;
  private pending: Deferred<void> | undefined;
  /**
   * When set, the following loads reject with it at once. It stays in force until it is cleared,
   * so a test has to clear it before it expects a load to succeed.
   */
  failWith: unknown = undefined;

  /**
   * Counts the call before it can fail, so `loads` includes rejected ones. Otherwise the promise
   * stays open until `finishLoad` is called or the signal aborts.
   */
  load(signal: AbortSignal): Promise<void> {
    this.loads++;
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    this.pending = new Deferred<void>();
    return abortable(this.pending.promise, signal);
  }

  /**
   * Finishes the latest load only, since each load replaces `pending`. Before the first load it
   * does nothing.
   */
  finishLoad(): void {
    this.pending?.resolve();
  }

  updateBookkeeping(): void {
    this.bookkeeping++;
  }

  isDone(): boolean {
    return this.done;
  }

  reset(): void {
    this.resets++;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The scheduler needs just events and a current time from its media, so no real element is
 * involved.
 */
class Media extends EventDispatcher {
  currentTime = 0;
}

let scheduler: VirtualScheduler;
let media: Media;
let loader: ScriptedLoader;
let stream: StreamScheduler;
let states: string[];

beforeEach(async () => {
  scheduler = scriptedPipelineHost().scheduler;
  const presentation = await templatePresentation([200000, 100000]);
  const set = presentation.periods[0].adaptationSets[0];
  media = new Media();
  loader = new ScriptedLoader();
  const index = new AppendedSegmentIndex({
    type: "video",
    adaptationSet: set,
    representations: representationsOf(presentation),
    publicObject: {},
  });
  // The cast is needed because `ScriptedLoader` is not a real `SegmentLoader`. If the scheduler
  // starts using another member of the loader, the type checker will not point it out here.
  stream = new StreamScheduler(0, set, index, loader as unknown as SegmentLoader, media);
  states = [];
  // Records the state as it is when the event fires, so the scheduler has to change its state
  // before dispatching. The initial idle state never appears in the list.
  stream.addEventListener(StreamStateChangeEvent.TYPE, () => states.push(stream.state));
});

/**
 * Takes the scheduler through one complete load. Tests that call this start with `loads` at 1 and
 * with loading and waiting already recorded.
 */
async function waiting(): Promise<void> {
  await stream.wake();
  loader.finishLoad();
  // Advancing by 0 lets pending promise callbacks run without any time passing.
  await scheduler.advance(0);
  expect(stream.state).toBe("waiting");
}

describe("waking", () => {
  it("starts the loop when idle, and a wake while loading changes nothing", async () => {
    await stream.wake();
    expect([stream.state, loader.loads]).toEqual(["loading", 1]);
    await stream.wake();
    expect(loader.loads).toBe(1);
    loader.finishLoad();
    await scheduler.advance(0);
    await stream.wake();
    // The wake during loading left no trace, while the one from waiting added a second loading
    // state and a second load.
    expect([states, loader.loads]).toEqual([["loading", "waiting", "loading"], 2]);
  });

  it("wakes a waiting scheduler on time updates every 100 ms at most once per 250 ms", async () => {
    await waiting();
    loader.done = true;
    // Ten events at 0, 100, up to 900 ms. Wakes at least 250 ms apart and run on an event fall at
    // 0, 300, 600 and 900, which gives the upper bound of four.
    for (let t = 0; t < 1000; t += 100) {
      media.dispatchEvent(new BaseEvent("timeupdate"));
      await scheduler.advance(100);
    }
    expect(loader.bookkeeping).toBeLessThanOrEqual(4);
    expect(loader.bookkeeping).toBeGreaterThanOrEqual(3);
    // The loader said it was done: no load.
    expect(loader.loads).toBe(1);
    loader.done = false;
    // Lets a full 250 ms pass, so that the next time update is not held back by the limit.
    await scheduler.advance(250);
    media.dispatchEvent(new BaseEvent("timeupdate"));
    await scheduler.advance(0);
    expect(loader.loads).toBe(2);
  });
});

describe("seeks", () => {
  it("do nothing while idle", async () => {
    media.dispatchEvent(new BaseEvent("seeking"));
    await scheduler.advance(0);
    expect([stream.state, loader.resets, loader.loads]).toEqual(["idle", 0, 0]);
  });

  it("stop a waiting loop, reset the loader and load again; two in a row restart once", async () => {
    await waiting();
    media.dispatchEvent(new BaseEvent("seeking"));
    // Both seeks are dispatched before the first one's restart can proceed. Together with the load
    // made in `waiting`, a single restart gives two loads and one idle state.
    media.dispatchEvent(new InternalSeekingEvent(5));
    await scheduler.advance(0);
    expect(stream.state).toBe("loading");
    expect(loader.loads).toBe(2);
    expect(states).toEqual(["loading", "waiting", "idle", "loading"]);
  });
});

describe("stopping, errors and reset", () => {
  it("stopLoading keeps the books and stops listening; resumeLoading starts again", async () => {
    await waiting();
    await stream.stopLoading();
    expect([stream.state, loader.resets]).toEqual(["idle", 1]);
    // A stopped scheduler has to ignore both events. Even after a full second, which outlasts the
    // 250 ms limit, the load count remains 1.
    media.dispatchEvent(new BaseEvent("seeking"));
    media.dispatchEvent(new BaseEvent("timeupdate"));
    await scheduler.advance(1000);
    expect(loader.loads).toBe(1);
    await stream.resumeLoading();
    expect([stream.state, loader.loads]).toEqual(["loading", 2]);
  });

  it("makes a foreign failure a 5001 error and stays in error until reset", async () => {
    const errors: unknown[] = [];
    stream.addEventListener("error", (event) => errors.push(event.errorObject));
    // Set before the wake, so the very first load of the loop rejects.
    loader.failWith = new Error("Fatal buffering error");
    await stream.wake();
    await scheduler.advance(0);
    expect(stream.state).toBe("error");
    // Exactly one error event is expected, and it carries the error that the scheduler also keeps
    // in `error`.
    expect(errors).toEqual([stream.error]);
    expect([stream.error?.code, stream.error?.message]).toEqual([5001, "Fatal buffering error"]);
    // Neither a wake nor a seek may leave the error state, so the load count stays at 1.
    await stream.wake();
    media.dispatchEvent(new BaseEvent("seeking"));
    await scheduler.advance(0);
    expect(loader.loads).toBe(1);
    loader.failWith = undefined;
    // Reset only returns to idle and clears the error. Loading starts again with the wake that
    // follows.
    await stream.reset();
    expect([stream.state, stream.error]).toEqual(["idle", undefined]);
    await stream.wake();
    expect(loader.loads).toBe(2);
  });

  it("destroy stops the loop and destroys the loader", async () => {
    await stream.wake();
    // The load is still open and nobody finishes it by hand, so destroying must not depend on its
    // normal completion.
    await stream.destroy();
    expect([stream.state, loader.destroyed]).toEqual(["idle", true]);
  });
});
