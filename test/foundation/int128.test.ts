/*
 * Compares 128-bit integers, signed and unsigned, with native bigints as the reference. `s` and
 * `u` turn bigints into operands, and results go back through `toBigInt` so that a bug in `equals`
 * can't hide a wrong value in the tables. Arithmetic wraps and keeps the left operand's
 * signedness, while conversion from a double saturates.
 */
import { describe, expect, it } from "vitest";
import { Int128 } from "../../src/foundation/int128.js";
import { Int64 } from "../../src/foundation/int64.js";

const s = (v: bigint): Int128 => Int128.fromBigInt(v);
const u = (v: bigint): Int128 => Int128.fromBigInt(v, true);
const MIN = -(1n << 127n);
const MAX = (1n << 127n) - 1n;
const UMAX = (1n << 128n) - 1n;

describe("Int128 division", () => {
  // Quotients truncate toward zero and the remainder takes the dividend's sign: −7 / 2 is −3
  // remainder −1. MIN / −1 would be 2^127, which doesn't fit, and wraps back to MIN. The dividend
  // decides the signedness, so an unsigned dividend reads a −1 divisor as 2^128 − 1.
  it.each<[string, Int128, Int128, bigint, bigint, boolean]>([
    ["-7 / 2", s(-7n), s(2n), -3n, -1n, false],
    ["7 / -2", s(7n), s(-2n), -3n, 1n, false],
    ["-7 / -2", s(-7n), s(-2n), 3n, -1n, false],
    ["0 / 5", s(0n), s(5n), 0n, 0n, false],
    ["MIN / 1", Int128.MIN, Int128.ONE, MIN, 0n, false],
    ["MIN / -1 wraps", Int128.MIN, Int128.NEG_ONE, MIN, 0n, false],
    ["MIN / MIN", Int128.MIN, Int128.MIN, 1n, 0n, false],
    ["MIN / 3", Int128.MIN, s(3n), MIN / 3n, MIN % 3n, false],
    ["MIN / -3", Int128.MIN, s(-3n), -(MIN / 3n), MIN % 3n, false],
    ["5 / MIN", s(5n), Int128.MIN, 0n, 5n, false],
    ["MAX / 2^64", Int128.MAX, s(1n << 64n), MAX >> 64n, (1n << 64n) - 1n, false],
    ["unsigned MAX / 10", Int128.MAX_UNSIGNED, u(10n), UMAX / 10n, 5n, true],
    ["unsigned small / big", u(3n), u(1n << 100n), 0n, 3n, true],
    ["unsigned reads a signed -1 divisor as 2^128 - 1", u(UMAX - 1n), Int128.NEG_ONE, 0n, UMAX - 1n, true],
    ["unsigned just over half", u((1n << 127n) + 5n), u(1n << 127n), 1n, 5n, true],
    ["signed reads an unsigned divisor as unsigned", s(-(1n << 100n)), u(1n << 99n), -2n, 0n, false],
  ])("%s", (_name, dividend, divisor, quotient, remainder, unsigned) => {
    const [q, r] = dividend.divideWithRemainder(divisor);
    expect([q.toBigInt(), r.toBigInt()]).toEqual([quotient, remainder]);
    expect([q.unsigned, r.unsigned]).toEqual([unsigned, unsigned]);
    expect(dividend.divide(divisor).toBigInt()).toBe(quotient);
  });

  it.each([[Int128.ONE], [Int128.UZERO.add(Int128.MAX_UNSIGNED)], [Int128.MIN]])(
    "refuses division by zero",
    (dividend) => {
      expect(() => dividend.divideWithRemainder(Int128.ZERO)).toThrow(new RangeError("division by zero"));
      // The unsigned zero is refused just like the signed one.
      expect(() => dividend.divide(Int128.UZERO)).toThrow(RangeError);
    },
  );
});

