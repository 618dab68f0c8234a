/*
 * Checks that the dictionary and map factories hold awkward keys and keep insertion order, and
 * that one helper lists the values of a map, set or array.
 */
import { describe, expect, it } from "vitest";
import {
  collectionToArray,
  createDictionary,
  createNumberMap,
  createStringMap,
} from "../../src/foundation/maps.js";

describe("maps", () => {
  it("treats every text as an ordinary dictionary key", () => {
    const dictionary = createDictionary<number>();
    // On a plain object literal, constructor would already be found through the prototype, and
    // assigning a number to __proto__ would be ignored.
    for (const key of ["__proto__", "constructor", "toString", "hasOwnProperty"]) {
      expect(dictionary[key]).toBeUndefined();
      dictionary[key] = key.length;
    }
    expect(Object.keys(dictionary)).toEqual(["__proto__", "constructor", "toString", "hasOwnProperty"]);
    expect(dictionary["__proto__"]).toBe(9);
  });

  it("keeps insertion order in text and number maps and lists any collection's values", () => {
    const strings = createStringMap<number>();
    strings.set("b", 1).set("a", 2);
    const numbers = createNumberMap<string>();
    numbers.set(10, "x").set(2, "y");
    expect([...strings.keys()]).toEqual(["b", "a"]);
    // A plain object would list the integer key 2 before 10.
    expect([...numbers.keys()]).toEqual([10, 2]);
    expect(collectionToArray(numbers)).toEqual(["x", "y"]);
    expect(collectionToArray(new Set([3, 1]))).toEqual([3, 1]);
    expect(collectionToArray([1, 2])).toEqual([1, 2]);
  });
});
