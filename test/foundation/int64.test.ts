/*
 * Checks 64-bit integer arithmetic against exact decimal texts, BigInt literals and JavaScript
 * numbers. Wrap-around, word order, conversion and mixed-sign comparison come first; the last test
 * covers division and a value that a double cannot hold.
 */
import { describe, expect, it } from "vitest";
import { Int64, minInt64 } from "../../src/foundation/int64.js";

describe("Int64", () => {
  it("wraps into the signed and unsigned ranges", () => {
    expect(Int64.MAX_VALUE.add(1).equals(Int64.MIN_VALUE)).toBe(true);
    expect(Int64.fromNumber(-1, true).toString()).toBe("18446744073709551615");
    expect(Int64.MAX_UNSIGNED_VALUE.add(1).isZero()).toBe(true);
  });

  it("builds from words low first and reads them back", () => {
    const v = Int64.fromBits(0x89abcdef, 0x01234567, true);
    // The low word has its top bit set, so sign-extending it would spoil the high word and this
    // text.
    expect(v.toString()).toBe(String(0x0123456789abcdefn));
    expect([v.highBits, v.lowBits]).toEqual([0x01234567, 0x89abcdef]);
    expect(Int64.fromBits(0xffffffff, 0xffffffff).toNumber()).toBe(-1);
  });

  it("converts exactly up to 2^53 and compares across signedness", () => {
    expect(Int64.MAX_SAFE.toNumber()).toBe(Number.MAX_SAFE_INTEGER);
    expect(Int64.fromNumber(2.9).toNumber()).toBe(2);
    expect(Int64.fromNumber(Number.NaN).isZero()).toBe(true);
    // Compared as raw unsigned bits, -3 would be 2^64 - 3 and lose to 5.
    expect(minInt64(Int64.fromNumber(5, true), Int64.fromNumber(-3)).toNumber()).toBe(-3);
    expect(Int64.fromString("-42").toSigned().toNumber()).toBe(-42);
    expect(() => Int64.fromString("4x")).toThrow(SyntaxError);
  });

  it("orders and divides with remainders", () => {
    const seven = Int64.fromNumber(7);
    expect([
      seven.lessOrEqual(7),
      seven.lessOrEqual(6),
      seven.greaterOrEqual(8),
      seven.greaterOrEqual(7n),
    ]).toEqual([true, false, false, true]);
    // Division truncates toward zero: 7 / -2 gives -3, and 7 - (-3 * -2) leaves 1.
    expect([seven.divide(-2).toNumber(), seven.remainder(-2).toNumber()]).toEqual([-3, 1]);
    expect(Int64.fromNumber(-7).remainder(2).toNumber()).toBe(-1);
    expect(() => seven.remainder(0)).toThrow(RangeError);
    expect(Int64.fromString("18446744073709551615", true).equals(Int64.MAX_UNSIGNED_VALUE)).toBe(true);
    // -(2^53) - 1 has no exact double, so the text is compared instead of toNumber().
    expect(
      Int64.fromNumber(-(2 ** 53))
        .add(-1)
        .toString(),
    ).toBe("-9007199254740993");
    expect(Int64.MAX_SAFE.subtract(Int64.MAX_SAFE).isZero()).toBe(true);
  });
});
