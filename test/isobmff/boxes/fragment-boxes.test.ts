/*
 * Covers the boxes inside a movie fragment: track fragment header, decode time, track run, their
 * containers and the media data box. The first groups build boxes from fields or raw bytes and
 * check flag bits, sizes and the bytes that come back after parsing, and that setters refuse
 * values which disagree with the flags or the field widths. Further groups look at a parsed run's
 * sample table, which is decoded under the flags it was read with, and at counts larger than the
 * data. The last group resolves each sample's values through the defaults and compares them with
 * stored ffprobe packets.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DataIncompleteError } from "../../../src/foundation/errors.js";
import { Int64 } from "../../../src/foundation/int64.js";
import {
  BoxValueError,
  MAX_TRUN_SAMPLES_WITHOUT_FIELDS,
  MediaDataBox,
  RawBox,
  TrackFragmentDecodeTimeBoxV0,
  TrackFragmentDecodeTimeBoxV1,
  TrackFragmentHeaderBox,
  TrackRunBox,
  isMovieFragmentBox,
  isTrackFragmentBox,
  isTrackFragmentHeaderBox,
  isTrackRunBox,
  parseMdatBox,
  parseMoofBox,
  parseSegmentBoxes,
  parseTfdtBox,
  parseTfhdBox,
  parseTrafBox,
  parseTrunBox,
} from "../../../src/isobmff/boxes/index.js";
import type {
  SampleFlags,
  TrackFragmentHeaderFields,
  TrackRunSample,
  MovieFragmentBox,
  TrackFragmentBox,
} from "../../../src/isobmff/boxes/index.js";
import { FIXTURES, box, fullBox, hex, parsed, readFixture, serialized, u32, u64 } from "./helpers.js";

/**
 * Bytes 0 to 7 are size and type and byte 8 is the version, so the 24 flag bits are bytes 9 to 11,
 * highest first.
 */
const flagsOf = (bytes: number[]): number => (bytes[9] << 16) | (bytes[10] << 8) | bytes[11];

describe("track fragment header flags and sizes", () => {
  // The smallest header is 8 + 4 + 4 = 16 bytes. The base data offset adds 8 and each other
  // optional field 4, so the full one has 16 + 8 + 4 * 4 = 40. The last two booleans of that row
  // set flag bits but take no space.
  it.each<[string, TrackFragmentHeaderFields, number, number]>([
    ["only a track id", { trackId: 1 }, 0x000000, 16],
    ["default base is moof", { trackId: 1, defaultBaseIsMoof: true }, 0x020000, 16],
    ["duration is empty", { trackId: 1, durationIsEmpty: true }, 0x010000, 16],
    [
      "a base data offset and a default duration",
      { trackId: 1, baseDataOffset: 100, defaultSampleDuration: 512 },
      0x000009,
      28,
    ],
    [
      "every optional field",
      {
        trackId: 1,
        baseDataOffset: Int64.fromBigInt(1n << 40n, true),
        sampleDescriptionIndex: 1,
        defaultSampleDuration: 1,
        defaultSampleSize: 1,
        defaultSampleFlags: { sampleIsNonSyncSample: true },
        durationIsEmpty: true,
        defaultBaseIsMoof: true,
      },
      0x03003b,
      40,
    ],
  ])("%s", (_name, fields, flags, size) => {
    const tfhd = new TrackFragmentHeaderBox(fields);
    const bytes = serialized(tfhd);
    expect(tfhd.getSize()).toBe(size);
    expect(bytes.length).toBe(size);
    expect(flagsOf(bytes)).toBe(flags);
    // Reading the bytes and writing them again must give the same box, which ties the parser's
    // field order to the writer's.
    expect(serialized(parseTfhdBox(parsed(bytes)))).toEqual(bytes);
  });

  it("reads only the named flags and the fields they announce, keeping the version", () => {
    // Flags 0x02003a announce all the optional fields but the base data offset, and the words
    // follow in that order after the track id. The extra bit 0x400000 belongs to no named flag, so
    // it disappears on writing, and the flags come back as 0x02003a.
    const bytes = fullBox(
      "tfhd",
      3,
      0x02003a | 0x400000,
      u32(7),
      u32(1),
      u32(1024),
      u32(300),
      u32(0x01010000),
    );
    const tfhd = parseTfhdBox(parsed(bytes));
    expect(tfhd.trackId).toBe(7);
    expect(tfhd.version).toBe(3);
    expect(tfhd.flags.defaultBaseIsMoof).toBe(true);
    expect([tfhd.sampleDescriptionIndex, tfhd.defaultSampleDuration, tfhd.defaultSampleSize]).toEqual([
      1, 1024, 300,
    ]);
    expect(tfhd.defaultSampleFlags?.sampleIsNonSyncSample).toBe(true);
    const out = serialized(tfhd);
    expect(flagsOf(out)).toBe(0x02003a);
    expect(out.slice(12)).toEqual(bytes.slice(12));
  });

  it("fails on a header whose flagged fields run past the box", () => {
    // Flag 0x1 announces a base data offset of 8 bytes, but only 4 are left after the track id.
    expect(() => parseTfhdBox(parsed(fullBox("tfhd", 0, 0x000001, u32(1), u32(0))))).toThrow(RangeError);
  });
});

