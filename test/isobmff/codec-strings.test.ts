/*
 * Verifies how RFC 6381 style codec strings are derived from MP4 sample entries, and how they are
 * collected per track from a whole initialization segment. The first group builds minimal
 * configuration records in memory, so each string component can be traced to particular bits. The
 * second parses generated and peer media from disk and compares many of the results with the
 * codecs attribute in the muxer's own manifest. That group therefore needs the fixture corpus to
 * be present.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ByteCursor } from "../../src/foundation/cursor.js";
import { toDataView } from "../../src/isobmff/box-reader.js";
import {
  getCodecStrings,
  parseMovieCodecInfo,
  readDescriptorSize,
  readEsDescriptor,
  toPaddedHex,
} from "../../src/isobmff/codec-strings.js";
import type { SampleEntryRecord } from "../../src/isobmff/mp4-box-parser.js";
import { FlagSet } from "../../src/foundation/bytes.js";
import { GENERATED, box, concat, generated, readFixture } from "../fixtures/isobmff/corpus.js";

const bytes = (...values: number[]) => Uint8Array.from(values);
const config = (data: Uint8Array) => ({ type: "cfg", data });

function entry(type: string, fields: Partial<SampleEntryRecord>): SampleEntryRecord {
  return { type, dataReferenceIndex: 1, ...fields };
}

/**
 * Builds nested MPEG-4 descriptors, each a tag, a length and a body. Tag 4 has 13 fixed bytes plus
 * the optional tag 5 descriptor; tag 3 has 3 bytes of its own plus all of tag 4. The lengths use
 * one byte, so `info` must stay short enough to keep them below 128. The closing 6, 1, 2 is
 * another descriptor that the tag 3 length leaves out.
 */
function esds(objectType: number, info?: number[]): SampleEntryRecord {
  const dsi = info === undefined ? [] : [5, info.length, ...info];
  const decoderConfig = [4, 13 + dsi.length, objectType, 0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...dsi];
  const es = [3, 3 + decoderConfig.length, 0, 1, 0, ...decoderConfig, 6, 1, 2];
  return entry("mp4a", {
    esds: { type: "esds", version: 0, flags: new FlagSet(0), data: Uint8Array.from(es) },
  });
}

function hvcc(
  type: string,
  profileSpace: number,
  tier: number,
  profile: number,
  compat: number,
  constraints: number[],
  level: number,
) {
  const c = [(compat >>> 24) & 255, (compat >>> 16) & 255, (compat >>> 8) & 255, compat & 255];
  // The second byte packs 2 bits of profile space, 1 of tier and 5 of profile; space 2, high tier
  // and profile 1 give 0xa1, written as `B1` with `H` before the level.
  return entry(type, {
    hevcConfig: config(bytes(1, (profileSpace << 6) | (tier << 5) | profile, ...c, ...constraints, level)),
  });
}

