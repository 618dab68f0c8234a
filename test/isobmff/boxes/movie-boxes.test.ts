/*
 * Checks the typed ISO-BMFF movie-level box classes against bytes built by hand, so sizes, field
 * offsets and rounding rules are pinned independently of the serialiser under test. Most tests
 * follow one of two paths: construct a box and inspect its serialised bytes, or build a full box,
 * run it through `parsed` and a parse function, then serialise it and compare. The setter tests
 * assign an out-of-range value and require both the exact `BoxValueError` message and an unchanged
 * field. Parsing is held to a looser standard than assignment, because stored values that a setter
 * refuses must still survive a round trip. The last groups use real init segments from the fixture
 * corpus.
 */
import { describe, expect, it } from "vitest";
import { ByteCursor } from "../../../src/foundation/cursor.js";
import { Int64 } from "../../../src/foundation/int64.js";
import { parseOneBox } from "../../../src/isobmff/box-reader.js";
import { parseTkhd } from "../../../src/isobmff/mp4-box-parser.js";
import {
  BoxValueError,
  EditListBoxV0,
  EditListBoxV1,
  FileTypeBox,
  FreeBox,
  IDENTITY_MATRIX,
  MediaBox,
  MediaHeaderBoxV0,
  MediaHeaderBoxV1,
  MovieBox,
  MovieExtendsHeaderBoxV0,
  MovieExtendsHeaderBoxV1,
  MovieHeaderBoxV0,
  MovieHeaderBoxV1,
  ProtectionSystemHeaderBoxV0,
  ProtectionSystemHeaderBoxV1,
  RawBox,
  SegmentTypeBox,
  TrackExtendsBox,
  TrackHeaderBoxV0,
  TrackHeaderBoxV1,
  isIso639Code,
  parseElstBox,
  parseFtypBox,
  parseMdhdBox,
  parseMehdBox,
  parseMoovBox,
  parseMvhdBox,
  parsePsshBox,
  parseSegmentBoxes,
  parseStypBox,
  parseTkhdBox,
  parseTrexBox,
} from "../../../src/isobmff/boxes/index.js";
import type { Box, HandlerBox, MovieExtendsBox, TrackBox } from "../../../src/isobmff/boxes/index.js";
import { ascii, box, fullBox, hex, parsed, readFixture, serialized, u16, u32, u64 } from "./helpers.js";

/**
 * Shared constructor input for the header boxes. All four values are plain numbers that fit 32
 * bits, so the same object suits the version 0 classes and, as the 2^32 duration test shows, the
 * version 1 classes too.
 */
const times = { creation: 0, modification: 0, scale: 1000, duration: 5000 };
/**
 * Same times with the duration as a 64-bit integer object, so the version 1 constructors are also
 * exercised with that representation.
 */
const wideTimes = { ...times, duration: Int64.fromNumber(5000, true) };
/**
 * Exactly 16 bytes, the length the `systemId` setter insists on. The fill byte differs from that
 * of `keyId`, so a mix-up between the two fields would show in compared bytes.
 */
const systemId = new Uint8Array(16).fill(0xed);
const keyId = new Uint8Array(16).fill(0x01);

/**
 * Nine 32-bit words in stored order a, b, u, c, d, v, x, y, w, giving 36 bytes. The u, v and w
 * entries are 2.30 fixed point and the rest 16.16, which is why 1.0 is 0x10000 for a and d but
 * 0x40000000 for w.
 */
const identityWords = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

/**
 * Builds everything that follows the version and flags of a tkhd, as chunks for `fullBox`. The
 * `wide` argument must agree with the version byte the caller passes: false for version 0, true
 * for versions read in the 64-bit layout. Otherwise each field after the first time would sit at
 * the wrong offset.
 */
function tkhdPayload(
  trackId: number,
  wide: boolean,
  extra: { layer?: number; matrix?: number[] } = {},
): number[][] {
  // Only the creation time, modification time and duration widen to 64 bits; the track id and the
  // reserved word between them stay at 32. That accounts for the 12 extra bytes of a version 1
  // tkhd, 104 against 92.
  const time = (n: number): number[] => (wide ? u64(BigInt(n)) : u32(n));
  // The distinct times 1, 2 and 3000 make swapped fields visible in a round trip. The eight zeros
  // are reserved bytes ahead of the layer, 0x0100 is volume 1.0 in 8.8 fixed point, and width and
  // height are shifted by 16 into 16.16.
  return [
    time(1),
    time(2),
    u32(trackId),
    u32(0),
    time(3000),
    new Array<number>(8).fill(0),
    u16(extra.layer ?? 0),
    u16(0),
    u16(0x0100),
    u16(0),
    extra.matrix ?? identityWords,
    u32(320 << 16),
    u32(180 << 16),
  ];
}