describe("track fragment header fields are tied to their flags", () => {
  // A header with each optional field that has a value, hence each matching flag set; bare below
  // has none. Both are functions so that every row starts with a new box.
  const full = (): TrackFragmentHeaderBox =>
    new TrackFragmentHeaderBox({
      trackId: 1,
      baseDataOffset: 8,
      sampleDescriptionIndex: 1,
      defaultSampleDuration: 1,
      defaultSampleSize: 1,
      defaultSampleFlags: {},
    });
  const bare = (): TrackFragmentHeaderBox => new TrackFragmentHeaderBox({ trackId: 1 });

  // The rule behind the rows: a field has a value exactly when its flag is set, and the setter
  // refuses anything that would break this. Values must also fit their width: 32 bits for most, 3
  // for the padding value and 64 unsigned for the base data offset.
  it.each<[string, () => TrackFragmentHeaderBox, string, unknown, string]>([
    [
      "an absent base data offset",
      full,
      "baseDataOffset",
      undefined,
      "The base data offset present flag is set.",
    ],
    ["a base data offset", bare, "baseDataOffset", 8, "The base data offset present flag is not set."],
    [
      "an absent description index",
      full,
      "sampleDescriptionIndex",
      undefined,
      "The sample description index flag is set.",
    ],
    [
      "a description index",
      bare,
      "sampleDescriptionIndex",
      1,
      "The sample description index flag is not set.",
    ],
    [
      "an absent default duration",
      full,
      "defaultSampleDuration",
      undefined,
      "The default sample duration present flag is set.",
    ],
    [
      "a default duration",
      bare,
      "defaultSampleDuration",
      1,
      "The default sample duration present flag is not set.",
    ],
    [
      "an absent default size",
      full,
      "defaultSampleSize",
      undefined,
      "The default sample size present flag is set.",
    ],
    ["a default size", bare, "defaultSampleSize", 1, "The default sample size present flag is not set."],
    [
      "absent default flags",
      full,
      "defaultSampleFlags",
      undefined,
      "The default sample flags present flag is set.",
    ],
    ["default flags", bare, "defaultSampleFlags", {}, "The default sample flags present flag is not set."],
    ["a track id of 2^32", bare, "trackId", 2 ** 32, "Provided track id does not fit in 32 bits."],
    [
      "a description index of 2^32",
      full,
      "sampleDescriptionIndex",
      2 ** 32,
      "Provided sampleDescriptionIndex does not fit in 32 bits.",
    ],
    [
      "a default duration of 2^32",
      full,
      "defaultSampleDuration",
      2 ** 32,
      "Provided defaultSampleDuration does not fit in 32 bits.",
    ],
    [
      "a default size of 2^32",
      full,
      "defaultSampleSize",
      2 ** 32,
      "Provided defaultSampleSize does not fit in 32 bits.",
    ],
    [
      "a padding value of 8",
      full,
      "defaultSampleFlags",
      { samplePaddingValue: 8 },
      "Provided sample padding value does not fit in 3 bits.",
    ],
    [
      "a base data offset of 2^64",
      full,
      "baseDataOffset",
      2 ** 64,
      "Provided baseDataOffset does not fit in 64 bits.",
    ],
    [
      "a negative base data offset",
      full,
      "baseDataOffset",
      Int64.fromNumber(-1),
      "Provided baseDataOffset does not fit in 64 bits.",
    ],
  ])("assigning %s throws and keeps the value", (_name, make, field, value, message) => {
    // The cast allows assignment by field name, which still runs the class's setters.
    const tfhd = make() as unknown as Record<string, unknown>;
    const before = tfhd[field];
    expect(() => (tfhd[field] = value)).toThrow(new BoxValueError(message));
    // Checks for the identical value or object, so a refused assignment must leave no half-made
    // change.
    expect(tfhd[field]).toBe(before);
  });
});

