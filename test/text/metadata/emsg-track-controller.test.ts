/*
 * Feeds media segments with hand-built emsg boxes to the track controllers and checks the tracks
 * and cues that result. The box builders write both message versions, and the controller turns the
 * messages into cues on tracks registered with a shared text-track manager. The tests cover the
 * time base, grouping, repeated segments, ID3 payloads, malformed boxes and pruning, for DASH also
 * against the availability window. Helpers read tracks through the controller variable, so a test
 * that uses another controller must assign it there first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { pruneCuesBeforeBuffered } from "../../../src/core/text-tracks/cue-windows.js";
import type { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { Id3Cue } from "../../../src/text/id3/id3-cue.js";
import type { EmsgCue } from "../../../src/text/metadata/emsg-cue.js";
import {
  DashEmsgTrackController,
  EmsgTrackController,
  ID3_IN_EMSG_SCHEME_ID_URI,
} from "../../../src/text/metadata/emsg-track-controller.js";
import { mpd } from "../../dash/helpers.js";
import { apply, presentationFrom } from "../../dash/presentation/presentation-harness.js";
import { ascii, box, concat, fullBox, readFixture, u32 } from "../../fixtures/isobmff/corpus.js";
import { frame, latin1, tag } from "../id3/id3-bytes.js";
import { stillTextTrackManager } from "../still-text-tracks.js";

const cString = (text: string): number[] => [...ascii(text), 0];

/**
 * With the default timescale of 1000, times and durations are in milliseconds. The meaning of time
 * depends on the builder: a delta from the segment in version 0, a point on the media timeline in
 * version 1.
 */
interface Message {
  scheme?: string;
  value?: string;
  timescale?: number;
  time: number;
  duration?: number;
  id?: number;
  data?: ArrayLike<number>;
}

/**
 * Version 0 puts the two strings before the numbers, and all its numbers are 32 bits wide.
 */
function emsgV0(m: Message): Uint8Array {
  return fullBox(
    "emsg",
    0,
    0,
    cString(m.scheme ?? "urn:test"),
    cString(m.value ?? ""),
    u32(m.timescale ?? 1000, m.time, m.duration ?? 0, m.id ?? 0),
    Array.from(m.data ?? []),
  );
}

/**
 * Version 1 puts the numbers first and has a 64-bit time. The 0 before m.time is its high half, so
 * a time given here must stay below 2 ** 32.
 */
function emsgV1(m: Message): Uint8Array {
  return fullBox(
    "emsg",
    1,
    0,
    u32(m.timescale ?? 1000, 0, m.time, m.duration ?? 0, m.id ?? 0),
    cString(m.scheme ?? "urn:test"),
    cString(m.value ?? ""),
    Array.from(m.data ?? []),
  );
}

/** A media segment of the peers' DASH emsg set: sidx (earliest time 1940 at 44100), moof, mdat. */
const MEDIA3_SEGMENT = readFixture(
  "peers/androidx+media/libraries/test_data/src/test/assets/media/dash/emsg/sample.audio.mp4",
).subarray(757);
const SIDX_END = 44;
/** The representation's offset: period start 0 less its presentationTimeOffset 1940 / 44100. */
const MEDIA3_OFFSET = -1940 / 44100;

/**
 * The messages go in right after the sidx and before the rest, so the controller meets the sidx
 * first and the media boxes keep their order.
 */
function withMessages(segment: Uint8Array, ...messages: Uint8Array[]): Uint8Array {
  return concat(segment.subarray(0, SIDX_END), ...messages, segment.subarray(SIDX_END));
}

let host: VirtualPlatform;
let manager: TextTrackManager;
/**
 * The DASH test replaces this with its own controller, and beforeEach puts a fresh one back for
 * the next test.
 */
let controller: EmsgTrackController;

beforeEach(() => {
  host = installVirtualPlatform();
  manager = stillTextTrackManager();
  controller = new EmsgTrackController(manager);
});

function tracks(): TextTrack[] {
  return controller.trackList.tracks;
}

