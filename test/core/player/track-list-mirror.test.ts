/*
 * Follows a mirror while its source list is set, swapped, changed and cleared, and compares the
 * add, remove and change events it sends. record subscribes to the mirror and returns a growing
 * list of short labels, so a test attaches it either before the first source or after it, to leave
 * out the initial events. listOf builds the media track lists that serve as sources. The last case
 * does the same for text tracks, where the mode takes the place of the enabled flag.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MediaTrackList } from "../../../src/core/player/media-track-list.js";
import { MediaTrackListMirror, TextTrackListMirror } from "../../../src/core/player/track-list-mirror.js";
import {
  ADD_TRACK_EVENT,
  REMOVE_TRACK_EVENT,
  TRACK_CHANGE_EVENT,
} from "../../../src/core/text-tracks/text-track-events.js";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import { TextTrackList } from "../../../src/core/text-tracks/track-list.js";
import type { BaseEvent } from "../../../src/foundation/events.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { FakeMediaTrack } from "./fakes.js";

beforeEach(() => {
  installVirtualPlatform();
});

/** Records the mirror's add, remove and change events as "add:id" and the like. */
function record(mirror: { addEventListener(types: string[], listener: (event: BaseEvent) => void): void }) {
  const heard: string[] = [];
  // Maps the event constants to the short words used in the expected lists, so these don't depend
  // on the constants' values.
  const names: Record<string, string> = {
    [ADD_TRACK_EVENT]: "add",
    [REMOVE_TRACK_EVENT]: "remove",
    [TRACK_CHANGE_EVENT]: "change",
  };
  mirror.addEventListener([ADD_TRACK_EVENT, REMOVE_TRACK_EVENT, TRACK_CHANGE_EVENT], (event) => {
    heard.push(`${names[event.type]}:${(event as unknown as { track: { id: string } }).track.id}`);
  });
  return heard;
}

/**
 * Called without tracks it gives an empty list, which a test can fill after the mirror has been
 * attached.
 */
function listOf(...tracks: FakeMediaTrack[]): MediaTrackList<FakeMediaTrack> {
  const list = new MediaTrackList<FakeMediaTrack>();
  for (const track of tracks) list.add(track);
  return list;
}

describe("media track list mirror", () => {
  it("removes the old tracks, adds the new ones, then announces the enabled ones", () => {
    const mirror = new MediaTrackListMirror<FakeMediaTrack>();
    const heard = record(mirror);
    mirror.source = listOf(new FakeMediaTrack("a1", true), new FakeMediaTrack("a2"));
    // The swap runs in three passes: both old tracks leave, both new ones enter, and then b2, the
    // enabled one, is announced. A listener to change therefore finds the new list already
    // complete.
    mirror.source = listOf(new FakeMediaTrack("b1"), new FakeMediaTrack("b2", true));
    expect(heard).toEqual([
      "add:a1",
      "add:a2",
      "change:a1",
      "remove:a1",
      "remove:a2",
      "add:b1",
      "add:b2",
      "change:b2",
    ]);
    expect(mirror.tracks.map((track) => track.id)).toEqual(["b1", "b2"]);
  });

  it("keeps a shared enabled track without removing or adding it, with one change", () => {
    const shared = new FakeMediaTrack("t", true);
    const mirror = new MediaTrackListMirror<FakeMediaTrack>();
    mirror.source = listOf(shared, new FakeMediaTrack("old"));
    // Attached after the first source, so the adds of t and old are not in the labels.
    const heard = record(mirror);
    mirror.source = listOf(shared);
    // t is in both lists and stays in place, yet it is announced again because it is enabled in
    // the new source.
    expect(heard).toEqual(["remove:old", "change:t"]);
    expect(mirror.tracks).toEqual([shared]);
  });

  it("empties on a switch to no list, without change events", () => {
    const mirror = new MediaTrackListMirror<FakeMediaTrack>();
    mirror.source = listOf(new FakeMediaTrack("a", true), new FakeMediaTrack("b"));
    const heard = record(mirror);
    mirror.source = undefined;
    // a was enabled when it left, but leaving counts as a removal and not as a change.
    expect(heard).toEqual(["remove:a", "remove:b"]);
    expect(mirror.length).toBe(0);
    expect(mirror.publicObject.length).toBe(0);
  });

  it("follows the current source's additions and removals, and only the current one's", () => {
    const mirror = new MediaTrackListMirror<FakeMediaTrack>();
    const first = listOf();
    mirror.source = first;
    const heard = record(mirror);
    const late = new FakeMediaTrack("late", true);
    first.add(late);
    // An enabled track added to the current source gives an add alone; the announcement of enabled
    // tracks belongs to a source switch.
    expect(heard).toEqual(["add:late"]);
    // Flipping the flag on a mirrored track is passed on as a change while its list is the source.
    late.enabled = false;
    first.remove(late);
    expect(heard).toEqual(["add:late", "change:late", "remove:late"]);
    const second = listOf();
    mirror.source = second;
    // The mirror must have dropped its subscription to the first list by now, or this track would
    // turn up beside those of the second.
    first.add(new FakeMediaTrack("stale"));
    expect(mirror.length).toBe(0);
    second.add(new FakeMediaTrack("fresh"));
    expect(mirror.tracks.map((track) => track.id)).toEqual(["fresh"]);
  });

  it("does nothing when the same source is set again", () => {
    const mirror = new MediaTrackListMirror<FakeMediaTrack>();
    const list = listOf(new FakeMediaTrack("a", true));
    mirror.source = list;
    const heard = record(mirror);
    mirror.source = list;
    // a is enabled, so treating this as a real switch would at least have announced it again.
    expect(heard).toEqual([]);
  });

  it("disposes its source list with itself", () => {
    const mirror = new MediaTrackListMirror<FakeMediaTrack>();
    const list = listOf(new FakeMediaTrack("a"));
    mirror.source = list;
    mirror.dispose();
    // The mirror owns the list it was given: disposing the mirror empties both, so a list still
    // needed elsewhere must not be its source at that time.
    expect([list.length, mirror.length]).toEqual([0, 0]);
  });
});

describe("text track list mirror", () => {
  it("announces the showing track and leaves modes alone when tracks leave", () => {
    const showing = new TextTrack("subtitles", "en");
    showing.mode = "showing";
    const hidden = new TextTrack("subtitles", "fr");
    hidden.mode = "hidden";
    const source = new TextTrackList();
    source.add(showing);
    source.add(hidden);
    const mirror = new TextTrackListMirror();
    const heard = record(mirror);
    mirror.source = source;
    // Both tracks are added, but just the showing one is announced; hidden does not count as
    // enabled here.
    expect(heard).toEqual(["add:en", "add:fr", "change:en"]);
    mirror.source = undefined;
    // Dropping the source takes the tracks out of the mirror without switching them off, so their
    // modes survive for whoever holds them next.
    expect([showing.mode, hidden.mode]).toEqual(["showing", "hidden"]);
    expect(mirror.publicObject.length).toBe(0);
  });
});
