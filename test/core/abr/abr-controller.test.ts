/*
 * Checks how an ABR controller holds its strategy and buffer settings, which writes it announces
 * through events, and how it cuts its buffer ceiling. The tests reach the controller along two
 * routes: direct writes, which store values as given, and writes through `publicObject`, which
 * convert or replace unsuitable values first. Both routes end in the same controller state, so
 * public writes are checked by reading the controller back. The platform, the stored-estimate
 * object and the controller are rebuilt in that order before each test, so no state carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  AbrController,
  BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT,
  normalizeAbrStrategy,
  TARGET_BUFFER_CHANGE_EVENT,
  ABR_STRATEGY_CHANGE_EVENT,
} from "../../../src/core/abr/abr-controller.js";
import type { BandwidthEstimator } from "../../../src/core/abr/bandwidth-estimator.js";
import { NullBandwidthEstimator } from "../../../src/core/abr/bandwidth-estimator.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

let controller: AbrController;
/**
 * Shared with the controller, so an estimate saved here during a test can become the controller's
 * initial bandwidth.
 */
let info: StoredNetworkInfo;
beforeEach(() => {
  installVirtualPlatform();
  info = new StoredNetworkInfo();
  controller = new AbrController(info);
});

/**
 * The returned array is live: the listener keeps pushing into it after the function has returned.
 * A test therefore calls this before the first change and compares the same array after each step.
 */
function recordTargetBufferEvents(): number[] {
  const values: number[] = [];
  controller.addEventListener(TARGET_BUFFER_CHANGE_EVENT, (event) => values.push(event.targetBuffer));
  return values;
}

describe("defaults", () => {
  it("starts at 20 s, 30 s, no maximum and the stored estimate", () => {
    expect(controller.effectiveTargetBuffer).toBe(20);
    expect(controller.bufferLookbackWindow).toBe(30);
    expect(controller.maxBufferLength).toBe(Number.POSITIVE_INFINITY);
    expect(controller.strategy).toEqual({ type: "bandwidth" });
    expect(controller.initialBandwidth).toBe(2500000);
  });

  it("answers the player's estimator, and one that measures nothing without a player", () => {
    expect(controller.bandwidthEstimator.bandwidth).toBe(0);
    const estimator: BandwidthEstimator = new NullBandwidthEstimator();
    controller.setPlayer({ bandwidthEstimator: estimator });
    expect(controller.bandwidthEstimator).toBe(estimator);
  });
});

describe("reduceMaxBufferLength", () => {
  it("cuts to the buffered amount, then by a fifth at least, down to 10 s", () => {
    const events = recordTargetBufferEvents();
    // With no maximum yet, the cut takes the buffered 25 s. The target of 20 s still fits below
    // it, so no event fires.
    expect(controller.reduceMaxBufferLength(25)).toBe(true);
    expect([controller.maxBufferLength, events]).toEqual([25, []]);
    // Repeating 25 s would change nothing, so the fifth applies: 25 x 0.8 = 20. That equals the
    // target, hence still no event.
    expect(controller.reduceMaxBufferLength(25)).toBe(true);
    expect([controller.maxBufferLength, events]).toEqual([20, []]);
    // 20 x 0.8 = 16 falls below the 20 s target, so the effective target drops with the maximum
    // and the event carries 16.
    expect(controller.reduceMaxBufferLength(25)).toBe(true);
    expect([controller.maxBufferLength, events]).toEqual([16, [16]]);
    // The candidates are 5 and 16 x 0.8 = 12.8; the smaller one, 5, is lifted to the floor of 10.
    expect(controller.reduceMaxBufferLength(5)).toBe(true);
    expect([controller.maxBufferLength, controller.effectiveTargetBuffer, events]).toEqual([
      10,
      10,
      [16, 10],
    ]);
    // At the floor nothing is left to cut, which the caller learns from `false`.
    expect(controller.reduceMaxBufferLength(5)).toBe(false);
    expect(controller.maxBufferLength).toBe(10);
  });

  it("never raises the maximum", () => {
    controller.reduceMaxBufferLength(12);
    // 100 s exceeds the maximum of 12, so the cut is 12 x 0.8 = 9.6, raised to the floor of 10.
    expect(controller.reduceMaxBufferLength(100)).toBe(true);
    expect(controller.maxBufferLength).toBeCloseTo(10, 12);
  });

  it("takes an unknown buffered amount as the proportional cut alone", () => {
    controller.reduceMaxBufferLength(40);
    // `Math.min` with NaN would yield NaN and spoil the maximum; 40 x 0.8 = 32 shows that the
    // amount is left out instead.
    expect(controller.reduceMaxBufferLength(Number.NaN)).toBe(true);
    expect(controller.maxBufferLength).toBe(32);
  });
});

