/*
 * Drives a TextTrackManager from a fake media element and checks which cue and track events come
 * out, and in what order. The setup helper wires listeners that append to one shared log, so its
 * order is the dispatch order. Tests move the clock through timeupdate, seeking and seeked, and
 * often empty the log after a warm-up update to look at a single step. Internal events are
 * readable straight after the call, while those on the public objects need a microtask flush
 * first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { TextTrackCue } from "../../../src/core/text-tracks/text-track-cue.js";
import {
  CUE_CHANGE_EVENT,
  CUE_ENTER_EVENT,
  CUE_EXIT_EVENT,
  REMOVE_TRACK_EVENT,
  TRACK_CUE_ENTER_EVENT,
  TRACK_CUE_EXIT_EVENT,
} from "../../../src/core/text-tracks/text-track-events.js";
import { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import type { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import { BaseEvent, EventDispatcher } from "../../../src/foundation/events.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/** Stands in for the media element: a clock the test moves and the media events it fires. */
class FakeMedia extends EventDispatcher {
  currentTime = 0;
  seeking = false;
  paused = true;

  timeUpdate(time: number): void {
    this.currentTime = time;
    this.dispatchEvent(new BaseEvent("timeupdate"));
  }

  /**
   * Flag and target time are set before the event goes out, because listeners run inside
   * dispatchEvent and read both. The seek stays open until seeked() is called, which lets a test
   * act in between.
   */
  seek(to: number): void {
    this.seeking = true;
    this.currentTime = to;
    this.dispatchEvent(new BaseEvent("seeking"));
  }

  seeked(): void {
    this.seeking = false;
    this.dispatchEvent(new BaseEvent("seeked"));
  }
}

