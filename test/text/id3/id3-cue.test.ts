/*
 * Pins down when a cue made from an ID3 frame ends and which cues count as equal. Each test feeds
 * tags to a real metadata track in the feeder's order: build an open cue, chain it against the
 * track, then add it. It then reads the track back as rows of start, end and text. Later tests
 * compare cues directly and send one through the serializer to see what the host receives.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import { TextTrackCue } from "../../../src/core/text-tracks/text-track-cue.js";
import { MetadataCueSerializer } from "../../../src/core/bridge/cue-serializers.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { Id3Cue, chainId3CueEndTimes, parseId3Tag } from "../../../src/text/id3/index.js";
import type { Id3Frame } from "../../../src/text/id3/index.js";
import { frame, latin1, tag, view } from "./id3-bytes.js";

beforeEach(() => {
  installVirtualPlatform();
});

const text = (value: string): Id3Frame => ({ id: "TIT2", text: value });

/** What a feeder does with one tag: a cue per frame, chained, then added. */
function addTag(track: TextTrack, start: number, frames: readonly Id3Frame[]): Id3Cue[] {
  // Frames go through one at a time, so when the second frame of a tag is chained the first is
  // already on the track. Chaining must therefore leave cues of equal start alone, or "a" at 10
  // would be closed at 10 by "b".
  return frames.map((f) => {
    const cue = new Id3Cue(start, f);
    chainId3CueEndTimes(cue, track);
    track.addCue(cue);
    return cue;
  });
}

/**
 * The third column is undefined for a frame without a text field, such as PRIV.
 */
const times = (track: TextTrack): [number, number, unknown][] =>
  Array.from({ length: track.cues.length }, (_, i) => {
    const cue = track.cues.cueAt(i)!;
    return [cue.startTime, cue.endTime, (cue.content as { text?: string }).text];
  });

describe("ID3 cue end times", () => {
  it("ends both frames of a tag at 10 s when the next tag comes at 20 s, leaving that one open", () => {
    const track = new TextTrack("metadata");
    addTag(track, 10, [text("a"), text("b")]);
    expect(times(track)).toEqual([
      [10, Infinity, "a"],
      [10, Infinity, "b"],
    ]);
    addTag(track, 20, [text("c")]);
    expect(times(track)).toEqual([
      [10, 20, "a"],
      [10, 20, "b"],
      [20, Infinity, "c"],
    ]);
  });

  it("ends a tag that arrives before all others at the first one's start", () => {
    const track = new TextTrack("metadata");
    addTag(track, 20, [text("c")]);
    addTag(track, 5, [text("z")]);
    expect(times(track)).toEqual([
      [5, 20, "z"],
      [20, Infinity, "c"],
    ]);
  });

  it("fits a tag between two others: the earlier ends at it, it ends at the later", () => {
    const track = new TextTrack("metadata");
    addTag(track, 10, [text("a"), text("b")]);
    addTag(track, 30, [text("d")]);
    // The tag at 20 arrives last but must change both sides: "a" and "b" ended at 30 until now and
    // are shortened to 20, while "c" itself takes 30 as its end.
    addTag(track, 20, [text("c")]);
    expect(times(track)).toEqual([
      [10, 20, "a"],
      [10, 20, "b"],
      [20, 30, "c"],
      [30, Infinity, "d"],
    ]);
  });

  it("adds nothing when the same tags are parsed and fed again", () => {
    const track = new TextTrack("metadata");
    const bytes = tag(4, 0, frame("TIT2", [0, ...latin1("a")]), frame("PRIV", [...latin1("o"), 0, 1, 2]));
    // Every feed parses the bytes anew, so the frames are new objects and a repeat can only be
    // recognised by content. Two frames at two starts make the 4 cues expected below.
    const feed = (start: number): void => {
      addTag(track, start, parseId3Tag(view(bytes))!.frames);
    };
    feed(10);
    feed(20);
    const before = times(track);
    feed(10);
    feed(20);
    expect(times(track)).toEqual(before);
    expect(track.cues.length).toBe(4);
  });
});

describe("ID3 cue equality", () => {
  it.each<[string, TextTrackCue, boolean]>([
    [
      "an equal frame parsed again",
      new Id3Cue(1, { id: "PRIV", ownerIdentifier: "o", data: Uint8Array.of(1) }),
      true,
    ],
    ["other bytes", new Id3Cue(1, { id: "PRIV", ownerIdentifier: "o", data: Uint8Array.of(2) }), false],
    ["another frame", new Id3Cue(1, { id: "TIT2", text: "o" }), false],
    ["another start", new Id3Cue(2, { id: "PRIV", ownerIdentifier: "o", data: Uint8Array.of(1) }), false],
    [
      "a plain cue",
      new TextTrackCue(1, Infinity, { id: "PRIV", ownerIdentifier: "o", data: Uint8Array.of(1) }),
      false,
    ],
  ])("%s", (_name, other, equal) => {
    // The plain cue in the table has this cue's start, end and content, so its row shows that the
    // class counts too.
    const cue = new Id3Cue(1, { id: "PRIV", ownerIdentifier: "o", data: Uint8Array.of(1) });
    expect(cue.isEqual(other)).toBe(equal);
  });

  it("is a metadata cue for the host: id empty, byte fields as byte lists", () => {
    const cue = new Id3Cue(3, { id: "PRIV", ownerIdentifier: "o", data: Uint8Array.of(7, 8) });
    expect([cue.id, cue.publicObject.startTime, cue.publicObject.endTime]).toEqual(["", 3, Infinity]);
    // The source reports an end of 4 instead of the cue's own Infinity, which JSON has no number
    // for.
    const source = { getId: () => cue.id, getStartTime: () => 3, getEndTime: () => 4, getCue: () => cue };
    expect(JSON.parse(new MetadataCueSerializer(source).serialize()).content).toEqual({
      id: "PRIV",
      ownerIdentifier: "o",
      data: [7, 8],
    });
  });
});
