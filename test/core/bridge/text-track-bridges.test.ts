/*
 * Exercises the text-track bridges at three levels: list, track and cue. Listener factories write
 * each callback as a short line into a shared log, and the tests compare the exact sequence.
 * Tracks and cues are changed on the core side; the last group also drives them through a
 * TextTrackManager fed by a fake media element. The order of setup matters, since cues that are
 * already bridged are not reported to a listener set afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type {
  TextTrackBridge,
  TextTrackBridgeListener,
  TextTrackCueBridge,
  TextTrackCueBridgeListener,
  TextTrackListBridgeListener,
} from "../../../src/core/bridge/text-track-bridges.js";
import { TextTrackListBridge, createTextTrackBridge } from "../../../src/core/bridge/text-track-bridges.js";
import { TextTrackListMirror } from "../../../src/core/player/track-list-mirror.js";
import { TextTrackCue } from "../../../src/core/text-tracks/text-track-cue.js";
import { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import { TextTrackList } from "../../../src/core/text-tracks/track-list.js";
import { BaseEvent, EventDispatcher } from "../../../src/foundation/events.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/**
 * Gives the manager a playback position that moves only when a test calls timeUpdate.
 */
class FakeMedia extends EventDispatcher {
  currentTime = 0;
  seeking = false;
  paused = false;

  timeUpdate(time: number): void {
    // Written before the event, because whoever handles "timeupdate" reads the position from the
    // element.
    this.currentTime = time;
    this.dispatchEvent(new BaseEvent("timeupdate"));
  }
}

type Log = string[];

const name = (bridge: TextTrackCueBridge): string => bridge.getId();
const trackName = (bridge: TextTrackBridge): string => bridge.getId();

/**
 * Lines start with "cue", while the track listener's start with the track's name, so the log shows
 * which level made the call.
 */
function cueListener(log: Log): TextTrackCueBridgeListener {
  return {
    onEnterEvent: (c) => log.push(`cue ${name(c)} enter`),
    onExitEvent: (c) => log.push(`cue ${name(c)} exit`),
    onUpdateEvent: (c) => log.push(`cue ${name(c)} update`),
  };
}

function trackListener(log: Log, t: string, withCues = false): TextTrackBridgeListener {
  return {
    onAddCue: (c) => {
      log.push(`${t} addcue ${name(c)}`);
      // Set inside the add callback, so the cue's listener is in place before any later event of
      // that cue.
      if (withCues) c.setEventsListener(cueListener(log));
    },
    onRemoveCue: (c) => log.push(`${t} removecue ${name(c)}`),
    onEnterCue: (c) => log.push(`${t} entercue ${name(c)}`),
    onExitCue: (c) => log.push(`${t} exitcue ${name(c)}`),
    onCueChange: () => log.push(`${t} cuechange`),
    onChange: () => log.push(`${t} change`),
  };
}

/** Sets a listener on each added track, as a host does, so it hears that track's existing cues. */
function listListener(log: Log, withTracks = true): TextTrackListBridgeListener {
  return {
    onAddTrack: (b) => {
      log.push(`addtrack ${trackName(b)}`);
      // Has to happen during this call. The cues a new track already holds are reported after it,
      // and a listener set later would miss them.
      if (withTracks) b.setEventsListener(trackListener(log, trackName(b), true));
    },
    onRemoveTrack: (b) => log.push(`removetrack ${trackName(b)}`),
    onTrackListChange: (b) => log.push(`change ${trackName(b)}`),
  };
}

/**
 * The id doubles as the cue's text, so a single string identifies it in the log and in the
 * content.
 */
