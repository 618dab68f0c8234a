/*
 * Tests how clear fragmented MP4 data is rewritten to announce encryption. An init segment gains
 * an encrypted twin in front of its clear sample entry, which moves the clear entry from index 1
 * to index 2; media segments are then patched so that their fragments name index 2. The tests
 * compare boxes found by the low-level reader, with their sizes and raw fields, against records
 * from the higher-level parser, and check that samples are still found after bytes were inserted.
 * Some edits write into the array they are given, so tests that need the source again pass a copy.
 */
import { describe, expect, it } from "vitest";
import { ByteCursor } from "../../src/foundation/cursor.js";
import { BaseError } from "../../src/foundation/errors.js";
import { BoxPayloadReader, parseAllBoxes, toDataView } from "../../src/isobmff/box-reader.js";
import type { BoxRecord } from "../../src/isobmff/box-reader.js";
import { BoxTooLargeError } from "../../src/isobmff/box-stream-parser.js";
import {
  MoofSampleDescriptionPatcher,
  addEncryptedSampleEntries,
  appendBoxesToMoov,
  boxView,
  growBoxSize,
  insertEncryptedSampleEntry,
  patchMoofSampleDescriptionIndexes,
  patchSegmentSampleDescriptionIndexes,
  patchTrafSampleDescriptionIndex,
  protectionSchemeInfoTemplate,
  shiftTrunDataOffset,
} from "../../src/isobmff/encryption-signalling.js";
import type { EncryptionSignallingInfo } from "../../src/isobmff/encryption-signalling.js";
import { parseTopLevelBoxes } from "../../src/isobmff/mp4-box-parser.js";
import type { MovieFragmentRecord, MovieRecord, TopLevelRecord } from "../../src/isobmff/mp4-box-parser.js";
import { ascii, box, concat, fullBox, generated, samplesOf, u32 } from "../fixtures/isobmff/corpus.js";

/**
 * Sixteen different values, 0xa0 to 0xaf, so a key id written at the wrong place or in the wrong
 * order shows up in a comparison.
 */
const KID = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

/**
 * Uses a fresh reader per call, so record offsets count from the start of the given bytes, which
 * is how the patch functions take their positions.
 */
function tree(bytes: Uint8Array): BoxRecord[] {
  return parseAllBoxes(new BoxPayloadReader(toDataView(bytes), new ByteCursor()));
}

/**
 * Walks down one box type per path element and takes the first match at each level. It reads from
 * a copy of the reader so that the same record can be searched again, as the size loop below does.
 * An empty path returns the record itself.
 */
function child(record: BoxRecord, ...path: string[]): BoxRecord {
  let current = record;
  for (const type of path) {
    const reader = current.payload.copyReader();
    // Sample entries and stsd hold fixed fields in front of their children, which must be stepped
    // over first. A type missing from the table counts as a pure container and skips 0 bytes.
    reader.skipBytes(ENTRY_FIELDS[current.type] ?? 0);
    const found = parseAllBoxes(reader).find((b) => b.type === type);
    if (found === undefined) throw new Error(`no ${type}`);
    current = found;
  }
  return current;
}

/**
 * Needs input with a moov: for anything else the result is undefined at run time, whatever the
 * return type says.
 */
function movie(records: TopLevelRecord[]): MovieRecord {
  return records.find((r): r is MovieRecord => r.type === "moov")!;
}

/**
 * Keeps file order, so fragment i of a patched segment can be paired with fragment i of its
 * source.
 */
function fragments(records: TopLevelRecord[]): MovieFragmentRecord[] {
  return records.filter((r): r is MovieFragmentRecord => r.type === "moof");
}

// Bytes before the child boxes of the boxes that are not pure containers.
const ENTRY_FIELDS: Record<string, number> = { stsd: 8, avc1: 78, encv: 78, mp4a: 28, enca: 28 };

