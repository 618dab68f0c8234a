/*
 * Tests whole files: parsing a segment into a BoxSequence, editing it and writing it back.
 * Fixtures go through parseSegmentBoxes and serialize and must return byte for byte, apart from
 * the listed normalisations, and damaged copies must either pass or fail with a known error. The
 * later groups check the class predicates, the track lookups, removal of a track and the shifting
 * of data offsets, judged by whether runs still point at the same sample bytes. Some groups parse
 * or read a fixture once and share it between their tests, so those tests must leave it unchanged.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseTopLevelBoxes } from "../../../src/isobmff/mp4-box-parser.js";
import { DataIncompleteError } from "../../../src/foundation/errors.js";
import {
  BoxSequence,
  BoxValueError,
  MalformedBoxError,
  MissingBoxError,
  FreeBox,
  MediaBox,
  RawBox,
  TrackBox,
  TrackHeaderBoxV0,
  copyBoxSequence,
  getHandlerType,
  getTrackId,
  isHandlerBox,
  isMediaBox,
  isMovieBox,
  isMovieExtendsBox,
  isMovieFragmentBox,
  isTrackBox,
  isTrackExtendsBox,
  isTrackFragmentBox,
  isTrackFragmentHeaderBox,
  isTrackHeaderBox,
  isTrackRunBox,
  parseSegmentBoxes,
  removeTrackFromMoof,
  shiftDataOffsets,
} from "../../../src/isobmff/boxes/index.js";
import type {
  MovieFragmentBox,
  TrackFragmentBox,
  MovieBox,
  TrackFragmentHeaderBox,
} from "../../../src/isobmff/boxes/index.js";
import {
  LOCAL_FIXTURES,
  ascii,
  box,
  hex,
  isoBmffFixtures,
  keepOneTrack,
  readFixture,
  u32,
} from "./helpers.js";

/**
 * Files whose serialisation differs from the input by a normalisation of the box library,
 * given as the bytes the output holds at an offset instead of the input's.
 */
const NORMALISED: Record<string, { offset: number; bytes: number[]; why: string }[]> = {
  "peers/shaka-project+shaka-player/test/test/assets/cea-init.mp4": [
    {
      offset: 284,
      bytes: [0x55, 0xc4],
      why: "mdhd language stored as 0x0000 is not three letters: written as und",
    },
  ],
};

/** Files that are not ISO-BMFF as stored: HLS AES-256 encrypts whole resources. */
/** What the box library throws when it refuses bytes or an edit. */
const LIBRARY_REFUSALS = [DataIncompleteError, MalformedBoxError, MissingBoxError, BoxValueError, RangeError];

/**
 * Matches by path, because the list must be split into files that round-trip and files that must
 * fail before either is opened.
 */
const ENCRYPTED = /peers\/shaka-project\+shaka-player\/test\/test\/assets\/hls-aes-256\//;

/**
 * Parses, serialises and joins the written pieces into one array that can be compared with the
 * input.
 */
const roundTrip = (bytes: Uint8Array): Uint8Array => parseSegmentBoxes(bytes).serialize().join();

describe("round trip of every fixture segment", () => {
  // Read while the tests are being collected, since it.each needs the names before any test runs.
  const files = isoBmffFixtures();

  it("covers the corpus's init and media segments", () => {
    // A lower bound on the corpus: with a missing or emptied folder the tests below would simply
    // have fewer rows and still pass.
    expect(files.filter((f) => f.startsWith("generated/")).length).toBeGreaterThan(90);
    expect(files.filter((f) => f.startsWith("peers/")).length).toBeGreaterThan(40);
  });

  it.each(files.filter((f) => !ENCRYPTED.test(f)))("%s", (file) => {
    const input = readFixture(file);
    // A copy, so that patching the expected bytes leaves the input alone. The patches overwrite in
    // place, which is why the output must still have the input's length.
    const expected = Uint8Array.from(input);
    for (const { offset, bytes } of NORMALISED[file] ?? []) expected.set(bytes, offset);
    const output = roundTrip(input);
    expect(output.length).toBe(input.length);
    // Compared as hex so that a difference shows where it is.
    expect(hex(output)).toBe(hex(expected));
  });

  it.each(files.filter((f) => ENCRYPTED.test(f)))("%s is encrypted as a whole and fails cleanly", (file) => {
    expect(() => parseSegmentBoxes(readFixture(file))).toThrow(DataIncompleteError);
  });
});