function cue(start: number, end: number, id: string): TextTrackCue {
  return new TextTrackCue(start, end, id, false, id);
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("list bridge follows its list", () => {
  it("bridges an added track, then lets the listener set on it hear the cues it already holds", () => {
    const list = new TextTrackList();
    const bridge = new TextTrackListBridge().attach(list);
    const log: Log = [];
    bridge.setEventsListener(listListener(log));
    const track = new TextTrack("subtitles", "en", "English", "en", false, "webvtt");
    // Both cues exist before the track joins the list, so no add event of their own can reach the
    // bridge; it has to collect them from the track.
    track.addCue(cue(1, 2, "a"));
    track.addCue(cue(3, 4, "b"));
    list.add(track);
    expect(log).toEqual(["addtrack en", "en addcue a", "en addcue b"]);
    const trackBridge = bridge.getItem(0)!;
    expect(trackBridge.getCues().map(name)).toEqual(["a", "b"]);
    // From here on a cue arrives through the track's own event instead.
    track.addCue(cue(5, 6, "c"));
    expect(log.at(-1)).toBe("en addcue c");
  });

  it("on a switch of the mirror removes every old track before adding the new ones", () => {
    const mirror = new TextTrackListMirror();
    const first = new TextTrackList();
    const second = new TextTrackList();
    const old1 = new TextTrack("subtitles", "old1");
    const old2 = new TextTrack("subtitles", "old2");
    const fresh = new TextTrack("subtitles", "new");
    // Switched on before the track is bridged. That is why "change new" follows "addtrack new"
    // below, while a disabled track in the first test brought no such line.
    fresh.mode = "showing";
    first.add(old1);
    first.add(old2);
    second.add(fresh);
    mirror.source = first;
    const bridge = new TextTrackListBridge().attach(mirror);
    const oldBridge = bridge.getItem(0)!;
    const log: Log = [];
    // Leaves the added tracks without listeners, so the log holds list-level calls only.
    bridge.setEventsListener(listListener(log, false));
    mirror.source = second;
    expect(log).toEqual(["removetrack old1", "removetrack old2", "addtrack new", "change new"]);
    expect(bridge.getLength()).toBe(1);
    // The removed track's bridge no longer listens.
    const heard: Log = [];
    oldBridge.setEventsListener(trackListener(heard, "old1"));
    old1.mode = "showing";
    old1.addCue(cue(0, 1, "x"));
    expect(heard).toEqual([]);
  });

  it("answers the same bridge for an index twice and absent past the end", () => {
    const list = new TextTrackList();
    const track = new TextTrack("captions", "t");
    track.addCue(cue(0, 1, "a"));
    list.add(track);
    const bridge = new TextTrackListBridge().attach(new TextTrackList());
    // Attached after the list was filled, unlike the bridge above on an empty list. It must take
    // over both the track and the cue without having heard any event.
    const late = new TextTrackListBridge().attach(list);
    expect(late.getItem(0)).toBe(late.getItem(0));
    expect(late.getItem(0)!.getCues().map(name)).toEqual(["a"]);
    expect(late.getItem(1)).toBeUndefined();
    expect(bridge.getItem(0)).toBeUndefined();
  });

  it("the bridge handed to onAddTrack is the one getItem answers", () => {
    const list = new TextTrackList();
    const bridge = new TextTrackListBridge().attach(list);
    const handed: TextTrackBridge[] = [];
    bridge.setEventsListener({ onAddTrack: (b) => handed.push(b) });
    list.add(new TextTrack("subtitles", "t"));
    expect(bridge.getItem(0)).toBe(handed[0]);
  });

  it("stops calling and detaches every track and cue bridge on detach", () => {
    const list = new TextTrackList();
    const track = new TextTrack("subtitles", "t");
    const c = cue(0, 1, "a");
    track.addCue(c);
    list.add(track);
    const bridge = new TextTrackListBridge().attach(list);
    const log: Log = [];
    bridge.setEventsListener(listListener(log));
    const trackBridge = bridge.getItem(0)!;
    // Setting this listener replays nothing: cue a was bridged during attach, and the log must
    // still be empty at the end.
    trackBridge.setEventsListener(trackListener(log, "t"));
    const cueBridge = trackBridge.getCues()[0];
    cueBridge.setEventsListener(cueListener(log));
    bridge.detach();
    // Set again after detach, so silence proves that the cue bridge stopped listening and did not
    // just lose its listener.
    cueBridge.setEventsListener(cueListener(log));
    // A cue time, a mode, an added track and a removed one: each would log a line at its own level
    // if any subscription were left.
    c.startTime = 0.5;
    track.mode = "showing";
    list.add(new TextTrack("subtitles", "u"));
    list.remove(track);
    expect(log).toEqual([]);
  });
});

describe("track bridge", () => {
  it("answers the track's fields and takes any spelling of a mode, also on a forced track", () => {
    const track = new TextTrack("captions", "id1", "Label", "fr", true, "ttml", true, "dispatch");
    track.src = "https://example.test/subs.ttml";
    const bridge = createTextTrackBridge(track);
    // The mode was never written, so "disabled" is the value a new track starts with.
    expect({
      id: bridge.getId(),
      uid: bridge.getUid(),
      kind: bridge.getKind(),
      label: bridge.getLabel(),
      language: bridge.getLanguage(),
      type: bridge.getType(),
      readyState: bridge.getReadyState(),
      dispatch: bridge.getInBandMetadataTrackDispatchType(),
      mode: bridge.getMode(),
      forced: bridge.isForced(),
      source: bridge.getSource(),
    }).toEqual({
      id: "id1",
      uid: track.uid,
      kind: "captions",
      label: "Label",
      language: "fr",
      type: "ttml",
      readyState: 0,
      dispatch: "dispatch",
      mode: "disabled",
      forced: true,
      source: "https://example.test/subs.ttml",
    });
    // A track without a source address answers undefined rather than an empty string.
    expect(createTextTrackBridge(new TextTrack("subtitles")).getSource()).toBeUndefined();
  });

  // Words match regardless of case and the number 2 selects "showing". An unknown word or a
  // missing value falls back to "disabled" instead of throwing.
  it.each([
    ["SHOWING", "showing"],
    ["Hidden", "hidden"],
    [2, "showing"],
    ["visible", "disabled"],
    [undefined, "disabled"],
  ])("setMode(%j) gives %s", (mode, expected) => {
    const track = new TextTrack("subtitles", "t", "", "", false, "", true);
    // Starting from "hidden" shows that the rows ending in "disabled" or "showing" really wrote
    // the mode.
    track.mode = "hidden";
    createTextTrackBridge(track).setMode(mode);
    expect(track.mode).toBe(expected);
  });

  it("holds no cue bridges when made for a track, and forwards later cue changes", () => {
    const track = new TextTrack("metadata", "m", "", "", false, "emsg");
    track.addCue(cue(0, 1, "early"));
    const bridge = createTextTrackBridge(track);
    // A bridge made directly ignores the cue the track already holds. Taking over existing cues
    // happens only when a list bridge makes the track bridge.
    expect(bridge.getCues()).toEqual([]);
    const log: Log = [];
    bridge.setEventsListener(trackListener(log, "m"));
    const late = cue(2, 3, "late");
    track.addCue(late);
    // Causes the single "m change" line between adding and removing the cue.
    track.mode = "hidden";
    track.removeCue(late);
    expect(log).toEqual(["m addcue late", "m change", "m removecue late"]);
    expect(bridge.getCues()).toEqual([]);
  });

  it("removeAdaptedCue detaches the cue bridge and tells the listener", () => {
    const track = new TextTrack("subtitles", "t");
    const c = cue(0, 1, "a");
    const bridge = createTextTrackBridge(track);
    track.addCue(c);
    const cueBridge = bridge.getCues()[0];
    const log: Log = [];
    bridge.setEventsListener(trackListener(log, "t"));
    cueBridge.setEventsListener(cueListener(log));
    // Removes through the bridge, not the track. The listener hears it just as for a removal by
    // the track.
    bridge.removeAdaptedCue(cueBridge);
    // The cue still changes, but its detached bridge logs no update.
    c.endTime = 5;
    expect(log).toEqual(["t removecue a"]);
    expect(bridge.getCues()).toEqual([]);
  });
});

describe("cue events through the scheduler", () => {
  it("per cue event the cue bridge's call comes before the track bridge's, then one cuechange per track", () => {
    const media = new FakeMedia();
    const manager = new TextTrackManager(media);
    const bridge = new TextTrackListBridge().attach(manager.textTracks);
    const log: Log = [];
    bridge.setEventsListener(listListener(log));
    const first = manager.addTextTrack("subtitles", "A", "", "", false, "webvtt", false);
    const second = manager.addTextTrack("subtitles", "B", "", "", false, "webvtt", false);
    first.addCue(cue(1, 1.5, "a1"));
    first.addCue(cue(1.2, 3, "a2"));
    second.addCue(cue(1.1, 3, "b1"));
    first.mode = "showing";
    second.mode = "showing";
    // Empties the array in place, since the listeners hold this very array. Setup lines for added
    // tracks, cues and modes are dropped, leaving only what the scheduler causes.
    log.length = 0;
    // At 0.9 no cue has begun, which gives the next update a starting point before them all.
    media.timeUpdate(0.9);
    // The jump to 2 crosses four moments, reported in time order across both tracks: a1 starts at
    // 1, b1 at 1.1, a2 at 1.2, and a1 ends at 1.5. A cue passed over entirely still gets its enter
    // and exit.
    media.timeUpdate(2);
    expect(log).toEqual([
      "cue a1 enter",
      "A entercue a1",
      "cue b1 enter",
      "B entercue b1",
      "cue a2 enter",
      "A entercue a2",
      "cue a1 exit",
      "A exitcue a1",
      "A cuechange",
      "B cuechange",
    ]);
    // At 2 only a2, running from 1.2 to 3, is active on the first track; a1 ended at 1.5.
    expect(bridge.getItem(0)!.getActiveCues().map(name)).toEqual(["a2"]);
  });

  it("a cue update reaches the cue bridge's listener, with the new times in the content", () => {
    const track = new TextTrack("subtitles", "t", "", "", false, "webvtt");
    const list = new TextTrackList();
    list.add(track);
    const bridge = new TextTrackListBridge().attach(list);
    const c = cue(1, 2, "a");
    track.addCue(c);
    const cueBridge = bridge.getItem(0)!.getCues()[0];
    const log: Log = [];
    cueBridge.setEventsListener(cueListener(log));
    // A single write to a cue time gives one update, and the content read afterwards is JSON that
    // already holds the new end of 4.
    c.endTime = 4;
    expect(log).toEqual(["cue a update"]);
    expect(JSON.parse(cueBridge.getContent())).toEqual({ id: "a", startTime: 1, endTime: 4, content: "a" });
    // The host gets the core's cue object itself, not a copy.
    expect(cueBridge.getCue()).toBe(c);
    expect([cueBridge.getStartTime(), cueBridge.getEndTime(), cueBridge.getUid()]).toEqual([1, 4, c.uid]);
  });
});
