/*
 * Builds sidx boxes byte by byte, or takes them from fixture files, and checks the chain from raw
 * bytes to loaded index: readSidxEntries turns a box into entries, SubsegmentIndex looks those
 * entries up by time or number, and SingleSegmentIndex loads and caches such an index through a
 * fetcher. The load tests share a fetcher that records each request and leaves it pending. A test
 * therefore starts its loads first, inspects the recorded calls, answers them by hand and only
 * then awaits the result; awaiting earlier would wait forever. Byte ranges are inclusive at both
 * ends throughout.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AbortController } from "../../src/foundation/abort.js";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { Deferred } from "../../src/foundation/deferred.js";
import { AbortError, StroviaError } from "../../src/foundation/errors.js";
import { Int64 } from "../../src/foundation/int64.js";
import { SingleSegmentIndex } from "../../src/dash/single-segment-index.js";
import { SubsegmentIndex, readSidxEntries } from "../../src/dash/subsegment-index.js";
import type { ByteRangeFetcher, SubsegmentIndexNode } from "../../src/dash/subsegment-index.js";
import type { SegmentByteRange } from "../../src/dash/segment-reference.js";
import { SubsegmentReference } from "../../src/dash/segment-reference.js";
import type { SourceFields } from "./index-helpers.js";
import { source } from "./index-helpers.js";

/**
 * Resolved against the working directory of the test run, not against this file, so the tests
 * depend on being started from the right folder.
 */
const SHAKA = "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets/";

interface SidxReference {
  /**
   * 1 marks a reference to a further index; absent counts as 0, a reference to media.
   */
  readonly type?: 0 | 1;
  /**
   * Shares a 32-bit word with the type bit, so it has to stay below 2^31.
   */
  readonly size: number;
  readonly duration: number;
}

/** A sidx box: version 1 when the times need it. */
function sidx(
  references: readonly SidxReference[],
  { timescale = 1000, earliest = 0n, firstOffset = 0n, version = 0, count = references.length } = {},
): Uint8Array {
  // Version 0 has eight 32-bit fields before the references; version 1 widens two of them to 64
  // bits, which adds 8 bytes. With 12 bytes per reference, a version 0 box of one, two or three
  // references takes 44, 56 or 68 bytes, and the expected offsets below build on these sizes.
  const size = (version === 0 ? 32 : 40) + 12 * references.length;
  const view = new DataView(new ArrayBuffer(size));
  let at = 0;
  // DataView writes big-endian by default, which is the byte order of the box. Each write moves
  // the shared position, so the order of the calls below is the layout of the box.
  const u32 = (value: number) => {
    view.setUint32(at, value);
    at += 4;
  };
  const u64 = (value: bigint) => {
    view.setBigUint64(at, value);
    at += 8;
  };
  u32(size);
  u32(0x73696478); // "sidx"
  // The version is the top byte of the word; the 24 flag bits below it stay 0.
  u32(version << 24);
  u32(1);
  u32(timescale);
  if (version === 0) {
    // A 32-bit write keeps only the low 32 bits, so a larger time or offset needs version 1.
    u32(Number(earliest));
    u32(Number(firstOffset));
  } else {
    u64(earliest);
    u64(firstOffset);
  }
  // The count can be made to disagree with the references really written, while the box size keeps
  // following the latter.
  u32(count); // reserved 16 bits, then the count
  for (const reference of references) {
    // For type 1 the shift gives a negative number, but setUint32 stores it modulo 2^32, so the
    // top bit ends up set and the size below it is unchanged.
    u32(((reference.type ?? 0) << 31) | reference.size);
    u32(reference.duration);
    u32(0x90000000);
  }
  return new Uint8Array(view.buffer);
}

/**
 * Flattens each entry to number, start, end, first byte and last byte; times stay in timescale
 * ticks.
 */
const ranges = (entries: ReturnType<typeof readSidxEntries>["entries"]) =>
  entries.map((e) => [e.number, e.start, e.end, ...e.byteRange]);

