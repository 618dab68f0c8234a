/*
 * Checks helpers over raw bytes: views that share storage with their source, copies and joins that
 * do not, comparison across kinds of view, and hexadecimal, UUID and flag decoding. Sharing is
 * told from copying by writing through one side and reading the other, or by comparing the
 * underlying buffers.
 */
import { describe, expect, it } from "vitest";
import {
  FlagSet,
  bytesEqual,
  bytesToCharCodes,
  bytesToHex,
  concatBytes,
  copyBytes,
  dataViewOf,
  hexToBytes,
  isBitSet,
  sliceBytes,
  toDataView,
  toUint8Array,
  uuidToBytes,
} from "../../src/foundation/bytes.js";

describe("views over the same bytes", () => {
  it("shares storage instead of copying", () => {
    const buffer = new ArrayBuffer(8);
    const middle = new Uint8Array(buffer, 2, 4);
    const view = toDataView(middle);
    // The view starts at byte 2 of the buffer, so its offset 0 is the buffer's index 2.
    view.setUint8(0, 0xaa);
    expect(new Uint8Array(buffer)[2]).toBe(0xaa);
    expect([view.byteOffset, view.byteLength]).toEqual([2, 4]);
    expect(dataViewOf(buffer).byteLength).toBe(8);
    expect(toDataView(view)).toBe(view);
    const bytes = toUint8Array(new DataView(buffer, 3, 2));
    expect([bytes.byteOffset, bytes.length, bytes.buffer]).toEqual([3, 2, buffer]);
    expect(toUint8Array(middle)).toBe(middle);
  });

  // A negative start is clipped to 0 rather than counted from the end as subarray would do: -3 to
  // 2 gives [0, 1]. An end before the start, or a start past the last byte, gives an empty slice.
  it.each([
    [1, 3, [1, 2]],
    [2, undefined, [2, 3, 4]],
    [-3, 2, [0, 1]],
    [3, 99, [3, 4]],
    [4, 1, []],
    [9, undefined, []],
  ])("slices from %s to %s, clipped", (start, end, expected) => {
    const bytes = Uint8Array.from([0, 1, 2, 3, 4]);
    const slice = sliceBytes(bytes, start, end);
    expect(Array.from(slice)).toEqual(expected);
    expect(slice.buffer).toBe(bytes.buffer);
  });

  it("copies and joins into new arrays of exactly their bytes", () => {
    const source = Uint8Array.from([9, 1, 2, 9]).subarray(1, 3);
    const copy = copyBytes(source);
    source[0] = 7;
    expect(Array.from(copy)).toEqual([1, 2]);
    // The source is a window into four bytes, but the copy's buffer holds just its own two.
    expect(copy.buffer.byteLength).toBe(2);
    const joined = concatBytes([
      Uint8Array.of(1),
      new DataView(Uint8Array.of(2, 3).buffer),
      Uint8Array.of(4).buffer,
    ]);
    expect(Array.from(joined)).toEqual([1, 2, 3, 4]);
    expect(concatBytes([]).length).toBe(0);
    expect(bytesToCharCodes(Uint8Array.of(0, 255))).toEqual([0, 255]);
  });

  it("compares bytes whatever the kind of view", () => {
    expect(bytesEqual(Uint8Array.of(1, 2), new DataView(Uint8Array.of(0, 1, 2).buffer, 1))).toBe(true);
    expect(bytesEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    expect(bytesEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
    expect(bytesEqual(new Uint8Array(0), new ArrayBuffer(0))).toBe(true);
  });
});

describe("hexadecimal and UUID text", () => {
  it.each([
    ["", []],
    ["0x", []],
    ["00ff10", [0x00, 0xff, 0x10]],
    ["0xDEADbeef", [0xde, 0xad, 0xbe, 0xef]],
    ["0X0a", [0x0a]],
  ])("reads %j", (text, bytes) => {
    expect(Array.from(hexToBytes(text))).toEqual(bytes);
  });

  // Digits must come in pairs after at most one prefix. A sign, a blank or a stray letter is
  // refused, although parseInt would accept "+1" or stop at the bad character.
  it.each([["abc"], ["0x1"], ["zz"], ["0g"], ["12 34"], ["+1"], ["0x0x"]])(
    "refuses %j instead of guessing",
    (text) => {
      expect(() => hexToBytes(text)).toThrow("Invalid hexadecimal input");
    },
  );

  it("turns a UUID into its 16 bytes and refuses anything else", () => {
    const bytes = uuidToBytes("edef8ba9-79d6-4ace-a3c8-27dcd51d21ed");
    expect(bytes.length).toBe(16);
    expect(bytesToHex(bytes)).toBe("edef8ba979d64acea3c827dcd51d21ed");
    expect(() => uuidToBytes("edef8ba9-79d6-4ace-a3c8-27dcd51d21")).toThrow("Invalid UUID");
    expect(() => uuidToBytes("xdef8ba9-79d6-4ace-a3c8-27dcd51d21ed")).toThrow("Invalid UUID");
  });
});

describe("flag tests", () => {
  // Bit 0 is the most significant: 0x80 is 1000 0000, so it has bit 0 set and bit 7 clear.
  it.each([
    [0x80, 0, true],
    [0x80, 7, false],
    [0x01, 7, true],
    [0x7f, 0, false],
  ])("isBitSet(%s, %s) is %s", (value, n, expected) => {
    expect(isBitSet(value, n)).toBe(expected);
  });

  it("tests that every bit of a mask is set", () => {
    const flags = new FlagSet(0x000305);
    expect(flags.hasAll(0x000301)).toBe(true);
    // The low byte 0x05 has bit 1 but not bit 2, so the mask 3 is only partly covered. An empty
    // mask is trivially covered.
    expect(flags.hasAll(0x000003)).toBe(false);
    expect(flags.hasAll(0)).toBe(true);
  });
});
