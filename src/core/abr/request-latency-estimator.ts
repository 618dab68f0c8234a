import { platform } from "../../foundation/platform.js";
import { ExponentialMovingAverage } from "./exponential-moving-average.js";

/** An estimate older than this falls back to the default. */
const STALENESS_LIMIT_MS = 60000;

export const DEFAULT_LATENCY_ESTIMATE = 0.1;

/** Time to first byte of requests, in seconds: the larger of a fast and a slow average over samples. */
export class RequestLatencyEstimator {
  private readonly fast: ExponentialMovingAverage;
  private readonly slow: ExponentialMovingAverage;
  readonly defaultLatency: number;
  private lastSampleTime: number | undefined = undefined;

  constructor(fastHalfLife = 2, slowHalfLife = 5, defaultLatency = DEFAULT_LATENCY_ESTIMATE) {
    this.fast = new ExponentialMovingAverage(fastHalfLife);
    this.slow = new ExponentialMovingAverage(slowHalfLife);
    this.defaultLatency = defaultLatency;
  }

  /** A negative or non-finite latency (a clock step) is dropped; 0 s is a valid latency. */
  addSample(latencySeconds: number): void {
    if (!Number.isFinite(latencySeconds) || latencySeconds < 0) return;
    this.fast.addSample(1, latencySeconds);
    this.slow.addSample(1, latencySeconds);
    this.lastSampleTime = platform.now();
  }

  get hasEnoughData(): boolean {
    return this.lastSampleTime !== undefined && platform.now() - this.lastSampleTime <= STALENESS_LIMIT_MS;
  }

  /** A sample after a long pause continues both averages where they stood. */
  get estimate(): number {
    if (!this.hasEnoughData) return this.defaultLatency;
    return Math.max(this.fast.estimate, this.slow.estimate);
  }
}