describe("typed movie box sizes", () => {
  // Each expected size is the sum of the stored fields. For example, elst version 0 with one entry
  // is 8 header + 4 version and flags + 4 count + 12 entry = 28, and version 1 widens two entry
  // fields by 4 bytes each to reach 36. A pssh with one key id adds a 4-byte count and 16 id bytes
  // to 32, giving 52.
  it.each<[string, Box, number]>([
    ["mvhd v0", new MovieHeaderBoxV0(times, 2), 108],
    ["mvhd v1", new MovieHeaderBoxV1(wideTimes, 2), 120],
    ["tkhd v0", new TrackHeaderBoxV0(times, 1, 0, 320, 180), 92],
    ["tkhd v1", new TrackHeaderBoxV1(wideTimes, 1, 0, 320, 180), 104],
    ["mdhd v0", new MediaHeaderBoxV0(times, "eng"), 32],
    ["mdhd v1", new MediaHeaderBoxV1(wideTimes, "eng"), 44],
    ["mehd v0", new MovieExtendsHeaderBoxV0(1), 16],
    ["mehd v1", new MovieExtendsHeaderBoxV1(1), 20],
    ["trex", new TrackExtendsBox(1), 32],
    [
      "elst v0, one entry",
      new EditListBoxV0([{ segmentDuration: 1, mediaTime: 0, mediaRateInteger: 1 }]),
      28,
    ],
    [
      "elst v1, one entry",
      new EditListBoxV1([{ segmentDuration: 1, mediaTime: 0, mediaRateInteger: 1 }]),
      36,
    ],
    ["pssh v0, no data", new ProtectionSystemHeaderBoxV0(systemId, new Uint8Array(0)), 32],
    [
      "pssh v1, one key id, no data",
      new ProtectionSystemHeaderBoxV1(systemId, new Uint8Array(0), [keyId]),
      52,
    ],
    ["ftyp, two compatible brands", new FileTypeBox("isom", 512, ["isom", "iso6"]), 24],
    ["free, 100 bytes", new FreeBox(new Uint8Array(100)), 108],
    ["free, no data", new FreeBox(), 8],
  ])("%s is %i bytes, and serialises to that many", (_name, b, size) => {
    // The computed size and the written length are checked separately because a container writes
    // its size field ahead of its children: if the two drifted apart, a reader would lose its
    // place after the box.
    expect(b.getSize()).toBe(size);
    expect(serialized(b).length).toBe(size);
  });

  it("writes a free box of zero bytes behind its header", () => {
    const bytes = serialized(new FreeBox(new Uint8Array(100)));
    // The size field counts the header as well, so 100 data bytes give 108, or 0x6c.
    expect(bytes.slice(0, 8)).toEqual([0, 0, 0, 0x6c, ...ascii("free")]);
    expect(bytes.slice(8).every((b) => b === 0)).toBe(true);
  });
});

describe("media header language", () => {
  // Takes the raw 16-bit language value so that tests can store patterns no language code would
  // produce. The value lands at bytes 28 and 29: 8 header, 4 version and flags, then four 32-bit
  // fields.
  const mdhdBytes = (packed: number): number[] =>
    fullBox("mdhd", 0, 0, u32(0), u32(0), u32(1000), u32(0), u16(packed), u16(0));

  // Each letter is stored as its character code minus 0x60 in 5 bits, first letter highest. For
  // "eng" that is 5, 14, 7, so 5 × 1024 + 14 × 32 + 7 = 5575, which is 0x15c7.
  it.each([
    { language: "eng", packed: 0x15c7 },
    { language: "und", packed: 0x55c4 },
  ])("stores $language as $packed", ({ language, packed }) => {
    const bytes = serialized(new MediaHeaderBoxV0(times, language));
    expect((bytes[28] << 8) | bytes[29]).toBe(packed);
    expect(parseMdhdBox(parsed(mdhdBytes(packed))).language).toBe(language);
  });

  // Zero decodes to three codes of 0x60 and 0x7fff to three of 0x7f, neither of them a lowercase
  // letter, so both fall back to "und". The third value is "eng" with the top bit set, and that
  // bit must not affect the letters.
  it.each([0x0000, 0x7fff, 0x8000 | 0x15c7])(
    "reads the stored %s as und or its letters, pad bit dropped",
    (packed) => {
      const mdhd = parseMdhdBox(parsed(mdhdBytes(packed)));
      const expected = packed === (0x8000 | 0x15c7) ? "eng" : "und";
      expect(mdhd.language).toBe(expected);
      // Writing is not byte-exact here: the fallback is stored as a real "und" (0x55c4) and the
      // pad bit comes out as 0, so an odd input is normalised after one round trip.
      const out = serialized(mdhd);
      expect((out[28] << 8) | out[29]).toBe(expected === "eng" ? 0x15c7 : 0x55c4);
    },
  );

  // One case per way to fail: too short, upper case, a digit among the letters, too long.
  it.each(["en", "ENG", "e1g", "engl"])("refuses the language %j", (language) => {
    expect(isIso639Code(language)).toBe(false);
    // Starts from a valid code different from every refused one, so the last assertion proves that
    // the failed assignment left the old value in place.
    const mdhd = new MediaHeaderBoxV0(times, "fra");
    expect(() => (mdhd.language = language)).toThrow(
      new BoxValueError("Expected an ISO-639-2/T language code"),
    );
    expect(mdhd.language).toBe("fra");
  });
});

