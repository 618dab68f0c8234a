/**
 * Side-loaded WebVTT and TTML files (a document and the sample of an MP4) parsed by the text parsers, added as cues
 * to tracks of the media element, scheduled while the fixture plays, and
 * heard by the host through the text-track bridges.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { CoreContentPlayerBridge, TextTrackBridge, TextTrackCueBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { AV_PLAN, FixturePlayerFactory } from "./fixture-player.js";

const SUBTITLES = "../shared/fixtures/generated/subtitles";
/**
 * The expected cue times are read from a file beside the subtitles and compared with what the host
 * hears from each of the three. The cast is not checked at run time, so the file has to keep this
 * shape.
 */
const expected = JSON.parse(readFileSync(`${SUBTITLES}/expected.json`, "utf8")) as {
  cues: { start: number; end: number }[];
  plain_text: string[];
};

const DASH = "application/dash+xml";
/**
 * The usual audio and video plan with three text files added. Two of the tracks have the type
 * "ttml", so the tests tell the tracks apart by language, which is different for each.
 */
const factory = new FixturePlayerFactory("dash", 0, DASH, () => ({
  ...AV_PLAN,
  texts: [
    { path: `${SUBTITLES}/subs.vtt`, type: "webvtt", language: "en" },
    { path: `${SUBTITLES}/subs.ttml`, type: "ttml", language: "nl" },
    { path: `${SUBTITLES}/stpp-ttml.mp4`, type: "ttml", language: "fr", inMp4: true },
  ],
}));
engine.registerPlayerFactory(factory);

let host: ReferenceHost;
let bridge: CoreContentPlayerBridge;

beforeEach(() => {
  host = installReferenceHost();
  bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, host.http);
  bridge.setEventsListener(host.listener);
});

interface HostCueEvent {
  readonly what: string;
  readonly track: string;
  readonly language: string;
  readonly start: number;
  readonly at: number;
}

/** A host that follows every track the list bridge reports and every cue event of it. */
function followTextTracks(): {
  tracks: TextTrackBridge[];
  added: TextTrackCueBridge[];
  events: HostCueEvent[];
} {
  const tracks: TextTrackBridge[] = [];
  const added: TextTrackCueBridge[] = [];
  const events: HostCueEvent[] = [];
  bridge.getTextTrackListBridge()!.setEventsListener({
    onAddTrack: (track) => {
      tracks.push(track);
      // `note` takes the word to record and returns the handler for a cue. The handler keeps its
      // own track, and reads the playhead at the moment the event arrives, so `at` can later be
      // compared with the cue's times.
      const note = (what: string) => (cue: TextTrackCueBridge) =>
        events.push({
          what,
          track: track.getType(),
          language: track.getLanguage(),
          start: cue.getStartTime(),
          at: bridge.getCurrentTime(),
        });
      // The track's listener is set while the track is being announced, which is early enough to
      // hear each of its cues being added.
      track.setEventsListener({
        onAddCue: (cue) => added.push(cue),
        onEnterCue: note("enter"),
        onExitCue: note("exit"),
      });
    },
  });
  return { tracks, added, events };
}