describe("track run flags, sizes and sample checks", () => {
  // Shared between tests, and one of them checks that a run holds this very list, so it must not
  // be changed.
  const two: TrackRunSample[] = [
    { duration: 512, size: 100 },
    { duration: 512, size: 200 },
  ];

  // A run takes 8 + 4 + 4 bytes before its samples, and two samples of 8 bytes make it 32. A data
  // offset or first-sample flags add 4 once, not per sample.
  it.each<[string, ConstructorParameters<typeof TrackRunBox>[1], number, number]>([
    ["durations and sizes", { sampleDurationPresent: true, sampleSizePresent: true }, 0x000300, 32],
    [
      "with a data offset",
      { dataOffset: 8, sampleDurationPresent: true, sampleSizePresent: true },
      0x000301,
      36,
    ],
    [
      "with first-sample flags",
      { firstSampleFlags: { sampleDependsOn: 2 }, sampleDurationPresent: true, sampleSizePresent: true },
      0x000304,
      36,
    ],
  ])("two samples with %s", (_name, options, flags, size) => {
    const trun = new TrackRunBox(0, options, two);
    const bytes = serialized(trun);
    expect(bytes.length).toBe(size);
    expect(flagsOf(bytes)).toBe(flags);
    expect(serialized(parseTrunBox(parsed(bytes)))).toEqual(bytes);
  });

  it("refuses a sample list whose second sample lacks a duration, keeping the previous list", () => {
    const trun = new TrackRunBox(0, { sampleDurationPresent: true, sampleSizePresent: true }, two);
    // The first sample is fine and the second is not. The list must be checked as a whole before
    // it replaces the old one.
    expect(() => (trun.samples = [{ duration: 1, size: 1 }, { size: 1 }])).toThrow(
      new BoxValueError("The sample duration present flag is set."),
    );
    expect(trun.samples).toBe(two);
  });

  it.each<[string, TrackRunSample, string]>([
    ["a duration", { duration: 1 }, "The sample duration present flag is not set."],
    ["a size", { size: 1 }, "The sample size present flag is not set."],
    ["flags", { flags: {} }, "The sample flags present flag is not set."],
    [
      "a composition offset",
      { compositionTimeOffset: 1 },
      "The sample compositionTimeOffset present flag is not set.",
    ],
  ])("refuses %s on a run whose flag is clear", (_name, sample, message) => {
    // An empty sample is valid for a run without per-sample fields; each row then adds the one
    // field that the flags do not announce.
    const trun = new TrackRunBox(0, {}, [{}]);
    expect(() => (trun.samples = [sample])).toThrow(new BoxValueError(message));
  });

  const allFields = {
    sampleDurationPresent: true,
    sampleSizePresent: true,
    sampleFlagsPresent: true,
    sampleCompositionTimeOffsetsPresent: true,
  };
  // Valid under allFields, so each row below differs from it in one field and fails for that
  // reason alone. Empty flags count as present.
  const whole: TrackRunSample = { duration: 1, size: 1, flags: {}, compositionTimeOffset: 0 };

  it.each<[string, TrackRunSample, string]>([
    ["without a size", { ...whole, size: undefined }, "The sample size present flag is set."],
    ["without flags", { ...whole, flags: undefined }, "The sample flags present flag is set."],
    [
      "without an offset",
      { ...whole, compositionTimeOffset: undefined },
      "The sample compositionTimeOffset present flag is set.",
    ],
    [
      "with a duration of 2^32",
      { ...whole, duration: 2 ** 32 },
      "Provided sample duration does not fit in 32 bits.",
    ],
    ["with a size of 2^32", { ...whole, size: 2 ** 32 }, "Provided sample size does not fit in 32 bits."],
    [
      "with an offset of 2^32",
      { ...whole, compositionTimeOffset: 2 ** 32 },
      "Provided sample compositionTimeOffset does not fit in 32 bits.",
    ],
    [
      "with a degradation priority of 2^16",
      { ...whole, flags: { sampleDegradationPriority: 65536 } },
      "Provided sample degradation priority does not fit in 16 bits.",
    ],
  ])("refuses a sample %s on a run with every field", (_name, sample, message) => {
    const trun = new TrackRunBox(1, allFields, [whole]);
    expect(() => (trun.samples = [whole, sample])).toThrow(new BoxValueError(message));
    expect(trun.samples).toEqual([whole]);
  });

  it("refuses a data offset wider than 32 bits", () => {
    const trun = new TrackRunBox(0, { dataOffset: 4 }, []);
    // Only the width is checked for a run's data offset. The flag is not consulted, as a later
    // test with a clear flag shows.
    expect(() => (trun.dataOffset = 2 ** 32)).toThrow(
      new BoxValueError("Provided data offset does not fit in 32 bits."),
    );
    expect(trun.dataOffset).toBe(4);
  });

  it("switches durations on through the flag and a new sample list", () => {
    const trun = new TrackRunBox(0, { sampleSizePresent: true }, [{ size: 1 }, { size: 2 }]);
    const before = trun.getSize();
    // The flag has to come first, because the samples setter checks the new list against the flags
    // as they stand at that moment.
    trun.flags.sampleDurationPresent = true;
    trun.samples = [
      { duration: 10, size: 1 },
      { duration: 20, size: 2 },
    ];
    // Two samples with a 4-byte duration each add 8.
    expect(trun.getSize()).toBe(before + 8);
    const bytes = serialized(trun);
    expect(flagsOf(bytes)).toBe(0x000300);
    // The samples begin at byte 16, after header, version and flags, and count. Each writes its
    // duration before its size.
    expect(hex(bytes.slice(16))).toBe("0000000a" + "00000001" + "00000014" + "00000002");
  });

  it("keeps a data offset assigned while its flag is clear without writing it", () => {
    const trun = new TrackRunBox(0, { sampleSizePresent: true }, [{ size: 1 }]);
    const before = serialized(trun);
    // Differs from the track fragment header, whose setters refuse a value while the flag is
    // clear. Here the number is kept, but the flag alone decides whether it is written.
    trun.dataOffset = 40;
    expect(trun.dataOffset).toBe(40);
    expect(serialized(trun)).toEqual(before);
  });

  it("writes signed fields in two's complement and refuses what they cannot hold", () => {
    const v1 = new TrackRunBox(1, { dataOffset: -8, sampleCompositionTimeOffsetsPresent: true }, [
      { compositionTimeOffset: -1 },
    ]);
    // The data offset comes first and then the one sample's offset: -8 is fffffff8 and -1 is
    // ffffffff.
    expect(hex(serialized(v1).slice(16))).toBe("fffffff8" + "ffffffff");
    expect(parseTrunBox(parsed(serialized(v1))).samples[0].compositionTimeOffset).toBe(-1);
    // 2^31 is accepted when the list is set, because it fits in 32 bits unsigned. A version-1
    // field is signed and ends at 2^31 - 1, so the error comes when the box is written.
    const tooWide = new TrackRunBox(1, { sampleCompositionTimeOffsetsPresent: true }, [
      { compositionTimeOffset: 2 ** 31 },
    ]);
    expect(() => tooWide.serialize()).toThrow(
      new BoxValueError("Signed integer 2147483648 cannot be represented in 32 bit(s)."),
    );
    expect(tooWide.samples[0].compositionTimeOffset).toBe(2 ** 31);
  });

  it("reads a version-0 composition offset unsigned and writes it back unchanged", () => {
    // The same word that a version-1 run reads as -1 is 4294967295 here, so the version has to be
    // known before offsets are decoded.
    const bytes = fullBox("trun", 0, 0x000800, u32(1), u32(0xffffffff));
    const trun = parseTrunBox(parsed(bytes));
    expect(trun.samples[0].compositionTimeOffset).toBe(4294967295);
    expect(serialized(trun)).toEqual(bytes);
  });
});

