/*
 * Feeds fragmented MP4 files to MediaBufferCore and checks the time ranges it derives from the
 * boxes. The first group compares every usable fixture with the spans an oracle gives, appended
 * whole and in tiny chunks. The second edits a live buffer with offsets, append windows, removals
 * and new init segments, and feeds it damaged boxes. The last one checks which key ids the buffer
 * reports for an init rewritten to carry encrypted entries. An init segment has to come before
 * media data, except in self-contained files, which go in as data alone.
 */
import { describe, expect, it } from "vitest";
import { InvalidStateError, MediaBufferCore } from "../../../src/reference-host/device/media-buffer-core.js";
import {
  addEncryptedSampleEntries,
  patchSegmentSampleDescriptionIndexes,
} from "../../../src/isobmff/encryption-signalling.js";
import { Mp4WalkError } from "../../../src/reference-host/device/mp4-walker.js";
import { setTrackId } from "../../../src/reference-host/device/muxjs-transmuxer.js";
import type { Range } from "../../../src/reference-host/device/range-list.js";
import type { FragmentedSet } from "../fixture-oracle.js";
import { GENERATED, fragmentedSets, readFixture } from "../fixture-oracle.js";

/**
 * In seconds, so starts and ends may differ from the oracle by less than a millisecond.
 */
const TOLERANCE = 1e-3;

/** Audio and video only: text tracks never reach a media buffer. */
const SETS = fragmentedSets().filter(
  (s) => !s.folder.endsWith("subtitles") && !s.folder.includes("invalid-fragmented"),
);

function label(set: FragmentedSet): string {
  return `${set.folder.slice(GENERATED.length + 1)}/${set.init}`;
}

/**
 * Appends a whole fixture to a new core, each piece in one call or cut into chunks of the given
 * number of bytes.
 */