/**
 * Starts below moov and stops at stbl, so a test can add stsd to the path or look at stbl's other
 * children, such as stsc.
 */
const STBL_PATH = ["trak", "mdia", "minf", "stbl"];

describe("adding encrypted sample entries to clear init segments", () => {
  it.each([
    ["fmp4/avc-high", "avc1", "encv"],
    ["fmp4/aac-lc", "mp4a", "enca"],
  ])("mirrors the %s entry as %s twin in front of it", (folder, clear, encrypted) => {
    const input = generated(folder, "init.mp4");
    // Compared after the call to show that the rewrite builds its own output and leaves the input
    // array as it was.
    const original = input.slice();
    const result = addEncryptedSampleEntries(input, [], KID);
    expect(input).toEqual(original);
    expect(result?.info).toMatchObject({
      addedEntryCount: 1,
      trexDefaultSampleDescriptionIndex: 1,
      trackId: 1,
    });

    const before = tree(input).find((b) => b.type === "moov")!;
    const after = tree(result!.initSegment).find((b) => b.type === "moov")!;
    const entrySize = child(before, ...STBL_PATH, "stsd", clear).size;
    // The twin repeats the clear entry and carries an 80-byte sinf box as well, so the file grows
    // by the entry's size plus 80.
    const grown = entrySize + 80;
    expect(result!.initSegment.byteLength).toBe(input.byteLength + grown);
    // Depth 0 is moov itself and depth 4 is stbl. The boxes around the insertion must grow by the
    // same amount, or a reader would look for the next box too early.
    for (let depth = 0; depth <= STBL_PATH.length; depth++) {
      const path = [...STBL_PATH, "stsd"].slice(0, depth);
      expect(child(after, ...path).size).toBe(child(before, ...path).size + grown);
    }
    const stsd = child(after, ...STBL_PATH, "stsd");
    // Behind the box header come 4 bytes of version and flags and then the entry count, now 2.
    expect(stsd.payload.view.getUint32(stsd.headerSize + 4)).toBe(2);

    const entries = movie(parseTopLevelBoxes(result!.initSegment)).tracks[0].media.mediaInformation
      .sampleTable.sampleDescription.entries;
    expect(entries.map((e) => e.type)).toEqual([encrypted, clear]);
    // The twin's frma still names the clear type, which is what lets the parser offer the clear
    // form as unprotectedEntry.
    expect(entries[0].protectionInfo?.format.dataFormat).toBe(clear);
    expect(entries[0].unprotectedEntry?.type).toBe(clear);
    const tenc = child(after, ...STBL_PATH, "stsd", encrypted, "sinf", "schi", "tenc");
    // The 32 bytes of tenc are an 8-byte header, 4 bytes of version and flags, 2 bytes not checked
    // here, the protected flag at 14, the IV size at 15 and the key id from 16 on.
    const tencBytes = new Uint8Array(tenc.payload.view.buffer, tenc.payload.view.byteOffset, 32);
    expect([...tencBytes.subarray(14, 16)]).toEqual([1, 8]);
    expect([...tencBytes.subarray(16)]).toEqual([...KID]);
    const trex = movie(parseTopLevelBoxes(result!.initSegment)).movieExtends?.tracks[0];
    // The default still says 1, which now names the encrypted twin. A clear fragment without an
    // index of its own would be taken for encrypted, hence the segment patches tested further
    // down.
    expect(trex?.defaultSampleDescriptionIndex).toBe(1);
  });

  it("appends the pssh boxes after the moov's children in reverse order, skipping broken items", () => {
    const input = generated("fmp4/avc-high", "init.mp4");
    // The two boxes differ in data length and so in size, 33 against 34 bytes, which lets the
    // check below read their order from the sizes alone.
    const psshA = fullBox("pssh", 0, 0, new Array(16).fill(0xaa), u32(1), [1]);
    const psshB = fullBox("pssh", 0, 0, new Array(16).fill(0xbb), u32(2), [2, 2]);
    // Declares 100 bytes but has 9, so it cannot be read as a box. The items after it must still
    // be added.
    const broken = concat(u32(100), ascii("pssh"), [0]);
    const result = addEncryptedSampleEntries(input, [psshA, broken, psshB]);
    const moov = tree(result!.initSegment).find((b) => b.type === "moov")!;
    const kids = parseAllBoxes(moov.payload.copyReader());
    // Given A, broken, B, the moov ends in B, A.
    expect(kids.slice(-2).map((k) => k.size)).toEqual([psshB.byteLength, psshA.byteLength]);
    const entry = child(
      tree(input).find((b) => b.type === "moov")!,
      ...STBL_PATH,
      "stsd",
      "avc1",
    );
    // The broken item adds nothing to the sum, while the entry is still mirrored although no key
    // id was passed.
    expect(result!.initSegment.byteLength).toBe(
      input.byteLength + psshA.length + psshB.length + entry.size + 80,
    );
  });

  it("adds only pssh boxes to a track it cannot mirror", () => {
    const input = generated("fmp4/hevc-hvc1", "init.mp4");
    // With neither an entry to mirror nor a pssh box to add there is nothing to change, and the
    // result is undefined instead of an equal copy.
    expect(addEncryptedSampleEntries(input, [])).toBeUndefined();
    const pssh = fullBox("pssh", 0, 0, new Array(16).fill(1), u32(0));
    const result = addEncryptedSampleEntries(input, [pssh]);
    expect(result?.info.addedEntryCount).toBe(0);
    expect(result!.initSegment.byteLength).toBe(input.byteLength + pssh.byteLength);
  });

  it("leaves segments that already signal encryption alone, even with pssh boxes", () => {
    const pssh = fullBox("pssh", 0, 0, new Array(16).fill(1), u32(0));
    expect(
      addEncryptedSampleEntries(generated("cenc/non-fragmented", "av-cenc.mp4"), [pssh]),
    ).toBeUndefined();
    // Input without a moov gives the same undefined as input that is already encrypted, so the
    // result alone does not tell the two cases apart.
    expect(addEncryptedSampleEntries(box("free"), [pssh])).toBeUndefined();
  });

  it("mirrors only the first track of a muxed init and keeps the other track's trex", () => {
    const input = generated("hls/fmp4-avc-aac", "init.mp4");
    const result = addEncryptedSampleEntries(input, [], KID)!;
    const parsed = movie(parseTopLevelBoxes(result.initSegment));
    expect(
      parsed.tracks.map((t) => t.media.mediaInformation.sampleTable.sampleDescription.entries.length),
    ).toEqual([2, 1]);
    // For the second track index 1 still means the clear entry, so its fragments must not be
    // shifted. The track id in the info tells the segment patch which fragments to change.
    expect(parsed.movieExtends?.tracks.map((t) => t.defaultSampleDescriptionIndex)).toEqual([1, 1]);
    expect(result.info.trackId).toBe(parsed.tracks[0].header.trackId);
  });
});

