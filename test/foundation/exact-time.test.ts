/*
 * Checks times held as a 64-bit integer count over an integer timescale, from building and
 * rescaling through comparing and arithmetic to the way back into seconds. Many cases are table
 * rows that build operands with `at`, run one operation and read the result with `parts`, so a
 * wrong timescale fails as surely as a wrong count. Rounding depends on the operation, and the
 * rows tell the kinds apart: floor for building and default rescaling, nearest for comparing and
 * adding, truncation for dividing. NaN and the infinities appear as operands beside finite values
 * because they follow rules of their own.
 */
import { describe, expect, it } from "vitest";
import {
  ExactTime,
  ExactTimeRounding,
  compareExactTime,
  defaultExactTimescale,
  halfMpegTsRolloverPeriod,
  int64TimeToSeconds,
  minOptionalExactTime,
  mpegTsRolloverPeriod,
  nanTime,
  negativeInfinityTime,
  positiveInfinityTime,
} from "../../src/foundation/exact-time.js";
import { Int64 } from "../../src/foundation/int64.js";

/**
 * Goes through Int64 rather than a double, so counts beyond 2^53 reach the time exactly.
 */
const at = (count: number | bigint, timescale: number): ExactTime =>
  ExactTime.fromInt64(Int64.fromBigInt(BigInt(count)), timescale);
const MIN64 = -(1n << 63n);
const MAX64 = (1n << 63n) - 1n;

/**
 * Exposes the raw fields because `equals` is too lenient for these checks: it treats 0 at
 * timescale 1 and 0 at 90,000 as the same time.
 */
function parts(time: ExactTime): [bigint, number] {
  return [time.count, time.timescale];
}

describe("ExactTime construction", () => {
  // In doubles 2.3 × 90,000 comes out just below 207,000, so a plain floor would lose a tick; such
  // products snap up. A real fraction is still floored: 0.0000015 s at 1,000,000 is 1.5 ticks and
  // gives 1.
  it.each([
    [1.5, undefined, 1_500_000n, defaultExactTimescale],
    [2.3, 90_000, 207_000n, 90_000],
    [-2.3, 90_000, -207_000n, 90_000],
    [1.005, 1_000_000, 1_005_000n, 1_000_000],
    [86_400.0000005, 1_000_000, 86_400_000_000n, 1_000_000],
    [0.0000015, 1_000_000, 1n, 1_000_000],
    [10 / 3, 3, 10n, 3],
  ])(
    "fromSeconds(%s, %s) floors, snapping products that land a hair below a whole tick",
    (s, ts, count, timescale) => {
      expect(parts(ExactTime.fromSeconds(s, ts))).toEqual([count, timescale]);
    },
  );

  it("floors counts toward −∞, wraps them into 64 bits and reduces the timescale to 32 bits", () => {
    expect(parts(ExactTime.fromCount(-1.5, 1000))).toEqual([-2n, 1000]);
    // Doubles just above 2^64 are 4096 apart, so this sum is exact, and its low 64 bits are 4096.
    // A smaller addend could be lost before the wrap is even reached.
    expect(ExactTime.fromCount(2 ** 64 + 2 ** 12, 1).count).toBe(4096n);
    expect(ExactTime.fromCount(2 ** 63, 1).count).toBe(MIN64);
    expect(ExactTime.fromCount(5, 2 ** 32 + 90_000).timescale).toBe(90_000);
    // The unsigned 2^63 has the same bits as the signed minimum; the time reads the count as
    // signed.
    expect(ExactTime.fromInt64(Int64.fromBigInt(MAX64 + 1n, true), 1).count).toBe(MIN64);
    // `toBe` checks identity: a count or second value that isn't finite yields the shared
    // constant, not a new object.
    expect(ExactTime.fromCount(Number.NaN, 1)).toBe(nanTime);
    expect(ExactTime.fromCount(Number.POSITIVE_INFINITY, 1)).toBe(positiveInfinityTime);
    expect(ExactTime.fromSeconds(Number.NEGATIVE_INFINITY)).toBe(negativeInfinityTime);
    expect(parts(ExactTime.zero)).toEqual([0n, 1_000_000]);
  });

  it("gives the MPEG-TS rollover constants", () => {
    // MPEG-TS timestamps are 33-bit counters on a 90 kHz clock, so they roll over after 2^33 /
    // 90,000, about 95,443.7 seconds.
    expect(parts(mpegTsRolloverPeriod)).toEqual([2n ** 33n, 90_000]);
    expect(parts(halfMpegTsRolloverPeriod)).toEqual([2n ** 32n, 90_000]);
    expect(parts(mpegTsRolloverPeriod.divide(2))).toEqual([4_294_967_296n, 90_000]);
    expect(halfMpegTsRolloverPeriod.toSeconds()).toBe(2 ** 32 / 90_000);
  });
});