describe("segment parsing", () => {
  it("gives an empty sequence for empty input, serialising to no bytes", () => {
    const sequence = parseSegmentBoxes(new Uint8Array(0));
    expect(sequence.boxes).toEqual([]);
    expect(sequence.serialize().length).toBe(0);
    expect(new BoxSequence().serialize().length).toBe(0);
  });

  it("types the top-level boxes of a media segment and keeps the rest raw", () => {
    const sequence = parseSegmentBoxes(readFixture("generated/dash/low-latency/seg-0-1.m4s"));
    // The constructor's name tells a typed box from a raw one, which the four-character type
    // cannot: prft keeps its type but is held as a RawBox.
    const names = sequence.boxes.map((b) => `${b.boxType}:${b.constructor.name}`);
    expect(names.slice(0, 4)).toEqual([
      "styp:SegmentTypeBox",
      "prft:RawBox",
      "moof:MovieFragmentBox",
      "mdat:MediaDataBox",
    ]);
    expect(names.length).toBe(16);
  });

  it("writes raw top-level boxes back exactly, and rewrites 64-bit and size-0 headers to plain ones", () => {
    const plain = [...box("sidx", [1, 2, 3]), ...box("emsg", [4])];
    expect(Array.from(roundTrip(new Uint8Array(plain)))).toEqual(plain);
    // A uuid box with a 64-bit size: 4 + 4 + 8 of header, 16 of identifier and 1 of payload make
    // 33. The plain form drops the 8 bytes of the long size and comes to 25.
    const large = [
      ...u32(1),
      ...ascii("uuid"),
      ...u32(0),
      ...u32(33),
      ...new Array<number>(16).fill(0xaa),
      9,
    ];
    expect(Array.from(roundTrip(new Uint8Array(large)))).toEqual([
      ...u32(25),
      ...ascii("uuid"),
      ...new Array<number>(16).fill(0xaa),
      9,
    ]);
    const toEnd = [...box("free"), ...u32(0), ...ascii("mdat"), 1, 2, 3];
    const sequence = parseSegmentBoxes(new Uint8Array(toEnd));
    // getSize reports what will be written, not what was read: the mdat declared size 0 and counts
    // as 8 + 3 = 11.
    expect(sequence.boxes.map((b) => b.getSize())).toEqual([8, 11]);
    expect(Array.from(sequence.serialize().join())).toEqual([
      ...box("free"),
      ...u32(11),
      ...ascii("mdat"),
      1,
      2,
      3,
    ]);
  });

  it("fails on a media segment whose mdat is cut short as the record parser does", () => {
    const segment = readFixture("generated/fmp4/avc-high/seg-1.m4s");
    // Takes away the last byte, so the final box claims one byte more than the input has.
    const cut = segment.subarray(0, segment.length - 1);
    // Hands the caught error back, or undefined when nothing was thrown, so that the positions of
    // two failures can be compared afterwards.
    const failure = (parse: () => unknown): unknown => {
      try {
        parse();
      } catch (error) {
        return error;
      }
      return undefined;
    };
    const fromLibrary = failure(() => parseSegmentBoxes(cut));
    const fromRecords = failure(() => parseTopLevelBoxes(cut));
    expect(fromLibrary).toBeInstanceOf(DataIncompleteError);
    expect(fromRecords).toBeInstanceOf(DataIncompleteError);
    // The search finds the type field, and the box begins with the size field four bytes before
    // it. Both parsers must report the start of the box, not the end of the input.
    const mdatStart = Buffer.from(segment).indexOf("mdat") - 4;
    expect((fromLibrary as DataIncompleteError).position).toBe(mdatStart);
    expect((fromRecords as DataIncompleteError).position).toBe(mdatStart);
  });

  it("passes a typed parser's failure through", () => {
    // The tkhd is complete by its own size of 12 but ends after version and flags, so its parser
    // reads past the end. That RangeError must arrive as it is, not wrapped in another error.
    const badTkhd = box("moov", box("trak", [...u32(12), ...ascii("tkhd"), 0, 0, 0, 7]));
    expect(() => parseSegmentBoxes(new Uint8Array(badTkhd))).toThrow(RangeError);
  });

  it.each([
    "generated/fmp4/avc-high/init.mp4",
    "generated/fmp4/avc-multi-moof/seg-1.m4s",
    "generated/fmp4/progressive/av-muxed.mp4",
  ])("parses, edits and writes damaged copies of %s, or fails with a check's error", (file) => {
    const original = readFixture(file);
    const copies: Uint8Array[] = [];
    // Some 60 cuts spread over the file, starting with the empty input. The step is at least 1, as
    // a step of 0 would never end on a very short file.
    for (let cut = 0; cut < original.length; cut += Math.max(1, Math.floor(original.length / 61))) {
      copies.push(original.subarray(0, cut));
    }
    // A fixed seed and a simple generator give the same damage on each run, so a failure can be
    // repeated.
    let seed = 777;
    for (let i = 0; i < 150; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const copy = original.slice();
      // Replaces one byte among the first 4096 at most, so a long file is damaged near its start
      // and not deep in its media data.
      copy[seed % Math.min(copy.length, 4096)] = (seed >>> 8) & 255;
      // Overwrites a 32-bit word with the largest value, which hits sizes and counts hard. Taking
      // 4 off the length keeps the word inside the copy. The view covers the whole buffer, so the
      // copy must start at the buffer's offset 0.
      new DataView(copy.buffer).setUint32((seed >>> 4) % Math.min(copy.length - 4, 4096), 0xffffffff);
      copies.push(copy);
    }
    let written = 0;
    for (const bytes of copies) {
      let sequence: BoxSequence;
      let length: number;
      try {
        sequence = parseSegmentBoxes(bytes);
        for (const moof of sequence.boxes.filter(isMovieFragmentBox)) {
          // The edited moof is returned and dropped here; the call is made to see that it copes
          // with damaged boxes. The shift below works in place, so its result is what gets
          // serialised.
          removeTrackFromMoof(moof, 1);
          for (const traf of moof.boxes.filter(isTrackFragmentBox)) shiftDataOffsets(traf, 4);
        }
        length = sequence.serialize().length;
      } catch (e) {
        // Every refusal is one of the library's own typed errors, never a crash of its code.
        expect(
          LIBRARY_REFUSALS.some((kind) => e instanceof kind),
          String(e),
        ).toBe(true);
        continue;
      }
      // After any damage that was accepted, the bytes written must still add up to the sizes the
      // boxes report.
      expect(length).toBe(sequence.boxes.reduce((n, b) => n + b.getSize(), 0));
      written++;
    }
    // Cuts at box boundaries and harmless byte flips still go through the whole edit.
    expect(written).toBeGreaterThan(0);
  });
});

