/*
 * Checks a simulated live DASH origin that loops a short fixture for ever along a virtual clock.
 * Tests advance the scheduler, ask the origin for manifests, segments or the time through
 * `handle`, and parse the answers with the project's own MPD and MP4 readers. Segments last one
 * second and are numbered from 1, so segment n (counted from 0) has number n + 1 and can be
 * fetched once n + 1 seconds have passed. The first group tests the looped content and its
 * rewriting without an origin.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DashManifest } from "../../../src/dash/dash-manifest.js";
import { parseMpd } from "../../../src/dash/mpd-reader.js";
import type { MpdRecord } from "../../../src/dash/mpd-records.js";
import { XmlParserService } from "../../../src/foundation/xml.js";
import type {
  MovieFragmentRecord,
  SegmentIndexRecord,
  TopLevelRecord,
} from "../../../src/isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../../src/isobmff/mp4-box-parser.js";
import {
  TrackFragmentDecodeTimeBoxV0,
  isMovieFragmentBox,
  isTrackFragmentBox,
  parseSegmentBoxes,
  shiftDataOffsets,
} from "../../../src/isobmff/boxes/index.js";
import { TrackFragmentDecodeTimeBox } from "../../../src/isobmff/boxes/track-fragment-decode-time-box.js";
import {
  loadLiveContent,
  rewriteLiveSegment,
} from "../../../src/reference-host/network/dash-live-content.js";
import type { LiveContent } from "../../../src/reference-host/network/dash-live-content.js";
import { DashLiveOrigin } from "../../../src/reference-host/network/dash-live-origin.js";
import type {
  DashLiveOriginOptions,
  OriginResponse,
} from "../../../src/reference-host/network/dash-live-origin.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

const START = Date.UTC(2026, 0, 1);
/**
 * Loaded once and shared by every test, unlike the scheduler, which is replaced before each one.
 */
const content: LiveContent = loadLiveContent();
const xml = new XmlParserService();

let scheduler: VirtualScheduler;

// A new platform per test puts the clock back to `START`. Helpers must therefore read `scheduler`
// when called; a value captured at load time would still be undefined.
beforeEach(() => {
  scheduler = installVirtualPlatform({ wallClockStart: START }).scheduler;
});

/**
 * `options` is spread last, so a test may override any default, the clock and the content
 * included.
 */
function origin(options: Partial<DashLiveOriginOptions> = {}): DashLiveOrigin {
  return new DashLiveOrigin({ clock: scheduler, content, availabilityStartTime: START, ...options });
}

function text(answer: OriginResponse): string {
  return new TextDecoder().decode(answer.body);
}

/**
 * Fetches through `handle` like a real client, so each call counts as a manifest request and uses
 * up queued faults or a one-time publish time.
 */
function record(live: DashLiveOrigin): MpdRecord {
  return parseMpd(
    xml.parseXml(text(live.handle("GET", "manifest.mpd"))).documentElement!,
    "https://live.test/manifest.mpd",
  );
}

/**
 * The status is checked first because an error answer need not have a body. Offset and length are
 * passed on since the body may be a view into a larger buffer, whose other bytes must not be
 * parsed.
 */
function boxes(answer: OriginResponse): TopLevelRecord[] {
  expect(answer.status).toBe(200);
  return parseTopLevelBoxes(
    new DataView(answer.body!.buffer, answer.body!.byteOffset, answer.body!.byteLength),
  );
}

/**
 * The `!` only quiets the type checker: with no such box this returns undefined, and the test
 * fails at its first property access.
 */
function moof(records: TopLevelRecord[]): MovieFragmentRecord {
  return records.find((box): box is MovieFragmentRecord => box.type === "moof")!;
}

function sidx(records: TopLevelRecord[]): SegmentIndexRecord {
  return records.find((box): box is SegmentIndexRecord => box.type === "sidx")!;
}

