/*
 * Checks the object that stands between API users and a HESP player that may come and go.
 * Assigning `source` attaches a player and assigning undefined detaches it. While one is attached,
 * reads, the latency window and events pass through; without one the holder answers by itself and
 * keeps the window for the next player. The fake source has plain writable fields, so tests see
 * what the holder wrote and can change the player behind its back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HespApiSource } from "../../../src/core/player/hesp-api-holder.js";
import { HespApiHolder } from "../../../src/core/player/hesp-api-holder.js";
import type { HespLatencyConfiguration } from "../../../src/core/player/latency-presets.js";
import { BaseEvent, EventDispatcher } from "../../../src/foundation/events.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/** Stands in for a HESP player's API adapter. */
class FakeHespSource extends EventDispatcher implements HespApiSource {
  isLive = true;
  currentServerLiveTime: number | undefined = 120;
  currentLatency: number | undefined = 1.3;
  manifest: unknown = { version: "1.0.0" };
  /**
   * Differs from both windows below, so a test can tell whether the holder wrote its own value on
   * attaching.
   */
  latency: HespLatencyConfiguration = { windowStart: 9, windowEnd: 9, target: 9, maxOffset: 9 };
  goLiveCalls = 0;

  goLive(): void {
    this.goLiveCalls++;
  }
}

/**
 * What the holder must use when nobody has set a window. The target lies midway between start and
 * end: (0.5 + 1.75) / 2 = 1.125.
 */
const defaultWindow = { windowStart: 0.5, windowEnd: 1.75, target: 1.125, maxOffset: 2.55 };
const hostWindow = { windowStart: 2, windowEnd: 4, target: 3, maxOffset: 6 };

beforeEach(() => {
  installVirtualPlatform();
});

describe("HESP API holder without a HESP player", () => {
  it("answers the empty live state and the default window", () => {
    const holder = new HespApiHolder();
    // Without a player this has nothing to act on and must simply not throw.
    holder.goLive();
    expect([holder.isLive, holder.currentLatency, holder.currentServerLiveTime, holder.manifest]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    expect(holder.latency).toEqual(defaultWindow);
  });

  it("hands a window set beforehand to the next HESP player", () => {
    const holder = new HespApiHolder();
    holder.latency = hostWindow;
    const source = new FakeHespSource();
    holder.source = source;
    expect(source.latency).toEqual(hostWindow);
  });

  it("hands the default window to the first HESP player", () => {
    const holder = new HespApiHolder();
    const source = new FakeHespSource();
    holder.source = source;
    // Attaching writes even when no window was set: the player's own 9s are replaced by the
    // default.
    expect(source.latency).toEqual(defaultWindow);
  });
});

describe("HESP API holder with a HESP player", () => {
  it("reads through and writes the window at once", () => {
    const holder = new HespApiHolder();
    const source = new FakeHespSource();
    holder.source = source;
    holder.goLive();
    expect(source.goLiveCalls).toBe(1);
    expect([holder.isLive, holder.currentLatency, holder.currentServerLiveTime]).toEqual([true, 1.3, 120]);
    expect(holder.manifest).toBe(source.manifest);
    holder.latency = hostWindow;
    // Compared by identity: the object is handed on as given, not copied.
    expect(source.latency).toBe(hostWindow);
    // Changed on the player directly. The holder must return this value, not the one it last wrote
    // itself.
    source.latency = { windowStart: 1, windowEnd: 2, target: 1.5, maxOffset: 3 };
    expect(holder.latency).toBe(source.latency);
  });

  it("keeps the window across players, the last write winning", () => {
    const holder = new HespApiHolder();
    const first = new FakeHespSource();
    holder.source = first;
    holder.latency = hostWindow;
    // Between two players the holder has to answer from its own memory, and the next player
    // receives the same window.
    holder.source = undefined;
    expect(holder.latency).toEqual(hostWindow);
    const second = new FakeHespSource();
    holder.source = second;
    expect(second.latency).toEqual(hostWindow);
  });

  it("forwards the player's own event objects until the player leaves", () => {
    const holder = new HespApiHolder();
    const source = new FakeHespSource();
    const heard: BaseEvent[] = [];
    holder.addEventListener(["golive", "latencyrecoveryseek"], (event) => heard.push(event));
    holder.source = source;
    const goLive = new BaseEvent("golive");
    const recovery = new BaseEvent("latencyrecoveryseek");
    source.dispatchEvent(goLive);
    source.dispatchEvent(recovery);
    source.dispatchEvent(new BaseEvent("play"));
    expect(heard).toEqual([goLive, recovery]);
    // `toEqual` above compares only contents; this checks that the very same event object is
    // passed on and not a new one.
    expect(heard[0]).toBe(goLive);
    holder.source = undefined;
    // The player has left, so its events must no longer arrive and the count stays at 2.
    source.dispatchEvent(new BaseEvent("golive"));
    expect(heard).toHaveLength(2);
  });

  it("setting the same player again writes nothing", () => {
    const holder = new HespApiHolder();
    const source = new FakeHespSource();
    holder.source = source;
    // Changed behind the holder's back. Had the repeated assignment attached the player afresh,
    // the default window would overwrite this value.
    source.latency = hostWindow;
    holder.source = source;
    expect(source.latency).toBe(hostWindow);
  });

  it("forgets listeners and the player on dispose", () => {
    const holder = new HespApiHolder();
    const source = new FakeHespSource();
    let heard = 0;
    holder.addEventListener("golive", () => heard++);
    holder.source = source;
    holder.dispose();
    // Two separate checks: this event would arrive only if the holder still listened to the
    // player, the next one only if the holder had kept its own listeners.
    source.dispatchEvent(new BaseEvent("golive"));
    holder.dispatchEvent(new BaseEvent("golive"));
    expect(heard).toBe(0);
    expect(holder.source).toBeUndefined();
  });
});