describe("ExactTime rescaling", () => {
  // Negative rows separate the modes: −1 at 3 is −0.67 at timescale 2, so floor gives −1 and
  // ceiling 0. Ties in nearest go away from zero: 1 at 4 is 0.5 and gives 1, while −1 at 4 is −0.5
  // and gives −1.
  it.each([
    [1, 3, 2, [0n, 1n, 1n]],
    [-1, 3, 2, [-1n, 0n, -1n]],
    [1, 4, 2, [0n, 1n, 1n]],
    [-1, 4, 2, [-1n, 0n, -1n]],
    [3, 4, 2, [1n, 2n, 2n]],
    [5, 10, 1, [0n, 1n, 1n]],
    [4, 10, 1, [0n, 1n, 0n]],
    [-6, 10, 1, [-1n, 0n, -1n]],
    [90_000, 90_000, 1_000_000, [1_000_000n, 1_000_000n, 1_000_000n]],
    [1001, 30_000, 1000, [33n, 34n, 33n]],
  ])("count %s at %s to %s gives [floor, ceiling, nearest] %s", (count, from, to, expected) => {
    const time = at(count, from);
    const modes = [ExactTimeRounding.FLOOR, ExactTimeRounding.CEILING, ExactTimeRounding.NEAREST];
    expect(modes.map((m) => time.rescale(to, m).count)).toEqual(expected);
    // Leaving the mode out must mean floor.
    expect(time.rescale(to).count).toBe(expected[0]);
  });

  it("is exact for counts far beyond 2^53 and wraps the result into 64 bits", () => {
    const big = at(MAX64, 90_000);
    // 1,000,000 / 90,000 reduces to 100 / 9. The product needs more than 64 bits, so the division
    // has to happen at full width and the wrap must come last.
    expect(big.rescale(1_000_000).count).toBe(BigInt.asIntN(64, (MAX64 * 100n) / 9n));
    expect(at(2n ** 60n + 7n, 1).rescale(2).count).toBe(2n ** 61n + 14n);
    // 2^62 × 4 is 2^64, whose low 64 bits are zero.
    expect(at(2n ** 62n, 1).rescale(4).count).toBe(0n);
  });

  it("keeps the special values at timescale 0 and returns a value already at the timescale", () => {
    for (const special of [nanTime, positiveInfinityTime, negativeInfinityTime]) {
      expect(special.rescale(90_000)).toBe(special);
    }
    const time = at(5, 1000);
    expect(time.rescale(1000)).toBe(time);
  });
});

