/*
 * Checks how legacy HESP manifests are recognised and rewritten into the form the manifest model
 * reads. Fixtures are plain JSON records; the converter returns a new document, small helpers pick
 * out its first presentation, group or track, and some tests go on to build the model and read
 * times and URLs from it. Detection is tested on its own with fragments of documents. Generated
 * ids come from counters that outlive a single conversion, so the tests compare them with each
 * other and not with fixed numbers.
 */
import { describe, expect, it } from "vitest";
import type { HespVideoTrack, JsonRecord } from "../../src/hesp/hesp-manifest.js";
import { HespManifest } from "../../src/hesp/hesp-manifest.js";
import {
  convertLegacyHespManifest,
  isLegacyHespManifest,
  normalizeHespBaseUrl,
} from "../../src/hesp/legacy-hesp-manifest.js";

/**
 * Relative base URLs resolve against this address, which shows when a document names no content
 * base of its own.
 */
const MANIFEST_URL = "https://cdn.test/alpha/manifest.json";

/** A legacy document written from the legacy field table. */
function legacyManifest(): JsonRecord {
  // The levels are uneven on purpose for the conversion: some time bounds lack a timescale, some
  // entries lack an id, and slashes come and go, so one pass meets many defaults.
  return {
    manifestVersion: "1.0.0-alpha3",
    dvrDuration: { duration: 120000, timescale: 1000 },
    contentBaseUrl: "https://media.test/base/",
    presentations: [
      {
        id: "p0",
        baseUrl: "/pres",
        timeBounds: { startTime: 0, timescale: 90000 },
        currentTime: { timestamp: 9000000, timescale: 90000 },
        audio: [
          {
            id: "aud",
            baseUrl: "audio",
            initPattern: "/init-${initId}.mp4",
            contPattern: "cont-${segmentId}.m4s",
            channels: "2 (stereo)",
            samplerate: 48000,
            tracks: [
              {
                baseUrl: "a96",
                bandwidth: 96000,
                codecs: "mp4a.40.2",
                samplerate: 44100,
                segmentDuration: { duration: 2000, timescale: 1000 },
                segments: [
                  { id: 7, timeBounds: { startTime: 0, duration: 2000 }, active: false },
                  { id: 8, timeBounds: { startTime: 2000, duration: 2000, timescale: 1000 }, active: true },
                ],
              },
            ],
          },
        ],
        video: [
          {
            baseUrl: "video/",
            initPattern: "/video/${initId}.mp4",
            contPattern: "/video/${segmentId}.m4s",
            framerate: { rate: 25, scale: 1 },
            tracks: [
              {
                bandwidth: 1000000,
                codecs: "avc1.4d401f",
                resolution: { width: 960, height: 540, sar: { width: 4, height: 3 } },
                segments: [{ id: 1, timeBounds: { startTime: 0 } }],
              },
            ],
          },
        ],
        metadata: [{ tracks: [{ segments: [{ timeBounds: { startTime: 5, timescale: 10 } }, {}] }] }],
        events: [{ timestamp: { time: 3 } }, { id: "kept", timestamp: { time: 4, timescale: 10 } }],
      },
    ],
  };
}

/**
 * Builds a small document with one audio group holding the given patterns and one track. The
 * default track is created anew on each call, so documents do not share it; a track passed in is
 * shared by reference.
 */
function audioGroup(patterns: JsonRecord, track: JsonRecord = { baseUrl: "a1", segments: [] }): JsonRecord {
  return {
    manifestVersion: "1.0.0-alpha1",
    presentations: [
      { timeBounds: {}, audio: [{ ...patterns, tracks: [track] }], video: [], metadata: [], events: [] },
    ],
  };
}

function presentationOf(document: JsonRecord): JsonRecord {
  return (document.presentations as JsonRecord[])[0];
}

function groupOf(document: JsonRecord, type: "audio" | "video"): JsonRecord {
  return (presentationOf(document)[type] as JsonRecord[])[0];
}

/**
 * Goes through the group and presentation helpers, each of which looks at index 0 alone. A missing
 * level above the track ends in a type error in the test instead of a quiet default.
 */
function trackOf(document: JsonRecord, type: "audio" | "video"): JsonRecord {
  return (groupOf(document, type).tracks as JsonRecord[])[0];
}

