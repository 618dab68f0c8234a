/*
 * Checks the box library's base layer: how a box counts its size, writes its header, carries
 * version and flags, and is read back from bytes. Tests build input as plain number arrays with
 * the helpers, turn them into parser input with parsed, and compare the bytes that serialized
 * returns, so size counting, parsing and writing are held to the same layout. Three small box
 * classes reach cases that ordinary boxes do not show, namely huge sizes and the two kinds of
 * flags. The last groups test the child reader and the field helpers directly on a DataViewReader
 * or BitReader. No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import { DataIncompleteError } from "../../../src/foundation/errors.js";
import { Int64 } from "../../../src/foundation/int64.js";
import {
  BitReader,
  BitWriter,
  Box,
  BoxByteCursor,
  BoxValueError,
  DataViewReader,
  FullBox,
  HandlerBox,
  MalformedBoxError,
  PlainContainerBox,
  RangedBuffer,
  RawBox,
  dataViewOf,
  fitsInBits,
  fromFixedPoint,
  parseHdlrBox,
  parseMoovBox,
  readBoxesToEnd,
  readMatrix,
  readMediaTimes,
  readSampleFlags,
  splitVersionAndFlags,
  toFixedPoint,
  toRawBox,
} from "../../../src/isobmff/boxes/index.js";
import type { SerializationBuffer } from "../../../src/isobmff/boxes/index.js";
import { ascii, box, fullBox, hex, parsed, serialized, u32 } from "./helpers.js";

/** A box that only claims a content size, to reach the 64-bit size threshold without the bytes. */
class ClaimedSizeBox extends Box {
  /**
   * The number is the content alone; getSize adds the header, so 536_870_903 here becomes a box of
   * 536_870_911 bytes.
   */
  constructor(private readonly contentSize: number) {
    super("skip");
  }
  getBoxContentSize(): number {
    return this.contentSize;
  }
  /**
   * Writes nothing although a size is claimed, so tests ask this class for its size and its header
   * and never serialise it whole.
   */
  serializeBoxContent(_buffer: SerializationBuffer): void {}
}

/**
 * Flags are a record here and no serializeFlags override is given, so the box can be constructed
 * but not written.
 */
class RecordFlagsBox extends FullBox<{ on: boolean }> {
  constructor() {
    super("test", 0, { on: true });
  }
}

/**
 * Passes version and flags straight to the base class, whose own writer handles flags given as a
 * number.
 */
class NumericFlagsBox extends FullBox {
  constructor(version: number, flags: number) {
    super("test", version, flags);
  }
}

/**
 * Writes the common header and leaves the content out, which lets a box that claims gigabytes be
 * checked without allocating them.
 */
function headerOf(b: Box): string {
  const writer = new BitWriter();
  b.serializeCommonBoxHeader(writer);
  return hex(writer.close().join());
}

describe("box sizes and headers", () => {
  it("writes a raw box's header and payload", () => {
    const raw = new RawBox("free", new Uint8Array(10).fill(1));
    // 4 bytes of size, 4 of type and 10 of payload make 18, which is the 0x12 in the header.
    expect(raw.getSize()).toBe(18);
    expect(hex(serialized(raw))).toBe("00000012" + hex(ascii("free")) + "01".repeat(10));
  });

  it("writes a 16-character type as uuid followed by its 16 bytes", () => {
    // Each character stands for one byte, its code 0xa0 to 0xaf. With an empty payload the size is
    // 8 + 16 = 24, since the 16 bytes follow the usual header.
    const type = String.fromCharCode(...Array.from({ length: 16 }, (_, i) => 0xa0 + i));
    const raw = new RawBox(type, new Uint8Array(0));
    expect(raw.getSize()).toBe(24);
    expect(serialized(raw)).toEqual([
      ...u32(24),
      ...ascii("uuid"),
      ...Array.from({ length: 16 }, (_, i) => 0xa0 + i),
    ]);
  });

  // The switch to a 64-bit size comes at 2^29, far below what 32 bits could hold. Content of
  // 536_870_903 plus 8 gives 0x1fffffff and keeps the short form. One byte more reaches 2^29, so
  // the size field becomes 1, a 64-bit size follows the type, and the total grows by another 8 to
  // 0x20000008.
  it.each([
    {
      content: 536_870_904,
      size: 536_870_920,
      header: "00000001" + hex(ascii("skip")) + "00000000" + "20000008",
    },
    { content: 536_870_903, size: 536_870_911, header: "1fffffff" + hex(ascii("skip")) },
    {
      content: 2 ** 32,
      size: 2 ** 32 + 16,
      header: "00000001" + hex(ascii("skip")) + "00000001" + "00000010",
    },
  ])("content of $content bytes gives size $size", ({ content, size, header }) => {
    const b = new ClaimedSizeBox(content);
    expect(b.getSize()).toBe(size);
    expect(headerOf(b)).toBe(header);
  });

  it("counts the children toward the 64-bit size threshold of a container", () => {
    const container = new PlainContainerBox("moov");
    container.boxes.push(new ClaimedSizeBox(2 ** 28), new ClaimedSizeBox(2 ** 28 - 24));
    // Children: 2^28 + 8 and 2^28 - 16 bytes; with the 8-byte header the total reaches 2^29.
    expect(container.getSize()).toBe(2 ** 29 + 8);
    // A size field of 1 announces the 64-bit form. Without the children's bytes the container
    // would look tiny and get a short header.
    expect(headerOf(container).slice(0, 8)).toBe("00000001");
  });

  it.each(["abc", "abcde", ""])("refuses the box type %j", (type) => {
    expect(() => new RawBox(type, new Uint8Array(0))).toThrow(
      new BoxValueError(
        "The provided box type does not conform to either a 4 character type or a 16 byte uuid.",
      ),
    );
  });
});