describe("a parsed run's sample table", () => {
  // Two samples with duration and size, then a composition offset.
  const bytes = (): number[] =>
    fullBox("trun", 0, 0x000b01, u32(2), u32(8), u32(10), u32(100), u32(0), u32(10), u32(200), u32(20));

  it("goes back unchanged when the samples are never read", () => {
    const trun = parseTrunBox(parsed(bytes()));
    // The count is available without asking for the samples, so this line leaves the table as it
    // was read.
    expect(trun.sampleCount).toBe(2);
    expect(serialized(trun)).toEqual(bytes());
  });

  it("writes edits made in place on the samples it decoded", () => {
    const trun = parseTrunBox(parsed(bytes()));
    // Changes a decoded sample directly, without the list's setter. The writer must therefore use
    // the decoded samples once they exist, or the edit would be lost.
    trun.samples[0].duration = 15;
    const again = parseTrunBox(parsed(serialized(trun)));
    expect(again.samples).toEqual([
      { duration: 15, size: 100, compositionTimeOffset: 0 },
      { duration: 10, size: 200, compositionTimeOffset: 20 },
    ]);
  });

  it("is decoded under the flags it was read with when the flags change before the samples are read", () => {
    const trun = parseTrunBox(parsed(bytes()));
    // The table holds three words per sample. Read under the new flags it would have two, and the
    // first sample's size 100 would be taken for its composition offset. Decoding under the old
    // flags and writing under the new ones drops the sizes cleanly.
    trun.flags.sampleSizePresent = false;
    const again = parseTrunBox(parsed(serialized(trun)));
    expect(again.samples).toEqual([
      { duration: 10, compositionTimeOffset: 0 },
      { duration: 10, compositionTimeOffset: 20 },
    ]);
  });

  it("must match its count", () => {
    // Two samples with a 4-byte size each need 8 bytes, and the table has 6.
    expect(() => TrackRunBox.overSampleTable(0, { sampleSizePresent: true }, new Uint8Array(6), 2)).toThrow(
      new BoxValueError("The sample table does not match its count."),
    );
  });
});

