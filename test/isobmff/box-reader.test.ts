/*
 * Exercises the box scanner and the payload reader over hand-built byte arrays and one generated
 * init segment. The scan functions report truncated data as a result with the absolute offset they
 * need, while the parse functions throw DataIncompleteError for the same bytes. The cursor stays
 * at the start of the first box that does not fit, so a caller can tell where to go on. Payload
 * readers are windows over the scanned bytes that begin at the box's header, with the cursor set
 * past it.
 */
import { describe, expect, it } from "vitest";
import { ByteCursor } from "../../src/foundation/cursor.js";
import { DataIncompleteError } from "../../src/foundation/errors.js";
import {
  BoxPayloadReader,
  UNBOUNDED_OFFSET,
  findBoxOfType,
  findChildBox,
  findChildBoxes,
  parseAllBoxes,
  parseFullBoxHeader,
  parseOneBox,
  readFullBoxBytes,
  readRemainingBytes,
  requireChildBox,
  scanBox,
  scanBoxHeader,
  scanBoxes,
  toDataView,
} from "../../src/isobmff/box-reader.js";
import { ascii, box, concat, fullBox, generated, u32 } from "../fixtures/isobmff/corpus.js";

/**
 * Uint8Array.from copies its input, so a view made here does not share a buffer with the bytes
 * passed in. A test that checks buffer identity against its source must call toDataView directly.
 */
const view = (bytes: number[] | Uint8Array) => toDataView(Uint8Array.from(bytes));

describe("scanning box headers", () => {
  it("reports 7 bytes as incomplete without moving the cursor", () => {
    const cursor = new ByteCursor(2);
    // The cursor starts at 2 and a plain header takes 8 bytes, so the needed offset is 10. It is a
    // position in the view, not a count of missing bytes.
    expect(scanBoxHeader(view([0, 0, ...u32(8), 0]), cursor)).toEqual({ complete: false, neededOffset: 10 });
    expect(cursor.offset).toBe(2);
  });

  // The needed bytes add up from the header's parts: 8 for size and type, 8 more for a largesize
  // when the size is 1, and 16 more for the extended type of a uuid box. That gives 16, 24 and 32.
  it.each([
    ["a size-1 header with 12 bytes", [...u32(1), ...ascii("mdat"), ...u32(0)], 16],
    ["a uuid header with 20 bytes", [...u32(40), ...ascii("uuid"), ...u32(0, 0, 0)], 24],
    ["a size-1 uuid header with 20 bytes", [...u32(1), ...ascii("uuid"), ...u32(0, 48, 0)], 32],
  ])("reports %s as incomplete with the bytes it needs", (_name, bytes, needed) => {
    const cursor = new ByteCursor();
    expect(scanBoxHeader(view(bytes), cursor)).toEqual({ complete: false, neededOffset: needed });
    expect(cursor.offset).toBe(0);
  });

  it("reads largesizes and extended types", () => {
    const ext = ascii("0123456789abcdef");
    // The header is 8 + 8 + 16 = 32 bytes, and the two closing zero words are the 8 payload bytes
    // that bring the box to 40. The type reported is the extended one, not uuid.
    const bytes = [...u32(1), ...ascii("uuid"), ...u32(0, 40), ...ext, ...u32(0, 0)];
    const scan = scanBox(view(bytes), new ByteCursor(), false);
    expect(scan.complete && [scan.box.type, scan.box.size, scan.box.headerSize]).toEqual([
      "0123456789abcdef",
      40,
      32,
    ]);
    expect(scan.complete && scan.box.payload.cursor.offset).toBe(32);
  });

  it("gives an 8-byte box an empty payload", () => {
    const boxes = parseAllBoxes(new BoxPayloadReader(view(box("free"))));
    expect(boxes).toHaveLength(1);
    expect(boxes[0].payload.remaining).toBe(0);
  });

  it("reads a full-box word as version and flags", () => {
    const header = parseFullBoxHeader(0x01000002);
    expect([header.version, header.flags.hasAll(2), header.flags.hasAll(1)]).toEqual([1, true, false]);
    // The version is the top byte and must come out unsigned: a signed shift of 0x80000000 would
    // give -128.
    expect(parseFullBoxHeader(0x80000000).version).toBe(128);
  });
});

