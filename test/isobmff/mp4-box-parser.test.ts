/*
 * Tests the MP4 parser from three sides: against traces and ffprobe output stored with generated
 * files, against expected values of another player's test assets, and against small boxes put
 * together by hand. The corpus tests walk raw boxes to check places and sizes, then resolve
 * samples from movie and fragment records and compare them with the packets. The later groups fix
 * single fields, say which results share memory with the input, and require that malformed or
 * damaged data fails quickly with a known kind of error.
 */
import { describe, expect, it } from "vitest";
import { BoxPayloadReader, parseAllBoxes, toDataView } from "../../src/isobmff/box-reader.js";
import type { BoxRecord } from "../../src/isobmff/box-reader.js";
import { ByteCursor } from "../../src/foundation/cursor.js";
import { BaseError } from "../../src/foundation/errors.js";
import { getCodecStrings } from "../../src/isobmff/codec-strings.js";
import {
  MAX_TRUN_SAMPLES_WITHOUT_FIELDS,
  looksLikeIsoBmff,
  parseEmsg,
  parsePsshBoxes,
  parseSidx,
  parseTopLevelBoxes,
} from "../../src/isobmff/mp4-box-parser.js";
import type {
  MovieFragmentRecord,
  MovieRecord,
  SampleEntryRecord,
  SegmentIndexRecord,
  TopLevelRecord,
} from "../../src/isobmff/mp4-box-parser.js";
import {
  ascii,
  box,
  concat,
  fullBox,
  generated,
  isoBmffCorpus,
  readFixture,
  u16,
  u32,
  samplesOf,
} from "../fixtures/isobmff/corpus.js";
import type { CorpusMediaFile } from "../fixtures/isobmff/corpus.js";

/**
 * Loaded while the tests are being declared, because it.each below needs the list of files to name
 * one test per file.
 */
const corpus = isoBmffCorpus();

// Where children start inside the boxes whose payload is (partly) a box list.
const CONTAINER_HEADER: Record<string, number> = {
  moov: 0,
  trak: 0,
  edts: 0,
  mdia: 0,
  minf: 0,
  dinf: 0,
  stbl: 0,
  mvex: 0,
  moof: 0,
  traf: 0,
  udta: 0,
  sinf: 0,
  schi: 0,
  mfra: 0,
  meta: 4,
  stsd: 8,
  avc1: 78,
  avc3: 78,
  hvc1: 78,
  hev1: 78,
  vp09: 78,
  av01: 78,
  encv: 78,
  mp4a: 28,
  enca: 28,
  "ac-3": 28,
  "ec-3": 28,
  Opus: 28,
  stpp: 8,
  tx3g: 38,
};

/** Every box of the tree as type@offset:size, offsets absolute in the file. */
function walk(bytes: Uint8Array): Set<string> {
  const seen = new Set<string>();
  const visit = (records: BoxRecord[], base: number): void => {
    for (const record of records) {
      // A record's offset counts from the start of the box around it, so the absolute start of
      // that box is added at each level.
      const at = base + record.offset;
      seen.add(`${record.type}@${at}:${record.size}`);
      const skip = CONTAINER_HEADER[record.type];
      // Compares with undefined because 0 is a valid entry in the table: such a box has children
      // right behind its header. Types not listed are recorded but not opened.
      if (skip === undefined) continue;
      const reader = record.payload.copyReader();
      reader.skipBytes(skip);
      if (record.type === "stsd" || record.type === "tx3g") {
        // Entries may carry bytes after their children that are no boxes.
        try {
          // The try covers the whole visit, so a failure deeper inside an entry also ends here.
          // Boxes recorded up to that point stay in the set.
          visit(parseAllBoxes(reader), at);
        } catch {
          /* not a box list */
        }
      } else {
        visit(parseAllBoxes(reader), at);
      }
    }
  };
  // A failure in the top-level list is not caught and fails the test that asked for the walk.
  visit(parseAllBoxes(new BoxPayloadReader(toDataView(bytes), new ByteCursor())), 0);
  return seen;
}

function movieOf(records: TopLevelRecord[]): MovieRecord {
  const moov = records.find((r): r is MovieRecord => r.type === "moov");
  // Stops with a plain message, so a test on the wrong kind of file does not fail later on an
  // undefined movie.
  if (moov === undefined) throw new Error("no moov");
  return moov;
}