describe("hostile track run counts", () => {
  // Where samples take space, the count is held against the bytes left: 3 samples of 8 bytes need
  // 24, and the second row has 20. Samples without fields take no bytes, so nothing in the box
  // limits their number and a fixed cap does it. Otherwise a small box could ask for billions of
  // sample objects.
  it.each([
    ["0xFFFFFFFF sample sizes in 4 bytes", fullBox("trun", 0, 0x000200, u32(0xffffffff), u32(1))],
    [
      "a count one above what the bytes hold",
      fullBox("trun", 0, 0x000300, u32(3), u32(1), u32(1), u32(1), u32(1), u32(1)),
    ],
    [
      "a count past the cap without per-sample fields",
      fullBox("trun", 0, 0x000000, u32(MAX_TRUN_SAMPLES_WITHOUT_FIELDS + 1)),
    ],
  ])("fails at once on %s", (_name, bytes) => {
    expect(() => parseTrunBox(parsed(bytes))).toThrow(RangeError);
  });

  it("accepts samples without per-sample fields below the cap", () => {
    // The count is the only information here, and each sample is an empty record whose values come
    // from defaults elsewhere.
    expect(parseTrunBox(parsed(fullBox("trun", 0, 0, u32(3)))).samples).toEqual([{}, {}, {}]);
  });
});