describe("scanning box sequences", () => {
  // ftyp takes 8 + 4 = 12 bytes and free 8 + 2 = 10, so whatever a test appends starts at offset
  // 22.
  const two = concat(box("ftyp", ascii("isom")), box("free", [1, 2]));

  it("scans an empty view as complete with no boxes", () => {
    expect(scanBoxes(view([]), new ByteCursor(), true)).toEqual({ complete: true, boxes: [] });
    expect(parseAllBoxes(new BoxPayloadReader(view([])))).toEqual([]);
  });

  it("runs a last size-0 box to the end unless strict", () => {
    const bytes = concat(two, u32(0), ascii("mdat"), [9, 9, 9]);
    const loose = scanBoxes(view(bytes), new ByteCursor(), false);
    expect(loose.complete).toBe(true);
    expect(loose.boxes.map((b) => [b.type, b.offset, b.size])).toEqual([
      ["ftyp", 0, 12],
      ["free", 12, 10],
      ["mdat", 22, 11],
    ]);
    const cursor = new ByteCursor();
    // In strict mode a size of 0 counts as an unknown end, so the scan keeps the two boxes it has
    // and leaves the cursor where the open-ended one begins.
    const strict = scanBoxes(view(bytes), cursor, true);
    expect(strict.complete).toBe(false);
    expect(strict.boxes).toHaveLength(2);
    expect(cursor.offset).toBe(22);
    expect(scanBox(view(bytes), new ByteCursor(22), true)).toEqual({
      complete: false,
      neededOffset: UNBOUNDED_OFFSET,
    });
  });

  it("stops before a box whose size exceeds the data, and says so through the error", () => {
    const bytes = concat(two, u32(100), ascii("moof"), [0, 0]);
    const cursor = new ByteCursor();
    const scan = scanBoxes(view(bytes), cursor, false);
    expect([scan.complete, scan.boxes.length, cursor.offset]).toEqual([false, 2, 22]);
    expect(scanBox(view(bytes), new ByteCursor(22), false)).toEqual({ complete: false, neededOffset: 122 });
    let error: unknown;
    try {
      parseAllBoxes(new BoxPayloadReader(view(bytes)));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DataIncompleteError);
    const incomplete = error as DataIncompleteError;
    expect(incomplete.position).toBe(22);
    expect(incomplete.boxes).toHaveLength(2);
    expect(() => parseOneBox(view(bytes), new ByteCursor(22))).toThrow(DataIncompleteError);
  });

  it("treats a huge largesize as incomplete, never as a wrap-around", () => {
    // Both halves are all ones, a largesize of 2^64 - 1. Arithmetic cut to 32 bits could turn it
    // into a small or negative size and make the box seem to fit.
    const bytes = [...u32(1), ...ascii("mdat"), ...u32(0xffffffff, 0xffffffff), 1, 2];
    expect(scanBox(view(bytes), new ByteCursor(), false).complete).toBe(false);
  });

  it("always advances past boxes whose size ends inside their header", () => {
    // A size of 4 ends inside its own header; the scan goes on at offset 4.
    const boxes = parseAllBoxes(new BoxPayloadReader(view([...u32(4), ...box("free")])));
    // The first type is made of bytes 4 to 7, which are also the size field of the free box. The
    // 8-byte header outruns the size of 4, yet the remaining count is 0 and not -4.
    expect(boxes.map((b) => [b.type, b.offset, b.size, b.payload.remaining])).toEqual([
      ["\0\0\0\b", 0, 4, 0],
      ["free", 4, 8, 0],
    ]);
  });

  it("finds a type up to the first incomplete box and leaves the cursor there", () => {
    const bytes = concat(two, u32(100), ascii("moof"), [0, 0]);
    const reader = new BoxPayloadReader(view(bytes));
    expect(findBoxOfType(reader, "free")?.offset).toBe(12);
    // The search goes on from the reader's cursor, and an incomplete box ends it with undefined,
    // where parseAllBoxes would throw.
    expect(findBoxOfType(reader, "mdat")).toBeUndefined();
    expect(reader.cursor.offset).toBe(22);
  });

  it("shares the scanned bytes and offsets children from their parent's first byte", () => {
    const bytes = generated("fmp4/avc-high", "init.mp4");
    const moov = parseAllBoxes(new BoxPayloadReader(toDataView(bytes)))[1];
    expect([moov.type, moov.offset, moov.size]).toEqual(["moov", 28, 769]);
    // Child offsets count from the moov's own first byte, so mvhd sits at 8, right after the moov
    // header, though the moov itself is at 28 in the file.
    const kids = parseAllBoxes(moov.payload.copyReader());
    expect(kids.map((k) => [k.type, k.offset])).toEqual([
      ["mvhd", 8],
      ["trak", 116],
      ["mvex", 668],
      ["udta", 708],
    ]);
    expect(moov.payload.view.buffer).toBe(bytes.buffer);
  });
});