describe("sidx reading", () => {
  it("reads the peer's index segment: five references with their byte ranges and times", () => {
    const expected = JSON.parse(readFileSync(SHAKA + "expected.json", "utf8")).files["index-segment.mp4"]
      .references as { startTime: number; endTime: number; startByte: number; endByte: number }[];
    // The second argument is the position of the bytes in their resource. With 0, the ranges count
    // from the start of this file. Ticks are divided by the timescale below because the expected
    // times are in seconds.
    const result = readSidxEntries(new Uint8Array(readFileSync(SHAKA + "index-segment.mp4")), 0);
    expect(
      result.entries.map((e) => [e.start / result.timescale, e.end / result.timescale, ...e.byteRange]),
    ).toEqual(expected.map((r) => [r.startTime, r.endTime, r.startByte, r.endByte]));
  });

  it("counts offsets from the first byte after the box, however far the index range reaches", () => {
    const box = sidx([{ size: 100, duration: 1000 }], { firstOffset: 10n });
    // The index range covers the box and 200 bytes after it: offsets still start after the box.
    const bytes = new Uint8Array(box.length + 200);
    bytes.set(box);
    expect(ranges(readSidxEntries(bytes, 800).entries)).toEqual([
      [0, 0, 1000, 800 + 44 + 10, 800 + 44 + 109],
    ]);
    // Without the trailing 200 bytes the result is the same: 800 + 44 + 10 = 854, and 100 bytes
    // from there end at 953. The box's own size decides, not the length of the input.
    expect(ranges(readSidxEntries(box, 800).entries)).toEqual([[0, 0, 1000, 854, 953]]);
  });

  it("skips the bytes and time of a reference to a further index", () => {
    // Three references make a 68-byte box. The first takes bytes 68 to 167, the further index
    // takes 168 to 217 and 500 ticks, so the next media reference starts at byte 218 and tick
    // 1500. Numbers count media references only, so it becomes 1, not 2.
    const box = sidx([
      { size: 100, duration: 1000 },
      { type: 1, size: 50, duration: 500 },
      { size: 200, duration: 2000 },
    ]);
    expect(ranges(readSidxEntries(box, 0).entries)).toEqual([
      [0, 0, 1000, 68, 167],
      [1, 1500, 3500, 218, 417],
    ]);
  });

  it("keeps a 64-bit earliest presentation time exact", () => {
    const result = readSidxEntries(sidx([{ size: 10, duration: 5 }], { version: 1, earliest: 2n ** 60n }), 0);
    // Ticks near 2^60 are beyond the range in which a number holds every integer, so the time
    // comes back as a bigint base plus a start relative to it, and only their sum is the real
    // time.
    expect(result.timeBase! + BigInt(result.entries[0].start)).toBe(2n ** 60n);
  });

  it.each<[string, Uint8Array]>([
    [
      "a media segment (its first box is not a sidx)",
      new Uint8Array(readFileSync(SHAKA + "sintel-audio-segment.mp4")),
    ],
    ["a reference count that does not fit the box", sidx([{ size: 10, duration: 5 }], { count: 1000 })],
    ["a referenced_size of 0", sidx([{ size: 0, duration: 5 }])],
    ["only references to further indexes", sidx([{ type: 1, size: 10, duration: 5 }])],
    ["a timescale of 0", sidx([{ size: 10, duration: 5 }], { timescale: 0 })],
    ["a truncated box", sidx([{ size: 10, duration: 5 }]).subarray(0, 40)],
    ["no bytes", new Uint8Array(0)],
  ])("refuses %s", (_name, bytes) => {
    // These inputs share one message. The count of 1000, for example, would need 12,000 bytes of
    // references where the box has 12, and the truncated box stops at 40 of its 44 bytes.
    expect(() => readSidxEntries(bytes, 0)).toThrow("Invalid segment index");
  });
});

describe("sub-segment index lookups", () => {
  // Entries at 10 to 20, 20 to 30 and 30 to 40 s of media time; presentationTimeOffset 10 s; period from 100 s.
  const index = new SubsegmentIndex(
    0,
    1000,
    100,
    10,
    [0, 1, 2].map((n) => ({
      number: n,
      start: 10_000 + n * 10_000,
      duration: 10_000,
      end: 20_000 + n * 10_000,
      byteRange: [n * 100, n * 100 + 99] as SegmentByteRange,
    })),
  );
  // Passes undefined through, so a lookup that finds nothing can be compared like the others.
  const span = (reference: SubsegmentReference | undefined) =>
    reference && [reference.subsegmentNumber, reference.start, reference.end, ...reference.byteRange];

  // Period time is media time less the offset plus the period start: entry 1 starts at 20 s, and
  // 20 - 10 + 100 = 110. Ends are exclusive, so 130, where entry 2 ends, finds nothing, while a
  // time before 100 still gives entry 0.
  it.each([
    ["before the first entry gives the first", 50, [0, 100, 110, 0, 99]],
    ["inside", 115, [1, 110, 120, 100, 199]],
    ["at the last end: none", 130, undefined],
  ])("atTime %s", (_name, t, expected) => {
    expect(span(index.atTime(t))).toEqual(expected);
  });

  it("atTimeOrLast gives the last at and after the last end", () => {
    expect(span(index.atTimeOrLast(130))).toEqual([2, 120, 130, 200, 299]);
    expect(span(index.atTimeOrLast(115))).toEqual([1, 110, 120, 100, 199]);
  });

  it("resolves a reference by number, else by time, else not at all", () => {
    const second = index.at(1)!;
    expect(index.resolve(second)).toEqual(second);
    // There is no sub-segment 7, so the start of 110 s decides and leads to entry 1.
    expect(index.resolve(new SubsegmentReference(0, 7, 0, second.start, 1, [0]))).toEqual(second);
    // Number 1 exists, but a start of 110.5 s matches no entry. A number alone is not enough; the
    // start has to agree with it.
    expect(index.resolve(new SubsegmentReference(0, 1, 0, second.start + 0.5, 1, [0]))).toBeUndefined();
    expect([index.count, index.at(3), index.at(-1)]).toEqual([3, undefined, undefined]);
  });
});