describe("predicates and lookups", () => {
  // Parsed once for the whole group; a test that edited these boxes in place would affect the
  // tests after it.
  const init = parseSegmentBoxes(readFixture("generated/hls/fmp4-avc-aac/init.mp4"));
  const moov = init.boxes.find(isMovieBox) as MovieBox;
  const traks = moov.boxes.filter(isTrackBox);

  it("finds each track's id and handler type", () => {
    expect(traks.map((t) => [getTrackId(t), getHandlerType(t)])).toEqual([
      [1, "vide"],
      [2, "soun"],
    ]);
  });

  it("tests the class, not the four-character type", () => {
    const impostors = [new RawBox("moov", new Uint8Array(0)), new RawBox("trak", new Uint8Array(0))];
    expect(impostors.some((b) => isMovieBox(b) || isTrackBox(b))).toBe(false);
    const predicates = [
      isMovieBox,
      isTrackBox,
      isTrackHeaderBox,
      isMediaBox,
      isHandlerBox,
      isMovieExtendsBox,
      isTrackExtendsBox,
      isMovieFragmentBox,
      isTrackFragmentBox,
      isTrackFragmentHeaderBox,
      isTrackRunBox,
    ];
    const raw = (type: string): RawBox => new RawBox(type, new Uint8Array(0));
    for (const type of [
      "moov",
      "trak",
      "tkhd",
      "mdia",
      "hdlr",
      "mvex",
      "trex",
      "moof",
      "traf",
      "tfhd",
      "trun",
    ]) {
      // Tries every predicate on each raw box, so a predicate that compared the type string would
      // fail on its own type.
      expect(predicates.some((p) => p(raw(type)))).toBe(false);
    }
  });

  it("answers absent for a trak without a media box or whose media box has no handler", () => {
    // The lookup goes from trak to media box to handler box, and either step may find nothing.
    // Both cases must answer undefined instead of throwing.
    const bare = new TrackBox();
    expect(getHandlerType(bare)).toBeUndefined();
    bare.boxes.push(new MediaBox());
    expect(getHandlerType(bare)).toBeUndefined();
  });

  it("fails to give the id of a trak without a track header", () => {
    // Unlike the handler type, a missing id is an error: callers get a number or an exception,
    // never undefined.
    expect(() => getTrackId(new TrackBox())).toThrow(new MissingBoxError("tkhd"));
    const trak = new TrackBox();
    trak.boxes.push(new TrackHeaderBoxV0({ creation: 0, modification: 0, duration: 0 }, 9, 0, 0, 0));
    expect(getTrackId(trak)).toBe(9);
  });

  it("copies a sequence sharing its boxes: replacing an entry of the copy leaves the original", () => {
    const copy = copyBoxSequence(init);
    // Only the list is new. Replacing an entry is private to the copy, but editing a box in place
    // would show in both sequences.
    copy.boxes[0] = new FreeBox();
    expect(init.boxes[0].boxType).toBe("ftyp");
    expect(copy.boxes[1]).toBe(init.boxes[1]);
  });
});