describe("full box version and flags", () => {
  it("accepts version 255 and refuses 256", () => {
    expect(new NumericFlagsBox(255, 0).version).toBe(255);
    expect(() => new NumericFlagsBox(256, 0)).toThrow(
      new BoxValueError("the provided version cannot fit in 8 bits."),
    );
  });

  it("writes numeric flags in 24 bits and refuses wider ones when written", () => {
    // Dropping the first 8 bytes, size and type, leaves the version byte and the three flag bytes.
    // 16_777_215 is 2^24 - 1, the largest value that fits.
    expect(serialized(new NumericFlagsBox(1, 16_777_215)).slice(8)).toEqual([1, 0xff, 0xff, 0xff]);
    expect(() => new NumericFlagsBox(0, 16_777_216).serialize()).toThrow(
      new BoxValueError("Uint 16777216 cannot be represented in 24 bit(s)."),
    );
    expect(() => new NumericFlagsBox(0, -1).serialize()).toThrow(
      new BoxValueError("Received a negative number."),
    );
  });

  it("needs a custom flags writer for a flags record", () => {
    expect(() => new RecordFlagsBox().serialize()).toThrow(
      new BoxValueError("Missing custom serializeFlags method."),
    );
  });

  it("splits a full-box word", () => {
    // The top byte is the version and the low 24 bits are the flags, so 0x01020003 splits into 1
    // and 0x020003. Both bits of the mask 0x3 are set in it, and bit 0x4 is not.
    const { version, flags } = splitVersionAndFlags(0x01020003);
    expect(version).toBe(1);
    expect(flags.raw).toBe(0x020003);
    expect(flags.isSet(0x000003)).toBe(true);
    expect(flags.isSet(0x000004)).toBe(false);
  });
});

describe("handler box", () => {
  // The fixed part is 4 bytes of version and flags, 4 zero bytes, 4 of handler type and 12
  // reserved, 24 in all. The terminating zero makes it 25 and the name "abc" 28.
  it.each([
    { name: undefined, contentSize: 25 },
    { name: "", contentSize: 25 },
    { name: "abc", contentSize: 28 },
  ])("has content size $contentSize with the name $name", ({ name, contentSize }) => {
    const hdlr = new HandlerBox("vide", name);
    expect(hdlr.getBoxContentSize()).toBe(contentSize);
    const bytes = serialized(hdlr);
    expect(bytes.length).toBe(8 + contentSize);
    expect(bytes.at(-1)).toBe(0);
    // The handler type starts at byte 16: 8 of header, 4 of version and flags, then one 32-bit
    // field.
    expect(bytes.slice(16, 20)).toEqual(ascii("vide"));
  });

  // Odd strings must not change the layout. The handler type takes four bytes whatever its length:
  // 8 + 24 + 2 for the name "n" is 34, and 8 + 24 + 1 without a name is 33. A character above 255
  // in a box type still takes one byte.
  it.each([
    ["a box type with a character above 255", () => new RawBox("fr\u0165e", new Uint8Array(2)), 10],
    ["a handler type of three characters", () => new HandlerBox("vid", "n"), 34],
    ["a handler type of five characters", () => new HandlerBox("video"), 33],
  ])("writes exactly the size it counts for %s", (_name, make, size) => {
    const box = make();
    expect(box.getSize()).toBe(size);
    // The counted size goes into the header, so if more or fewer bytes were written a reader would
    // look for the next box in the wrong place.
    expect(box.serialize().length).toBe(size);
  });

  it("parses and writes back a handler box byte for byte", () => {
    const bytes = fullBox(
      "hdlr",
      0,
      0,
      u32(0),
      ascii("soun"),
      new Array<number>(12).fill(0),
      ascii("SoundHandler"),
      [0],
    );
    const hdlr = parseHdlrBox(parsed(bytes));
    expect(hdlr.handlerType).toBe("soun");
    expect(hdlr.name).toBe("SoundHandler");
    expect(serialized(hdlr)).toEqual(bytes);
  });

  it("takes a name without a terminating zero up to the end of the box", () => {
    // The box ends right after the last letter, so the reader has to stop at the box's end instead
    // of searching on for a zero.
    const bytes = fullBox("hdlr", 0, 0, u32(0), ascii("vide"), new Array<number>(12).fill(0), ascii("Video"));
    expect(parseHdlrBox(parsed(bytes)).name).toBe("Video");
  });

  it("keeps nothing after the name's terminating zero", () => {
    const head = fullBox("hdlr", 0, 0, u32(0), ascii("vide"), new Array<number>(12).fill(0), ascii("V"), [0]);
    // Replaces the old size field by one that is 3 larger and appends three zeros, so the padding
    // lies inside the box.
    const padded = [...u32(head.length + 3), ...head.slice(4), 0, 0, 0];
    const hdlr = parseHdlrBox(parsed(padded));
    expect(hdlr.name).toBe("V");
    // The padding is not kept: the box comes back 3 bytes shorter, with its size field lowered to
    // match.
    expect(serialized(hdlr)).toEqual(head);
  });

  it("writes a UTF-8 name back as the bytes it was read from", () => {
    // Three characters in 1, 2 and 3 bytes. The size has to count the six encoded bytes, not the
    // string's length.
    const name = [0x56, 0xc3, 0xa9, 0xe2, 0x82, 0xac];
    const bytes = fullBox("hdlr", 0, 0, u32(0), ascii("vide"), new Array<number>(12).fill(0), name, [0]);
    const hdlr = parseHdlrBox(parsed(bytes));
    expect(hdlr.name).toBe("Vé€");
    expect(serialized(hdlr)).toEqual(bytes);
  });
});

