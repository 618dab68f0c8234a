/*
 * Checks text tracks, their cues and track lists without a scheduler: the tests call
 * updateActiveCues themselves. Cues sit in a track sorted by time, and lookups, cached indexes,
 * active cues and the scan position must agree with that order after any change. Each internal
 * object has a public counterpart that is stricter about what it accepts and sends its events one
 * microtask later. Tests of public events therefore make the change, flush microtasks and then
 * read what was seen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { publicObjectKind } from "../../../src/core/text-tracks/public-objects.js";
import { TextTrackCue } from "../../../src/core/text-tracks/text-track-cue.js";
import type { InternalRemoveCueEvent } from "../../../src/core/text-tracks/text-track-events.js";
import { REMOVE_CUE_EVENT, TextTrackErrorEvent } from "../../../src/core/text-tracks/text-track-events.js";
import {
  TextTrack,
  compareCueTimes,
  findCueIndex,
  normalizeTrackMode,
} from "../../../src/core/text-tracks/text-track.js";
import { TextTrackList } from "../../../src/core/text-tracks/track-list.js";
import { SubtitleError } from "../../../src/foundation/errors.js";
import type { BaseEvent } from "../../../src/foundation/events.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/**
 * Adds nothing, so that a comparison with it turns on the class of the cue.
 */
class OtherCue extends TextTrackCue {}

/**
 * The content is built from the times, which lets cues of separate tracks be matched by content.
 */
function cue(start: number, end: number, id = ""): TextTrackCue {
  return new TextTrackCue(start, end, `${start}-${end}`, false, id);
}

/**
 * Returns a live array that fills as events arrive. Callers keep it, make their changes and flush
 * microtasks before reading, since it is still empty right after a change.
 */
