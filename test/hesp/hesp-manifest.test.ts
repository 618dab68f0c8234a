/*
 * Checks how a HESP manifest document becomes the typed model, and how the URL templates of its
 * tracks are filled. The tests start from one full sample document, parse it and compare resolved
 * URLs, rates, sizes and frame indexes with values worked out by hand. The refusal tests break one
 * field at a time and look for the path of that field in the error. The template functions are
 * then tested alone, without a manifest. Nothing is requested over a network and no clock is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { HespManifestError } from "../../src/hesp/hesp-errors.js";
import type { HespAudioTrack, HespVideoTrack } from "../../src/hesp/hesp-manifest.js";
import { HespManifest } from "../../src/hesp/hesp-manifest.js";
import {
  appendQueryParameter,
  fillContinuationTemplate,
  fillInitializationTemplate,
} from "../../src/hesp/hesp-url-template.js";

/**
 * The file name at the end matters: relative URLs resolve against the directory /live/channel/, so
 * "../content/" leads to /live/content/.
 */
const MANIFEST_URL = "https://cdn.test/live/channel/manifest.json";
/**
 * Matches a random UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

/** Written from the field tables: two presentations, base URLs at every level, defaults on the groups. */
function liveManifest(): Record<string, unknown> {
  // Builds a new object on each call, because several tests delete or change fields in it before
  // parsing.
  return {
    manifestVersion: "1.0.0",
    availabilityDuration: { value: 60000, scale: 1000 },
    creationDate: "2026-01-01T00:00:10.000Z",
    fallbackPollRate: 5,
    streamType: "live",
    activePresentation: "main",
    contentBaseUrl: "../content/",
    timeSource: { url: "/time" },
    presentations: [
      {
        id: "main",
        baseUrl: "p1/",
        currentTime: { value: 900, scale: 10 },
        events: [{ id: "e" }],
        audio: [
          {
            id: "audio-en",
            language: "en",
            label: "English",
            codecs: "mp4a.40.2",
            sampleRate: 48000,
            initializationPattern: "a-{initId}.mp4",
            continuationPattern: "a-{segmentId:06d}.m4s",
            tracks: [{ id: "a1", bandwidth: 128000, baseUrl: "128k/", activeSequenceNumber: 4218 }],
          },
        ],
        video: [
          {
            id: "video",
            baseUrl: "v/",
            frameRate: { value: 30000, scale: 1001 },
            codecs: "avc1.64001f",
            initializationPattern: "init/{initId:05d}.mp4",
            continuationPattern: "cont/{segmentId}.m4s",
            tracks: [
              {
                id: "v1",
                bandwidth: 800000,
                averageBandwidth: 700000,
                resolution: { width: 640, height: 360 },
                activeSequenceNumber: 2700,
              },
              {
                id: 2,
                bandwidth: 2500000,
                codecs: "avc1.640028",
                frameRate: { value: 60 },
                resolution: { width: 1280, height: 720, sarWidth: 1, sarHeight: 1 },
                mediaTimeOffset: { value: 45, scale: 30 },
                activeSequenceNumber: 5400,
                continuationPattern: "hd/{segmentId:03d}-{segmentId:03d}.m4s",
              },
            ],
          },
        ],
      },
      { id: "second", video: [] },
    ],
  };
}

