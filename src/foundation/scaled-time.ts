/**
 * An inexact time: a value over a timescale, both doubles, for places that
 * hand a time on as seconds and need no exactness.
 */
export class ScaledTime {
  readonly value: number;
  readonly timescale: number;

  constructor(value: number, timescale = 1) {
    this.value = value;
    this.timescale = timescale;
  }

  get seconds(): number {
    return this.value / this.timescale;
  }
}
