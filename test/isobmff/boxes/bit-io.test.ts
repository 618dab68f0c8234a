/*
 * Checks the bit-level writer and reader, the range buffer both use, and the serialization buffer
 * that mixes field writes with appended byte ranges. A writer packs fields most significant bit
 * first into chunks, and closing it pads the last byte with zeros and returns a RangedBuffer. That
 * buffer is a list of byte ranges which a reader can walk directly and join flattens into one
 * array. Since large arrays become ranges without a copy, several tests look at the ranges as well
 * as the bytes.
 */
import { describe, expect, it } from "vitest";
import {
  BitReader,
  BitWriter,
  BoxValueError,
  RangedBuffer,
  SerializationBuffer,
} from "../../../src/isobmff/boxes/index.js";

/**
 * The writer must be closed to get at its output, so an unfinished last byte shows up in the
 * result filled with zero bits.
 */
function written(write: (writer: BitWriter) => void, chunkSize?: number): number[] {
  const writer = new BitWriter(chunkSize);
  write(writer);
  return Array.from(writer.close().join());
}

function readerOf(...bytes: number[]): BitReader {
  return new BitReader(RangedBuffer.from(bytes));
}

describe("I/O failure messages", () => {
  // Closed once while the suite is being set up. The rows only hold functions, which run later and
  // so find it closed already.
  const closed = new BitWriter();
  closed.close();
  // Two rows depend on arithmetic: a 33-bit read is refused for its width although 40 bits are
  // there, and a 3-byte integer in 5 bytes can start at 2 at the latest, so offset 3 fails.
  it.each<[string, () => unknown, string]>([
    ["reading a bit past the end", () => readerOf().readBit(), "Cannot read past end of buffer."],
    ["reading a byte past the end", () => readerOf(1).readUInt(16), "Cannot read past end of buffer."],
    [
      "reading an unaligned byte without a next byte",
      () => {
        const r = readerOf(0xff);
        r.readBit();
        return r.readByte();
      },
      "Cannot read past end of buffer.",
    ],
    ["skipping past the end", () => readerOf(1).skipBits(9), "Skipping over the buffer edge is not allowed."],
    [
      "reading more than 32 bits",
      () => readerOf(1, 2, 3, 4, 5).readUInt(33),
      "The max bitlength that can be provided is 32.",
    ],
    [
      "writing more than 32 bits",
      () => new BitWriter().writeUInt(1, 33),
      "The max bitlength that can be provided is 32.",
    ],
    [
      "writing a signed value of more than 32 bits",
      () => new BitWriter().writeInt(1, 33),
      "The max bitlength that can be provided is 32.",
    ],
    ["writing to a closed writer", () => closed.writeBit(1), "Cannot write to a closed BitWriter."],
    [
      "writing bytes to a closed writer",
      () => closed.writeBytes(new Uint8Array(2)),
      "Cannot write to a closed BitWriter.",
    ],
    ["closing twice", () => closed.close(), "Cannot close a closed BitWriter."],
    [
      "writing a negative unsigned value",
      () => new BitWriter().writeUInt(-1, 8),
      "Received a negative number.",
    ],
    [
      "an unsigned value too wide",
      () => new BitWriter().writeUInt(256, 8),
      "Uint 256 cannot be represented in 8 bit(s).",
    ],
    [
      "a signed value too wide",
      () => new BitWriter().writeInt(128, 8),
      "Signed integer 128 cannot be represented in 8 bit(s).",
    ],
    [
      "a signed value too low",
      () => new BitWriter().writeInt(-129, 8),
      "Signed integer -129 cannot be represented in 8 bit(s).",
    ],
    [
      "a negative range length",
      () => new RangedBuffer().pushRange(new Uint8Array(4), 0, -1),
      "The buffer length must be positive.",
    ],
    [
      "an integer wider than 4 bytes",
      () => RangedBuffer.from([1, 2, 3, 4, 5]).readUIntBE(0, 5),
      "Expected byteLength to be between 0 and 4 but was 5",
    ],
    [
      "an integer of no bytes",
      () => RangedBuffer.from([1]).readUIntBE(0, 0),
      "Expected byteLength to be between 0 and 4 but was 0",
    ],
    [
      "an integer past the end",
      () => RangedBuffer.from([1, 2, 3, 4, 5]).readUIntBE(3, 3),
      "Offset must be between 0 and buffer.length - byteLength, but was 3 (max allowed 2)",
    ],
  ])("%s", (_name, action, message) => {
    // Sorts the rows by message: position and length faults are expected as RangeError, the others
    // as BoxValueError. A new row whose message contains one of these phrases falls into the first
    // group.
    const readsPastEnd = /past end|buffer edge|byteLength|Offset must|length must/.test(message);
    expect(action).toThrow(readsPastEnd ? new RangeError(message) : new BoxValueError(message));
  });
});

