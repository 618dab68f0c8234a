import { BaseEvent } from "../../foundation/events.js";
import { BandwidthEstimatorBase, isUsableSample, SAMPLE_EVENT } from "./bandwidth-estimator-base.js";
import { ExponentialMovingAverage } from "./exponential-moving-average.js";
import type { StoredNetworkInfo } from "./stored-network-info.js";
import { DEFAULT_BANDWIDTH_ESTIMATE } from "./stored-network-info.js";

/**
 * Throughput from two moving averages of the download rate, weighted by
 * download time: the lower of a fast and a slow one, so drops show at once
 * and rises only once they last.
 */
export class EwmaBandwidthEstimator extends BandwidthEstimatorBase {
  private readonly fast: ExponentialMovingAverage;
  private readonly slow: ExponentialMovingAverage;
  readonly minimumBytes: number;
  readonly defaultBandwidth: number;
  private bytesSampled = 0;

  constructor(
    fastHalfLife = 0.5,
    slowHalfLife = 5,
    minimumBytes = 128000,
    defaultBandwidth = DEFAULT_BANDWIDTH_ESTIMATE,
    networkInfo?: StoredNetworkInfo,
  ) {
    super(networkInfo);
    this.fast = new ExponentialMovingAverage(fastHalfLife);
    this.slow = new ExponentialMovingAverage(slowHalfLife);
    this.minimumBytes = minimumBytes;
    this.defaultBandwidth = defaultBandwidth;
  }

  /**
   * A duration that is zero, negative or not finite is dropped with its bytes:
   * its rate is meaningless and counting the bytes alone could make the
   * estimate valid while both averages are still empty (NaN). A sample of no
   * bytes is dropped too: its rate of 0 would pull the estimate towards 0.
   */
  addSample(durationSeconds: number, bytes: number): void {
    if (!isUsableSample(durationSeconds, bytes)) return;
    const rate = (8 * bytes) / durationSeconds;
    this.fast.addSample(durationSeconds, rate);
    this.slow.addSample(durationSeconds, rate);
    this.bytesSampled += bytes;
    this.saveEstimate();
    this.dispatchEvent(new BaseEvent(SAMPLE_EVENT));
  }

  get totalBytes(): number {
    return this.bytesSampled;
  }

  get hasEnoughData(): boolean {
    return this.bytesSampled >= this.minimumBytes;
  }

  get estimate(): number {
    if (!this.hasEnoughData) return this.defaultBandwidth;
    const estimate = Math.min(this.fast.estimate, this.slow.estimate);
    // With a minimum of 0 bytes the estimate is valid before any sample filled the averages.
    return Number.isNaN(estimate) ? this.defaultBandwidth : estimate;
  }
}
