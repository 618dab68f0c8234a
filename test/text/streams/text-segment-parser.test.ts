/*
 * Feeds segment bytes to the text parsers chosen by MIME type and codec, and compares the cues
 * with stored expectations or with boxes built by hand. For MP4 the order of calls matters:
 * appendInit takes the init segment, then parse turns each media segment into cues, and reset
 * forgets the init segment. Each test therefore makes its own parser. Cue times combine times in
 * the data with the representation's timestamp offset or the segment's start, and most cases here
 * pin down which of these counts.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { TextTrackCue } from "../../../src/core/text-tracks/text-track-cue.js";
import { SegmentReference } from "../../../src/dash/segment-reference.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { TextSegmentRepresentation } from "../../../src/text/streams/text-segment-parser.js";
import { createTextSegmentParser } from "../../../src/text/streams/text-segment-parser.js";
import { cueFromVttcBox } from "../../../src/text/streams/webvtt-mp4-sample-parser.js";
import type { TtmlCue } from "../../../src/text/ttml-cue.js";
import { ascii, box, concat, fullBox, readFixture, u32 } from "../../fixtures/isobmff/corpus.js";

/**
 * Relative to the fixture root that readFixture adds itself; readFileSync below has to spell that
 * root out, from the working directory.
 */
const SHAKA = "peers/shaka-project+shaka-player/test/test/assets";
/**
 * Keyed by "init + segment" file names. Read while the module loads, so a missing file fails all
 * the tests here at once.
 */
const shakaExpected = JSON.parse(readFileSync(`../shared/fixtures/${SHAKA}/expected.json`, "utf8")) as {
  files: Record<string, { cues: { startTime: number; endTime: number; payload?: string; text?: string }[] }>;
};

/**
 * Holds just these fields, and the cast hides the rest: a parser that starts to read another field
 * finds undefined here. The offset is in seconds.
 */
function representation(mimeType: string, timestampOffset = 0): TextSegmentRepresentation {
  return {
    mimeType,
    codecList: [],
    segmentIndex: { timestampOffset },
  } as unknown as TextSegmentRepresentation;
}

function trackOf(type: string): TextTrack {
  return new TextTrack("subtitles", "", "", "", false, type);
}

function reference(start: number, duration: number): SegmentReference {
  return new SegmentReference(0, 0, start, duration);
}

/**
 * Rounds to milliseconds, because sums of decimal seconds carry floating-point noise that toEqual
 * would report as a difference.
 */
function timed(cues: TextTrackCue[]): [number, number, string][] {
  return cues.map((cue) => [
    Math.round(cue.startTime * 1000) / 1000,
    Math.round(cue.endTime * 1000) / 1000,
    String(cue.content),
  ]);
}

let host: VirtualPlatform;
// Kept in host so that the test of broken cue boxes can read the warnings logged on its console.
beforeEach(() => {
  host = installVirtualPlatform();
});

describe("choosing a parser", () => {
  it.each<[string, string, string | undefined, boolean]>([
    ["WebVTT files", "text/vtt", undefined, true],
    ["TTML files", "application/ttml+xml", undefined, true],
    ["TTML in MP4", "application/mp4", "stpp.ttml.im1t", true],
    ["WebVTT in MP4", "application/mp4", "wvtt", true],
    ["anything else", "application/mp4", "avc1.64001f", false],
  ])("has one for %s", (_name, mimeType, codecs, found) => {
    // Tells whether there is a parser, not which one; the tests below show that through the cues.
    expect(createTextSegmentParser(mimeType, codecs) !== undefined).toBe(found);
  });
});

