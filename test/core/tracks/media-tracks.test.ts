/*
 * Exercises the one-active-track group, the media track id counter, the mapping from descriptors
 * to accessibility codes, and the choice of the first tracks of a period. One small track double
 * serves both the group tests and the selection tests, because it carries a group reference as
 * well as the set, language and codec data that selection reads. Group tests attach a listener
 * first and then drive the enable and disable calls by hand, comparing the logged names. Selection
 * tests pass candidates split by type and compare the names that come back, so the order of the
 * result matters too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { InitialTrackCandidate, InitialTrackPeriod } from "../../../src/core/tracks/initial-tracks.js";
import { selectInitialTracks } from "../../../src/core/tracks/initial-tracks.js";
import type { GroupActiveTrackChangeEvent } from "../../../src/core/tracks/media-track-events.js";
import { GROUP_ACTIVE_TRACK_CHANGE_EVENT } from "../../../src/core/tracks/media-track-events.js";
import type { GroupedTrack } from "../../../src/core/tracks/media-track-group.js";
import { MediaTrackGroup } from "../../../src/core/tracks/media-track-group.js";
import type { Descriptor } from "../../../src/core/tracks/media-track.js";
import { accessibilityFromDescriptor, mediaTrackIdCounter } from "../../../src/core/tracks/media-track.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

// Registered at the top level, so it runs before each test in all the describe blocks below.
beforeEach(() => {
  installVirtualPlatform();
});

/** A track shaped like a DASH media track. */
class Track implements GroupedTrack, InitialTrackCandidate {
  trackGroup: MediaTrackGroup<GroupedTrack> | undefined = undefined;
  readonly adaptationSet: { id?: string; selectionPriority?: number };
  readonly qualities: { codecs: string }[];

  /**
   * Every option may be left out. The defaults are a disabled track with an empty language, no id,
   * no priority and a single codec that suits the type, so a test spells out only what it is
   * about.
   */
  constructor(
    readonly name: string,
    readonly type: "audio" | "video",
    options: { id?: string; language?: string; priority?: number; codecs?: string[]; enabled?: boolean } = {},
  ) {
    this.adaptationSet = { id: options.id, selectionPriority: options.priority };
    this.language = options.language ?? "";
    // Each codec string becomes a quality of its own. A track can therefore offer several codecs,
    // as "avc" does further down with two avc1 entries.
    this.qualities = (options.codecs ?? [type === "audio" ? "mp4a.40.2" : "avc1.64001f"]).map((codecs) => ({
      codecs,
    }));
    this.enabled = options.enabled ?? false;
  }

  /**
   * Declared below the constructor but assigned inside it. That works because class fields are
   * defined before the constructor body runs, so the assigned value is not reset.
   */
  readonly language: string;
  /**
   * A plain property: changing it tells the group nothing, which is why the group tests call
   * onTrackEnabled and onTrackDisabled themselves.
   */
  enabled: boolean;
}

/**
 * Returns the live log, which keeps growing after the call. Call it before the actions under test,
 * since earlier changes are not recorded. An undefined entry means the group announced that no
 * track is active any more.
 */
function groupEvents(group: MediaTrackGroup<Track>): (string | undefined)[] {
  const log: (string | undefined)[] = [];
  group.addEventListener(
    GROUP_ACTIVE_TRACK_CHANGE_EVENT,
    (event: GroupActiveTrackChangeEvent<unknown, Track>) => log.push(event.track?.name),
  );
  return log;
}

