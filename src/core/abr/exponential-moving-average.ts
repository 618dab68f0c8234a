/**
 * An exponentially weighted moving average whose half-life is counted in
 * units of sample weight (samples, or seconds of download time).
 */
export class ExponentialMovingAverage {
  readonly alpha: number;
  private rawValue = 0;
  private totalWeight = 0;

  constructor(halfLife: number) {
    this.alpha = Math.exp(Math.log(0.5) / halfLife);
  }

  addSample(weight: number, value: number): void {
    const a = this.alpha ** weight;
    const next = value * (1 - a) + a * this.rawValue;
    // A weight-0 sample of an infinite value gives NaN and would poison the average.
    if (Number.isNaN(next)) return;
    this.rawValue = next;
    this.totalWeight += weight;
  }

  /**
   * Bias-corrected: after one sample of any weight this is that sample's value.
   * NaN before the first sample; callers answer their default then.
   */
  get estimate(): number {
    return this.rawValue / (1 - this.alpha ** this.totalWeight);
  }
}