function appendAll(set: FragmentedSet, chunk: number | undefined): MediaBufferCore {
  const core = new MediaBufferCore();
  // The default window starts at 0 and would clip samples presented before it, so it is opened on
  // both sides to compare the full timeline.
  core.setAppendWindow(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
  const init = readFixture(set.folder, set.init);
  // A set without segments is a single file with its own movie box and fragments. It is appended
  // as media data, without a separate initializer call.
  const pieces = set.segments.length > 0 ? set.segments.map((s) => readFixture(set.folder, s)) : [init];
  if (set.segments.length > 0) core.appendInitializer(init);
  for (const piece of pieces) {
    if (chunk === undefined) core.appendData(piece, 0);
    else
      for (let at = 0; at < piece.byteLength; at += chunk) core.appendData(piece.subarray(at, at + chunk), 0);
  }
  return core;
}

describe("media buffer parsing of the fragmented fixtures", () => {
  // ffprobe shifts negative composition offsets; that file has its own case below.
  const timeline = SETS.filter((s) => s.init !== "avc-negative-cts.mp4");
  it.each(timeline.map((s) => [label(s), s] as const))("%s buffers the segment timeline", (_, set) => {
    const core = appendAll(set, undefined);
    for (const [trackId, spans] of set.spans) {
      const ranges = core.trackBuffered(trackId).ranges;
      // One range from the first presentation time to the last sample's end.
      expect(ranges).toHaveLength(1);
      const [start, end] = ranges[0];
      expect(Math.abs(start - spans[0][0])).toBeLessThan(TOLERANCE);
      // ffprobe trims the last sample's duration to the edit, so the end is
      // checked against the last segment's start and each segment's own range.
      expect(end).toBeGreaterThan(spans[spans.length - 1][0]);
    }
  });

  it.each(SETS.filter((s) => s.segments.length > 1).map((s) => [label(s), s] as const))(
    "%s: each segment starts where the oracle says and ends where the next one starts",
    (_, set) => {
      const init = readFixture(set.folder, set.init);
      set.segments.forEach((name, index) => {
        // A new core per segment keeps its range apart from its neighbours', so a wrong end cannot
        // be hidden by merging with the next segment.
        const core = new MediaBufferCore();
        core.setAppendWindow(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
        core.appendInitializer(init);
        core.appendData(readFixture(set.folder, name), 0);
        for (const [trackId, spans] of set.spans) {
          const ranges = core.trackBuffered(trackId).ranges;
          expect(ranges, `${name} track ${trackId}`).toHaveLength(1);
          expect(Math.abs(ranges[0][0] - spans[index][0])).toBeLessThan(TOLERANCE);
          const next = spans[index + 1];
          if (next !== undefined) expect(Math.abs(ranges[0][1] - next[0])).toBeLessThan(TOLERANCE);
        }
      });
    },
  );

  it.each(SETS.map((s) => [label(s), s] as const))(
    "%s gives the same ranges in 1-byte and 7-byte chunks",
    (_, set) => {
      const whole = appendAll(set, undefined);
      // One-byte chunks split every header and field. Seven shares no factor with 4 or 8, so the
      // cuts keep shifting against the box fields.
      for (const chunk of [1, 7]) {
        const split = appendAll(set, chunk);
        for (const trackId of whole.trackIds()) {
          expect(split.trackBuffered(trackId).ranges).toEqual(whole.trackBuffered(trackId).ranges);
        }
        // Nothing may be left waiting once the last chunk is in.
        expect(split.pendingBytes).toBe(0);
      }
    },
  );

  it("reads a negative composition offset (trun version 1) as the boxes give it", () => {
    // ffprobe shifts this file by its largest negative offset (to 0.0667 s);
    // by the boxes the first frame is presented at 0.
    const set = SETS.find((s) => s.init === "avc-negative-cts.mp4");
    expect(set).toBeDefined();
    const ranges = appendAll(set as FragmentedSet, undefined).trackBuffered(1).ranges;
    expect(ranges[0][0]).toBeCloseTo(0, 6);
    expect(ranges[0][1]).toBeCloseTo(4, 6);
  });
});

const AVC = `${GENERATED}/fmp4/avc-high`;
const AAC = `${GENERATED}/fmp4/aac-lc`;

function avcBuffer(): MediaBufferCore {
  const core = new MediaBufferCore();
  core.appendInitializer(readFixture(AVC, "init.mp4"));
  return core;
}

/**
 * Rounds to four decimals, so that exact comparison is not upset by floating-point sums of sample
 * durations.
 */
function spans(core: MediaBufferCore): Range[] {
  return core.buffered().ranges.map(([s, e]) => [Number(s.toFixed(4)), Number(e.toFixed(4))] as const);
}

describe("media buffer edits", () => {
  it("applies the timestamp offset and the append window", () => {
    const core = avcBuffer();
    core.appendData(readFixture(AVC, "seg-1.m4s"), 10);
    expect(spans(core)).toEqual([[10, 12]]);
    // The second segment covers 2 to 4 s and lands at 12 to 14 with the offset, of which the
    // window keeps 12.5 to 13.5. The window affects later appends only, so 10 to 12 stays.
    core.setAppendWindow(12.5, 13.5);
    core.appendData(readFixture(AVC, "seg-2.m4s"), 10);
    expect(spans(core)).toEqual([
      [10, 12],
      [12.5, 13.5],
    ]);
  });

  it("clips audio priming before 0 with the default append window", () => {
    const core = new MediaBufferCore();
    core.appendInitializer(readFixture(AAC, "init.mp4"));
    core.appendData(readFixture(AAC, "seg-1.m4s"), 0);
    expect(core.buffered().ranges[0][0]).toBe(0);
  });

  it("removes at once and frees the removed samples' bytes", () => {
    const core = avcBuffer();
    core.appendData(readFixture(AVC, "seg-1.m4s"), 0);
    core.appendData(readFixture(AVC, "seg-2.m4s"), 0);
    const before = core.retainedBytes;
    core.remove(1, 3);
    expect(spans(core)).toEqual([
      [0, 1],
      [3, 4],
    ]);
    expect(core.retainedBytes).toBeLessThan(before);
    // Two of the four seconds are left, and at 30 frames per second that makes 60 samples.
    expect(core.countVideoSamples(0, 4)).toBe(60);
  });

  it("takes a new init segment mid-stream and keeps what is buffered", () => {
    const core = avcBuffer();
    core.appendData(readFixture(AVC, "seg-1.m4s"), 0);
    const hevc = `${GENERATED}/fmp4/hevc-hvc1`;
    core.appendInitializer(readFixture(hevc, "init.mp4"));
    expect(core.init?.tracks[0].format).toBe("hvc1");
    core.appendData(readFixture(hevc, "seg-2.m4s"), 0);
    // The HEVC segment covers 2 to 4 s and joins the AVC samples at 0 to 2, so a change of codec
    // leaves no gap in the ranges.
    expect(spans(core)).toEqual([[0, 4]]);
  });

  it("carries a track's ranges over to the new init's track of its kind, whatever its id", () => {
    const core = new MediaBufferCore();
    core.appendInitializer(readFixture(AAC, "init.mp4"));
    core.appendData(readFixture(AAC, "seg-1.m4s"), 0);
    const [first] = core.trackIds();
    // A transmuxer's output numbers its audio track otherwise.
    const renumbered = (file: string): Uint8Array => {
      // The copy made by slice takes the new track id, so the bytes that readFixture returned stay
      // as they were.
      const bytes = readFixture(AAC, file).slice();
      setTrackId(bytes, first + 1);
      return bytes;
    };
    const before = core.retainedBytes;
    core.appendInitializer(renumbered("init.mp4"));
    // The retained bytes have to stay equal: the samples move to the new track id and are neither
    // dropped nor stored twice.
    expect([core.trackIds(), core.retainedBytes]).toEqual([[first + 1], before]);
    core.appendData(renumbered("seg-2.m4s"), 0);
    expect(core.buffered().ranges).toHaveLength(1);
    expect(core.buffered().ranges[0][1]).toBeGreaterThan(3.9);
    // A video init drops the audio held: its track set has none.
    core.appendInitializer(readFixture(AVC, "init.mp4"));
    expect([core.buffered().isEmpty, core.retainedBytes]).toEqual([true, 0]);
  });

  it("keeps a moof until its mdat is whole", () => {
    const core = avcBuffer();
    const segment = readFixture(AVC, "seg-1.m4s");
    // Holding back just the last byte leaves the moof complete and its mdat one byte short.
    // Nothing may count as buffered until the samples' bytes are there.
    core.appendData(segment.subarray(0, segment.byteLength - 1), 0);
    expect(core.buffered().isEmpty).toBe(true);
    expect(core.pendingBytes).toBeGreaterThan(0);
    core.appendData(segment.subarray(segment.byteLength - 1), 0);
    expect(spans(core)).toEqual([[0, 2]]);
  });

  it("refuses media data before any init segment", () => {
    const core = new MediaBufferCore();
    expect(() => core.appendData(readFixture(AVC, "seg-1.m4s"), 0)).toThrow(InvalidStateError);
  });

  // The first box claims 4 bytes, fewer than its 8-byte header. In the second, a size of 1
  // announces a 64-bit size after the type, and its high word of 1 makes that 4294967296 bytes.
  it.each([
    ["a box smaller than its header", [0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x66]],
    ["a box of an unsupported size", [0, 0, 0, 1, 0x6d, 0x6f, 0x6f, 0x66, 0, 0, 0, 1, 0, 0, 0, 0]],
  ])("fails on %s without holding the bytes", (_, bytes) => {
    const core = avcBuffer();
    expect(() => core.appendData(Uint8Array.from(bytes), 0)).toThrow(Mp4WalkError);
    // Bytes that failed must not stay pending, or the next append would run into the same bad box
    // again.
    expect(core.pendingBytes).toBe(0);
  });

  it("fails a track run whose sample count outgrows its box", () => {
    const core = avcBuffer();
    const segment = readFixture(AVC, "seg-1.m4s").slice();
    const trun = Buffer.from(segment).indexOf("trun");
    // Counted from the type field, the version and flags are at +4 and the sample count at +8. The
    // view starts at the beginning of the underlying buffer, so the offset fits only while segment
    // starts there too.
    new DataView(segment.buffer).setUint32(trun + 8, 0x7fffffff);
    expect(() => core.appendData(segment, 0)).toThrow("Track run longer than its box");
  });

  it("fails a track run of billions of samples without per-sample fields, at once", () => {
    const core = avcBuffer();
    const segment = readFixture(AVC, "seg-1.m4s").slice();
    const trun = Buffer.from(segment).indexOf("trun");
    const view = new DataView(segment.buffer);
    // Zero flags mean that the run stores no fields per sample, so its box size sets no limit on
    // the count. Looping over 4294967295 samples would stall, so the count has to be refused up
    // front.
    view.setUint32(trun + 4, 0);
    view.setUint32(trun + 8, 0xffffffff);
    expect(() => core.appendData(segment, 0)).toThrow(Mp4WalkError);
    expect(core.buffered().isEmpty).toBe(true);
  });

  it("fails an init segment without a movie box", () => {
    expect(() => new MediaBufferCore().appendInitializer(readFixture(AVC, "seg-1.m4s"))).toThrow(
      Mp4WalkError,
    );
  });
});

describe("a clear init rewritten to signal encryption", () => {
  const folder = `${GENERATED}/dash/number-2video-1audio`;
  const kid = Uint8Array.from(Buffer.from("4060a865887842679cbf91ae5bae1e72", "hex"));

  // Builds a buffer from the rewritten init and the same clear segment. With patch, the fragment's
  // sample description index is changed to name the clear entry; without it, the fragment falls to
  // the encrypted one.
  function buffered(patch: boolean): MediaBufferCore {
    const rewritten = addEncryptedSampleEntries(readFixture(folder, "init-0.mp4"), [], kid)!;
    const core = new MediaBufferCore();
    core.setAppendWindow(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
    core.appendInitializer(rewritten.initSegment);
    const segment = readFixture(folder, "seg-0-1.m4s");
    core.appendData(patch ? patchSegmentSampleDescriptionIndexes(segment, rewritten.info) : segment, 0);
    return core;
  }

  it("needs no key for fragments that name the clear entry, and the default KID for the encrypted twin", () => {
    const clear = buffered(true);
    expect(clear.trackBuffered(1).ranges).toHaveLength(1);
    expect([...clear.encryptedRanges().keys()]).toEqual([]);
    const twin = buffered(false);
    // The ranges are keyed by the key id in lower-case hex, here the default one written into the
    // rewritten init.
    expect([...twin.encryptedRanges().keys()]).toEqual(["4060a865887842679cbf91ae5bae1e72"]);
  });
});