describe("MediaTrackGroup", () => {
  it("keeps one active track, announcing each change", () => {
    const [a, b] = [new Track("a", "audio"), new Track("b", "audio")];
    const group = new MediaTrackGroup("audio", [a, b]);
    // Building the group is enough to set trackGroup on its members, but it activates none of
    // them.
    expect([a.trackGroup, b.trackGroup, group.activeTrack]).toEqual([group, group, undefined]);
    const log = groupEvents(group);
    // Four calls yield two events. Enabling "a" again is no change, "b" replaces "a" without an
    // undefined entry in between, and disabling "a" afterwards is ignored because "b" is the
    // active track by then.
    group.onTrackEnabled(a);
    group.onTrackEnabled(a);
    group.onTrackEnabled(b);
    group.onTrackDisabled(a);
    expect([group.activeTrack?.name, log]).toEqual(["b", ["a", "b"]]);
    // Disabling the track that is active leaves the group without one, and that is announced as
    // well.
    group.onTrackDisabled(b);
    expect([group.activeTrack, log]).toEqual([undefined, ["a", "b", undefined]]);
  });

  it("answers a copy of its tracks and lets them go on dispose", () => {
    const a = new Track("a", "video");
    const group = new MediaTrackGroup("video", [a]);
    // If the getter handed out the group's own array, this pop would empty the group and the next
    // check would fail.
    group.tracks.pop();
    expect(group.tracks).toEqual([a]);
    const log = groupEvents(group);
    group.dispose();
    // Enabling a former member after dispose must reach no listener. The empty log also shows that
    // dispose itself announces nothing.
    group.onTrackEnabled(a);
    expect([a.trackGroup, group.tracks, log]).toEqual([undefined, [], []]);
  });
});

describe("track ids and accessibility", () => {
  it("numbers media tracks program-wide", () => {
    // Only the step between two calls is checked. The counter is shared, so its absolute value
    // depends on what ran before.
    const first = mediaTrackIdCounter();
    expect(mediaTrackIdCounter()).toBe(first + 1);
  });

  // The same value means different things per scheme: "1" and "2" give 1 and 3 under the second
  // scheme, and "caption" under an unknown scheme gives undefined. The "toString" row covers a
  // name that plain objects inherit, so a bare property lookup would find a function instead of
  // nothing.
  it.each<[Descriptor, number | undefined]>([
    [{ schemeIdUri: "urn:mpeg:dash:role:2011", value: "caption" }, 0],
    [{ schemeIdUri: "urn:mpeg:dash:role:2011", value: "description" }, 1],
    [{ schemeIdUri: "urn:mpeg:dash:role:2011", value: "sign" }, 2],
    [{ schemeIdUri: "urn:mpeg:dash:role:2011", value: "enhanced-audio-intelligibility" }, 3],
    [{ schemeIdUri: "urn:mpeg:dash:role:2011", value: "main" }, undefined],
    [{ schemeIdUri: "urn:mpeg:dash:role:2011", value: "toString" }, undefined],
    [{ schemeIdUri: "urn:tva:metadata:cs:AudioPurposeCS:2007", value: "1" }, 1],
    [{ schemeIdUri: "urn:tva:metadata:cs:AudioPurposeCS:2007", value: "2" }, 3],
    [{ schemeIdUri: "urn:tva:metadata:cs:AudioPurposeCS:2007", value: "3" }, undefined],
    [{ schemeIdUri: "urn:example", value: "caption" }, undefined],
  ])("accessibilityFromDescriptor(%j) is %s", (descriptor, code) => {
    expect(accessibilityFromDescriptor(descriptor)).toBe(code);
  });
});

