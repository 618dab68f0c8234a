/*
 * Exercises readers and writers that take a DataView and a movable cursor. Each read or write
 * moves the cursor past what it used, so successive calls walk a structure, while peeks and mark
 * detection leave it in place. Bit readers work the same way with a cursor that counts bits. A
 * number that does not fit raises a RangeError without moving the cursor, whereas readBytes
 * returns a shorter view. Two tests parse real media data to show the readers working together.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bytesEqual, uuidToBytes } from "../../src/foundation/bytes.js";
import {
  BitCursor,
  ByteCursor,
  detectUtf16Bom,
  hasBytes,
  hasUtf8Bom,
  peekUint8,
  readBitAtCursor,
  readBitsAtCursor,
  readBytes,
  readCString,
  readFixedLatin1,
  readInt16,
  readInt32,
  readInt64,
  readLatin1,
  readNullTerminatedLatin1,
  readNullTerminatedUtf8,
  readUint16,
  readUint32,
  readUint64,
  readUint8,
  readUintN,
  readUtf16,
  readUtf16WithBom,
  readUtf8CodePointLenient,
  utf8DecodeView,
  writeBytesAtCursor,
  writeLatin1,
  writeUint16,
  writeUint32,
  writeUint64,
  writeUint8,
} from "../../src/foundation/cursor.js";
import { Int64 } from "../../src/foundation/int64.js";
import { base64Decode } from "../../src/foundation/text-codec.js";

/**
 * Node resolves this relative path against the working directory, not against this module, so the
 * tests depend on where they are started.
 */
const FIXTURES = "../shared/fixtures";

function viewOf(...bytes: number[]): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

describe("cursors", () => {
  it("move, seek, clone independently and convert to bit positions", () => {
    const cursor = new ByteCursor(3);
    const copy = cursor.clone();
    cursor.shift(4);
    cursor.shift(-2);
    expect([cursor.offset, copy.offset]).toEqual([5, 3]);
    cursor.seek(10);
    expect(cursor.toBit().offset).toBe(80);
    expect(new ByteCursor().offset).toBe(0);
    const bits = new BitCursor(5);
    const bitsCopy = bits.clone();
    bits.shift(3);
    expect([bits.offset, bitsCopy.offset]).toEqual([8, 5]);
  });
});

