/*
 * Checks deep copying of plain records and lists, and two small object helpers. A copy must be
 * separate at each level of record and list while class instances stay shared, and awkward input
 * such as a `__proto__` key or a cycle must keep its shape.
 */
import { describe, expect, it } from "vitest";
import { deepClone, sameConstructor, withoutNullish } from "../../src/foundation/clone.js";

class Holder {
  constructor(readonly value: number) {}
}

describe("deepClone", () => {
  it("copies records and lists all the way down and shares class instances", () => {
    const instance = new Holder(1);
    const source = { list: [{ a: 1 }, { b: [2, "x"] }], flag: true, instance, when: new Date(0) };
    const copy = deepClone(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(copy.list).not.toBe(source.list);
    expect(copy.list[0]).not.toBe(source.list[0]);
    expect(copy.list[1].b).not.toBe(source.list[1].b);
    expect(copy.instance).toBe(instance);
    // A Date counts as a class instance, so it is shared and not cloned.
    expect(copy.when).toBe(source.when);
  });

  it.each([1, "text", true, null, undefined])("returns %j as is", (value) => {
    expect(deepClone(value)).toBe(value);
  });

  it("keeps a '__proto__' key from JSON as an ordinary key", () => {
    // JSON.parse creates `__proto__` as an own key. Copying it by plain assignment would instead
    // replace the copy's prototype, and `polluted` would then be readable on the copy.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "a": {"__proto__": 1}}') as Record<
      string,
      unknown
    >;
    const copy = deepClone(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "a"]);
    expect(Object.getOwnPropertyDescriptor(copy, "__proto__")?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("ends on a cycle, keeping it", () => {
    const source: { self?: unknown; list: unknown[] } = { list: [] };
    source.self = source;
    // There are two cycles, one through a record and one through a list holding itself. The copy
    // must point into itself, not back to the source.
    source.list.push(source.list);
    const copy = deepClone(source);
    expect(copy.self).toBe(copy);
    expect(copy.list[0]).toBe(copy.list);
  });
});

describe("record helpers", () => {
  it("drops absent values, keeping order and falsy values", () => {
    const copy = withoutNullish({ a: 1, b: undefined, c: 0, d: null, e: "" });
    expect(Object.entries(copy)).toEqual([
      ["a", 1],
      ["c", 0],
      ["e", ""],
    ]);
    const parsed = JSON.parse('{"__proto__": 5}') as object;
    expect(Object.keys(withoutNullish(parsed))).toEqual(["__proto__"]);
  });

  it("tells objects of exactly the same class", () => {
    class Sub extends Holder {}
    expect(sameConstructor(new Holder(1), new Holder(2))).toBe(true);
    // The subclass instance is also a Holder, so an instanceof test would not tell them apart.
    expect(sameConstructor(new Holder(1), new Sub(1))).toBe(false);
    expect(sameConstructor({}, {})).toBe(true);
    expect(sameConstructor(null, null)).toBe(false);
  });
});
