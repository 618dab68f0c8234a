/**
 * Every playlist of the fixture corpus parses; against the m3u8-parser peer's
 * expected output, ours agrees wherever that parser and our rules agree. The
 * table below lists where our rules decide otherwise, with our answer.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parsePlaylist } from "../../src/hls/playlist-parser.js";
import type { MasterPlaylistRecord, MediaPlaylistRecord } from "../../src/hls/playlist-records.js";
import { isMasterPlaylist, isMediaPlaylist } from "../../src/hls/playlist-records.js";
import { FIXTURES, M3U8_PEER, readText } from "./helpers.js";

/**
 * Each playlist is parsed as if it were served from this directory, so its URL is BASE + name. Our
 * records hold absolute URIs, while the peer's URIs are resolved against the same URL before
 * comparing.
 */
const BASE = "https://example.test/dir/";

interface PeerSegment {
  duration?: number;
  uri?: string;
  title?: string;
  discontinuity?: boolean;
  programDateTime?: number;
  byterange?: { length: number; offset: number };
  key?: { method: string; uri: string; iv?: { values: number[] } };
  map?: { uri: string; byterange?: { length: number; offset: number } };
  parts?: { duration: number; uri: string; independent?: boolean; gap?: boolean }[];
}

interface PeerPlaylist {
  segments: PeerSegment[];
  targetDuration?: number;
  mediaSequence?: number;
  discontinuitySequence?: number;
  endList?: boolean;
  playlistType?: string;
  version?: number;
  playlists?: { uri: string; attributes: Record<string, unknown> }[];
  mediaGroups?: Record<
    string,
    Record<string, Record<string, { uri?: string; default?: boolean; language?: string }>>
  >;
  serverControl?: Record<string, unknown>;
  partTargetDuration?: number;
}

/**
 * Read once while the module loads, because the keys of `files` become test names further down.
 * The cast checks nothing at run time, so a change in the JSON's shape shows up only as failing
 * comparisons.
 */
const peer = JSON.parse(readText(`${M3U8_PEER}/expected.json`)) as { files: Record<string, PeerPlaylist> };

/** What both parsers report of a media playlist, in the peer's terms. */
function mediaFacts(record: MediaPlaylistRecord) {
  // Empty values are turned into undefined so they match fields the peer leaves out. The playlist
  // type is an index into the small table: 1 gives "VOD", while 0 gives "" and then undefined
  // through `||`. An empty title, a false discontinuity and an empty parts list go the same way,
  // since toEqual treats an undefined property as absent but not "", false or [].
  return {
    targetDuration: record.targetDuration,
    mediaSequence: record.mediaSequence,
    discontinuitySequence: record.discontinuitySequence,
    endList: record.endList,
    playlistType: (["", "VOD", "EVENT"] as const)[record.playlistType] || undefined,
    segments: record.segments.map((s) => ({
      duration: s.duration,
      uri: s.resource?.uri,
      title: s.title || undefined,
      discontinuity: s.discontinuity || undefined,
      programDateTime: s.programDateTime?.getTime(),
      byterange: s.resource?.byteRange,
      key: s.keys[0]?.uri,
      map: s.map?.resource.uri,
      parts:
        s.parts.length === 0
          ? undefined
          : s.parts.map((p) => [p.duration, p.resource.uri, p.independent, p.gap]),
    })),
  };
}

/**
 * Builds new segment objects instead of handing out the peer's own, so the entries of PART_DECIDES
 * can change the result in place without altering the shared `peer` data.
 */
function peerMediaFacts(name: string, expected: PeerPlaylist) {
  const resolve = (uri: string | undefined) =>
    uri === undefined ? undefined : new URL(uri, BASE + name).href;
  // Fields the peer omits get the value our record reports in that case: 0 for both sequence
  // numbers, false for endList and for a part's two flags. A key with method NONE counts as no key
  // at all.
  return {
    targetDuration: expected.targetDuration,
    mediaSequence: expected.mediaSequence ?? 0,
    discontinuitySequence: expected.discontinuitySequence ?? 0,
    endList: expected.endList ?? false,
    playlistType: expected.playlistType,
    segments: expected.segments.map((s) => ({
      duration: s.duration,
      uri: resolve(s.uri),
      title: s.title || undefined,
      discontinuity: s.discontinuity || undefined,
      programDateTime: s.programDateTime,
      byterange:
        s.byterange === undefined ? undefined : { offset: s.byterange.offset, length: s.byterange.length },
      key: s.key === undefined || s.key.method === "NONE" ? undefined : resolve(s.key.uri),
      map: resolve(s.map?.uri),
      parts: s.parts?.map((p) => [p.duration, resolve(p.uri), p.independent ?? false, p.gap ?? false]),
    })),
  };
}