function initFor(file: CorpusMediaFile): MovieRecord {
  // A media segment names a separate init file; a file without that name holds its own moov and is
  // parsed itself.
  const name = file.initName ?? file.name;
  return movieOf(parseTopLevelBoxes(generated(file.folder, name)));
}

describe("parsing the generated corpus", () => {
  it.each(corpus.map((f) => [`${f.folder}/${f.name}`, f] as const))(
    "%s holds every box its trace lists, at its offset with its size",
    (_name, file) => {
      const seen = walk(generated(file.folder, file.name));
      // Checks one direction: boxes in the trace must be found, while extra ones found by the walk
      // are no failure. Comparing the filtered list with an empty one prints the missing boxes by
      // name.
      const missing = (file.oracle.boxes ?? [])
        .map((b) => `${b.type}@${b.offset}:${b.size}`)
        .filter((key) => !seen.has(key));
      expect(missing).toEqual([]);
    },
  );

  // Takes files that hold their own movie and for which stream data was stored, as both sides of
  // the comparison are needed.
  const withMovie = corpus.filter((f) => f.initName === undefined && f.oracle.ffprobe.streams !== undefined);
  it.each(withMovie.map((f) => [`${f.folder}/${f.name}`, f] as const))(
    "%s gives one track per stream with its timescale and sample entry",
    (_name, file) => {
      const movie = initFor(file);
      const streams = file.oracle.ffprobe.streams ?? [];
      expect(movie.tracks).toHaveLength(streams.length);
      streams.forEach((stream, i) => {
        const track = movie.tracks[i];
        // The stored time base is a fraction in text form, so a timescale of 15360 is compared as
        // 1/15360.
        expect(`1/${track.media.header.timescale}`).toBe(stream.time_base);
        const entries = track.media.mediaInformation.sampleTable.sampleDescription.entries;
        const parsedKinds = ["avc1", "hvc1", "hev1", "vp09", "av01", "mp4a", "encv", "enca"];
        const tag = stream.codec_tag_string ?? "";
        // Collects the clear twin's type next to the entry's own, because the tag of an encrypted
        // stream may match either of them.
        const types = entries.flatMap((e) => [e.type, e.unprotectedEntry?.type]);
        // A tag outside the list must leave the track with no entries at all, unless the first
        // entry is an encrypted one.
        if (parsedKinds.includes(tag)) expect(types).toContain(tag);
        else if (!["encv", "enca"].includes(entries[0]?.type ?? "")) expect(entries).toEqual([]);
        const entry = entries[0];
        // Width and sample rate exist on different kinds of entries, so each is compared where the
        // parser filled it in.
        if (entry?.width !== undefined)
          expect([entry.width, entry.height]).toEqual([stream.width, stream.height]);
        if (entry?.sampleRate !== undefined) expect(String(entry.sampleRate)).toBe(stream.sample_rate);
      });
    },
  );

  // Needs stored packets to compare with and at least one moof, since the samples are resolved
  // from movie fragments.
  const withPackets = corpus.filter(
    (f) => (f.oracle.packets?.length ?? 0) > 0 && (f.oracle.boxes ?? []).some((b) => b.type === "moof"),
  );
  it.each(withPackets.map((f) => [`${f.folder}/${f.name}`, f] as const))(
    "%s gives the sample sizes, positions, durations, keyframes and offsets ffprobe reads",
    (_name, file) => {
      const movie = initFor(file);
      const records = parseTopLevelBoxes(generated(file.folder, file.name));
      const samples = samplesOf(records, movie);
      // Looks samples up by file position, which packets and samples have in common, so the
      // comparison does not depend on the order of either list.
      const byPos = new Map(samples.map((s) => [s.pos, s]));
      const packets = file.oracle.packets ?? [];
      expect(samples).toHaveLength(packets.length);
      // ffprobe shifts presentation times by the edit list: only the shift must be the same throughout.
      const shifts = new Map<number, Set<number>>();
      for (const [stream, pts, dts, duration, size, pos, flags] of packets) {
        const sample = byPos.get(pos);
        expect(sample, `packet at ${pos}`).toBeDefined();
        // The stream number in a packet is an index into the movie's tracks, whose own ids may be
        // numbered differently.
        expect(sample?.trackId).toBe(movie.tracks[stream].header.trackId);
        expect(sample?.size).toBe(size);
        // ffprobe marks every subtitle packet a keyframe whatever its flags.
        const kind = file.oracle.ffprobe.streams?.[stream]?.codec_type;
        if (kind !== "subtitle") expect(sample?.key).toBe(flags.startsWith("K"));
        // ffprobe shortens the final packet to the track's end; every other one is the run's duration.
        const last = Math.max(...packets.filter((p) => p[0] === stream).map((p) => p[5]));
        // The last packet is the one with the highest file position in its stream. Packets with no
        // duration or a duration of 0 are left out too.
        if (typeof duration === "number" && duration !== 0 && pos !== last) {
          expect(sample?.duration).toBe(duration);
        }
        if (typeof pts === "number" && typeof dts === "number") {
          const set = shifts.get(stream) ?? new Set<number>();
          // What is left after taking decode time and composition offset from the presentation
          // time is the shift. A packet with times 2048 and 1024 and an offset of 1024 adds 0 to
          // the set.
          set.add(pts - dts - (sample?.cto ?? 0));
          shifts.set(stream, set);
        }
      }
      // One value per stream means one constant shift; a single misread composition offset would
      // add a second value.
      for (const set of shifts.values()) expect(set.size).toBe(1);
    },
  );

  it("reads tfdt and sidx of a dash segment as the trace and the packets give them", () => {
    const records = parseTopLevelBoxes(generated("fmp4/avc-high", "seg-2.m4s"));
    expect(records.map((r) => r.type)).toEqual(["sidx", "moof", "mdat"]);
    const sidx = records[0] as SegmentIndexRecord;
    expect(sidx.version).toBe(1);
    expect(sidx.timescale).toBe(15360);
    expect(sidx.references).toHaveLength(1);
    expect(sidx.references[0]).toMatchObject({ referenceType: 0, startsWithSap: true, sapType: 0 });
    // The reference covers the whole moof and the whole mdat, headers included: 820 + 41739 =
    // 42559 bytes.
    expect(sidx.references[0].referencedSize).toBe(820 + 41739);
    const moof = records[1] as MovieFragmentRecord;
    expect(moof.offset).toBe(76);
    expect(moof.tracks[0].decodeTime?.version).toBe(1);
    // At 15360 ticks per second, 30720 is two seconds into the track.
    expect(moof.tracks[0].decodeTime?.baseMediaDecodeTime.toNumber()).toBe(30720);
    const mdat = records[2];
    // The record's data leaves out the 8-byte box header that the size in the index includes.
    expect(mdat.type === "mdat" && mdat.data.byteLength).toBe(41739 - 8);
  });

  it("reads the encrypted entries of the CENC file with their unprotected twins", () => {
    const movie = movieOf(parseTopLevelBoxes(generated("cenc/non-fragmented", "av-cenc.mp4")));
    const [video, audio] = movie.tracks.map(
      (t) => t.media.mediaInformation.sampleTable.sampleDescription.entries[0],
    );
    expect(video.type).toBe("encv");
    expect(video.protectionInfo?.format.dataFormat).toBe("avc1");
    expect(video.unprotectedEntry?.type).toBe("avc1");
    // The first data byte is the configuration's version, 1, which shows that the stored data
    // starts behind the avcC box header.
    expect(video.unprotectedEntry?.avcConfig?.data[0]).toBe(1);
    expect(video.unprotectedEntry?.width).toBe(320);
    expect(video.unprotectedEntry?.pixelAspectRatio).toEqual({ type: "pasp", hSpacing: 1, vSpacing: 1 });
    expect(audio.type).toBe("enca");
    expect(audio.unprotectedEntry?.type).toBe("mp4a");
    expect(audio.unprotectedEntry?.esds?.data[0]).toBe(3);
    expect(movie.tracks.map((t) => t.media.handler.handlerType)).toEqual(["vide", "soun"]);
  });
});