describe("telling a legacy manifest apart", () => {
  // The tracks are written after the spread fields, so they win over any in the fields. The
  // default track is empty and thus carries neither the old nor the new pattern key.
  const group = (fields: JsonRecord, track: JsonRecord = {}): JsonRecord => ({ ...fields, tracks: [track] });
  // An alpha version decides by itself. Otherwise the first group that has tracks decides, with
  // video looked at before audio: a group without tracks is passed over, later groups no longer
  // count, and a new key on the group or its track outweighs an old one.
  it.each([
    ["an alpha version, whatever the patterns", { manifestVersion: "1.0.0-alpha3", presentations: [] }, true],
    ["a version without alpha and no groups", { manifestVersion: "1.0.0", presentations: [] }, false],
    [
      "old keys on the first group with tracks",
      { presentations: [{ video: [group({ initPattern: "x" })] }] },
      true,
    ],
    ["old keys on its first track", { presentations: [{ audio: [group({}, { initPattern: "x" })] }] }, true],
    [
      "the new key beside the old one",
      { presentations: [{ video: [group({ initPattern: "x" }, { initializationPattern: "y" })] }] },
      false,
    ],
    [
      "the new key first, the old key on a later group",
      {
        presentations: [
          {
            video: [{ tracks: [] }, group({ initializationPattern: "y" })],
            audio: [group({ initPattern: "x" })],
          },
          { video: [group({ initPattern: "x" })] },
        ],
      },
      false,
    ],
    [
      "video groups looked at before audio groups",
      {
        presentations: [
          { audio: [group({ initPattern: "x" })], video: [group({ initializationPattern: "y" })] },
        ],
      },
      false,
    ],
    ["something that is not a document", "manifest", false],
  ])("%s", (_name, document, legacy) => {
    expect(isLegacyHespManifest(document)).toBe(legacy);
  });
});