describe("patching media segments to name their clear entries", () => {
  // The new index is the fragment's own, or the trex default where it has none, plus the added
  // count: 1 + 1 = 2. The track id limits the patch to one track; the tests that patch all tracks
  // leave it out.
  const info: EncryptionSignallingInfo = {
    addedEntryCount: 1,
    trexDefaultSampleDescriptionIndex: 1,
    trackId: 1,
  };

  // Follows the parsed positions to the sample data and returns the bytes with their track id. If
  // a data offset were not moved along with the data, the slice would start 4 bytes off and the
  // strings would differ.
  function sampleBytes(bytes: Uint8Array, init: MovieRecord): string[] {
    return samplesOf(parseTopLevelBoxes(bytes), init).map(
      (s) => `${s.trackId}:${Buffer.from(bytes.subarray(s.pos, s.pos + s.size)).toString("base64")}`,
    );
  }

  // Where the segment name equals the init name, the file carries its own moov and serves as both
  // init and segment.
  const cases = [
    ["fmp4/avc-high", "seg-1.m4s", "init.mp4"],
    ["fmp4/avc-multi-moof", "seg-2.m4s", "init.mp4"],
    ["hls/fmp4-avc-aac", "seg-1.m4s", "init.mp4"],
    ["fmp4/progressive", "avc-base-data-offset.mp4", "avc-base-data-offset.mp4"],
    ["fmp4/progressive", "av-muxed.mp4", "av-muxed.mp4"],
    ["fmp4/progressive", "av-muxed-omit-tfhd-offset.mp4", "av-muxed-omit-tfhd-offset.mp4"],
    ["fmp4/progressive", "av-muxed-separate-moof.mp4", "av-muxed-separate-moof.mp4"],
  ] as const;

  it.each(cases)("keeps every sample of %s/%s in place", (folder, name, initName) => {
    const segment = generated(folder, name);
    const init = movie(parseTopLevelBoxes(generated(folder, initName)));
    const patched = patchSegmentSampleDescriptionIndexes(segment, info);
    // Both sides are read with the same unpatched init, so a difference can come from the segment
    // alone.
    expect(sampleBytes(patched, init)).toEqual(sampleBytes(segment, init));
    const moofs = fragments(parseTopLevelBoxes(patched));
    const originals = fragments(parseTopLevelBoxes(segment));
    // A moof with a traf of track 1 gains 4 bytes, the width of one index field. A moof without
    // that track keeps its length.
    expect(patched.byteLength).toBe(
      segment.byteLength + 4 * moofs.filter((m) => m.tracks.some((t) => t.header.trackId === 1)).length,
    );
    moofs.forEach((moof, i) => {
      for (const [j, traf] of moof.tracks.entries()) {
        const before = originals[i].tracks[j].header.sampleDescriptionIndex;
        expect(traf.header.sampleDescriptionIndex).toBe(traf.header.trackId === 1 ? 2 : before);
      }
    });
  });

  it.each([
    ["fmp4/progressive", "av-muxed.mp4"],
    ["fmp4/progressive", "av-muxed-omit-tfhd-offset.mp4"],
    ["fmp4/progressive", "avc-base-data-offset.mp4"],
  ])("patches the trafs of %s/%s one by one from the last as the whole moof is patched", (folder, name) => {
    const segment = generated(folder, name);
    const everyTrack: EncryptionSignallingInfo = { addedEntryCount: 1, trexDefaultSampleDescriptionIndex: 1 };
    const [moof] = tree(segment).filter((b) => b.type === "moof");
    const trafs = parseAllBoxes(moof.payload.copyReader()).filter((b) => b.type === "traf");
    let oneByOne: Uint8Array = segment.slice();
    // Going from last to first keeps the positions usable: 4 bytes inserted into one traf move
    // what follows it, while the trafs in front stay at the offsets read from the unpatched
    // segment.
    for (const traf of trafs.reverse()) {
      // A traf's offset counts from the start of its moof, so the moof's own offset is added to
      // get a position in the segment.
      oneByOne = patchTrafSampleDescriptionIndex(
        oneByOne,
        moof.offset + traf.offset,
        moof.offset,
        everyTrack,
      );
    }
    expect(
      Buffer.from(oneByOne).equals(
        Buffer.from(patchMoofSampleDescriptionIndexes(segment.slice(), moof.offset, everyTrack)),
      ),
    ).toBe(true);
  });

  it("adds the entry count to a sample description index already present, in place", () => {
    const moof = box(
      "moof",
      fullBox("mfhd", 0, 0, u32(1)),
      box("traf", fullBox("tfhd", 0, 0x02, u32(1, 1)), fullBox("trun", 0, 0x01, u32(0, 24))),
    );
    const patched = patchMoofSampleDescriptionIndexes(moof, 0, info);
    // Flag 0x02 says the field is already there, so nothing is inserted: the same array comes back
    // with 1 changed to 2, and the data offset stays 24 because no data moved.
    expect(patched).toBe(moof);
    const fragment = fragments(parseTopLevelBoxes(patched))[0].tracks[0];
    expect(fragment.header.sampleDescriptionIndex).toBe(2);
    expect(fragment.runs[0].dataOffset).toBe(24);
  });

  it("inserts the field where the tfhd lacks it, growing tfhd, traf, moof and the run's offset", () => {
    const moof = box(
      "moof",
      fullBox("mfhd", 0, 0, u32(1)),
      box("traf", fullBox("tfhd", 0, 0x020000, u32(1)), fullBox("trun", 0, 0x01, u32(0, 60))),
    );
    const patched = patchMoofSampleDescriptionIndexes(moof.slice(), 0, info);
    expect(patched.byteLength).toBe(moof.byteLength + 4);
    const [record] = tree(patched);
    expect(record.size).toBe(moof.byteLength + 4);
    const fragment = fragments(parseTopLevelBoxes(patched))[0].tracks[0];
    // Bit 0x02 joins the 0x020000 that was set before; without it a reader would not expect the
    // inserted field.
    expect(fragment.header.flags.value).toBe(0x020002);
    expect(fragment.header.sampleDescriptionIndex).toBe(2);
    // The offset counts from the start of the moof and the data lies behind it, so a moof grown by
    // 4 turns 60 into 64.
    expect(fragment.runs[0].dataOffset).toBe(64);
  });

  it("streams the same bytes as the whole-segment patch, rejoining adjacent pieces", () => {
    const segment = generated("fmp4/avc-multi-moof", "seg-1.m4s");
    const expected = patchSegmentSampleDescriptionIndexes(segment, info);
    // Pieces of 1 and 7 bytes cut box headers and fields apart, which forces the patcher to keep
    // state between calls. The last size passes the segment in one piece.
    for (const size of [1, 7, 4096, segment.byteLength]) {
      const out: Uint8Array[] = [];
      const patcher = new MoofSampleDescriptionPatcher(info);
      // The sink has to be handed over before the first transform call, and flush follows the last
      // piece, the order in which a TransformStream makes these calls.
      patcher.start({ enqueue: (c) => out.push(c) });
      for (let i = 0; i < segment.byteLength; i += size) patcher.transform(segment.subarray(i, i + size));
      patcher.flush();
      expect(Buffer.concat(out).equals(Buffer.from(expected))).toBe(true);
      if (size === segment.byteLength) {
        // styp+sidx joined, then moof and mdat alternating.
        const moofCount = fragments(parseTopLevelBoxes(segment)).length;
        expect(out).toHaveLength(1 + 2 * moofCount);
        // Bytes that need no patch come out as a view on the input's memory, not as a copy.
        expect(out[0].buffer).toBe(segment.buffer);
      }
    }
  });

  it("serves as the transformer of a TransformStream", async () => {
    const segment = generated("fmp4/avc-high", "seg-1.m4s");
    const stream = new Blob([segment.subarray(0, 500), segment.subarray(500)])
      .stream()
      .pipeThrough(new TransformStream(new MoofSampleDescriptionPatcher(info)));
    // The output is gathered whole before comparing, so the way the stream cuts its chunks has no
    // bearing on the result.
    const out = new Uint8Array(await new Response(stream).arrayBuffer());
    expect(Buffer.from(out).equals(Buffer.from(patchSegmentSampleDescriptionIndexes(segment, info)))).toBe(
      true,
    );
  });

  it("rewrites damaged copies or fails with a typed error, never touching the input", () => {
    // A DataView throws RangeError on a read past its end, and BaseError covers the project's own
    // errors. Another kind, such as a TypeError, fails the test.
    const typed = (e: unknown) => e instanceof RangeError || e instanceof BaseError;
    const init = generated("fmp4/avc-high", "init.mp4");
    const segment = generated("fmp4/avc-multi-moof", "seg-1.m4s");
    for (let i = 0; i < 120; i++) {
      // Cuts 0, 7, 14 and so on bytes off the end; the remainder keeps the cut below the file's
      // length.
      const brokenInit = init.slice(0, init.byteLength - ((i * 7) % init.byteLength));
      const brokenSegment = segment.slice();
      // XOR with 0xff flips all eight bits, so the byte is sure to change. Steps of 131 wrapped at
      // 3000 spread the hits over the front part: round 22 hits byte 2882, round 23 byte 13.
      brokenSegment[(i * 131) % 3000] ^= 0xff;
      for (const run of [
        () => addEncryptedSampleEntries(brokenInit, [], KID),
        () => patchSegmentSampleDescriptionIndexes(brokenSegment, info),
        () => {
          const patcher = new MoofSampleDescriptionPatcher(info);
          patcher.start({ enqueue: () => undefined });
          patcher.transform(brokenSegment);
          patcher.flush();
        },
      ]) {
        // Returning normally passes too, since the damage may fall on bytes the rewrite does not
        // interpret.
        try {
          run();
        } catch (e) {
          expect(typed(e), String(e)).toBe(true);
        }
      }
    }
    expect(init).toEqual(generated("fmp4/avc-high", "init.mp4"));
  });

  it.each([
    ["a tfhd that ends before its track id", fullBox("tfhd", 0, 0, []), fullBox("trun", 0, 0x01, u32(0, 24))],
    [
      "a tfhd that ends before its flagged index",
      fullBox("tfhd", 0, 0x02, u32(1)),
      fullBox("trun", 0, 0, u32(0)),
    ],
    [
      "a trun that ends before its flagged data offset",
      fullBox("tfhd", 0, 0, u32(1)),
      fullBox("trun", 0, 0x01, u32(0)),
    ],
  ])("refuses %s instead of editing the box after it", (_name, tfhd, trun) => {
    // A box after the short one, whose bytes a careless patch would take for the missing fields.
    const moof = box("moof", fullBox("mfhd", 0, 0, u32(1)), box("traf", tfhd, trun, box("free", u32(7, 7))));
    // After the throw the array must still equal its source, so the lengths have to be checked
    // before the first write.
    const copy = moof.slice();
    expect(() => patchMoofSampleDescriptionIndexes(copy, 0, info)).toThrow(RangeError);
    expect(copy).toEqual(moof);
  });

  it("rewrites an stsd of 20,000 empty avc1 entries and a segment of 20,000 moofs in one pass each", () => {
    const count = 20_000;
    const entries = concat(...Array.from({ length: count }, () => box("avc1")));
    // Record i maps chunk i + 1, holding one sample, to entry count - i. Falling indexes make sure
    // the new value comes from the old index and not from the record's position.
    const chunks = Array.from({ length: count }, (_, i) => u32(i + 1, 1, count - i)).flat();
    const stsc = fullBox("stsc", 0, 0, u32(count), chunks);
    const init = box(
      "moov",
      box("trak", box("mdia", box("minf", box("stbl", fullBox("stsd", 0, 0, u32(count), entries), stsc)))),
    );
    const result = addEncryptedSampleEntries(init, [], KID)!;
    // An empty avc1 box is just its 8-byte header, so its twin takes 8 + 80 = 88 bytes.
    expect(result.initSegment.byteLength).toBe(init.byteLength + count * 88);
    const [moov] = tree(result.initSegment);
    const stsd = child(moov, ...STBL_PATH, "stsd");
    expect(stsd.payload.view.getUint32(12)).toBe(2 * count);
    const [, newStsc] = parseAllBoxes(child(moov, ...STBL_PATH).payload.copyReader());
    expect(newStsc.type).toBe("stsc");
    // Entry k is now entry 2k, behind its twin.
    const indexes = Array.from({ length: count }, (_, i) => newStsc.payload.view.getUint32(16 + 12 * i + 8));
    // The first record goes from entry 20,000 to 40,000 and the last from 1 to 2.
    expect(indexes.every((index, i) => index === 2 * (count - i))).toBe(true);

    const moof = box(
      "moof",
      fullBox("mfhd", 0, 0, u32(1)),
      box("traf", fullBox("tfhd", 0, 0x020000, u32(1))),
    );
    const segment = concat(...Array.from({ length: count }, () => moof));
    const patched = patchSegmentSampleDescriptionIndexes(segment, info);
    expect(patched.byteLength).toBe(segment.byteLength + 4 * count);
    expect(
      fragments(parseTopLevelBoxes(patched)).every((m) => m.tracks[0].header.sampleDescriptionIndex === 2),
    ).toBe(true);
  });

  it("fails at once on a moof of size 0 in a stream", () => {
    const patcher = new MoofSampleDescriptionPatcher(info);
    patcher.start({ enqueue: () => undefined });
    // Size 0 means that the box runs to the end of the file, which a stream cannot locate yet. The
    // error must come from transform, before flush, so that the patcher does not go on collecting
    // bytes.
    expect(() => patcher.transform(concat(box("styp", ascii("msdh")), u32(0), ascii("moof")))).toThrow(
      BoxTooLargeError,
    );
  });
});

