/*
 * Tests the reading of H.264 parameter sets from raw bytes up to frame rate, picture size and
 * sample aspect ratio. A rope joins byte ranges into one sequence, a reader on top of it hides the
 * emulation-prevention bytes, and bit and Exp-Golomb readers advance a shared bit position through
 * the result. The helpers work the other way round and write fields as strings of 0 and 1, so a
 * test can put together a parameter set field by field. The last test checks the same path on real
 * files.
 */
import { describe, expect, it } from "vitest";
import { ByteCursor } from "../../src/foundation/cursor.js";
import { toDataView } from "../../src/isobmff/box-reader.js";
import {
  ByteRope,
  RbspReader,
  defaultSampleDuration,
  parseAvcDecoderConfigurationRecord,
  parseSequenceParameterSet,
  readRbspBits,
  readSignedExpGolomb,
  readUnsignedExpGolomb,
} from "../../src/isobmff/h264.js";
import { getCodecStrings } from "../../src/isobmff/codec-strings.js";
import type { MovieRecord, SampleEntryRecord } from "../../src/isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../src/isobmff/mp4-box-parser.js";
import { generated } from "../fixtures/isobmff/corpus.js";

/**
 * Makes one range per argument, so a test decides where the boundaries between ranges fall.
 */
function ropeOf(...parts: number[][]): ByteRope {
  const rope = new ByteRope();
  for (const part of parts) rope.pushRange(Uint8Array.from(part), 0, part.length);
  return rope;
}

/**
 * Asks for as many bytes as went in, so each removed byte leaves an undefined at the end of the
 * result.
 */
function rbspBytes(bytes: number[]): (number | undefined)[] {
  const reader = new RbspReader(ropeOf(bytes));
  return Array.from({ length: bytes.length }, (_, i) => reader.get(i));
}

/** Packs a bit string ("0101…", spaces ignored) into bytes, zero-padded. */
function bitsToBytes(bits: string): number[] {
  const clean = bits.replace(/\s+/g, "");
  const out: number[] = [];
  // A short last group is filled on the right, so its bits stay in front: 00101 becomes 00101000,
  // not 00000101.
  for (let i = 0; i < clean.length; i += 8) out.push(parseInt(clean.slice(i, i + 8).padEnd(8, "0"), 2));
  return out;
}

/**
 * Writes v + 1 in binary behind one zero fewer than it has digits: 4 gives 101 and so 00101.
 */
const ue = (v: number) => {
  const code = (v + 1).toString(2);
  return "0".repeat(code.length - 1) + code;
};
/**
 * Maps signed values to unsigned ones by turns: 1 to 1, -1 to 2, 2 to 3, -2 to 4.
 */
const se = (v: number) => ue(v > 0 ? 2 * v - 1 : -2 * v);
const u = (v: number, n: number) => v.toString(2).padStart(n, "0");

/** A hand-written SPS NAL unit: header 0x67, profile, constraints 0, level 30, then the given bits. */
function sps(profile: number, body: string): ByteRope {
  // The added 1 is the stop bit that ends the data. No prevention bytes are inserted, so a body
  // that happened to pack into 0, 0, 3 would lose the 3 when read.
  return ropeOf([0x67, profile, 0, 30, ...bitsToBytes(body + "1")]);
}

/**
 * The 19 and 14 are sizes in 16-pixel macroblocks less one: 20 x 16 = 320 wide and 15 x 16 = 240
 * high. The final 0 switches cropping off, so these sizes stand.
 */
const BASELINE_HEAD = ue(0) + ue(0) + ue(0) + ue(0) + ue(1) + "0" + ue(19) + ue(14) + "1" + "1" + "0";
/**
 * Four optional VUI parts are switched off before the 1 that announces timing. The flag for the
 * VUI itself is not included; callers put it in front.
 */
const timing = (tick: number, scale: number) =>
  "0" + "0" + "0" + "0" + "1" + u(tick, 32) + u(scale, 32) + "1";