describe("WebVTT in fragmented MP4", () => {
  // Shared by the tests of this block, so nothing may write into these bytes.
  const init = readFixture(`${SHAKA}/vtt-init.mp4`);
  const vtt = representation("application/mp4");

  it.each([
    ["vtt-segment.mp4", "vtt-init.mp4 + vtt-segment.mp4"],
    ["vtt-segment-multi-payload.mp4", "vtt-init.mp4 + vtt-segment-multi-payload.mp4"],
  ])("gives the peer's cues of %s, each cue box of a sample at the sample's time", async (file, key) => {
    const parser = createTextSegmentParser("application/mp4", "wvtt")!;
    await parser.appendInit(init, vtt);
    const cues = parser.parse(readFixture(`${SHAKA}/${file}`), reference(0, 10), vtt, trackOf("webvtt"));
    expect(timed(cues)).toEqual(
      shakaExpected.files[key].cues.map((cue) => [cue.startTime, cue.endTime, cue.payload]),
    );
  });

  it("adds the representation's timestamp offset to the decode times, and reads nothing before an init segment", async () => {
    const parser = createTextSegmentParser("application/mp4", "wvtt")!;
    const segment = readFixture(`${SHAKA}/vtt-segment.mp4`);
    // A segment that comes before its init segment gives an empty list and does not throw.
    expect(parser.parse(segment, reference(0, 10), vtt, undefined)).toEqual([]);
    await parser.appendInit(init, vtt);
    // The init segment was appended with offset 0, so the 10 comes from the representation given
    // to parse. The first cue's decode time of 111.8 becomes 121.8, although the reference says 0
    // to 10: decode times win over the reference's start.
    expect(
      timed(parser.parse(segment, reference(0, 10), representation("application/mp4", 10), undefined)),
    ).toEqual([
      [121.8, 125.8, "It has shed much innocent blood.\n"],
      [128, 130, "You're a fool for traveling alone,\nso completely unprepared.\n"],
    ]);
    // After a reset the same bytes give nothing again until another init segment is appended.
    parser.reset();
    expect(parser.parse(segment, reference(0, 10), vtt, undefined)).toEqual([]);
  });

  /** A fragment of the given samples (duration, boxes), without tfdt, at timescale 1000. */
  function fragment(samples: [number, Uint8Array][], sizes = true): Uint8Array {
    // In trun flags 0x100 announces a duration for each sample and 0x200 a size, so 0x300
    // announces both. The entries below must match these bits, duration first.
    const flags = sizes ? 0x300 : 0x100;
    const entries = samples.flatMap(([duration, bytes]) =>
      sizes ? u32(duration, bytes.length) : u32(duration),
    );
    const traf = box(
      "traf",
      fullBox("tfhd", 0, 0x020000, u32(1)),
      fullBox("trun", 0, flags, u32(samples.length), entries),
    );
    // Samples lie in mdat without padding. Without sizes, the boxes' own headers are the one way
    // to tell where each ends.
    return concat(
      box("moof", fullBox("mfhd", 0, 0, u32(1)), traf),
      box("mdat", concat(...samples.map(([, bytes]) => bytes))),
    );
  }
  const text = (type: string, value: string) => box(type, ascii(value));
  const vttc = (payload: string, ...more: Uint8Array[]) => box("vttc", ...more, text("payl", payload));

  it("starts a sample without current time after the samples before it, and lets an empty sample advance the time", async () => {
    const parser = createTextSegmentParser("application/mp4", "wvtt")!;
    await parser.appendInit(init, vtt);
    // From base 50: "one" takes 2 s, the empty sample moves the time from 52 to 53, and "two" runs
    // to 54.5. The current time of "three" counts from the base, not from its sample's start at
    // 54.5, so it starts at 50 + 10 = 60 and keeps its sample's 1 s.
    const segment = fragment([
      [2000, vttc("one")],
      [1000, box("vtte")],
      [1500, vttc("two", text("iden", "x"), text("sttg", "line:0"))],
      [1000, vttc("three", text("ctim", "00:00:10.000"))],
    ]);
    // Without tfdt the segment's own start is the base.
    expect(timed(parser.parse(segment, reference(50, 6), vtt, undefined))).toEqual([
      [50, 52, "one"],
      [53, 54.5, "two"],
      [60, 61, "three"],
    ]);
    // Without sample sizes the n-th box pairs with the n-th sample.
    expect(
      timed(
        parser.parse(
          fragment(
            [
              [2000, vttc("a")],
              [1000, vttc("b")],
            ],
            false,
          ),
          reference(0, 3),
          vtt,
          undefined,
        ),
      ),
    ).toEqual([
      [0, 2, "a"],
      [2, 3, "b"],
    ]);
  });

  it("leaves out cue boxes that do not read, with a warning, and keeps the rest", async () => {
    const parser = createTextSegmentParser("application/mp4", "wvtt")!;
    await parser.appendInit(init, vtt);
    const broken = vttc("lost");
    // Overwrites the low byte of the big-endian size: the box claims 200 bytes while its sample
    // holds 20.
    broken[3] = 200; // a size past the sample
    const noPayload = box("vttc", text("iden", "only"));
    const badTime = vttc("late", text("ctim", "soon"));
    const segment = fragment([
      [1000, broken],
      [1000, noPayload],
      [1000, badTime],
      [1000, vttc("kept")],
    ]);
    // The three samples left out still take 1 s each, so the remaining cue starts at 3.
    expect(timed(parser.parse(segment, reference(0, 4), vtt, undefined))).toEqual([[3, 4, "kept"]]);
    // A lower bound, which leaves open which of the three bad boxes are reported.
    expect(host.console.entries.filter((entry) => entry.level === "warn").length).toBeGreaterThanOrEqual(2);
  });

  it("gives nothing for a segment without moof or mdat and throws for a moof that does not parse", async () => {
    const parser = createTextSegmentParser("application/mp4", "wvtt")!;
    await parser.appendInit(init, vtt);
    expect(parser.parse(box("mdat", [1]), reference(0, 1), vtt, undefined)).toEqual([]);
    // Three bytes are too short even for a box header of eight.
    expect(parser.parse(new Uint8Array(3), reference(0, 1), vtt, undefined)).toEqual([]);
    // A moof that is there but has an empty traf is an error, unlike one that is absent.
    expect(() =>
      parser.parse(concat(box("moof", box("traf")), box("mdat")), reference(0, 1), vtt, undefined),
    ).toThrow();
  });

  it("reads no cues after an init segment that does not parse", async () => {
    const parser = createTextSegmentParser("application/mp4", "wvtt")!;
    // The promise resolves although the trak is empty; the failure shows later, as a parse without
    // cues.
    await parser.appendInit(box("moov", box("trak")), vtt);
    expect(parser.parse(readFixture(`${SHAKA}/vtt-segment.mp4`), reference(0, 10), vtt, undefined)).toEqual(
      [],
    );
  });

  it("makes a cue from a cue box's payload and current time", () => {
    // Without a payload there is no cue to make.
    expect(cueFromVttcBox({ type: "vttc" }, 0, 1, 0)).toBeUndefined();
    // The current time replaces the sample start 9: 10 + 1.5 = 11.5, and the duration 2 gives the
    // end 13.5.
    const cue = cueFromVttcBox({ type: "vttc", payload: "p", currentTime: "00:01.500" }, 9, 2, 10)!;
    expect([cue.startTime, cue.endTime, cue.text]).toEqual([11.5, 13.5, "p"]);
  });
});

