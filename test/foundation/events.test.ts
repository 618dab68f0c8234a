/*
 * Exercises synchronous and microtask-delayed event delivery, waiting for a single event, and the
 * events themselves. A dispatch works on the listeners present when it starts, calling those
 * registered for the type before the catch-all ones, with the dispatcher's target as receiver. The
 * delayed variant keeps that order but runs after the caller has finished and contains listener
 * failures. Internal events build a public counterpart, which lets a synchronous inner dispatcher
 * feed a delayed outer one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AbortController } from "../../src/foundation/abort.js";
import { AbortError, StroviaError } from "../../src/foundation/errors.js";
import {
  AsyncEventDispatcher,
  BaseEvent,
  CanPlayEvent,
  EmptiedEvent,
  EventDispatcher,
  InternalEvent,
  PlayerErrorEvent,
  PublicEvent,
} from "../../src/foundation/events.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { flushMicrotasks } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

let scheduler: VirtualScheduler;
// A new virtual platform is installed before every test, so clock changes made by one test do not
// carry into the next.
beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
});

/**
 * Builds a listener that logs "name:type". The void operator discards the number push returns, so
 * the listener matches its void return type.
 */
function recorder(log: string[], name: string) {
  return (event: BaseEvent): void => void log.push(`${name}:${event.type}`);
}

