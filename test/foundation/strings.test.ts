/*
 * Checks the string helpers for substring, prefix, replacement and left padding against fixed
 * inputs and exact results.
 */
import { describe, expect, it } from "vitest";
import { contains, hasPrefix, padStart, replaceAll } from "../../src/foundation/strings.js";

describe("text helpers", () => {
  it("tests parts and prefixes", () => {
    expect([contains("video/mp4", "mp4"), contains("video/mp4", "webm")]).toEqual([true, false]);
    expect([hasPrefix("avc1.64", "avc1"), hasPrefix("xavc1", "avc1")]).toEqual([true, false]);
  });

  // Search and replacement are plain text: "." matches only dots, and "$&" lands literally in
  // "a$&b$&c" instead of standing for the matched text.
  it.each([
    ["$Number$-$Number$.m4s", "$Number$", "42", "42-42.m4s"],
    ["a.b.c", ".", "$&", "a$&b$&c"],
    ["none", "x", "y", "none"],
  ])("replaceAll(%s, %s, %s) is %s", (text, search, replacement, expected) => {
    expect(replaceAll(text, search, replacement)).toBe(expected);
  });

  it("pads on the left, leaving longer texts unchanged", () => {
    expect([padStart("1e", 6, "0"), padStart("1234567", 6, "0"), padStart("a", 3)]).toEqual([
      "00001e",
      "1234567",
      "  a",
    ]);
  });
});