describe("rewriting a legacy manifest", () => {
  it("gives a document the manifest model reads, legacy fields kept beside the new ones", () => {
    const legacy = legacyManifest();
    // The input is serialised before the conversion, so a change made to it at any depth shows up
    // in the comparison after it.
    const snapshot = JSON.stringify(legacy);
    const converted = convertLegacyHespManifest(legacy);
    expect(JSON.stringify(legacy)).toBe(snapshot);
    // The window of 120000 at 1000 ticks per second becomes a value of 120 seconds without a
    // scale.
    expect(converted).toMatchObject({
      manifestVersion: "1.0.0",
      availabilityDuration: { value: 120 },
      dvrDuration: { duration: 120000, timescale: 1000 },
    });
    const presentation = presentationOf(converted);
    // The leading slash moves to the end of the base URL, and the new scale is added next to the
    // old timescale.
    expect(presentation).toMatchObject({
      baseUrl: "pres/",
      currentTime: { value: 9000000, scale: 90000 },
      timeBounds: { startTime: 0, timescale: 90000, scale: 90000 },
    });
    // The dollar sign goes from the placeholders and the leading slash from the pattern. The
    // channel count is the number at the front of "2 (stereo)", and a group without a language
    // gets "eng".
    expect(groupOf(converted, "audio")).toMatchObject({
      initializationPattern: "init-{initId}.mp4",
      continuationPattern: "cont-{segmentId}.m4s",
      baseUrl: "audio/",
      language: "eng",
      channels: 2,
      sampleRate: 48000,
    });
    // The track takes its channel count from the group, but its own 44100 wins over the group's
    // 48000. End times are start plus duration, 2000 + 2000 = 4000 for the second segment, and a
    // missing timescale counts as 1000. The active segment is the id of the one flagged active.
    expect(trackOf(converted, "audio")).toMatchObject({
      baseUrl: "a96/",
      channels: 2,
      sampleRate: 44100,
      segmentDuration: { value: 2000, scale: 1000 },
      activeSegment: 8,
      segments: [
        { id: 7, timeBounds: { startTime: 0, duration: 2000, endTime: 2000, scale: 1000 } },
        { id: 8, timeBounds: { endTime: 4000, scale: 1000 } },
      ],
    });
    expect(groupOf(converted, "video")).toMatchObject({
      initializationPattern: "video/{initId}.mp4",
      frameRate: { value: 25, scale: 1 },
    });
    // The nested sample aspect ratio is flattened into two fields beside width and height.
    expect(trackOf(converted, "video")).toMatchObject({
      resolution: { width: 960, height: 540, sarWidth: 4, sarHeight: 3 },
      segments: [{ id: 1, timeBounds: { startTime: 0, scale: 1000 } }],
    });
    // No video segment is flagged active, so the field is left out.
    expect(trackOf(converted, "video")).not.toHaveProperty("activeSegment");
    const metadataSegments = (
      (presentationOf(converted).metadata as JsonRecord[])[0].tracks as JsonRecord[]
    )[0].segments as JsonRecord[];
    // An exact comparison: without a duration no end time is worked out.
    expect(metadataSegments[0]).toEqual({
      id: expect.any(Number),
      timeBounds: { startTime: 5, timescale: 10, scale: 10 },
    });
    // Even an empty segment gets an id, the next one from the same counter.
    expect(metadataSegments[1].id).toBe((metadataSegments[0].id as number) + 1);
    const events = presentationOf(converted).events as JsonRecord[];
    // An event's timestamp is carried over as time bounds, with 1000 as the scale where none is
    // given; the second event keeps its own 10.
    expect(events[0].timeBounds).toEqual({ time: 3, scale: 1000 });
    expect(events[1]).toMatchObject({ id: "kept", timeBounds: { time: 4, timescale: 10, scale: 10 } });

    const manifest = new HespManifest(MANIFEST_URL, converted);
    const video = manifest.presentations[0].videoGroups[0].tracks[0] as HespVideoTrack;
    expect(manifest.availabilityDuration).toBe(120);
    // 9000000 ticks at 90000 per second are 100 s, and at 25 frames per second that time is frame
    // 2500.
    expect(manifest.presentations[0].currentTime).toBe(100);
    expect(video.frameRate).toBe(25);
    expect(video.frameIndexAt(100)).toBe(2500);
    // The parts join in order: content base, "pres/", "video/" and the pattern. The path has
    // "video" twice because the group's base URL and its pattern each bring one.
    expect(video.resolveUrl(video.initializationUrl(12))).toBe(
      "https://media.test/base/pres/video/video/12.mp4",
    );
    const audio = manifest.presentations[0].audioGroups[0].tracks[0];
    expect(audio.id).toBe("0");
    // The group's and the track's base URLs both go in front of the pattern, each with the slash
    // the conversion added.
    expect(audio.resolveUrl(audio.continuationUrl(3))).toBe(
      "https://media.test/base/pres/audio/a96/cont-3.m4s",
    );
  });

  it("reads a legacy document without DVR window, base URL or current time scale", () => {
    const converted = convertLegacyHespManifest({
      manifestVersion: "1.0.0-alpha1",
      presentations: [
        { currentTime: { timestamp: 90000 }, timeBounds: {}, audio: [], video: [], metadata: [], events: [] },
      ],
    });
    expect(converted.availabilityDuration).toEqual({ value: 0 });
    expect(converted.contentBaseUrl).toBe("./");
    const manifest = new HespManifest(MANIFEST_URL, converted);
    expect(manifest.availabilityDuration).toBe(0);
    // Without a timescale the 90000 is divided by 1000, giving 90 s. The base "./" resolves to the
    // manifest's own directory.
    expect(manifest.presentations[0].currentTime).toBe(90);
    expect(manifest.contentBaseUrl).toBe("https://cdn.test/alpha/");
  });

  it("moves the patterns of a track-relative audio group onto its tracks", () => {
    // These patterns start with a dash and continue the track's base URL rather than forming a
    // path of their own: "a1" and "-init-${initId}" become "a1-init-{initId}". The track's base
    // URL is then reset to "./", since otherwise "a1" would go into the address twice.
    const converted = convertLegacyHespManifest(
      audioGroup({ initPattern: "-init-${initId}", contPattern: "-cont-${segmentId}" }),
    );
    const group = groupOf(converted, "audio");
    expect(group).not.toHaveProperty("initializationPattern");
    expect(group).not.toHaveProperty("continuationPattern");
    expect(group).not.toHaveProperty("initPattern");
    expect(trackOf(converted, "audio")).toMatchObject({
      initializationPattern: "a1-init-{initId}",
      continuationPattern: "a1-cont-{segmentId}",
      baseUrl: "./",
    });
  });

  it("lets a track-relative video group override its tracks' own patterns, and an audio group not", () => {
    const patterns = { initPattern: "-gi-${initId}", contPattern: "-gc-${segmentId}" };
    const track = {
      baseUrl: "t",
      initPattern: "-ti-${initId}",
      contPattern: "-tc-${segmentId}",
      segments: [],
    };
    // The track's own "-ti-" pattern is kept for audio. In the video case below the same two sets
    // of patterns give "t-gi-", so there the group wins.
    const audio = convertLegacyHespManifest(audioGroup(patterns, track));
    expect(trackOf(audio, "audio")).toMatchObject({ initializationPattern: "t-ti-{initId}" });
    const videoDocument = audioGroup(patterns, track);
    const presentation = presentationOf(videoDocument) as Record<string, unknown>;
    // Moves the same group object from audio to video, so the two conversions differ in the media
    // type alone. The track object is shared with the first document, which works because
    // converting leaves its input unchanged.
    presentation.video = presentation.audio;
    presentation.audio = [];
    const video = convertLegacyHespManifest(videoDocument);
    expect(trackOf(video, "video")).toMatchObject({
      initializationPattern: "t-gi-{initId}",
      continuationPattern: "t-gc-{segmentId}",
    });
  });

  it("gives documents without ids new ids from counters that run on", () => {
    const first = convertLegacyHespManifest(audioGroup({ initPattern: "i" }));
    const second = convertLegacyHespManifest(audioGroup({ initPattern: "i" }));
    expect(presentationOf(first).id).toMatch(/^\d+$/);
    // Presentation ids must follow on by exactly one between the two conversions, while group ids
    // are merely required to grow.
    expect(Number(presentationOf(second).id)).toBe(Number(presentationOf(first).id) + 1);
    expect(Number(groupOf(second, "audio").id)).toBeGreaterThan(Number(groupOf(first, "audio").id));
  });

  // Just one leading slash is removed, so "//x" becomes "/x/", and a trailing slash is added only
  // where none is present.
  it.each([
    ["/base", "base/"],
    ["base/", "base/"],
    ["//x", "/x/"],
    ["", undefined],
    [undefined, undefined],
  ])("normalises the base URL %s", (text, expected) => {
    expect(normalizeHespBaseUrl(text)).toBe(expected);
  });

  it("keeps a base URL without trailing slash when asked to", () => {
    // The flag affects the end of the text alone; the leading slash is still removed.
    expect(normalizeHespBaseUrl("/a", false)).toBe("a");
  });
});