describe("dispatch order", () => {
  it("calls typed listeners in the order added, then catch-all listeners, with the target as receiver", () => {
    const target = {};
    const dispatcher = new EventDispatcher(target);
    const log: string[] = [];
    const receivers: unknown[] = [];
    // Registered before the typed listeners yet expected after them in the log, which shows that
    // catch-all listeners run last whatever the order of registration.
    dispatcher.addCatchAllListener(recorder(log, "all"));
    dispatcher.addEventListener("play", recorder(log, "p1"));
    dispatcher.addEventListener(["play", "pause"], function (this: unknown, event) {
      receivers.push(this);
      log.push(`p2:${event.type}`);
    });
    dispatcher.dispatchEvent(new BaseEvent("play"));
    dispatcher.dispatchEvent(new BaseEvent("pause"));
    expect(log).toEqual(["p1:play", "p2:play", "all:play", "p2:pause", "all:pause"]);
    // Only the second typed listener records its receiver, and it ran for both "play" and "pause",
    // hence two entries.
    expect(receivers).toEqual([target, target]);
  });

  it("keeps working in a subclass whose own fields share the names of the dispatcher's state", () => {
    // These fields are initialised after the base constructor and would overwrite ordinary base
    // properties of the same names. Delivery still has to work, so the dispatcher's own state must
    // be kept where subclass fields cannot reach it.
    class Track extends EventDispatcher {
      target = "a latency target";
      typed = 1;
      catchAll = null;
      depth = "deep";
    }
    const track = new Track();
    const receivers: unknown[] = [];
    track.addEventListener("change", function (this: unknown) {
      receivers.push(this);
    });
    track.addCatchAllListener(function (this: unknown) {
      receivers.push(this);
    });
    track.dispatchEvent(new BaseEvent("change"));
    // No target was passed to the constructor, so the dispatcher itself is the receiver, not the
    // string held in the subclass field called target.
    expect(receivers).toEqual([track, track]);
    expect([track.target, track.typed, track.catchAll, track.depth]).toEqual([
      "a latency target",
      1,
      null,
      "deep",
    ]);
  });

  it("calls a listener added twice twice, and once after one removal; ignores unknown removals", () => {
    const dispatcher = new EventDispatcher();
    const listener = vi.fn();
    dispatcher.addEventListener("x", listener);
    dispatcher.addEventListener("x", listener);
    dispatcher.removeEventListener("x", vi.fn());
    dispatcher.removeEventListener("x", "nope" as never);
    // A listener that is not a function is ignored on adding; if it were stored, the dispatch
    // below would fail when calling it.
    dispatcher.addEventListener("x", 42 as never);
    dispatcher.dispatchEvent(new BaseEvent("x"));
    expect(listener).toHaveBeenCalledTimes(2);
    dispatcher.removeEventListener("x", listener);
    dispatcher.dispatchEvent(new BaseEvent("x"));
    // Two registrations gave two calls; removing the listener once took away one registration, so
    // the second dispatch adds a single call and the total is 3.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("drops listeners by type, by catch-all and all at once", () => {
    const dispatcher = new EventDispatcher();
    const typed = vi.fn();
    const other = vi.fn();
    const all = vi.fn();
    dispatcher.addEventListener(["a", "b"], typed);
    dispatcher.addEventListener("c", other);
    dispatcher.addCatchAllListener(all);
    dispatcher.removeAllListenersOf(["a"]);
    dispatcher.removeCatchAllListener(all);
    for (const type of ["a", "b", "c"]) dispatcher.dispatchEvent(new BaseEvent(type));
    // Clearing "a" leaves the same function registered for "b", so it runs once. The listener for
    // "c" also runs once, and the removed catch-all never does.
    expect([typed.mock.calls.length, other.mock.calls.length, all.mock.calls.length]).toEqual([1, 1, 0]);
    dispatcher.removeAllListeners();
    for (const type of ["a", "b", "c"]) dispatcher.dispatchEvent(new BaseEvent(type));
    // The counts are cumulative, so unchanged numbers mean that the second round reached nobody.
    expect([typed.mock.calls.length, other.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("listener changes during a dispatch", () => {
  // The number controls the loop that starts at 2: with 3 it adds one more listener, z2; with 1 it
  // adds none, so removing b leaves just one listener registered. Both sizes must behave alike.
  it.each([
    ["a list", 3],
    ["a single listener", 1],
  ])("a listener removed by an earlier one still runs in that dispatch (%s)", (_, extra) => {
    const dispatcher = new EventDispatcher();
    const log: string[] = [];
    const b = recorder(log, "b");
    dispatcher.addEventListener("x", () => {
      log.push("a");
      dispatcher.removeEventListener("x", b);
    });
    dispatcher.addEventListener("x", b);
    for (let i = 2; i < extra; i++) dispatcher.addEventListener("x", recorder(log, `z${i}`));
    dispatcher.dispatchEvent(new BaseEvent("x"));
    // Takes the first dispatch's entries out and leaves the log empty, so the later check sees
    // only the second dispatch.
    const first = log.splice(0);
    dispatcher.dispatchEvent(new BaseEvent("x"));
    expect(first).toContain("b:x");
    expect(log).not.toContain("b:x");
  });

  it("a listener added during a dispatch first runs for the next event", () => {
    const dispatcher = new EventDispatcher();
    const c = vi.fn();
    const all = vi.fn();
    dispatcher.addEventListener("x", () => {
      dispatcher.addEventListener("x", c);
      dispatcher.addCatchAllListener(all);
    });
    dispatcher.dispatchEvent(new BaseEvent("x"));
    expect([c.mock.calls.length, all.mock.calls.length]).toEqual([0, 0]);
    // Type "y" has no typed listener, so this shows the catch-all is active from the next event
    // on, while c stays untouched.
    dispatcher.dispatchEvent(new BaseEvent("y"));
    expect(all).toHaveBeenCalledOnce();
    dispatcher.dispatchEvent(new BaseEvent("x"));
    // The first listener registers c again during this dispatch, but that copy waits for the next
    // event, so c has run once and not twice.
    expect(c).toHaveBeenCalledOnce();
  });

  it("runs a re-entrant dispatch completely, with its own snapshot, before the outer one continues", () => {
    const dispatcher = new EventDispatcher();
    const log: string[] = [];
    dispatcher.addEventListener("outer", () => {
      log.push("outer-1");
      dispatcher.dispatchEvent(new BaseEvent("inner"));
    });
    dispatcher.addEventListener("outer", recorder(log, "outer-2"));
    dispatcher.addEventListener("inner", recorder(log, "inner"));
    dispatcher.dispatchEvent(new BaseEvent("outer"));
    // The inner event finishes between the two outer listeners. A listener that dispatches must
    // therefore expect all effects of the inner event before its own next line runs.
    expect(log).toEqual(["outer-1", "inner:inner", "outer-2:outer"]);
  });

  it("a throwing listener ends the dispatch; the next dispatch calls everyone again", () => {
    const dispatcher = new EventDispatcher();
    const after = vi.fn();
    let fail = true;
    dispatcher.addEventListener("x", () => {
      if (fail) throw new Error("listener");
    });
    dispatcher.addEventListener("x", after);
    // The error reaches the caller of dispatchEvent and skips the remaining listeners. Any
    // bookkeeping for the running dispatch must still be undone, or the next dispatch would not
    // start cleanly.
    expect(() => dispatcher.dispatchEvent(new BaseEvent("x"))).toThrow("listener");
    expect(after).not.toHaveBeenCalled();
    fail = false;
    dispatcher.dispatchEvent(new BaseEvent("x"));
    expect(after).toHaveBeenCalledOnce();
  });
});

describe("redispatch", () => {
  it("forwards the same event object and is removed by identity", () => {
    const source = new EventDispatcher();
    const owner = new EventDispatcher();
    const seen: BaseEvent[] = [];
    owner.addEventListener("x", (e) => void seen.push(e));
    // The method is handed over without its owner, so it must stay bound to owner even though
    // source supplies its own receiver. Reading the property must also give the same function each
    // time, or the removal below would find nothing.
    source.addEventListener("x", owner.redispatch);
    const event = new BaseEvent("x");
    source.dispatchEvent(event);
    source.removeEventListener("x", owner.redispatch);
    source.dispatchEvent(new BaseEvent("x"));
    expect(seen).toEqual([event]);
    // The equality above would accept a copy; this one requires the very same object.
    expect(seen[0]).toBe(event);
  });
});

describe("once", () => {
  it("completes with the first event of either type and unregisters from both", async () => {
    const dispatcher = new EventDispatcher();
    const pending = dispatcher.once(["a", "b"]);
    const b = new BaseEvent("b");
    dispatcher.dispatchEvent(b);
    expect(await pending).toBe(b);
    // The spy starts only after the wait has completed. Were a listener for "a" still registered,
    // the next dispatch would make it clean up and trigger the spy.
    const spy = vi.spyOn(dispatcher, "removeEventListener");
    dispatcher.dispatchEvent(new BaseEvent("a"));
    expect(spy).not.toHaveBeenCalled();
  });

  it("fails at once without registering when the signal already aborted", async () => {
    const dispatcher = new EventDispatcher();
    const add = vi.spyOn(dispatcher, "addEventListener");
    const controller = new AbortController();
    controller.abort();
    await expect(dispatcher.once("a", controller.signal)).rejects.toBeInstanceOf(AbortError);
    // An already aborted signal must be noticed before registration; otherwise a listener would
    // remain for an event nobody awaits.
    expect(add).not.toHaveBeenCalled();
  });

  it("fails when the signal aborts later, and removes its listener", async () => {
    const dispatcher = new EventDispatcher();
    const remove = vi.spyOn(dispatcher, "removeEventListener");
    const controller = new AbortController();
    const pending = dispatcher.once("a", controller.signal);
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(AbortError);
    // A single removal means the abort path cleans up once, leaving no listener behind after the
    // failure.
    expect(remove).toHaveBeenCalledOnce();
  });

  it("waits for the event alone when the signal is disposed without abort", async () => {
    const dispatcher = new EventDispatcher();
    const controller = new AbortController();
    const pending = dispatcher.once("a", controller.signal);
    // Disposing ends the chance of an abort but must not settle the wait, so the event dispatched
    // afterwards still completes it.
    controller.dispose();
    const event = new BaseEvent("a");
    dispatcher.dispatchEvent(event);
    expect(await pending).toBe(event);
  });
});

describe("AsyncEventDispatcher", () => {
  it("reaches listeners one microtask later, in call order, never inside dispatchEvent", async () => {
    const dispatcher = new AsyncEventDispatcher();
    const log: string[] = [];
    dispatcher.addEventListener(["a", "b"], recorder(log, "l"));
    dispatcher.dispatchEvent(new BaseEvent("a"));
    dispatcher.dispatchEvent(new BaseEvent("b"));
    log.push("sync");
    await flushMicrotasks();
    // "sync" comes first because both dispatches only queued their work. Callers may thus finish
    // updating their state before any listener sees it.
    expect(log).toEqual(["sync", "l:a", "l:b"]);
  });

  it("hands public twins to API listeners one microtask after the internal dispatch", async () => {
    class ModelUpdate extends InternalEvent<PublicEvent> {
      protected createPublicObject(): PublicEvent {
        return new PublicEvent("update");
      }
    }
    const model = new EventDispatcher();
    const publicObject = { name: "public track" };
    const api = new AsyncEventDispatcher(publicObject);
    // This bridge joins the two layers: it runs synchronously inside the model's dispatch, reads
    // the twin and queues it for API listeners. The internal event itself never leaves the model.
    model.addCatchAllListener((event) => api.dispatchEvent((event as ModelUpdate).publicObject));
    const seen: unknown[] = [];
    api.addEventListener("update", function (this: unknown, event) {
      seen.push([this, event]);
    });
    // The internal type differs from the twin's "update", so the API listener is matched by the
    // twin's type and not by this one.
    const internal = new ModelUpdate("\u0000model:update");
    model.dispatchEvent(internal);
    expect(seen).toEqual([]);
    await flushMicrotasks();
    // The receiver is the object given to the API dispatcher, so listeners see the public track
    // and not the dispatcher.
    expect(seen).toEqual([[publicObject, internal.publicObject]]);
  });

  it("swallows a listener's throw, ending only that dispatch", async () => {
    const dispatcher = new AsyncEventDispatcher();
    const after = vi.fn();
    let fail = true;
    dispatcher.addEventListener("a", () => {
      // Unlike in the synchronous dispatcher, this error does not reach the caller, who has
      // already moved on. The listener after it is skipped for this event only.
      if (fail) throw new Error("listener");
    });
    dispatcher.addEventListener("a", after);
    dispatcher.dispatchEvent(new BaseEvent("a"));
    await flushMicrotasks();
    expect(after).not.toHaveBeenCalled();
    fail = false;
    dispatcher.dispatchEvent(new BaseEvent("a"));
    await flushMicrotasks();
    expect(after).toHaveBeenCalledOnce();
  });
});

describe("events", () => {
  class TwinEvent extends InternalEvent<PublicEvent> {
    /**
     * Counts how often the factory method runs, which shows whether the twin is cached.
     */
    built = 0;
    protected createPublicObject(): PublicEvent {
      this.built += 1;
      return new PublicEvent("update");
    }
  }

  it("builds the public twin once", () => {
    const event = new TwinEvent("\u0000private");
    // Reads the getter twice: both reads must give one object, so that listeners sharing an event
    // also share its public twin.
    expect(event.publicObject).toBe(event.publicObject);
    expect(event.built).toBe(1);
    expect(event.publicObject.type).toBe("update");
  });

  it("dates an event by the platform clock unless given", async () => {
    await scheduler.advance(1500);
    // The virtual clock moved 1500 ms past its starting instant, so the event's date is that
    // instant plus 1500 and real time plays no part.
    expect(new BaseEvent("x").date.getTime()).toBe(Date.UTC(2026, 0, 1) + 1500);
    const given = new Date(0);
    // A given date is kept as the same object, not copied, so changing it later would also change
    // the event.
    expect(new BaseEvent("x", given).date).toBe(given);
  });

  it("fills the ready-state defaults and reads the player error's message", () => {
    // Without a second argument the emptied event reports 0 and the can-play event 3; an explicit
    // 2 replaces that default.
    expect([
      new EmptiedEvent(1).readyState,
      new CanPlayEvent(1).readyState,
      new CanPlayEvent(1, 2).readyState,
    ]).toEqual([0, 3, 2]);
    const error = new PlayerErrorEvent(new StroviaError(5001, "broken"));
    // The error property holds the message text rather than the error object, and the event is its
    // own public twin, so it can be passed on without conversion.
    expect([error.type, error.error, error.publicObject]).toEqual(["error", "broken", error]);
  });
});