describe("reading children", () => {
  const reader = (bytes: number[]): DataViewReader => new DataViewReader(dataViewOf(new Uint8Array(bytes)));

  it("returns nothing for an empty view and fails on a cut header", () => {
    expect(readBoxesToEnd(reader([]))).toEqual([]);
    // Seven bytes are one short of a header. The next case has a whole first box and then a header
    // that claims 20 bytes where 8 are left.
    expect(() => readBoxesToEnd(reader([0, 0, 0, 8, 0x66, 0x72, 0x65]))).toThrow(DataIncompleteError);
    expect(() => readBoxesToEnd(reader([...box("free", [1, 2]), ...u32(20), ...ascii("free")]))).toThrow(
      DataIncompleteError,
    );
  });

  it("reads boxes in file order, a size-0 box reaching the end", () => {
    // The first box takes 8 + 1 = 9 bytes, so the second starts at offset 9 and its size 0
    // stretches it over the remaining 8 + 3 = 11. The view kept for each box includes its header.
    const boxes = readBoxesToEnd(reader([...box("abcd", [1]), 0, 0, 0, 0, ...ascii("last"), 9, 9, 9]));
    expect(boxes.map((b) => [b.type, b.offset, b.data.data.byteLength])).toEqual([
      ["abcd", 0, 9],
      ["last", 9, 11],
    ]);
  });

  // The 64-bit form has a 16-byte header, hence 16 + 3 = 19. Written back, both inputs get the
  // 8-byte header and the size 11.
  it.each([
    { header: [...u32(1), ...ascii("abcd"), ...u32(0), ...u32(19)], name: "a 64-bit size" },
    { header: [...u32(0), ...ascii("abcd")], name: "size 0" },
  ])("writes a raw box read with $name back with a plain header", ({ header }) => {
    const bytes = [...header, 1, 2, 3];
    const raw = toRawBox(parsed(bytes));
    expect(Array.from(raw.data)).toEqual([1, 2, 3]);
    expect(serialized(raw)).toEqual([...u32(11), ...ascii("abcd"), 1, 2, 3]);
  });

  it("gives a container declared smaller than its header no children, and no raw box", () => {
    // A size of 4 is smaller than the 8-byte header, so the free box after it lies outside the
    // container. The container parser takes this as empty, while toRawBox refuses it.
    const bytes = [...u32(4), ...ascii("moov"), ...box("free")];
    expect(parseMoovBox(parsed(bytes)).boxes).toEqual([]);
    expect(() => toRawBox(parsed(bytes))).toThrow(MalformedBoxError);
  });

  it("shares the input's bytes in a raw box", () => {
    const input = new Uint8Array(box("free", [5, 6]));
    // The very same ArrayBuffer is behind both, so a later write to the input also changes the raw
    // box's payload.
    expect(toRawBox(parsed(input)).data.buffer).toBe(input.buffer);
  });
});