describe("selectInitialTracks", () => {
  // Called without a value, this still yields an asset identifier object whose value is undefined.
  // NO_ASSET has no identifier at all, and the continuity cases below expect different results for
  // the two.
  const period = (value?: string): InitialTrackPeriod => ({ assetIdentifier: { value } });
  const NO_ASSET: InitialTrackPeriod = {};

  // Both groups are present even when one is empty, and filter keeps the given order, on which the
  // tie-breaking tests rely.
  function groupsOf(...tracks: Track[]): { type: string; tracks: Track[] }[] {
    return [
      { type: "audio", tracks: tracks.filter((track) => track.type === "audio") },
      { type: "video", tracks: tracks.filter((track) => track.type === "video") },
    ];
  }

  function names(tracks: Track[]): string[] {
    return tracks.map((track) => track.name);
  }

  it("chooses the audio track, then the video track, each by highest selection priority by default", () => {
    const tracks = [
      new Track("en", "audio", { language: "en" }),
      new Track("fr", "audio", { language: "fr", priority: 2 }),
      new Track("v1", "video"),
      new Track("v2", "video", { priority: 3 }),
    ];
    // A track without a priority loses to one that has it here: "fr" with 2 beats "en", and "v2"
    // with 3 beats "v1".
    expect(names(selectInitialTracks(NO_ASSET, groupsOf(...tracks)))).toEqual(["fr", "v2"]);
    // The audio group is empty in this call and adds no entry to the result, not even undefined.
    expect(names(selectInitialTracks(NO_ASSET, groupsOf(tracks[2])))).toEqual(["v1"]);
    expect(selectInitialTracks(NO_ASSET, [])).toEqual([]);
  });

  it("keeps equal priorities in document order and never picks an audio track without language over one with", () => {
    const tracks = [
      new Track("none", "audio", { priority: 5 }),
      new Track("en", "audio", { language: "en" }),
      new Track("de", "audio", { language: "de" }),
    ];
    // Priority 5 does not help "none", because its language is empty. "en" and "de" then tie
    // without a priority, and the earlier one wins.
    expect(names(selectInitialTracks(NO_ASSET, groupsOf(...tracks)))).toEqual(["en"]);
  });

  describe("continuity with the previous period", () => {
    // Only the enabled tracks should steer the choice. The disabled French one matches the id and
    // language of the first candidate below, so "fr" would show up in a result if disabled tracks
    // counted.
    const previous = [
      new Track("old-en", "audio", { id: "1", language: "en", enabled: true }),
      new Track("old-v", "video", { id: "10", enabled: true }),
      new Track("old-disabled-fr", "audio", { id: "2", language: "fr" }),
    ];
    // Each rule has its own winner here: "fr" and "v-top" by priority, "en" by language and
    // position, "en-same-set" and "v-same-set" by adaptation set id.
    const next = [
      new Track("fr", "audio", { id: "2", language: "fr", priority: 9 }),
      new Track("en", "audio", { id: "3", language: "en" }),
      new Track("en-same-set", "audio", { id: "1", language: "en" }),
      new Track("v-top", "video", { id: "11", priority: 9 }),
      new Track("v-same-set", "video", { id: "10" }),
    ];

    // In the fallback rows, English narrows the audio to "en" and "en-same-set", which tie on
    // priority, so the first one wins. The video tracks have no language to tell them apart, so
    // priority 9 decides for "v-top".
    it.each([
      [
        "equal asset identifiers keep the adaptation sets",
        period("a"),
        period("a"),
        ["en-same-set", "v-same-set"],
      ],
      [
        "absent values on both asset identifiers count as equal",
        period(),
        period(),
        ["en-same-set", "v-same-set"],
      ],
      [
        "different asset identifiers fall back to language and priority",
        period("a"),
        period("b"),
        ["en", "v-top"],
      ],
      ["periods without asset identifiers fall back too", NO_ASSET, NO_ASSET, ["en", "v-top"]],
    ])("%s", (_name, previousPeriod, currentPeriod, expected) => {
      // The table lists the previous period first, whereas the function takes the current period
      // first and the previous one after the groups.
      expect(names(selectInitialTracks(currentPeriod, groupsOf(...next), previousPeriod, previous))).toEqual(
        expected,
      );
    });
  });

  it("applies preferred codecs only without a previous track, and skips families no track offers", () => {
    const tracks = [
      new Track("avc", "video", { codecs: ["avc1.4d401e", "avc1.64001f"] }),
      new Track("vp9", "video", { codecs: ["vp09.00.10.08"], priority: 4 }),
      new Track("ac3", "audio", { codecs: ["ac-3"], priority: 2 }),
      new Track("aac", "audio", { codecs: ["mp4a.40.02"] }),
    ];
    // No track offers hvc1, so avc1 is used next and "avc" beats "vp9" despite its priority of 4.
    // For audio, "mp4a.40.2" has to match the track's "mp4a.40.02".
    const abr = { preferredVideoCodecs: ["hvc1", "avc1"], preferredAudioCodecs: ["mp4a.40.2"] };
    expect(names(selectInitialTracks(NO_ASSET, groupsOf(...tracks), undefined, undefined, abr))).toEqual([
      "aac",
      "avc",
    ]);
    const previous = [
      new Track("old-v", "video", { enabled: true }),
      new Track("old-a", "audio", { enabled: true }),
    ];
    // With enabled previous tracks the codec preferences no longer count, so priority decides
    // again: "ac3" with 2 and "vp9" with 4.
    expect(names(selectInitialTracks(NO_ASSET, groupsOf(...tracks), NO_ASSET, previous, abr))).toEqual([
      "ac3",
      "vp9",
    ]);
  });
});