describe("the live origin's content", () => {
  it("loops the fixture's whole segments and reads the media timescales of the inits", () => {
    expect(content.segmentDuration).toBe(1);
    expect(content.loopLength).toBe(4);
    const [video, audio] = content.adaptationSets;
    expect(video).toMatchObject({ contentType: "video", mimeType: "video/mp4", frameRate: "30/1" });
    expect(
      video.representations.map((r) => [r.id, r.bandwidth, r.codecs, r.width, r.height, r.timescale]),
    ).toEqual([
      ["0", 200000, "avc1.64000d", 320, 180, 15360],
      ["1", 100000, "avc1.64000c", 256, 144, 15360],
    ]);
    // The fixture's fifth audio segment (the AAC tail) is not part of the loop.
    expect(audio.representations[0]).toMatchObject({ id: "2", timescale: 48000, audioSamplingRate: 48000 });
    // Four segments of one second make up the loop length of 4; a fifth would push audio out of
    // step with video at each turn.
    expect(audio.representations[0].segments).toHaveLength(4);
  });

  it("moves decode times and the sidx by whole loops and numbers the fragments", () => {
    const video = content.adaptationSets[0].representations[0];
    const before = parseTopLevelBoxes(new DataView(video.segments[2].buffer));
    const after = parseTopLevelBoxes(
      new DataView(rewriteLiveSegment(video.segments[2], 15360, 3, 4, 15).buffer),
    );
    expect(moof(after).header.sequenceNumber).toBe(15);
    // Segment 2 starts at 2 × 15360 = 30720, and three loops of 4 s add 184320, giving 215040. Its
    // sequence number follows the same count: 3 × 4 + 2 = 14 from zero, so 15.
    expect(moof(after).tracks[0].decodeTime!.baseMediaDecodeTime.toNumber()).toBe(30720 + 3 * 4 * 15360);
    // The sidx has a timescale of its own, so the 12 s shift is worked out in that unit and not in
    // the track's.
    const shift = 3 * 4 * sidx(before).timescale;
    expect(sidx(after).earliestPresentationTime.toNumber()).toBe(
      sidx(before).earliestPresentationTime.toNumber() + shift,
    );
    // The samples themselves are untouched.
    expect(moof(after).tracks[0].runs[0].samples).toEqual(moof(before).tracks[0].runs[0].samples);
  });

  it("widens a version 0 decode time that no longer fits and keeps the sample data offsets right", () => {
    // A fixture segment turned into one with a version 0 tfdt (the moof shrinks by 4 bytes).
    const sequence = parseSegmentBoxes(content.adaptationSets[0].representations[0].segments[1]);
    // A version 0 decode time takes 4 bytes where version 1 takes 8. Data offsets count from the
    // start of the moof, so they must drop by 4 along with its size, or the input would already be
    // wrong before the rewrite.
    for (const box of sequence.boxes.filter(isMovieFragmentBox)) {
      for (const traf of box.boxes.filter(isTrackFragmentBox)) {
        traf.boxes = traf.boxes.map((child) =>
          child instanceof TrackFragmentDecodeTimeBox ? new TrackFragmentDecodeTimeBoxV0(15360) : child,
        );
        shiftDataOffsets(traf, -4);
      }
    }
    const narrow = sequence.serialize().join();
    // One loop is 61440 ticks, so 2^32 is reached after about 69905.07 loops. Rounded up to 69906,
    // the shift is 4295024640, just above the 4294967296 that 32 bits can count.
    const loops = 2 ** 32 / (4 * 15360); // a shift past 32 bits
    const wide = parseTopLevelBoxes(
      new DataView(rewriteLiveSegment(narrow, 15360, Math.ceil(loops), 4, 9).buffer),
    );
    const fragment = moof(wide);
    expect(fragment.tracks[0].decodeTime).toMatchObject({ version: 1 });
    expect(fragment.tracks[0].decodeTime!.baseMediaDecodeTime.toBigInt()).toBe(
      15360n + BigInt(Math.ceil(loops)) * 61440n,
    );
    const mdat = wide.find((box) => box.type === "mdat") as TopLevelRecord & { data: Uint8Array };
    // default-base-is-moof: the first sample starts where the mdat payload does.
    expect(fragment.offset + fragment.tracks[0].runs[0].dataOffset!).toBe(mdat.data.byteOffset);
  });
});

