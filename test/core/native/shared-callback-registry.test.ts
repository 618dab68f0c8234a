/*
 * Checks the table that links numeric ids to callbacks, through which the host reports
 * completions. A test registers functions, then plays the host by calling the registry's host
 * callback with an id, and looks at what arrived.
 */
import { describe, expect, it } from "vitest";
import { SharedCallbackHelper } from "../../../src/host/callbacks.js";
import {
  SharedCallbackRegistry,
  installSharedCallbacks,
  sharedCallbacks,
} from "../../../src/core/native/shared-callback-registry.js";

describe("shared callback registry", () => {
  it("hands out increasing ids and routes the host's two completion forms", () => {
    const registry = new SharedCallbackRegistry();
    const calls: unknown[][] = [];
    const first = registry.registerCallback((...args) => calls.push(["first", ...args]));
    const second = registry.registerCallback((...args) => calls.push(["second", ...args]));
    expect([first, second]).toEqual([0, 1]);
    const failure = new Error("decode failed");
    // The second id is completed first, so routing must go by id and not by registration order.
    // The first id is then called twice, which shows that delivering a call does not remove the
    // entry.
    registry.hostCallback.callback(second, failure);
    registry.hostCallback.callbackWithData(first, 1, "two", null, 4);
    registry.hostCallback.callback(first, null);
    expect(calls).toEqual([
      ["second", failure],
      ["first", 1, "two", null, 4],
      ["first", null],
    ]);
  });

  it("ignores ids without an entry, including unregistered ones, and never reuses an id", () => {
    const registry = new SharedCallbackRegistry();
    let called = 0;
    const id = registry.registerCallback(() => called++);
    expect(registry.unregisterCallback(id)).toBe(true);
    // The return value tells whether an entry was removed, so repeating the call gives false
    // without throwing.
    expect(registry.unregisterCallback(id)).toBe(false);
    registry.hostCallback.callback(id, null);
    registry.hostCallback.callbackWithData(id, 1, 2, 3, 4);
    registry.hostCallback.callback(99, null);
    expect(called).toBe(0);
    // The freed id is not handed out again, so a late completion for it cannot reach a newer
    // callback.
    expect(registry.registerCallback(() => called++)).toBe(id + 1);
  });

  it("removes only the first registration of a function registered twice", () => {
    const registry = new SharedCallbackRegistry();
    const seen: number[] = [];
    const shared = (value: unknown): void => {
      seen.push(value as number);
    };
    const a = registry.registerCallback(shared);
    const b = registry.registerCallback(shared);
    // Removal by function drops the entry for a and leaves b, so only the value 2 arrives. The
    // next line passes a function that was not registered, which must be harmless.
    registry.unregisterCallbackFunction(shared);
    registry.unregisterCallbackFunction(() => undefined);
    registry.hostCallback.callbackWithData(a, 1, 0, 0, 0);
    registry.hostCallback.callbackWithData(b, 2, 0, 0, 0);
    expect(seen).toEqual([2]);
  });

  it("is what the host answers through once installed", () => {
    // The helper's singleton is shared state; clearing it first ensures that the value found below
    // was put there by the install call.
    SharedCallbackHelper.clear();
    installSharedCallbacks();
    expect(SharedCallbackHelper.getSingleton()).toBe(sharedCallbacks.hostCallback);
  });
});
