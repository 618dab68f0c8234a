/**
 * The throughput estimate of one segment pipeline: media-segment downloads
 * reported as samples, averaged by a fast and a slow moving average, the
 * lower of the two taken.
 */
import { isUsableDuration } from "../../core/abr/bandwidth-estimator-base.js";
import { EwmaBandwidthEstimator } from "../../core/abr/ewma-bandwidth-estimator.js";
import type { StoredNetworkInfo } from "../../core/abr/stored-network-info.js";
import { DEFAULT_BANDWIDTH_ESTIMATE } from "../../core/abr/stored-network-info.js";

/** One media-segment download; times are platform milliseconds. */
export interface ThroughputSample {
  readonly requestTime: number;
  readonly start: number;
  readonly end: number;
  readonly bytes: number;
  readonly failed: boolean;
}

/**
 * The fast and slow averages of download rates weighted by download time.
 * Its estimate is a finite number: a sample without a usable duration (a
 * body from a cache, or one that took no measurable time) is dropped with its
 * bytes, and the estimate stays the default until a sample filled the
 * averages and the minimum bytes were measured.
 */
export class FastSlowBandwidthEstimator {
  private readonly averages: EwmaBandwidthEstimator;
  private samples = 0;

  constructor(fastHalfLife = 2, slowHalfLife = 5, minimumBytes = 128000, networkInfo?: StoredNetworkInfo) {
    this.averages = new EwmaBandwidthEstimator(
      fastHalfLife,
      slowHalfLife,
      minimumBytes,
      DEFAULT_BANDWIDTH_ESTIMATE,
      networkInfo,
    );
  }

  /** Milliseconds and bytes. */
  addSample(durationMs: number, bytes: number): void {
    const seconds = durationMs / 1000;
    if (!isUsableDuration(seconds)) return;
    this.samples++;
    this.averages.addSample(seconds, bytes);
  }

  get hasEnoughData(): boolean {
    return this.samples > 0 && this.averages.hasEnoughData;
  }

  /** Bits per second. */
  getEstimate(): number {
    return this.hasEnoughData ? this.averages.estimate : DEFAULT_BANDWIDTH_ESTIMATE;
  }
}

interface TrackerSettings {
  /** A successful sample below this many bytes is dropped. */
  readonly minimumSampleBytes: number;
  readonly fastHalfLife: number;
  readonly slowHalfLife: number;
  readonly minimumBytes: number;
}

const DEFAULT_SETTINGS: TrackerSettings = {
  minimumSampleBytes: 16000,
  fastHalfLife: 2,
  slowHalfLife: 5,
  minimumBytes: 128000,
};
const LOW_LATENCY_VIDEO: TrackerSettings = {
  minimumSampleBytes: 5000,
  fastHalfLife: 0.05,
  slowHalfLife: 1,
  minimumBytes: 0,
};
const LOW_LATENCY_AUDIO: TrackerSettings = {
  minimumSampleBytes: 0,
  fastHalfLife: 0.005,
  slowHalfLife: 0.1,
  minimumBytes: 0,
};

function settingsFor(mediaType: string, lowLatency: boolean): TrackerSettings {
  if (lowLatency && mediaType === "video") return LOW_LATENCY_VIDEO;
  if (lowLatency && mediaType === "audio") return LOW_LATENCY_AUDIO;
  return DEFAULT_SETTINGS;
}

export class BandwidthTracker {
  readonly mediaType: string;
  readonly lowLatency: boolean;
  readonly minimumSampleBytes: number;
  private readonly estimator: FastSlowBandwidthEstimator;

  constructor(mediaType: string, lowLatency: boolean, networkInfo?: StoredNetworkInfo) {
    this.mediaType = mediaType;
    this.lowLatency = lowLatency;
    const settings = settingsFor(mediaType, lowLatency);
    this.minimumSampleBytes = settings.minimumSampleBytes;
    this.estimator = new FastSlowBandwidthEstimator(
      settings.fastHalfLife,
      settings.slowHalfLife,
      settings.minimumBytes,
      networkInfo,
    );
  }

  /**
   * Low latency times the body alone (the request waits for the live edge);
   * otherwise from the request. A failed download weighs twice its time.
   */
  addThroughputSample(sample: ThroughputSample): void {
    const duration = this.lowLatency ? sample.end - sample.start : sample.end - sample.requestTime;
    if (!sample.failed && sample.bytes < this.minimumSampleBytes) return;
    this.estimator.addSample(sample.failed ? 2 * duration : duration, sample.bytes);
  }

  /** Bits per second. */
  get bandwidthEstimate(): number {
    return this.estimator.getEstimate();
  }

  /** The quality selector's name for the estimate. */
  get estimate(): number {
    return this.bandwidthEstimate;
  }

  get hasEnoughData(): boolean {
    return this.estimator.hasEnoughData;
  }
}