/**
 * A missing track gives an empty list, so the test fails on a readable comparison rather than on
 * an exception.
 */
function times(track: TextTrack | undefined): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < (track?.cues.length ?? 0); i++) {
    const cue = track!.cues.cueAt(i)!;
    out.push([cue.startTime, cue.endTime]);
  }
  return out;
}

function warnings(): string[] {
  // The message text is the second argument of the console call.
  return host.console.entries.filter((entry) => entry.level === "warn").map((entry) => String(entry.args[1]));
}

describe("message times", () => {
  // Each row gives the segment, its start, the offset and the cue expected. The first is 10 + 0.5
  // = 10.5, ending 2 s later. The second is 12 + 5 = 17 and ignores the start of 99. In the third
  // the sidx begins at 90000 / 90000 = 1 s, so 1 + 1 - 1 = 1, again without the start of 50, and a
  // duration of 0 makes start and end equal.
  it.each<[string, Uint8Array, number, number, [number, number]]>([
    [
      "version 0 after the segment start without sidx",
      emsgV0({ time: 500, duration: 2000 }),
      10,
      0,
      [10.5, 12.5],
    ],
    [
      "version 1 from the presentation time plus the offset",
      emsgV1({ time: 12000, duration: 1000 }),
      99,
      5,
      [17, 18],
    ],
    [
      "version 0 after a sidx's earliest time plus the offset",
      concat(fullBox("sidx", 0, 0, u32(1, 90000, 90000, 0), [0, 0, 0, 0]), emsgV0({ time: 1000 })),
      50,
      -1,
      [1, 1],
    ],
  ])("%s", (_name, segment, start, offset, expected) => {
    controller.processEmsgSegment(segment, start, offset);
    expect(times(tracks()[0])).toEqual([expected]);
  });

  it("counts version 0 deltas from a real segment's sidx, shifted by the representation's offset", () => {
    const segment = withMessages(
      MEDIA3_SEGMENT,
      emsgV0({ time: 1000, duration: 500, id: 3, data: [1, 2, 3] }),
      emsgV1({ time: 1940 + 44100, timescale: 44100, duration: 44100, id: 4 }),
    );
    // The segment start the index gives does not count when the segment has a sidx.
    controller.processEmsgSegment(segment, 123, MEDIA3_OFFSET);
    const cues = times(tracks()[0]);
    // The offset cancels the sidx time, which leaves the delta of 1 s. The version 1 message gets
    // there too: (1940 + 44100) / 44100 less 1940 / 44100 is 1. Divisions by 44100 are not exact,
    // hence the tolerance.
    expect(cues[0][0]).toBeCloseTo(1, 12);
    expect(cues[0][1]).toBeCloseTo(1.5, 12);
    expect(cues[1][0]).toBeCloseTo(1, 12);
    expect(cues[1][1]).toBeCloseTo(2, 12);
    const cue = tracks()[0].cues.cueAt(0) as EmsgCue;
    // The message's own id shows up as emsgID, while the cue's id stays empty.
    expect(cue.publicObject).toMatchObject({ schemeIDURI: "urn:test", value: "", emsgID: 3, id: "" });
    expect([...cue.content]).toEqual([1, 2, 3]);
  });
});

