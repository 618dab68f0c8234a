/*
 * Drives the latency manager with a scripted player and checks the playback rate it writes, its
 * jumps to the live edge and the configuration it works from. The manager reads data ahead and
 * latency from the player and listens to its media element; a step runs on a 500 ms timer, on a
 * time update or on a configuration change. Tests set the player's fields first and then trigger a
 * step. With the default offsets the rate stays at 1 between 0.5 s and 1.75 s ahead, and a
 * correction lasts until the 1.125 s target is crossed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BaseEvent, EventDispatcher } from "../../src/foundation/events.js";
import { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import type { LatencyConfiguration } from "../../src/hesp/latency-manager.js";
import { LatencyManager, LatencyManagerState } from "../../src/hesp/latency-manager.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

/** A live player whose buffer ahead and latency the test scripts, with its media element. */
class ScriptedLivePlayer extends EventDispatcher {
  currentTime = 100;
  /**
   * Equal to the default target offset, so an untouched player needs no correction.
   */
  ahead = 1.125;
  /** When undefined, the latency is not known. */
  latency: number | undefined = 1.2;
  rate = 1;
  /**
   * Records each write, not just the last value, so tests can also see that a step wrote nothing.
   */
  readonly rates: number[] = [];
  goLiveCalls = 0;
  readonly element = new ScriptedElement(this);

  get currentLatency(): number | undefined {
    return this.latency;
  }

  /**
   * The end is given relative to the playhead, so a negative amount ahead puts it behind the
   * playhead.
   */
  get buffered(): { length: number; end(index: number): number } {
    return { length: 1, end: () => this.currentTime + this.ahead };
  }

  get playbackRate(): number {
    return this.rate;
  }

  set playbackRate(rate: number) {
    this.rate = rate;
    this.rates.push(rate);
  }

  goLive(): void {
    this.goLiveCalls++;
  }
}

class ScriptedElement extends EventDispatcher {
  constructor(private readonly player: ScriptedLivePlayer) {
    super();
  }

  get currentTime(): number {
    return this.player.currentTime;
  }

  get playbackRate(): number {
    return this.player.rate;
  }

  get buffered(): TimeRangeSet {
    return TimeRangeSet.fromRange(this.player.currentTime - 5, this.player.currentTime + this.player.ahead);
  }
}

let host: VirtualPlatform;
let player: ScriptedLivePlayer;
let manager: LatencyManager;

/** Timers the platform itself keeps. */
let baseTimers = 0;

// The virtual platform goes in before the manager is built, as the manager's timer runs on it. The
// timer count is taken in between, so that later comparisons leave out the platform's own timers.
beforeEach(() => {
  host = installVirtualPlatform();
  baseTimers = host.scheduler.pendingTimers;
  player = new ScriptedLivePlayer();
  manager = new LatencyManager(player, player.element);
});

/**
 * The order is minimum, target, maximum, force-seek, which is also the ascending order the
 * effective offsets keep.
 */
function offsets(configuration: LatencyConfiguration): number[] {
  return [
    configuration.minimumOffset,
    configuration.targetOffset,
    configuration.maximumOffset,
    configuration.forceSeekOffset,
  ];
}

/** Each entry is held for one 500 ms step; answers the rate after each. */
async function play(trace: readonly (number | { ahead?: number; latency?: number })[]): Promise<number[]> {
  const rates: number[] = [];
  for (const entry of trace) {
    if (typeof entry === "number") player.ahead = entry;
    else {
      if (entry.ahead !== undefined) player.ahead = entry.ahead;
      // Testing for the key lets an entry set the latency to undefined, meaning unknown, while an
      // entry without the key keeps the previous latency.
      if ("latency" in entry) player.latency = entry.latency;
    }
    // One timer period, so each entry gets one step.
    await host.scheduler.advance(500);
    rates.push(player.rate);
  }
  return rates;
}

