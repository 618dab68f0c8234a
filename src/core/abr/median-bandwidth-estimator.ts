import { BaseEvent } from "../../foundation/events.js";
import { BandwidthEstimatorBase, isUsableSample, SAMPLE_EVENT } from "./bandwidth-estimator-base.js";
import type { StoredNetworkInfo } from "./stored-network-info.js";

const MAX_SAMPLES = 30;
const MIN_SAMPLES = 3;

interface Sample {
  /** Bits per second. */
  readonly bandwidth: number;
  readonly bytes: number;
}

/** The byte-weighted median of the last 30 throughput samples. */
export class MedianBandwidthEstimator extends BandwidthEstimatorBase {
  readonly defaultBandwidth: number;
  private readonly samples: Sample[] = [];
  private totalBytes = 0;
  private median: number;

  constructor(defaultBandwidth: number, networkInfo?: StoredNetworkInfo) {
    super(networkInfo);
    this.defaultBandwidth = defaultBandwidth;
    this.median = defaultBandwidth;
  }

  /**
   * A duration that is zero, negative or not finite gives no rate and is
   * dropped; so is a sample of no bytes, which weighs nothing in the median
   * and, held alone, would leave it at a rate of 0.
   */
  addSample(durationSeconds: number, bytes: number): void {
    if (!isUsableSample(durationSeconds, bytes)) return;
    this.samples.push({ bandwidth: (8 * bytes) / durationSeconds, bytes });
    this.totalBytes += bytes;
    if (this.samples.length > MAX_SAMPLES) this.totalBytes -= this.samples.shift()!.bytes;
    this.median = this.computeMedian();
    this.saveEstimate();
    this.dispatchEvent(new BaseEvent(SAMPLE_EVENT));
  }

  get sampleCount(): number {
    return this.samples.length;
  }

  get hasEnoughData(): boolean {
    return this.samples.length >= MIN_SAMPLES;
  }

  get estimate(): number {
    return this.hasEnoughData ? this.median : this.defaultBandwidth;
  }

  private computeMedian(): number {
    const sorted = [...this.samples].sort((a, b) => a.bandwidth - b.bandwidth);
    let share = 0;
    let median = this.median;
    for (const sample of sorted) {
      share += sample.bytes / this.totalBytes;
      median = sample.bandwidth;
      if (share >= 0.5) break;
    }
    return median;
  }
}