describe("byte ropes", () => {
  it("reads slices of several arrays as one sequence", () => {
    const rope = new ByteRope();
    rope.pushRange(Uint8Array.from([9, 9, 1, 2, 3, 9]), 2, 5);
    rope.pushRange(Uint8Array.from([4, 5, 6]), 0, 3);
    // An empty range adds no bytes and must not disturb the lookup of the others.
    rope.pushRange(Uint8Array.from([7]), 1, 1);
    expect(rope.length).toBe(6);
    expect([rope.get(3), rope.get(0), rope.get(5), rope.get(6), rope.get(-1)]).toEqual([
      4,
      1,
      6,
      undefined,
      undefined,
    ]);
  });
});

describe("removing emulation-prevention bytes", () => {
  // A 3 is dropped only after two zeros: the one in 0, 3 stays, and so does a 3 that follows a 4.
  // After a removal the count of zeros starts again, so 0, 0, 3, 0, 0, 3 loses both.
  it.each([
    [
      [0, 0, 3, 1],
      [0, 0, 1, undefined],
    ],
    [
      [0, 0, 0, 3],
      [0, 0, 0, undefined],
    ],
    [
      [0, 3, 0, 0, 3],
      [0, 3, 0, 0, undefined],
    ],
    [
      [0, 0, 3, 0, 0, 3],
      [0, 0, 0, 0, undefined, undefined],
    ],
    [
      [0, 0, 4, 3],
      [0, 0, 4, 3],
    ],
  ])("reads %j as %j", (bytes, expected) => {
    expect(rbspBytes(bytes)).toEqual(expected);
  });

  it("maps across slice boundaries", () => {
    // The two zeros lie in different ranges and the 3 ends the second, so the count of zeros has
    // to carry over the boundary.
    const reader = new RbspReader(ropeOf([0x67, 0], [0, 3], [1, 2]));
    expect([reader.get(0), reader.get(3), reader.get(4), reader.get(5), reader.length]).toEqual([
      0x67,
      1,
      2,
      undefined,
      5,
    ]);
  });

  it("reads a megabyte NAL unit made of prevention patterns byte by byte, from either end", () => {
    // 00 00 03 01 repeated: every fourth byte is a prevention byte.
    const units = 250_000;
    const bytes = new Uint8Array(units * 4);
    for (let i = 0; i < units; i++) bytes.set([0, 0, 3, 1], i * 4);
    const rope = new ByteRope();
    rope.pushRange(bytes, 0, bytes.byteLength);
    const reader = new RbspReader(rope);
    expect(reader.length).toBe(units * 3);
    let sum = 0;
    // Reading backwards punishes a lookup that rescans from the start for each index. The sum is
    // 250,000 because each unit keeps 0, 0, 1.
    for (let i = reader.length - 1; i >= 0; i--) sum += reader.get(i)!;
    expect(sum).toBe(units);
    expect([reader.get(2), reader.get(5), reader.get(units * 3 - 1), reader.get(units * 3)]).toEqual([
      1,
      1,
      1,
      undefined,
    ]);
  });
});

describe("Exp-Golomb codes", () => {
  it.each([
    ["1", 0, 0],
    ["010", 1, 1],
    ["011", 2, -1],
    ["00100", 3, 2],
    ["00101", 4, -2],
    ["0001000", 7, 4],
  ])("reads %s as ue %i and se %i", (code, unsigned, signed) => {
    // Both reads start at bit 0, one with its own reader, as the position object moves on during a
    // read. For 0001000 the unsigned value is 1000 in binary less one, 7, and the signed one (7 +
    // 1) / 2 = 4.
    const reader = new RbspReader(ropeOf(bitsToBytes(code)));
    expect(readUnsignedExpGolomb(reader, { bit: 0 })).toBe(unsigned);
    expect(readSignedExpGolomb(new RbspReader(ropeOf(bitsToBytes(code))), { bit: 0 })).toBe(signed);
  });

  it("reads 2^32 - 1 over data that has run out, and zero bits past the end", () => {
    const reader = new RbspReader(ropeOf([0]));
    // Past the end the bits read as zero, so the search for the leading 1 has to stop by itself.
    // Stopping after 32 zeros gives 2^32 - 1 plus a suffix of 0.
    expect(readUnsignedExpGolomb(reader, { bit: 0 })).toBe(2 ** 32 - 1);
    expect(readRbspBits(reader, { bit: 0 }, 32)).toBe(0);
    // Thirty-two ones must come out positive, whereas JavaScript's signed 32-bit operators would
    // make them -1.
    expect(readRbspBits(new RbspReader(ropeOf([255, 255, 255, 255])), { bit: 0 }, 32)).toBe(4294967295);
  });
});

