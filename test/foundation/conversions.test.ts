/*
 * Checks lenient conversion of values of unknown type to booleans, numbers and text, alone or over
 * a list. Unsuitable input gives a neutral result such as NaN, an empty text or an empty list
 * rather than an exception.
 */
import { describe, expect, it } from "vitest";
import {
  mapArrayLike,
  mapOneOrMany,
  toBoolean,
  toNumber,
  toOptionalBoolean,
  toStringOrEmpty,
} from "../../src/foundation/conversions.js";

describe("toBoolean", () => {
  // Text is not judged by meaning: "no" and "0" are true, while "false" in either casing and the
  // empty text are false.
  it.each([
    ["TRUE", true],
    ["False", false],
    ["no", true],
    ["0", true],
    ["", false],
    [0, false],
    [Number.NaN, false],
    [1, true],
    [undefined, false],
    [null, false],
    [false, false],
    [[], true],
    [{}, true],
  ])("of %j is %s", (value, expected) => {
    expect(toBoolean(value)).toBe(expected);
  });

  it("keeps absence for the optional form", () => {
    expect([toOptionalBoolean(undefined), toOptionalBoolean("false"), toOptionalBoolean(0)]).toEqual([
      undefined,
      false,
      false,
    ]);
  });
});

describe("toNumber", () => {
  // Results differ from Number() in places: the empty text, booleans, null, dates and [7] give
  // NaN. Blank text still gives 0.
  it.each([
    ["", Number.NaN],
    [" 12 ", 12],
    ["1e3", 1000],
    ["0x10", 16],
    ["0b11", 3],
    ["0o17", 15],
    ["-0x10", Number.NaN],
    ["-Infinity", -Infinity],
    ["   ", 0],
    ["abc", Number.NaN],
    ["12px", Number.NaN],
    [true, Number.NaN],
    [false, Number.NaN],
    [undefined, Number.NaN],
    [null, Number.NaN],
    [new Date(5), Number.NaN],
    [[7], Number.NaN],
    [2.5, 2.5],
  ])("of %j is %d", (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

describe("element-wise mapping", () => {
  it("maps a single text alone and a list element by element", () => {
    expect(mapOneOrMany("play", toStringOrEmpty)).toBe("play");
    expect(mapOneOrMany(["play", 5], toStringOrEmpty)).toEqual(["play", ""]);
    expect(mapOneOrMany(5, toStringOrEmpty)).toBe("");
  });

  it("gives an empty list for anything but a list", () => {
    expect(mapArrayLike({ a: 1 }, toStringOrEmpty)).toEqual([]);
    // Trusting this length would mean a loop of 1e12 steps.
    expect(mapArrayLike({ length: 1e12 }, toStringOrEmpty)).toEqual([]);
    expect(mapArrayLike("ab", toStringOrEmpty)).toEqual([]);
    expect(mapArrayLike([1, "x"], toNumber)).toEqual([1, Number.NaN]);
  });
});