describe("movie and track header fields", () => {
  it("stores rate 1.0 and volume 1.0 in fixed point", () => {
    const bytes = serialized(new MovieHeaderBoxV0(times, 2));
    // In version 0 the rate starts at byte 28, after the 12-byte full-box header and four 32-bit
    // fields. 1.0 is 00010000 in 16.16 and the volume after it is 0100 in 8.8.
    expect(hex(bytes.slice(28, 34))).toBe("000100000100");
  });

  it("builds a track header enabled, in movie and in preview, at layer 0 with the identity matrix", () => {
    const tkhd = new TrackHeaderBoxV0(times, 1, 0, 320, 180);
    expect(tkhd.layer).toBe(0);
    expect(tkhd.alternateGroup).toBe(0);
    expect(tkhd.matrix).toEqual(IDENTITY_MATRIX);
    // Flags 7 is enabled (1) + in movie (2) + in preview (4).
    expect(serialized(tkhd).slice(8, 12)).toEqual([0, 0, 0, 7]);
  });

  // Only the low four bits are modelled. 0x00000f survives whole, while 0x100001 loses bit 20 and
  // is written as 1; preview is bit 2, so it is set in the second row alone.
  it.each([
    { stored: 0x000003, written: 0x000003, inPreview: false },
    { stored: 0x00000f, written: 0x00000f, inPreview: true },
    { stored: 0x100001, written: 0x000001, inPreview: false },
  ])("keeps the four named track flags of $stored and drops the rest", ({ stored, written, inPreview }) => {
    const tkhd = parseTkhdBox(parsed(fullBox("tkhd", 0, stored, ...tkhdPayload(1, false))));
    expect(tkhd.flags.trackInPreview).toBe(inPreview);
    expect(serialized(tkhd).slice(9, 12)).toEqual([
      (written >> 16) & 255,
      (written >> 8) & 255,
      written & 255,
    ]);
  });

  it("writes a negative layer in two's complement", () => {
    const tkhd = new TrackHeaderBoxV0(times, 1, 0, 0, 0, { layer: -1 });
    // The layer sits 8 header + 4 version and flags + 20 bytes of version 0 times, id, reserved
    // word and duration + 8 reserved bytes in, at offset 40. The parse that follows proves the
    // field is read back as signed, since unsigned reading would give 65535.
    expect(serialized(tkhd).slice(8 + 4 + 20 + 8, 8 + 4 + 20 + 10)).toEqual([0xff, 0xff]);
    const parsedBack = parseTkhdBox(parsed(serialized(tkhd)));
    expect(parsedBack.layer).toBe(-1);
  });

  // Parsers accept what a file contains, so that unusual files can be rewritten unchanged, while
  // setters enforce the rules for new values. Moving the setter checks into the parse path would
  // break this test.
  it("reads a track_ID 0 and any matrix as the record parser does, writes them back, and refuses them when assigned", () => {
    // The third word is u, stored as 1. In 2.30 fixed point that is 2^-30, the value expected at
    // the end, and it violates the setter's requirement that u be 0.
    const skewed = [0x10000, 0, 1, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);
    const bytes = fullBox("tkhd", 0, 7, ...tkhdPayload(0, false, { matrix: skewed }));
    const tkhd = parseTkhdBox(parsed(bytes));
    // The separate record parser gets the payload of the same bytes, so both parsers are held to
    // the same reading of track id 0.
    const record = parseTkhd(
      parseOneBox(new DataView(Uint8Array.from(bytes).buffer), new ByteCursor()).payload,
    );
    expect([tkhd.trackId, record.trackId]).toEqual([0, 0]);
    expect(serialized(tkhd)).toEqual(bytes);
    expect(() => (tkhd.trackId = 0)).toThrow(new BoxValueError("trackId cannot be 0."));
    expect(() => (tkhd.matrix = { ...IDENTITY_MATRIX, u: 1 })).toThrow(
      new BoxValueError("(u, v, w) does not match the required (0, 0, 1)"),
    );
    // Still the parsed value, so the refused matrix did not replace it.
    expect(tkhd.matrix.u).toBe(2 ** -30);
  });

  it("parses and writes back an mvhd whose matrix has w = 0", () => {
    // The last word is w, which is normally 0x40000000 for 1.0. The mvhd is written out by hand
    // with its 10 reserved and 24 predefined bytes as zeros, which lets the whole output be
    // compared with the input.
    const flat = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0].flatMap(u32);
    const bytes = fullBox(
      "mvhd",
      0,
      0,
      u32(0),
      u32(0),
      u32(1000),
      u32(0),
      u32(0x10000),
      u16(0x100),
      new Array<number>(10).fill(0),
      flat,
      new Array<number>(24).fill(0),
      u32(2),
    );
    const mvhd = parseMvhdBox(parsed(bytes));
    expect(mvhd.matrix.w).toBe(0);
    expect(serialized(mvhd)).toEqual(bytes);
  });

  it("reads a matrix entry of -1.0 unsigned and writes the same bits back", () => {
    // 0xffff0000 is -1.0 in signed 16.16 but 65535 when read unsigned. The code keeps the unsigned
    // reading, so callers that look at matrix entries of a rotated track see 65535; the stored
    // bits still come back exactly.
    const rotated = [0xffff0000, 0, 0, 0, 0xffff0000, 0, 0, 0, 0x40000000].flatMap(u32);
    const bytes = fullBox("tkhd", 0, 3, ...tkhdPayload(1, false, { matrix: rotated }));
    const tkhd = parseTkhdBox(parsed(bytes));
    expect(tkhd.matrix.a).toBe(65535);
    expect(serialized(tkhd)).toEqual(bytes);
  });
});

