/**
 * The model over the generated HLS fixtures: segment start times against the
 * first packets ffprobe found in each segment, program date times, and the
 * authored date ranges placed on the timeline.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { UPDATE_EVENT } from "../../src/core/text-tracks/text-track-events.js";
import { ExactTime } from "../../src/foundation/exact-time.js";
import { HLSDateRangeCue } from "../../src/hls/hls-date-range-cue.js";
import { HLSModel } from "../../src/hls/hls-model.js";
import type { HLSSegment } from "../../src/hls/hls-segment.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { GENERATED_HLS, parseMedia, readText } from "./helpers.js";

// Installed anew for each test, before any model is created.
beforeEach(() => {
  installVirtualPlatform();
});

/**
 * One row of the oracle's packet table. The code here reads three places: 0 is the stream index, 1
 * the presentation time in time base units, and 5 the byte position in the file.
 */
type Packet = [number, number, number, number, number, number, string];

/**
 * Both parts are optional, so a file entry without streams or packets yields no times instead of
 * throwing.
 */
interface OracleFile {
  ffprobe?: { streams?: { index: number; codec_type: string; time_base: string }[] };
  packets?: Packet[];
}

function oracle(folder: string): Record<string, OracleFile> {
  return (
    JSON.parse(readText(`${GENERATED_HLS}/${folder}/oracle.json`)) as { files: Record<string, OracleFile> }
  ).files;
}

/**
 * Accepts only time bases of the form "1/n", so that a tick count can be used directly: "1/90000"
 * gives 90000. Any other numerator fails the test.
 */
function timescaleOf(timeBase: string): number {
  const [numerator, denominator] = timeBase.split("/").map(Number);
  expect(numerator).toBe(1);
  return denominator;
}

/** The earliest presentation time of each stream type among the packets. */
function firstTimes(file: OracleFile, packets: readonly Packet[]): Map<string, ExactTime> {
  const times = new Map<string, ExactTime>();
  for (const stream of file.ffprobe?.streams ?? []) {
    const own = packets.filter((packet) => packet[0] === stream.index);
    // A stream without packets in this segment gets no entry; the minimum of an empty list would
    // be Infinity.
    if (own.length === 0) continue;
    // Takes the minimum rather than the first packet, because with reordered video frames the
    // first packet in the file need not be the first one shown.
    const pts = Math.min(...own.map((packet) => packet[1]));
    times.set(stream.codec_type, ExactTime.fromCount(pts, timescaleOf(stream.time_base)));
  }
  return times;
}

/** Per segment, the first packet times of its file (or of its byte range in a single file). */
function segmentMedia(folder: string, segments: readonly HLSSegment[]): Map<string, ExactTime>[] {
  const files = oracle(folder);
  return segments.map((segment) => {
    // The oracle is keyed by bare file name, so the folder part of the resolved URI is cut off.
    const name = (segment.resource?.uri ?? "").split("/").pop() as string;
    const file = files[name];
    const range = segment.resource?.byteRange;
    // Keeps the packets that start inside the byte range: the offset is included, offset plus
    // length is not. Segments with a file of their own have no range and keep every packet.
    const packets = (file.packets ?? []).filter(
      (packet) =>
        range === undefined || (packet[5] >= range.offset && packet[5] < range.offset + (range.length ?? 0)),
    );
    return firstTimes(file, packets);
  });
}

const FRAME = 1 / 30;
/**
 * One AAC frame holds 1,024 samples, so at 48 kHz it lasts about 21.3 ms. It is the tolerance for
 * folders without video.
 */
const AUDIO_FRAME = 1024 / 48_000;

