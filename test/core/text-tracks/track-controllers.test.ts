/*
 * Exercises the code around text tracks: controllers that react to mode changes, pruning and
 * window searches over sorted cues, composite lists that follow their members, and id allocation.
 * Controllers own a track list, which a composite can follow and the pruning functions reach
 * through pruneCues. The helpers turn pairs of start and end into tracks and back, so expected
 * results can be written as plain spans.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CompositeTextTrackList } from "../../../src/core/text-tracks/composite-text-track-list.js";
import {
  collectCuesInWindow,
  pruneCuesBeforeBuffered,
  removeCuesEndingBefore,
} from "../../../src/core/text-tracks/cue-windows.js";
import { TextTrackCue } from "../../../src/core/text-tracks/text-track-cue.js";
import { REMOVE_CUE_EVENT } from "../../../src/core/text-tracks/text-track-events.js";
import { TextTrackListController } from "../../../src/core/text-tracks/text-track-list-controller.js";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import { TextTrackList } from "../../../src/core/text-tracks/track-list.js";
import type { CueSchedulerMediaElement } from "../../../src/core/text-tracks/cue-scheduler.js";
import { SequentialIdAllocator } from "../../../src/core/text-tracks/sequential-id-allocator.js";
import { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import { EventDispatcher } from "../../../src/foundation/events.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

class RecordingController extends TextTrackListController {
  readonly hooks: string[] = [];

  /**
   * Writes down the mode as it stands when the hook runs, which proves that the mode has changed
   * before the hook is called.
   */
  protected override onTrackEnabled(track: TextTrack): void {
    this.hooks.push(`enabled ${track.mode}`);
  }

  protected override onTrackDisabled(track: TextTrack): void {
    this.hooks.push(`disabled ${track.mode}`);
  }
}

function trackWith(spans: [number, number][]): TextTrack {
  const track = new TextTrack("subtitles");
  for (const [start, end] of spans) track.addCue(new TextTrackCue(start, end, ""));
  return track;
}

function spans(track: TextTrack): [number, number][] {
  return Array.from({ length: track.cues.length }, (_, i) => {
    const cue = track.cues.cueAt(i)!;
    return [cue.startTime, cue.endTime];
  });
}