describe("subtitles on the playing element, as the host sees them", () => {
  it("enters and exits every cue of each file at its time, with its content", async () => {
    const host_ = followTextTracks();
    const loaded = new RecordingCallback<string | undefined>(host.scheduler);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: DASH }] }),
      "{}",
      loaded,
    );
    await host.scheduler.runAll();
    expect(loaded.outcome).toMatchObject({ kind: "success" });

    expect(host_.tracks.map((t) => [t.getType(), t.getLanguage(), t.getMode()])).toEqual([
      ["webvtt", "en", "showing"],
      ["ttml", "nl", "showing"],
      ["ttml", "fr", "showing"],
    ]);
    // Each of the three files holds the same cues, so the total is three times the expected list.
    // Indexes into `contents` count across all tracks in the order the cues were added.
    expect(host_.added).toHaveLength(3 * expected.cues.length);
    const contents = host_.added.map((cue) => JSON.parse(cue.getContent()) as Record<string, unknown>);
    expect(contents[0]).toMatchObject({ startTime: 0.5, endTime: 1.5 });
    expect(JSON.stringify(contents[0])).toContain("First cue");
    expect(JSON.stringify(contents[3])).toContain("First cue italic");

    bridge.play(new RecordingCallback(host.scheduler));
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);

    for (const language of ["en", "nl", "fr"]) {
      const seen = host_.events.filter((e) => e.language === language);
      // Each cue must be entered and left before the next one begins. Both entries carry the cue's
      // start time, so a cue from 0.5 to 1.5 gives "enter 0.5" and then "exit 0.5".
      expect(seen.map((e) => `${e.what} ${e.start}`)).toEqual(
        expected.cues.flatMap((cue) => [`enter ${cue.start}`, `exit ${cue.start}`]),
      );
      for (const event of seen) {
        // The cue is looked up by its start time, which works as long as no two expected cues
        // start together.
        const cue = expected.cues.find((c) => c.start === event.start)!;
        const due = event.what === "enter" ? cue.start : cue.end;
        // Cues are scheduled on the element's time updates, a quarter second apart.
        expect(event.at).toBeGreaterThanOrEqual(due);
        // An event is never early and is late by one update interval at most, plus a small margin:
        // the cue starting at 0.5 has to be entered before 0.8.
        expect(event.at).toBeLessThan(due + 0.3);
      }
    }
    expect(host_.tracks.every((t) => t.getActiveCues().length === 0)).toBe(true);
  });

  it("shows the cue under a seek's target at once, and the host stops hearing cues after a reset", async () => {
    const host_ = followTextTracks();
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: DASH }] }),
      "{}",
      new RecordingCallback(host.scheduler),
    );
    await host.scheduler.runAll();
    // The element is paused, so the seek alone must bring up the cue that covers 2 seconds, the
    // one starting at 1.8. Cues that were skipped over are not entered, and since the playhead
    // stays put there is no exit either.
    bridge.setCurrentTime(2);
    await host.scheduler.runAll();
    expect(host_.events.map((e) => `${e.language} ${e.what} ${e.start}`)).toEqual([
      "en enter 1.8",
      "nl enter 1.8",
      "fr enter 1.8",
    ]);
    expect(host_.tracks.map((t) => t.getActiveCues().map((c) => c.getStartTime()))).toEqual([
      [1.8],
      [1.8],
      [1.8],
    ]);

    // Emptied in place, since the listeners go on pushing into this same array. Anything found in
    // it later was heard after the reset began.
    host_.events.length = 0;
    await bridge.reset(new RecordingCallback(host.scheduler));
    await host.scheduler.advance(5_000);
    expect(host_.events).toEqual([]);
    expect(bridge.getTextTrackListBridge()!.getLength()).toBe(0);
  });
});

describe("the host choosing what is shown", () => {
  it("hears no cues of a track it disabled, and the cue under the playhead when it enables one", async () => {
    const host_ = followTextTracks();
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: DASH }] }),
      "{}",
      new RecordingCallback(host.scheduler),
    );
    await host.scheduler.runAll();
    // The tracks arrive in the order of the plan's `texts`, so they can be taken apart by
    // position.
    const [vtt, ttml, stpp] = host_.tracks;
    // Two tracks are switched off before playback starts, so that none of their cues is heard even
    // once.
    ttml.setMode("disabled");
    stpp.setMode("disabled");
    bridge.play(new RecordingCallback(host.scheduler));
    // After two seconds the playhead is under the cue that starts at 1.8, which the next step
    // depends on.
    await host.scheduler.advance(2_000);
    expect(new Set(host_.events.map((e) => e.language))).toEqual(new Set(["en"]));

    // Enabling the track enters the current cue at once, with the clock not moved on. The cue at
    // 0.5, already over by then, is not made up for, so the list for "nl" begins with 1.8.
    ttml.setMode("showing");
    await host.scheduler.advance(0);
    expect(ttml.getActiveCues().map((c) => c.getStartTime())).toEqual([1.8]);
    expect(host_.events.filter((e) => e.language === "nl").map((e) => `${e.what} ${e.start}`)).toEqual([
      "enter 1.8",
    ]);
    await host.scheduler.runAll();
    expect(host_.events.filter((e) => e.language === "nl").map((e) => `${e.what} ${e.start}`)).toEqual([
      "enter 1.8",
      "exit 1.8",
      "enter 3",
      "exit 3",
    ]);
    // The third track was never enabled again, so it stays silent to the end.
    expect(host_.events.some((e) => e.language === "fr")).toBe(false);
    expect(vtt.getMode()).toBe("showing");
  });
});