describe("steering the playback rate", () => {
  // In the first row 2.0 is above the 1.75 maximum and starts 1.08; 1.7 and 1.2 are still above
  // the 1.125 target and keep it, and 1.1 ends it. The second row mirrors this below the 0.5
  // minimum. When oscillating, 2.0 followed by 0.4 flips straight from 1.08 to 0.92, and 1.3
  // changes nothing because no correction is running.
  it.each([
    ["too far behind", [2.0, 1.7, 1.2, 1.1, 1.1], [1.08, 1.08, 1.08, 1, 1]],
    ["too close", [0.4, 0.6, 1.1, 1.2, 1.2], [0.92, 0.92, 0.92, 1, 1]],
    ["oscillating", [2.0, 0.4, 2.0, 1.0, 1.3, 0.45], [1.08, 0.92, 1.08, 1, 1, 0.92]],
    ["inside the window", [0.6, 1.7, 1.125], [1, 1, 1]],
    ["with nothing ahead", [0, -3], [0.92, 0.92]],
  ])("%s", async (_name, trace, rates) => {
    manager.start();
    expect(await play(trace)).toEqual(rates);
  });

  it("jumps back to the live edge past the force-seek offset instead of changing the rate", async () => {
    const seeks: BaseEvent[] = [];
    manager.addEventListener("latencyrecoveryseek", (event) => seeks.push(event));
    manager.start();
    // The latency of 2.6 exceeds the 2.55 force-seek offset, so the jump wins although 2.0 s ahead
    // alone would call for 1.08. At a latency of 2.0 the same data ahead does give 1.08.
    expect(await play([{ ahead: 2.0, latency: 2.6 }])).toEqual([1]);
    expect(player.goLiveCalls).toBe(1);
    expect(seeks).toHaveLength(1);
    expect(await play([{ latency: 2.0 }])).toEqual([1.08]);
    expect(player.goLiveCalls).toBe(1);
  });

  it("never writes a rate other than the catch-up rates and 1, whatever it reads", async () => {
    manager.start();
    const rates = await play([
      { ahead: Number.NaN, latency: Number.NaN },
      { ahead: Number.POSITIVE_INFINITY, latency: undefined },
      { ahead: Number.NEGATIVE_INFINITY },
      { ahead: 1e308, latency: -5 },
    ]);
    // NaN ahead leaves the rate alone and infinities act as very far or very near. An unknown or
    // negative latency does not trigger a jump.
    expect(rates).toEqual([1, 1.08, 0.92, 1.08]);
    manager.baseConfiguration = {
      ...manager.baseConfiguration,
      minimumOffset: Number.NaN,
      maximumOffset: Number.POSITIVE_INFINITY,
      minimumPlaybackRate: 0,
      maximumPlaybackRate: -1,
    };
    // An unusable minimum becomes 0.2, and an unusable maximum becomes the 1.125 target plus 0.25.
    // The unusable rates are replaced too, as the writes checked below show.
    expect(offsets(manager.effectiveConfiguration)).toEqual([0.2, 1.125, 1.375, 2.55]);
    await play([0.1, 3]);
    // The value 1 is missing because the first step found the rate already at 1 and did not write
    // it again.
    expect(new Set(player.rates)).toEqual(new Set([1.08, 0.92]));
  });

  it("steps on every time update while running, and on its timer only then", async () => {
    manager.start();
    player.ahead = 2.5;
    // No time is advanced here, so the rate change can only come from the event.
    player.element.dispatchEvent(new BaseEvent("timeupdate"));
    expect(player.rate).toBe(1.08);
    manager.pause();
    // Pausing gives the rate back as 1 but leaves the manager enabled; stopping also clears that
    // flag.
    expect(player.rate).toBe(1);
    expect(manager.enabled).toBe(true);
    expect(manager.state).toBe(LatencyManagerState.Paused);
    player.element.dispatchEvent(new BaseEvent("timeupdate"));
    await host.scheduler.advance(2000);
    // The 2 s cover four timer periods and the event was sent as well, yet nothing more was
    // written.
    expect(player.rates).toEqual([1.08, 1]);
    expect(host.scheduler.pendingTimers).toBe(baseTimers);

    manager.start();
    player.ahead = 0.1;
    await host.scheduler.advance(500);
    expect(player.rate).toBe(0.92);
    manager.stop();
    expect(player.rate).toBe(1);
    expect(manager.enabled).toBe(false);
    // A second stop is harmless, and pausing a stopped manager does not move it to the paused
    // state.
    manager.stop();
    manager.pause();
    expect(manager.state).toBe(LatencyManagerState.Stopped);
    expect(host.scheduler.pendingTimers).toBe(baseTimers);
  });
});