describe("emsg tracks", () => {
  it("makes one hidden, loaded track per scheme and value", () => {
    // The fourth message repeats the first scheme and value after others came between, and must
    // join the existing track. That gives three tracks from four messages, with two cues on the
    // first.
    controller.processEmsgSegment(
      concat(
        emsgV0({ scheme: "urn:a", value: "1", time: 0 }),
        emsgV0({ scheme: "urn:a", value: "2", time: 0 }),
        emsgV0({ scheme: "urn:b", time: 0 }),
        emsgV0({ scheme: "urn:a", value: "1", time: 1000, id: 1 }),
      ),
      0,
      0,
    );
    // The dispatch type joins scheme and value with a space, but an empty value adds none, as
    // "urn:b" shows.
    expect(
      tracks().map((track) => [
        track.inBandMetadataTrackDispatchType,
        track.type,
        track.mode,
        track.readyState,
      ]),
    ).toEqual([
      ["urn:a 1", "emsg", "hidden", 2],
      ["urn:a 2", "emsg", "hidden", 2],
      ["urn:b", "emsg", "hidden", 2],
    ]);
    expect(tracks()[0].cues.length).toBe(2);
    expect(manager.textTracks.tracks).toEqual(tracks());
  });

  it("adds nothing for a segment appended again, but keeps messages that differ only in their bytes", () => {
    // Scheme, times and id are the same in both messages, so only the payload tells them apart.
    // Feeding the segment twice offers four messages and must leave two cues.
    const segment = concat(
      emsgV0({ time: 0, duration: 1000, data: [1] }),
      emsgV0({ time: 0, duration: 1000, data: [2] }),
    );
    controller.processEmsgSegment(segment, 0, 0);
    controller.processEmsgSegment(segment, 0, 0);
    expect(tracks()[0].cues.length).toBe(2);
  });

  it("leaves the text-track manager on reset, and cues 10 s before the buffered media on a feeder's prune", async () => {
    controller.processEmsgSegment(
      concat(emsgV0({ time: 0, duration: 1000 }), emsgV0({ time: 30000, duration: 1000 })),
      0,
      0,
    );
    // The buffered media starts at 20, so the limit is 20 - 10 = 10. The cue from 0 to 1 lies
    // before it and goes, while the one from 30 to 31 stays.
    pruneCuesBeforeBuffered(TimeRangeSet.fromRange(20, 40).toTimeRanges(), [controller]);
    expect(times(tracks()[0])).toEqual([[30, 31]]);
    await controller.reset();
    expect(manager.textTracks.tracks).toEqual([]);
    expect(tracks()).toEqual([]);
  });
});

describe("ID3 in emsg", () => {
  const txxx = frame("TXXX", [3, ...latin1("key"), 0, ...latin1("value")]);
  const priv = frame("PRIV", [...latin1("owner"), 0, 9, 9]);

  it("gives one cue per frame on an id3 track, open until the next tag", () => {
    const scheme = { scheme: ID3_IN_EMSG_SCHEME_ID_URI, value: "v" };
    // The duration of 5 has no effect on ID3 cues: both frames start at 1 s and stay open until
    // another tag arrives.
    controller.processEmsgSegment(
      emsgV0({ ...scheme, time: 1000, duration: 5, data: tag(4, 0, txxx, priv) }),
      0,
      0,
    );
    // With a delta of 0 in a segment that starts at 4, this tag begins at 4 and closes both
    // earlier cues there. Its own cue then remains open.
    controller.processEmsgSegment(emsgV0({ ...scheme, time: 0, data: tag(4, 0, txxx) }), 4, 0);
    const [track] = tracks();
    expect([track.type, track.inBandMetadataTrackDispatchType, track.mode]).toEqual([
      "id3",
      `${ID3_IN_EMSG_SCHEME_ID_URI} v`,
      "hidden",
    ]);
    expect(times(track)).toEqual([
      [1, 4],
      [1, 4],
      [4, Infinity],
    ]);
    const frames = [0, 1].map((i) => (track.cues.cueAt(i) as Id3Cue).content);
    expect(frames).toEqual([
      { id: "TXXX", description: "key", text: "value" },
      { id: "PRIV", ownerIdentifier: "owner", data: Uint8Array.from([9, 9]) },
    ]);
  });

  it("makes no track for a message that is not an ID3 tag", () => {
    // Three bytes cannot hold even a tag header. The track must not be created before the payload
    // has proved to be a tag, or an empty one would be left behind.
    controller.processEmsgSegment(
      emsgV0({ scheme: ID3_IN_EMSG_SCHEME_ID_URI, time: 0, data: [1, 2, 3] }),
      0,
      0,
    );
    expect(tracks()).toEqual([]);
  });
});