describe("the manifest model", () => {
  it("reads presentations, groups and tracks with their URLs, rates and sizes", () => {
    // Rationals are turned into seconds on parsing: 60000 over 1000 gives an availability of 60.
    // The time source "/time" starts at the root, so it keeps the host of the manifest URL but
    // none of its path.
    const manifest = new HespManifest(MANIFEST_URL, liveManifest());
    expect(manifest).toMatchObject({
      manifestVersion: "1.0.0",
      availabilityDuration: 60,
      creationDate: "2026-01-01T00:00:10.000Z",
      streamType: "live",
      activePresentation: "main",
      contentBaseUrl: "https://cdn.test/live/content/",
      timeSourceUrl: "https://cdn.test/time",
    });
    expect(manifest.presentations.map((p) => p.id)).toEqual(["main", "second"]);
    const [main, second] = manifest.presentations;
    // The current time of 900 over 10 is 90 s, and "p1/" is appended to the content base resolved
    // one level above.
    expect(main).toMatchObject({
      currentTime: 90,
      baseUrl: "https://cdn.test/live/content/p1/",
      events: [{ id: "e" }],
    });
    // A presentation without a current time or an audio list is accepted: the time stays undefined
    // and the missing list reads as an empty one.
    expect(second.currentTime).toBeUndefined();
    expect(second.audioGroups).toEqual([]);

    const audio = main.audioGroups[0].tracks[0] as HespAudioTrack;
    // The codecs and the sample rate come from the group, because the track names neither. The
    // document has no samples per frame and no channel count, so 1024 and 1 are the model's
    // defaults.
    expect(audio).toMatchObject({
      id: "a1",
      type: "audio",
      bandwidth: 128000,
      codecs: "mp4a.40.2",
      sampleRate: 48000,
      samplesPerFrame: 1024,
      channels: 1,
      mimeType: 'audio/mp4; codecs="mp4a.40.2"',
      baseUrl: "https://cdn.test/live/content/p1/128k/",
    });
    expect(main.audioGroups[0]).toMatchObject({ language: "en", label: "English", mimeType: "audio/mp4" });
    // An audio frame holds 1024 samples, so 48000 / 1024 gives 46.875 frames per second.
    expect(audio.framesPerSecond()).toBe(46.875);
    expect(audio.resolveUrl(audio.continuationUrl(42))).toBe(
      "https://cdn.test/live/content/p1/128k/a-000042.m4s",
    );

    // The first track inherits codecs and frame rate from its group, while the second one
    // overrides both.
    const [sd, hd] = main.videoGroups[0].tracks as readonly HespVideoTrack[];
    expect(sd).toMatchObject({
      id: "v1",
      bandwidth: 800000,
      averageBandwidth: 700000,
      codecs: "avc1.64001f",
      resolution: { width: 640, height: 360 },
      mimeType: 'video/mp4; codecs="avc1.64001f"',
      mediaTimeOffset: 0,
    });
    // 30000 / 1001 is about 29.97, compared to two decimals because the quotient isn't exact.
    expect(sd.frameRate).toBeCloseTo(29.97, 2);
    // The numeric id 2 is read as the string "2". A frame rate without a scale counts as scale 1,
    // and the offset of 45 over 30 becomes 1.5 s.
    expect(hd).toMatchObject({ id: "2", frameRate: 60, codecs: "avc1.640028", mediaTimeOffset: 1.5 });
    expect(hd.resolution).toMatchObject({ sarWidth: 1, sarHeight: 1 });
    // The base URLs add up level by level: content base, then "p1/" of the presentation, then "v/"
    // of the group. The track has none of its own.
    expect(sd.resolveUrl(sd.initializationUrl(7))).toBe("https://cdn.test/live/content/p1/v/init/00007.mp4");
    // The track's own pattern replaces the group's, and both placeholders in it are filled. The
    // result stays relative until resolveUrl is applied.
    expect(hd.continuationUrl(7)).toBe("hd/007-007.m4s");
  });

  it("anchors frame indexes at the presentation's current time", () => {
    const manifest = new HespManifest(MANIFEST_URL, liveManifest());
    const main = manifest.presentations[0];
    const [sd, hd] = main.videoGroups[0].tracks;
    const audio = main.audioGroups[0].tracks[0];
    // The active sequence number belongs to the current time of 90 s, and other times count from
    // there: 1.5 s later at 60 frames per second is 90 frames more, and 1 s earlier is 60 fewer.
    expect(hd.frameIndexAt(90)).toBe(5400);
    expect(hd.frameIndexAt(91.5)).toBe(5490);
    expect(hd.frameIndexAt(89)).toBe(5340);
    // Ten seconds at 29.97 are 299.7 frames, and the fraction is dropped, giving 2999.
    expect(sd.frameIndexAt(100)).toBe(Math.floor(2700 + (10 * 30000) / 1001));
    // Two seconds at 46.875 are 93.75 frames, so 93 whole frames are added.
    expect(audio.frameIndexAt(92)).toBe(4218 + 93);
  });

  it("counts frames from media time 0 where the presentation has no anchor", () => {
    const document = liveManifest();
    const presentation = (document.presentations as Record<string, unknown>[])[0];
    // Without the anchor the track's active sequence number of 5400 no longer counts: 2.5 s at 60
    // frames per second is frame 150.
    delete presentation.currentTime;
    const track = new HespManifest(MANIFEST_URL, document).presentations[0].videoGroups[0].tracks[1];
    expect(track.frameIndexAt(2.5)).toBe(150);
    // A time that isn't a number gives no index, so callers have to handle undefined.
    expect(track.frameIndexAt(Number.NaN)).toBeUndefined();
  });

  it("resolves request URLs against the manifest URL when no level names a base", () => {
    // The smallest useful document: no base URL at any level, no current time and no sample rate.
    const manifest = new HespManifest(MANIFEST_URL, {
      manifestVersion: "1.0.0",
      presentations: [
        {
          id: "p",
          audio: [
            {
              id: "a",
              codecs: "mp4a.40.2",
              tracks: [
                { id: "a", bandwidth: 1, initializationPattern: "i", continuationPattern: "c/{segmentId}" },
              ],
            },
          ],
        },
      ],
    });
    const track = manifest.presentations[0].audioGroups[0].tracks[0];
    // The base falls back to the full manifest URL, and its file name drops out when a relative
    // URL is resolved against it.
    expect(manifest.contentBaseUrl).toBe(MANIFEST_URL);
    expect(track.resolveUrl(track.continuationUrl(3))).toBe("https://cdn.test/live/channel/c/3");
    // A missing sample rate isn't refused like a missing video frame rate; the frame rate comes
    // out as NaN instead.
    expect(track.framesPerSecond()).toBeNaN();
  });

  // Each row pairs a document with a part of the expected message. A scale of 0 would mean a
  // division by zero, and the text "3" is refused, not converted to a number.
  it.each([
    ["a value that is not an object", [], "not a JSON object"],
    ["no presentations", { manifestVersion: "1.0.0" }, "manifest.presentations is missing"],
    ["an unknown version", { manifestVersion: "2.0.0", presentations: [] }, 'manifestVersion "2.0.0"'],
    ["no version", { presentations: [] }, "no manifestVersion"],
    [
      "a rational with scale 0",
      { manifestVersion: "1.0.0", availabilityDuration: { value: 3, scale: 0 }, presentations: [] },
      "manifest.availabilityDuration.scale is 0",
    ],
    [
      "a rational whose value is text",
      { manifestVersion: "1.0.0", availabilityDuration: { value: "3" }, presentations: [] },
      "availabilityDuration.value is not a number",
    ],
  ])("refuses a manifest with %s", (_name, document, message) => {
    // Parsed twice because one check covers the error class and the other the message.
    expect(() => new HespManifest(MANIFEST_URL, document)).toThrow(HespManifestError);
    expect(() => new HespManifest(MANIFEST_URL, document)).toThrow(message);
  });

  // Each edit removes or spoils one field of the video group. The second track has codecs, a frame
  // rate and a continuation pattern of its own, so the errors name tracks[0], the one that leans
  // on the group.
  it.each([
    [
      "without codecs on track or group",
      (group: Record<string, unknown>) => delete group.codecs,
      "tracks[0].codecs is missing",
    ],
    [
      "without a frame rate on track or group",
      (group: Record<string, unknown>) => delete group.frameRate,
      "tracks[0].frameRate is missing",
    ],
    [
      "without a resolution",
      (group: Record<string, unknown>) => delete (group.tracks as Record<string, unknown>[])[0].resolution,
      "tracks[0].resolution is missing",
    ],
    ["without a tracks list", (group: Record<string, unknown>) => delete group.tracks, "tracks is missing"],
    [
      "without templates",
      (group: Record<string, unknown>) => delete group.initializationPattern,
      "tracks[0].initializationPattern is missing",
    ],
    [
      "with a bandwidth in text",
      (group: Record<string, unknown>) => ((group.tracks as Record<string, unknown>[])[0].bandwidth = "800k"),
      "tracks[0].bandwidth is not a number",
    ],
  ])("refuses a video group %s", (_name, edit, message) => {
    // The edit works on the raw document before it is parsed, and the expected message gives the
    // full path from the manifest down to the field.
    const document = liveManifest();
    const presentation = (document.presentations as Record<string, unknown>[])[0];
    edit((presentation.video as Record<string, unknown>[])[0]);
    expect(() => new HespManifest(MANIFEST_URL, document)).toThrow(
      `The HESP manifest's manifest.presentations[0].video[0].${message}`,
    );
  });
});