describe("the effective configuration", () => {
  it("starts from the default profile and takes the largest of base and constraints", () => {
    expect(offsets(manager.effectiveConfiguration)).toEqual([0.5, 1.125, 1.75, 2.55]);
    const constraint = { minimumOffset: 1.5 };
    manager.pushConstraint(constraint);
    // Neighbouring offsets stay at least 0.25 apart: a minimum of 1.5 lifts the target to 1.75 and
    // the maximum to 2.0, while 2.55 is already far enough away.
    expect(offsets(manager.effectiveConfiguration)).toEqual([1.5, 1.75, 2.0, 2.55]);
    manager.pushConstraint({ forceSeekOffset: 4 });
    expect(manager.effectiveConfiguration.forceSeekOffset).toBe(4);
    // Constraints are removed by identity, so an equal but different object removes nothing.
    manager.removeConstraint({ minimumOffset: 1.5 });
    expect(manager.effectiveConfiguration.minimumOffset).toBe(1.5);
    manager.removeConstraint(constraint);
    manager.removeConstraint(manager.pushedConstraints[0]);
    expect(offsets(manager.effectiveConfiguration)).toEqual([0.5, 1.125, 1.75, 2.55]);
  });

  it("raises its floor with the data ahead at a stall, by at most half a second", () => {
    player.ahead = 0.3;
    player.dispatchEvent(new BaseEvent("waiting"));
    // A stall with only 0.3 s ahead does not lift the minimum above its configured 0.5.
    expect(manager.effectiveConfiguration.minimumOffset).toBe(0.5);
    player.ahead = 0.8;
    player.dispatchEvent(new BaseEvent("waiting"));
    // The raise stops at half a second: 0.2, the lowest minimum seen above, plus 0.5 gives 0.7,
    // although 0.8 s were ahead.
    expect(manager.effectiveConfiguration.minimumOffset).toBeCloseTo(0.7, 9);
    // A later stall with less data ahead does not lower the floor again.
    player.ahead = 0.1;
    player.dispatchEvent(new BaseEvent("waiting"));
    expect(manager.effectiveConfiguration.minimumOffset).toBeCloseTo(0.7, 9);
    manager.dispose();
    player.ahead = 3;
    player.dispatchEvent(new BaseEvent("waiting"));
    expect(manager.effectiveConfiguration.minimumOffset).toBeCloseTo(0.7, 9);
  });

  it("makes the effective values the base when the editor writes", () => {
    const constraint = { minimumOffset: 1.5 };
    manager.pushConstraint(constraint);
    // Writing one field through the editor copies the effective values into the base, so the 1.5
    // from the constraint outlives its removal. The maximum follows as 1.8 plus 0.25.
    manager.configuration.targetOffset = 1.8;
    manager.removeConstraint(constraint);
    expect(offsets(manager.effectiveConfiguration)).toEqual([1.5, 1.8, 2.05, 2.55]);
    manager.configuration.minimumPlaybackRate = 0.5;
    // The base keeps the 0.5 as written, but the value read back is the effective one, which stays
    // at 0.92.
    expect(manager.configuration.minimumPlaybackRate).toBe(0.92);
    expect(manager.baseConfiguration.minimumPlaybackRate).toBe(0.5);
    manager.configuration.update({ maximumOffset: 3, forceSeekOffset: 3.1 });
    // A force-seek offset of 3.1 is too close to the maximum of 3 and is moved up to 3.25.
    expect(offsets(manager.configuration)).toEqual([1.5, 1.8, 3, 3.25]);
  });

  it("keeps the power-saving floor on devices whose Wi-Fi may doze", () => {
    host.appContext.getNetworkHelper().wifiPowerSavingRisk = true;
    manager.baseConfiguration = { ...manager.baseConfiguration, minimumOffset: 0.1 };
    // The configured minimum of 0.1 gives way to a floor of 0.65 on such a device.
    expect(offsets(manager.effectiveConfiguration)).toEqual([0.65, 1.125, 1.75, 2.55]);
  });

  it("steps at once when the configuration changes while running", () => {
    manager.start();
    player.ahead = 1.9;
    const constraint = { maximumOffset: 3 };
    manager.pushConstraint(constraint);
    // At 1.9 s ahead the player is past the default 1.75 maximum but inside the constraint's 3.
    // Removing the constraint corrects the rate at once, without any advance of the clock.
    expect(player.rate).toBe(1);
    manager.removeConstraint(constraint);
    expect(player.rate).toBe(1.08);
  });
});
