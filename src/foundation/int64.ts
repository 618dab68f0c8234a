/**
 * The one 64-bit integer type of the code base: an immutable value over
 * `bigint`, signed or unsigned, always held wrapped into its range
 * (modulo 2^64). Arithmetic keeps the signedness of the left operand.
 */

const MASK_32 = 0xffff_ffffn;

export class Int64 {
  /** The value, already wrapped into the signed or unsigned 64-bit range. */
  readonly value: bigint;
  readonly unsigned: boolean;

  private constructor(value: bigint, unsigned: boolean) {
    this.value = unsigned ? BigInt.asUintN(64, value) : BigInt.asIntN(64, value);
    this.unsigned = unsigned;
  }

  static readonly ZERO = new Int64(0n, false);
  static readonly UZERO = new Int64(0n, true);
  static readonly ONE = new Int64(1n, false);
  /** 2^53 - 1, the largest count a double holds exactly. */
  static readonly MAX_SAFE = new Int64(BigInt(Number.MAX_SAFE_INTEGER), false);
  static readonly MAX_VALUE = new Int64((1n << 63n) - 1n, false);
  static readonly MIN_VALUE = new Int64(-(1n << 63n), false);
  static readonly MAX_UNSIGNED_VALUE = new Int64((1n << 64n) - 1n, true);

  /** Any bigint, wrapped modulo 2^64 into the chosen range. */
  static fromBigInt(value: bigint, unsigned = false): Int64 {
    return new Int64(value, unsigned);
  }

  /** The whole part of a double (NaN and the infinities give 0), wrapped into range. */
  static fromNumber(value: number, unsigned = false): Int64 {
    if (!Number.isFinite(value)) return unsigned ? Int64.UZERO : Int64.ZERO;
    return new Int64(BigInt(Math.trunc(value)), unsigned);
  }

  /** From two 32-bit words, low word first. */
  static fromBits(low: number, high: number, unsigned = false): Int64 {
    const lo = BigInt(low >>> 0);
    const hi = BigInt(high >>> 0);
    return new Int64((hi << 32n) | lo, unsigned);
  }

  /** Decimal text (an optional leading minus), wrapped into range; throws a SyntaxError otherwise. */
  static fromString(text: string, unsigned = false): Int64 {
    if (!/^-?\d+$/.test(text)) throw new SyntaxError(`Invalid 64-bit integer: ${text}`);
    return new Int64(BigInt(text), unsigned);
  }

  get high(): number {
    const word = Number((BigInt.asUintN(64, this.value) >> 32n) & MASK_32);
    return this.unsigned ? word : word | 0;
  }

  get low(): number {
    const word = Number(BigInt.asUintN(64, this.value) & MASK_32);
    return this.unsigned ? word : word | 0;
  }

  /** The unsigned high 32-bit word. */
  get highBits(): number {
    return Number((BigInt.asUintN(64, this.value) >> 32n) & MASK_32);
  }

  /** The unsigned low 32-bit word. */
  get lowBits(): number {
    return Number(BigInt.asUintN(64, this.value) & MASK_32);
  }

  toSigned(): Int64 {
    return this.unsigned ? new Int64(this.value, false) : this;
  }

  toUnsigned(): Int64 {
    return this.unsigned ? this : new Int64(this.value, true);
  }

  /** The nearest double; exact up to 2^53. */
  toNumber(): number {
    return Number(this.value);
  }

  toBigInt(): bigint {
    return this.value;
  }

  toString(): string {
    return this.value.toString(10);
  }

  toJSON(): string {
    return this.toString();
  }

  isZero(): boolean {
    return this.value === 0n;
  }

  isNegative(): boolean {
    return this.value < 0n;
  }

  add(other: Int64 | number | bigint): Int64 {
    return new Int64(this.value + toBig(other), this.unsigned);
  }

  subtract(other: Int64 | number | bigint): Int64 {
    return new Int64(this.value - toBig(other), this.unsigned);
  }

  multiply(other: Int64 | number | bigint): Int64 {
    return new Int64(this.value * toBig(other), this.unsigned);
  }

  /** Truncating division; throws a RangeError on division by zero. */
  divide(other: Int64 | number | bigint): Int64 {
    const divisor = toBig(other);
    if (divisor === 0n) throw new RangeError("Division by zero");
    return new Int64(this.value / divisor, this.unsigned);
  }

  negate(): Int64 {
    return new Int64(-this.value, this.unsigned);
  }

  /** Compares the mathematical values, whatever the signedness: -1, 0 or 1. */
  compare(other: Int64 | number | bigint): number {
    const b = toBig(other);
    return this.value < b ? -1 : this.value > b ? 1 : 0;
  }

  equals(other: Int64 | number | bigint): boolean {
    return this.compare(other) === 0;
  }

  lessThan(other: Int64 | number | bigint): boolean {
    return this.compare(other) < 0;
  }

  greaterThan(other: Int64 | number | bigint): boolean {
    return this.compare(other) > 0;
  }

  lessOrEqual(other: Int64 | number | bigint): boolean {
    return this.compare(other) <= 0;
  }

  greaterOrEqual(other: Int64 | number | bigint): boolean {
    return this.compare(other) >= 0;
  }

  /** Truncating remainder, with the sign of this value; throws a RangeError on division by zero. */
  remainder(other: Int64 | number | bigint): Int64 {
    const divisor = toBig(other);
    if (divisor === 0n) throw new RangeError("Division by zero");
    return new Int64(this.value % divisor, this.unsigned);
  }
}

function toBig(value: Int64 | number | bigint): bigint {
  if (value instanceof Int64) return value.value;
  if (typeof value === "bigint") return value;
  return BigInt(Math.trunc(value));
}

export function minInt64(a: Int64, b: Int64): Int64 {
  return a.compare(b) <= 0 ? a : b;
}

export function maxInt64(a: Int64, b: Int64): Int64 {
  return a.compare(b) >= 0 ? a : b;
}

/** Two unsigned 32-bit words as one unsigned value, high word first. */
export function uint64FromWords(high: number, low: number): Int64 {
  return Int64.fromBits(low, high, true);
}