function publicEvents(
  target: { addEventListener(types: unknown, l: (e: BaseEvent) => void): void },
  types: string[],
) {
  const seen: string[] = [];
  target.addEventListener(types, (event) => seen.push(event.type));
  return seen;
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("cue equality and insertion order", () => {
  // Content plays no part: the first pair holds "1-2" and "1.02-1.99" and is still equal. Open
  // ends need a case of their own, because Infinity minus Infinity is NaN, which passes no
  // tolerance test.
  it.each([
    ["within 0.02 s, same id", cue(1, 2, "a"), cue(1.02, 1.99, "a"), true],
    ["beyond 0.02 s", cue(1, 2, "a"), cue(1.03, 2, "a"), false],
    ["other id", cue(1, 2, "a"), cue(1, 2, "b"), false],
    ["other cue class", cue(1, 2), new OtherCue(1, 2, ""), false],
    ["both open-ended", cue(1, Infinity), cue(1.01, Infinity), true],
    ["open-ended and not", cue(1, Infinity), cue(1, 1e9), false],
  ])("%s", (_name, a, b, equal) => {
    expect(a.isEqual(b)).toBe(equal);
  });

  it("drops a cue equal to one held, without an addcue event", async () => {
    const track = new TextTrack("subtitles");
    track.mode = "hidden";
    const seen = publicEvents(track.publicObject, ["addcue"]);
    track.addCue(cue(1, 2, "x"));
    // Starts and ends are each 0.01 s apart and the ids match, so this cue counts as already held.
    track.addCue(cue(1.01, 2.01, "x"));
    await flushMicrotasks();
    expect(track.cues.length).toBe(1);
    expect(seen).toEqual(["addcue"]);
  });

  // Sorting is by start, then end, and a newcomer goes behind cues of equal time. Thus second
  // lands after first but before longer, whose end is 5 rather than 2. Without that rule, cues
  // with the same times would change places depending on where the search happened to land.
  it("puts a time-equal cue with another id after the run, and keeps start/end order", () => {
    const track = new TextTrack("subtitles");
    const first = cue(1, 2, "a");
    const second = cue(1, 2, "b");
    const third = cue(1, 2, "c");
    const earlier = cue(0.5, 3);
    const longer = cue(1, 5);
    for (const c of [first, longer, second, earlier, third]) track.addCue(c);
    const order = Array.from({ length: track.cues.length }, (_, i) => track.cues.cueAt(i));
    expect(order).toEqual([earlier, first, second, third, longer]);
    for (const [i, c] of order.entries()) expect(track.indexOfCue(c!)).toBe(i);
    // A missing cue gives minus the insertion index minus one. The cue "z" ties with the run at 1
    // to 3 and would go in at 4, giving -5. The extra one keeps an insertion at 0 apart from a
    // find at 0.
    expect(findCueIndex(order as TextTrackCue[], cue(1, 2, "z"))).toBe(-(4 + 1));
    expect(track.findCueIndex(cue(1, 2, "z"))).toBe(-(4 + 1));
    // Times alone would match the whole run, so the search has to go through it by id to settle on
    // 2.
    expect(track.findCueIndex(cue(1, 2, "b"))).toBe(2);
    expect(compareCueTimes(first, cue(1.015, 2))).toBe(0);
  });

  // Ownership outlasts membership: after removal c.track still names a, and neither track accepts
  // the cue again. The repeated removal has no effect. To hold the same times and text again, a
  // track needs a new cue object.
  it("never takes back a removed cue, nor one owned by another track", () => {
    const a = new TextTrack("subtitles");
    const b = new TextTrack("subtitles");
    const c = cue(1, 2);
    a.addCue(c);
    a.removeCue(c);
    a.removeCue(c);
    a.addCue(c);
    b.addCue(c);
    expect(a.cues.length).toBe(0);
    expect(b.cues.length).toBe(0);
    expect(c.track).toBe(a);
    expect(c.cachedIndex).toBe(-1);
  });

  // Sorted starts are 1 to 5. Taking out 1 leaves 2, 3, 4, 5, and adding 0 gives 0, 2, 3, 4, 5.
  // The cue at 5 is therefore back at index 4, and the one at 2 is at index 1. An index cached
  // before either change and trusted blindly could be off by one.
  it("keeps the index cache right across insertions and removals below a cue", () => {
    const track = new TextTrack("subtitles");
    const cues = [5, 1, 3, 4, 2].map((s) => cue(s, s + 0.5));
    cues.forEach((c) => track.addCue(c));
    track.removeCue(cues[1]);
    track.addCue(cue(0, 0.5));
    expect(track.indexOfCue(cues[0])).toBe(4);
    expect(track.indexOfCue(cues[4])).toBe(1);
    expect(track.indexOfCue(cues[1])).toBe(-1);
  });

  it("answers every cue's true index through any mix of lookups, insertions and removals", () => {
    let seed = 3;
    // A fixed seed makes each run repeat the same steps, so a failure can be reproduced. The
    // products go beyond 2^53 and lose low bits, but doubles round the same way each time.
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const track = new TextTrack("subtitles");
    // Holds every cue ever made, including removed ones and those the track dropped as equal to a
    // held cue, which happens when a start repeats. For these, indexOfCue must answer -1, just as
    // indexOf does on the real list.
    const all: TextTrackCue[] = [];
    const list = (): TextTrackCue[] =>
      Array.from({ length: track.cues.length }, (_, i) => track.cues.cueAt(i)!);
    for (let step = 0; step < 3000; step++) {
      const action = random(4);
      if (action === 0 || all.length === 0) {
        const c = cue(random(500) / 10, 100);
        all.push(c);
        track.addCue(c);
      } else if (action === 1) {
        track.removeCue(all[random(all.length)]);
      } else {
        // Lookups fall between the changes, so cached indexes are of different ages when they are
        // checked against a plain search of the current list.
        const c = all[random(all.length)];
        expect(track.indexOfCue(c)).toBe(list().indexOf(c));
      }
    }
    const current = list();
    for (const c of all) expect(track.indexOfCue(c)).toBe(current.indexOf(c));
  });

  it("removes many cues at once as one by one: same list, active cues, scan and events", () => {
    const spans: [number, number][] = Array.from({ length: 40 }, (_, i) => [i, i + 1.5 + (i % 3)]);
    // Each call makes new cues, because a cue belongs to one track for good and the two tracks
    // cannot share them. Comparisons therefore go by content. The removal listener is added last
    // and records what the test itself removes.
    const build = () => {
      const track = new TextTrack("subtitles");
      const cues = spans.map(([s, e]) => cue(s, e));
      cues.forEach((c) => track.addCue(c));
      track.updateActiveCues(20.5, false);
      const removed: string[] = [];
      track.addEventListener(REMOVE_CUE_EVENT, (e) =>
        removed.push(String((e as InternalRemoveCueEvent).cue.content)),
      );
      return { track, cues, removed };
    };
    const view = (t: TextTrack) => ({
      cues: Array.from({ length: t.cues.length }, (_, i) => t.cues.cueAt(i)!.content),
      active: Array.from({ length: t.activeCues.length }, (_, i) => t.activeCues.cueAt(i)!.content),
      scan: t.scanPosition,
    });
    const one = build();
    const many = build();
    // Takes 12 of the 40 cues. Cue 19 runs from 19 to 21.5 and is active at 20.5, so the active
    // list must shrink too. The others lie on both sides of that time, and 29 and 30 are
    // neighbours, which covers a run as well as single gaps.
    const doomed = (cues: TextTrackCue[]) => cues.filter((_, i) => i % 4 === 1 || i === 19 || i === 30);
    for (const c of doomed(one.cues)) one.track.removeCue(c);
    many.track.removeCues(doomed(many.cues));
    expect(view(many.track)).toEqual(view(one.track));
    expect(many.removed).toEqual(one.removed);
    for (const c of doomed(many.cues)) expect([c.cachedIndex, c.entered]).toEqual([-1, false]);
    // A second update shows whether the scan position left by the bulk removal still works. At
    // 25.2 the cues starting at 23 and 24 are active, and 25 would be if it had not been removed.
    one.track.updateActiveCues(25.2, false);
    many.track.updateActiveCues(25.2, false);
    expect(view(many.track)).toEqual(view(one.track));
  });
});

describe("active cues", () => {
  it("never activates a cue at time 0, even one starting at 0", () => {
    const track = new TextTrack("subtitles");
    track.addCue(cue(0, 2));
    // Time 0 is an exception to the usual range check, since the cue 0 to 2 would otherwise be
    // active here.
    track.updateActiveCues(0, true);
    expect(track.activeCues.length).toBe(0);
    track.updateActiveCues(0.5, false);
    expect(track.activeCues.length).toBe(1);
  });

  it("drops cues that end and picks up cues that start as time moves on", () => {
    const track = new TextTrack("subtitles");
    const [a, b, c] = [cue(1, 3), cue(2, 4), cue(5, 6)];
    [c, b, a].forEach((x) => track.addCue(x));
    track.updateActiveCues(2.5, false);
    // Active cues come in time order although they were added in reverse.
    expect([track.activeCues.cueAt(0), track.activeCues.cueAt(1)]).toEqual([a, b]);
    track.updateActiveCues(3.5, false);
    expect(track.activeCues.length).toBe(1);
    // Going back from 3.5 to 1.5 must find a again, after the step to 3.5 had dropped it.
    track.updateActiveCues(1.5, true);
    expect(track.activeCues.cueAt(0)).toBe(a);
  });

  it("removing a cue that is not active leaves the active list as it was", () => {
    const track = new TextTrack("subtitles");
    const [a, b] = [cue(1, 3), cue(4, 5)];
    track.addCue(a);
    track.addCue(b);
    track.updateActiveCues(2, false);
    track.removeCue(b);
    expect(track.activeCues.length).toBe(1);
    expect(track.activeCues.cueAt(0)).toBe(a);
  });

  it("disabling empties the active cues and clears their entered flags, without exit events", async () => {
    const track = new TextTrack("subtitles");
    track.mode = "showing";
    const a = cue(1, 3);
    track.addCue(a);
    track.updateActiveCues(2, false);
    // The flag is set by hand, as no scheduler runs here, to give the disabling something to
    // clear.
    a.entered = true;
    const exits = publicEvents(a.publicObject, ["exit"]);
    track.mode = "disabled";
    await flushMicrotasks();
    expect(track.activeCues.length).toBe(0);
    expect(a.entered).toBe(false);
    expect(track.scanPosition).toBe(0);
    expect(exits).toEqual([]);
  });
});

describe("track modes", () => {
  // Text is matched without regard to case, and the numbers 1 and 2 stand for the two enabled
  // modes. Anything else, such as 3, "on" or undefined, falls back to disabled instead of
  // throwing.
  it.each([
    ["showing", "showing"],
    ["Showing", "showing"],
    ["HIDDEN", "hidden"],
    [2, "showing"],
    [1, "hidden"],
    [0, "disabled"],
    [3, "disabled"],
    ["on", "disabled"],
    [undefined, "disabled"],
  ])("normalizeTrackMode(%j) is %s", (value, mode) => {
    expect(normalizeTrackMode(value)).toBe(mode);
  });

  it("takes only the exact mode texts through the public object", () => {
    const track = new TextTrack("subtitles");
    // The looser type lets the test write values that the declared mode type would reject.
    const api = track.publicObject as { mode: unknown };
    api.mode = "Showing";
    expect(track.mode).toBe("disabled");
    // The number 2 is turned into showing by normalizeTrackMode, but the public setter ignores it
    // and the mode stays as it was. The internal setter further down does take "Hidden" in mixed
    // case.
    api.mode = 2;
    expect(track.mode).toBe("disabled");
    api.mode = "showing";
    expect(track.mode).toBe("showing");
    track.mode = "Hidden";
    expect(track.mode).toBe("hidden");
  });

  // The text "false" is truthy in JavaScript, so the flags have to be read by their text and not
  // by plain truthiness.
  it.each([
    ["false", false],
    ["TRUE", true],
    [1, true],
    [0, false],
    [undefined, false],
  ])("reads the default and forced flags %j leniently", (value, flag) => {
    const track = new TextTrack("subtitles", "", "", "", value, "", value);
    expect([track.isDefault, track.forced]).toEqual([flag, flag]);
  });

  it("ignores public mode writes on a forced track", () => {
    const track = new TextTrack("subtitles", "", "", "", false, "", true);
    track.publicObject.mode = "showing";
    expect(track.mode).toBe("disabled");
  });

  // Reading cues hands back the same list object each time, brought up to date by the read, so
  // callers may compare it by identity. Fractional positions are cut down, 0.9 to 0, while
  // negative ones give undefined.
  it("hides public cues while disabled and refreshes them on every read", () => {
    const track = new TextTrack("subtitles");
    expect(track.publicObject.cues).toBeUndefined();
    track.mode = "hidden";
    const list = track.publicObject.cues!;
    expect(list.length).toBe(0);
    const c = cue(1, 2);
    track.addCue(c);
    const again = track.publicObject.cues!;
    expect(again).toBe(list);
    expect(again.length).toBe(1);
    expect(again[0]).toBe(c.publicObject);
    expect(again.item(0.9)).toBe(c.publicObject);
    expect(again.item(-1)).toBeUndefined();
    expect(again[publicObjectKind]).toBe("cueList");
  });
});

describe("public objects and events", () => {
  it("fires public events one microtask after the change", async () => {
    const track = new TextTrack("subtitles", "t", "English");
    const seen = publicEvents(track.publicObject, ["update", "readystatechange", "typechange", "change"]);
    // Writing the label it already has is no change, so the two label writes give one update
    // event.
    track.label = "English";
    track.label = "British";
    track.readyState = 2;
    track.type = "webvtt";
    track.mode = "hidden";
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual(["update", "readystatechange", "typechange", "change"]);
  });

  it("re-dispatches cue updates with the public cue, and an error event as it is", async () => {
    const track = new TextTrack("subtitles");
    const c = cue(1, 2);
    track.addCue(c);
    const got: BaseEvent[] = [];
    c.publicObject.addEventListener("update", (e) => got.push(e));
    c.content = "new";
    // The repeated write changes nothing, which is why exactly one update arrives.
    c.content = "new";
    const errors: BaseEvent[] = [];
    track.publicObject.addEventListener("error", (e) => errors.push(e));
    const error = new TextTrackErrorEvent(
      new SubtitleError(8001, "parse failed", "https://cdn.example/subs.vtt"),
    );
    track.dispatchEvent(error);
    await flushMicrotasks();
    expect(got).toHaveLength(1);
    // The event carries the public cue, so listeners outside never get hold of the internal one.
    expect((got[0] as unknown as { cue: unknown }).cue).toBe(c.publicObject);
    expect(c.publicObject.track).toBe(track.publicObject);
    expect(errors).toEqual([error]);
  });

  it("names accessibility codes and maps label writes", () => {
    const track = new TextTrack("captions", "", "", "", false, "", false, "", [0, 6, 42]);
    // An unknown code keeps its place as undefined, so names and codes still line up by position.
    expect(track.publicObject.accessibility).toEqual(["caption", "describes music and sound", undefined]);
    (track.publicObject as { label: unknown }).label = 5;
    expect(track.label).toBe("");
    expect(track.publicObject.src).toBe("");
  });
});

describe("text-track lists", () => {
  it("fires removetrack, then disables the removed track", async () => {
    const list = new TextTrackList();
    const track = new TextTrack("subtitles");
    list.add(track);
    // The change event of this switch is still waiting for its microtask when the track is removed
    // below. Neither it nor the disabling that follows reaches the list, so removetrack is the
    // sole event seen.
    track.mode = "showing";
    const order: string[] = [];
    list.publicObject.addEventListener("removetrack", () => order.push("removetrack"));
    list.publicObject.addEventListener("change", () => order.push("change"));
    expect(list.remove(track)).toBe(true);
    expect(list.remove(track)).toBe(false);
    await flushMicrotasks();
    expect(track.mode).toBe("disabled");
    expect(order).toEqual(["removetrack"]);
  });

  it("keeps the public list in step and re-dispatches member changes", async () => {
    const list = new TextTrackList();
    const [a, b, c] = [new TextTrack("subtitles"), new TextTrack("captions"), new TextTrack("metadata")];
    list.add(a);
    // Taken before b and c are added, to show that the public list is live and not a snapshot.
    const api = list.publicObject;
    list.add(b);
    list.add(c);
    expect(list.add(b)).toBe(false);
    list.remove(b);
    expect(api.length).toBe(2);
    // Removing b moves c from index 2 to 1, and the old slot 2 must be emptied, or it would still
    // show c.
    expect([api[0], api[1], api[2]]).toEqual([a.publicObject, c.publicObject, undefined]);
    expect(api.item(1.7)).toBe(c.publicObject);
    expect(api.item(-1)).toBeUndefined();
    expect(api.item(2)).toBeUndefined();
    const changes: BaseEvent[] = [];
    api.addEventListener("change", (e) => changes.push(e));
    a.mode = "showing";
    await flushMicrotasks();
    expect(changes).toHaveLength(1);
    expect(api[publicObjectKind]).toBe("textTrackList");
  });
});