// ---------------------------------------------------------------- loads of a SegmentBase index

interface FetchCall {
  readonly url: string;
  readonly range: SegmentByteRange | undefined;
  readonly withCredentials: boolean;
  readonly signal: AbortSignal;
  readonly answer: Deferred<Uint8Array>;
}

/** A fetcher whose requests wait until the test answers them. */
class ScriptedFetcher implements ByteRangeFetcher {
  /**
   * In the order the requests were made.
   */
  readonly calls: FetchCall[] = [];

  fetchByteRange(
    url: string,
    range: SegmentByteRange | undefined,
    withCredentials: boolean,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    const answer = new Deferred<Uint8Array>();
    // Settles an aborted request without the test having to answer it.
    signal.addAbortListener(() => answer.reject(new AbortError()));
    // Recorded before the promise is returned, so a test can look at the calls right after
    // starting a load, without awaiting anything.
    this.calls.push({ url, range, withCredentials, signal, answer });
    return answer.promise;
  }
}

function node(mimeType = "video/mp4", url = "https://cdn.example.com/v.mp4"): SubsegmentIndexNode {
  return {
    baseUrls: [new URL(url)],
    mimeType,
    // These 800 bytes end right where the default index range of single() begins.
    initSegmentRequest: () => ({ url, byteRange: [0, 799] }),
  };
}

function single(extra: SourceFields = {}) {
  // The extra fields are spread last, so a test can replace the index range or remove it by
  // passing undefined.
  return new SingleSegmentIndex(source({ periodDuration: 60, indexRange: [800, 1999], ...extra }));
}

/**
 * A 56-byte box with two sub-segments of 4 s each.
 */
const BOX = sidx([
  { size: 1000, duration: 4000 },
  { size: 2000, duration: 4000 },
]);