describe("decode time", () => {
  it("refuses 2^32 in version 0 and holds it in version 1", () => {
    const v0 = new TrackFragmentDecodeTimeBoxV0(5);
    // 2^32 is one past the largest 32-bit value. The refused assignment must leave the old time in
    // place.
    expect(() => (v0.baseMediaDecodeTime = 2 ** 32)).toThrow(
      new BoxValueError("Provided baseMediaDecodeTime does not fit in 32 bits."),
    );
    expect(v0.baseMediaDecodeTime).toBe(5);
    expect(v0.getSize()).toBe(16);
    const v1 = new TrackFragmentDecodeTimeBoxV1(2 ** 32);
    expect(v1.getSize()).toBe(20);
    // Byte 12 is the first after version and flags. 2^32 is 1 in the high word and 0 in the low
    // one.
    expect(hex(serialized(v1).slice(12))).toBe("0000000100000000");
  });

  it("reads version 2 as a 64-bit value and writes it back as version 1", () => {
    const tfdt = parseTfdtBox(parsed(fullBox("tfdt", 2, 0, u64(1n << 40n))));
    expect(tfdt).toBeInstanceOf(TrackFragmentDecodeTimeBoxV1);
    // The output differs from the input in the version byte alone, since the box for 64-bit times
    // writes version 1.
    expect(serialized(tfdt)).toEqual(fullBox("tfdt", 1, 0, u64(1n << 40n)));
  });

  it("keeps the version of a track run and a track fragment header", () => {
    // Unlike the decode time box, these two carry the version as a number and do not reduce it to
    // a known one.
    expect(parseTrunBox(parsed(fullBox("trun", 2, 0, u32(0)))).version).toBe(2);
    expect(serialized(parseTfhdBox(parsed(fullBox("tfhd", 1, 0, u32(1)))))[8]).toBe(1);
  });
});

describe("fragment containers", () => {
  it("types tfhd, tfdt and trun and keeps sbgp and sgpd raw, in file order", () => {
    const traf = parseTrafBox(
      parsed(
        box(
          "traf",
          fullBox("tfhd", 0, 0x020000, u32(1)),
          fullBox("tfdt", 1, 0, u64(0n)),
          fullBox("trun", 0, 0, u32(0)),
          fullBox("sbgp", 0, 0, u32(0)),
          fullBox("sgpd", 0, 0, u32(0)),
        ),
      ),
    );
    // The order matters as much as the classes: the children have to be written back where they
    // were read.
    expect(traf.boxes.map((b) => b.constructor.name)).toEqual([
      "TrackFragmentHeaderBox",
      "TrackFragmentDecodeTimeBoxV1",
      "TrackRunBox",
      "RawBox",
      "RawBox",
    ]);
  });

  it("fails with Data incomplete on a child that runs past its container", () => {
    // The child claims 40 bytes, but the moof holds only the 12 that are there.
    expect(() => parseMoofBox(parsed(box("moof", u32(40), [0x6d, 0x66, 0x68, 0x64], u32(0))))).toThrow(
      DataIncompleteError,
    );
  });

  it("keeps the mfhd of a real muxed moof as a raw box in first place before both track fragments", () => {
    const sequence = parseSegmentBoxes(readFixture("generated/hls/fmp4-avc-aac/seg-1.m4s"));
    const moof = sequence.boxes.find(isMovieFragmentBox) as MovieFragmentBox;
    expect(moof.boxes[0]).toBeInstanceOf(RawBox);
    expect(moof.boxes[0].boxType).toBe("mfhd");
    const trafs = moof.boxes.filter(isTrackFragmentBox);
    expect(
      trafs.map((t) => (t.boxes.find(isTrackFragmentHeaderBox) as TrackFragmentHeaderBox).trackId),
    ).toEqual([1, 2]);
  });

  it("keeps an mdat payload as a view of the input and writes exactly its bytes back", () => {
    const input = new Uint8Array(box("mdat", [1, 2, 3, 4, 5]));
    const mdat = parseMdatBox(parsed(input));
    // The payload refers to the input's own buffer, so large media data is not copied, and a later
    // change to the input would show in the box.
    expect(mdat.data.getRanges()[0].buffer).toBe(input.buffer);
    expect(serialized(mdat)).toEqual(Array.from(input));
    expect(new MediaDataBox().getSize()).toBe(8);
  });
});

/**
 * A packet is a tuple read by position: 1 is the presentation time, 2 the decode time, 3 the
 * duration or null, 4 the size and 6 the flag text. The test does not use positions 0 and 5.
 */
interface OracleFile {
  packets: [number, number, number, number | null, number, number, string][];
}

/**
 * Each folder has one oracle.json with its files listed by name. The cast is not checked at run
 * time, so a name that is not listed gives undefined.
 */