describe("splitting a muxed init and media segment", () => {
  const init = readFixture("generated/hls/fmp4-avc-aac/init.mp4");
  const segment = readFixture("generated/hls/fmp4-avc-aac/seg-1.m4s");

  it("removes a track from a moof keeping its length, the other fragment untouched", () => {
    const moof = parseSegmentBoxes(segment).boxes.find(isMovieFragmentBox) as MovieFragmentBox;
    // Taken before the edit and compared after it, to show that removal returns a new moof and
    // leaves the given one as it was.
    const before = hex(moof.serialize().join());
    const trafs = moof.boxes.filter(isTrackFragmentBox);
    const edited = removeTrackFromMoof(moof, 2);
    expect(edited.getSize()).toBe(moof.getSize());
    // Index 0 holds the mfhd, so the two fragments sit at 1 and 2. The kept fragment is the same
    // object, not a copy.
    expect(edited.boxes[1]).toBe(trafs[0]);
    const free = edited.boxes[2] as FreeBox;
    expect(free).toBeInstanceOf(FreeBox);
    // A free box of exactly the removed size keeps the moof's length, so the media data after it
    // does not move and the other track's data offsets stay right.
    expect(free.getSize()).toBe(trafs[1].getSize());
    expect(free.data?.every((b) => b === 0)).toBe(true);
    expect(edited.serialize().length).toBe(moof.serialize().length);
    expect(hex(moof.serialize().join())).toBe(before);
    // No fragment has track 99, so nothing is replaced.
    expect(removeTrackFromMoof(moof, 99).boxes).toEqual(moof.boxes);
  });

  it("replaces the other track's trak and trex by free boxes of the same size", () => {
    const [splitInit] = keepOneTrack(init, segment, 1);
    expect(splitInit.length).toBe(init.length);
    const moov = parseSegmentBoxes(splitInit).boxes.find(isMovieBox) as MovieBox;
    // The free box stands where the second trak was, which keeps the order and positions of all
    // that follows.
    expect(moov.boxes.map((b) => b.boxType)).toEqual(["mvhd", "trak", "free", "mvex", "udta"]);
    const mvex = moov.boxes.find(isMovieExtendsBox);
    expect(mvex?.boxes.map((b) => b.boxType)).toEqual(["trex", "free"]);
    const original = parseSegmentBoxes(init).boxes.find(isMovieBox) as MovieBox;
    // Parses the input again: its mvex still holds track extends boxes alone, so keepOneTrack did
    // not write into the bytes it was given.
    expect(original.boxes.find(isMovieExtendsBox)?.boxes.every(isTrackExtendsBox)).toBe(true);
  });

  it.each([
    ["video", 1, "h264", 30],
    ["audio", 2, "aac", 47],
  ])("leaves a %s-only segment pair that ffprobe decoded whole", (name, trackId, codec, frames) => {
    const [splitInit, splitSegment] = keepOneTrack(init, segment, trackId);
    const recorded = new Uint8Array(readFileSync(join(LOCAL_FIXTURES, `${name}-only.mp4`)));
    // No decoder runs here. The output must equal a recorded file, and the ffprobe results read
    // below were stored for that file, so they say something about this output only while the
    // bytes are identical. A deliberate change in the output needs new recordings.
    expect(hex(Buffer.concat([splitInit, splitSegment]))).toBe(hex(recorded));
    const probe = JSON.parse(readFileSync(join(LOCAL_FIXTURES, `${name}-only.ffprobe.json`), "utf8")) as {
      streams: { codec_name: string; nb_read_frames: string }[];
    };
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0].codec_name).toBe(codec);
    expect(Number(probe.streams[0].nb_read_frames)).toBe(frames);
    expect(readFileSync(join(LOCAL_FIXTURES, `${name}-only.decode-errors.txt`), "utf8")).toBe("");
  });
});