/**
 * Reduces the record to plain tuples whose element order must match peerMasterFacts. Variants stay
 * in playlist order, so their order is tested too. Renditions are sorted on both sides, because
 * the peer groups them by type and group and its order need not be ours.
 */
function masterFacts(record: MasterPlaylistRecord) {
  return {
    variants: record.variants.map((v) => [v.uri, v.bandwidth, v.resolution?.width, v.audio, v.video]),
    media: record.media.map((m) => [m.type, m.groupId, m.name, m.uri, m.default, m.language]).sort(),
  };
}

function peerMasterFacts(name: string, expected: PeerPlaylist) {
  // The position in this list is the number our record is expected to hold as the rendition's
  // type, so AUDIO compares as 0 and CLOSED-CAPTIONS as 3. Reordering the list would break the
  // comparison.
  const types = ["AUDIO", "VIDEO", "SUBTITLES", "CLOSED-CAPTIONS"];
  const media: unknown[][] = [];
  for (const [type, groups] of Object.entries(expected.mediaGroups ?? {})) {
    for (const [groupId, renditions] of Object.entries(groups)) {
      for (const [renditionName, r] of Object.entries(renditions)) {
        const uri = r.uri === undefined ? undefined : new URL(r.uri, BASE + name).href;
        media.push([types.indexOf(type), groupId, renditionName, uri, r.default ?? false, r.language]);
      }
    }
  }
  return {
    variants: (expected.playlists ?? []).map((p) => {
      const a = p.attributes as {
        BANDWIDTH?: number;
        RESOLUTION?: { width: number };
        AUDIO?: string;
        VIDEO?: string;
      };
      return [new URL(p.uri, BASE + name).href, a.BANDWIDTH, a.RESOLUTION?.width, a.AUDIO, a.VIDEO];
    }),
    media: media.sort(),
  };
}

/** Where our rules decide otherwise: the file, what differs, and how our answer differs. */
const PART_DECIDES: Record<string, { why: string; apply(facts: ReturnType<typeof peerMediaFacts>): void }> = {
  "extinf.m3u8": {
    why: "#EXTINF whose duration is not a number is refused (the peer takes the target duration); a missing #EXTINF leaves the duration absent",
    // Indices count from zero in the peer's segment list. Segment 1 loses its title along with its
    // duration, segment 16 only its duration.
    apply: (facts) => {
      facts.segments[1].duration = undefined;
      facts.segments[1].title = undefined;
      facts.segments[16].duration = undefined;
    },
  },
  "liveMissingSegmentDuration.m3u8": {
    why: "a segment without #EXTINF has no duration (the peer takes the target duration)",
    apply: (facts) => {
      facts.segments[1].duration = undefined;
      facts.segments[2].duration = undefined;
    },
  },
  "missingExtinf.m3u8": {
    why: "a segment without #EXTINF has no duration",
    apply: (facts) => {
      facts.segments[1].duration = undefined;
    },
  },
  "multipleTargetDurations.m3u8": {
    why: "a segment without #EXTINF has no duration",
    apply: (facts) => {
      facts.segments[1].duration = undefined;
      facts.segments[3].duration = undefined;
    },
  },
  "llhls.m3u8": {
    why: "#EXT-X-PROGRAM-DATE-TIME dates only the next segment (the peer extrapolates); trailing parts form a last segment without URI (the peer's preload segment)",
    apply: (facts) => {
      // Segments 0 and 6 keep their dates; the dates on all the others are dropped from the peer's
      // answer.
      for (let i = 1; i < facts.segments.length; i++) {
        if (i !== 6) facts.segments[i].programDateTime = undefined;
      }
      // Taken before the push, so that the added segment carries the map of the segment before it.
      // Its three parts are filePart273.0.mp4 to filePart273.2.mp4, of which only the first is
      // independent.
      const last = facts.segments[facts.segments.length - 1];
      facts.segments.push({
        duration: undefined,
        uri: undefined,
        title: undefined,
        discontinuity: undefined,
        programDateTime: undefined,
        byterange: undefined,
        key: undefined,
        map: last.map,
        parts: [0, 1, 2].map((n) => [0.33334, `${BASE}filePart273.${n}.mp4`, n === 0, false]),
      });
    },
  },
};

