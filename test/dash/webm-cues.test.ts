/*
 * Checks how a WebM Cues element, together with the initialization bytes of its file, becomes a
 * list of sub-segments with start, end and byte range. Small writer functions build EBML elements
 * as byte arrays from the inside out, so a test can count offsets by hand or spoil a single part.
 * The timescale, the duration and the start of the Segment payload come from the initialization
 * bytes, the times and cluster positions from the Cues. The last suite feeds in real files and
 * compares the outcome with stored listings of their elements.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { EbmlReader, parseWebmCues } from "../../src/dash/webm-cues.js";

/**
 * A relative path for readFileSync, so it depends on the directory the tests are started from.
 */
const FIXTURES = "../shared/fixtures/";

// ---------------------------------------------------------------- EBML writing for hand-made cases

function idBytes(id: number): number[] {
  // An EBML id already contains its length marker, so its bytes are written as they stand, highest
  // first: 0x4286 becomes 0x42, 0x86.
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return bytes;
}

/**
 * The marker bit 0x10 leaves 28 bits for the value, so sizes have to stay below 2^28. A payload of
 * 12 bytes is written as 0x10, 0, 0, 12.
 */
function sizeBytes(size: number): number[] {
  // Always the 4-byte form: valid EBML, and it keeps the offsets below easy to count.
  return [0x10 | (size >>> 24), (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff];
}

/**
 * The leading 0x01 announces an 8-byte size, and with all value bits set EBML reads it as "size
 * unknown".
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/**
 * The size can be given separately from the payload, which lets a test write a header that does
 * not state the real length.
 */
function element(id: number, payload: number[], size: number[] = sizeBytes(payload.length)): number[] {
  return [...idBytes(id), ...size, ...payload];
}

/**
 * Writes the value with the highest byte first and keeps leading zeros, so the element length does
 * not depend on the value: 5000 at width 4 gives 0, 0, 0x13, 0x88. Division instead of shifts also
 * works for widths above 4.
 */
function uint(id: number, value: number, width = 4): number[] {
  const bytes: number[] = [];
  for (let i = width - 1; i >= 0; i--) bytes.push(Math.floor(value / 256 ** i) % 256);
  return element(id, bytes);
}

function float(id: number, value: number): number[] {
  const bytes = new Uint8Array(8);
  // setFloat64 writes the highest byte first unless told otherwise, which is the order EBML uses.
  new DataView(bytes.buffer).setFloat64(0, value);
  return element(id, [...bytes]);
}

const HEADER = element(0x1a45dfa3, uint(0x4286, 1, 1));

/**
 * Builds the smallest initialization part the parser accepts. Without a scale the TimecodeScale
 * element is left out altogether, so the default of the format applies; segmentSize replaces only
 * the size field of the Segment, not its content.
 */
function init({
  scale,
  duration = 12000,
  segmentSize,
}: {
  scale?: number;
  duration?: number;
  segmentSize?: number[];
}) {
  const info = element(0x1549a966, [
    ...(scale === undefined ? [] : uint(0x2ad7b1, scale)),
    ...float(0x4489, duration),
  ]);
  // A Void element stands before Info, so the parser has to step over something it does not need
  // before it finds Info.
  return new Uint8Array([
    ...HEADER,
    ...element(0x18538067, [...element(0xec, [0, 0]), ...info], segmentSize),
  ]);
}

/** The Segment payload of `init` begins after the header (12 bytes) and the Segment's own 8-byte header. */
const SEGMENT_PAYLOAD = HEADER.length + 8;

/**
 * A cue point holds its time first and then the track positions. Leaving position out omits the
 * CueClusterPosition element instead of writing 0, and another id for first turns the leading
 * child into something that is not a CueTime.
 */
function cuePoint(time: number, position?: number, first = 0xb3): number[] {
  const track = [...uint(0xf7, 1, 1), ...(position === undefined ? [] : uint(0xf1, position))];
  return element(0xbb, [...uint(first, time), ...element(0xb7, track)]);
}

function cues(points: number[][]): Uint8Array {
  return new Uint8Array(element(0x1c53bb6b, points.flat()));
}

/**
 * Flattens each entry into number, start, end, first byte and last byte, so that a whole result
 * compares as one table.
 */
const ranges = (result: ReturnType<typeof parseWebmCues>) =>
  result.entries.map((e) => [e.number, e.start, e.end, e.byteRange[0], e.byteRange[1]]);

describe("WebM Cues", () => {
  it("gives one sub-segment per cue point, the last one to the end of the resource", () => {
    const result = parseWebmCues(
      cues([cuePoint(0, 100), cuePoint(5000, 5000), cuePoint(10000, 9000)]),
      init({}),
    );
    expect(result.timescale).toBe(1000);
    const base = SEGMENT_PAYLOAD;
    // Each entry ends where the next begins: the first runs to time 5000 and, as byte ranges
    // include their last byte, to base + 4999. The last takes its end time from the Duration and
    // leaves its byte range open.
    expect(ranges(result)).toEqual([
      [0, 0, 5000, base + 100, base + 4999],
      [1, 5000, 10000, base + 5000, base + 8999],
      [2, 10000, 12000, base + 9000, undefined],
    ]);
  });

  // TimecodeScale counts nanoseconds per tick, so the timescale is 10^9 divided by it: 100,000
  // gives 10,000 ticks per second, and the default of 1,000,000 gives 1000.
  it.each([
    ["an absent TimecodeScale (ticks of 1 ms)", init({}), 1000, SEGMENT_PAYLOAD],
    ["a TimecodeScale of 100 µs", init({ scale: 100_000 }), 10_000, SEGMENT_PAYLOAD],
    // The all-ones size takes 8 bytes where the others take 4.
    ["a Segment of unknown size", init({ segmentSize: UNKNOWN }), 1000, SEGMENT_PAYLOAD + 4],
  ])("reads %s", (_name, bytes, timescale, payload) => {
    const result = parseWebmCues(cues([cuePoint(0, 0), cuePoint(1000, 10)]), bytes);
    expect(result.timescale).toBe(timescale);
    // The cue positions 0 and 10 give a first range of ten bytes, which starts exactly at the
    // payload; a wrong header length would shift both ends.
    expect(result.entries[0].byteRange).toEqual([payload, payload + 9]);
  });

  it("counts a CueTrackPositions without CueClusterPosition as the Segment payload start", () => {
    const result = parseWebmCues(cues([cuePoint(0), cuePoint(1000, 300)]), init({}));
    expect(ranges(result)[0]).toEqual([0, 0, 1000, SEGMENT_PAYLOAD, SEGMENT_PAYLOAD + 299]);
  });

  it("adds nothing for a cue point that does not move on, and ends the last at the Duration", () => {
    // Each repeated point has the same time and position as the one before it, so four points give
    // two entries, numbered without a gap. The Duration of 1500.7 ticks is cut to 1500, not
    // rounded up.
    const result = parseWebmCues(
      cues([cuePoint(0, 0), cuePoint(0, 0), cuePoint(1000, 50), cuePoint(1000, 50)]),
      init({ duration: 1500.7 }),
    );
    expect(ranges(result)).toEqual([
      [0, 0, 1000, SEGMENT_PAYLOAD, SEGMENT_PAYLOAD + 49],
      [1, 1000, 1500, SEGMENT_PAYLOAD + 50, undefined],
    ]);
  });

  it("reads a cue point of unknown size to the end of the Cues, bounded by the bytes given", () => {
    // Only the CuePoint itself has an unknown size; its children state theirs, so the parser can
    // still find the time 0 and the position 7 inside it.
    const unknown = element(0xbb, [...uint(0xb3, 0), ...element(0xb7, uint(0xf1, 7))], UNKNOWN);
    const result = parseWebmCues(new Uint8Array(element(0x1c53bb6b, unknown)), init({}));
    expect(ranges(result)).toEqual([[0, 0, 12000, SEGMENT_PAYLOAD + 7, undefined]]);
  });

  // Each row spoils one thing and names the message it must cause. The lowest rows test the number
  // reader: a first byte of 0x01 means a length of 8, too long for an id; a first byte of 0x00 has
  // no length marker; and 0xff followed by seven zero bytes is far past 2^53, where a number is no
  // longer exact.
  it.each<[string, Uint8Array, Uint8Array, string]>([
    [
      "a first CuePoint child other than CueTime",
      cues([cuePoint(0, 0, 0xb7)]),
      init({}),
      "Missing CueTime in WebM CuePointElement",
    ],
    [
      "a CuePoint without CueTrackPositions",
      new Uint8Array(element(0x1c53bb6b, element(0xbb, uint(0xb3, 0)))),
      init({}),
      "Missing CueTrackPositions in WebM CuePointElement",
    ],
    [
      "CueTimes out of order",
      cues([cuePoint(5000, 0), cuePoint(1000, 100)]),
      init({}),
      "WebM CuePoints are out of order",
    ],
    [
      "cluster positions out of order",
      cues([cuePoint(0, 500), cuePoint(1000, 100)]),
      init({}),
      "WebM CuePoints are out of order",
    ],
    ["Cues without a cue point", cues([]), init({}), "Missing CuePoint in WebM CuesElement"],
    ["bytes that are not Cues", new Uint8Array(element(0xec, [0])), init({}), "Missing WebM CuesElement"],
    [
      "an init without the EBML header",
      cues([cuePoint(0, 0)]),
      new Uint8Array(element(0x18538067, [])),
      "Missing WebM EBML header",
    ],
    [
      "an init without Segment",
      cues([cuePoint(0, 0)]),
      new Uint8Array(HEADER),
      "Missing WebM SegmentElement",
    ],
    [
      "a Segment without Info",
      cues([cuePoint(0, 0)]),
      new Uint8Array([...HEADER, ...element(0x18538067, element(0xec, [0]))]),
      "Missing WebM InfoElement",
    ],
    [
      "an Info without Duration",
      cues([cuePoint(0, 0)]),
      new Uint8Array([...HEADER, ...element(0x18538067, element(0x1549a966, uint(0x2ad7b1, 1000000)))]),
      "Missing Duration in WebM InfoElement",
    ],
    [
      "a TimecodeScale of 0",
      cues([cuePoint(0, 0)]),
      init({ scale: 0 }),
      "Invalid TimecodeScale in WebM InfoElement",
    ],
    ["an 8-byte id", new Uint8Array([0x01, 1, 2, 3, 4, 5, 6, 7, 0x80]), init({}), "Invalid EBML ID size"],
    [
      "a zero byte where a size begins",
      new Uint8Array([0x1c, 0x53, 0xbb, 0x6b, 0x00]),
      init({}),
      "EBML variable sized integer is invalid",
    ],
    [
      "an 8-byte size past 2^53",
      new Uint8Array([0x1c, 0x53, 0xbb, 0x6b, 0x01, 0xff, 0, 0, 0, 0, 0, 0]),
      init({}),
      "EMBL variable sized integer is too large",
    ],
    [
      "a CueTime of 9 bytes",
      new Uint8Array(
        element(
          0x1c53bb6b,
          element(0xbb, [...element(0xb3, [0, 0, 0, 0, 0, 0, 0, 0, 1]), ...element(0xb7, [])]),
        ),
      ),
      init({}),
      "EMBL integer field size is too large",
    ],
    [
      "a CueTime past 2^53",
      new Uint8Array(
        element(
          0x1c53bb6b,
          element(0xbb, [...element(0xb3, [0xff, 0, 0, 0, 0, 0, 0, 0]), ...element(0xb7, [])]),
        ),
      ),
      init({}),
      "EMBL integer field value is too large",
    ],
    [
      "a Duration of 2 bytes",
      cues([cuePoint(0, 0)]),
      new Uint8Array([...HEADER, ...element(0x18538067, element(0x1549a966, element(0x4489, [0, 0])))]),
      "Invalid size for EMBL floating-point field",
    ],
  ])("fails on %s", (_name, cueBytes, initBytes, message) => {
    // The call sits in a function so that toThrow can catch the error; a string argument passes
    // when the message contains it.
    expect(() => parseWebmCues(cueBytes, initBytes)).toThrow(message);
  });

  it("cuts a size that runs past the view at its end", () => {
    // The size field says 0xffff, or 65535, but only the bytes 1 and 2 follow. The payload is
    // therefore 2 bytes long and the reader stands at its end.
    const reader = new EbmlReader(
      new DataView(new Uint8Array([0x1c, 0x53, 0xbb, 0x6b, 0x10, 0, 0xff, 0xff, 1, 2]).buffer),
    );
    const cut = reader.readElement();
    expect([cut.id, cut.payload.byteLength, reader.hasMore()]).toEqual([0x1c53bb6b, 2, false]);
  });

  it("counts the Segment position from the start of the bytes given, wherever their buffer begins", () => {
    const bytes = init({});
    const padded = new Uint8Array(bytes.length + 100);
    padded.set(bytes, 100);
    // The subarray shares the larger buffer and starts 100 bytes into it. A reader that ignored
    // this offset would find zeros instead of the header, and one that counted it would return a
    // position 100 too high.
    const result = parseWebmCues(cues([cuePoint(0, 0)]), padded.subarray(100));
    expect(result.entries[0].byteRange[0]).toBe(SEGMENT_PAYLOAD);
  });
});

// ---------------------------------------------------------------- real files and their mkvinfo oracles

interface EbmlRow {
  /**
   * The tests look for Cues and Cluster at depth 1, directly below the Segment.
   */
  readonly depth: number;
  readonly text: string;
  /**
   * Counted from the start of the file, which lets it be compared directly with the byte ranges of
   * the parser.
   */
  readonly offset: number;
  /**
   * Includes the id and size fields of the element: offset to offset + size is cut out and parsed
   * as a complete Cues element.
   */
  readonly size: number;
  readonly data_size: number;
}

/**
 * One listing serves all files of a folder, with the rows stored under the file name.
 */
function oracleOf(folder: string, file: string): EbmlRow[] {
  const oracle = JSON.parse(readFileSync(`${FIXTURES}generated/webm/${folder}/oracle.json`, "utf8")) as {
    files: Record<string, { ebml: EbmlRow[] }>;
  };
  return oracle.files[file].ebml;
}

/**
 * Turns hours:minutes:seconds into seconds and keeps the fraction: "00:01:02.5" gives 62.5.
 */
function seconds(text: string): number {
  const [h, m, s] = text.split(":").map(Number);
  return h * 3600 + m * 60 + s;
}

describe("WebM Cues of the fixture files", () => {
  it.each([
    ["ffmpeg-dash", "video.webm"],
    ["ffmpeg-dash", "audio.webm"],
    ["mkvmerge", "muxed.webm"],
  ])("%s/%s: one sub-segment per oracle CuePoint, each starting at a cluster", (folder, file) => {
    const bytes = new Uint8Array(readFileSync(`${FIXTURES}generated/webm/${folder}/${file}`));
    const rows = oracleOf(folder, file);
    const cuesRow = rows.find((row) => row.depth === 1 && row.text === "Cues")!;
    const firstCluster = rows.find((row) => row.depth === 1 && row.text === "Cluster")!;
    const clusters = rows.filter((row) => row.depth === 1 && row.text === "Cluster").map((row) => row.offset);
    // Both "Cue time: " and "Duration: " are ten characters long, hence the same slice for either.
    const times = rows
      .filter((row) => row.text.startsWith("Cue time: "))
      .map((row) => seconds(row.text.slice(10)));
    const duration = seconds(rows.find((row) => row.text.startsWith("Duration: "))!.text.slice(10));
    // The initialization part runs from byte 0 to the first cluster. Because it starts with the
    // file, the resulting positions are file offsets and can be looked up among the clusters.
    const result = parseWebmCues(
      bytes.subarray(cuesRow.offset, cuesRow.offset + cuesRow.size),
      bytes.subarray(0, firstCluster.offset),
    );
    expect(result.timescale).toBe(1000);
    // Comparing the whole lists also fixes the count: one entry for each cue time in the listing.
    expect(result.entries.map((e) => e.start / result.timescale)).toEqual(times);
    for (const [i, entry] of result.entries.entries()) {
      expect(clusters).toContain(entry.byteRange[0]);
      const next = result.entries[i + 1];
      // The ranges join without a gap or overlap, and only the last one stays open.
      expect(entry.byteRange[1]).toBe(next === undefined ? undefined : next.byteRange[0] - 1);
      // The listing gives the duration in seconds; multiplying by 1000 returns to ticks, and
      // rounding removes the floating-point remainder.
      expect(entry.end).toBe(next === undefined ? Math.round(duration * 1000) : next.start);
    }
  });
});
