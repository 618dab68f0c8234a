/*
 * Checks how the EventStream elements of a DASH manifest become metadata tracks with timed cues.
 * The tests write or load MPD text, have it parsed into a presentation, bind the controller to
 * that, and then read the cues back from the controller's track list as plain tuples. Later
 * manifest texts go to the same presentation through apply, and the controller is expected to
 * follow them until it is reset. The live tests also move the virtual clock, so that the
 * availability window slides between two updates.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import type { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { DashEventCue } from "../../../src/text/metadata/dash-event-cue.js";
import { EventStreamTrackController } from "../../../src/text/metadata/event-stream-track-controller.js";
import { mpd } from "../../dash/helpers.js";
import { apply, presentationFrom } from "../../dash/presentation/presentation-harness.js";
import { stillTextTrackManager } from "../still-text-tracks.js";

/**
 * Relative to the working directory of the test run, not to this module, because readFileSync
 * resolves it that way.
 */
const MEDIA3 = "../shared/fixtures/peers/androidx+media/libraries/test_data/src/test/assets";

/**
 * Gives a period media of 2-second segments, which matters where an event has no duration and its
 * cue must end with the media. The dollar signs around Number stay literal, since no brace follows
 * them in the template string.
 */
const VIDEO_SET = `<AdaptationSet mimeType="video/mp4" codecs="avc1.64001f">
  <SegmentTemplate timescale="1" duration="2" media="$Number$.m4s" initialization="init.mp4"/>
  <Representation id="v" bandwidth="1"/></AdaptationSet>`;

function staticMpd(periods: string, duration = 30): string {
  return mpd(periods, `type="static" mediaPresentationDuration="PT${duration}S"`);
}

/**
 * Passing attributes replaces the default scheme and value altogether, so a caller that adds a
 * timescale has to repeat schemeIdUri. Streams that keep the default all land in one track.
 */
function stream(events: string, attributes = `schemeIdUri="urn:test" value="1"`): string {
  return `<EventStream ${attributes}>${events}</EventStream>`;
}

let host: VirtualPlatform;
let manager: TextTrackManager;
let controller: EventStreamTrackController;

beforeEach(() => {
  host = installVirtualPlatform();
  manager = stillTextTrackManager();
  controller = new EventStreamTrackController(manager);
});

/**
 * Resolves once the controller has bound, so the tracks can be read straight after. The
 * presentation is handed back for tests that apply an update to it or ask for its window.
 */
async function bound(text: string): Promise<DashPresentation> {
  const presentation = await presentationFrom(text);
  await controller.bind(presentation);
  return presentation;
}

function tracks(): TextTrack[] {
  return controller.trackList.tracks;
}

/**
 * Flattens cues to start, end, id and message, so that a whole track compares in one assertion. A
 * track that does not exist gives an empty list rather than an exception.
 */
function cuesOf(track: TextTrack | undefined): [number, number, string, string][] {
  const cues: [number, number, string, string][] = [];
  for (let i = 0; i < (track?.cues.length ?? 0); i++) {
    const cue = track!.cues.cueAt(i) as DashEventCue;
    cues.push([cue.startTime, cue.endTime, cue.id, cue.content]);
  }
  return cues;
}

describe("event cue times", () => {
  it("takes the offset off the presentation time, over the timescale, on the period's timeline", async () => {
    await bound(
      staticMpd(
        `<Period start="PT100S">${stream(
          `<Event presentationTime="8000" duration="2000" id="7" custom="x">hello</Event>`,
          `schemeIdUri="urn:test" value="1" timescale="1000" presentationTimeOffset="5000"`,
        )}</Period>`,
        200,
      ),
    );
    // Start is 100 + (8000 - 5000) / 1000 = 103, and end is 103 + 2000 / 1000 = 105. The offset
    // applies to the start only; the duration is just scaled.
    expect(cuesOf(tracks()[0])).toEqual([[103, 105, "7", "hello"]]);
    const cue = tracks()[0].cues.cueAt(0) as DashEventCue;
    // The same id shows up as a number on the cue and as the original string on the public object.
    expect(cue.eventId).toBe(7);
    expect(cue.publicObject.eventID).toBe("7");
    expect(cue.publicObject.attributes).toMatchObject({ presentationTime: "8000", custom: "x" });
    expect(cue.publicObject.content).toBe("hello");
  });

  it("ends an event without duration at the end of the period's media, or makes no cue without media", async () => {
    await bound(
      staticMpd(
        `<Period id="a" duration="PT30S">${VIDEO_SET}${stream(`<Event presentationTime="5"/>`)}</Period>` +
          `<Period id="b" duration="PT30S">${stream(`<Event presentationTime="5" messageData="none"/>`)}</Period>`,
        60,
      ),
    );
    // Both events belong to the same scheme and value, so a cue from period "b" would appear in
    // this track too. The first runs from 5 to the media end at 30. The second would start at 35,
    // but its period has no media to end it, so nothing is made.
    expect(cuesOf(tracks()[0])).toEqual([[5, 30, "", ""]]);
  });

  it.each([
    ["an absent timescale", ""],
    ["a timescale of 0", `timescale="0"`],
  ])("reads %s as 1", async (_name, timescale) => {
    // With a timescale of 1 the event runs from 4 to 4 + 2 = 6. Dividing by the literal 0 would
    // give no finite time.
    await bound(
      staticMpd(
        `<Period>${stream(`<Event presentationTime="4" duration="2"/>`, `schemeIdUri="s" ${timescale}`)}</Period>`,
      ),
    );
    expect(cuesOf(tracks()[0])).toEqual([[4, 6, "", ""]]);
  });

  it("takes the messageData attribute for a message of white space only", async () => {
    // The escape in the template string is a real line break, so the element text is not empty but
    // blank, and the attribute must still win.
    await bound(
      staticMpd(
        `<Period>${stream(`<Event presentationTime="1" duration="1" messageData="attr">  \n </Event>`)}</Period>`,
      ),
    );
    expect(cuesOf(tracks()[0])).toEqual([[1, 2, "", "attr"]]);
  });
});