describe("field helpers", () => {
  const readerOf = (words: number[]): DataViewReader =>
    new DataViewReader(dataViewOf(new Uint8Array(words.flatMap(u32))), new BoxByteCursor());

  it("reads the identity matrix as stored", () => {
    // Nine words in the order a, b, u, c, d, v, x, y, w. The u, v and w entries have 30 fraction
    // bits and the others 16, so 0x40000000 and 0x10000 both read as 1.
    const m = readMatrix(readerOf([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000]));
    expect(m).toEqual({ a: 1, b: 0, u: 0, c: 0, d: 1, v: 0, x: 0, y: 0, w: 1 });
  });

  it("reads matrix entries unsigned, so a stored -1.0 writes back as the same bits", () => {
    const m = readMatrix(readerOf([0xffff0000, 0x10000, 0, 0xffff0000, 0, 0, 0, 0, 0x40000000]));
    // 0xffff0000 / 65536 is 65535 when read unsigned; a signed reading would give -1. Multiplying
    // by 65536 again restores the stored word.
    expect(m.a).toBe(65535);
    expect(toFixedPoint(m.a, 16)).toBe(0xffff0000);
  });

  // The first byte holds four reserved bits, isLeading and sampleDependsOn in two bits each, so
  // 0x01 gives a dependsOn of 1. The lowest bit of the second byte is the non-sync flag.
  it.each([
    { bytes: [0x01, 0x01, 0x00, 0x00], dependsOn: 1, nonSync: true },
    { bytes: [0x02, 0x00, 0x00, 0x00], dependsOn: 2, nonSync: false },
  ])("reads the sample flags $bytes", ({ bytes, dependsOn, nonSync }) => {
    expect(readSampleFlags(new BitReader(RangedBuffer.from(bytes)))).toEqual({
      isLeading: 0,
      sampleDependsOn: dependsOn,
      sampleIsDependedOn: 0,
      sampleHasRedundancy: 0,
      samplePaddingValue: 0,
      sampleIsNonSyncSample: nonSync,
      sampleDegradationPriority: 0,
    });
  });

  it("reads every sample-flags field, the reserved bits skipped", () => {
    // 0xfe is 1111 11 10: reserved bits, then 3 and 2. 0xaf is 10 10 111 1: 2, 2, padding 7 and
    // non-sync. The last two bytes are the priority. Reserved bits are set here to show that they
    // do not leak into isLeading.
    expect(readSampleFlags(new BitReader(RangedBuffer.from([0xfe, 0xaf, 0x12, 0x34])))).toEqual({
      isLeading: 3,
      sampleDependsOn: 2,
      sampleIsDependedOn: 2,
      sampleHasRedundancy: 2,
      samplePaddingValue: 7,
      sampleIsNonSyncSample: true,
      sampleDegradationPriority: 0x1234,
    });
  });

  // The value is scaled by 2^bits and rounded, with halves going up: 2.5 gives 3 and -2.5 gives
  // -2. The last row must stay positive, where a signed 32-bit shift would turn it negative.
  it.each([
    [1.5, 16, 98_304],
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [1, 30, 0x40000000],
    [65535, 16, 0xffff0000],
  ])("toFixedPoint(%s, %s) = %s", (value, bits, fixed) => {
    expect(toFixedPoint(value, bits)).toBe(fixed);
    // With 0 fraction bits the rounding cannot be undone, so the way back is compared with the
    // rounded number.
    expect(fromFixedPoint(fixed, bits)).toBeCloseTo(bits === 0 ? fixed : value);
  });

  // The type counts as well as the magnitude: an Int64 of zero does not fit in 32 bits, while
  // plain 2^32 fits in 64.
  it.each<[number | Int64, number, boolean]>([
    [255, 8, true],
    [256, 8, false],
    [-5, 8, true],
    [2 ** 32, 32, false],
    [2 ** 32, 64, true],
    [Int64.ZERO, 32, false],
    [Int64.MAX_UNSIGNED_VALUE, 64, true],
  ])("fitsInBits(%s, %s) is %s", (value, bits, fits) => {
    expect(fitsInBits(value, bits)).toBe(fits);
  });

  it("reads media times in 32 bits for version 0 and 64 bits for version 1", () => {
    expect(readMediaTimes(readerOf([1, 2, 3, 4]), 0)).toEqual({
      creation: 1,
      modification: 2,
      scale: 3,
      duration: 4,
    });
    // Seven words: creation, modification and duration take two each and the scale stays at one.
    // The duration 1, 0 is 2^32, which 32 bits could not hold. Wide values are compared as text
    // because they are not plain numbers.
    const wide = readMediaTimes(readerOf([0, 1, 0, 2, 3, 1, 0]), 1);
    expect([
      wide.creation.toString(),
      wide.modification.toString(),
      wide.scale,
      wide.duration.toString(),
    ]).toEqual(["1", "2", 3, "4294967296"]);
  });
});