describe("bad messages", () => {
  // A timescale of 0 cannot be divided by. The third row has only two of the five numbers a
  // version 1 box needs. The last row's box is 42 bytes long by its own size field but is cut to
  // 40.
  it.each<[string, Uint8Array, RegExp]>([
    [
      "a version 2 box",
      fullBox("emsg", 2, 0, cString("urn:x"), cString(""), u32(1000, 0, 0, 0)),
      /version 2/,
    ],
    ["a timescale of 0", emsgV0({ scheme: "urn:x", timescale: 0, time: 5 }), /timescale 0/],
    ["fields past the box", fullBox("emsg", 1, 0, u32(1000, 0)), /malformed emsg/],
    ["a box running past the segment", emsgV0({ time: 0, data: [1, 2, 3, 4] }).subarray(0, 40), /cut off/],
  ])("drops %s with a warning and keeps the segment's other messages", (_name, bad, warning) => {
    // The bad box comes last because the cut one has to run past the end of the segment; with
    // another box behind it, its size would reach into that box instead.
    controller.processEmsgSegment(concat(emsgV0({ scheme: "urn:ok", time: 0 }), bad), 0, 0);
    expect(tracks().map((track) => [track.inBandMetadataTrackDispatchType, track.cues.length])).toEqual([
      ["urn:ok", 1],
    ]);
    // The lines are joined because the test does not fix which warning carries the text.
    expect(warnings().join("\n")).toMatch(warning);
  });

  it("reads nothing of bytes that are not boxes", () => {
    // Three bytes are fewer than a box header needs, and the mdat that follows is a proper box
    // without any message. Neither may create a track.
    controller.processEmsgSegment(Uint8Array.from([1, 2, 3]), 0, 0);
    controller.processEmsgSegment(box("mdat", [1, 2]), 0, 0);
    expect(tracks()).toEqual([]);
  });
});

describe("the DASH emsg controller", () => {
  // Lies 700 s before the start of 2026. Taking off the 100 s time shift depth and one 2 s segment
  // gives the 598 named below.
  const AST = new Date(Date.UTC(2026, 0, 1) - 700_000).toISOString();
  const LIVE = mpd(
    `<Period id="p" start="PT0S"><AdaptationSet mimeType="video/mp4" codecs="avc1.64001f">
      <SegmentTemplate timescale="1" duration="2" media="$Number$.m4s"/><Representation id="v" bandwidth="1"/>
    </AdaptationSet></Period>`,
    `type="dynamic" availabilityStartTime="${AST}" timeShiftBufferDepth="PT100S" minimumUpdatePeriod="PT2S"`,
  );

  it("drops the cues that leave the availability window on bind and on each manifest update", async () => {
    const dash = new DashEmsgTrackController(manager);
    // tracks() reads from this variable, so without the assignment it would look at the controller
    // from beforeEach, which received no messages.
    controller = dash;
    const presentation = await presentationFrom(LIVE);
    await dash.bind(presentation);
    // The window starts at 598.
    dash.processEmsgSegment(
      concat(emsgV1({ time: 500_000, duration: 10_000 }), emsgV1({ time: 640_000, duration: 10_000 })),
      0,
      0,
    );
    // Both cues were added after bind, so it is the repeated manifest that removes the one from
    // 500 to 510. The one from 640 to 650 is still inside the window.
    await apply(presentation, LIVE);
    expect(times(tracks()[0])).toEqual([[640, 650]]);
    dash.processEmsgSegment(emsgV1({ time: 700_000, duration: 10_000 }), 0, 0);
    // Sixty seconds move the window's start from 598 to 658, past the end of the cue at 640. The
    // manifest text is unchanged, so the clock alone makes the difference on the next update.
    await host.scheduler.advance(60_000);
    await apply(presentation, LIVE);
    expect(times(tracks()[0])).toEqual([[700, 710]]);

    await dash.reset();
    expect(manager.textTracks.tracks).toEqual([]);
  });
});
