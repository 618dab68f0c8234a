/*
 * Checks how HLSModel builds variants and renditions from parsed playlists and how it merges later
 * playlists into those it already holds. Playlists are written as text or read from fixtures,
 * parsed into records and passed to apply; the first record shapes the model, and later ones name
 * the rendition they belong to. The merge tests keep references to segments and parts, because
 * held objects must survive a reload and not merely be equal. Later groups cover time lookups,
 * reload timing, delivery directives and date ranges. A virtual platform is installed before each
 * test, so load times change only when a test advances the clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import type { VirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { HLSModel } from "../../src/hls/hls-model.js";
import type { HLSMediaPlaylist } from "../../src/hls/hls-media-playlist.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import { isFirstAssetOfPlaylist, isFullSegment, isNextChunk } from "../../src/hls/hls-segment.js";
import { mergeVariantCodecs } from "../../src/hls/hls-variant-stream.js";
import { PreloadHintType } from "../../src/hls/playlist-records.js";
import type { MediaPlaylistRecord } from "../../src/hls/playlist-records.js";
import {
  ANDROID_M3U8,
  GENERATED_HLS,
  PLAYLIST_URL,
  parseMaster,
  parseMedia,
  readText,
  segmentLines,
} from "./helpers.js";

let host: VirtualPlatform;

beforeEach(() => {
  host = installVirtualPlatform();
});

/** A live media playlist of segments seg-first... of 4 s with optional extra lines before and after. */
function live(
  first: number,
  count: number,
  options: { before?: string[]; after?: string[]; header?: string[] } = {},
) {
  // The playlist stays live unless the caller puts an EXT-X-ENDLIST line into the trailing lines.
  // With a count of 0 the trailing lines can supply the segments themselves, which is how a test
  // places tags between them.
  return parseMedia(
    [
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:4",
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      ...(options.header ?? []),
      ...(options.before ?? []),
      ...segmentLines(first, count),
      ...(options.after ?? []),
    ].join("\n"),
  );
}

/** A media-only model and its playlist after the first record. */
function mediaOnly(record: MediaPlaylistRecord): {
  model: HLSModel;
  playlist: HLSMediaPlaylist;
  rendition: HLSRendition;
} {
  // A record without a rendition is accepted here because the model has no variants yet. Later
  // calls must pass the rendition returned below, or a media playlist is ignored.
  const model = new HLSModel(PLAYLIST_URL);
  model.apply(record);
  const rendition = model.variants[0].renditions[0];
  return { model, playlist: rendition.playlist, rendition };
}

/**
 * Pairs each number with baseStart and not with startTime, which setTimelineOffset moves.
 * Comparing whole lists also catches a segment that is missing, repeated or out of order.
 */
const starts = (playlist: HLSMediaPlaylist) => playlist.segments.map((s) => [s.mediaSequence, s.baseStart]);