/** Files whose first line is not "#EXTM3U": the whole playlist fails (the peer reads on). */
const NOT_PLAYLISTS = ["manifestNoExtM3u.m3u8", "master.m3u8", "start.m3u8"];

describe("the m3u8-parser peer's playlists", () => {
  const names = Object.keys(peer.files);

  it.each(names.filter((name) => !NOT_PLAYLISTS.includes(name)))("%s agrees with the peer", (name) => {
    const expected = peer.files[name];
    const record = parsePlaylist(BASE + name, undefined, readText(`${M3U8_PEER}/${name}`));
    // The peer's answer picks the branch, so a playlist that we classify differently fails at the
    // kind check instead of being compared with the wrong set of facts.
    if (expected.playlists !== undefined) {
      expect(isMasterPlaylist(record)).toBe(true);
      expect(masterFacts(record as MasterPlaylistRecord)).toEqual(peerMasterFacts(name, expected));
      return;
    }
    expect(isMediaPlaylist(record)).toBe(true);
    const facts = peerMediaFacts(name, expected);
    // Most changes rely on fixed segment positions, so they are applied to the finished facts just
    // before comparing. A file without an entry must match the peer as it stands.
    PART_DECIDES[name]?.apply(facts);
    expect(mediaFacts(record as MediaPlaylistRecord)).toEqual(facts);
  });

  it.each(NOT_PLAYLISTS)("%s does not start with #EXTM3U and fails as a whole", (name) => {
    expect(() => parsePlaylist(BASE + name, undefined, readText(`${M3U8_PEER}/${name}`))).toThrow(
      "Playlist does not start with #EXTM3U.",
    );
  });

  it("reads the LL-HLS server control and part target of llhls.m3u8 as the peer does", () => {
    const record = parsePlaylist(BASE + "llhls.m3u8", undefined, readText(`${M3U8_PEER}/llhls.m3u8`));
    const expected = peer.files["llhls.m3u8"];
    // toMatchObject checks just the properties named here. The rendition reports are written out
    // as literals, with absolute URIs, instead of being taken from the peer's data.
    expect(record).toMatchObject({
      canBlockReload: expected.serverControl?.canBlockReload,
      canSkipUntil: expected.serverControl?.canSkipUntil,
      canSkipDateRanges: expected.serverControl?.canSkipDateranges,
      holdBack: expected.serverControl?.holdBack,
      partHoldBack: expected.serverControl?.partHoldBack,
      partTargetDuration: expected.partTargetDuration,
      renditionReports: [
        { uri: "https://example.test/1M/waitForMSN.php", lastMsn: 273, lastPart: 2 },
        { uri: "https://example.test/4M/waitForMSN.php", lastMsn: 273, lastPart: 1 },
      ],
    });
  });
});

describe("every playlist of the fixture corpus", () => {
  // The list has to be filled while this describe callback runs, since it.each needs its table
  // when the tests are registered.
  const files: string[] = [];
  // Descends into subdirectories and collects files ending in .m3u8, plus any file that lies
  // directly in a directory named m3u8, whatever its extension.
  const walk = (directory: string): void => {
    for (const entry of readdirSync(directory)) {
      const path = join(directory, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (entry.endsWith(".m3u8") || directory.endsWith("/m3u8")) files.push(path);
    }
  };
  walk(FIXTURES);

  // The leading slash makes the whole file name count: "/master.m3u8" is left out in every
  // directory, but a name such as "my-master.m3u8" would still be tested.
  it.each(files.filter((file) => !NOT_PLAYLISTS.some((name) => file.endsWith("/" + name))))(
    "parses %s",
    (file) => {
      const record = parsePlaylist("https://example.test/" + file, undefined, readText(file));
      // With two booleans, !== is true when exactly one holds, so a record that is both kinds or
      // neither fails.
      expect(isMasterPlaylist(record) !== isMediaPlaylist(record)).toBe(true);
      if (isMediaPlaylist(record)) {
        // Media sequence numbers must rise by one from segment to segment, for example 7, 8, 9.
        // Starting at 1 gives each segment a predecessor; a playlist with fewer than two segments
        // passes without a check.
        for (let i = 1; i < record.segments.length; i++) {
          expect(record.segments[i].mediaSequence).toBe(record.segments[i - 1].mediaSequence + 1);
        }
      } else {
        // A master playlist has to yield at least one variant or rendition, so an empty result
        // does not pass as a successful parse.
        expect(record.variants.length + record.media.length).toBeGreaterThan(0);
      }
    },
  );
});