describe("box size and offset edits", () => {
  it("grows plain sizes and largesizes, and leaves size 0 alone", () => {
    // Size 1 says that the real size is the 64-bit number behind the type. The marker has to stay
    // 1, while the low half at byte 12 goes from 100 to 180.
    const large = concat(u32(1), ascii("mdat"), u32(0, 100));
    growBoxSize(toDataView(large), 80);
    expect([...large.subarray(0, 4)]).toEqual([0, 0, 0, 1]);
    expect(toDataView(large).getUint32(12)).toBe(180);
    // A box of size 0 already reaches the end of the file; adding 80 would turn it into a box of
    // fixed, wrong length.
    const open = concat(u32(0), ascii("mdat"));
    growBoxSize(toDataView(open), 80);
    expect(toDataView(open).getUint32(0)).toBe(0);
  });

  it("shifts a trun's data offset only when present, modulo 2^32", () => {
    // Flag 0x200 announces sample sizes but no data offset, so the 5 at byte 16 is a size and must
    // stay.
    const without = fullBox("trun", 0, 0x200, u32(1, 5));
    shiftTrunDataOffset(toDataView(without), 4);
    expect(toDataView(without).getUint32(16)).toBe(5);
    // Read as signed, 0xfffffffe is -2, and -2 + 4 = 2.
    const wrapping = fullBox("trun", 0, 0x001, u32(0, 0xfffffffe));
    shiftTrunDataOffset(toDataView(wrapping), 4);
    expect(toDataView(wrapping).getInt32(16)).toBe(2);
  });

  it("appends a box after a moov, growing it", () => {
    const moov = box("moov", new Array(692).fill(0));
    const after = box("free", [1]);
    const pssh = fullBox("pssh", 0, 0, new Array(16).fill(0), u32(8), new Array(8).fill(0));
    expect(pssh.byteLength).toBe(40);
    // The moov is 8 + 692 = 700 bytes long and becomes 740, while the free box behind it moves
    // back with its size unchanged.
    const out = appendBoxesToMoov(concat(moov, after), 0, 700, pssh);
    expect(tree(out).map((b) => [b.type, b.size])).toEqual([
      ["moov", 740],
      ["free", 9],
    ]);
  });

  it("takes the records the scanner found in the original for the places in a copy", () => {
    const init = generated("fmp4/avc-high", "init.mp4");
    // The moov is the second box of this file and starts at byte 28, the position given as a
    // number further down.
    const [, moov] = tree(init);
    const trak = child(moov, "trak");
    // Lists the boxes from the outside in, moov to stsd, because the size of each has to grow. The
    // map follows ever longer paths from trak: mdia, then mdia and minf, and so on.
    const enclosing = [
      moov,
      trak,
      ...["mdia", "minf", "stbl", "stsd"].map((_, i, all) => child(trak, ...all.slice(0, i + 1))),
    ];
    const stsd = enclosing[5];
    const avc1 = child(stsd, "avc1");
    // The records were read from init while the edit is applied to a copy, so they serve here to
    // locate the places to change.
    const byRecord = insertEncryptedSampleEntry(init.slice(), avc1, stsd, enclosing, "encv", KID);
    const positions = enclosing.map((r) => r.payload.sourceOffset);
    const entry = { position: avc1.payload.sourceOffset, size: avc1.size, type: "avc1" };
    // The sixth position is the start of stsd. Its entry count lies 12 bytes further, behind 8
    // bytes of header and 4 of version and flags.
    expect(byRecord).toEqual(
      insertEncryptedSampleEntry(init.slice(), entry, positions[5] + 12, positions, "encv", KID),
    );
    expect(
      movie(
        parseTopLevelBoxes(byRecord),
      ).tracks[0].media.mediaInformation.sampleTable.sampleDescription.entries.map((e) => e.type),
    ).toEqual(["encv", "avc1"]);

    const pssh = fullBox("pssh", 0, 0, new Array(16).fill(0), u32(0));
    expect(appendBoxesToMoov(init.slice(), moov, pssh)).toEqual(
      appendBoxesToMoov(init.slice(), 28, moov.size, pssh),
    );
    expect([...new Uint8Array(boxView(init, moov).buffer, boxView(init, moov).byteOffset, 8)]).toEqual([
      ...init.subarray(28, 36),
    ]);

    const info: EncryptionSignallingInfo = { addedEntryCount: 1, trexDefaultSampleDescriptionIndex: 1 };
    const segment = generated("fmp4/avc-high", "seg-1.m4s");
    const moof = tree(segment).find((b) => b.type === "moof")!;
    expect(patchMoofSampleDescriptionIndexes(segment.slice(), moof, info)).toEqual(
      patchMoofSampleDescriptionIndexes(segment.slice(), moof.offset, info),
    );
    const copy = segment.slice();
    const trun = tree(copy).find((b) => b.type === "moof")!;
    const run = child(trun, "traf", "trun");
    // The data offset follows the header, 4 bytes of version and flags and 4 of sample count.
    const before = run.payload.view.getInt32(run.headerSize + 8);
    shiftTrunDataOffset(run, 4);
    expect(run.payload.view.getInt32(run.headerSize + 8)).toBe(before + 4);
  });

  it("builds the cenc scheme template with protected 8-byte IVs and a zero key id", () => {
    const t = protectionSchemeInfoTemplate;
    // The 80 bytes are sinf's own 8-byte header plus the children of 12, 20 and 40 bytes listed
    // below.
    expect(t.byteLength).toBe(80);
    const sinf = tree(t)[0];
    expect(parseAllBoxes(sinf.payload.copyReader()).map((b) => [b.type, b.size])).toEqual([
      ["frma", 12],
      ["schm", 20],
      ["schi", 40],
    ]);
    // The sinf header and frma put schm at byte 20; its own header, version and flags take 12
    // more, so the scheme type is at 32 and the scheme version at 36.
    expect(String.fromCharCode(...t.subarray(32, 36))).toBe("cenc");
    expect(toDataView(t).getUint32(36)).toBe(0x10000);
    // With schi at 40 and tenc at 48, tenc's bytes 14 and 15 are 62 and 63 here, and the key id
    // takes 64 to 79.
    expect([t[62], t[63]]).toEqual([1, 8]);
    expect(t.subarray(64).every((b) => b === 0)).toBe(true);
  });
});