describe("segment start times against the ffprobe oracles", () => {
  // The flag says whether the media is MPEG-TS and is passed on to the mapping, which then allows
  // for timestamp wraps.
  it.each([
    ["ts-avc-aac", true],
    ["fmp4-avc-aac", false],
    ["ts-single-file-byterange", true],
    ["live-window", true],
    ["master-2variants/hi", true],
    ["master-2variants/lo", true],
    ["master-2variants/audio", true],
  ])("%s: each segment starts at its first packets, within one frame", (folder, isMpegTs) => {
    const url = `https://cdn.example/${folder}/index.m3u8`;
    const model = new HLSModel(url);
    model.apply(parseMedia(readText(`${GENERATED_HLS}/${folder}/index.m3u8`), url));
    const segments = model.variants[0].playlist.segments;
    const media = segmentMedia(folder, segments);
    const mapping = model.timestampMapping;
    // The types found in the first segment are the ones that have to report; requiring a type the
    // media lacks would leave the offset unsettled.
    mapping.setRequiredTrackTypes([...media[0].keys()]);
    // Only the first segment is reported. The others are mapped through the same offset, so an
    // error in the summed durations would show up as drift.
    for (const [type, time] of media[0])
      mapping.reportMediaTimestamp(0, type, time, segments[0].startTime, isMpegTs);
    expect(mapping.hasMapping(0)).toBe(true);
    const frame = media[0].has("video") ? FRAME : AUDIO_FRAME;
    // The lead is how far a segment's first video packet, or audio if there is no video, lies from
    // its playlist start.
    const leads = segments.map((segment, i) => {
      const mapped = [...media[i].values()].map((time) =>
        mapping.toPresentationTime(time, segment).toSeconds(),
      );
      // Segments are cut at video key frames, so audio may start a little before them.
      expect(segment.startTime, `segment ${i}`).toBeGreaterThanOrEqual(Math.min(...mapped) - frame);
      // Together the two bounds put the start between the earliest and the latest first packet of
      // the segment's tracks, widened by one frame on each side.
      expect(segment.startTime, `segment ${i}`).toBeLessThanOrEqual(Math.max(...mapped) + frame);
      const first = media[i].get("video") ?? (media[i].get("audio") as ExactTime);
      return mapping.toPresentationTime(first, segment).toSeconds() - segment.startTime;
    });
    // The first packets keep their distance to the segment starts: the starts add up as the media does.
    for (const lead of leads) expect(Math.abs(lead - leads[0])).toBeLessThanOrEqual(frame);
  });

  it("packed-aac: the transport timestamps of the ID3 tags map to the segment starts", () => {
    const url = "https://cdn.example/packed-aac/index.m3u8";
    const model = new HLSModel(url);
    model.apply(parseMedia(readText(`${GENERATED_HLS}/packed-aac/index.m3u8`), url));
    const segments = model.variants[0].playlist.segments;
    // Each line holds a segment's timestamp as its second field, in 90 kHz ticks, in the order of
    // the segments.
    const pts = readText(`${GENERATED_HLS}/packed-aac/pts.txt`)
      .trim()
      .split("\n")
      .map((line) => ExactTime.fromCount(Number(line.split(" ")[1]), 90_000));
    const mapping = model.timestampMapping;
    mapping.setRequiredTrackTypes(["audio"]);
    mapping.reportMediaTimestamp(0, "audio", pts[0], segments[0].startTime, true);
    segments.forEach((segment, i) => {
      // Four digits allow a difference of 0.05 ms, about 4.5 ticks, which leaves room for rounded
      // durations in the playlist but not for a lost audio frame.
      expect(mapping.toPresentationTime(pts[i], segment).toSeconds()).toBeCloseTo(segment.startTime, 4);
    });
  });
});

describe("program date times and date ranges of the daterange fixture", () => {
  // The shape of the expectation file. It uses null for an absent value where the cue uses
  // undefined, hence the `?? null` conversions below.
  interface ExpectedRange {
    id: string;
    start: number;
    end: number | null;
    duration: number | null;
    planned_duration: number | null;
    end_on_next: boolean;
  }
  const expected = JSON.parse(readText(`${GENERATED_HLS}/daterange/expected.json`)) as {
    segments: { program_date_time: string }[];
    date_ranges: ExpectedRange[];
  };
  const url = "https://cdn.example/daterange/index.m3u8";

  // Builds a new model on each call, so the tests share only the expectation data.
  function loaded() {
    const model = new HLSModel(url);
    model.apply(parseMedia(readText(`${GENERATED_HLS}/daterange/index.m3u8`), url));
    return model.variants[0];
  }

  it("dates every segment through the one #EXT-X-PROGRAM-DATE-TIME", () => {
    const variant = loaded();
    const segments = variant.playlist.segments;
    // Goes from a segment's start time to a date, while the next check goes the other way, so both
    // directions are covered.
    expect(segments.map((s) => variant.timeToDate(s.startTime)?.toISOString())).toEqual(
      expected.segments.map((s) => s.program_date_time),
    );
    expect(variant.dateToTime(new Date("2026-01-01T00:00:02.250Z"))).toBe(2.25);
  });

  it("places the ranges, one per ID, on the timeline", () => {
    const variant = loaded();
    const ranges = variant.playlist.dateRanges;
    // The cue does not work out its own place: the caller converts the start date to a time
    // through the variant and passes it in.
    const cues = ranges.map(
      (range) => new HLSDateRangeCue(range, variant.dateToTime(range.startDate as Date) as number),
    );
    const byId = new Map(cues.map((cue) => [cue.id, cue]));
    // A map would hide repeated IDs, but the expected list has each ID once, and sorting makes the
    // comparison independent of playlist order.
    expect([...byId.keys()].sort()).toEqual(expected.date_ranges.map((r) => r.id).sort());
    for (const range of expected.date_ranges) {
      const cue = byId.get(range.id) as HLSDateRangeCue;
      expect(cue.startTime, range.id).toBe(range.start);
      // The planned duration is only reported; a range with nothing but a planned duration still
      // has an open end.
      expect(cue.plannedDuration ?? null, range.id).toBe(range.planned_duration);
      expect(cue.endOnNext, range.id).toBe(range.end_on_next);
      // A chapter that ends on the next one stays open here: closing it is the metadata track's business.
      const end = range.end_on_next ? Number.POSITIVE_INFINITY : (range.end ?? Number.POSITIVE_INFINITY);
      expect(cue.endTime, range.id).toBe(end);
    }
    const splice = byId.get("splice-4097") as HLSDateRangeCue;
    // Compares the lengths of the decoded SCTE-35 messages, which shows that the attribute text
    // became bytes.
    expect([splice.duration, splice.scte35Out?.length, splice.scte35In?.length]).toEqual([2, 40, 35]);
    // Custom values stay strings, even those that look like a hexadecimal or decimal number.
    expect(splice.publicObject.customAttributes).toEqual({
      "X-COM-EXAMPLE-AD-ID": "ad-0001",
      "X-COM-EXAMPLE-SLOT": "0x01",
      "X-COM-EXAMPLE-WEIGHT": "0.5",
    });
  });
});

