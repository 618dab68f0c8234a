/*
 * Checks the timeline arithmetic of the HLS player without a player: seekable range, clamping,
 * start position, live window, duration and end. The rendition helper writes a playlist as text,
 * runs it through the real parser and places it on the timeline, so the expected numbers follow
 * from 4 s segments and an offset. Each function is then called with plain inputs, and ranges are
 * flattened by bounds for comparison. Whether the text ends with #EXT-X-ENDLIST decides if a
 * rendition counts as live or finished, and most expectations turn on that.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { TimeRangeSet } from "../../../src/foundation/time-ranges.js";
import { HLSMediaPlaylist } from "../../../src/hls/hls-media-playlist.js";
import { HLSRendition } from "../../../src/hls/hls-rendition.js";
import {
  allRenditionsEnded,
  clampToSeekable,
  computeDuration,
  computeEnded,
  computeSeekableRange,
  extendSeekableRange,
  isBehindLiveWindow,
  startOffsetOf,
} from "../../../src/hls/player/llhls-timeline.js";
import { HlsMediaType } from "../../../src/hls/playlist-records.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { mediaText, parseMedia, segmentLines } from "../helpers.js";

beforeEach(() => {
  installVirtualPlatform();
});

/** A rendition of `count` 4 s segments from `first`, placed at `offset` on the timeline. */
function rendition(
  type: "audio" | "video",
  { first = 0, count = 5, offset = 0, ended = true, extra = [] as string[] } = {},
): HLSRendition {
  // Type, first number and offset go into the URL, so renditions that differ in these have
  // different playlist addresses.
  const playlist = new HLSMediaPlaylist(`https://cdn.example/${type}-${first}-${offset}.m3u8`);
  playlist.update(
    parseMedia(
      mediaText(
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
        ...extra,
        ...segmentLines(first, count),
        ...(ended ? ["#EXT-X-ENDLIST"] : []),
      ),
    ),
  );
  // The offset is the timeline position of the first segment, whatever its sequence number: five
  // segments at offset 2 cover 2 to 22.
  playlist.setTimelineOffset(offset, undefined);
  return HLSRendition.defaultRendition(type === "audio" ? HlsMediaType.AUDIO : HlsMediaType.VIDEO, playlist);
}

function bounds(range: TimeRangeSet): number[][] {
  const list: number[][] = [];
  for (let i = 0; i < range.length; i++) list.push([range.start(i), range.end(i)]);
  return list;
}

describe("the seekable range", () => {
  it("is the intersection of the audio and video playlists, one point at the later start when they do not meet", () => {
    const video = rendition("video", { ended: false, count: 10 });
    // Ten segments last 40 s. Video is seekable from 0 to 40 - 12 = 28 and audio, shifted by 8,
    // from 8 to 36; the overlap is 8 to 28.
    const audio = rendition("audio", { ended: false, count: 10, offset: 8 });
    // Live: each playlist's range stops three target durations (12 s) before its end.
    expect(bounds(computeSeekableRange({ audio, video }, undefined, false))).toEqual([[8, 28]]);
    // Four segments from 100 leave 100 to 104 after the 12 s are taken off, which does not meet
    // the video's 0 to 28, so both bounds become 100.
    const late = rendition("audio", { ended: false, count: 4, offset: 100 });
    expect(bounds(computeSeekableRange({ audio: late, video }, undefined, false))).toEqual([[100, 100]]);
    // Without any playlist the range falls back to 0 up to the given duration.
    expect(bounds(computeSeekableRange({ audio: undefined, video: undefined }, 10, true))).toEqual([[0, 10]]);
  });

  it("of a finished VOD runs from its start to the media source's duration, none while that is unknown", () => {
    const video = rendition("video", { offset: 2 });
    // The playlist ends at 2 + 20 = 22, but the media source's 21.5 wins. It does so only with the
    // last argument true and a real number: the next two calls fall back to 22.
    expect(bounds(computeSeekableRange({ audio: undefined, video }, 21.5, true))).toEqual([[2, 21.5]]);
    expect(bounds(computeSeekableRange({ audio: undefined, video }, Number.NaN, true))).toEqual([[2, 22]]);
    expect(bounds(computeSeekableRange({ audio: undefined, video }, 21.5, false))).toEqual([[2, 22]]);
  });

  it("reaches what was played past its end on a live stream, as far as the segments go", () => {
    const video = rendition("video", { ended: false, count: 10 });
    // The stored range is 0 to 28, since 12 s are held back from the 40 s of segments.
    const stored = computeSeekableRange({ audio: undefined, video }, undefined, false);
    // Played up to 35, past the stored end of 28 but within the segments, so the end moves to 35.
    const played = TimeRangeSet.fromRange(20, 35);
    expect(bounds(extendSeekableRange(stored, { audio: undefined, video }, played))).toEqual([[0, 35]]);
    // Played up to 60, but the segments stop at 40, so the end stops there too.
    const farther = TimeRangeSet.fromRange(20, 60);
    expect(bounds(extendSeekableRange(stored, { audio: undefined, video }, farther))).toEqual([[0, 40]]);
    const vod = rendition("video");
    const vodRange = computeSeekableRange({ audio: undefined, video: vod }, undefined, false);
    // Compared by identity: a finished playlist gets the very same range object back, not an equal
    // copy.
    expect(extendSeekableRange(vodRange, { audio: undefined, video: vod }, farther)).toBe(vodRange);
  });

  // The last two rows fall into the gap between 10 and 15 and go to the nearer edge: 12 is 2 away
  // from 10 and 3 from 15, while 14 is only 1 away from 15.
  it.each([
    [5, 5],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 20],
    [12, 10],
    [14, 15],
  ])("clamps %s to %s", (time, expected) => {
    // The flat list holds pairs of start and end: 0 to 10 and 15 to 20.
    const range = new TimeRangeSet([0, 10, 15, 20]);
    expect(clampToSeekable(time, range)).toBe(expected);
  });

  it("clamps to 0 when nothing is seekable", () => {
    expect(clampToSeekable(42, TimeRangeSet.empty())).toBe(0);
  });
});

