/*
 * Checks the arithmetic of the averages and estimators and the moment at which a bandwidth
 * estimate is handed on for storage. Samples go in as duration and bytes, or as a latency;
 * estimates come out as bits per second or seconds, with a default until enough data is held. The
 * virtual scheduler supplies the clock, so silence and save intervals are exact to the
 * millisecond. Unusable samples must leave no trace in totals, events or saves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SAMPLE_EVENT } from "../../../src/core/abr/bandwidth-estimator-base.js";
import { EwmaBandwidthEstimator } from "../../../src/core/abr/ewma-bandwidth-estimator.js";
import { ExponentialMovingAverage } from "../../../src/core/abr/exponential-moving-average.js";
import { MedianBandwidthEstimator } from "../../../src/core/abr/median-bandwidth-estimator.js";
import { RequestLatencyEstimator } from "../../../src/core/abr/request-latency-estimator.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import { platform } from "../../../src/foundation/platform.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/** Records when and what the estimators hand on, without the storage throttle. */
class RecordingNetworkInfo extends StoredNetworkInfo {
  readonly saves: { time: number; value: number }[] = [];

  /**
   * Does not call the base method, so neither the cache nor the session storage changes; a test
   * sees each hand-over exactly as the estimator made it.
   */
  override saveEstimate(bitsPerSecond: number): void {
    this.saves.push({ time: platform.now(), value: bitsPerSecond });
  }
}

let scheduler: VirtualScheduler;
let info: RecordingNetworkInfo;
beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
  info = new RecordingNetworkInfo();
});

describe("ExponentialMovingAverage", () => {
  it("is NaN before any sample and equals the first sample whatever its weight", () => {
    const average = new ExponentialMovingAverage(5);
    expect(average.estimate).toBeNaN();
    // An average that starts from 0 would sit far below 42 after such a light sample; the result
    // must be corrected for the weight seen so far.
    average.addSample(0.25, 42);
    expect(average.estimate).toBeCloseTo(42, 12);
  });

  it("drops a sample whose value makes the average NaN", () => {
    const average = new ExponentialMovingAverage(2);
    average.addSample(1, 10);
    // Weight 0 multiplied by infinity gives NaN, which would stick in every later average. The
    // earlier estimate of 10 has to survive.
    average.addSample(0, Number.POSITIVE_INFINITY);
    expect(average.estimate).toBeCloseTo(10, 12);
  });
});