/** The sample bytes each track run points at, found from the moof's position and the offsets. */
function runPayloads(bytes: Uint8Array): string[] {
  const sequence = parseSegmentBoxes(bytes);
  const out: string[] = [];
  // Offset of the current top-level box in the file, which is the base for runs whose header
  // carries no base data offset.
  let position = 0;
  for (const top of sequence.boxes) {
    if (isMovieFragmentBox(top)) {
      for (const traf of top.boxes.filter(isTrackFragmentBox)) {
        const tfhd = traf.boxes.find(isTrackFragmentHeaderBox) as TrackFragmentHeaderBox;
        // A base data offset counts from the start of the file; without one, offsets count from
        // the moof. A base of 0 is still a base, hence the test against undefined.
        const base = tfhd.baseDataOffset !== undefined ? tfhd.baseDataOffset.toNumber() : position;
        for (const trun of traf.boxes.filter(isTrackRunBox)) {
          const start = base + (trun.dataOffset ?? 0);
          // A sample without its own size takes the fragment header's default. With neither it
          // counts as 0, because trex defaults are not looked up here.
          const size = trun.samples.reduce((sum, s) => sum + (s.size ?? tfhd.defaultSampleSize ?? 0), 0);
          // The first 64 bytes of a run are enough to show where it points and keep the comparison
          // small.
          out.push(hex(bytes.subarray(start, start + Math.min(size, 64))));
        }
      }
    }
    // Adds the size as it would be written, which is the step in the file only where a box writes
    // back at the length it was read.
    position += top.getSize();
  }
  return out;
}

/**
 * Grows every moof by one 8-byte raw box in its first track fragment and shifts the offsets:
 * moof-relative offsets by what their own moof grew, absolute ones by all bytes inserted so far.
 */