describe("refused assignments keep the previous value", () => {
  // Each row gives a label, a factory, the field, the refused value and the exact message. The
  // numbers sit just past the limit: volume 256 would need 0x10000 in 8.8, width 65536 would need
  // 2^32 in 16.16, and padding 8 needs a fourth bit. The rows with `Int64.ONE` and `Int64.ZERO`
  // show that version 0 refuses the 64-bit type itself, however small its value.
  it.each<[string, () => Box, string, unknown, string]>([
    ["tkhd trackId", () => new TrackHeaderBoxV0(times, 5, 0, 0, 0), "trackId", 0, "trackId cannot be 0."],
    [
      "tkhd trackId",
      () => new TrackHeaderBoxV0(times, 5, 0, 0, 0),
      "trackId",
      2 ** 32,
      "trackId cannot exceed 32 bits.",
    ],
    [
      "tkhd layer",
      () => new TrackHeaderBoxV0(times, 5, 0, 0, 0),
      "layer",
      2 ** 16,
      "Provided layer does not fit in 16 bits.",
    ],
    [
      "tkhd alternateGroup",
      () => new TrackHeaderBoxV0(times, 5, 0, 0, 0),
      "alternateGroup",
      2 ** 16,
      "Provided alternateGroup does not fit in 16 bits.",
    ],
    [
      "tkhd volume",
      () => new TrackHeaderBoxV0(times, 5, 0, 0, 0),
      "volume",
      256,
      "Provided volume does not fit in 16 bits (fixed 8.8).",
    ],
    [
      "tkhd width",
      () => new TrackHeaderBoxV0(times, 5, 0, 0, 0),
      "width",
      65536,
      "Provided width does not fit in 32 bits (fixed 16.16).",
    ],
    [
      "tkhd height",
      () => new TrackHeaderBoxV0(times, 5, 0, 0, 0),
      "height",
      65536,
      "Provided height does not fit in 32 bits (fixed 16.16).",
    ],
    [
      "tkhd matrix",
      () => new TrackHeaderBoxV0(times, 5, 0, 0, 0),
      "matrix",
      { ...IDENTITY_MATRIX, w: 2 },
      "(u, v, w) does not match the required (0, 0, 1)",
    ],
    [
      "mvhd rate",
      () => new MovieHeaderBoxV0(times, 2),
      "rate",
      65536,
      "Provided rate does not fit in 32 bits (fixed 16.16).",
    ],
    [
      "mvhd volume",
      () => new MovieHeaderBoxV0(times, 2),
      "volume",
      256,
      "Provided volume does not fit in 16 bits (fixed 8.8).",
    ],
    [
      "mvhd duration",
      () => new MovieHeaderBoxV0(times, 2),
      "duration",
      2 ** 32,
      "Provided duration does not fit in 32 bits.",
    ],
    [
      "mdhd timescale",
      () => new MediaHeaderBoxV0(times, "eng"),
      "timescale",
      2 ** 32,
      "Provided timescale does not fit in 32 bits.",
    ],
    [
      "mdhd 64-bit time in version 0",
      () => new MediaHeaderBoxV0(times, "eng"),
      "creationTime",
      Int64.ONE,
      "Provided creationTime does not fit in 32 bits.",
    ],
    [
      "mehd fragmentDuration",
      () => new MovieExtendsHeaderBoxV0(7),
      "fragmentDuration",
      2 ** 32,
      "The provided fragmentDuration does not fit in 32 bits.",
    ],
    [
      "trex trackId",
      () => new TrackExtendsBox(1),
      "trackId",
      2 ** 32,
      "Provided track id does not fit in 32 bits.",
    ],
    [
      "trex defaultSampleDescriptionIndex",
      () => new TrackExtendsBox(1),
      "defaultSampleDescriptionIndex",
      2 ** 32,
      "Provided default sample description index does not fit in 32 bits.",
    ],
    [
      "trex defaultSampleDuration",
      () => new TrackExtendsBox(1),
      "defaultSampleDuration",
      2 ** 32,
      "Provided default sample duration does not fit in 32 bits.",
    ],
    [
      "trex defaultSampleSize",
      () => new TrackExtendsBox(1),
      "defaultSampleSize",
      2 ** 32,
      "Provided default sample size does not fit in 32 bits.",
    ],
    [
      "trex sample padding",
      () => new TrackExtendsBox(1),
      "defaultSampleFlags",
      { samplePaddingValue: 8 },
      "Provided sample padding value does not fit in 3 bits.",
    ],
    [
      "trex degradation priority",
      () => new TrackExtendsBox(1),
      "defaultSampleFlags",
      { sampleDegradationPriority: 65536 },
      "Provided sample degradation priority does not fit in 16 bits.",
    ],
    [
      "ftyp major brand",
      () => new FileTypeBox("isom", 0, []),
      "majorBrand",
      "mp4",
      "the provided major brand does not conform to the 4 character requirement",
    ],
    [
      "ftyp minor version",
      () => new FileTypeBox("isom", 0, []),
      "minorVersion",
      2 ** 32,
      "the provided minor version does not fit in 32 bits.",
    ],
    [
      "ftyp compatible brands",
      () => new FileTypeBox("isom", 0, ["iso6"]),
      "compatibleBrands",
      ["iso6", "av1"],
      "Some of the compatible brands do not conform to the 4 character requirement",
    ],
    [
      "elst segment duration",
      () => new EditListBoxV0([]),
      "entries",
      [{ segmentDuration: 2 ** 32, mediaTime: 0, mediaRateInteger: 1 }],
      "SegmentDuration of one of the entries does not fit in 32 bits.",
    ],
    [
      "elst media time",
      () => new EditListBoxV0([]),
      "entries",
      [{ segmentDuration: 1, mediaTime: Int64.ZERO, mediaRateInteger: 1 }],
      "MediaTime of one of the entries does not fit in 32 bits.",
    ],
    [
      "elst media rate integer",
      () => new EditListBoxV0([]),
      "entries",
      [{ segmentDuration: 1, mediaTime: 0, mediaRateInteger: 2 ** 16 }],
      "Provided mediaRateInteger does not fit in 16 bits.",
    ],
    [
      "elst media rate fraction",
      () => new EditListBoxV0([]),
      "entries",
      [{ segmentDuration: 1, mediaTime: 0, mediaRateInteger: 1, mediaRateFraction: 2 ** 16 }],
      "Provided mediaRateFraction does not fit in 16 bits.",
    ],
    [
      "pssh system id",
      () => new ProtectionSystemHeaderBoxV0(systemId, new Uint8Array(0)),
      "systemId",
      new Uint8Array(15),
      "Provided systemId length is not 16.",
    ],
    [
      "pssh key ids",
      () => new ProtectionSystemHeaderBoxV1(systemId, new Uint8Array(0), [keyId]),
      "kIds",
      [keyId, new Uint8Array(8)],
      "Not all provided key ids are 16 bytes long.",
    ],
  ])("%s", (_name, make, field, value, message) => {
    // A fresh box per row keeps cases independent. The cast allows assignment by field name and of
    // values the property types would reject.
    const b = make() as unknown as Record<string, unknown>;
    const before = b[field];
    expect(() => (b[field] = value)).toThrow(new BoxValueError(message));
    // `toBe` compares identity, so for matrices, entry lists, key ids and sample flags the getter
    // must return the very same object as before the refused assignment, not an equal copy.
    expect(b[field]).toBe(before);
  });

  it("accepts a duration of 2^32 in version 1 and refuses it in version 0", () => {
    // The assignment runs inside the closure given to `expect`, on a new box each time, so the two
    // version 0 classes are tested separately.
    for (const make of [() => new MovieHeaderBoxV0(times, 2), () => new MediaHeaderBoxV0(times, "und")]) {
      expect(() => (make().duration = 2 ** 32)).toThrow();
    }
    const mvhd = new MovieHeaderBoxV1(times, 2);
    mvhd.duration = 2 ** 32;
    // With 64-bit creation and modification times the duration moves to byte 32: 12 + 8 + 8 + 4
    // for the timescale. A value of 2^32 sets only the lowest bit of the high word, so swapped or
    // truncated halves would show.
    expect(hex(serialized(mvhd).slice(32, 40))).toBe("0000000100000000");
    const tkhd = new TrackHeaderBoxV1(times, 1, 0, 0, 0);
    tkhd.duration = 2 ** 32;
    expect(() => (new TrackHeaderBoxV0(times, 1, 0, 0, 0).duration = 2 ** 32)).toThrow(
      new BoxValueError("Provided duration does not fit in 32 bits."),
    );
  });

  // Unlike sample padding and degradation priority, which are checked on assignment, this field is
  // checked only while bits are written. A box can therefore hold 4, which needs three bits, and
  // fail later in `serialize`.
  it("refuses a 2-bit sample-flags field above 3 when writing, leaving the box as it was", () => {
    const trex = new TrackExtendsBox(1, { sampleFlags: { sampleDependsOn: 4 } });
    expect(() => trex.serialize()).toThrow(new BoxValueError("Uint 4 cannot be represented in 2 bit(s)."));
    expect(trex.defaultSampleFlags).toEqual({ sampleDependsOn: 4 });
  });
});