describe("Int128 arithmetic and conversions", () => {
  it("wraps and keeps the left operand's signedness", () => {
    expect(Int128.MAX.add(Int128.ONE).equals(Int128.MIN)).toBe(true);
    expect(Int128.MIN.negate().equals(Int128.MIN)).toBe(true);
    expect(Int128.MIN.multiply(Int128.NEG_ONE).equals(Int128.MIN)).toBe(true);
    expect(Int128.UZERO.subtract(Int128.ONE).equals(Int128.MAX_UNSIGNED)).toBe(true);
    expect(Int128.UZERO.multiply(Int128.NEG_ONE).unsigned).toBe(true);
    // 2^64 × 2^64 is 2^128, one bit past the width, so nothing remains.
    expect(
      s(1n << 64n)
        .multiply(s(1n << 64n))
        .isZero(),
    ).toBe(true);
    expect(Int128.ZERO.not().equals(Int128.NEG_ONE)).toBe(true);
    expect(Int128.NEG_ONE.negate().equals(Int128.ONE)).toBe(true);
  });

  it("shifts by counts taken modulo 128", () => {
    expect(Int128.ONE.shiftLeft(127).equals(Int128.MIN)).toBe(true);
    // 128 reduces to a shift by 0, which returns the same object.
    expect(Int128.ONE.shiftLeft(128)).toBe(Int128.ONE);
    expect(Int128.MIN.shiftRight(127).equals(Int128.NEG_ONE)).toBe(true);
    expect(Int128.MIN.shiftRightUnsigned(127).equals(Int128.ONE)).toBe(true);
    // `shiftRight` copies the top bit even for unsigned values, so all ones stay all ones; the
    // unsigned shift fills with zeros and leaves 8 bits, 255.
    expect(Int128.MAX_UNSIGNED.shiftRight(120).equals(Int128.MAX_UNSIGNED)).toBe(true);
    expect(Int128.MAX_UNSIGNED.shiftRightUnsigned(120).toBigInt()).toBe(255n);
    // −126 modulo 128 is 2, and −16 shifted right by 2 is −4. In the next check 2^32 + 2 also
    // reduces to 2.
    expect(s(-16n).shiftRight(-126).toBigInt()).toBe(-4n);
    expect(
      s(-16n)
        .shiftLeft(2 ** 32 + 2)
        .toBigInt(),
    ).toBe(-64n);
    for (const count of [Number.NaN, Number.POSITIVE_INFINITY])
      expect(Int128.ONE.shiftLeft(count)).toBe(Int128.ONE);
  });

  it("compares by sign first, and never equates a negative with a large unsigned twin", () => {
    // Both hold 128 one bits, so equality must look at the sign as well as the bits.
    expect(Int128.NEG_ONE.equals(Int128.MAX_UNSIGNED)).toBe(false);
    expect(Int128.NEG_ONE.compare(Int128.MAX_UNSIGNED)).toBe(-1);
    expect(Int128.MAX_UNSIGNED.compare(Int128.MAX)).toBe(1);
    expect(u(5n).equals(s(5n))).toBe(true);
    expect(s(-3n).compare(s(-2n))).toBe(-1);
    expect(Int128.MIN.lessThan(Int128.MAX)).toBe(true);
    expect(Int128.MAX.greaterOrEqual(Int128.MAX)).toBe(true);
    expect(s(4n).lessOrEqual(s(3n))).toBe(false);
  });

  // Fractions truncate toward zero and NaN becomes 0. Out-of-range input is clamped, not wrapped:
  // −5 unsigned gives 0 and 2^127 signed gives MAX.
  it.each([
    [Number.NaN, false, 0n],
    [-1.9, false, -1n],
    [2.9, true, 2n],
    [-5, true, 0n],
    [2 ** 130, true, UMAX],
    [Number.POSITIVE_INFINITY, false, MAX],
    [-(2 ** 127), false, MIN],
    [2 ** 127, false, MAX],
    [2 ** 100, false, 1n << 100n],
  ])("fromNumber(%s, unsigned %s)", (x, unsigned, expected) => {
    const value = Int128.fromNumber(x, unsigned);
    expect(value.toBigInt()).toBe(expected);
    expect(value.isUnsigned()).toBe(unsigned);
  });

  it("extends 64-bit values by their signedness and reads back the low half", () => {
    // A signed −1 fills the high half with ones; the unsigned one below has the same 64 bits but
    // gets zeros there, giving 2^64 − 1.
    expect(Int128.fromInt64(Int64.fromNumber(-1)).toBigInt()).toBe(-1n);
    expect(Int128.fromInt64(Int64.fromNumber(-1, true)).toBigInt()).toBe((1n << 64n) - 1n);
    const wide = s((7n << 64n) | 9n);
    expect(wide.toInt64().toNumber()).toBe(9);
    expect([wide.high.toNumber(), wide.low.toNumber()]).toEqual([7, 9]);
    expect(Int128.NEG_ONE.toNumber()).toBe(-1);
    // 2^128 − 1 needs more than a double's 53 significant bits and rounds up.
    expect(Int128.MAX_UNSIGNED.toNumber()).toBe(2 ** 128);
    expect(Int128.NEG_ONE.toUnsigned().equals(Int128.MAX_UNSIGNED)).toBe(true);
    expect(Int128.MAX_UNSIGNED.toSigned().equals(Int128.NEG_ONE)).toBe(true);
  });
});