function growMoofs(bytes: Uint8Array): Uint8Array {
  const sequence = parseSegmentBoxes(bytes);
  // Running total over the moofs in file order. Each moof must be counted before its own offsets
  // are shifted, because its own growth also moves its media data.
  let inserted = 0;
  for (const top of sequence.boxes.filter(isMovieFragmentBox)) {
    const trafs = top.boxes.filter(isTrackFragmentBox) as TrackFragmentBox[];
    trafs[0].boxes.push(new RawBox("skip", new Uint8Array(0)));
    // The empty raw box is just a header, so each moof grows by 8.
    inserted += 8;
    for (const traf of trafs) {
      const absolute = traf.boxes.find(isTrackFragmentHeaderBox)?.flags.baseDataOffsetPresent ?? false;
      // In the third moof, for example, an absolute base moves by 24, while a run offset counted
      // from that moof moves by 8, since the earlier insertions move the moof and its data alike.
      shiftDataOffsets(traf, absolute ? inserted : 8);
    }
  }
  return sequence.serialize().join();
}

describe("shifting data offsets after a moof grew", () => {
  it.each([
    ["generated/fmp4/progressive/avc-default-base-moof.mp4", "run data offsets"],
    ["generated/fmp4/progressive/avc-base-data-offset.mp4", "an absolute base data offset"],
    ["generated/fmp4/progressive/av-muxed.mp4", "run data offsets of two track fragments"],
  ])("%s (%s) points at the same sample bytes", (file) => {
    const input = readFixture(file);
    const grown = growMoofs(input);
    expect(grown.length).toBeGreaterThan(input.length);
    // Compares the bytes found through the offsets rather than the offsets, so a shift by the
    // wrong amount shows up as different sample data.
    expect(runPayloads(grown)).toEqual(runPayloads(input));
  });

  it("changes only the base data offset when the header carries one", () => {
    const traf = parseSegmentBoxes(readFixture("generated/fmp4/progressive/avc-base-data-offset.mp4"))
      .boxes.filter(isMovieFragmentBox)[0]
      .boxes.find(isTrackFragmentBox) as TrackFragmentBox;
    const tfhd = traf.boxes.find(isTrackFragmentHeaderBox) as TrackFragmentHeaderBox;
    const runs = traf.boxes.filter(isTrackRunBox);
    const base = tfhd.baseDataOffset?.toNumber() ?? 0;
    const offsets = runs.map((r) => r.dataOffset);
    // Run offsets count from the base here, so moving both would shift the data twice.
    shiftDataOffsets(traf, -16);
    expect(tfhd.baseDataOffset?.toNumber()).toBe(base - 16);
    expect(runs.map((r) => r.dataOffset)).toEqual(offsets);
    // The base is already 16 lower, so this delta leads to -17, which an unsigned 64-bit field
    // cannot hold. The value from the first shift must survive the refusal.
    expect(() => shiftDataOffsets(traf, -(base + 1))).toThrow(
      new BoxValueError("Provided baseDataOffset does not fit in 64 bits."),
    );
    expect(tfhd.baseDataOffset?.toNumber()).toBe(base - 16);
  });

  it("adds the delta to every run that has a data offset, and leaves runs without one", () => {
    const traf = parseSegmentBoxes(readFixture("generated/fmp4/avc-high/seg-1.m4s"))
      .boxes.find(isMovieFragmentBox)
      ?.boxes.find(isTrackFragmentBox) as TrackFragmentBox;
    const run = traf.boxes.find(isTrackRunBox);
    const before = run?.dataOffset ?? 0;
    // A second parse gives a separate run object with the same offset, so clearing its flag does
    // not touch the first run.
    const bare = parseSegmentBoxes(readFixture("generated/fmp4/avc-high/seg-1.m4s"))
      .boxes.find(isMovieFragmentBox)
      ?.boxes.find(isTrackFragmentBox)
      ?.boxes.find(isTrackRunBox);
    if (bare === undefined || run === undefined) throw new Error("fixture without a run");
    // Clears the flag but leaves the stored number. The shift must go by the flag, so the number
    // has to stay as it was.
    bare.flags.dataOffsetPresent = false;
    traf.boxes.push(bare);
    shiftDataOffsets(traf, -4);
    expect(run.dataOffset).toBe(before - 4);
    expect(bare.dataOffset).toBe(before);
  });
});
