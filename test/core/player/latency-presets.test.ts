/*
 * Checks how latency profiles are built, raised to a floor on devices that may doze their Wi-Fi,
 * and turned into HESP windows and back. Before each test a new virtual platform is installed and
 * kept in `host`. Tests turn on the Wi-Fi risk through its network helper, which must happen
 * before the call under test because the flag is read during that call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_LATENCY_PROFILE,
  applyPowerSavingLatencyFloor,
  defaultLatencyProfile,
  filterHespEventTypes,
  fromHespLatencyConfiguration,
  toHespLatencyConfiguration,
} from "../../../src/core/player/latency-presets.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

let host: VirtualPlatform;

beforeEach(() => {
  host = installVirtualPlatform();
});

function profile(min: number, target: number, max: number, force: number) {
  return {
    minimumOffset: min,
    targetOffset: target,
    maximumOffset: max,
    forceSeekOffset: force,
    minimumPlaybackRate: 1,
    maximumPlaybackRate: 1,
  };
}

describe("default latency profile", () => {
  it("is the plain default where Wi-Fi power saving is no risk", () => {
    expect(defaultLatencyProfile()).toEqual({
      minimumOffset: 0.5,
      targetOffset: 1.125,
      maximumOffset: 1.75,
      forceSeekOffset: 2.55,
      minimumPlaybackRate: 0.92,
      maximumPlaybackRate: 1.08,
    });
    expect(toHespLatencyConfiguration(defaultLatencyProfile())).toEqual({
      windowStart: 0.5,
      windowEnd: 1.75,
      target: 1.125,
      maxOffset: 2.55,
    });
  });

  it("takes the floor where the device may doze its Wi-Fi, asking the platform at every call", () => {
    const network = host.appContext.networkHelper;
    network.wifiPowerSavingRisk = true;
    expect(toHespLatencyConfiguration(defaultLatencyProfile())).toEqual({
      windowStart: 0.65,
      windowEnd: 1.75,
      target: 1.125,
      maxOffset: 2.55,
    });
    network.wifiPowerSavingRisk = false;
    expect(defaultLatencyProfile().minimumOffset).toBe(0.5);
    // One query comes from each of the two `defaultLatencyProfile` calls, so converting to a HESP
    // window asks the platform nothing.
    expect(network.wifiPowerSavingQueries).toBe(2);
  });
});

describe("power-saving latency floor", () => {
  // Each row gives minimum, target, maximum and force-seek offsets. The expected floor is a
  // staircase from 0.65 in steps of 0.25: all zeros become 0.65, 0.9, 1.15 and 1.4. A value
  // already above its step stays, such as the default target of 1.125 against 0.9.
  it.each([
    ["a tight profile", profile(0.2, 0.45, 0.7, 3), [0.65, 0.9, 1.15, 3]],
    ["the default profile", DEFAULT_LATENCY_PROFILE, [0.65, 1.125, 1.75, 2.55]],
    ["a loose profile", profile(2, 4, 6, 8), [2, 4, 6, 8]],
    ["a profile with every offset at 0", profile(0, 0, 0, 0), [0.65, 0.9, 1.15, 1.4]],
  ])("raises %s step by step", (_name, given, [min, target, max, force]) => {
    host.appContext.networkHelper.wifiPowerSavingRisk = true;
    const floored = applyPowerSavingLatencyFloor(given);
    expect(floored.minimumOffset).toBeCloseTo(min, 10);
    expect(floored.targetOffset).toBeCloseTo(target, 10);
    expect(floored.maximumOffset).toBeCloseTo(max, 10);
    expect(floored.forceSeekOffset).toBeCloseTo(force, 10);
    // The rows built by `profile` come in with both rates at 1, so the floor is expected to set
    // the catch-up rates even when, as in the loose profile, no offset moves.
    expect([floored.minimumPlaybackRate, floored.maximumPlaybackRate]).toEqual([0.92, 1.08]);
  });

  it("leaves a profile alone without the risk", () => {
    const given = profile(0.2, 0.45, 0.7, 3);
    // `toBe` demands the same object back, so the rates of 1 survive here too.
    expect(applyPowerSavingLatencyFloor(given)).toBe(given);
  });
});

describe("latency window conversions", () => {
  it("takes a window back into offsets with the catch-up rates", () => {
    expect(fromHespLatencyConfiguration({ windowStart: 1, windowEnd: 3, target: 2, maxOffset: 5 })).toEqual({
      minimumOffset: 1,
      targetOffset: 2,
      maximumOffset: 3,
      forceSeekOffset: 5,
      minimumPlaybackRate: 0.92,
      maximumPlaybackRate: 1.08,
    });
  });

  it("keeps only the HESP API's event types", () => {
    // Unknown names and non-strings such as 3 are dropped while the order is kept. A bare string
    // is taken as a list of one.
    expect(filterHespEventTypes(["golive", "play", 3, "latencyrecoveryseek"])).toEqual([
      "golive",
      "latencyrecoveryseek",
    ]);
    expect(filterHespEventTypes("golive")).toEqual(["golive"]);
    expect(filterHespEventTypes("timeupdate")).toEqual([]);
  });
});