describe("RequestLatencyEstimator", () => {
  it("answers the larger of its averages and falls back to the default after 60 s of silence", async () => {
    const estimator = new RequestLatencyEstimator();
    expect(estimator.estimate).toBe(0.1);
    estimator.addSample(0.3);
    expect(estimator.estimate).toBeCloseTo(0.3, 12);
    estimator.addSample(0.1);
    // Each sample weighs 1. With the half-life of 5 the older value keeps a = 2^(-1/5) = 0.871, so
    // the slow average is (0.3a + 0.1) / (1 + a) = 0.1931. The faster average has already fallen
    // to about 0.183, and the larger one is answered.
    expect(estimator.estimate).toBeCloseTo(0.1931, 4);
    // Exactly 60 s still counts as fresh; one more millisecond brings the default back.
    await scheduler.advance(60000);
    expect(estimator.estimate).toBeCloseTo(0.1931, 4);
    await scheduler.advance(1);
    expect(estimator.hasEnoughData).toBe(false);
    expect(estimator.estimate).toBe(0.1);
    // A later sample continues the averages where they stood.
    estimator.addSample(0.1);
    expect(estimator.estimate).toBeGreaterThan(0.1);
    expect(estimator.estimate).toBeLessThan(0.1931);
  });

  it.each([
    ["negative", -0.5],
    ["NaN", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("drops a %s latency", (_name, latency) => {
    const estimator = new RequestLatencyEstimator(2, 5, 0.4);
    estimator.addSample(latency);
    expect(estimator.hasEnoughData).toBe(false);
    expect(estimator.estimate).toBe(0.4);
  });

  it("takes 0 s as a valid latency", () => {
    const estimator = new RequestLatencyEstimator(2, 5, 0.4);
    estimator.addSample(0);
    expect(estimator.estimate).toBe(0);
  });
});

describe("EwmaBandwidthEstimator", () => {
  it("answers the lower average once the minimum bytes were sampled, and its default before", () => {
    const estimator = new EwmaBandwidthEstimator(0.5, 5, 128000, 2500000, info);
    // These 10 bytes mean 800000 bit/s, but they stay far below the 128000 bytes required, so the
    // default is answered.
    estimator.addSample(0.0001, 10);
    expect(estimator.estimate).toBe(2500000);
    const fresh = new EwmaBandwidthEstimator(0.5, 5, 128000, 2500000, info);
    // Rates of 4 and 2 Mbit/s, weighted by their durations of 1 and 0.5 s. The fast average goes
    // from 3 to 3 x 0.5 + 2 x 0.5 = 2.5, and dividing by 1 - 2^-3 = 0.875 gives 20/7. The slow one
    // is still near 3.3, so the fast one is the answer.
    fresh.addSample(1, 500000);
    fresh.addSample(0.5, 125000);
    expect(fresh.estimate / 1e6).toBeCloseTo(20 / 7, 6);
  });

  it.each([
    ["zero", 0],
    ["negative", -0.2],
    ["NaN", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("drops a sample of %s duration with its bytes", (_name, duration) => {
    // With only 1 byte required, a dropped sample whose 200000 bytes were still counted would show
    // up as a valid estimate.
    const estimator = new EwmaBandwidthEstimator(0.5, 5, 1, 2500000, info);
    let samples = 0;
    estimator.addEventListener(SAMPLE_EVENT, () => samples++);
    estimator.addSample(duration, 200000);
    expect(estimator.totalBytes).toBe(0);
    expect(estimator.estimate).toBe(2500000);
    estimator.addSample(1, 250000);
    expect(estimator.estimate).toBeCloseTo(2000000, 6);
    expect(samples).toBe(1);
    expect(info.saves.map((save) => save.value)).toEqual([estimator.estimate]);
  });

  it("answers its default, not NaN, when no bytes are required and none were sampled", () => {
    // Zero bytes satisfy a minimum of zero, so the byte count alone would let the NaN of the empty
    // averages through.
    expect(new EwmaBandwidthEstimator(0.5, 5, 0, 1234, info).estimate).toBe(1234);
  });
});

describe("MedianBandwidthEstimator", () => {
  it("answers the byte-weighted median once three samples are held", () => {
    const estimator = new MedianBandwidthEstimator(3000000, info);
    estimator.addSample(100 * 8e-6, 100); // 1 Mbit/s
    estimator.addSample(100 * 4e-6, 100); // 2 Mbit/s
    expect(estimator.estimate).toBe(3000000);
    // The weights are 100, 100 and 300 bytes, half of the total being 250. Counting up by rate
    // reaches 100, 200 and 500, so the 8 Mbit/s sample is the median, while an unweighted one
    // would be 2 Mbit/s.
    estimator.addSample(300 * 1e-6, 300); // 8 Mbit/s
    expect(estimator.estimate).toBeCloseTo(8e6, 3);
  });

  it("keeps the last 30 samples: a 31st pushes out the oldest", () => {
    const estimator = new MedianBandwidthEstimator(1, info);
    estimator.addSample(1, 1e6); // 8 Mbit/s, heavy: the median while it is held
    // Together these hold 29000 bytes against 1000000 in the first sample, so the median moves
    // only when that sample leaves the window.
    for (let i = 0; i < 29; i++) estimator.addSample(1, 1000); // 8 kbit/s each
    expect(estimator.sampleCount).toBe(30);
    expect(estimator.estimate).toBe(8e6);
    estimator.addSample(1, 1000);
    expect(estimator.sampleCount).toBe(30);
    expect(estimator.estimate).toBe(8000);
  });

  it("fires one sample event per accepted sample and ignores durations that give no rate", () => {
    const estimator = new MedianBandwidthEstimator(5, info);
    let samples = 0;
    estimator.addEventListener(SAMPLE_EVENT, () => samples++);
    for (const duration of [0, -1, Number.NaN, 1, 2]) estimator.addSample(duration, 1000);
    expect(samples).toBe(2);
    expect(estimator.sampleCount).toBe(2);
  });
});

describe("storing the estimate", () => {
  it("stores the first valid estimate at once and later ones only after more than a second", async () => {
    const estimator = new MedianBandwidthEstimator(1, info);
    const start = platform.now();
    // Sample i arrives at i x 400 ms. After a save, the samples 400 and 800 ms later come too
    // early, and the one at 1200 ms is the first past a second.
    for (let i = 0; i < 12; i++) {
      estimator.addSample(1, 1000);
      await scheduler.advance(400);
    }
    // Valid from the third sample (at 800 ms); then every third sample, 1200 ms apart.
    expect(info.saves.map((save) => save.time - start)).toEqual([800, 2000, 3200, 4400]);
  });

  it("stores nothing while the estimate has not enough data", () => {
    const estimator = new EwmaBandwidthEstimator(0.5, 5, 128000, 2500000, info);
    estimator.addSample(1, 1000);
    expect(estimator.isValid).toBe(false);
    expect(info.saves).toEqual([]);
    // 1000 + 127000 reaches 128000 exactly, which shows that the minimum is inclusive.
    estimator.addSample(1, 127000);
    expect(estimator.isValid).toBe(true);
    expect(info.saves).toHaveLength(1);
  });
});