function setup() {
  const media = new FakeMedia();
  const manager = new TextTrackManager(media);
  const log: string[] = [];
  const track = (name: string): TextTrack => {
    const t = manager.addTextTrack("subtitles", name, "", "", false, "webvtt", false);
    t.addEventListener(CUE_CHANGE_EVENT, () => log.push(`${name}:cuechange`));
    return t;
  };
  // The listeners are attached before addCue, so an event fired by the adding itself would reach
  // the log too. The name serves as both content and id, which keeps cues with equal times
  // distinct.
  const cue = (t: TextTrack, start: number, end: number, name: string): TextTrackCue => {
    const c = new TextTrackCue(start, end, name, false, name);
    c.addEventListener(CUE_ENTER_EVENT, () => log.push(`${name}:enter`));
    c.addEventListener(CUE_EXIT_EVENT, () => log.push(`${name}:exit`));
    t.addCue(c);
    return c;
  };
  return { media, manager, log, track, cue };
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("cue scheduling on media progress", () => {
  // The cue 1.0 to 1.5 is active at neither 0.9 nor 2.0, yet it lies wholly inside that step, so
  // it gets an enter and an exit in the same update. The track still sends a single cuechange for
  // the pair.
  it("reports a cue played through between two updates, then one cuechange", () => {
    const { media, log, track, cue } = setup();
    const t = track("t");
    t.mode = "showing";
    cue(t, 1.0, 1.5, "a");
    media.timeUpdate(0.9);
    expect(log).toEqual([]);
    media.timeUpdate(2.0);
    expect(log).toEqual(["a:enter", "a:exit", "t:cuechange"]);
  });

  it("says nothing of a cue added after the previous update that lies wholly before now", () => {
    const { media, log, track, cue } = setup();
    const t = track("t");
    t.mode = "showing";
    media.timeUpdate(0.9);
    // Times are the same as in the test before. What differs is that the cue joins after the
    // update at 0.9, and that alone keeps it from counting as missed.
    cue(t, 1.0, 1.5, "a");
    media.timeUpdate(2.0);
    expect(log).toEqual([]);
  });

  it("enters and exits cues as time moves, with track events before the cuechange", () => {
    const { media, log, track, cue } = setup();
    const t = track("t");
    t.mode = "hidden";
    const a = cue(t, 1, 3, "a");
    t.addEventListener([TRACK_CUE_ENTER_EVENT, TRACK_CUE_EXIT_EVENT], (e) =>
      log.push(`t:${e === undefined ? "" : "cue"}`),
    );
    media.timeUpdate(0.5);
    media.timeUpdate(1.2);
    expect(log).toEqual(["a:enter", "t:cue", "t:cuechange"]);
    expect(a.entered).toBe(true);
    log.length = 0;
    // At 2 the cue 1 to 3 is still active, so an update that changes no active cue sends no
    // cuechange either.
    media.timeUpdate(2);
    expect(log).toEqual([]);
    media.timeUpdate(3.1);
    expect(log).toEqual(["a:exit", "t:cue", "t:cuechange"]);
  });

  // Cue a spans 1.95 to 2.1 and b 2.01 to 2.04, and the last update was at 2.0. At 2.05 a is still
  // active and b was passed over, so b is reported. At 2.5 a has ended, but b stays silent because
  // the step counts as a jump. At 1.8 the time is before a starts, so a exits.
  it.each([
    [
      "a seek 0.05 s forward is continuous play: the missed cue is reported",
      true,
      2.05,
      ["b:enter", "b:exit", "t:cuechange"],
    ],
    ["a seek 0.5 s forward is a jump: no missed-cue scan", true, 2.5, ["a:exit", "t:cuechange"]],
    [
      "a step 0.2 s back is a jump: the cue that stops being active exits",
      false,
      1.8,
      ["a:exit", "t:cuechange"],
    ],
  ])("%s", (_name, bySeek, to, expected) => {
    const { media, log, track, cue } = setup();
    const t = track("t");
    t.mode = "showing";
    cue(t, 1.95, 2.1, "a");
    cue(t, 2.01, 2.04, "b");
    media.timeUpdate(1.9);
    media.timeUpdate(2.0);
    // Drops the enter of a, logged by the update at 2.0, so the expected lists cover just the step
    // under test.
    log.length = 0;
    if (bySeek) {
      media.seek(to);
      media.seeked();
    } else {
      media.timeUpdate(to);
    }
    expect(log).toEqual(expected);
  });

  it("changes nothing while seeking, and the update after seeked uses the time taken at seeking", () => {
    const { media, log, track, cue } = setup();
    const t = track("t");
    t.mode = "showing";
    cue(t, 5, 6, "a");
    media.timeUpdate(1);
    media.seek(5.5);
    // The clock moves on to 9 during the seek. Had the scheduler read 9 after seeked, the cue 5 to
    // 6 would not be active; its enter shows that 5.5, taken at the seeking event, was used.
    media.currentTime = 9;
    media.dispatchEvent(new BaseEvent("timeupdate"));
    expect(log).toEqual([]);
    media.seeked();
    expect(log).toEqual(["a:enter", "t:cuechange"]);
  });

  it("does nothing while every track is disabled", () => {
    const { media, log, track, cue } = setup();
    const t = track("t");
    cue(t, 1, 2, "a");
    media.timeUpdate(1.5);
    expect(log).toEqual([]);
    // Enabling the track schedules at once with the current time of 1.5; no further timeupdate is
    // needed.
    t.mode = "showing";
    expect(log).toEqual(["a:enter", "t:cuechange"]);
  });

  // Everything logged here happens at time 2. Cues go in out of order and the second track is
  // filled first, so neither insertion order can explain the result. Within a track f1 sorts
  // before f2 and s1 before s0. The zero-length s0 enters and exits at the same time, enter first.
  // Both cuechange events wait until the cue events of both tracks are out.
  it("orders same-time events by cue order in a track, then by track creation, enter before exit", () => {
    const { media, log, track, cue } = setup();
    const first = track("first");
    const second = track("second");
    first.mode = "showing";
    second.mode = "showing";
    cue(second, 1, 2, "s1");
    cue(first, 2, 3, "f2");
    cue(first, 1, 2, "f1");
    cue(second, 2, 2, "s0");
    media.timeUpdate(1.5);
    log.length = 0;
    media.timeUpdate(2.5);
    expect(log).toEqual([
      "f1:exit",
      "f2:enter",
      "s1:exit",
      "s0:enter",
      "s0:exit",
      "first:cuechange",
      "second:cuechange",
    ]);
  });

  it("delivers the public enter, exit and cuechange events a microtask later in the same order", async () => {
    const { media, track, cue } = setup();
    const t = track("t");
    t.mode = "showing";
    const c = cue(t, 1, 1.5, "a");
    const seen: string[] = [];
    c.publicObject.addEventListener(["enter", "exit"], (e) => seen.push(e.type));
    t.publicObject.addEventListener(["entercue", "exitcue", "cuechange"], (e) => seen.push(e.type));
    // The cue 1 to 1.5 is passed over between 0.5 and 2, so one update yields the complete
    // sequence. Each cue event comes just before its counterpart on the track.
    media.timeUpdate(0.5);
    media.timeUpdate(2);
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual(["enter", "entercue", "exit", "exitcue", "cuechange"]);
  });
});

describe("the text-track manager", () => {
  it("removing a track fires removetrack, disables it and fires no exit events", () => {
    const { media, manager, log, track, cue } = setup();
    const t = track("t");
    t.mode = "showing";
    cue(t, 1, 3, "a");
    media.timeUpdate(2);
    log.length = 0;
    const order: string[] = [];
    // Records the mode as the listener sees it: the track is still showing when removetrack fires,
    // and is disabled after that.
    manager.textTracks.addEventListener(REMOVE_TRACK_EVENT, () => order.push(`removetrack while ${t.mode}`));
    manager.removeTextTrack(t);
    // Time 4 is past the end of the cue at 3, so a track still being scheduled would log an exit
    // here.
    media.timeUpdate(4);
    expect(order).toEqual(["removetrack while showing"]);
    expect(t.mode).toBe("disabled");
    expect(log).toEqual([]);
    expect(manager.textTracks.length).toBe(0);
  });

  it("clear removes every track, last first, and forgets the scheduling state", () => {
    const { media, manager, track } = setup();
    const a = track("a");
    const b = track("b");
    a.mode = "showing";
    media.timeUpdate(3);
    const removed: string[] = [];
    manager.textTracks.addEventListener(REMOVE_TRACK_EVENT, (e) =>
      removed.push((e as unknown as { track: TextTrack }).track.id),
    );
    manager.clear();
    expect(removed).toEqual(["b", "a"]);
    expect(b.mode).toBe("disabled");
    manager.dispose();
    // After dispose an update from the media must pass without throwing.
    media.timeUpdate(4);
  });
});