describe("building the model from a master playlist", () => {
  // The four variants differ on purpose: one with all groups, one with audio alone and a zero
  // average bandwidth, one without codecs, and one with only an audio codec. The second and third
  // share a URL, and the Commentary track has no URI of its own.
  const master = [
    "#EXTM3U",
    "#EXT-X-START:TIME-OFFSET=-8",
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="audio/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Commentary"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="subs/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
    '#EXT-X-STREAM-INF:BANDWIDTH=2000000,AVERAGE-BANDWIDTH=1500000,CODECS="avc1.77.30,mp4a.40.2",RESOLUTION=1280x720,AUDIO="aud",SUBTITLES="subs",CLOSED-CAPTIONS="cc"',
    "video/720.m3u8",
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,AVERAGE-BANDWIDTH=0,CODECS="avc1.42e01e",AUDIO="aud"',
    "video/360.m3u8",
    "#EXT-X-STREAM-INF:BANDWIDTH=64000",
    "video/360.m3u8",
    '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"',
    "audio/only.m3u8",
  ].join("\n");

  it("makes renditions per tag, muxed ones per variant, and default ones where codecs call for them", () => {
    const model = new HLSModel("https://cdn.example/master.m3u8");
    model.apply(parseMaster(master, "https://cdn.example/master.m3u8"));
    const [hd, sd, plain, audioOnly] = model.variants;
    // Hides the describe of vitest inside this test. It reduces each rendition to type, name,
    // muxed flag and short URL; in the expected lists type 0 is audio, 1 video, 2 subtitles and 3
    // closed captions.
    const describe = (variantRenditions: readonly HLSRendition[]) =>
      variantRenditions.map((r) => [
        r.type,
        r.name,
        r.muxed,
        r.playlist.uri.replace("https://cdn.example/", ""),
      ]);
    // Commentary and CC1 have no URI, so they count as muxed and point at the variant's own
    // playlist. The video entry at the end comes from no tag; it is added because the codecs name
    // a video codec and no video group supplies one.
    expect(describe(hd.renditions)).toEqual([
      [0, "English", false, "audio/en.m3u8"],
      [0, "Commentary", true, "video/720.m3u8"],
      [2, "English", false, "subs/en.m3u8"],
      [3, "CC1", true, "video/720.m3u8"],
      [1, "", true, "video/720.m3u8"],
    ]);
    // The same Commentary tag now points at video/360.m3u8, so a muxed rendition is made for each
    // variant and not shared. No subtitles or captions appear, as this variant names no such
    // groups.
    expect(describe(sd.renditions)).toEqual([
      [0, "English", false, "audio/en.m3u8"],
      [0, "Commentary", true, "video/360.m3u8"],
      [1, "", true, "video/360.m3u8"],
    ]);
    // No codecs at all: both default renditions, video first.
    expect(describe(plain.renditions)).toEqual([
      [1, "", true, "video/360.m3u8"],
      [0, "", true, "video/360.m3u8"],
    ]);
    // An audio codec alone calls for one default audio rendition and no video.
    expect(describe(audioOnly.renditions)).toEqual([[0, "", true, "audio/only.m3u8"]]);
    // One playlist object per URL, made with the master's start.
    expect(sd.playlist).toBe(plain.playlist);
    // Both variants refer to audio/en.m3u8 through the same group, so they must share its playlist
    // object. A reload made for one variant is then visible in the other.
    expect(hd.audioRenditions[0].playlist).toBe(sd.audioRenditions[0].playlist);
    expect(hd.playlist.start).toEqual({ timeOffset: -8, precise: false });
    expect(hd.audioRenditions[0].default).toBe(true);
    expect(hd.renditions[4]).toMatchObject({ default: true, autoselect: false, forced: false, groupId: "" });
  });

  it("keeps the variant fields, with generated group ids and the hexadecimal avc1 form", () => {
    const model = new HLSModel("https://cdn.example/master.m3u8");
    model.apply(parseMaster(master, "https://cdn.example/master.m3u8"));
    const [hd, sd, plain] = model.variants;
    // The second variant declares AVERAGE-BANDWIDTH=0, which is not taken as a real value: its
    // BANDWIDTH of 800000 is used in its place.
    expect([hd.bandwidth, hd.averageBandwidth, sd.averageBandwidth]).toEqual([2000000, 1500000, 800000]);
    // The older dotted form carries decimal numbers: 77 is 4d and 30 is 1e in hexadecimal, with 00
    // between them, so avc1.77.30 becomes avc1.4d001e.
    expect(hd.codecs).toEqual({ audio: "mp4a.40.2", video: "avc1.4d001e", other: undefined });
    expect(hd.resolution).toEqual({ width: 1280, height: 720 });
    // A variant that names no group gets ids built from its own id, so two such variants cannot
    // end up in one group.
    expect(plain.audioGroupId).toBe("AUDIO_GROUP_ID_" + plain.id);
    expect([plain.subtitlesGroupId, plain.closedCaptionsGroupId, plain.videoGroupId]).toEqual([
      "SUBTITLES_GROUP_ID_" + plain.id,
      "CAPTIONS_GROUP_ID_" + plain.id,
      "VIDEO_GROUP_ID_" + plain.id,
    ]);
    // Compared with the neighbour and not with a fixed number, so the check does not depend on how
    // many variants were made before.
    expect(sd.id).toBe(hd.id + 1);
    // An undefined entry keeps the codec already known, here the audio one. The new video codec is
    // converted as well: 66 is 42 and 30 is 1e, giving avc1.42001e.
    hd.codecs = mergeVariantCodecs(hd.codecs, { audio: undefined, video: "avc1.66.30", other: undefined });
    expect(hd.codecs).toEqual({ audio: "mp4a.40.2", video: "avc1.42001e", other: undefined });
  });

  it("finds variants and renditions, and applies a master playlist only once", () => {
    const model = new HLSModel("https://cdn.example/master.m3u8");
    model.apply(parseMaster(master, "https://cdn.example/master.m3u8"));
    const variant = model.variants[1];
    // This is the muxed Commentary made for this variant alone. Once it is removed below, no other
    // variant still holds it and the lookup has to come back empty.
    const rendition = variant.renditions[1];
    expect(model.findVariantOfRendition(rendition)).toBe(variant);
    expect(model.findRendition(rendition)).toBe(rendition);
    expect(model.findVariant(variant)).toBe(variant);
    // The second master is ignored, so the count stays at four. Applying it again would replace
    // renditions and playlists that others may be holding.
    model.apply(parseMaster(master, "https://cdn.example/master.m3u8"));
    expect(model.variants).toHaveLength(4);
    variant.removeRendition(rendition);
    expect(model.findRendition(rendition)).toBeUndefined();
    // A media playlist without its rendition is ignored once variants exist.
    model.apply(live(0, 2));
    expect(model.variants[0].playlist.segments).toEqual([]);
    model.dispose();
    expect([model.variants.length, model.sessionKeys.length]).toEqual([0, 0]);
  });

  it("reads the generated two-variant master with its audio group and subtitles", () => {
    const url = "https://cdn.example/hls/master.m3u8";
    const model = new HLSModel(url);
    model.apply(parseMaster(readText(`${GENERATED_HLS}/master-2variants/master.m3u8`), url));
    // The first variant has audio alone. The other two take the shared audio and subtitles and get
    // an unnamed video rendition at the end of their lists.
    expect(model.variants.map((v) => v.renditions.map((r) => [r.type, r.name]))).toEqual([
      [[0, "audio_0"]],
      [
        [0, "audio_0"],
        [2, "subtitle_1"],
        [1, ""],
      ],
      [
        [0, "audio_0"],
        [2, "subtitle_1"],
        [1, ""],
      ],
    ]);
  });
});