describe("codec strings of sample entries", () => {
  // HEVC compatibility flags are written in reversed bit order: 0x60000000 becomes 6 and
  // 0x00000001 becomes 80000000. Trailing zero constraint bytes are dropped but inner ones kept,
  // as in `90.0.0.0.0.10`. For VP9, 0x82 holds bit depth 8, chroma 1 and a clear range bit; 0x83
  // sets that bit and changes the last component to 01. For AV1, 0x48 splits into profile 2 and
  // level 8, and 0x6c sets both depth bits, giving 12.
  it.each([
    [
      "avc1 Baseline 3.0",
      entry("avc1", { avcConfig: config(bytes(1, 66, 0xc0, 30, 0xff, 0xe0, 0)) }),
      "avc1.42c01e",
    ],
    ["hvc1 Main 3.1", hvcc("hvc1", 0, 0, 1, 0x60000000, [0xb0, 0, 0, 0, 0, 0], 93), "hvc1.1.6.L93.B0"],
    [
      "hvc1 sparse constraints",
      hvcc("hvc1", 0, 0, 1, 0x60000000, [0x90, 0, 0, 0, 0, 0x10], 93),
      "hvc1.1.6.L93.90.0.0.0.0.10",
    ],
    ["hev1 space 2, high tier", hvcc("hev1", 2, 1, 1, 0x80000000, [0, 0, 0, 0, 0, 0], 120), "hev1.B1.1.H120"],
    [
      "hev1 last compatibility flag",
      hvcc("hev1", 0, 0, 2, 0x00000001, [0, 0, 0, 0, 0, 0], 60),
      "hev1.2.80000000.L60",
    ],
    [
      "vp09 profile 0 BT.709",
      entry("vp09", { vpConfig: config(bytes(1, 0, 0, 0, 0, 10, 0x82, 1, 1, 1)) }),
      "vp09.00.10.08.01.01.01.01.00",
    ],
    [
      "vp09 full range",
      entry("vp09", { vpConfig: config(bytes(1, 0, 0, 0, 0, 10, 0x83, 1, 1, 1)) }),
      "vp09.00.10.08.01.01.01.01.01",
    ],
    [
      "av01 main 8-bit",
      entry("av01", { av1Config: config(bytes(0x81, 0x08, 0x0c, 0)) }),
      "av01.0.08M.08.0.110",
    ],
    [
      "av01 twelve-bit nclx",
      entry("av01", {
        av1Config: config(bytes(0x81, 0x48, 0x6c, 0)),
        colourInfo: {
          colourType: "nclx",
          colourPrimaries: 9,
          transferCharacteristics: 16,
          matrixCoefficients: 9,
          fullRange: false,
        },
      }),
      "av01.2.08M.12.0.110.09.16.09.0",
    ],
  ])("%s gives %s", (_name, record, expected) => {
    expect(getCodecStrings(record)?.videoCodec).toBe(expected);
  });

  // The audio object type is the top five bits of the specific info: 0x12 gives 2. A value of 31
  // is an escape, with the type being 32 plus the next six bits: 0xf9 0x40 gives 32 + 10 = 42. A
  // lone 0xf8 has three bits left after the escape, so the string falls back to `mp4a.40`.
  it.each([
    ["AAC LC", esds(0x40, [0x12, 0x10]), "mp4a.40.2"],
    ["an escaped object type", esds(0x40, [0xf9, 0x40]), "mp4a.40.42"],
    ["no decoder-specific info", esds(0x40), "mp4a.40"],
    ["a cut-short escape", esds(0x40, [0xf8]), "mp4a.40"],
    ["MPEG-2 AAC LC", esds(0x67), "mp4a.40.2"],
    ["MPEG-1 audio", esds(0x6b), "mp4a.40.34"],
    ["another object type", esds(0xa5), undefined],
  ])("mp4a with %s gives %s", (_name, record, expected) => {
    const strings = getCodecStrings(record);
    // An unknown object type still yields a result object with no audio codec, unlike an entry
    // kind without a rule, which yields undefined as a whole.
    expect(strings).toBeDefined();
    expect(strings?.audioCodec).toBe(expected);
  });

  it("follows encrypted entries to their unprotected twin and gives nothing for kinds without a rule", () => {
    const clear = esds(0x40, [0x12, 0x10]);
    expect(getCodecStrings(entry("enca", { unprotectedEntry: clear }))?.audioCodec).toBe("mp4a.40.2");
    expect(getCodecStrings(entry("encv", {}))).toBeUndefined();
    expect(getCodecStrings(entry("wvtt", {}))).toBeUndefined();
  });

  it("reads descriptor sizes of one to four bytes and refuses a wrong tag", () => {
    const size = (...b: number[]) => readDescriptorSize(toDataView(bytes(...b)), new ByteCursor());
    // Each size byte carries 7 bits, and its high bit says another follows: 0x81 0x01 is 1 * 128 +
    // 1 = 129. Reading stops after four bytes even if the fourth asks for more, so the last case
    // gives 2^28 - 1 and ignores the 0x7f.
    expect([
      size(0x05),
      size(0x80, 0x80, 0x80, 0x22),
      size(0x81, 0x01),
      size(0xff, 0xff, 0xff, 0xff, 0x7f),
    ]).toEqual([5, 0x22, 129, 2 ** 28 - 1]);
    expect(() => readEsDescriptor(toDataView(bytes(4, 0)), new ByteCursor())).toThrow(/tag 3/);
    const es = esds(0x40, [0x12, 0x10]).esds!.data;
    const cursor = new ByteCursor();
    const descriptor = readEsDescriptor(toDataView(es), cursor);
    // The cursor ends where the tag 3 length says, short of the three trailing bytes that `esds`
    // appends.
    expect(cursor.offset).toBe(es.byteLength - 3);
    // Both values come from the byte 0x15, binary 00010101: the top six bits are 5, and the next
    // bit, the upstream flag, is 0.
    expect(descriptor.decoderConfig).toMatchObject({
      objectTypeIndication: 0x40,
      streamType: 5,
      upStream: false,
    });
  });

  it("pads hexadecimal without cutting", () => {
    // The width is a minimum, so 0x123 keeps its three digits.
    expect([toPaddedHex(5, 2), toPaddedHex(0x1f, 2), toPaddedHex(0x123, 2)]).toEqual(["05", "1f", "123"]);
  });
});