function oracle(folder: string, file: string): OracleFile {
  const all = JSON.parse(readFileSync(join(FIXTURES, folder, "oracle.json"), "utf8")) as {
    files: Record<string, OracleFile>;
  };
  return all.files[file];
}

/** Per sample of every run: duration, size, composition offset and sync flag, with tfhd and trex defaults. */
function samplesOf(bytes: Uint8Array, trexDuration: number, trexFlags: SampleFlags) {
  const out: { duration: number; size: number; cto: number; key: boolean }[] = [];
  // Goes through the fragments, tracks and runs in file order, so that sample i can be matched
  // with packet i.
  for (const moof of parseSegmentBoxes(bytes).boxes.filter(isMovieFragmentBox)) {
    for (const traf of moof.boxes.filter(isTrackFragmentBox) as TrackFragmentBox[]) {
      const tfhd = traf.boxes.find(isTrackFragmentHeaderBox) as TrackFragmentHeaderBox;
      for (const trun of traf.boxes.filter(isTrackRunBox)) {
        trun.samples.forEach((s, i) => {
          // The first source present wins: the sample's own flags, then the run's first-sample
          // flags for sample 0 alone, then the fragment header's default, then trex. A run can
          // thus mark its first sample as a key frame while the default makes the rest non-sync.
          const flags =
            s.flags ?? (i === 0 ? trun.firstSampleFlags : undefined) ?? tfhd.defaultSampleFlags ?? trexFlags;
          // The same fallback for the other values, except that the size has no trex step and ends
          // at 0. The key flag is the opposite of the stored non-sync flag, and an absent one
          // counts as a sync sample.
          out.push({
            duration: s.duration ?? tfhd.defaultSampleDuration ?? trexDuration,
            size: s.size ?? tfhd.defaultSampleSize ?? 0,
            cto: s.compositionTimeOffset ?? 0,
            key: !(flags.sampleIsNonSyncSample ?? false),
          });
        });
      }
    }
  }
  return out;
}

describe("track runs of real segments agree with ffprobe's packets", () => {
  it.each([
    ["fmp4/avc-high", "seg-2.m4s"],
    ["fmp4/avc-multi-moof", "seg-1.m4s"],
    ["fmp4/aac-lc", "seg-1.m4s"],
  ])("%s %s: sizes, durations, composition offsets and key frames", (folder, file) => {
    // The trex defaults are passed in by hand: a duration of 0 and non-sync. A sample that fell
    // through to them would show a duration of 0 or no key flag, and so differ from an ordinary
    // key-frame packet.
    const samples = samplesOf(readFixture(`generated/${folder}/${file}`), 0, { sampleIsNonSyncSample: true });
    const packets = oracle(`generated/${folder}`, file).packets;
    // Checked before the loop, so that a missing or extra sample is reported as a wrong count and
    // not as shifted values.
    expect(samples.length).toBe(packets.length);
    samples.forEach((s, i) => {
      const [, pts, dts, duration, size, , flags] = packets[i];
      // ffprobe leaves out the duration of the audio priming packets.
      const expectedDuration = duration ?? s.duration;
      // The composition offset is the presentation time less the decode time, so it can be checked
      // although the run stores no absolute times. A flag text that starts with K marks a key
      // frame.
      expect([s.size, s.duration, s.cto, s.key]).toEqual([
        size,
        expectedDuration,
        pts - dts,
        flags.startsWith("K"),
      ]);
    });
  });

  it("reads the signed composition offsets of a version-1 run", () => {
    const bytes = readFixture("generated/fmp4/progressive/avc-negative-cts.mp4");
    const runs = parseSegmentBoxes(bytes)
      .boxes.filter(isMovieFragmentBox)
      .flatMap((m) => m.boxes.filter(isTrackFragmentBox).flatMap((t) => t.boxes.filter(isTrackRunBox)));
    // The version is checked first, since a version-0 run would read the same words as large
    // positive offsets and the next expectation could not hold.
    expect(runs.every((r) => r.version === 1)).toBe(true);
    expect(runs.some((r) => r.samples.some((s) => (s.compositionTimeOffset ?? 0) < 0))).toBe(true);
  });
});