describe("number readers and writers", () => {
  it("read big-endian by default and little-endian when asked, advancing the cursor", () => {
    const view = viewOf(0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0xff, 0xfe);
    const c = new ByteCursor();
    expect(peekUint8(view, c)).toBe(1);
    expect(c.offset).toBe(0);
    expect(readUint8(view, c)).toBe(1);
    expect(readUint16(view, c)).toBe(0x0203);
    // Three bytes are consumed by now, so this reads 04 05 with the low byte first.
    expect(readUint16(view, c, true)).toBe(0x0504);
    expect(c.offset).toBe(5);
    c.seek(0);
    expect(readUint32(view, c)).toBe(0x01020304);
    expect(readUint32(view, c, true)).toBe(0x08070605);
    expect(readInt16(view, c)).toBe(-2);
    c.seek(6);
    expect(readInt32(view, new ByteCursor(6))).toBe(0x0708fffe);
    expect(readInt32(viewOf(0xff, 0xff, 0xff, 0xfe), new ByteCursor())).toBe(-2);
  });

  it("reads 64-bit values as unsigned integers in both word orders", () => {
    const view = viewOf(0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x02);
    const big = readUint64(view, new ByteCursor());
    expect(big.unsigned).toBe(true);
    expect(big.toString()).toBe(String(2 ** 32 + 2));
    // Little-endian order makes the first four bytes the low word, 0x01000000, and the last four
    // the high word, 0x02000000. The total is beyond 2 ** 53, so it is computed with BigInt and
    // compared as text.
    expect(readUint64(view, new ByteCursor(), true).toString()).toBe(
      String(0x02000000n * 2n ** 32n + 0x01000000n),
    );
    const all = viewOf(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
    // The same eight bytes are 2 ** 64 - 1 when read unsigned and -1 when read signed.
    expect(readUint64(all, new ByteCursor()).toString()).toBe("18446744073709551615");
    expect(readInt64(all, new ByteCursor()).toNumber()).toBe(-1);
  });

  it("writes 64-bit values that read back unchanged", () => {
    const view = new DataView(new ArrayBuffer(16));
    const c = new ByteCursor();
    // All eight bytes of this value differ, so any swap of bytes or words would show.
    const value = Int64.fromBigInt(0x0123456789abcdefn, true);
    writeUint64(view, c, value);
    writeUint64(view, c, value, true);
    expect(c.offset).toBe(16);
    expect(readUint64(view, new ByteCursor()).equals(value)).toBe(true);
    expect(readUint64(view, new ByteCursor(8), true).equals(value)).toBe(true);
    expect(view.getUint8(0)).toBe(0x01);
    expect(view.getUint8(8)).toBe(0xef);
    // A plain number is accepted too; this one exceeds 32 bits, so both words must be written.
    writeUint64(view, new ByteCursor(), 2 ** 40 + 5);
    expect(readUint64(view, new ByteCursor()).toNumber()).toBe(2 ** 40 + 5);
  });

  // The six-byte rows go past 32 bits, where JavaScript's bitwise operators would lose the upper
  // part. Zero bytes read as 0 and leave the cursor alone.
  it.each([
    [3, false, [0x01, 0x02, 0x03], 0x010203],
    [3, true, [0x01, 0x02, 0x03], 3 * 65536 + 2 * 256 + 1],
    [6, false, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 2 ** 48 - 1],
    [6, true, [0x01, 0, 0, 0, 0, 0x80], 0x80 * 2 ** 40 + 1],
    [0, false, [0x01], 0],
  ])("readUintN(%s, littleEndian %s)", (n, littleEndian, bytes, expected) => {
    const c = new ByteCursor();
    expect(readUintN(viewOf(...bytes), c, n, littleEndian)).toBe(expected);
    expect(c.offset).toBe(n);
  });

  it("writes at the cursor in either order", () => {
    const view = new DataView(new ArrayBuffer(7));
    const c = new ByteCursor();
    writeUint8(view, c, 0xab);
    writeUint16(view, c, 0x0102, true);
    writeUint32(view, c, 0xdeadbeef);
    expect(c.offset).toBe(7);
    expect(Array.from(new Uint8Array(view.buffer))).toEqual([0xab, 0x02, 0x01, 0xde, 0xad, 0xbe, 0xef]);
  });

  // Each start leaves too few bytes for the operation: readUint16 at 5, for instance, needs bytes
  // 5 and 6 of a view that ends after byte 5.
  it.each<[string, number, (view: DataView, cursor: ByteCursor) => unknown]>([
    ["readUint8", 6, (v, c) => readUint8(v, c)],
    ["readUint16", 5, (v, c) => readUint16(v, c)],
    ["readUint32", 3, (v, c) => readUint32(v, c)],
    ["readUint64", 0, (v, c) => readUint64(v, c)],
    ["readUintN", 4, (v, c) => readUintN(v, c, 3)],
    ["readFixedLatin1", 3, (v, c) => readFixedLatin1(v, c, 4)],
    ["writeUint32", 3, (v, c) => writeUint32(v, c, 1)],
    ["writeUint64", 0, (v, c) => writeUint64(v, c, 1)],
    ["writeBytesAtCursor", 4, (v, c) => writeBytesAtCursor(v, c, Uint8Array.of(1, 2, 3))],
    ["writeLatin1", 4, (v, c) => writeLatin1(v, c, "abc")],
  ])(
    "%s at %s of 6 bytes fails with a range error, leaving cursor and bytes alone",
    (_name, start, operation) => {
      // The view covers the middle six of ten bytes, so an overrun would still land in existing
      // memory. The limit must come from the view, and a write must check it before storing its
      // first byte.
      const bytes = Uint8Array.of(9, 9, 9, 9, 9, 9, 9, 9, 9, 9);
      const view = new DataView(bytes.buffer, 2, 6);
      const c = new ByteCursor(start);
      expect(() => operation(view, c)).toThrow(RangeError);
      expect(c.offset).toBe(start);
      expect(Array.from(bytes)).toEqual(Array(10).fill(9));
    },
  );
});

describe("byte runs", () => {
  it("reads sub-views that share the bytes, shorter at the end of the view", () => {
    const buffer = Uint8Array.of(0, 1, 2, 3, 4, 5).buffer;
    const view = new DataView(buffer, 1, 4);
    const c = new ByteCursor(1);
    const part = readBytes(view, c, 2);
    // The view starts at byte 1 of the buffer, so cursor position 1 is buffer offset 2.
    expect([part.buffer, part.byteOffset, part.byteLength, c.offset]).toEqual([buffer, 2, 2, 3]);
    // One byte is left of the hundred asked for; the cursor stops at the end of the view, and a
    // further read gives an empty view.
    const tail = readBytes(view, c, 100);
    expect([tail.byteLength, c.offset]).toEqual([1, 4]);
    expect(readBytes(view, c, 5).byteLength).toBe(0);
    expect(hasBytes(view, new ByteCursor(2), 2)).toBe(true);
    expect(hasBytes(view, new ByteCursor(2), 3)).toBe(false);
  });

  it("copies bytes in at the cursor", () => {
    const view = new DataView(new ArrayBuffer(5));
    const c = new ByteCursor(1);
    writeBytesAtCursor(view, c, Uint8Array.of(7, 8));
    // This DataView skips the first byte of its buffer, so only the 9 may be copied.
    writeBytesAtCursor(view, c, new DataView(Uint8Array.of(0, 9).buffer, 1));
    expect(c.offset).toBe(4);
    expect(Array.from(new Uint8Array(view.buffer))).toEqual([0, 7, 8, 9, 0]);
  });
});

describe("text readers", () => {
  const latin = viewOf(0x6d, 0x6f, 0x6f, 0x76, 0x61, 0x62, 0x00, 0xe9, 0x7a);

  it("read Latin-1 fixed runs, NUL-terminated runs and runs to the end", () => {
    const c = new ByteCursor();
    expect(readFixedLatin1(latin, c, 4)).toBe("moov");
    expect(readNullTerminatedLatin1(latin, c)).toBe("ab");
    // Four bytes, two letters and the terminator make 7: the NUL is consumed but not returned.
    expect(c.offset).toBe(7);
    // No NUL follows, so the text runs to the end of the view.
    expect(readCString(latin, c)).toBe("\u00e9z");
    expect(c.offset).toBe(9);
    expect(readLatin1(latin, new ByteCursor(4))).toBe("ab\u0000\u00e9z");
    expect(readLatin1(latin, new ByteCursor(4), true)).toBe("ab");
    expect(readFixedLatin1(latin, new ByteCursor(7), 2)).toBe("\u00e9z");
  });

  it("writes the low byte of each unit", () => {
    const view = new DataView(new ArrayBuffer(3));
    const c = new ByteCursor();
    // The last character is U+0142, of which only the low byte 0x42 is kept.
    writeLatin1(view, c, "a\u00e9\u0142");
    expect(c.offset).toBe(3);
    expect(Array.from(new Uint8Array(view.buffer))).toEqual([0x61, 0xe9, 0x42]);
  });

  // The cursor counts mark and terminator: 2 + 2 + 2 is 6, leaving the unit after the NUL unread.
  // Without a mark the order is big-endian, and an odd last byte stays unread.
  it.each([
    ["big-endian mark", [0xfe, 0xff, 0x00, 0x41, 0x00, 0x00, 0x00, 0x42], false, "A", 6],
    ["little-endian mark", [0xff, 0xfe, 0x41, 0x00, 0x00, 0x00], true, "A", 6],
    ["no mark", [0x00, 0x41, 0x00, 0x42, 0x7a], undefined, "AB", 4],
    ["one byte", [0xff], undefined, "", 0],
  ])("UTF-16 with a %s", (_name, bytes, order, text, end) => {
    const view = viewOf(...bytes);
    const c = new ByteCursor();
    expect(detectUtf16Bom(view, c)).toBe(order);
    expect(c.offset).toBe(0);
    expect(readUtf16WithBom(view, c)).toBe(text);
    expect(c.offset).toBe(end);
  });

  it("reads UTF-16 little-endian when asked", () => {
    // The first four bytes form the surrogate pair D83D DE00, and the lone fifth byte is ignored.
    expect(readUtf16(viewOf(0x3d, 0xd8, 0x00, 0xde, 0x41), new ByteCursor(), true)).toBe("\u{1f600}");
  });

  it("reads NUL-terminated UTF-8 leniently, after a mark", () => {
    const view = viewOf(0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9, 0xf0, 0x9f, 0x8e, 0xac, 0x00, 0x78);
    const c = new ByteCursor();
    expect(hasUtf8Bom(view, c)).toBe(true);
    expect(readNullTerminatedUtf8(view, c)).toBe("hé🎬");
    // The mark takes 3 bytes, the characters 1, 2 and 4, and the NUL 1, which makes 11.
    expect(c.offset).toBe(11);
    expect(readNullTerminatedUtf8(view, c)).toBe("x");
    expect(hasUtf8Bom(view, new ByteCursor(10))).toBe(false);
  });

  // Continuation bytes are masked, not checked: C3 gives 3 << 6, which is 0xC0, and 0x29 adds its
  // low six bits for 0xE9. A byte that cannot lead gives undefined but is still consumed, so a
  // caller moves forward.
  it.each([
    ["a bad continuation byte, masked", [0xc3, 0x29], 0xe9, 2],
    ["an encoded surrogate", [0xed, 0xa0, 0x80], 0xd800, 3],
    ["a continuation byte as lead", [0x80, 0x41], undefined, 1],
    ["an F8 lead", [0xf8, 0x41], undefined, 1],
  ])("reads one lenient code point over %s", (_name, bytes, expected, end) => {
    const c = new ByteCursor();
    expect(readUtf8CodePointLenient(viewOf(...bytes), c)).toBe(expected);
    expect(c.offset).toBe(end);
  });

  it("stops a lenient text at an invalid lead byte and fails on a cut sequence", () => {
    const c = new ByteCursor();
    expect(readNullTerminatedUtf8(viewOf(0x61, 0xff, 0x62), c)).toBe("a");
    // The invalid byte ends the text and is consumed, leaving the "b" unread.
    expect(c.offset).toBe(2);
    // These bytes decode to 0x110000, one past the last code point, so the replacement character
    // stands in for it.
    expect(readNullTerminatedUtf8(viewOf(0xf4, 0x90, 0x80, 0x80), new ByteCursor())).toBe("\ufffd");
    expect(() => readNullTerminatedUtf8(viewOf(0x61, 0xe2, 0x82), new ByteCursor())).toThrow(RangeError);
  });

  it("reads a lenient text the same whether or not it is well-formed", () => {
    const twoMarks = new ByteCursor();
    // Only the first mark is dropped; the second is kept as the character U+FEFF.
    expect(readNullTerminatedUtf8(viewOf(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61), twoMarks)).toBe(
      "\ufeffa",
    );
    expect(twoMarks.offset).toBe(7);
    const overlongNul = new ByteCursor();
    // The overlong pair C0 80 decodes to zero and therefore ends the text like a real NUL, two
    // bytes further on.
    expect(readNullTerminatedUtf8(viewOf(0x61, 0xc0, 0x80, 0x62), overlongNul)).toBe("a");
    expect(overlongNul.offset).toBe(3);
    expect(readNullTerminatedUtf8(viewOf(0xed, 0xa0, 0x80, 0x00), new ByteCursor())).toBe("\ud800");
  });

  it("decodes strictly from the cursor to the end of the view", () => {
    const buffer = Uint8Array.of(0x00, 0x68, 0xc3, 0xa9, 0xff).buffer;
    // This view ends just before the invalid FF; the last check uses the whole buffer and so runs
    // into it.
    const view = new DataView(buffer, 0, 4);
    const c = new ByteCursor(1);
    expect(utf8DecodeView(view, c)).toBe("hé");
    expect(c.offset).toBe(4);
    expect(() => utf8DecodeView(new DataView(buffer), new ByteCursor(1))).toThrow(
      new Error("Invalid UTF-8 detected"),
    );
  });

  it("reads the handler name of a real init segment", () => {
    const file = readFileSync(`${FIXTURES}/generated/fmp4/aac-lc/init.mp4`);
    // A Node Buffer can be a window into a larger ArrayBuffer, so its offset and length must be
    // passed on.
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    const at = file.indexOf("hdlr");
    // A box stores its size in the four bytes before its type, so the box starts at `at - 4`.
    const size = view.getUint32(at - 4);
    const box = new DataView(file.buffer, file.byteOffset + at - 4, size);
    // Skips the 8-byte box header, the version and flags, and one 4-byte field to reach the
    // handler type. Twelve reserved bytes then separate it from the name.
    const c = new ByteCursor(8 + 4 + 4);
    expect(readFixedLatin1(box, c, 4)).toBe("soun");
    c.shift(12);
    expect(readNullTerminatedUtf8(box, c)).toBe("SoundHandler");
    expect(c.offset).toBe(size);
  });

  it("walks a real PlayReady header: a box, little-endian counts and UTF-16 text", () => {
    const mpd = readFileSync(
      `${FIXTURES}/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey/dash.mpd`,
      "utf8",
    );
    const first = /<cenc:pssh>([^<]*)<\/cenc:pssh>/.exec(mpd);
    const box = base64Decode(first![1]);
    // Only the buffer is passed here, so the decoded array must begin at offset 0 of it.
    const view = new DataView(box.buffer);
    const c = new ByteCursor();
    expect(readUint32(view, c)).toBe(box.length);
    expect(readFixedLatin1(view, c, 4)).toBe("pssh");
    // Version and flags are both zero. A version 0 box has no key ID list, so the data size
    // directly follows the 16-byte system ID.
    expect(readUint32(view, c)).toBe(0);
    expect(bytesEqual(readBytes(view, c, 16), uuidToBytes("9a04f079-9840-4286-ab92-e65be0885f95"))).toBe(
      true,
    );
    const dataSize = readUint32(view, c);
    expect(c.offset + dataSize).toBe(box.length);
    // The PlayReady data opens with its own length, which counts these four bytes too and is
    // little-endian, unlike the box around it.
    expect(readUint32(view, c, true)).toBe(dataSize);
    expect(readUint16(view, c, true)).toBe(1); // record count
    expect(readUint16(view, c, true)).toBe(1); // rights-management header record
    // The length is in bytes, so the text has half as many UTF-16 units.
    const recordLength = readUint16(view, c, true);
    const record = readBytes(view, c, recordLength);
    const text = readUtf16(record, new ByteCursor(), true);
    expect(text.startsWith("<WRMHEADER")).toBe(true);
    expect(text.endsWith("</WRMHEADER>")).toBe(true);
    expect(c.offset).toBe(box.length);
  });
});

describe("bit readers", () => {
  it("reads bits most significant first, across byte boundaries", () => {
    const view = viewOf(0b1011_0010, 0b0111_1111);
    const c = new BitCursor();
    expect([readBitAtCursor(view, c), readBitAtCursor(view, c), readBitAtCursor(view, c)]).toEqual([1, 0, 1]);
    // The first byte has five bits left, 10010, and the next one adds 01, which brings the cursor
    // to bit 10.
    expect(readBitsAtCursor(view, c, 7)).toBe(0b1_0010_01);
    expect(c.offset).toBe(10);
    expect(readBitsAtCursor(view, c, 6)).toBe(0b111111);
    expect(() => readBitAtCursor(view, c)).toThrow(RangeError);
  });

  // Thirty-two set bits must stay positive, where bitwise operators would give -1, and 53 bits is
  // the widest run of ones a number holds exactly. From bit 4, eight bits join the low half of
  // 0x12 to the high half of 0x34, giving 0x23.
  it.each([
    [[0xff, 0xff, 0xff, 0xff], 0, 32, 4294967295],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 3, 53, 2 ** 53 - 1],
    [[0x12, 0x34], 4, 8, 0x23],
    [[0x12], 0, 0, 0],
  ])("reads %j from bit %s, %s bits", (bytes, start, n, expected) => {
    const c = new BitCursor(start);
    expect(readBitsAtCursor(viewOf(...bytes), c, n)).toBe(expected);
    expect(c.offset).toBe(start + n);
  });

  it("refuses to read past the end and keeps the cursor", () => {
    const c = new BitCursor(4);
    // Four bits remain and five are asked for, so the whole read is refused rather than cut short.
    expect(() => readBitsAtCursor(viewOf(0xff), c, 5)).toThrow(RangeError);
    expect(c.offset).toBe(4);
  });
});