describe("ExactTime comparison", () => {
  // Operands meet at the coarser timescale, rounded to nearest: 1001 µs becomes 1 ms and ties,
  // 1600 µs becomes 2 ms and is greater. Equality is therefore not transitive across timescales.
  // Signs are settled before rescaling, or −1/90,000 would round to 0 at timescale 1 and tie with
  // zero. NaN ranks above +∞ and equals itself, which gives a total order for special values.
  it.each<[string, ExactTime, ExactTime, number]>([
    ["equal after rounding to the coarser timescale", at(1001, 1_000_000), at(1, 1000), 0],
    ["different at the coarser timescale", at(1600, 1_000_000), at(1, 1000), 1],
    ["NaN above +∞", nanTime, positiveInfinityTime, 1],
    ["NaN equals NaN", nanTime, ExactTime.fromCount(Number.NaN, 5), 0],
    ["finite below NaN", at(5, 1), nanTime, -1],
    ["−∞ below everything finite", negativeInfinityTime, at(MIN64, 1), -1],
    ["+∞ equals +∞", positiveInfinityTime, ExactTime.fromCount(Number.POSITIVE_INFINITY, 9), 0],
    ["finite below +∞", at(MAX64, 1), positiveInfinityTime, -1],
    ["zeros of different timescales", at(0, 1), at(0, 90_000), 0],
    ["zero above a negative", at(0, 1), at(-1, 90_000), 1],
    ["positive above zero", at(1, 90_000), ExactTime.zero, 1],
    ["large counts exactly", at(MAX64, 90_000), at(MAX64 - 1n, 90_000), 1],
  ])("%s", (_name, a, b, expected) => {
    expect(a.compare(b)).toBe(expected);
    // Negating 0 gives −0, which `toBe` tells apart from 0; adding 0 turns it back.
    expect(compareExactTime(b, a)).toBe(-expected + 0);
    expect(a.equals(b)).toBe(expected === 0);
    expect([a.lessThan(b), a.lessOrEqual(b), a.greaterThan(b), a.greaterOrEqual(b)]).toEqual([
      expected < 0,
      expected <= 0,
      expected > 0,
      expected >= 0,
    ]);
  });

  it("picks the smaller, NaN never winning, ties giving the first", () => {
    const x = at(3, 10);
    // The same 0.3 s as `x` at another timescale, so the identity checks show which argument a tie
    // returns.
    const y = at(300_000, 1_000_000);
    expect(ExactTime.min(nanTime, x)).toBe(x);
    expect(ExactTime.min(x, nanTime)).toBe(x);
    expect(ExactTime.min(x, y)).toBe(x);
    expect(ExactTime.min(y, x)).toBe(y);
    expect(minOptionalExactTime(undefined, x)).toBe(x);
    expect(minOptionalExactTime(x, undefined)).toBe(x);
    expect(minOptionalExactTime(undefined, undefined)).toBeUndefined();
    expect(minOptionalExactTime(at(5, 1), x)).toBe(x);
  });

  it("sorts as a comparator", () => {
    const list = [positiveInfinityTime, at(2, 1), nanTime, at(-1, 1000), negativeInfinityTime];
    expect(list.sort(compareExactTime).map((t) => t.toSeconds())).toEqual([
      Number.NEGATIVE_INFINITY,
      -0.001,
      2,
      Number.POSITIVE_INFINITY,
      Number.NaN,
    ]);
  });
});

describe("ExactTime arithmetic", () => {
  it("adds at the finer timescale, exactly when one divides the other", () => {
    expect(parts(at(1, 1000).add(at(1, 90_000)))).toEqual([91n, 90_000]);
    expect(parts(at(3, 1000).subtract(at(1, 1_000_000)))).toEqual([2999n, 1_000_000]);
    // A zero operand doesn't impose its timescale: `ExactTime.zero` has the finer 1,000,000, yet
    // the sum stays at 90,000.
    expect(parts(ExactTime.zero.add(at(7, 90_000)))).toEqual([7n, 90_000]);
    expect(parts(at(7, 90_000).add(at(0, 1)))).toEqual([7n, 90_000]);
    expect(parts(at(MAX64, 1).add(at(1, 1)))).toEqual([MIN64, 1]);
    expect(parts(at(1, 3).add(at(1, 2)))).toEqual([3n, 3]); // 1/2 is 1.5 thirds, a tie rounded away from zero
  });

  it.each<[string, ExactTime, ExactTime, ExactTime]>([
    ["+∞ + −∞", positiveInfinityTime, negativeInfinityTime, nanTime],
    ["+∞ + +∞", positiveInfinityTime, positiveInfinityTime, positiveInfinityTime],
    ["NaN + 1", nanTime, at(1, 1), nanTime],
    ["1 + −∞", at(1, 1), negativeInfinityTime, negativeInfinityTime],
    ["+∞ + −5", positiveInfinityTime, at(-5, 1), positiveInfinityTime],
  ])("%s", (_name, a, b, expected) => {
    expect(parts(a.add(b))).toEqual(parts(expected));
    expect(parts(b.add(a))).toEqual(parts(expected));
  });

  it("negates and takes absolute values, wrapping −2^63 onto itself", () => {
    // +2^63 doesn't fit in a signed 64-bit count, so the minimum is its own negation and `abs` can
    // return a negative time.
    expect(at(MIN64, 1).negate().count).toBe(MIN64);
    expect(at(MIN64, 1).abs().count).toBe(MIN64);
    expect(nanTime.negate().isNaN()).toBe(true);
    expect(negativeInfinityTime.abs()).toEqual(positiveInfinityTime);
    expect(positiveInfinityTime.negate()).toEqual(negativeInfinityTime);
    expect(parts(at(2, 1).absDifference(at(5, 1)))).toEqual([3n, 1]);
  });

  // Finite products wrap: MAX × 2 is 2^64 − 2, which reads as −2. Zero times infinity is NaN, as
  // with doubles.
  it.each<[string, ExactTime, number, ExactTime]>([
    ["3 × 4", at(3, 10), 4, at(12, 10)],
    ["MAX × 2 wraps", at(MAX64, 1), 2, at(-2, 1)],
    ["3 × 0", at(3, 10), 0, at(0, 10)],
    ["0 × ∞", at(0, 10), Number.POSITIVE_INFINITY, nanTime],
    ["−2 × ∞", at(-2, 10), Number.POSITIVE_INFINITY, negativeInfinityTime],
    ["+∞ × −3", positiveInfinityTime, -3, negativeInfinityTime],
    ["+∞ × 0", positiveInfinityTime, 0, nanTime],
    ["NaN × 2", nanTime, 2, nanTime],
    ["1 × NaN", at(1, 1), Number.NaN, nanTime],
  ])("multiply: %s", (_name, a, k, expected) => {
    expect(parts(a.multiply(k))).toEqual(parts(expected));
  });

  // Division truncates toward zero, so −7 / 2 gives −3 where the floor used by `rescale` would
  // give −4. A zero divisor gives an infinity signed by both operands, and −0 counts as negative.
  it.each<[string, ExactTime, number, ExactTime]>([
    ["7 / 2 truncates", at(7, 10), 2, at(3, 10)],
    ["−7 / 2 truncates", at(-7, 10), 2, at(-3, 10)],
    ["5 / 0", at(5, 10), 0, positiveInfinityTime],
    ["5 / −0", at(5, 10), -0, negativeInfinityTime],
    ["−5 / 0", at(-5, 10), 0, negativeInfinityTime],
    ["0 / 0", at(0, 10), 0, nanTime],
    ["0 / 3", at(0, 10), 3, at(0, 10)],
    ["5 / ∞", at(5, 10), Number.POSITIVE_INFINITY, at(0, 10)],
    ["+∞ / ∞", positiveInfinityTime, Number.NEGATIVE_INFINITY, nanTime],
    ["+∞ / −0", positiveInfinityTime, -0, negativeInfinityTime],
    ["−∞ / −2", negativeInfinityTime, -2, positiveInfinityTime],
    ["+∞ / 2", positiveInfinityTime, 2, positiveInfinityTime],
    ["NaN / 1", nanTime, 1, nanTime],
  ])("divide: %s", (_name, a, k, expected) => {
    expect(parts(a.divide(k))).toEqual(parts(expected));
  });
});