describe("edit lists", () => {
  it.each([
    { version: 0, bytes: "ffffffff" },
    { version: 1, bytes: "ffffffffffffffff" },
  ])("reads media_time -1 in version $version and writes it back", ({ version, bytes }) => {
    const wide = version === 1;
    // All bits set is -1 in two's complement at either width, the media time used for an empty
    // edit.
    const entry = wide
      ? [u64(1000n), u64((1n << 64n) - 1n), u16(1), u16(0)]
      : [u32(1000), u32(0xffffffff), u16(1), u16(0)];
    const input = fullBox("elst", version, 0, u32(1), ...entry);
    const elst = parseElstBox(parsed(input));
    // Going through a string lets one assertion cover a media time held as a number and one held
    // as a 64-bit integer object.
    expect(Number(elst.entries[0].mediaTime.toString())).toBe(-1);
    const out = serialized(elst);
    expect(out).toEqual(input);
    // Entries begin at byte 16, after the count. The media time follows the segment duration, so
    // it spans bytes 20 to 24 in version 0 and 24 to 32 in version 1.
    expect(hex(out.slice(wide ? 24 : 20, wide ? 32 : 24))).toBe(bytes);
  });

  it("writes an absent media rate fraction as 0", () => {
    const out = serialized(new EditListBoxV0([{ segmentDuration: 10, mediaTime: 5, mediaRateInteger: 1 }]));
    // Skips the 12-byte full-box header and the 4-byte entry count, leaving one entry: duration
    // 10, media time 5, rate 1 and the filled-in fraction.
    expect(hex(out.slice(16))).toBe("0000000a" + "00000005" + "0001" + "0000");
  });

  it("refuses an entry count the payload cannot hold, before building entries", () => {
    // The count claims over four billion entries of 12 bytes each, yet only 4 bytes follow it.
    expect(() => parseElstBox(parsed(fullBox("elst", 0, 0, u32(0xffffffff), u32(1))))).toThrow(RangeError);
  });
});