describe("HLSDateRangeCue", () => {
  // A range with only a planned duration, so its end is unknown; the tests spread it and override
  // single fields.
  const record = {
    id: "ad",
    class: undefined,
    startDate: new Date("2026-01-01T00:00:00Z"),
    endDate: undefined,
    duration: undefined,
    plannedDuration: 30,
    scte35Cmd: undefined,
    scte35Out: undefined,
    scte35In: undefined,
    endOnNext: undefined,
    customAttributes: { "X-A": "1" },
  };

  it("stays open until a later tag brings its end, then fires one update", () => {
    const cue = new HLSDateRangeCue(record, 10);
    // The planned 30 s do not close the cue: its end stays at infinity. An `endOnNext` absent from
    // the record reads as false.
    expect([cue.id, cue.startTime, cue.endTime, cue.endOnNext]).toEqual([
      "ad",
      10,
      Number.POSITIVE_INFINITY,
      false,
    ]);
    let updates = 0;
    cue.addEventListener(UPDATE_EVENT, () => updates++);
    cue.updateFromRecord({
      ...record,
      duration: 15,
      class: "x",
      customAttributes: { "X-A": "2", "X-B": "3" },
    });
    // Start 10 plus the new duration 15 gives the end time 25, and the end date follows from the
    // start date in the same way.
    expect([cue.endTime, cue.duration, cue.endDate?.toISOString(), cue.class]).toEqual([
      25,
      15,
      "2026-01-01T00:00:15.000Z",
      "x",
    ]);
    // Attributes merge one by one: "X-A" keeps its first value, while the new "X-B" is added.
    expect(cue.customAttributes).toEqual({ "X-A": "1", "X-B": "3" });
    // Several fields changed in that one call, yet only one event fires.
    expect(updates).toBe(1);
    // First come, first served: nothing changes, nothing fires.
    cue.updateFromRecord({ ...record, duration: 99, class: "y" });
    expect([cue.endTime, cue.class, updates]).toEqual([25, "x", 1]);
    cue.updateFromRecord({ ...record, endOnNext: true });
    // `endOnNext` was not set before, so this is a real change and fires the second event.
    expect([cue.endOnNext, updates]).toEqual([true, 2]);
  });

  it("derives its duration from an end date and shows its fields on the public object", () => {
    const cue = new HLSDateRangeCue({ ...record, endDate: new Date("2026-01-01T00:00:04Z") }, 1);
    // The end date is 4 s after the start date, so the duration is 4 and the end time 1 + 4 = 5;
    // the planned 30 s play no part.
    expect([cue.duration, cue.endTime]).toEqual([4, 5]);
    const api = cue.publicObject;
    expect([api.id, api.startTime, api.endTime, api.duration, api.plannedDuration, api.endOnNext]).toEqual([
      "ad",
      1,
      5,
      4,
      30,
      false,
    ]);
    expect(api.startDate?.toISOString()).toBe("2026-01-01T00:00:00.000Z");
    expect(api.content).toBeUndefined();
  });
});
