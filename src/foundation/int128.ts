/**
 * A 128-bit two's-complement integer, signed or unsigned, the exact
 * intermediate of time rescaling. Immutable; arithmetic wraps modulo 2^128 and
 * takes the left operand's signedness.
 */
import { Int64 } from "./int64.js";

const BITS = 128;
const TOP_BIT = 1n << 127n;

export class Int128 {
  /** The value, already wrapped into the signed or unsigned 128-bit range. */
  readonly value: bigint;
  readonly unsigned: boolean;

  private constructor(value: bigint, unsigned: boolean) {
    this.value = unsigned ? BigInt.asUintN(BITS, value) : BigInt.asIntN(BITS, value);
    this.unsigned = unsigned;
  }

  static readonly ZERO = new Int128(0n, false);
  static readonly UZERO = new Int128(0n, true);
  static readonly ONE = new Int128(1n, false);
  static readonly UONE = new Int128(1n, true);
  static readonly NEG_ONE = new Int128(-1n, false);
  static readonly MAX = new Int128(TOP_BIT - 1n, false);
  static readonly MAX_UNSIGNED = new Int128((1n << 128n) - 1n, true);
  static readonly MIN = new Int128(-TOP_BIT, false);

  /** Any bigint, wrapped modulo 2^128 into the chosen range. */
  static fromBigInt(value: bigint, unsigned = false): Int128 {
    return new Int128(value, unsigned);
  }

  /** Sign-extended when the value is signed; zero-extended and unsigned when it is unsigned. */
  static fromInt64(value: Int64): Int128 {
    return new Int128(value.value, value.unsigned);
  }

  /** The whole part of x, saturated at the ends of the range; NaN gives zero. */
  static fromNumber(x: number, unsigned = false): Int128 {
    if (Number.isNaN(x)) return unsigned ? Int128.UZERO : Int128.ZERO;
    if (unsigned) {
      if (x < 0) return Int128.UZERO;
      if (x >= 2 ** 128) return Int128.MAX_UNSIGNED;
    } else {
      if (x <= -(2 ** 127)) return Int128.MIN;
      if (x + 1 >= 2 ** 127) return Int128.MAX;
    }
    return new Int128(BigInt(Math.trunc(x)), unsigned);
  }

  /** The low 64 bits, with this value's signedness. */
  toInt64(): Int64 {
    return Int64.fromBigInt(this.value, this.unsigned);
  }

  /** The low 64-bit half, unsigned. */
  get low(): Int64 {
    return Int64.fromBigInt(this.value, true);
  }

  /** The high 64-bit half, unsigned. */
  get high(): Int64 {
    return Int64.fromBigInt(BigInt.asUintN(BITS, this.value) >> 64n, true);
  }

  isZero(): boolean {
    return this.value === 0n;
  }

  isNegative(): boolean {
    return this.value < 0n;
  }

  isUnsigned(): boolean {
    return this.unsigned;
  }

  toSigned(): Int128 {
    return this.unsigned ? new Int128(this.value, false) : this;
  }

  toUnsigned(): Int128 {
    return this.unsigned ? this : new Int128(this.value, true);
  }

  toNumber(): number {
    return Number(this.value);
  }

  toBigInt(): bigint {
    return this.value;
  }

  toString(): string {
    return this.value.toString(10);
  }

  /** Same bits, except that a signed and an unsigned value with the top bit set are never equal. */
  equals(other: Int128): boolean {
    if (this.unsigned !== other.unsigned && (this.value < 0n || other.value < 0n)) return false;
    return BigInt.asUintN(BITS, this.value) === BigInt.asUintN(BITS, other.value);
  }

  /**
   * -1, 0 or 1. A negative value sorts below a non-negative one; values of the
   * same sign compare by magnitude, each read with its own signedness.
   */
  compare(other: Int128): number {
    if (this.equals(other)) return 0;
    return this.value < other.value ? -1 : 1;
  }

  lessThan(other: Int128): boolean {
    return this.compare(other) < 0;
  }

  lessOrEqual(other: Int128): boolean {
    return this.compare(other) <= 0;
  }

  greaterThan(other: Int128): boolean {
    return this.compare(other) > 0;
  }

  greaterOrEqual(other: Int128): boolean {
    return this.compare(other) >= 0;
  }

  not(): Int128 {
    return new Int128(~this.value, this.unsigned);
  }

  /** Shift counts are taken modulo 128. */
  shiftLeft(n: number): Int128 {
    const count = shiftCount(n);
    return count === 0n ? this : new Int128(this.value << count, this.unsigned);
  }

  /** Arithmetic: the top bit of the pattern is copied in, whatever the signedness. */
  shiftRight(n: number): Int128 {
    const count = shiftCount(n);
    return count === 0n ? this : new Int128(BigInt.asIntN(BITS, this.value) >> count, this.unsigned);
  }

  shiftRightUnsigned(n: number): Int128 {
    const count = shiftCount(n);
    return count === 0n ? this : new Int128(BigInt.asUintN(BITS, this.value) >> count, this.unsigned);
  }

  add(other: Int128): Int128 {
    return new Int128(this.value + other.value, this.unsigned);
  }

  subtract(other: Int128): Int128 {
    return new Int128(this.value - other.value, this.unsigned);
  }

  negate(): Int128 {
    return new Int128(-this.value, this.unsigned);
  }

  /** The product modulo 2^128, so MIN × −1 is MIN. */
  multiply(other: Int128): Int128 {
    return new Int128(this.value * other.value, this.unsigned);
  }

  /**
   * [quotient, remainder], both of the dividend's signedness. Signed division
   * truncates toward zero and the remainder takes the dividend's sign (MIN ÷ −1
   * wraps to MIN); an unsigned dividend reads the divisor as unsigned.
   */
  divideWithRemainder(divisor: Int128): [Int128, Int128] {
    if (divisor.value === 0n) throw new RangeError("division by zero");
    const d = this.unsigned ? BigInt.asUintN(BITS, divisor.value) : divisor.value;
    return [new Int128(this.value / d, this.unsigned), new Int128(this.value % d, this.unsigned)];
  }

  divide(divisor: Int128): Int128 {
    return this.divideWithRemainder(divisor)[0];
  }
}

/** The count modulo 128 (128 divides 2^32, so the 32-bit reading keeps it); NaN and the infinities count 0. */
function shiftCount(n: number): bigint {
  return BigInt(n & (BITS - 1));
}