describe("the live origin's MPD", () => {
  it("is a dynamic MPD on the origin's clock that the manifest model reads into the origin's window", async () => {
    const live = origin({ timeShiftBufferDepth: 10, minimumUpdatePeriod: 2, suggestedPresentationDelay: 3 });
    // Stopping at 20.5 s, between two boundaries, tells complete segments from the running one:
    // segment 19 ended at 20 s, while segment 20 ends at 21 s. The 10 s buffer reaches back to
    // 10.5 s, inside segment 10, and the extra segment makes 9 the oldest.
    await scheduler.advance(20_500);
    const mpd = record(live);
    expect(mpd).toMatchObject({
      type: "dynamic",
      availabilityStartTime: new Date(START),
      publishTime: new Date(START + 20_500),
    });
    expect([
      mpd.minimumUpdatePeriod?.seconds,
      mpd.timeShiftBufferDepth?.seconds,
      mpd.suggestedPresentationDelay?.seconds,
    ]).toEqual([2, 10, 3]);
    const representation = mpd.periods[0].adaptationSets[1].representations[0];
    expect(representation.segmentTemplate).toMatchObject({
      timescale: 48000,
      duration: 48000,
      startNumber: 1,
    });

    // The model gets the origin's own time, so both sides work out the window for the same instant
    // and can be compared exactly.
    const model = new DashManifest(
      mpd,
      "https://live.test/manifest.mpd",
      "https://live.test/manifest.mpd",
      new Date(live.now),
    );
    const window = model.periods[0].adaptationSets[0].representations[0].liveWindow!;
    // Complete segments 0..19; the buffer holds what ended within 10 s plus one segment.
    expect([live.firstAvailableSegment, live.lastAvailableSegment]).toEqual([9, 19]);
    expect([window.first.start, window.last.start]).toEqual([9, 19]);
    model.dispose();
  });

  it("answers segments only while they are available", async () => {
    const live = origin({ timeShiftBufferDepth: 4 });
    expect(live.handle("GET", "seg-0-1.m4s").status).toBe(404);
    // At exactly 1000 ms segment 0 has just ended, so the boundary itself already counts as
    // available.
    await scheduler.advance(1000);
    expect(
      moof(boxes(live.handle("GET", "seg-0-1.m4s"))).tracks[0].decodeTime!.baseMediaDecodeTime.toNumber(),
    ).toBe(0);
    expect(live.handle("GET", "seg-0-2.m4s").status).toBe(404);
    await scheduler.advance(9000);
    // Segment 9 (number 10) lies 9 s in: the loop has turned twice, decode times go on.
    const tenth = moof(boxes(live.handle("GET", "seg-0-10.m4s")));
    expect(tenth.header.sequenceNumber).toBe(10);
    // The picture data is that of fixture segment 1, as 9 = 2 × 4 + 1, but the decode time is
    // 138240 and not 15360. Without that, a player would see time jump back at every loop.
    expect(tenth.tracks[0].decodeTime!.baseMediaDecodeTime.toNumber()).toBe(9 * 15360);
    // At 10 s with 4 s of time shift, segment 5 (number 6) is the oldest left.
    expect(live.handle("GET", "seg-0-6.m4s").status).toBe(200);
    expect(live.handle("GET", "seg-0-5.m4s").status).toBe(404);
    // Init segments do not age out of the window as media segments do.
    expect(live.handle("GET", "init-2.mp4").status).toBe(200);
    expect(live.handle("GET", "seg-9-5.m4s").status).toBe(404);
  });

  it("writes a SegmentTimeline over the window with $Time$ addresses in the timeline variant", async () => {
    const live = origin({ addressing: "timeline", timeShiftBufferDepth: 5 });
    await scheduler.advance(12_000);
    const template = record(live).periods[0].adaptationSets[0].representations[0].segmentTemplate!;
    expect(template.media).toBe("seg-$RepresentationID$-t$Time$.m4s");
    // At 12 s the 5 s buffer reaches back to segment 7, and the extra one makes it 6. `r` counts
    // repeats after the first entry, so 5 stands for six segments, 6 to 11.
    expect(template.segmentTimeline).toEqual([{ t: String(6 * 15360), d: "15360", r: 5 }]);
    expect(live.handle("GET", `seg-0-t${11 * 15360}.m4s`).status).toBe(200);
    expect(live.handle("GET", `seg-0-t${12 * 15360}.m4s`).status).toBe(404);
    // Number 12 would be segment 11, which is available here under its time address; only the form
    // of the address is refused.
    expect(live.handle("GET", "seg-0-12.m4s").status).toBe(404);
  });

  it("adds a period at a segment boundary, with continuous media times and numbers", async () => {
    const live = origin();
    // At 10.3 s segment 10 is still running. The new period starts at 12 s, a whole segment
    // boundary, so no segment is split between periods.
    await scheduler.advance(10_300);
    expect(live.addPeriod()).toBe("p1");
    const periods = record(live).periods;
    expect(periods.map((period) => [period.id, period.start?.seconds])).toEqual([
      ["p0", 0],
      ["p1", 12],
    ]);
    expect(periods[1].adaptationSets[0].representations[0].segmentTemplate).toMatchObject({
      startNumber: 13,
    });
    // The media timeline does not restart with the period. The offset of 184320 ticks maps media
    // time 12 s to the period's start, just as number 13 carries on from 12.
    expect(
      periods[1].adaptationSets[0].representations[0].segmentTemplate?.presentationTimeOffset?.toNumber(),
    ).toBe(12 * 15360);
  });

  it("turns static at the end of the event and keeps serving what it held", async () => {
    const live = origin({ timeShiftBufferDepth: 5 });
    await scheduler.advance(20_000);
    live.endStream();
    const mpd = record(live);
    expect(mpd.type).toBe("static");
    // The duration freezes at the 20 s reached when the stream ended, which makes number 20 the
    // last segment.
    expect(mpd.mediaPresentationDuration?.seconds).toBe(20);
    expect(mpd.minimumUpdatePeriod).toBeUndefined();
    // Another minute neither expires nor adds anything: number 1, long outside the 5 s buffer, is
    // served again, and number 21 never appears.
    await scheduler.advance(60_000);
    expect(live.handle("GET", "seg-0-1.m4s").status).toBe(200);
    expect(live.handle("GET", "seg-0-20.m4s").status).toBe(200);
    expect(live.handle("GET", "seg-0-21.m4s").status).toBe(404);
  });
});