describe("the peers' expected values", () => {
  const assets = "peers/shaka-project+shaka-player/test/test/assets/";
  const codecOf = (entry: SampleEntryRecord) => getCodecStrings(entry);

  it("places the five sidx references of the index segment at the peer's bytes and times", () => {
    const bytes = readFixture(assets + "index-segment.mp4");
    const [sidxBox] = parseAllBoxes(new BoxPayloadReader(toDataView(bytes)));
    const sidx = parseTopLevelBoxes(bytes)[0] as SegmentIndexRecord;
    // Offsets in the index count from the end of the sidx box, so its own start and size are added
    // before the first offset.
    let start = sidxBox.offset + sidxBox.size + sidx.firstOffset.toNumber();
    let time = sidx.earliestPresentationTime.toNumber();
    const references = sidx.references.map((r) => {
      const entry = {
        startTime: time / sidx.timescale,
        endTime: (time + r.subsegmentDuration) / sidx.timescale,
        startByte: start,
        endByte: start + r.referencedSize - 1,
      };
      // The next range begins right behind this one. End bytes are inclusive, so the first range
      // ends at 194960 and the second starts at 194961.
      start += r.referencedSize;
      time += r.subsegmentDuration;
      return entry;
    });
    expect(references).toEqual([
      { startTime: 0, endTime: 12, startByte: 92, endByte: 194960 },
      { startTime: 12, endTime: 24, startByte: 194961, endByte: 294059 },
      { startTime: 24, endTime: 36, startByte: 294060, endByte: 466352 },
      { startTime: 36, endTime: 48, startByte: 466353, endByte: 615511 },
      { startTime: 48, endTime: 60, startByte: 615512, endByte: 743301 },
    ]);
  });

  it.each([
    ["sintel-video-init.mp4", { codec: "avc1.42c01e", width: 256, height: 110, timescale: 12288 }],
    // The peer's test scheme names this one's codec; its basic-info test supplies a stand-in string.
    ["multidrm-video-init.mp4", { codec: "avc1.4d400c", width: 338, height: 144, timescale: 12288 }],
    ["init-fairplay.mp4", { codec: undefined, width: 1280, height: 720, timescale: 90000 }],
    ["sintel-audio-init.mp4", { codec: "mp4a.40.2", channelCount: 2, sampleRate: 48000, timescale: 48000 }],
    ["audio-xhe-aac.mp4", { codec: "mp4a.40.42", channelCount: 2, sampleRate: 48000, timescale: 48000 }],
  ])("reads %s as the peer does", (name, expected) => {
    const track = movieOf(parseTopLevelBoxes(readFixture(assets + name))).tracks[0];
    const entry = track.media.mediaInformation.sampleTable.sampleDescription.entries[0];
    const strings = codecOf(entry);
    // Codec and timescale are not fields of the sample entry and are checked on their own; what
    // remains can be matched against the entry directly.
    const { codec, timescale, ...fields } = expected;
    // An expected codec of undefined means that no string is compared for that file, not that the
    // parser must return none.
    if (codec !== undefined) expect(strings?.videoCodec ?? strings?.audioCodec).toBe(codec);
    expect(track.media.header.timescale).toBe(timescale);
    expect(entry).toMatchObject(fields);
  });

  it("gives the sintel audio segment's start time and duration", () => {
    const records = parseTopLevelBoxes(readFixture(assets + "sintel-audio-segment.mp4"));
    const moof = records.find((r): r is MovieFragmentRecord => r.type === "moof")!;
    const traf = moof.tracks[0];
    // Adds up the samples over all runs of the fragment; one without a duration counts as 0.
    const duration = traf.runs.flatMap((r) => r.samples).reduce((n, s) => n + (s.duration ?? 0), 0);
    // The tick counts are divided by 48000 to get seconds. A precision of 0 digits accepts a
    // difference of less than half a second.
    expect(traf.decodeTime!.baseMediaDecodeTime.toNumber() / 48000).toBeCloseTo(40.021, 0);
    expect(duration / 48000).toBeCloseTo(10.005, 0);
  });

  it("reads the Widevine and PlayReady pssh boxes of the multi-DRM init", () => {
    const bytes = readFixture(assets + "multidrm-video-init.mp4");
    const moov = parseAllBoxes(new BoxPayloadReader(toDataView(bytes))).find((b) => b.type === "moov")!;
    const reader = moov.payload.copyReader();
    // Passes the moov's whole content, so the pssh boxes have to be picked out from among its
    // other children.
    const pssh = parsePsshBoxes(reader.readBytes(reader.remaining));
    expect(pssh.map((p) => p.systemId).sort()).toEqual([
      "9a04f079-9840-4286-ab92-e65be0885f95",
      "edef8ba9-79d6-4ace-a3c8-27dcd51d21ed",
    ]);
    for (const p of pssh) {
      // Reads the size field at the start of the underlying buffer, which works because the box
      // bytes are a copy with a buffer of their own.
      expect(p.boxBytes.byteLength).toBe(new DataView(p.boxBytes.buffer).getUint32(0));
      expect(p.data.byteLength).toBe(p.dataSize);
      // The data is the last field of the box, so it must equal the final bytes of the stored
      // copy.
      expect(p.boxBytes.subarray(p.boxBytes.byteLength - p.dataSize)).toEqual(p.data);
    }
  });

  it("reads the WebVTT sample entry and the several runs of one traf", () => {
    const vtt = movieOf(parseTopLevelBoxes(readFixture(assets + "vtt-init.mp4")));
    const entry = vtt.tracks[0].media.mediaInformation.sampleTable.sampleDescription.entries[0];
    expect(entry.type).toBe("wvtt");
    expect(entry.vttConfig?.config).toContain("WEBVTT");
    const segment = parseTopLevelBoxes(readFixture(assets + "multiple-trun-segment.mp4"));
    const moof = segment.find((r): r is MovieFragmentRecord => r.type === "moof");
    expect(moof?.tracks[0].runs.length).toBeGreaterThan(1);
  });
});