describe("codec strings of the generated corpus", () => {
  const mpdCodecs = (folder: string): string[] => {
    const text = readFileSync(join(GENERATED, folder, "manifest.mpd"), "utf8");
    return [...text.matchAll(/codecs="([^"]+)"/g)].map((m) => m[1]);
  };

  // The last column is the expected frame rate, which is present for the AVC tracks and undefined
  // for the others.
  it.each([
    ["avc-high", "avc1.64000d", 30],
    ["avc-baseline", "avc1.42c00d", 30],
    ["avc-high444", "avc1.f4000d", 30],
    ["hevc-hvc1", "hvc1.1.6.L60.90", undefined],
    ["hevc-hev1", "hev1.1.6.L60.90", undefined],
    ["vp9", "vp09.00.11.08.01.01.01.01.00", undefined],
    ["av1", "av01.0.00M.08.0.110", undefined],
    ["aac-lc", "mp4a.40.2", undefined],
    ["mp3", "mp4a.40.34", undefined],
  ])("fmp4/%s gives %s, agreeing with the muxer's manifest component by component", (name, expected, fps) => {
    const info = parseMovieCodecInfo(generated(`fmp4/${name}`, "init.mp4"));
    const track = info!.tracks[0];
    const codec = track.videoCodec ?? track.audioCodec;
    expect(codec).toBe(expected);
    expect(track.frameRate).toBe(fps);
    // The muxer writes a prefix of the full string for HEVC, VP9 and AV1, and a non-standard tag for MP3.
    const [written] = mpdCodecs(`fmp4/${name}`);
    // The comparison covers as many dot-separated components as the manifest wrote; a four-part
    // string is checked against the first four parsed parts.
    if (name !== "mp3")
      expect(codec!.split(".").slice(0, written.split(".").length)).toEqual(written.split("."));
  });

  it.each(["ac3", "eac3", "opus"])("fmp4/%s gives no codec strings", (name) => {
    const track = parseMovieCodecInfo(generated(`fmp4/${name}`, "init.mp4"))!.tracks[0];
    expect([track.videoCodec, track.audioCodec, track.frameRate]).toEqual([undefined, undefined, undefined]);
    // A track without a codec string is still listed and keeps its timescale, so callers must not
    // take a missing string for a missing track.
    expect(track.timescale).toBe(48000);
  });

  it("gives per-track ids and timescales of a muxed init, and the peers' xHE-AAC string", () => {
    const info = parseMovieCodecInfo(generated("hls/fmp4-avc-aac", "init.mp4"))!;
    expect(info.tracks.map((t) => [t.trackId, t.timescale, t.videoCodec ?? t.audioCodec])).toEqual([
      [1, 15360, "avc1.64000d"],
      [2, 48000, "mp4a.40.2"],
    ]);
    const xhe = parseMovieCodecInfo(
      readFixture("peers/shaka-project+shaka-player/test/test/assets/audio-xhe-aac.mp4"),
    );
    expect(xhe?.tracks[0].audioCodec).toBe("mp4a.40.42");
  });

  it("lets the last entry win and gives nothing without a moov", () => {
    const cenc = parseMovieCodecInfo(generated("cenc/non-fragmented", "av-cenc.mp4"))!;
    expect(cenc.tracks.map((t) => t.videoCodec ?? t.audioCodec)).toEqual(["avc1.64000d", "mp4a.40.2"]);
    // The input has well-formed boxes but no movie box, and that gives undefined instead of an
    // empty track list.
    expect(parseMovieCodecInfo(concat(box("ftyp", [1, 2, 3, 4]), box("free")))).toBeUndefined();
  });
});