describe("whole text files", () => {
  it("gives the peer's TTML cues of a TTML-in-MP4 segment, with the timestamp offset", async () => {
    const parser = createTextSegmentParser("application/mp4", "stpp")!;
    const stpp = representation("application/mp4", 7);
    await parser.appendInit(readFixture(`${SHAKA}/ttml-init.mp4`), stpp);
    // Both the segment start and the offset are 7, yet the cues below move by 7 and not 14, so the
    // two are not added together.
    const cues = parser.parse(
      readFixture(`${SHAKA}/ttml-segment.mp4`),
      reference(7, 60),
      stpp,
      trackOf("ttml"),
    ) as TtmlCue[];
    const expected = shakaExpected.files["ttml-init.mp4 + ttml-segment.mp4"].cues;
    expect(cues.map((cue) => [cue.startTime, cue.endTime])).toEqual(
      expected.map((cue) => [cue.startTime + 7, cue.endTime + 7]),
    );
  });

  it("shifts WebVTT cue times by the segment start", () => {
    const parser = createTextSegmentParser("text/vtt", undefined)!;
    const bytes = new TextEncoder().encode("WEBVTT\n\n00:01.000 --> 00:02.000\nhi\n");
    // The file's 1 to 2 s count from the segment start: 30 + 1 = 31 and 30 + 2 = 32.
    expect(
      timed(parser.parse(bytes, reference(30, 10), representation("text/vtt"), trackOf("webvtt"))),
    ).toEqual([[31, 32, "hi"]]);
    // Without a track a WebVTT file gives no cues, whereas the MP4 samples above parse without
    // one.
    expect(parser.parse(bytes, reference(30, 10), representation("text/vtt"), undefined)).toEqual([]);
  });
});