describe("the start position, the live window, the duration and the end", () => {
  // A negative offset counts back from the end of the playlist: 20 - 10 = 10. Without the tag
  // there is no position, which is different from position 0.
  it.each([
    ["#EXT-X-START:TIME-OFFSET=6", 6],
    ["#EXT-X-START:TIME-OFFSET=-10", 10],
    [undefined, undefined],
  ])("takes %s as the position %s", (tag, position) => {
    const video = rendition("video", { extra: tag === undefined ? [] : [tag] });
    expect(startOffsetOf(video.playlist)).toBe(position);
  });

  it("is behind a live window whose first segment starts after the time, never for a VOD", () => {
    // The first segment sits at 40 on the timeline, so 39 has already left the window and 41 is
    // still inside.
    const live = rendition("video", { ended: false, first: 10, offset: 40 });
    expect([isBehindLiveWindow(39, live), isBehindLiveWindow(41, live)]).toEqual([true, false]);
    // Time 0 lies before this playlist's start as well, yet a finished playlist has no window that
    // moves on.
    expect(isBehindLiveWindow(0, rendition("video", { offset: 40 }))).toBe(false);
    expect(isBehindLiveWindow(0, undefined)).toBe(false);
  });

  it("ends once every playlist has ended in the media source's discontinuity", () => {
    const video = rendition("video");
    const audio = rendition("audio");
    expect(allRenditionsEnded({ audio, video }, 0)).toBe(true);
    // Both playlists are in discontinuity 0. A media source still at -1 has not reached it, so
    // having #EXT-X-ENDLIST is not enough.
    expect(allRenditionsEnded({ audio, video }, -1)).toBe(false);
    expect(allRenditionsEnded({ audio: rendition("audio", { ended: false }), video }, 0)).toBe(false);
    // With no rendition at all there is nothing left to wait for, so the answer is true.
    expect(allRenditionsEnded({ audio: undefined, video: undefined }, -1)).toBe(true);
  });

  it("reports the playlists' duration until the end, then the media element's", () => {
    const video = rendition("video");
    const live = rendition("video", { ended: false });
    const base = { lastUpdated: undefined, initialAudio: undefined, initialVideo: video };
    // The defaults describe a finished 20 s video; a test passes only whether the end was reached,
    // what the element reports and, for live, another rendition.
    const duration = (ended: boolean, element: number, v = video): number =>
      computeDuration({ ...base, audio: undefined, video: v, ended, mediaElementDuration: element });
    // In order: live is infinite although the element says 19; before the end the playlist's 20
    // counts; after the end the element's 19.5 does; and an element without a duration falls back
    // to 20.
    expect([
      duration(false, 19, live),
      duration(false, 19),
      duration(true, 19.5),
      duration(true, Number.NaN),
    ]).toEqual([Number.POSITIVE_INFINITY, 20, 19.5, 20]);
    expect(
      computeDuration({ ...base, audio: undefined, video: undefined, ended: false, mediaElementDuration: 1 }),
    ).toBe(Number.POSITIVE_INFINITY);
  });

  it("has ended while a seek runs unless it goes back before the end", () => {
    const video = rendition("video");
    // The playlist is over at 20 s and the media element itself has not ended, so the first three
    // answers depend on the seek alone.
    const inputs = { audio: undefined, video, ended: true, loaded: true, mediaElementEnded: false };
    // Target 25 lies past the end at 20, so the ended state holds during the seek; target 5 below
    // clears it.
    expect(computeEnded({ ...inputs, seeking: true, seekTarget: 25 })).toBe(true);
    expect(computeEnded({ ...inputs, seeking: true, seekTarget: 5 })).toBe(false);
    // Without a running seek the target is ignored and the media element decides.
    expect(computeEnded({ ...inputs, seeking: false, seekTarget: 25 })).toBe(false);
    // The element's own ended flag does not count while the playlists have not ended.
    expect(
      computeEnded({ ...inputs, ended: false, seeking: false, seekTarget: 25, mediaElementEnded: true }),
    ).toBe(false);
  });
});
