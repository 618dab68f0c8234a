/*
 * Checks how a byte buffer built from separate arrays behaves as one continuous address space. A
 * position is resolved to a range and an offset inside it, so reads, slices and copies may cross
 * the seam between ranges. Sharing is tested by identity (`toBe`) and content by joining the
 * ranges into plain numbers. Several groups use one buffer declared outside the tests, so the
 * operations run on it there must leave it unchanged; the searches, which do alter the range
 * layout, build their own.
 */
import { describe, expect, it } from "vitest";
import { RangedBuffer, compareNumbers } from "../../../src/isobmff/boxes/index.js";

function bytesOf(buffer: RangedBuffer): number[] {
  return Array.from(buffer.join());
}

describe("RangedBuffer addressing over several ranges", () => {
  const buffer = RangedBuffer.from([1, 2, 3], [4, 5]);

  it("keeps the ranges with their starts and finds bytes across them", () => {
    expect(buffer.length).toBe(5);
    expect(buffer.bitLength).toBe(40);
    // Each start is the sum of the lengths before it: the first range holds three bytes, so the
    // second begins at 3.
    expect(buffer.getStarts()).toEqual([0, 3]);
    expect(buffer.get(3)).toBe(4);
    expect(buffer.first).toBe(1);
    expect(buffer.get(5)).toBeUndefined();
    expect(buffer.get(-1)).toBeUndefined();
    expect(buffer.findContainingBufferIndex(2)).toBe(0);
    expect(buffer.findContainingBufferIndex(3)).toBe(1);
    expect(new RangedBuffer().findContainingBufferIndex(0)).toBeUndefined();
  });

  it("reads unsigned big-endian integers across a range boundary", () => {
    expect(buffer.readUIntBE(1, 3)).toBe(0x020304);
    expect(buffer.readUIntBE(4, 1)).toBe(5);
    // Four 0xff bytes have the top bit set, so a result left as a signed 32-bit number would be -1
    // instead of 4294967295.
    expect(RangedBuffer.from([0xff, 0xff], [0xff, 0xff]).readUIntBE(0, 4)).toBe(4294967295);
  });

  it("slices into views of the ranges' parts without copying", () => {
    const slice = buffer.slice(2, 4);
    expect(slice.rangeCount).toBe(2);
    expect(bytesOf(slice)).toEqual([3, 4]);
    expect(slice.getRanges()[0].buffer).toBe(buffer.getRanges()[0].buffer);
    // Bounds are clamped to 0..length: -3 becomes 0 and does not count from the end as it would in
    // `Array.prototype.slice`.
    expect(bytesOf(buffer.slice(-3, 99))).toEqual([1, 2, 3, 4, 5]);
    expect(buffer.slice(4, 2).length).toBe(0);
  });

  it("joins one range without copying and several into a new array", () => {
    const single = new Uint8Array([9, 8]);
    const one = new RangedBuffer();
    one.pushRange(single);
    expect(one.join()).toBe(single);
    expect(bytesOf(buffer)).toEqual([1, 2, 3, 4, 5]);
    expect(new RangedBuffer().join().length).toBe(0);
  });

  it("concatenates into a new buffer of at most two ranges, leaving both operands", () => {
    const other = RangedBuffer.from([6], [7]);
    const joined = buffer.concat(other);
    // Two ranges plus two ranges still give two, one for each operand; an empty operand adds none,
    // hence the count of 1 below.
    expect(joined.rangeCount).toBe(2);
    expect(bytesOf(joined)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(buffer.rangeCount).toBe(2);
    expect(new RangedBuffer().concat(other).rangeCount).toBe(1);
  });

  it("copies a part into a target and counts the bytes", () => {
    const target = new Uint8Array(6);
    // Arguments are target start, then source start and exclusive end: bytes 1 to 3 of the source
    // land at target positions 1 to 3.
    expect(buffer.copy(target, 1, 1, 4)).toBe(3);
    expect(Array.from(target)).toEqual([0, 2, 3, 4, 0, 0]);
    expect(() => buffer.copy(target, -1)).toThrow(RangeError);
  });

  it("pushes a view of part of an array and ignores empty ranges", () => {
    const b = new RangedBuffer();
    // The last argument is a length, not an end: offset 1 with length 2 gives [2, 3].
    b.pushRange(new Uint8Array([1, 2, 3, 4]), 1, 2);
    b.pushRange(new Uint8Array(3), 0, 0);
    expect(b.rangeCount).toBe(1);
    expect(bytesOf(b)).toEqual([2, 3]);
    b.clear();
    expect(b.length).toBe(0);
    expect(b.rangeCount).toBe(0);
  });
});

describe("RangedBuffer trim and search", () => {
  it.each([
    {
      ranges: [
        [1, 0],
        [0, 0],
      ],
      trimmed: [1],
    },
    { ranges: [[0, 0], [0]], trimmed: [] },
    {
      ranges: [
        [0, 5],
        [0, 6, 0],
      ],
      trimmed: [0, 5, 0, 6],
    },
    { ranges: [], trimmed: [] },
  ])("trims only trailing zero bytes of $ranges", ({ ranges, trimmed }) => {
    expect(bytesOf(RangedBuffer.from(...ranges).trim())).toEqual(trimmed);
  });

  it("finds a byte sequence across ranges after compacting to one range", () => {
    const buffer = RangedBuffer.from([1, 2, 3], [4, 5]);
    // Searching merges the ranges into one, so range indexes and starts obtained earlier no longer
    // apply, though byte positions do.
    expect(buffer.indexOf([3, 4])).toBe(2);
    expect(buffer.rangeCount).toBe(1);
    expect(bytesOf(buffer)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    { needle: 5, index: 4 },
    { needle: 9, index: -1 },
    { needle: [], index: 0 },
    { needle: [2, 4], index: -1 },
    { needle: [4, 5, 6], index: -1 },
    { needle: [1, 2, 3, 4, 5], index: 0 },
  ])("gives $index for $needle", ({ needle, index }) => {
    expect(RangedBuffer.from([1, 2, 3], [4, 5]).indexOf(needle)).toBe(index);
  });

  it("gives -1 in an empty buffer", () => {
    // An empty needle is found at 0 in a buffer with bytes, but an empty buffer answers -1 for it.
    expect(new RangedBuffer().indexOf([])).toBe(-1);
  });
});

describe("compareNumbers", () => {
  // NaN ranks after numbers and equal to itself, which keeps the order consistent for sorting;
  // plain subtraction would return NaN.
  it.each([
    [1, 2, -1],
    [2, 1, 1],
    [3, 3, 0],
    [NaN, 1, 1],
    [1, NaN, -1],
    [NaN, NaN, 0],
  ])("compareNumbers(%s, %s) = %s", (a, b, result) => {
    expect(compareNumbers(a, b)).toBe(result);
  });
});