describe("rare versions are normalised", () => {
  // Inputs use the version 1 layout under version byte 2. Durations of 2^33 and 2^40 do not fit 32
  // bits, so a reader that chose the narrow layout or dropped the high word could not reproduce
  // them.
  it.each<[string, number[], (p: ReturnType<typeof parsed>) => Box]>([
    ["tkhd", fullBox("tkhd", 2, 7, ...tkhdPayload(1, true)), parseTkhdBox],
    ["elst", fullBox("elst", 2, 0, u32(1), u64(5n), u64(0n), u16(1), u16(0)), parseElstBox],
    ["mehd", fullBox("mehd", 2, 0, u64(1n << 40n)), parseMehdBox],
    [
      "mvhd",
      fullBox(
        "mvhd",
        2,
        0,
        u64(1n),
        u64(2n),
        u32(1000),
        u64(1n << 33n),
        u32(0x10000),
        u16(0x100),
        new Array<number>(10).fill(0),
        identityWords,
        new Array<number>(24).fill(0),
        u32(2),
      ),
      parseMvhdBox,
    ],
    [
      "mdhd",
      fullBox("mdhd", 2, 0, u64(1n), u64(2n), u32(1000), u64(1n << 33n), u16(0x15c7), u16(0)),
      parseMdhdBox,
    ],
  ])(
    "%s stored with version 2 is read in the 64-bit layout and written as version 1",
    (_type, input, parse) => {
      const out = serialized(parse(parsed(input)));
      // Byte 8 is the version, the one byte expected to change. The comparison from byte 9 takes
      // in the flags as well, so the tkhd flags of 7 must be preserved.
      expect(out[8]).toBe(1);
      expect(out.slice(9)).toEqual(input.slice(9));
    },
  );

  // Here an unknown version maps to 0, not 1 as for the timed boxes, because only version 1
  // carries a key id list. The word after the system id is therefore read as the data size, 3, and
  // not as a key id count.
  it("reads a pssh of version 2 without key ids and writes it as version 0 with flags 0", () => {
    const data = [1, 2, 3];
    const input = fullBox("pssh", 2, 0xabcdef, Array.from(systemId), u32(3), data);
    const pssh = parsePsshBox(parsed(input));
    expect(pssh).toBeInstanceOf(ProtectionSystemHeaderBoxV0);
    expect(serialized(pssh)).toEqual(fullBox("pssh", 0, 0, Array.from(systemId), u32(3), data));
  });
});

