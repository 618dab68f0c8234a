/*
 * Checks how a bandwidth estimate survives in session storage between instances: reading with an
 * expiry of one hour, a fallback to an older key, and writes limited to one per 10 s. An instance
 * answers from its own cache once it has an estimate, so tests that check reading fill the storage
 * before the first `currentEstimate` call. The wall clock starts at a fixed time, which makes ages
 * and saved timestamps exact.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_BANDWIDTH_ESTIMATE,
  OLDER_STORED_NETWORK_INFO_KEY,
  STORED_NETWORK_INFO_KEY,
  StoredNetworkInfo,
} from "../../../src/core/abr/stored-network-info.js";
import type { SimulatedSessionStorage } from "../../../src/reference-host/app-context.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

const START = Date.UTC(2026, 0, 1);
const HOUR = 3600000;

let scheduler: VirtualScheduler;
let storage: SimulatedSessionStorage;
beforeEach(() => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ scheduler, sessionStorage: storage } = installVirtualPlatform({ wallClockStart: START }));
});

/**
 * Both values are typed `unknown`, so a test can build any record. The outer key is the instance's
 * own `playerKey`, because members under other keys are ignored.
 */
function record(info: StoredNetworkInfo, availableBandwidth: unknown, storedTimestamp: unknown): string {
  return JSON.stringify({ [info.playerKey]: { availableBandwidth, storedTimestamp } });
}

describe("reading the stored estimate", () => {
  it("answers the default with nothing stored, and keeps the answer without reading again", () => {
    const info = new StoredNetworkInfo();
    expect(info.currentEstimate()).toBe(DEFAULT_BANDWIDTH_ESTIMATE);
    // Stored after the first answer, this valid record goes unnoticed: the default has been cached
    // like any other estimate.
    storage.setProperty(STORED_NETWORK_INFO_KEY, record(info, 9000000, START));
    expect(info.currentEstimate()).toBe(DEFAULT_BANDWIDTH_ESTIMATE);
  });

  it("answers a record younger than one hour", () => {
    const info = new StoredNetworkInfo();
    // The age is exactly one hour, the oldest still accepted; one millisecond more makes the
    // record expire.
    storage.setProperty(STORED_NETWORK_INFO_KEY, record(info, 7000000, START - HOUR));
    expect(info.currentEstimate()).toBe(7000000);
  });

  it("replaces a record older than one hour by {} and falls back to the default", () => {
    const info = new StoredNetworkInfo();
    storage.setProperty(STORED_NETWORK_INFO_KEY, record(info, 7000000, START - HOUR - 1));
    expect(info.currentEstimate()).toBe(DEFAULT_BANDWIDTH_ESTIMATE);
    expect(storage.getProperty(STORED_NETWORK_INFO_KEY)).toBe("{}");
  });

  it("reads the older key in bytes per second when the current key gives nothing", () => {
    const info = new StoredNetworkInfo();
    // 125 bytes per second x 8 = 1000 bit/s. The timestamp 0 lies decades back, so the answer also
    // shows that the one-hour limit does not apply to this key.
    storage.setProperty(OLDER_STORED_NETWORK_INFO_KEY, record(info, 125, 0));
    expect(info.currentEstimate()).toBe(1000);
  });

  it.each([
    ["text that is no JSON", "{not json"],
    ["a JSON list", "[1, 2]"],
    ["another player's member", JSON.stringify({ other: { availableBandwidth: 5, storedTimestamp: START } })],
    ["a member without a bandwidth", JSON.stringify({ "strovia-engine": { storedTimestamp: START } })],
    ["a bandwidth given as text", JSON.stringify({ "strovia-engine": { availableBandwidth: "9000000" } })],
    ["a negative bandwidth", JSON.stringify({ "strovia-engine": { availableBandwidth: -5 } })],
    ["a zero bandwidth", JSON.stringify({ "strovia-engine": { availableBandwidth: 0 } })],
  ])("gives no stored value for %s", (_name, text) => {
    storage.setProperty(STORED_NETWORK_INFO_KEY, text);
    // Each malformed text must lead to the default without throwing, since parsing happens inside
    // this call.
    expect(new StoredNetworkInfo().currentEstimate()).toBe(DEFAULT_BANDWIDTH_ESTIMATE);
  });
});

describe("saving", () => {
  it("writes at most once per 10 s, with the value of the save that ran; the cache holds the last", async () => {
    const info = new StoredNetworkInfo();
    info.saveEstimate(1000000);
    await scheduler.advance(4000);
    info.saveEstimate(2000000);
    await scheduler.advance(4000);
    info.saveEstimate(3000000);
    // At 8 s only the first save has reached storage; the saves at 4 and 8 s changed the cache
    // alone.
    expect(JSON.parse(storage.getProperty(STORED_NETWORK_INFO_KEY)!)).toEqual({
      [info.playerKey]: { availableBandwidth: 1000000, storedTimestamp: START },
    });
    expect(info.currentEstimate()).toBe(3000000);
    // This brings the clock to exactly 10 s after the first write, which is enough for the next
    // one.
    await scheduler.advance(2000);
    info.saveEstimate(4000000);
    expect(JSON.parse(storage.getProperty(STORED_NETWORK_INFO_KEY)!)).toEqual({
      [info.playerKey]: { availableBandwidth: 4000000, storedTimestamp: START + 10000 },
    });
  });

  it.each([Number.POSITIVE_INFINITY, Number.NaN, 0, -1])(
    "ignores %s: neither cached nor written",
    (value) => {
      const info = new StoredNetworkInfo();
      info.saveEstimate(value);
      // A null property means nothing was written at all, not even an empty record.
      expect(storage.getProperty(STORED_NETWORK_INFO_KEY)).toBeNull();
      expect(info.currentEstimate()).toBe(DEFAULT_BANDWIDTH_ESTIMATE);
    },
  );

  it("is read back by a second instance, as by the next engine", () => {
    new StoredNetworkInfo().saveEstimate(6400000);
    // The new instance has no cached estimate, so the value can only have come through the storage
    // that both share.
    expect(new StoredNetworkInfo().currentEstimate()).toBe(6400000);
  });
});