describe("record fields from hand-made boxes", () => {
  // Puts track id 1 in front of the given fields. Flags and fields have to agree, since the flags
  // decide how the values behind the id are read.
  const tfhd = (flags: number, ...fields: number[]) => fullBox("tfhd", 0, flags, u32(1, ...fields));
  const traf = (...children: Uint8Array[]) => box("traf", ...children);
  const moofOf = (...trafChildren: Uint8Array[]) =>
    box("moof", fullBox("mfhd", 0, 0, u32(7)), traf(...trafChildren));
  const runsOf = (bytes: Uint8Array) => (parseTopLevelBoxes(bytes)[0] as MovieFragmentRecord).tracks[0];

  it("fills trun samples from the tfhd defaults and the first-sample flags", () => {
    // tfhd: default duration 0x008, size 0x010, flags 0x020; trun 0x205: data offset, first flags, sizes.
    const bytes = moofOf(
      tfhd(0x38, 1000, 50, 0x10000),
      fullBox("trun", 0, 0x205, u32(2, 88, 0x2000000, 10, 20)),
    );
    const fragment = runsOf(bytes);
    expect(fragment.header.baseDataOffset).toBeUndefined();
    const run = fragment.runs[0];
    expect(run.dataOffset).toBe(88);
    // The first sample takes the first-sample flags, the second the tfhd default 0x10000. The
    // default size of 50 is not used because the run carries its own sizes, 10 and 20; the
    // duration of 1000 is filled in for both.
    expect(run.samples).toEqual([
      { duration: 1000, size: 10, flags: 0x2000000, compositionTimeOffset: undefined },
      { duration: 1000, size: 20, flags: 0x10000, compositionTimeOffset: undefined },
    ]);
    expect(fragment.decodeTime).toBeUndefined();
  });

  it.each([
    [0, 4294967295],
    [1, -1],
  ])("reads an all-ones composition offset in trun version %i as %i", (version, expected) => {
    // The same four bytes are unsigned in version 0 and signed in version 1, so the version must
    // be known before the field is read.
    const bytes = moofOf(tfhd(0), fullBox("trun", version, 0x800, u32(1, 0xffffffff)));
    expect(runsOf(bytes).runs[0].samples[0].compositionTimeOffset).toBe(expected);
  });

  it("reads tfhd fields only when their flags are set, the base data offset as 64-bit", () => {
    const bytes = moofOf(tfhd(0x03, 1, 0x10, 2), fullBox("tfdt", 0, 0, u32(12345)));
    const fragment = runsOf(bytes);
    // The two words 1 and 0x10 form one 64-bit number, 2^32 + 16. Reading the low word alone would
    // give 16.
    expect(fragment.header.baseDataOffset?.toString()).toBe(String(2 ** 32 + 0x10));
    expect(fragment.header.sampleDescriptionIndex).toBe(2);
    expect(fragment.header.defaultSampleDuration).toBeUndefined();
    expect(fragment.decodeTime?.baseMediaDecodeTime.toNumber()).toBe(12345);
  });

  it("reads the sidx reference words and the emsg versions", () => {
    // The top bit of 0x8000000a is the reference type and the rest the size, 10. In 0x9000000f the
    // top bit says that the reference starts with an access point, the next three bits give type
    // 1, and the rest is the delta, 15.
    const sidx = fullBox("sidx", 0, 0, u32(1, 90000, 100, 200), u16(0, 1), u32(0x8000000a, 9000, 0x9000000f));
    const record = parseSidx(parseAllBoxes(new BoxPayloadReader(toDataView(sidx)))[0].payload);
    expect(record.earliestPresentationTime.toNumber()).toBe(100);
    expect(record.references[0]).toEqual({
      referenceType: 1,
      referencedSize: 10,
      subsegmentDuration: 9000,
      startsWithSap: true,
      sapType: 1,
      sapDeltaTime: 15,
    });
    const text = (s: string) => [...ascii(s), 0];
    // This box carries version number 2 but has its strings in front of the numbers, and is read
    // that way, with a time delta and no absolute time.
    const v0 = fullBox("emsg", 2, 0, text("urn:x"), text("v"), u32(1000, 5, 10, 42), [9, 8]);
    // In version 1 the numbers come first and the time is a 64-bit value, written here as the
    // words 0 and 5.
    const v1 = fullBox("emsg", 1, 0, u32(1000, 0, 5, 10, 42), text("urn:x"), text("v"), [9]);
    const [r0, r1] = [v0, v1].map((b) =>
      parseEmsg(parseAllBoxes(new BoxPayloadReader(toDataView(b)))[0].payload),
    );
    expect(r0).toMatchObject({ schemeIdUri: "urn:x", value: "v", presentationTimeDelta: 5, id: 42 });
    expect(r0.presentationTime).toBeUndefined();
    expect([...r0.messageData]).toEqual([9, 8]);
    expect(r1.presentationTime?.toNumber()).toBe(5);
    expect(r1.presentationTimeDelta).toBeUndefined();
    expect([...r1.messageData]).toEqual([9]);
  });

  it("reads pssh key ids from version 1 only and keeps a copy of the box", () => {
    const systemId = [
      0x10, 0x77, 0xef, 0xec, 0xc0, 0xb2, 0x4d, 0x02, 0xac, 0xe3, 0x3c, 0x1e, 0x52, 0xe2, 0xfb, 0x4b,
    ];
    const kid = Array.from({ length: 16 }, (_, i) => i);
    // In version 0 the data size follows the system id directly, so the 2 is a length and must not
    // be taken for a count of key ids.
    const v0 = fullBox("pssh", 0, 0, systemId, u32(2), [7, 7]);
    const v1 = fullBox("pssh", 1, 0, systemId, u32(1), kid, u32(0));
    const [p0, p1] = parsePsshBoxes(concat(v0, v1));
    expect(p0.systemId).toBe("1077efec-c0b2-4d02-ace3-3c1e52e2fb4b");
    expect(p0.keyIds).toEqual([]);
    expect([...p0.data]).toEqual([7, 7]);
    expect(p0.boxBytes).toEqual(v0);
    // Changes the last byte of the source after parsing: the record still reads 7, so its data
    // does not share memory with the input.
    v0[v0.length - 1] = 0;
    expect(p0.data[1]).toBe(7);
    expect(p1.keyIds.map((k) => [...k])).toEqual([kid]);
  });

  it("shares mdat bytes with the buffer", () => {
    const bytes = box("mdat", [1, 2, 3]);
    const mdat = parseTopLevelBoxes(bytes)[0];
    // Byte 9 is the second payload byte behind the 8-byte header. The change shows up in the
    // record because media data is handed out as a view, which spares copying large samples but
    // ties it to the caller's buffer.
    bytes[9] = 99;
    expect(mdat.type === "mdat" && [...mdat.data]).toEqual([1, 99, 3]);
  });

  it.each([
    [
      "an MPEG-TS packet stream",
      Uint8Array.from([0x47, 0x40, 0x00, 0x10, ...new Array(184).fill(0xff)]),
      false,
    ],
    ["styp then a truncated moof", concat(box("styp", ascii("msdh")), u32(100), ascii("moof"), [0, 0]), true],
    ["an unknown box only", box("free", [1]), false],
    ["nothing", new Uint8Array(0), false],
  ])("looksLikeIsoBmff over %s", (_name, bytes, expected) => {
    // A recognised first box is enough even if the next one is cut short, so a partly loaded
    // segment can be detected. A well-formed box of a type with no meaning for the check is not
    // enough.
    expect(looksLikeIsoBmff(bytes)).toBe(expected);
  });
});