describe("protection system header", () => {
  it("keeps two key ids in order and writes the flags as 0", () => {
    // Filled with a different byte from `keyId`, so the first byte of each id is enough to prove
    // the order.
    const second = new Array<number>(16).fill(0x02);
    const input = fullBox(
      "pssh",
      1,
      0x000001,
      Array.from(systemId),
      u32(2),
      Array.from(keyId),
      second,
      u32(2),
      [7, 8],
    );
    const pssh = parsePsshBox(parsed(input)) as ProtectionSystemHeaderBoxV1;
    expect(pssh.kIds.map((id) => id[0])).toEqual([1, 2]);
    expect(Array.from(pssh.data)).toEqual([7, 8]);
    const out = serialized(pssh);
    expect(out.slice(9, 12)).toEqual([0, 0, 0]);
    // From byte 12 on, the system id, key id count, ids, data size and data must match the input;
    // the flag bytes before them are the only difference, 1 stored and 0 written.
    expect(out.slice(12)).toEqual(input.slice(12));
  });

  // Each input promises more than it holds: a huge id count with nothing after it, 1000 data bytes
  // with 2 present, and 3 bytes of a 16-byte system id. The error must be a `RangeError`, not a
  // `BoxValueError`.
  it.each([
    ["a key id count beyond the box", fullBox("pssh", 1, 0, Array.from(systemId), u32(0xffffffff))],
    ["a data size beyond the box", fullBox("pssh", 0, 0, Array.from(systemId), u32(1000), [1, 2])],
    ["a cut system id", fullBox("pssh", 0, 0, [1, 2, 3])],
  ])("fails at once on %s", (_name, input) => {
    expect(() => parsePsshBox(parsed(input))).toThrow(RangeError);
  });

  it("writes back the Widevine and PlayReady pssh boxes of a real init segment", () => {
    const bytes = readFixture("peers/shaka-project+shaka-player/test/test/assets/multidrm-video-init.mp4");
    const moov = parseSegmentBoxes(bytes).boxes.find((b) => b instanceof MovieBox) as MovieBox;
    // Either version may occur in the file, so both classes are accepted; the later cast to the
    // version 0 class serves only to reach `systemId`, which both have.
    const psshs = moov.boxes.filter(
      (b) => b instanceof ProtectionSystemHeaderBoxV0 || b instanceof ProtectionSystemHeaderBoxV1,
    );
    expect(psshs.length).toBeGreaterThanOrEqual(2);
    const ids = psshs.map((b) => hex((b as ProtectionSystemHeaderBoxV0).systemId));
    expect(ids).toContain("edef8ba979d64acea3c827dcd51d21ed");
    expect(ids).toContain("9a04f07998404286ab92e65be0885f95");
  });
});