describe("SegmentBase sub-segment loads", () => {
  it("has no sub-segments without an indexRange: the whole resource is one segment", async () => {
    const index = single({ indexRange: undefined });
    expect(index.hasSubsegments(0)).toBe(false);
    expect([index.first()?.start, index.first()?.duration, index.byNumber(1)]).toEqual([0, 60, undefined]);
    await expect(
      index.loadSubsegmentIndex(index.first()!, node(), false, new ScriptedFetcher()),
    ).rejects.toThrow("Not supported");
  });

  it("loads the index range once for every caller, and one caller's abort leaves the others waiting", async () => {
    const index = single({ presentationTimeOffset: Int64.fromNumber(2000) });
    const fetcher = new ScriptedFetcher();
    const leaving = new AbortController();
    // Only this caller passes a signal; the second joins the same request without one.
    const first = index.loadSubsegmentIndex(index.first()!, node(), true, fetcher, leaving.signal);
    const second = index.loadSubsegmentIndex(index.first()!, node(), true, fetcher);
    expect(fetcher.calls.map((c) => [c.url, c.range, c.withCredentials])).toEqual([
      ["https://cdn.example.com/v.mp4", [800, 1999], true],
    ]);
    leaving.abort();
    await expect(first).rejects.toThrow(AbortError);
    // The request is still open after the first caller left. Had that abort reached the fetcher's
    // signal, the shared answer would already be rejected and the second caller would fail too.
    fetcher.calls[0].answer.resolve(BOX);
    const loaded = await second;
    expect(loaded.count).toBe(2);
    expect(index.cachedSubsegmentIndex(0, node())).toBe(loaded);
    // Offsets follow the box; times lose the presentationTimeOffset (2 s).
    const firstSub = loaded.at(0)!;
    expect([firstSub.start, firstSub.end, ...firstSub.byteRange]).toEqual([-2, 2, 800 + 56, 800 + 56 + 999]);
    // A load after completion returns the cached object, and the call count below stays at 1.
    expect(await index.loadSubsegmentIndex(index.first()!, node(), true, fetcher)).toBe(loaded);
    expect(fetcher.calls).toHaveLength(1);
    expect(index.resolveSubsegment(loaded.at(1)!, node())).toEqual(loaded.at(1));
    expect(index.isFirstSubsegment(loaded.at(0)!, node())).toBe(true);
    expect(index.isLastSubsegment(loaded.at(1)!, node())).toBe(true);
    expect(index.isLastSubsegment(loaded.at(0)!, node())).toBe(false);
  });

  it("keeps one index per resource", async () => {
    const index = single();
    const fetcher = new ScriptedFetcher();
    const a = index.loadSubsegmentIndex(
      index.first()!,
      node("video/mp4", "https://a.example.com/v.mp4"),
      false,
      fetcher,
    );
    const b = index.loadSubsegmentIndex(
      index.first()!,
      node("video/mp4", "https://b.example.com/v.mp4"),
      false,
      fetcher,
    );
    expect(fetcher.calls.map((c) => c.url)).toEqual([
      "https://a.example.com/v.mp4",
      "https://b.example.com/v.mp4",
    ]);
    // Both resources get the same bytes, so two distinct indexes can only come from their
    // different URLs.
    for (const call of fetcher.calls) call.answer.resolve(BOX);
    expect(await a).not.toBe(await b);
  });

  it("keeps failing for a resource whose load failed", async () => {
    const index = single();
    const fetcher = new ScriptedFetcher();
    const load = index.loadSubsegmentIndex(index.first()!, node(), false, fetcher);
    fetcher.calls[0].answer.resolve(new Uint8Array(readFileSync(SHAKA + "sintel-audio-segment.mp4")));
    await expect(load).rejects.toThrow("Invalid segment index");
    // The failure is remembered: this load rejects without a second request.
    await expect(index.loadSubsegmentIndex(index.first()!, node(), false, fetcher)).rejects.toThrow(
      "Invalid segment index",
    );
    expect(fetcher.calls).toHaveLength(1);
  });

  it("loads again after a load that was aborted by disposal", async () => {
    const index = single();
    const fetcher = new ScriptedFetcher();
    const load = index.loadSubsegmentIndex(index.first()!, node(), false, fetcher);
    // Disposal aborts the running request, and unlike a failed load an aborted one is not
    // remembered.
    index.dispose();
    await expect(load).rejects.toThrow(AbortError);
    const again = index.loadSubsegmentIndex(index.first()!, node(), false, fetcher);
    expect(fetcher.calls).toHaveLength(2);
    // The new request has to run under a fresh signal; the one aborted by disposal would end it at
    // once.
    expect(fetcher.calls[1].signal.aborted).toBe(false);
    fetcher.calls[1].answer.resolve(BOX);
    expect((await again).count).toBe(2);
  });

  it("fetches the init segment and the Cues together for WebM", async () => {
    const index = single();
    const fetcher = new ScriptedFetcher();
    const load = index.loadSubsegmentIndex(index.first()!, node("video/webm"), false, fetcher);
    // Both requests are out before either is answered, the init segment first.
    expect(fetcher.calls.map((c) => c.range)).toEqual([
      [0, 799],
      [800, 1999],
    ]);
    const webm = new Uint8Array(readFileSync("../shared/fixtures/generated/webm/ffmpeg-dash/video.webm"));
    fetcher.calls[0].answer.resolve(webm.subarray(0, 800));
    // The answer is the tail of the real file rather than bytes 800 to 1999; the fetcher passes on
    // whatever it is given, whatever range was asked for.
    fetcher.calls[1].answer.resolve(webm.subarray(90898));
    expect((await load).count).toBe(4);
  });

  it.each([
    ["video/mp2t", 5000, "Unsupported MIME type for segment index: video/mp2t"],
    ["text/vtt", 5000, "Unsupported MIME type for segment index: text/vtt"],
  ])("refuses a %s resource with error %d", async (mimeType, code, message) => {
    const index = single();
    // Turns the rejection into a value so that its type, code and message can all be checked. If
    // the load succeeded, the type check would fail.
    const error = await index
      .loadSubsegmentIndex(index.first()!, node(mimeType), false, new ScriptedFetcher())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StroviaError);
    expect([(error as StroviaError).code, (error as StroviaError).message]).toEqual([code, message]);
  });

  it("refuses an index range too large to be an index without fetching it", async () => {
    const index = single({ indexRange: [0, 10_000_000_000] });
    const fetcher = new ScriptedFetcher();
    await expect(index.loadSubsegmentIndex(index.first()!, node(), false, fetcher)).rejects.toThrow(
      "Invalid segment index",
    );
    // The size of the range is checked before any request goes out.
    expect(fetcher.calls).toHaveLength(0);
  });

  it("refuses a reference that is not its segment", async () => {
    const index = single();
    // Also a first segment, but of an index whose period starts at 5 s, so it does not match the
    // segment of the index under test.
    const other = single({ periodStart: 5 }).first()!;
    await expect(index.loadSubsegmentIndex(other, node(), false, new ScriptedFetcher())).rejects.toThrow(
      "Invalid segment",
    );
  });
});
