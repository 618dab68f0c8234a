/*
 * Feeds hand-built byte sequences to the ISO BMFF box reader and the cursor-based helpers beneath
 * it. A cursor carries the read position between calls, so many cases check both the value
 * returned and where the cursor stopped. Box reading reports missing data as a result holding the
 * offset to reach, while the field readers throw a RangeError at the end of their view. Byte runs
 * and views share the input's storage, which is checked by comparing the underlying buffers.
 */
import { describe, expect, it } from "vitest";
import {
  BoxByteCursor,
  DataViewReader,
  arrayIndexOf,
  byteViewOf,
  bytesOfView,
  bytesToString,
  canReadAt,
  clamp,
  dataViewRangeOf,
  takeHighBits,
  takeLowBits,
  dataViewOf,
  readBox,
  readUint64At,
  readUtf8CodePoint,
  readUtf8String,
} from "../../../src/isobmff/boxes/index.js";

const view = (...bytes: number[]): DataView => dataViewOf(new Uint8Array(bytes));
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Splits a number into four big-endian bytes, the order box sizes are stored in.
 */
const u32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

describe("readBox on incomplete data", () => {
  // The needed offset grows with what is known so far: 8 for a plain header, 16 once a size of 1
  // announces a 64-bit size after the type, 24 when `uuid` announces 16 more type bytes, and
  // otherwise the declared end of the box.
  it.each<[string, number[], number]>([
    ["4 bytes", [0, 0, 0, 16], 8],
    ["a header of a 16-byte box", [...u32(16), ...ascii("free")], 16],
    ["a 64-bit size cut short", [...u32(1), ...ascii("mdat"), 0, 0, 0, 0], 16],
    ["a uuid type cut short", [...u32(24), ...ascii("uuid"), ...new Array<number>(12).fill(0)], 24],
    ["a payload cut short", [...u32(12), ...ascii("free"), 1, 2], 12],
  ])("%s gives the offset the data must reach, and leaves the cursor", (_name, bytes, needed) => {
    const cursor = new BoxByteCursor(0);
    expect(readBox(view(...bytes), cursor)).toEqual({ complete: false, neededOffset: needed });
    // An unmoved cursor lets the same call be repeated from the box's start once more bytes have
    // arrived.
    expect(cursor.offset).toBe(0);
  });
});

describe("readBox on complete boxes", () => {
  it("reads a plain box and moves the cursor after it", () => {
    // The stray leading byte puts the box at offset 1, which separates positions in the outer view
    // from positions in the box: the outer cursor ends at 1 + 10 = 11, while the box's own cursor
    // stands at 8, just past its header.
    const data = view(0xaa, ...u32(10), ...ascii("free"), 7, 8);
    const cursor = new BoxByteCursor(1);
    const result = readBox(data, cursor);
    expect(result.complete).toBe(true);
    if (!result.complete) return;
    expect(result.box.type).toBe("free");
    expect(result.box.offset).toBe(1);
    expect(result.box.data.data.byteLength).toBe(10);
    expect(result.box.data.cursor.offset).toBe(8);
    expect(result.box.data.nextUint16()).toBe(0x0708);
    expect(cursor.offset).toBe(11);
  });

  it("reads a 64-bit size and an extended type", () => {
    const uuid = Array.from({ length: 16 }, (_, i) => 0xf0 + i);
    // The declared size of 33 is 8 header bytes, 8 of 64-bit size, 16 of extended type and 1 of
    // payload, so the payload starts at 32.
    const data = view(...u32(1), ...ascii("uuid"), 0, 0, 0, 0, ...u32(33), ...uuid, 0x42);
    const result = readBox(data, new BoxByteCursor());
    if (!result.complete) throw new Error("expected a box");
    expect(result.box.type).toBe(bytesToString(uuid));
    expect(result.box.type.length).toBe(16);
    expect(result.box.data.cursor.offset).toBe(32);
    expect(result.box.data.nextUint8()).toBe(0x42);
  });

  it("extends a box of size 0 to the end of the view", () => {
    const cursor = new BoxByteCursor();
    const result = readBox(view(0, 0, 0, 0, ...ascii("mdat"), 1, 2, 3), cursor);
    if (!result.complete) throw new Error("expected a box");
    expect(result.box.data.data.byteLength).toBe(11);
    expect(cursor.offset).toBe(11);
  });

  it("accepts a declared size below the header and still moves on", () => {
    const cursor = new BoxByteCursor();
    // A size of 4 does not even cover the 8 header bytes. The cursor advances by the declared 4,
    // so a loop over boxes still makes progress.
    const result = readBox(view(...u32(4), ...ascii("free"), 0, 0, 0, 0), cursor);
    if (!result.complete) throw new Error("expected a box");
    expect(result.box.data.data.byteLength).toBe(4);
    expect(cursor.offset).toBe(4);
  });
});