describe("BitWriter output", () => {
  // Fields are packed with no gaps. In the first row 101 and 1 make 1011, padded to 0xb0. In the
  // unaligned-bytes row a leading 1 bit pushes 0x00 and 0xff one place along, giving 80 7f 80. The
  // 2^32 - 1 rows matter because JavaScript's bitwise operators mostly work on signed 32-bit
  // values, where that number would turn into -1.
  it.each<[string, (w: BitWriter) => void, number[]]>([
    ["3 bits then 1 bit, padded", (w) => (w.writeUInt(5, 3), w.writeBit(1)), [0xb0]],
    ["-1 in 8 bits", (w) => w.writeInt(-1, 8), [0xff]],
    ["127 in 8 bits", (w) => w.writeInt(127, 8), [0x7f]],
    ["-128 in 8 bits", (w) => w.writeInt(-128, 8), [0x80]],
    ["-8 in 32 bits", (w) => w.writeInt(-8, 32), [0xff, 0xff, 0xff, 0xf8]],
    ["2^32 - 1 aligned", (w) => w.writeUInt(4294967295, 32), [0xff, 0xff, 0xff, 0xff]],
    [
      "2^32 - 1 after one bit",
      (w) => (w.writeBit(0), w.writeUInt(4294967295, 32)),
      [0x7f, 0xff, 0xff, 0xff, 0x80],
    ],
    ["an unaligned byte", (w) => (w.writeUInt(1, 4), w.writeByte(0xab), w.writeUInt(0xc, 4)), [0x1a, 0xbc]],
    [
      "unaligned bytes",
      (w) => (w.writeBit(1), w.writeBytes(new Uint8Array([0x00, 0xff]))),
      [0x80, 0x7f, 0x80],
    ],
    ["a string one byte per character", (w) => w.writeString("ftyp"), [0x66, 0x74, 0x79, 0x70]],
    ["a 24-bit value", (w) => w.writeUInt(0xfffffe, 24), [0xff, 0xff, 0xfe]],
    [
      "booleans",
      (w) => [true, false, true, true, false, false, false, true].forEach((b) => w.writeBool(b)),
      [0xb1],
    ],
  ])("%s", (_name, write, bytes) => {
    expect(written(write)).toEqual(bytes);
  });

  it("hands over exactly one full chunk for 1024 aligned bytes", () => {
    const writer = new BitWriter();
    for (let i = 0; i < 1024; i++) writer.writeByte(i & 0xff);
    const out = writer.close();
    // A chunk filled to its last byte must not be followed by an empty range on close.
    expect(out.rangeCount).toBe(1);
    expect(out.length).toBe(1024);
    expect(out.get(1023)).toBe(255);
  });

  it("keeps bit order across the 1024-byte chunk boundary, unaligned", () => {
    const writer = new BitWriter();
    writer.writeBit(1);
    for (let i = 0; i < 1100; i++) writer.writeByte(0x55);
    const out = writer.close();
    // One bit and 1100 bytes are 8801 bits, which round up to 1101 bytes: one chunk of 1024 and
    // one of 77. The 7 bits of padding are read back as zero below.
    expect(out.length).toBe(1101);
    expect(out.rangeCount).toBe(2);
    const reader = new BitReader(out);
    expect(reader.readBit()).toBe(1);
    for (let i = 0; i < 1100; i++) expect(reader.readByte()).toBe(0x55);
    expect(reader.readUInt(7)).toBe(0);
    expect(reader.done).toBe(true);
  });

  it("appends a large byte array itself as a range, without copying", () => {
    const big = new Uint8Array(1025).fill(7);
    const writer = new BitWriter();
    writer.writeBytes(big);
    const out = writer.close();
    expect(out.rangeCount).toBe(1);
    // The 1025 bytes are one more than a default chunk holds. The very same array ends up in the
    // output, so changing it after the write would change what is serialised.
    expect(out.getRanges()[0]).toBe(big);
  });

  it("copies small byte arrays into the chunk after earlier fields", () => {
    expect(written((w) => (w.writeByte(1), w.writeBytes(new Uint8Array([2, 3])), w.writeByte(4)))).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it("uses the chunk size it is given", () => {
    const writer = new BitWriter(2);
    for (let i = 0; i < 5; i++) writer.writeByte(i);
    // Five bytes in chunks of two make ranges of 2, 2 and 1.
    expect(writer.close().rangeCount).toBe(3);
  });

  it("tells whether it is byte-aligned", () => {
    const writer = new BitWriter();
    expect(writer.isWritingStartBit).toBe(true);
    writer.writeBit(0);
    expect(writer.isWritingStartBit).toBe(false);
  });
});

describe("BitReader", () => {
  it("reads bit fields most significant first and tracks its position", () => {
    const reader = readerOf(0b1011_0010, 0xff, 0x01);
    expect(reader.peekBit()).toBe(1);
    expect(reader.readUInt(3)).toBe(0b101);
    expect(reader.location).toEqual({ byte: 0, bit: 3 });
    // Takes the 5 bits left in the first byte, 10010, and 3 from the next, 111. Skipping 5 more
    // then reaches the byte boundary at bit 16.
    expect(reader.readByte()).toBe(0b1001_0111);
    expect(reader.totalBitsRead).toBe(11);
    const copy = reader.copy();
    reader.skipBits(5);
    expect(reader.readUInt(8)).toBe(1);
    expect(reader.done).toBe(true);
    expect(copy.totalBitsRead).toBe(11);
  });

  it("reads 32 one bits as 4294967295, aligned and not", () => {
    expect(readerOf(0xff, 0xff, 0xff, 0xff).readUInt(32)).toBe(4294967295);
    const r = readerOf(0x7f, 0xff, 0xff, 0xff, 0x80);
    r.readBit();
    expect(r.readUInt(32)).toBe(4294967295);
  });

  it("checks bytes differently when unaligned", () => {
    const r = readerOf(1, 2);
    expect(r.canReadBytes(2)).toBe(true);
    r.incBit();
    expect(r.canReadBytes(1)).toBe(true);
    // The bit consumed leaves 15 of 16, enough for one whole byte that straddles the boundary but
    // not for two.
    expect(r.canReadBytes(2)).toBe(false);
    expect(r.canReadBits(15)).toBe(true);
    expect(r.canReadBits(16)).toBe(false);
    // Bit 7 is the last of a byte, so one more read ends the buffer.
    r.seek(1, 7);
    expect(r.readBit()).toBe(0);
    expect(r.done).toBe(true);
  });
});

describe("SerializationBuffer", () => {
  it("keeps field writes and appended ranges in order, across several writers", () => {
    const buffer = new SerializationBuffer();
    buffer.writer.writeUInt(0x0102, 16);
    const payload = new Uint8Array([9, 9, 9]);
    buffer.concat(RangedBuffer.from(payload));
    // The writer is fetched from the buffer again after the append. The two bytes written earlier
    // have to be flushed ahead of the payload, or the order would break.
    buffer.writer.writeByte(3);
    buffer.appendBytes(new Uint8Array([4]));
    const out = buffer.toRangedBuffer();
    expect(Array.from(out.join())).toEqual([1, 2, 9, 9, 9, 3, 4]);
    expect(out.getRanges()[1]).toBe(payload);
  });

  it("pads an unfinished byte with zero bits when the writer closes", () => {
    const buffer = new SerializationBuffer();
    buffer.writer.writeBit(1);
    buffer.closeWriter();
    // A second call adds nothing and does not fail, whereas closing a BitWriter twice throws.
    buffer.closeWriter();
    expect(Array.from(buffer.toRangedBuffer().join())).toEqual([0x80]);
  });
});