describe("a media-only source", () => {
  it("makes one variant with default audio and video renditions on the playlist", () => {
    const { model, playlist } = mediaOnly(live(10, 3));
    const variant = model.variants[0];
    expect([variant.bandwidth, variant.averageBandwidth, variant.frameRate, variant.codecs]).toEqual([
      0,
      0,
      0,
      undefined,
    ]);
    // A score that was not declared is NaN, so it cannot be mistaken for a real score of 0.
    expect(Number.isNaN(variant.score)).toBe(true);
    // With a bare media playlist the audio rendition comes first, the reverse of a master's
    // variant without codecs. Both are muxed and share one playlist object, so a reload through
    // either updates both.
    expect(variant.renditions.map((r) => [r.type, r.muxed, r.playlist])).toEqual([
      [0, true, playlist],
      [1, true, playlist],
    ]);
    // The timeline begins at 0 with the first segment loaded, whatever its media sequence number
    // is.
    expect(starts(playlist)).toEqual([
      [10, 0],
      [11, 4],
      [12, 8],
    ]);
  });
});

describe("merging reloads", () => {
  it("slides a live window: old segments go, kept ones keep their objects and starts", () => {
    const { model, playlist, rendition } = mediaOnly(
      parseMedia(readText(`${GENERATED_HLS}/live-window/index.m3u8`)),
    );
    // The third segment held has number 5, the one the next playlist begins with, so it is the
    // first to survive the slide.
    const kept = playlist.segments[2];
    model.apply(
      parseMedia(
        ["#EXTM3U", "#EXT-X-TARGETDURATION:1", "#EXT-X-MEDIA-SEQUENCE:5", ...segmentLines(5, 3, 1)].join(
          "\n",
        ),
      ),
      rendition,
    );
    // The kept segment stays at 2 s and does not go back to 0. If times restarted at each reload,
    // the playback position would point at different media after every slide.
    expect(starts(playlist)).toEqual([
      [5, 2],
      [6, 3],
      [7, 4],
    ]);
    // Identity matters here, since others may hold on to a segment object across reloads. The
    // first-in-playlist mark is not kept with the object but set anew, as the next check shows.
    expect(playlist.segments[0]).toBe(kept);
    expect(playlist.segments.map((s) => s.firstInPlaylist)).toEqual([true, false, false]);
  });

  it("keeps the discontinuity numbers as the discontinuity sequence advances", () => {
    const { model, playlist, rendition } = mediaOnly(
      live(20, 3, {
        header: ["#EXT-X-DISCONTINUITY-SEQUENCE:2"],
        after: ["#EXT-X-DISCONTINUITY", ...segmentLines(23, 1)],
      }),
    );
    // The sequence starts at 2 from the header and goes up by one at the discontinuity before
    // segment 23.
    expect(playlist.segments.map((s) => s.discontinuitySequence)).toEqual([2, 2, 2, 3]);
    // The segments before the discontinuity slid out: the sequence now starts at 3.
    model.apply(
      live(23, 0, {
        header: ["#EXT-X-DISCONTINUITY-SEQUENCE:3"],
        after: [...segmentLines(23, 2), "#EXT-X-DISCONTINUITY", ...segmentLines(25, 1)],
      }),
      rendition,
    );
    // Segment 23 opens the new playlist without a discontinuity tag and stays at 3, as the header
    // now says. It must not be raised a second time. The tag before segment 25 takes that one to
    // 4, and start times carry on from 12.
    expect(playlist.segments.map((s) => [s.mediaSequence, s.discontinuitySequence, s.baseStart])).toEqual([
      [23, 3, 12],
      [24, 3, 16],
      [25, 4, 20],
    ]);
  });

  it("merges a delta update: the skipped segments stay without parts, the rest is rewritten", () => {
    const lines = segmentLines(0, 8).slice();
    // Parts on every segment, so that losing them shows.
    const withParts = ["#EXTM3U", "#EXT-X-TARGETDURATION:4", "#EXT-X-PART-INF:PART-TARGET=2"];
    // Each segment takes two lines, its EXTINF and its URI, so segment n is found at 2n and 2n +
    // 1. Part lines have to come before the EXTINF of the segment they belong to.
    for (let n = 0; n < 8; n++)
      withParts.push(
        `#EXT-X-PART:DURATION=2,URI="p${n}.0.ts"`,
        `#EXT-X-PART:DURATION=2,URI="p${n}.1.ts"`,
        lines[2 * n],
        lines[2 * n + 1],
      );
    const { model, playlist, rendition } = mediaOnly(parseMedia(withParts.join("\n")));
    const objects = [...playlist.segments];
    // Segments 0 to 4 are skipped and must come from the model, 5 and 6 are listed without parts,
    // 7 is listed with its two parts, and 8 is new. This covers each way a segment can come
    // through a delta update.
    model.apply(
      parseMedia(
        [
          "#EXTM3U",
          "#EXT-X-TARGETDURATION:4",
          "#EXT-X-MEDIA-SEQUENCE:0",
          "#EXT-X-SKIP:SKIPPED-SEGMENTS=5",
          ...segmentLines(5, 2),
          '#EXT-X-PART:DURATION=2,URI="p7.0.ts"',
          '#EXT-X-PART:DURATION=2,URI="p7.1.ts"',
          ...segmentLines(7, 1),
          '#EXT-X-PART:DURATION=2,URI="p8.0.ts"',
          '#EXT-X-PART:DURATION=2,URI="p8.1.ts"',
          ...segmentLines(8, 1),
        ].join("\n"),
      ),
      rendition,
    );
    // No gap may appear where skipped, listed and new segments meet: segment n starts at 4n
    // throughout.
    expect(starts(playlist)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n, 4 * n]));
    expect(playlist.segments.slice(0, 8)).toEqual(objects);
    // The skipped segments lose their parts; the listed ones take the parts they are listed with.
    expect(playlist.segments.map((s) => s.parts.length)).toEqual([0, 0, 0, 0, 0, 0, 0, 2, 2]);
    expect(playlist.segments[7].parts[0]).toBe(objects[7].parts[0]);
  });

  // Three segments are held in both cases: 0 and 1 complete, 2 with a single part. Skipping five
  // runs past the last one held. Skipping three stays within them but covers segment 2, whose URI
  // and duration the model does not have.
  it.each([
    ["more segments than held", 3, 5, "New playlist skips over missing segments."],
    ["an incomplete segment", 3, 3, "New playlist skips over an incomplete segment."],
  ])(
    "refuses a delta update that skips %s and keeps the playlist held",
    async (_, held, skipped, message) => {
      const record = parseMedia(
        [
          "#EXTM3U",
          "#EXT-X-TARGETDURATION:4",
          ...segmentLines(0, held - 1),
          '#EXT-X-PART:DURATION=1,URI="p.ts"',
        ].join("\n"),
      );
      const { model, playlist, rendition } = mediaOnly(record);
      const before = [...playlist.segments];
      const loadTime = playlist.lastLoadTime;
      // Without this step a load time wrongly renewed by the refused playlist could not be told
      // from the old one.
      await host.scheduler.advance(1000);
      const delta = parseMedia(
        [
          "#EXTM3U",
          "#EXT-X-TARGETDURATION:4",
          `#EXT-X-SKIP:SKIPPED-SEGMENTS=${skipped}`,
          ...segmentLines(skipped, 2),
        ].join("\n"),
      );
      expect(() => model.apply(delta, rendition)).toThrow(message);
      // The same delta is refused a second time for the same reason, so the first refusal left no
      // half-merged state. The error name lets a caller tell this case from other failures.
      expect(() => model.apply(delta, rendition)).toThrow(
        expect.objectContaining({ name: "PlaylistSkipError" }),
      );
      expect(playlist.segments).toEqual(before);
      expect(playlist.lastLoadTime).toBe(loadTime);
    },
  );

  it("merges the LL-HLS peer's full playlist and its delta update", () => {
    const url = "https://cdn.example/low-latency/index.m3u8";
    const model = new HLSModel(url);
    model.apply(parseMedia(readText(`${ANDROID_M3U8}/live_low_latency_media_can_skip_until`), url));
    const playlist = model.variants[0].playlist;
    const rendition = model.variants[0].renditions[0];
    expect(playlist.canSkipUntil).toBe(24);
    const full = starts(playlist);
    model.apply(
      parseMedia(readText(`${ANDROID_M3U8}/live_low_latency_media_can_skip_skipped`), url, { skip: "YES" }),
      rendition,
    );
    // The window has moved on by one: the first segment is gone, the rest keep their numbers and
    // starts, and one new segment follows 4 s after the start of the former last.
    expect(starts(playlist)).toEqual([
      ...full.slice(1),
      [full[full.length - 1][0] + 1, full[full.length - 1][1] + 4],
    ]);
  });

  it("carries the discontinuities of skipped segments into the rewritten ones", () => {
    const { model, playlist, rendition } = mediaOnly(
      live(0, 2, { after: ["#EXT-X-DISCONTINUITY", ...segmentLines(2, 2)] }),
    );
    model.apply(
      parseMedia(
        ["#EXTM3U", "#EXT-X-TARGETDURATION:4", "#EXT-X-SKIP:SKIPPED-SEGMENTS=3", ...segmentLines(3, 2)].join(
          "\n",
        ),
      ),
      rendition,
    );
    // Segments 3 and 4 are listed with no discontinuity tag and the header gives no sequence. The
    // 1 has to be carried over from skipped segment 2; counting from the header alone would give
    // 0.
    expect(playlist.segments.map((s) => s.discontinuitySequence)).toEqual([0, 0, 1, 1, 1]);
  });

  it("restarts the timeline when lower numbers come with a later program date time", () => {
    const { model, playlist, rendition } = mediaOnly(
      live(100, 2, { before: ["#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z"] }),
    );
    // Sets an offset beforehand, so that the last check can show it being dropped together with
    // the old timeline.
    playlist.setTimelineOffset(30, 0);
    // Numbers fall from 100 to 0 while the date moves an hour ahead, which means a restarted
    // stream and not an old copy of the playlist. Without the later date, lower numbers are
    // ignored, as the next test shows.
    model.apply(live(0, 2, { before: ["#EXT-X-PROGRAM-DATE-TIME:2026-01-01T01:00:00Z"] }), rendition);
    expect(starts(playlist)).toEqual([
      [0, 0],
      [1, 4],
    ]);
    expect([playlist.timelineOffset, playlist.syncedDiscontinuity]).toEqual([undefined, undefined]);
  });

  // Segments 10 to 12 are held. The first record covers 8 to 11 and the second 10 to 11, so both
  // are older states of the stream, and merging them would move the playlist backwards.
  it.each([
    ["starts before the segments held", live(8, 4)],
    ["ends before the last segment held", live(10, 2)],
  ])("ignores a playlist that %s", (_, record) => {
    const { model, playlist, rendition } = mediaOnly(live(10, 3));
    const before = starts(playlist);
    model.apply(record, rendition);
    expect(starts(playlist)).toEqual(before);
  });

  it("places a playlist that starts after the segments held by target durations, or by dates", () => {
    const { model, playlist, rendition } = mediaOnly(live(10, 2));
    model.apply(live(14, 2), rendition);
    // The last held segment (11) starts at 4 and lasts 4 s; numbers 12 and 13 are 2 x 4 s more.
    expect(starts(playlist)).toEqual([
      [14, 16],
      [15, 20],
    ]);
    // Counting by target durations would place segment 20 at 8 + 8 * 4 = 40 s. The dates give 60 -
    // 2 * 4 = 52 s and take precedence, so real gaps in the numbering do not shorten the timeline.
    const dated = mediaOnly(live(10, 2, { before: ["#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z"] }));
    dated.model.apply(
      live(20, 2, { after: ["#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:01:00Z", ...segmentLines(22, 1)] }),
      dated.rendition,
    );
    // Segment 22 is dated 60 s after segment 10, two 4 s segments before it.
    expect(starts(dated.playlist)).toEqual([
      [20, 52],
      [21, 56],
      [22, 60],
    ]);
  });

  it("completes a part-only segment, rebuilding its parts only when their count changed", () => {
    const head = [
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:4",
      "#EXT-X-PART-INF:PART-TARGET=1",
      ...segmentLines(0, 1),
    ];
    // Each part lasts 1 s and the first is independent. Different values of n give successive
    // states of the same growing segment.
    const parts = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => `#EXT-X-PART:DURATION=1,URI="p1.${i}.ts"${i === 0 ? ",INDEPENDENT=YES" : ""}`,
      );
    const { model, playlist, rendition } = mediaOnly(parseMedia([...head, ...parts(2)].join("\n")));
    const trailing = playlist.segments[1];
    // A segment known by its parts alone has no resource and no duration. Its end comes from the
    // parts: it starts at 4 and holds two of 1 s, so it ends at 6.
    expect([trailing.resource, trailing.duration, trailing.endTime]).toEqual([undefined, undefined, 6]);
    const firstPart = trailing.parts[0];
    model.apply(parseMedia([...head, ...parts(2)].join("\n")), rendition);
    // The count is still two, so the parts are left alone and a loader holding one of them keeps a
    // valid reference.
    expect(trailing.parts[0]).toBe(firstPart);
    model.apply(parseMedia([...head, ...parts(4), "#EXTINF:4,", "seg-1.ts"].join("\n")), rendition);
    // Completing the segment fills in the same object: it gains a URI and a duration and grows
    // from two parts to four. The first part, already held, also stays the same object.
    expect(playlist.segments[1]).toBe(trailing);
    expect(trailing.resource?.uri).toBe("https://cdn.example/live/seg-1.ts");
    expect([trailing.duration, trailing.parts.length, trailing.partsDuration]).toEqual([4, 4, 4]);
    expect(trailing.parts[0]).toBe(firstPart);
    expect(trailing.parts.map((p) => p.startTime)).toEqual([4, 5, 6, 7]);
  });

  it("gives new segments without MAP the MAP of the last segment held, and marks the final one", () => {
    const { model, playlist, rendition } = mediaOnly(live(0, 2, { before: ['#EXT-X-MAP:URI="init.mp4"'] }));
    // The reload lists three segments and no MAP. Segments 0 and 1 keep theirs, and new segment 2
    // takes over the one from segment 1, since without an initialization section its media could
    // not be decoded.
    model.apply(live(0, 3, { after: ["#EXT-X-ENDLIST"] }), rendition);
    expect(playlist.segments.map((s) => s.map?.resource.uri)).toEqual([
      "https://cdn.example/live/init.mp4",
      "https://cdn.example/live/init.mp4",
      "https://cdn.example/live/init.mp4",
    ]);
    // The mark needs both the last place and an ended playlist, so segment 1 does not have it
    // although it was last before the reload.
    expect(playlist.segments.map((s) => s.final)).toEqual([false, false, true]);
    expect(playlist.ended).toBe(true);
  });

  it("drops every segment for a playlist without segments, and refuses one without any duration", () => {
    const { model, playlist, rendition } = mediaOnly(live(0, 2));
    playlist.setTimelineOffset(5, 1);
    model.apply(live(0, 0), rendition);
    // The offset belongs to the segments that were dropped. Keeping it would shift the next
    // segments by an alignment made for others.
    expect([playlist.segments.length, playlist.timelineOffset]).toEqual([0, undefined]);
    // This playlist has neither a target duration nor an EXTINF to derive one from, so reload
    // timing would have no basis and the model throws.
    const untimed = new HLSModel(PLAYLIST_URL);
    expect(() => untimed.apply(parseMedia('#EXTM3U\n#EXT-X-PART:DURATION=1,URI="p.ts"'))).toThrow(
      "HLSModel - Could not determine required segment target duration.",
    );
    // Without the tag the target duration is derived from the segments: durations of 5.6 and 0.2 s
    // give the whole number 6.
    const derived = mediaOnly(parseMedia("#EXTM3U\n#EXTINF:5.6,\na.ts\n#EXTINF:0.2,\nb.ts"));
    expect(derived.playlist.targetDuration).toBe(6);
  });
});