describe("readUtf8String", () => {
  // Expected offsets include the byte that ends the text. In the first case 3 mark bytes, one
  // letter and the zero make 5; in the last, the stray 0x80 is consumed too, giving 2.
  it.each<[string, number[], string, number]>([
    ["a byte-order mark is skipped and the zero consumed", [0xef, 0xbb, 0xbf, 0x61, 0x00, 0x62], "a", 5],
    ["a four-byte sequence", [0xf0, 0x9f, 0x98, 0x80], "\u{1f600}", 4],
    ["two- and three-byte sequences", [0xc3, 0xa9, 0xe2, 0x82, 0xac], "é€", 5],
    ["no terminator: up to the end", [0x61, 0x62], "ab", 2],
    ["a continuation byte stops the text", [0x61, 0x80, 0x62], "a", 2],
  ])("%s", (_name, bytes, text, cursorAfter) => {
    const cursor = new BoxByteCursor();
    expect(readUtf8String(view(...bytes), cursor)).toBe(text);
    expect(cursor.offset).toBe(cursorAfter);
  });

  it("fails on a sequence cut by the end of the view", () => {
    // 0xe2 leads a three-byte sequence, but two of its bytes are present.
    expect(() => readUtf8String(view(0x61, 0xe2, 0x82), new BoxByteCursor())).toThrow(RangeError);
  });

  it("answers absent for a byte that cannot lead a code point", () => {
    // 0xf8 is 11111000 in binary, which matches none of the one- to four-byte lead patterns of
    // UTF-8.
    expect(readUtf8CodePoint(view(0xf8), new BoxByteCursor())).toBeUndefined();
  });

  it("assembles long text in pieces", () => {
    // Passing a very long list to `String.fromCharCode` as arguments can exceed an engine's limit,
    // so the length matters here.
    const long = new Array<number>(40000).fill(0x41);
    expect(readUtf8String(view(...long), new BoxByteCursor())).toBe("A".repeat(40000));
    expect(bytesToString(long).length).toBe(40000);
  });
});

describe("DataViewReader", () => {
  it("reads big-endian fields and 64-bit values, advancing the cursor", () => {
    const reader = new DataViewReader(
      view(0xff, 0xff, 0xfe, ...new Array<number>(15).fill(0xff), 0xfe, 0x41),
    );
    expect(reader.nextUint8()).toBe(255);
    expect(reader.nextInt16()).toBe(-2);
    expect(reader.nextUint64().toBigInt()).toBe((1n << 64n) - 1n);
    // Reading through a clone leaves the original cursor in place, so the following skip of 8
    // passes over the same field.
    expect(reader.clone().nextInt64().toBigInt()).toBe(-2n);
    reader.skip(8);
    expect(reader.nextChars(1)).toBe("A");
    expect(reader.remaining).toBe(0);
  });

  it("shares the input's bytes for byte runs", () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const run = new DataViewReader(dataViewOf(bytes), new BoxByteCursor(1)).nextUint8Array(2);
    expect(run.buffer).toBe(bytes.buffer);
    expect(Array.from(run)).toEqual([2, 3]);
  });

  it.each<[string, (r: DataViewReader) => unknown]>([
    ["a 32-bit value", (r) => r.nextUint32()],
    ["a byte run", (r) => r.nextUint8Array(3)],
    ["characters", (r) => r.nextChars(3)],
    ["a list of words far beyond the view", (r) => r.nextUint32Array(0x7fffffff)],
    ["after a skip past the end", (r) => (r.skip(5), r.nextUint8())],
  ])("refuses %s that passes the view's end", (_name, read) => {
    // The view is a window on a larger array: reads must stop at the window, not the array.
    const storage = new Uint8Array(16);
    const reader = new DataViewReader(new DataView(storage.buffer, 4, 2));
    expect(() => read(reader)).toThrow(RangeError);
  });

  it("reads an unsigned 64-bit value through the byte helpers", () => {
    const cursor = new BoxByteCursor();
    // The high word comes first: 1 * 2^32 + 2.
    expect(readUint64At(view(0, 0, 0, 1, 0, 0, 0, 2), cursor).toBigInt()).toBe(0x1_0000_0002n);
    expect(cursor.offset).toBe(8);
  });
});

describe("byte and number helpers", () => {
  // 0xb4 is 10110100, so its top three bits are 101 and its low four are 0100. Taking all 32 bits
  // is the edge case: JavaScript shift counts wrap at 32, so a mask made with `(1 << 32) - 1`
  // would be 0.
  it.each<[string, () => unknown, unknown]>([
    ["takeHighBits(0xb4, 3)", () => takeHighBits(0xb4, 3), 0b101],
    ["takeLowBits(0xb4, 4)", () => takeLowBits(0xb4, 4), 0x4],
    ["takeLowBits(0xffffffff, 32)", () => takeLowBits(0xffffffff, 32), 0xffffffff],
    ["clamp(12, 0, 10)", () => clamp(12, 0, 10), 10],
    ["clamp(-1, 0, 10)", () => clamp(-1, 0, 10), 0],
    ["arrayIndexOf from an index", () => arrayIndexOf([1, 2, 1], 1, 1), 2],
    ["canReadAt at the end", () => canReadAt(view(1, 2), new BoxByteCursor(1), 1), true],
    ["canReadAt past the end", () => canReadAt(view(1, 2), new BoxByteCursor(1), 2), false],
  ])("%s", (_name, compute, result) => {
    expect(compute()).toBe(result);
  });

  it("makes views that share storage", () => {
    const bytes = new Uint8Array([0, 1, 2, 3, 4, 5]);
    // Offsets count from the start of the given subarray, not of its storage: the subarray is [1,
    // 2, 3, 4, 5], and 1 to 3 with an exclusive end selects [2, 3].
    const window = byteViewOf(bytes.subarray(1), 1, 3);
    expect(Array.from(window)).toEqual([2, 3]);
    expect(window.buffer).toBe(bytes.buffer);
    const field = dataViewRangeOf(bytes, 2, 6);
    expect(field.getUint16(0)).toBe(0x0203);
    expect(Array.from(bytesOfView(field))).toEqual([2, 3, 4, 5]);
  });
});