describe("ExactTime conversions", () => {
  it("gives seconds exactly for large counts", () => {
    // 2^60 + 1 has no exact double, so the expected value converts whole seconds and the remainder
    // separately and then adds them.
    const count = 2n ** 60n + 1n;
    expect(at(count, 1_000_000).toSeconds()).toBe(
      Number(2n ** 60n / 1_000_000n) + Number((2n ** 60n % 1_000_000n) + 1n) / 1e6,
    );
    expect(at(-3, 2).toSeconds()).toBe(-1.5);
    expect([nanTime.toSeconds(), positiveInfinityTime.toSeconds(), negativeInfinityTime.toSeconds()]).toEqual(
      [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
    );
    // The remainder of 2^62 is 27,904; with 45,000 more it is 72,904, still below one second, so
    // the whole part is unchanged.
    expect(int64TimeToSeconds(Int64.fromBigInt(2n ** 62n + 45_000n), 90_000)).toBe(
      Number(2n ** 62n / 90_000n) + Number((2n ** 62n % 90_000n) + 45_000n) / 90_000,
    );
    // A zero timescale divides like a double and doesn't throw.
    expect(int64TimeToSeconds(Int64.fromNumber(5), 0)).toBe(Number.POSITIVE_INFINITY);
  });

  it("hands the count back as a 64-bit integer and refuses the special values", () => {
    expect(at(-12, 90_000).toInt64().toNumber()).toBe(-12);
    for (const special of [nanTime, positiveInfinityTime, negativeInfinityTime]) {
      // The special values have no count to hand out, so callers must test for them before
      // converting.
      expect(() => special.toInt64()).toThrow(new Error("Failed to convert timestamp"));
    }
  });

  it("answers its queries", () => {
    expect([nanTime.isNaN(), nanTime.isInfinite(), nanTime.isNegative(), nanTime.isZero()]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([negativeInfinityTime.isInfinite(), negativeInfinityTime.isNegative()]).toEqual([true, true]);
    expect([ExactTime.zero.isZero(), at(-1, 3).isNegative()]).toEqual([true, true]);
  });
});
