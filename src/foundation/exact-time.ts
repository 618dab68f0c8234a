/**
 * Exact media time: a signed 64-bit tick count over an unsigned 32-bit
 * timescale. Rescaling is exact (a 128-bit intermediate, which the product of
 * a 64-bit count and a 32-bit factor always fits), so ticks survive round trips
 * between timescales. Timescale 0 encodes the special values: count 0 is NaN,
 * a positive count +Infinity and a negative one −Infinity.
 */
import { Int64 } from "./int64.js";

/** Rounding of `rescale`: toward −∞, toward +∞, or to the nearest with ties away from zero. */
export const ExactTimeRounding = { FLOOR: 0, CEILING: 1, NEAREST: 2 } as const;
export type ExactTimeRounding = (typeof ExactTimeRounding)[keyof typeof ExactTimeRounding];

export const defaultExactTimescale = 1_000_000;

const FAILED_CONVERSION = "Failed to convert timestamp";

function wrap64(count: bigint): bigint {
  return BigInt.asIntN(64, count);
}

function gcd(a: number, b: number): number {
  while (b !== 0) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

/** The whole number k as a bigint (callers pass whole numbers; a fraction is truncated). */
function wholeFactor(k: number): bigint {
  return BigInt(Math.trunc(k));
}

export class ExactTime {
  /** The tick count, within the signed 64-bit range. */
  readonly count: bigint;
  /** Ticks per second, an unsigned 32-bit integer; 0 for the special values. */
  readonly timescale: number;

  private constructor(count: bigint, timescale: number) {
    this.timescale = timescale;
    this.count = timescale === 0 ? (count > 0n ? 1n : count < 0n ? -1n : 0n) : wrap64(count);
  }

  static readonly zero: ExactTime = new ExactTime(0n, defaultExactTimescale);

  /**
   * Seconds × timescale, floored. A product within a few units in the last
   * place of a whole number is taken as that number: 2.3 s at 90 kHz is
   * 206999.99999999997 as a double, and flooring it would lose a tick.
   */
  static fromSeconds(seconds: number, timescale: number = defaultExactTimescale): ExactTime {
    const product = seconds * timescale;
    if (Number.isFinite(product)) {
      const nearest = Math.round(product);
      if (Math.abs(product - nearest) <= 4 * Number.EPSILON * Math.abs(product)) {
        return ExactTime.fromCount(nearest, timescale);
      }
    }
    return ExactTime.fromCount(product, timescale);
  }

  /** The floor of a count given as a double; NaN and the infinities give the special values. */
  static fromCount(count: number, timescale: number): ExactTime {
    if (Number.isNaN(count)) return nanTime;
    if (count === Number.POSITIVE_INFINITY) return positiveInfinityTime;
    if (count === Number.NEGATIVE_INFINITY) return negativeInfinityTime;
    return new ExactTime(BigInt(Math.floor(count)), timescale >>> 0);
  }

  /** That count, read as signed. */
  static fromInt64(count: Int64, timescale: number): ExactTime {
    return new ExactTime(count.toSigned().value, timescale >>> 0);
  }

  /** a when a ≤ b, else b (ties give a). */
  static min(a: ExactTime, b: ExactTime): ExactTime {
    return a.compare(b) <= 0 ? a : b;
  }

  isNaN(): boolean {
    return this.timescale === 0 && this.count === 0n;
  }

  isInfinite(): boolean {
    return this.timescale === 0 && this.count !== 0n;
  }

  isZero(): boolean {
    return this.timescale !== 0 && this.count === 0n;
  }

  isNegative(): boolean {
    return this.count < 0n;
  }

  /** Seconds, computed from exact whole and fractional parts so large counts lose no precision first. */
  toSeconds(): number {
    if (this.timescale === 0) {
      return this.count === 0n
        ? Number.NaN
        : this.count > 0n
          ? Number.POSITIVE_INFINITY
          : Number.NEGATIVE_INFINITY;
    }
    return ticksToSeconds(this.count, this.timescale);
  }

  /** The count; fails for the special values. */
  toInt64(): Int64 {
    if (this.timescale === 0) throw new Error(FAILED_CONVERSION);
    return Int64.fromBigInt(this.count);
  }

  /** The same time at another timescale, exactly, rounded as asked (floor by default). */
  rescale(timescale: number, rounding: ExactTimeRounding = ExactTimeRounding.FLOOR): ExactTime {
    const target = timescale >>> 0;
    const source = this.timescale;
    if (target === source || source === 0) return this;
    const g = gcd(source, target);
    const n = this.count * BigInt(target / g);
    const d = BigInt(source / g);
    let q = n / d;
    const r = n - q * d;
    if (r !== 0n) {
      switch (rounding) {
        case ExactTimeRounding.CEILING:
          if (r > 0n) q += 1n;
          break;
        case ExactTimeRounding.NEAREST: {
          const t = 2n * r;
          if (t < 0n) {
            if (-t >= d) q -= 1n;
          } else if (t >= d) {
            q += 1n;
          }
          break;
        }
        default:
          if (r < 0n) q -= 1n;
      }
    }
    return new ExactTime(q, target);
  }

  /**
   * -1, 0 or 1. NaN sorts above everything and equals only NaN. Finite values
   * compare at the coarser of the two timescales (rounded to the nearest), so
   * values that agree after that rounding are equal.
   */
  compare(other: ExactTime): number {
    return ExactTime.compareTimes(this, other);
  }

  private static compareTimes(a: ExactTime, b: ExactTime): number {
    if (a === b) return 0;
    if (a.timescale === 0 || b.timescale === 0) {
      if (a.isNaN()) return b.isNaN() ? 0 : 1;
      if (b.isNaN()) return -1;
      if (a.isInfinite()) {
        if (b.isInfinite() && a.count === b.count) return 0;
        return a.count < 0n ? -1 : 1;
      }
      return b.count < 0n ? 1 : -1;
    }
    if (a.count === 0n) {
      if (b.count === 0n) return 0;
      return b.count < 0n ? 1 : -1;
    }
    if (b.count === 0n) return a.count < 0n ? -1 : 1;
    const timescale = Math.min(a.timescale, b.timescale);
    const x = a.rescale(timescale, ExactTimeRounding.NEAREST).count;
    const y = b.rescale(timescale, ExactTimeRounding.NEAREST).count;
    return x < y ? -1 : x > y ? 1 : 0;
  }

  equals(other: ExactTime): boolean {
    return this.compare(other) === 0;
  }

  lessThan(other: ExactTime): boolean {
    return this.compare(other) < 0;
  }

  lessOrEqual(other: ExactTime): boolean {
    return this.compare(other) <= 0;
  }

  greaterThan(other: ExactTime): boolean {
    return this.compare(other) > 0;
  }

  greaterOrEqual(other: ExactTime): boolean {
    return this.compare(other) >= 0;
  }

  /**
   * The sum at the finer of the two timescales (the other operand rounded to
   * the nearest tick of it first, so exact when one timescale divides the other).
   */
  add(other: ExactTime): ExactTime {
    return ExactTime.addTimes(this, other);
  }

  private static addTimes(a: ExactTime, b: ExactTime): ExactTime {
    if (a.timescale === 0 || b.timescale === 0) {
      if (a.isNaN() || b.isNaN()) return nanTime;
      if (a.isInfinite() && b.isInfinite()) return a.count === b.count ? a : nanTime;
      return a.isInfinite() ? a : b;
    }
    if (a.count === 0n) return b;
    if (b.count === 0n) return a;
    const timescale = Math.max(a.timescale, b.timescale);
    const x = a.rescale(timescale, ExactTimeRounding.NEAREST).count;
    const y = b.rescale(timescale, ExactTimeRounding.NEAREST).count;
    return new ExactTime(x + y, timescale);
  }

  subtract(other: ExactTime): ExactTime {
    return this.add(other.negate());
  }

  /** −(−2^63) wraps to −2^63. */
  negate(): ExactTime {
    return new ExactTime(-this.count, this.timescale);
  }

  abs(): ExactTime {
    return this.isNegative() ? this.negate() : this;
  }

  absDifference(other: ExactTime): ExactTime {
    return this.subtract(other).abs();
  }

  /** The count times a whole number, wrapping. */
  multiply(k: number): ExactTime {
    if (this.isNaN() || Number.isNaN(k)) return nanTime;
    if (this.isInfinite() || !Number.isFinite(k)) {
      if (this.isZero() || k === 0) return nanTime;
      return this.count > 0n !== k < 0 ? positiveInfinityTime : negativeInfinityTime;
    }
    if (this.count === 0n) return this;
    return new ExactTime(this.count * wholeFactor(k), this.timescale);
  }

  /** The count divided by a whole number, truncated toward zero. */
  divide(k: number): ExactTime {
    if (this.isNaN() || Number.isNaN(k)) return nanTime;
    const negativeFactor = k < 0 || Object.is(k, -0);
    if (this.isInfinite()) {
      if (!Number.isFinite(k)) return nanTime;
      return negativeFactor ? this.negate() : this;
    }
    if (!Number.isFinite(k)) return new ExactTime(0n, this.timescale);
    if (this.count === 0n) return k === 0 ? nanTime : this;
    const factor = wholeFactor(k);
    if (factor === 0n) {
      return this.count > 0n !== negativeFactor ? positiveInfinityTime : negativeInfinityTime;
    }
    return new ExactTime(this.count / factor, this.timescale);
  }

  toString(): string {
    return this.timescale === 0 ? String(this.toSeconds()) : `${this.count}/${this.timescale}`;
  }
}

export const nanTime: ExactTime = ExactTime.fromInt64(Int64.ZERO, 0);
export const positiveInfinityTime: ExactTime = ExactTime.fromInt64(Int64.ONE, 0);
export const negativeInfinityTime: ExactTime = ExactTime.fromInt64(Int64.ONE.negate(), 0);

/** The MPEG-TS clock wraps after 2^33 ticks at 90 kHz. */
export const mpegTsRolloverPeriod: ExactTime = ExactTime.fromCount(2 ** 33, 90_000);
export const halfMpegTsRolloverPeriod: ExactTime = mpegTsRolloverPeriod.divide(2);

/** A sort comparator. */
export function compareExactTime(a: ExactTime, b: ExactTime): number {
  return a.compare(b);
}

/** The smaller of two, or the one present when the other is absent. */
export function minOptionalExactTime(
  a: ExactTime | undefined,
  b: ExactTime | undefined,
): ExactTime | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return ExactTime.min(a, b);
}

/** A 64-bit tick count as seconds, exact in its whole part before the division. */
export function int64TimeToSeconds(count: Int64, timescale: number): number {
  if (!Number.isInteger(timescale) || timescale <= 0) return count.toNumber() / timescale;
  return ticksToSeconds(count.value, timescale);
}

function ticksToSeconds(count: bigint, timescale: number): number {
  const scale = BigInt(timescale);
  const q = count / scale;
  const r = count - q * scale;
  return Number(q) + Number(r) / timescale;
}