describe("ranges, timing and lookups", () => {
  it("ends the seekable range a part hold-back before the end, or collapses it to its start", () => {
    const partHoldBack = mediaOnly(live(0, 8, { header: ["#EXT-X-SERVER-CONTROL:PART-HOLD-BACK=3"] }));
    const range = partHoldBack.playlist.seekableRange;
    // Eight segments of 4 s end at 32, and 32 - 3 = 29.
    expect([range.start(0), range.end(0)]).toEqual([0, 29]);
    expect(partHoldBack.playlist.duration).toBe(Number.POSITIVE_INFINITY);
    const holdBack = mediaOnly(live(0, 8, { header: ["#EXT-X-SERVER-CONTROL:HOLD-BACK=40"] }));
    // A hold-back of 40 s is longer than the 32 s held and would put the end at -8. It stops at
    // the start, so the range is empty but not reversed.
    expect([holdBack.playlist.seekableRange.start(0), holdBack.playlist.seekableRange.end(0)]).toEqual([
      0, 0,
    ]);
    // Without declarations the hold-back is three target durations.
    expect(mediaOnly(live(0, 8)).playlist.seekableRange.end(0)).toBe(20);
    const ended = mediaOnly(live(0, 2, { after: ["#EXT-X-ENDLIST"] })).playlist;
    // An ended playlist has no live edge to stay clear of. The hold-back is 0, the range reaches
    // the full 2 * 4 = 8 s, and the duration becomes finite.
    expect([ended.seekableRange.end(0), ended.duration, ended.holdBack]).toEqual([8, 8, 0]);
  });

  it("finds segments by time, sequence and nearness", () => {
    const { playlist } = mediaOnly(live(50, 4));
    const at = (t: number) => playlist.segmentAt(t)?.mediaSequence;
    // A segment includes its start and excludes its end, so 4 belongs to segment 51. The last one
    // is the exception: 16 is the very end of the playlist and still finds segment 53, while 16.01
    // finds nothing.
    expect([at(0), at(3.99), at(4), at(15.5), at(16), at(-1), at(16.01), at(Number.NaN)]).toEqual([
      50,
      50,
      51,
      53,
      53,
      undefined,
      undefined,
      undefined,
    ]);
    const near = (t: number) => playlist.segmentNear(t)?.mediaSequence;
    // Unlike segmentAt, this lookup gives the nearest segment for a time outside the playlist, so
    // -100 and 100 lead to the first and the last.
    expect([near(-100), near(5), near(100)]).toEqual([50, 51, 53]);
    expect([playlist.segmentBySequence(52)?.baseStart, playlist.segmentBySequence(54)]).toEqual([
      8,
      undefined,
    ]);
  });

  it("maps playlist times to dates through the last dated segment", () => {
    const { playlist } = mediaOnly(parseMedia(readText(`${GENERATED_HLS}/daterange/index.m3u8`)));
    expect(playlist.timeToDate(2.5)?.toISOString()).toBe("2026-01-01T00:00:02.500Z");
    expect(playlist.dateToTime(new Date("2026-01-01T00:00:03.500Z"))).toBe(3.5);
    // The offset moves playlist times but not dates: 12.5 now stands for the moment that 2.5 stood
    // for before.
    playlist.setTimelineOffset(10, 0);
    expect(playlist.timeToDate(12.5)?.toISOString()).toBe("2026-01-01T00:00:02.500Z");
    // With no dated segment there is nothing to count from, so the result is undefined and not a
    // made-up date.
    expect(mediaOnly(live(0, 2)).playlist.timeToDate(1)).toBeUndefined();
  });

  it("moves every segment and part with the timeline offset", () => {
    const { playlist } = mediaOnly(
      live(0, 1, { after: ['#EXT-X-PART:DURATION=1,URI="p.ts"', '#EXT-X-PART:DURATION=1.5,URI="q.ts"'] }),
    );
    playlist.setTimelineOffset(100, 4);
    const [first, trailing] = playlist.segments;
    // The unfinished segment starts at 100 + 4 and ends after its parts, 104 + 1 + 1.5 = 106.5.
    // The segment range checked below ends there too, so parts count towards it.
    expect([first.startTime, trailing.startTime, trailing.endTime]).toEqual([100, 104, 106.5]);
    expect(trailing.parts.map((p) => p.startTime)).toEqual([104, 105]);
    expect([playlist.segmentRange.start(0), playlist.segmentRange.end(0)]).toEqual([100, 106.5]);
    expect(playlist.syncedDiscontinuity).toBe(4);
    playlist.clearTimelineOffset();
    // Clearing forgets the offset but does not move the segments back: the first one still starts
    // at 100. Playback therefore does not jump when an alignment is given up.
    expect([playlist.timelineOffset, first.startTime]).toEqual([undefined, 100]);
  });

  it("finds parts by time and steps back to an independent one", () => {
    const lines = [
      '#EXT-X-PART:DURATION=1,URI="a.ts",INDEPENDENT=YES',
      ...[1, 2, 3].map((i) => `#EXT-X-PART:DURATION=1,URI="p${i}.ts"`),
    ];
    // No complete segment is listed, so the four parts form a single unfinished segment lasting
    // from 0 to 4.
    const { playlist } = mediaOnly(live(0, 0, { after: lines }));
    const segment = playlist.segments[0];
    // A time on a boundary belongs to the later part, so 1 finds part 1. The end of the last part
    // is included: 4 still finds part 3, but 4.5 finds none.
    expect([
      segment.partAtTime(0.5)?.index,
      segment.partAtTime(1)?.index,
      segment.partAtTime(4)?.index,
      segment.partAtTime(4.5),
    ]).toEqual([0, 1, 3, undefined]);
    expect(segment.lastPartStartingAtOrBefore(2.5)?.index).toBe(2);
    // Decoding can start only at an independent part. Time 2.5 lies in part 2, and the search goes
    // back past part 1 to part 0, the one marked INDEPENDENT.
    expect(segment.independentPartAtOrBefore(2.5)?.index).toBe(0);
    expect(segment.partAt(3)?.keys).toBe(segment.keys);
  });

  it("tells next chunks and first assets apart", () => {
    const after = [
      '#EXT-X-PART:DURATION=2,URI="a.ts"',
      '#EXT-X-PART:DURATION=2,URI="b.ts"',
      "#EXTINF:4,",
      "s1.ts",
      '#EXT-X-PART:DURATION=2,URI="c.ts"',
    ];
    const { playlist } = mediaOnly(live(0, 1, { after }));
    const [s0, s1, s2] = playlist.segments;
    // After a whole segment either the next segment or its first part may follow. Its second part
    // may not, as the first would be left out.
    expect([isNextChunk(s0, s1), isNextChunk(s0, s1.parts[0]), isNextChunk(s0, s1.parts[1])]).toEqual([
      true,
      true,
      false,
    ]);
    // Parts follow each other across a segment boundary if the first is the last of its segment.
    // Going from part a straight to the next segment would lose part b.
    expect([
      isNextChunk(s1.parts[0], s1.parts[1]),
      isNextChunk(s1.parts[1], s2.parts[0]),
      isNextChunk(s1.parts[0], s2),
    ]).toEqual([true, true, false]);
    expect([isFullSegment(s0), isFullSegment(s1.parts[0])]).toEqual([true, false]);
    // The whole first segment qualifies. Segment 1 and the first part of segment 2 open their own
    // segment but not the playlist, so they do not.
    expect([
      isFirstAssetOfPlaylist(s0),
      isFirstAssetOfPlaylist(s1),
      isFirstAssetOfPlaylist(s2.parts[0]),
    ]).toEqual([true, false, false]);
  });

  it("reloads once per target duration, and five seconds before the first load", async () => {
    const unloaded = new HLSModel(PLAYLIST_URL).getOrCreateMediaPlaylist("https://cdn.example/other.m3u8");
    // Creating a playlist loads nothing. With no target duration known it falls back to 5 s, and
    // it is not fresh, so a first load is due.
    expect([unloaded.reloadInterval, unloaded.isFresh]).toEqual([5, false]);
    const { playlist } = mediaOnly(live(0, 2));
    expect([playlist.reloadInterval, playlist.isFresh]).toEqual([4, true]);
    // Freshness ends exactly when the interval of 4 s has passed, not a moment later, so a reload
    // due at that time is not put off.
    await host.scheduler.advance(4000);
    expect(playlist.isFresh).toBe(false);
  });

  it("keeps the first preload hint of each type and writes delivery directives into the URL", () => {
    const { playlist } = mediaOnly(
      live(0, 1, {
        after: [
          '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="a.ts"',
          '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="b.ts"',
          '#EXT-X-PRELOAD-HINT:TYPE=MAP,URI="init.mp4"',
        ],
      }),
    );
    // The second PART hint is dropped in favour of the first. The MAP hint is kept as well, since
    // the limit is one hint for each type.
    expect(playlist.preloadHint(PreloadHintType.PART)?.resource.uri).toBe("https://cdn.example/live/a.ts");
    expect(playlist.preloadHint(PreloadHintType.MAP)?.resource.uri).toBe("https://cdn.example/live/init.mp4");
    expect(playlist.urlWithDirectives()).toBe(PLAYLIST_URL);
    // The directives are written in a fixed order, msn, part, skip, and those left out add
    // nothing. With none at all the URL above comes back unchanged.
    expect(playlist.urlWithDirectives({ msn: 12, part: 3, skip: "v2" })).toBe(
      `${PLAYLIST_URL}?_HLS_msn=12&_HLS_part=3&_HLS_skip=v2`,
    );
    const withQuery = new HLSModel(PLAYLIST_URL).getOrCreateMediaPlaylist(
      "https://cdn.example/a.m3u8?token=a%20b",
    );
    // A URL that already has a query is extended with an ampersand, and the existing text is kept
    // byte for byte. Decoding and rewriting a%20b could break a token the server compares
    // literally.
    expect(withQuery.urlWithDirectives({ skip: "YES" })).toBe(
      "https://cdn.example/a.m3u8?token=a%20b&_HLS_skip=YES",
    );
  });
});