describe("child lookups and payload reads", () => {
  const parent = box("stbl", box("stts", [1]), box("stsz", [2]), box("stsz", [3]));
  const kids = parseAllBoxes(parseAllBoxes(new BoxPayloadReader(view(parent)))[0].payload);

  it("finds, requires and collects children", () => {
    expect(findChildBox(kids, "stsz")?.readUint8()).toBe(2);
    expect(findChildBox(kids, "stco")).toBeUndefined();
    expect(findChildBoxes(kids, "stsz").map((r) => r.view.getUint8(8))).toEqual([2, 3]);
    expect(() => requireChildBox(kids, "stsd")).toThrow("Missing stsd atom");
  });

  it("reads remaining bytes as a shared view or a copy", () => {
    const bytes = fullBox("esds", 0, 5, [3, 4, 5]);
    const record = parseAllBoxes(new BoxPayloadReader(view(bytes)))[0];
    const full = readFullBoxBytes(record.payload.copyReader(), "esds", true);
    expect([full.version, full.flags.value, [...full.data]]).toEqual([0, 5, [3, 4, 5]]);
    const shared = readRemainingBytes(record.payload.copyReader(), "esds", false);
    expect(shared.data.buffer).toBe(record.payload.view.buffer);
    expect(full.data.buffer).not.toBe(record.payload.view.buffer);
  });

  it("reads numbers big-endian and fails past the end without moving", () => {
    const reader = new BoxPayloadReader(
      view([0xff, 0xfe, ...u32(0x80000000, 1, 2), 0xef, 0xbb, 0xbf, 0x41, 0, 0x42]),
    );
    expect(reader.readInt16()).toBe(-2);
    expect(reader.readInt32()).toBe(-(2 ** 31));
    expect(reader.readUint64().toString()).toBe(String(2 ** 32 + 2));
    // The three bytes before 0x41 are a UTF-8 byte order mark, which is left out of the string.
    // The terminator is consumed too, so the next read starts at 0x42.
    expect(reader.readNullTerminatedUtf8()).toBe("A");
    // Asked for 4 characters with one byte left, the read is cut to that byte, whereas a number
    // read that does not fit throws.
    expect(reader.readFixedLatin1(4)).toBe("B");
    const at = reader.cursor.offset;
    expect(() => reader.readUint32()).toThrow(RangeError);
    expect(reader.cursor.offset).toBe(at);
    expect(reader.readBytes(4).byteLength).toBe(0);
  });

  it("keeps every read of a child within the child, though its neighbour's bytes follow", () => {
    const [first] = parseAllBoxes(
      new BoxPayloadReader(view(concat(box("abcd", [1, 2]), box("next", u32(7))))),
    );
    const reader = first.payload;
    expect(reader.view.byteLength).toBe(10);
    expect(reader.readUint16()).toBe(0x0102);
    for (const read of [() => reader.readUint8(), () => reader.readUint32(), () => reader.readUint64()]) {
      expect(read).toThrow(RangeError);
    }
    expect(reader.cursor.offset).toBe(10);
    expect([reader.readBytes(8).byteLength, reader.readFixedLatin1(4), reader.readCString()]).toEqual([
      0,
      "",
      "",
    ]);
    const copy = first.payload.copyReader();
    // Moving back to 6 reaches into the header: the bytes there are c and d (0x63, 0x64), followed
    // by payload 1 and 2. The 4 bytes end exactly at the child's limit of 10.
    copy.cursor.offset = 6;
    expect([copy.readUint32List(1), copy.remaining]).toEqual([[0x6364_0102], 0]);
  });
});