describe("refusing malformed boxes", () => {
  const tfhd0 = fullBox("tfhd", 0, 0, u32(1));
  // The tfhd in front has no defaults, so the run given by the caller is the one thing that varies
  // between these tests.
  const moofWith = (trun: Uint8Array) => box("moof", fullBox("mfhd", 0, 0, u32(1)), box("traf", tfhd0, trun));

  it.each([
    ["0xFFFFFFFF samples with sizes", fullBox("trun", 0, 0x200, u32(0xffffffff, 1, 2))],
    ["0xFFFFFFFF samples without fields", fullBox("trun", 0, 0, u32(0xffffffff))],
    ["one sample more than its bytes", fullBox("trun", 0, 0x300, u32(2, 1, 2, 3))],
  ])("fails at once on a trun of %s", (_name, trun) => {
    // The count has to be checked against the bytes before any list is built. In the last case two
    // samples of 8 bytes need 16, while 12 are there.
    expect(() => parseTopLevelBoxes(moofWith(trun))).toThrow(RangeError);
  });

  it("accepts a field-less run up to the cap", () => {
    // Without per-sample fields a run takes no bytes however many samples it claims, so its length
    // cannot limit the count and a fixed cap has to.
    const trun = fullBox("trun", 0, 0, u32(1000));
    expect(MAX_TRUN_SAMPLES_WITHOUT_FIELDS).toBeGreaterThan(100_000);
    const fragment = (parseTopLevelBoxes(moofWith(trun))[0] as MovieFragmentRecord).tracks[0];
    expect(fragment.runs[0].samples).toHaveLength(1000);
  });

  it("fails at once on a pssh of 2^32 - 1 key ids", () => {
    // Four bytes remain for a claimed 2^32 - 1 ids of 16 bytes, so the count must be refused
    // before memory is set aside for it.
    const pssh = fullBox("pssh", 1, 0, new Array(16).fill(1), u32(0xffffffff), u32(0));
    expect(() => parsePsshBoxes(pssh)).toThrow(/key ids/);
  });

  it("fails on an encrypted entry whose frma names an encrypted format again", () => {
    // The clear twin is found by reading the entry again under the type in frma. A protected type
    // there would lead back to the same step, so it is an error.
    const sinf = box("sinf", box("frma", ascii("encv")));
    const encv = box("encv", new Array(78).fill(0), sinf);
    // Zero-filled header boxes of the right length are enough to bring the parser to the sample
    // entry, where the failure is expected.
    const trak = box(
      "trak",
      fullBox("tkhd", 0, 3, new Array(80).fill(0)),
      box(
        "mdia",
        fullBox("mdhd", 0, 0, new Array(20).fill(0)),
        fullBox("hdlr", 0, 0, u32(0), ascii("vide"), new Array(13).fill(0)),
        box("minf", box("stbl", fullBox("stsd", 0, 0, u32(1), encv))),
      ),
    );
    const moov = box("moov", fullBox("mvhd", 0, 0, new Array(96).fill(0)), trak);
    expect(() => parseTopLevelBoxes(moov)).toThrow(/names the protected format encv/);
  });

  it("gives an encv entry whose frma names no visual kind no unprotected entry", () => {
    const encv = box("encv", new Array(78).fill(0), box("sinf", box("frma", ascii("mp4a"))), box("esds"));
    const stsd = fullBox("stsd", 0, 0, u32(1), encv);
    const trak = box(
      "trak",
      fullBox("tkhd", 0, 3, new Array(80).fill(0)),
      box(
        "mdia",
        fullBox("mdhd", 0, 0, new Array(20).fill(0)),
        fullBox("hdlr", 0, 0, u32(0), ascii("vide"), new Array(13).fill(0)),
        box("minf", box("stbl", stsd)),
      ),
    );
    const moov = box("moov", fullBox("mvhd", 0, 0, new Array(96).fill(0)), trak);
    const [entry] = (parseTopLevelBoxes(moov)[0] as MovieRecord).tracks[0].media.mediaInformation.sampleTable
      .sampleDescription.entries;
    // The entry itself is still returned with the format name it was given, and just the twin is
    // left out. An audio type cannot describe the fields of a visual entry.
    expect(entry.type).toBe("encv");
    expect(entry.protectionInfo?.format.dataFormat).toBe("mp4a");
    expect(entry.unprotectedEntry).toBeUndefined();
  });

  it("names the first missing required child", () => {
    // The trak here is incomplete as well, yet the error names mvhd: the movie's own header is
    // asked for before a missing box inside the track is reported.
    const moov = box("moov", box("trak", fullBox("tkhd", 0, 0, new Array(80).fill(0))));
    expect(() => parseTopLevelBoxes(moov)).toThrow("Missing mvhd atom");
    const moov2 = box("moov", fullBox("mvhd", 0, 0, new Array(96).fill(0)), box("trak"));
    expect(() => parseTopLevelBoxes(moov2)).toThrow("Missing tkhd atom");
  });

  it("fails the av01 entry on an unknown colour type", () => {
    const av01 = box("av01", new Array(78).fill(0), box("av1C", [0x81, 0, 0, 0]), box("colr", ascii("abcd")));
    const entries = (e: Uint8Array): SampleEntryRecord[] => {
      const stsd = fullBox("stsd", 0, 0, u32(1), e);
      const reader = parseAllBoxes(new BoxPayloadReader(toDataView(stsd)))[0].payload;
      // Steps over 4 bytes of version and flags and 4 of entry count to reach the first entry.
      reader.skipBytes(8);
      return parseAllBoxes(reader).map((b) => ({ type: b.type, dataReferenceIndex: 0 }));
    };
    // The raw reader accepts the entry, so its box sizes are sound and the failure below must come
    // from the colour type.
    expect(entries(av01)[0].type).toBe("av01");
    const trak = box(
      "trak",
      fullBox("tkhd", 0, 3, new Array(80).fill(0)),
      box(
        "mdia",
        fullBox("mdhd", 0, 0, new Array(20).fill(0)),
        fullBox("hdlr", 0, 0, u32(0), ascii("vide"), new Array(13).fill(0)),
        box("minf", box("stbl", fullBox("stsd", 0, 0, u32(1), av01))),
      ),
    );
    const moov = box("moov", fullBox("mvhd", 0, 0, new Array(96).fill(0)), trak);
    expect(() => parseTopLevelBoxes(moov)).toThrow(
      "Could not parse ColourInformationBox: unknown type 'abcd'.",
    );
  });

  // Real media cut short or with bytes overwritten: every failure is a typed, bounded one.
  const damaged = (bytes: Uint8Array): Uint8Array[] => {
    const out: Uint8Array[] = [];
    // Makes about 97 cuts spread over the file, the first one leaving no bytes. The minimum step
    // of 1 keeps the loop moving for inputs shorter than 97 bytes, where the division gives 0.
    for (let cut = 0; cut < bytes.byteLength; cut += Math.max(1, Math.floor(bytes.byteLength / 97))) {
      out.push(bytes.subarray(0, cut));
    }
    // A fixed seed makes the damage the same on each run, so a failure can be repeated.
    let seed = 12345;
    for (let i = 0; i < 150; i++) {
      // The unsigned shift brings the result back into the range 0 to 2^32 - 1, which keeps the
      // index taken from it from turning negative. The first round gives 3554416254.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const copy = bytes.slice();
      // Hits stay within the first 2048 bytes. For a file at least that long, the first round
      // writes 22 to byte 1662 and, on the next line, 0xff to byte 719.
      copy[seed % Math.min(copy.byteLength, 2048)] = (seed >>> 8) & 255;
      copy[(seed >>> 3) % Math.min(copy.byteLength, 2048)] = 0xff;
      out.push(copy);
    }
    return out;
  };
  const isTyped = (e: unknown) => e instanceof RangeError || e instanceof BaseError;

  it.each([
    ["an init segment", "fmp4/avc-high", "init.mp4"],
    ["a media segment", "fmp4/avc-multi-moof", "seg-1.m4s"],
    ["a muxed file", "fmp4/progressive", "av-muxed.mp4"],
  ])("parses damaged copies of %s or fails with a typed error", (_name, folder, name) => {
    for (const bytes of damaged(generated(folder, name))) {
      try {
        parseTopLevelBoxes(bytes);
      } catch (e) {
        expect(isTyped(e), String(e)).toBe(true);
      }
      // Parses again and goes on to the codec strings, which read the stored decoder
      // configuration. A record that parsed without error may still hold damaged bytes in there.
      try {
        const movie = parseTopLevelBoxes(bytes).find((r): r is MovieRecord => r.type === "moov");
        for (const track of movie?.tracks ?? []) {
          for (const entry of track.media.mediaInformation.sampleTable.sampleDescription.entries)
            getCodecStrings(entry);
        }
      } catch (e) {
        expect(isTyped(e), String(e)).toBe(true);
      }
      // Stands outside the try blocks: the check has to answer true or false for damaged input
      // too, and an exception from it fails the test.
      expect(typeof looksLikeIsoBmff(bytes)).toBe("boolean");
    }
  });
});