describe("event tracks", () => {
  it("keeps one hidden-by-default ready track per scheme and value, shared across periods", async () => {
    // Three streams give two tracks: the first and the last share scheme and value, while the
    // middle one has no value. That one's dispatch type is then the bare scheme, without a
    // trailing space.
    await bound(
      staticMpd(
        `<Period id="a" duration="PT10S">${stream(`<Event presentationTime="1" duration="1" id="1"/>`)}` +
          `${stream(`<Event presentationTime="2" duration="1"/>`, `schemeIdUri="urn:test"`)}</Period>` +
          `<Period id="b" duration="PT10S">${stream(`<Event presentationTime="1" duration="1" id="2"/>`)}</Period>`,
        20,
      ),
    );
    expect(tracks().map((track) => [track.inBandMetadataTrackDispatchType, track.type, track.kind])).toEqual([
      ["urn:test 1", "eventstream", "metadata"],
      ["urn:test", "eventstream", "metadata"],
    ]);
    // The tracks count as ready while still disabled, and their cues can be read in that mode.
    expect(tracks().map((track) => [track.readyState, track.mode])).toEqual([
      [2, "disabled"],
      [2, "disabled"],
    ]);
    expect(manager.textTracks.tracks).toEqual(tracks());
    // Period "b" has no start of its own and follows the 10 seconds of "a", so its event at 1
    // lands at 11.
    expect(cuesOf(tracks()[0])).toEqual([
      [1, 2, "1", ""],
      [11, 12, "2", ""],
    ]);
  });

  it("adds only new events on a manifest update and drops its tracks on reset", async () => {
    const presentation = await bound(
      staticMpd(
        `<Period id="p">${stream(`<Event presentationTime="1" duration="1" id="1">a</Event>`)}</Period>`,
      ),
    );
    // The update repeats the first event unchanged and adds two more. Three cues, not four, must
    // come out, so the repeated event has to be recognised by more than its id, which the last
    // event shares.
    await apply(
      presentation,
      staticMpd(
        `<Period id="p">${stream(
          `<Event presentationTime="1" duration="1" id="1">a</Event><Event presentationTime="3" duration="1" id="2">b</Event>` +
            // Same id, another message: a different event.
            `<Event presentationTime="5" duration="1" id="1">c</Event>`,
        )}</Period>`,
      ),
    );
    expect(cuesOf(tracks()[0])).toEqual([
      [1, 2, "1", "a"],
      [3, 4, "2", "b"],
      [5, 6, "1", "c"],
    ]);

    // Reset must clear the tracks from the controller's own list and from the shared manager's
    // list; the two are checked separately.
    await controller.reset();
    expect(tracks()).toEqual([]);
    expect(manager.textTracks.tracks).toEqual([]);
    // No longer bound: updates change nothing.
    await apply(
      presentation,
      staticMpd(`<Period id="p">${stream(`<Event presentationTime="9" duration="1"/>`)}</Period>`),
    );
    expect(manager.textTracks.tracks).toEqual([]);
  });

  it("reads every EventStream of a peer's live MPD, with offsets, a default timescale and an element message", async () => {
    // Its SCTE-35 stream uses a namespace prefix it never declares, which no namespace-aware parser accepts.
    const text = readFileSync(`${MEDIA3}/media/mpd/sample_mpd_event_stream`, "utf8").replace(
      /<EventStream schemeIdUri="urn:scte[\s\S]*?<\/EventStream>/,
      "",
    );
    await bound(text);
    expect(tracks().map((track) => track.inBandMetadataTrackDispatchType)).toEqual([
      "urn:uuid:XYZY call",
      "urn:uuid:with-pto pto-4s",
      "urn:dvb:iptv:cpm:2014",
    ]);
    const [call, pto, dvb] = tracks().map(cuesOf);
    expect(call).toEqual([[0, 10, "0", "+ 1 800 10101010"]]);
    expect(pto).toEqual([[1, 11, "0", "pt=1s"]]);
    // Times and id are compared exactly, while the long message is left to the pattern below. That
    // pattern is anchored at both ends, so the message must be the inner markup alone, without the
    // Event element or white space around it.
    expect(dvb.map((cue) => cue.slice(0, 3))).toEqual([[300, 1800, "1"]]);
    expect(dvb[0][3]).toMatch(/^<BroadcastEvent>[\s\S]*<\/BroadcastEvent>$/);
  });

  it("reads the peers' EventStream fixtures as their expected events", async () => {
    // The emsg playback dump of the DASH emsg set lists these three events of its MPD EventStream.
    await bound(readFileSync(`${MEDIA3}/media/dash/emsg/sample.mpd`, "utf8"));
    expect(tracks().map((track) => track.inBandMetadataTrackDispatchType)).toEqual([
      "urn:mpeg:dash:event:callback:2015 1",
    ]);
    // The first two events have equal times and empty messages and differ only by id, yet both
    // must stay.
    expect(cuesOf(tracks()[0])).toEqual([
      [0.1, 1.1, "0", ""],
      [0.1, 1.1, "1", ""],
      [1, 2, "2", ""],
    ]);
  });
});