describe("brand boxes", () => {
  it("parses and writes back ftyp and styp", () => {
    // The 16 characters after the minor version split into four brands without separators or a
    // count, so the list length comes from the box size alone.
    const ftyp = box("ftyp", ascii("isom"), u32(512), ascii("isomiso2avc1mp41"));
    const f = parseFtypBox(parsed(ftyp));
    expect([f.majorBrand, f.minorVersion, f.compatibleBrands]).toEqual([
      "isom",
      512,
      ["isom", "iso2", "avc1", "mp41"],
    ]);
    expect(serialized(f)).toEqual(ftyp);
    // With no bytes after the minor version the brand list is empty, not an error.
    const s = parseStypBox(parsed(box("styp", ascii("msdh"), u32(0))));
    expect(s).toBeInstanceOf(SegmentTypeBox);
    expect(s.compatibleBrands).toEqual([]);
  });

  it("fails on a brand list ending in stray bytes", () => {
    // Three bytes cannot form a four-character brand, and the remainder is neither dropped nor
    // padded.
    expect(() => parseFtypBox(parsed(box("ftyp", ascii("isom"), u32(0), ascii("iso"))))).toThrow(RangeError);
  });
});

describe("movie box tree of a real muxed init segment", () => {
  // Read while the tests are being collected and shared by the tests below, which must not modify
  // the tree. The moov is taken by position, as the second top-level box of this fixture.
  const bytes = readFixture("generated/hls/fmp4-avc-aac/init.mp4");
  const moov = parseSegmentBoxes(bytes).boxes[1] as MovieBox;

  it("types the header, tracks and movie extends, keeps udta and minf raw, in file order", () => {
    // Class names are compared so that a box type that stopped being parsed and fell back to
    // `RawBox` is caught, which a comparison of box types would miss.
    expect(moov.boxes.map((b) => b.constructor.name)).toEqual([
      "MovieHeaderBoxV0",
      "TrackBox",
      "TrackBox",
      "MovieExtendsBox",
      "RawBox",
    ]);
    expect(moov.boxes[4].boxType).toBe("udta");
    const trak = moov.boxes[1] as TrackBox;
    const mdia = trak.boxes.find((b) => b instanceof MediaBox) as MediaBox;
    expect(mdia.boxes.map((b) => b.boxType)).toEqual(["mdhd", "hdlr", "minf"]);
    expect(mdia.boxes[2]).toBeInstanceOf(RawBox);
    expect((mdia.boxes[1] as HandlerBox).handlerType).toBe("vide");
    const mvex = moov.boxes[3] as MovieExtendsBox;
    // Every child of this mvex is taken to be a trex, and the ids 1 and 2 must follow file order.
    expect(mvex.boxes.map((b) => (b as TrackExtendsBox).trackId)).toEqual([1, 2]);
  });

  it("reparses a moov built from its own serialisation into the same tree", () => {
    // Uses the typed tree's own output as input, so this shows that writing is stable over a
    // second pass; it does not compare with the bytes of the file.
    const again = parseMoovBox(parsed(moov.serialize().join()));
    expect(again.boxes.map((b) => b.boxType)).toEqual(moov.boxes.map((b) => b.boxType));
    expect(hex(again.serialize().join())).toBe(hex(moov.serialize().join()));
  });

  it("reads trex defaults with their sample flags", () => {
    // The words are track id 2, description index 1, duration 1024 and size 0, then the flags. The
    // low two bits of the first flag byte hold the dependency field, so 0x02 reads as 2.
    const trex = parseTrexBox(
      parsed(fullBox("trex", 0, 0, u32(2), u32(1), u32(1024), u32(0), [0x02, 0x00, 0x00, 0x00])),
    );
    expect(trex.defaultSampleDuration).toBe(1024);
    expect(trex.defaultSampleFlags?.sampleDependsOn).toBe(2);
  });
});