describe("sequence parameter sets", () => {
  it("reads the frame rate from the VUI timing of a Baseline SPS", () => {
    const result = parseSequenceParameterSet(sps(66, BASELINE_HEAD + "1" + timing(1001, 60000)));
    // The rate is the time scale divided by twice the tick: 60000 / (2 x 1001), about 29.97.
    expect(result.frameRate).toBeCloseTo(60000 / 2002, 10);
    expect([result.width, result.height]).toEqual([320, 240]);
  });

  it.each([
    ["an explicit ratio", "1" + u(255, 8) + u(4, 16) + u(3, 16), [4, 3]],
    ["table entry 14", "1" + u(14, 8), [4, 3]],
    ["table entry 2", "1" + u(2, 8), [12, 11]],
    ["no ratio", "0", undefined],
  ])("reads %s as the sample aspect ratio before the timing", (_name, aspect, expected) => {
    // Tick 1 and scale 48 give 24 frames per second. Getting that rate also proves that the ratio
    // in front was read with the right number of bits.
    const vui = "1" + aspect + "0" + "0" + "0" + "1" + u(1, 32) + u(48, 32) + "1";
    const result = parseSequenceParameterSet(sps(66, BASELINE_HEAD + vui));
    expect(result.sampleAspectRatio).toEqual(expected);
    expect(result.frameRate).toBe(24);
  });

  it("gives no frame rate without VUI, and 24 fps as the default duration", () => {
    const rope = sps(66, BASELINE_HEAD + "0");
    expect(parseSequenceParameterSet(rope).frameRate).toBeUndefined();
    // The duration function takes flat bytes, so the rope is copied out. Without a rate it falls
    // back to 24 frames per second: 90000 / 24 = 3750.
    const bytes = Uint8Array.from({ length: rope.length }, (_, i) => rope.get(i) as number);
    expect(defaultSampleDuration(bytes, 90000)).toBe(3750);
    expect(defaultSampleDuration(undefined, 90000)).toBe(3750);
  });

  // A tick of 0 would divide by zero, and a scale of 0 would give a rate of 0 and with it an
  // endless sample duration.
  it.each([
    ["a tick of 0", 0, 60000],
    ["a time scale of 0", 1001, 0],
    ["both 0", 0, 0],
  ])(
    "gives no frame rate for %s, so the default duration and the codec strings carry none",
    (_name, tick, scale) => {
      const rope = sps(66, BASELINE_HEAD + "1" + timing(tick, scale));
      expect(parseSequenceParameterSet(rope).frameRate).toBeUndefined();
      const bytes = Uint8Array.from({ length: rope.length }, (_, i) => rope.get(i) as number);
      expect(defaultSampleDuration(bytes, 90000)).toBe(3750);
      // The record has version 1, profile 66, level 30, one parameter set with a 16-bit length,
      // and no picture parameter sets. The codec string repeats the three profile bytes in hex:
      // 42, 00, 1e.
      const avcC = [1, 66, 0, 30, 0xff, 0xe1, bytes.length >> 8, bytes.length & 255, ...bytes, 0];
      const entry = { type: "avc1", avcConfig: { type: "avcC", data: Uint8Array.from(avcC) } };
      expect(getCodecStrings(entry as unknown as SampleEntryRecord)).toEqual({ videoCodec: "avc1.42001e" });
    },
  );

  it("reads twelve scaling-list flags for 4:4:4 and the chroma fields of every High profile", () => {
    const twelveLists = "1" + "0".repeat(12);
    // The chroma fields sit between the set's id and the rest, so the id is written first and cut
    // from the baseline head. Rate 50 / 2 = 25 comes out only if the twelve flags were consumed
    // exactly.
    const high444 =
      ue(0) + ue(3) + "0" + ue(0) + ue(0) + "0" + twelveLists + BASELINE_HEAD.slice(ue(0).length);
    for (const profile of [100, 244, 118, 128, 44]) {
      expect(parseSequenceParameterSet(sps(profile, high444 + "1" + timing(1, 50))).frameRate).toBe(25);
    }
    // Eight lists only: the same SPS read as 4:2:0 would take four of the twelve flags as other fields.
    const eight =
      ue(0) + ue(1) + ue(0) + ue(0) + "0" + "1" + "0".repeat(8) + BASELINE_HEAD.slice(ue(0).length);
    expect(parseSequenceParameterSet(sps(100, eight + "1" + timing(1, 50))).frameRate).toBe(25);
  });

  it("stops without a frame rate on a corrupt picture-order cycle or a cut-short SPS", () => {
    // Announces 300 entries in the picture-order cycle, more than the 255 that H.264 permits.
    const poc1 = ue(0) + ue(0) + ue(1) + "0" + se(0) + se(0) + ue(300);
    expect(parseSequenceParameterSet(sps(66, poc1 + "0".repeat(300))).frameRate).toBeUndefined();
    // The count here is a code with 32 leading zeros, so a loop that trusted it would run for
    // billions of rounds.
    const huge = ue(0) + ue(0) + ue(1) + "0" + se(0) + se(0) + "0".repeat(32) + "1" + "1".repeat(32);
    expect(parseSequenceParameterSet(sps(66, huge)).frameRate).toBeUndefined();
    const full = sps(66, BASELINE_HEAD + "1" + timing(1, 60));
    const cut = new ByteRope();
    const bytes = Uint8Array.from({ length: full.length }, (_, i) => full.get(i) as number);
    // Eight bytes leave 32 bits after the four fixed ones. These are used up by the 27 bits of the
    // head, the VUI flag and four zero flags, so the cut falls right before the timing flag.
    cut.pushRange(bytes, 0, 8);
    expect(parseSequenceParameterSet(cut).frameRate).toBeUndefined();
  });

  it("reads an avcC record with its parameter sets", () => {
    // The low two bits of 0xff give the length size field 3, and the low five bits of 0xe1
    // announce one sequence parameter set, whose length 0, 4 follows.
    const avcC = [1, 0x64, 0, 0x1f, 0xff, 0xe1, 0, 4, 0x67, 0x64, 0, 0x1f, 1, 0, 2, 0x68, 0xee];
    const record = parseAvcDecoderConfigurationRecord(toDataView(Uint8Array.from(avcC)), new ByteCursor());
    expect(record).toMatchObject({ profileIndication: 100, levelIndication: 31, lengthSizeMinusOne: 3 });
    expect(record.sequenceParameterSets.map((s) => [...s])).toEqual([[0x67, 0x64, 0, 0x1f]]);
    expect(record.pictureParameterSets.map((s) => [...s])).toEqual([[0x68, 0xee]]);
    expect(() =>
      parseAvcDecoderConfigurationRecord(toDataView(Uint8Array.from([1, 2, 3])), new ByteCursor()),
    ).toThrow(RangeError);
  });

  it.each(["fmp4/avc-high", "fmp4/avc-baseline", "fmp4/avc-high444", "dash/number-2video-1audio"])(
    "reads the frame rate, size and aspect ratio ffprobe gives for %s",
    (folder) => {
      const name = folder.startsWith("dash") ? "init-1.mp4" : "init.mp4";
      const movie = parseTopLevelBoxes(generated(folder, name)).find(
        (r): r is MovieRecord => r.type === "moov",
      )!;
      const entry = movie.tracks[0].media.mediaInformation.sampleTable.sampleDescription.entries[0];
      const data = entry.avcConfig!.data;
      const record = parseAvcDecoderConfigurationRecord(toDataView(data), new ByteCursor());
      const rope = new ByteRope();
      rope.pushRange(record.sequenceParameterSets[0], 0, record.sequenceParameterSets[0].byteLength);
      const result = parseSequenceParameterSet(rope);
      expect(result.frameRate).toBe(30);
      expect([result.width, result.height]).toEqual([entry.width, entry.height]);
      // A missing ratio counts as square pixels, so files that leave it out and files that write
      // 1:1 both pass.
      expect(result.sampleAspectRatio ?? [1, 1]).toEqual([1, 1]);
      // At 30 frames per second and 15360 ticks a second, one frame lasts 512 ticks.
      expect(defaultSampleDuration(record.sequenceParameterSets[0], 15360)).toBe(512);
    },
  );
});