describe("controller writes", () => {
  it("stores values unchanged and fires for every write, equal values included", () => {
    const types: string[] = [];
    controller.addEventListener(
      [ABR_STRATEGY_CHANGE_EVENT, TARGET_BUFFER_CHANGE_EVENT, BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT],
      (event) => types.push(event.type),
    );
    // This strategy and the target of 20 below equal the defaults, so their events prove that no
    // equality check suppresses a write.
    controller.strategy = { type: "bandwidth" };
    controller.targetBuffer = 20;
    // Direct writes skip the range check: -1 is kept here, while the public object turns a
    // negative value into 30.
    controller.bufferLookbackWindow = -1;
    expect(types).toEqual([
      ABR_STRATEGY_CHANGE_EVENT,
      TARGET_BUFFER_CHANGE_EVENT,
      BUFFER_LOOKBACK_WINDOW_CHANGE_EVENT,
    ]);
    expect(controller.bufferLookbackWindow).toBe(-1);
  });
});

describe("public ABR object", () => {
  it.each([
    ["the text 12", "12", 12],
    ["a number", 7.5, 7.5],
    ["a text that is no number", "soon", 20],
    ["a boolean", true, 20],
    ["an absent value", undefined, 20],
  ])("targetBuffer written with %s stores %s", (_name, value, expected) => {
    controller.publicObject.targetBuffer = value;
    expect(controller.targetBuffer).toBe(expected);
    expect(controller.publicObject.targetBuffer).toBe(expected);
  });

  it.each([
    [0, 30],
    [-5, 30],
    ["45", 45],
    ["x", 31],
  ])("bufferLookbackWindow written with %s stores %s", (value, expected) => {
    // Starting from 31 instead of the default 30 separates two outcomes: 0 and -5 select the
    // default, whereas "x" leaves the previous value in place.
    controller.bufferLookbackWindow = 31;
    controller.publicObject.bufferLookbackWindow = value;
    expect(controller.bufferLookbackWindow).toBe(expected);
  });

  it("reads the strategy as a copy that does not reach the controller", () => {
    controller.strategy = { type: "bandwidth", metadata: { bitrate: 5 } };
    const read = controller.publicObject.strategy as { type: string; metadata: { bitrate: number } };
    expect(read).toEqual({ metadata: { bitrate: 5 }, type: "bandwidth" });
    // The change is made in the nested record, so a shallow copy would let the 6 through to the
    // controller.
    read.metadata.bitrate = 6;
    expect(controller.strategy.metadata?.bitrate).toBe(5);
  });

  it("exposes maxBufferLength for reading only", () => {
    controller.reduceMaxBufferLength(15);
    expect(controller.publicObject.maxBufferLength).toBe(15);
    expect(() => {
      // The cast only satisfies the compiler; the refusal itself happens at run time.
      (controller.publicObject as { maxBufferLength: number }).maxBufferLength = 99;
    }).toThrow(TypeError);
    expect(controller.maxBufferLength).toBe(15);
  });

  it.each([
    ["the text quality", "quality", { type: "quality" }, Number.POSITIVE_INFINITY],
    ["the text performance", "performance", { type: "performance" }, 0],
    ["a text naming no type", "fastest", { type: "bandwidth" }, 2500000],
    [
      "a record of no known type with a text bitrate",
      { type: "x", metadata: { bitrate: "900" } },
      { type: "bandwidth", metadata: { bitrate: 900 } },
      900,
    ],
    [
      "a bandwidth record whose bitrate is no number",
      { type: "bandwidth", metadata: { bitrate: "fast" } },
      { type: "bandwidth", metadata: {} },
      2500000,
    ],
    ["a record without metadata", { type: "quality" }, { type: "quality" }, Number.POSITIVE_INFINITY],
    ["a number", 5, { type: "bandwidth" }, 2500000],
    ["null", null, { type: "bandwidth" }, 2500000],
  ])("strategy written with %s", (_name, value, strategy, initialBandwidth) => {
    controller.publicObject.strategy = value;
    expect(controller.strategy).toEqual(strategy);
    expect(normalizeAbrStrategy(value)).toEqual(strategy);
    // The initial bandwidth follows from the normalised strategy: quality gives infinity,
    // performance gives 0, and bandwidth gives its numeric bitrate or, lacking one, the stored
    // estimate.
    expect(controller.initialBandwidth).toBe(initialBandwidth);
  });

  it("starts a bandwidth strategy without a bitrate from the saved estimate", () => {
    info.saveEstimate(4200000);
    controller.publicObject.strategy = { type: "bandwidth", metadata: {} };
    expect(controller.initialBandwidth).toBe(4200000);
  });
});