describe("URL templates", () => {
  // The number in a placeholder is a minimum width: 42 at width 5 becomes 00042, while 12345 at
  // width 2 isn't cut. Repeated placeholders are filled separately, each with its own width.
  it.each([
    ["seg_{segmentId:05d}.m4s", 42, "seg_00042.m4s"],
    ["{segmentId}", 42, "42"],
    ["{segmentId:02d}", 12345, "12345"],
    ["s/{segmentId}/{segmentId:03d}/{segmentId}", 7, "s/7/007/7"],
    ["no-placeholder.m4s", 7, "no-placeholder.m4s"],
  ])("fills %s with %s", (template, id, url) => {
    expect(fillContinuationTemplate(template, id)).toBe(url);
  });

  // A numeric id is padded and gets no uuid. The word "now" ignores the width and adds a uuid
  // parameter, which joins an existing query with "&" and must stand before a fragment such as
  // "#t" to be part of the request.
  it.each([
    ["{initId:03d}", 7, "^007$"],
    ["{initId}-{initId}", 1, "^1-1$"],
    ["{initId:03d}", "now", `^now\\?uuid=${UUID}$`],
    ["init.mp4?frame={initId}", "now", `^init\\.mp4\\?frame=now&uuid=${UUID}$`],
    ["init.mp4?frame={initId}#t", "now", `^init\\.mp4\\?frame=now&uuid=${UUID}#t$`],
  ] as const)("fills %s with %s", (template, initId, pattern) => {
    expect(fillInitializationTemplate(template, initId)).toMatch(new RegExp(pattern));
  });

  it("asks for the live edge with a fresh uuid each time", () => {
    // The arguments are the same in both calls, so only the uuid can make the results differ.
    expect(fillInitializationTemplate("i", "now")).not.toBe(fillInitializationTemplate("i", "now"));
  });

  // The separator depends on how the URL ends: "?" when there is no query yet, "&" after a
  // parameter, and nothing after a trailing "?" or "&".
  it.each([
    ["a", "a?x=1"],
    ["a?", "a?x=1"],
    ["a?b=2", "a?b=2&x=1"],
    ["a?b=2&", "a?b=2&x=1"],
  ])("adds a parameter to %s", (url, expected) => {
    expect(appendQueryParameter(url, "x", "1")).toBe(expected);
  });
});