describe("a live window", () => {
  // Puts the start of availability 700 seconds before the given date, so the window can be worked
  // out in plain seconds: 700 less 100 of time-shift depth is about 600, and the tests expect 598.
  const AST = new Date(Date.UTC(2026, 0, 1) - 700_000).toISOString();
  const dynamic = (periods: string): string =>
    mpd(
      periods,
      `type="dynamic" availabilityStartTime="${AST}" timeShiftBufferDepth="PT100S" minimumUpdatePeriod="PT2S"`,
    );

  it("drops cues that end at or before the window start and reads no period that ended before it", async () => {
    // Makes three events relative to the period start: one short and early, one long, one late.
    // For the period starting at 300 they span [300, 310], [310, 810] and [610, 640], which puts
    // one before the window start of 598 and two beyond it.
    const events = (id: number, from: number): string =>
      stream(
        `<Event presentationTime="${from}" duration="10" id="${id}"/>` +
          `<Event presentationTime="${from + 10}" duration="500" id="${id + 1}"/>` +
          `<Event presentationTime="${from + 310}" duration="30" id="${id + 2}"/>`,
      );
    const text = dynamic(
      `<Period id="old" start="PT0S">${VIDEO_SET}${events(1, 0)}</Period>` +
        `<Period id="live" start="PT300S">${VIDEO_SET}${events(10, 0)}</Period>`,
    );
    const presentation = await bound(text);
    expect(presentation.availabilityWindow()!.start).toBeCloseTo(598, 0);
    // Period "old" ends at 300: not read. [300, 310] ends before the window.
    expect(cuesOf(tracks()[0])).toEqual([
      [310, 810, "11", ""],
      [610, 640, "12", ""],
    ]);

    // A minute later the window starts near 658: [610, 640] leaves, and is not added again.
    await host.scheduler.advance(60_000);
    // The text is the same as before, so any change in the cues comes from the moved window alone.
    // The cue ending at 640 is now behind 658, while the one ending at 810 stays.
    await apply(presentation, text);
    expect(presentation.availabilityWindow()!.start).toBeCloseTo(658, 0);
    expect(cuesOf(tracks()[0])).toEqual([[310, 810, "11", ""]]);
  });

  it("adds an event without id and duration once, whatever the window end at each update", async () => {
    const text = dynamic(
      `<Period id="live" start="PT0S">${VIDEO_SET}${stream(`<Event presentationTime="650">m</Event>`)}</Period>`,
    );
    const presentation = await bound(text);
    const [first] = cuesOf(tracks()[0]);
    // Only the start is fixed by the manifest. The end follows the live media, so it is compared
    // with later values instead of a number.
    expect(first.slice(0, 1)).toEqual([650]);
    await host.scheduler.advance(10_000);
    await apply(presentation, text);
    // The media now ends later, so the event's cue would end later too.
    expect(presentation.periods[0].maxGroupEnd).toBeGreaterThan(first[1]);
    // The cue keeps the end it got at first. If that moving end counted towards an event's
    // identity, each update would add another copy.
    expect(cuesOf(tracks()[0])).toEqual([first]);
  });
});