/** Buffered data as the pruning reads it. */
function buffered(...bounds: number[]) {
  return { length: bounds.length / 2, start: (i: number) => bounds[2 * i] };
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("text-track list controllers", () => {
  // A switch between showing and hidden runs the enabled hook again, so an override must cope with
  // repeated calls. Removal does disable the track, but without the disabled hook, so cleanup
  // placed in that hook does not run for a removed track.
  it("runs the hook for the current mode on add and on every mode change, none on remove", () => {
    const controller = new RecordingController();
    const track = new TextTrack("subtitles");
    track.mode = "hidden";
    controller.add(track);
    track.mode = "showing";
    track.mode = "hidden";
    track.mode = "disabled";
    track.mode = "showing";
    controller.remove(track);
    expect(controller.hooks).toEqual([
      "enabled hidden",
      "enabled showing",
      "enabled hidden",
      "disabled disabled",
      "enabled showing",
    ]);
    expect(track.mode).toBe("disabled");
    expect(controller.trackList.length).toBe(0);
  });

  it("reset disposes the tracks and a following composite list drops them", async () => {
    const controller = new RecordingController();
    const composite = new CompositeTextTrackList([controller.trackList]);
    const track = new TextTrack("subtitles");
    controller.add(track);
    expect(composite.tracks).toEqual([track]);
    await controller.reset();
    expect(composite.length).toBe(0);
    // The mode write comes after the reset and must reach no hook; the one entry recorded dates
    // from adding the track while disabled.
    track.mode = "showing";
    expect(controller.hooks).toEqual(["disabled disabled"]);
    await controller.dispose();
  });

  // With times 0 and -5 nothing has ended yet and the three cues stay. At 2.5 the cues ending at 1
  // and 2 go, and the one from 2 to 3 is kept.
  it.each([
    [0, 3],
    [-5, 3],
    [2.5, 1],
  ])("pruneCues(%d) leaves %d cues", (time, left) => {
    const controller = new RecordingController();
    const track = trackWith([
      [0, 1],
      [1, 2],
      [2, 3],
    ]);
    controller.add(track);
    controller.pruneCues(time);
    expect(track.cues.length).toBe(left);
  });
});

describe("cue windows and pruning", () => {
  // Cues are sorted by start, so ends can come in any order. The walk passes over [1, 12] and
  // still removes [2, 5] behind it. [10, 11] starts before 10.5 and does not stop the walk; [11,
  // 14] does.
  it("removes the cues ending at or before a time, stopping at the first later cue that starts at or after it", () => {
    const track = trackWith([
      [0, 4],
      [1, 12],
      [2, 5],
      [10, 11],
      [11, 14],
      [11.5, 12],
    ]);
    const removed: number[] = [];
    track.addEventListener(REMOVE_CUE_EVENT, () => removed.push(removed.length));
    removeCuesEndingBefore(track, 10.5);
    // [11.5, 12] lies past the stop at [11, 14] and stays, like every cue after it.
    expect(spans(track)).toEqual([
      [1, 12],
      [10, 11],
      [11, 14],
      [11.5, 12],
    ]);
    expect(removed).toHaveLength(2);
  });

  it("prunes every controller 10 s before the first buffered range", () => {
    const a = new RecordingController();
    const b = new RecordingController();
    const ta = trackWith([
      [5, 15],
      [15, 16],
    ]);
    const tb = trackWith([
      [14, 15.5],
      [20, 22],
    ]);
    a.add(ta);
    b.add(tb);
    pruneCuesBeforeBuffered(buffered(), [a, b]);
    // The range starts at 8, which puts the limit at -2, and no cue can have ended by then. The
    // call before it has no range at all and must also leave the cues alone.
    pruneCuesBeforeBuffered(buffered(8, 30), [a, b]);
    expect(ta.cues.length + tb.cues.length).toBe(4);
    // The first start, 25, gives a limit of 15. [5, 15] ends exactly there and goes, while [14,
    // 15.5] stays. Using the second range would give 30 and empty both tracks.
    pruneCuesBeforeBuffered(buffered(25, 30, 40, 50), [a, b]);
    expect(spans(ta)).toEqual([[15, 16]]);
    expect(spans(tb)).toEqual([
      [14, 15.5],
      [20, 22],
    ]);
  });

  it("collects the cues overlapping a window, in time order", () => {
    const track = trackWith([
      [0, 1],
      [1, 2],
      [2, 3],
      [5, 6],
    ]);
    const out: TextTrackCue[] = [];
    // Matches are added to the caller's array. The window's end counts as inside, so the cue
    // starting at 2 is found, while the cue that ended at 1 is not.
    collectCuesInWindow(track, 1.5, 2, out);
    expect(out.map((c) => c.startTime)).toEqual([1, 2]);
  });

  it("finds a cue that sorts after one starting just past the window", () => {
    // Starts within 0.02 s sort by end, so [1.015, 0.9] comes before [1, 1.003].
    const track = trackWith([
      [1, 1.003],
      [1.015, 0.9],
    ]);
    // Confirms the odd order first, as the search below proves nothing without it.
    expect(spans(track)[0]).toEqual([1.015, 0.9]);
    const out: TextTrackCue[] = [];
    // The first cue starts at 1.015, past the window's end at 1.005. A search that stopped there
    // would miss [1, 1.003] behind it, so it has to go on for as long as the sorting tolerance can
    // hide an earlier start.
    collectCuesInWindow(track, 0.9, 1.005, out);
    expect(out.map((c) => [c.startTime, c.endTime])).toEqual([[1, 1.003]]);
  });
});

describe("composite text-track lists", () => {
  it("keeps a track held by two members until both remove it, and never disables it", () => {
    const first = new TextTrackList();
    const second = new TextTrackList();
    const shared = new TextTrack("subtitles");
    const own = new TextTrack("captions");
    first.add(shared);
    const composite = new CompositeTextTrackList([first, second]);
    second.add(shared);
    second.add(own);
    // The shared track appears once although both members hold it.
    expect(composite.tracks).toEqual([shared, own]);
    shared.mode = "showing";
    first.remove(shared);
    // Leaving the first list has disabled the track, so it is switched on again. From here on, a
    // disabled mode could come just from the composite, which the last mode check rules out.
    shared.mode = "showing";
    expect(composite.contains(shared)).toBe(true);
    composite.removeMemberList(second);
    expect(composite.length).toBe(0);
    second.remove(own);
    // Joining brings in the tracks the list already holds, here just the shared one, as own has
    // left in the meantime.
    composite.addMemberList(second);
    expect(composite.tracks).toEqual([shared]);
    composite.remove(shared);
    expect(shared.mode).toBe("showing");
    composite.dispose();
    expect(composite.memberLists).toEqual([]);
  });
});

describe("a text-track manager with an id allocator", () => {
  it("gives tracks asked for without an id the next id and keeps given ones", () => {
    installVirtualPlatform();
    // A bare dispatcher given the three fields on the next line is enough of a media element here,
    // since no media event is fired.
    const media = new EventDispatcher() as unknown as CueSchedulerMediaElement;
    Object.assign(media, { currentTime: 0, paused: true, seeking: false });
    const manager = new TextTrackManager(media, new SequentialIdAllocator());
    const ids = [
      manager.addTextTrack("metadata", "", "", "", false, "", false).id,
      manager.addTextTrack("metadata", "thumbs", "", "", false, "", false).id,
      manager.addTextTrack("metadata", "", "", "", false, "", false).id,
    ];
    // A given id uses up no number, so the third track gets "1" and not "2".
    expect(ids).toEqual(["0", "thumbs", "1"]);
    expect(new TextTrackManager(media).addTextTrack("metadata", "", "", "", false, "", false).id).toBe("");
    manager.dispose();
  });
});