describe("the live origin's time routes and faults", () => {
  it("tells its own clock, skewed from the scheduler's, in every UTCTiming form", async () => {
    const live = origin({
      clockOffsetMs: 30_000,
      utcTiming: ["http-xsdate", "http-iso", "http-head", "direct"],
    });
    await scheduler.advance(1234);
    // The origin's clock is the scheduler's plus the offset, here 31.234 s after `START`.
    const at = START + 1234 + 30_000;
    expect(text(live.handle("GET", "time/xsdate"))).toBe(new Date(at).toISOString());
    expect(new Date(text(live.handle("GET", "time/iso"))).getTime()).toBe(at);
    const head = live.handle("HEAD", "time/head");
    expect(head.body).toBeUndefined();
    // A HEAD answer has only its header to carry the time, and the HTTP date format drops the
    // milliseconds.
    expect(head.headers.Date).toBe(new Date(at).toUTCString());
    // The offset can change while the origin runs; the next manifest already has the new time in
    // its direct entry.
    live.clockOffsetMs = -30_000;
    const timings = record(live).utcTimings;
    expect(timings.map((timing) => timing.schemeIdUri)).toEqual([
      "urn:mpeg:dash:utc:http-xsdate:2014",
      "urn:mpeg:dash:utc:http-iso:2014",
      "urn:mpeg:dash:utc:http-head:2014",
      "urn:mpeg:dash:utc:direct:2014",
    ]);
    expect(timings[3].value).toBe(new Date(START + 1234 - 30_000).toISOString());
  });

  it("fails or hangs the next manifest requests, and sets a publishTime back once", async () => {
    const live = origin();
    // The hang is queued second but served first; the two failures wait behind it. `other.mpd`
    // uses up a failure too, so the fourth request is the first to succeed.
    live.failNextManifests(2, 502);
    live.hangNextManifests(1);
    expect(live.handle("GET", "manifest.mpd").hang).toBe(true);
    expect(live.handle("GET", "manifest.mpd").status).toBe(502);
    expect(live.handle("GET", "other.mpd").status).toBe(502);
    expect(live.handle("GET", "manifest.mpd").status).toBe(200);
    expect(live.handle("GET", "init-0.mp4").status).toBe(200);
    // One hang, two failures and one success; the init request is not counted.
    expect(live.manifestRequests).toBe(4);

    await scheduler.advance(5000);
    const first = record(live).publishTime!.getTime();
    live.movePublishTimeBack(3);
    await scheduler.advance(2000);
    // Setting back counts from the last published time, not from now: 5 s - 3 s gives 2 s,
    // although the clock stands at 7 s. The fetch after it is back on the clock.
    expect(record(live).publishTime!.getTime()).toBe(first - 3000);
    expect(record(live).publishTime!.getTime()).toBe(START + 7000);
  });
});