describe("date ranges across reloads", () => {
  // The start date is the same for all, so entries differ only in their ID and in the extra
  // attributes a test adds.
  const range = (id: string, extra = "") =>
    `#EXT-X-DATERANGE:ID="${id}",START-DATE="2026-01-01T00:00:00Z"${extra}`;

  it("keeps one entry per ID, merges later fields and drops recently removed IDs", () => {
    const { model, playlist, rendition } = mediaOnly(
      live(0, 2, { before: [range("a", ',X-A="1"'), range("b")] }),
    );
    model.apply(
      live(0, 2, {
        before: [range("a", ',DURATION=10,X-A="2",X-B="3"'), range("a", ',CLASS="c"'), range("c")],
      }),
      rendition,
    );
    // Range a appears once although the reload lists it twice: X-A takes the later value 2, while
    // DURATION, X-B and CLASS are added. Range b is gone because a full playlist that no longer
    // lists a range removes it.
    expect(playlist.dateRanges.map((r) => [r.id, r.duration, r.class, r.customAttributes])).toEqual([
      ["a", 10, "c", { "X-A": "2", "X-B": "3" }],
      ["c", undefined, undefined, {}],
    ]);
    expect(playlist.dateRanges[0].endOnNext).toBeUndefined();
    // Range c is named as removed and also listed in the same playlist. The removal wins, so only
    // a is left.
    const removal = ['#EXT-X-SKIP:SKIPPED-SEGMENTS=1,RECENTLY-REMOVED-DATERANGES="c"'];
    model.apply(live(0, 2, { header: removal, before: [range("a"), range("c")] }), rendition);
    expect(playlist.dateRanges.map((r) => r.id)).toEqual(["a"]);
  });

  it("appends the date ranges of a v2 delta update to those held", () => {
    const header = ["#EXT-X-SERVER-CONTROL:CAN-SKIP-UNTIL=24,CAN-SKIP-DATERANGES=YES"];
    const { model, playlist, rendition } = mediaOnly(
      live(0, 3, { header, before: [range("a"), range("b")] }),
    );
    // The skip directive v2 is passed to the parser as it would be after such a request. The delta
    // lists range c alone; a and b count as skipped and not as removed.
    const delta = parseMedia(
      [
        "#EXTM3U",
        "#EXT-X-TARGETDURATION:4",
        ...header,
        "#EXT-X-SKIP:SKIPPED-SEGMENTS=2",
        range("c"),
        ...segmentLines(2, 2),
      ].join("\n"),
      PLAYLIST_URL,
      { skip: "v2" },
    );
    model.apply(delta, rendition);
    // In a full playlist the missing a and b would have been dropped. Here they stay, and c is
    // added after them.
    expect(playlist.dateRanges.map((r) => r.id)).toEqual(["a", "b", "c"]);
  });
});
