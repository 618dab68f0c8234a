/*
 * Checks how date ranges in HLS playlists become cues on a metadata text track and how those cues
 * follow playlist reloads. A test puts a playlist text into a shared variable, the routed handler
 * serves it, the updater applies it, and the manager brings its track in step; small helpers then
 * read the cues back as plain values. The text must therefore be set before each request, which
 * `load` takes care of. The host and the text are renewed before every test and the recorded
 * tracks in `setup`. The last test takes the whole path through the player with a growing live
 * playlist.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { TextTrack } from "../../src/core/text-tracks/text-track.js";
import { AbortController } from "../../src/foundation/abort.js";
import { bytesToHex } from "../../src/foundation/bytes.js";
import { HttpClient } from "../../src/foundation/http.js";
import type { DateRangeSource } from "../../src/hls/date-range-track-manager.js";
import { DateRangeTrackManager } from "../../src/hls/date-range-track-manager.js";
import type { HLSDateRangeCue } from "../../src/hls/hls-date-range-cue.js";
import { HlsModelUpdater } from "../../src/hls/hls-model-updater.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { GENERATED_HLS, readText } from "./helpers.js";
import { hlsPlayerHarness } from "./player/hls-player-harness.js";

/**
 * Lies under the prefix routed in `beforeEach`, so a request for it is answered with the current
 * `playlistText`.
 */
const MEDIA_URL = "https://cdn.test/dr/index.m3u8";
/**
 * Null stands for a value the range does not have. The comparisons turn it into undefined or, for
 * an end, into positive infinity, which is how a cue shows an open end.
 */
const EXPECTED = JSON.parse(readText(`${GENERATED_HLS}/daterange/expected.json`)) as {
  date_ranges: {
    id: string;
    class: string | null;
    start: number;
    end: number | null;
    duration: number | null;
    planned_duration: number | null;
    end_on_next: boolean;
    scte35_out: string | null;
    scte35_in: string | null;
    client_attributes: Record<string, { value: string | number }>;
  }[];
};

let host: ReferenceHost;
let playlistText: string;

beforeEach(() => {
  // The wall clock stands one minute after the program date time at which the playlists of `dated`
  // start.
  host = installReferenceHost({ wallClockStart: Date.UTC(2026, 0, 1, 0, 1) });
  playlistText = "";
  // The handler runs for each request and reads the variable then, so changing the text is enough
  // to change the next reload.
  host.http.routePrefix("https://cdn.test/dr/", () => ({
    status: 200,
    body: new TextEncoder().encode(playlistText),
  }));
});

/** A media element that only makes text tracks, as the player's does. */
const mediaElement = {
  tracks: [] as TextTrack[],
  // Records the track as well as returning it, so a test can also prove that none was asked for.
  // `this.tracks` is looked up on each call because `setup` replaces the array.
  addTextTrack(kind: string, id: string, label: string, language: string, isDefault: unknown, type: string) {
    const track = new TextTrack(kind, id, label, language, isDefault, type);
    this.tracks.push(track);
    return track;
  },
};

interface Setup {
  readonly updater: HlsModelUpdater;
  readonly manager: DateRangeTrackManager;
  readonly rendition: HLSRendition;
  /** Serves `text` and applies it as the rendition's next playlist. */
  load(text: string): Promise<void>;
}

/**
 * By default the feature is on and the first playlist has no ranges, so the cues a test sees come
 * from its own `load` calls.
 */
async function setup(source: DateRangeSource = { hlsDateRange: true }, first = dated([])): Promise<Setup> {
  mediaElement.tracks = [];
  const network = new HttpClient(new NativeHttpClient(host.http));
  const updater = new HlsModelUpdater(network, undefined, false, MEDIA_URL);
  // Created before the first load, so that it follows the updater from the start.
  const manager = new DateRangeTrackManager(source, updater, mediaElement);
  const signal = new AbortController().signal;
  playlistText = first;
  await settle(updater.loadSourcePlaylist(signal));
  // Variants exist only once the source playlist has been loaded.
  const rendition = updater.model.variants[0].videoRenditions[0];
  const load = async (text: string): Promise<void> => {
    playlistText = text;
    await settle(updater.reloadRendition(rendition, signal));
  };
  return { updater, manager, rendition, load };
}

/**
 * Drives the virtual clock in 10 ms steps until the operation settles, since requests make no
 * progress while time stands still. It gives up advancing after 10,000 ms; an operation still open
 * then stays pending for the caller.
 */
async function settle<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  // `finally` passes the value or the error on unchanged and only adds the flag that ends the
  // loop.
  const outcome = operation.finally(() => {
    done = true;
  });
  for (let waited = 0; !done && waited < 10_000; waited += 10) await host.scheduler.advance(10);
  return outcome;
}

/** A live playlist of four 4 s segments from 2026-01-01T00:00:00Z with the given tags before them. */
function dated(tags: string[], { programDateTime = true, first = 0 } = {}): string {
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:4", `#EXT-X-MEDIA-SEQUENCE:${first}`];
  // The date moves with the first segment, 4 s for each one dropped: `first = 2` gives second 08.
  // The seconds field stays valid up to `first = 14`, which gives 56.
  if (programDateTime)
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:${String(4 * first).padStart(2, "0")}Z`);
  lines.push(...tags);
  for (let n = first; n < first + 4; n++) lines.push("#EXTINF:4,", `seg-${n}.ts`);
  // No end tag is added, so the playlist counts as live and can be reloaded with other content.
  return lines.join("\n");
}

/**
 * `start` is the two-digit second within the playlist's first minute, which equals the cue time
 * when the timeline starts at 0. `extra` is appended as it is and has to bring its own leading
 * comma.
 */
function range(id: string, start: string, extra = ""): string {
  return `#EXT-X-DATERANGE:ID="${id}",START-DATE="2026-01-01T00:00:${start}Z"${extra}`;
}

function cues(manager: DateRangeTrackManager): HLSDateRangeCue[] {
  const track = manager.metadataTrack;
  // Without a track there are no cues, so callers need not tell the two cases apart.
  if (track === undefined) return [];
  const list: HLSDateRangeCue[] = [];
  for (let i = 0; i < track.cues.length; i++) list.push(track.cues.cueAt(i) as HLSDateRangeCue);
  return list;
}

function times(manager: DateRangeTrackManager): [string, number, number][] {
  return cues(manager).map((cue) => [cue.id, cue.startTime, cue.endTime]);
}

/**
 * Writes bytes as the expected file does: a lower-case "0x", then upper-case digits, and null for
 * a missing value.
 */
const hex = (bytes: Uint8Array | undefined): string | null =>
  bytes === undefined ? null : "0x" + bytesToHex(bytes).toUpperCase();

describe("the date-range track of the authored fixture", () => {
  it("shows every range as a cue at its time, with its CLASS, SCTE-35 and custom attributes, END-ON-NEXT closed by the next chapter", async () => {
    const { manager, load } = await setup();
    await load(readText(`${GENERATED_HLS}/daterange/index.m3u8`));
    const track = manager.metadataTrack!;
    expect([track.kind, track.type, track.label, track.language]).toEqual(["metadata", "daterange", "", ""]);
    expect(manager.textTracks.tracks).toEqual([track]);
    const byId = new Map(cues(manager).map((cue) => [cue.id, cue]));
    // Both lists are sorted, because only the set of IDs matters here and not the order of the
    // cues.
    expect([...byId.keys()].sort()).toEqual(EXPECTED.date_ranges.map((r) => r.id).sort());
    for (const expected of EXPECTED.date_ranges) {
      const cue = byId.get(expected.id)!;
      expect({
        start: cue.startTime,
        end: cue.endTime,
        class: cue.class,
        planned: cue.plannedDuration,
        endOnNext: cue.endOnNext,
        out: hex(cue.scte35Out),
        in: hex(cue.scte35In),
        custom: cue.customAttributes,
      }).toEqual({
        start: expected.start,
        end: expected.end ?? Number.POSITIVE_INFINITY,
        class: expected.class ?? undefined,
        planned: expected.planned_duration ?? undefined,
        endOnNext: expected.end_on_next,
        out: expected.scte35_out,
        in: expected.scte35_in,
        custom: Object.fromEntries(
          Object.entries(expected.client_attributes).map(([name, { value }]) => [name, String(value)]),
        ),
      });
    }
    // The next chapter's start closes this range, so its public object has a finite duration.
    expect(byId.get("chapter-1")!.publicObject.duration).toBe(2);
  });

  // Only the boolean true turns the track on; the text "true" does not.
  it.each([
    ["false", { hlsDateRange: false }],
    ["absent", {}],
    ["a text", { hlsDateRange: "true" }],
  ])("makes no track when hlsDateRange is %s", async (_name, source) => {
    const { manager, load } = await setup(source);
    await load(readText(`${GENERATED_HLS}/daterange/index.m3u8`));
    expect(manager.metadataTrack).toBeUndefined();
    // Checked at the media element too, which shows that no track was requested and then hidden.
    expect(mediaElement.tracks).toEqual([]);
  });
});

describe("reloads", () => {
  it("keeps one cue per ID, fills a missing end once with one update, and removes ranges that are gone", async () => {
    const { manager, load } = await setup();
    await load(dated([range("ad", "04"), range("gone", "08", ",DURATION=2")]));
    // Kept to show later that reloads change this cue object and do not replace it, so listeners
    // on it stay attached.
    const ad = cues(manager)[0];
    let updates = 0;
    // Added after the cue was made, so only later changes are counted.
    ad.publicObject.addEventListener("update", () => updates++);
    await load(dated([range("ad", "04", ',END-DATE="2026-01-01T00:00:10Z"')]));
    // The end is already known from the reload before, so this later date changes nothing: the cue
    // still ends at 10 and no second event is sent.
    await load(dated([range("ad", "04", ',END-DATE="2026-01-01T00:00:12Z"')]));
    // Gives events that are still queued a chance to arrive before they are counted.
    await host.scheduler.advance(0);
    expect(times(manager)).toEqual([["ad", 4, 10]]);
    expect(cues(manager)[0]).toBe(ad);
    expect(updates).toBe(1);
  });

  it("needs a START-DATE for a cue and gives NaN start times without program date times", async () => {
    const undated = (tags: string[]): string => dated(tags, { programDateTime: false });
    const { manager, load } = await setup(undefined, undated([]));
    // The first range has a date that cannot be parsed and gets no cue. The second has a valid
    // date but no program date time to measure it against, so its cue exists with NaN as start.
    await load(
      undated(['#EXT-X-DATERANGE:ID="bad",START-DATE="not a date"', range("undated", "04", ",DURATION=2")]),
    );
    expect(cues(manager).map((cue) => [cue.id, cue.startTime])).toEqual([["undated", Number.NaN]]);
  });

  it("brings the track in step with each rendition's playlist alone", async () => {
    const { updater, manager, rendition, load } = await setup();
    const other = updater.model.variants[0].audioRenditions[0];
    // Audio and video share one playlist object here, and `load` reloads it through the video
    // rendition alone.
    expect(other.playlist).toBe(rendition.playlist);
    await load(dated([range("a", "04", ",DURATION=1"), range("b", "08", ",DURATION=1")]));
    // This reload drops "a", repeats "b" and adds "c", covering removal, keeping and adding in one
    // step.
    await load(dated([range("b", "08", ",DURATION=1"), range("c", "12", ",DURATION=1")]));
    expect(times(manager)).toEqual([
      ["b", 8, 9],
      ["c", 12, 13],
    ]);
  });

  it("closes an END-ON-NEXT range when a later reload brings the next range of its CLASS", async () => {
    const { manager, load } = await setup();
    const chapter = ',CLASS="chapter",END-ON-NEXT=YES';
    await load(dated([range("one", "00", chapter), range("other", "06", ',CLASS="x",END-ON-NEXT=YES')]));
    // "other" starts at 6, after "one", but has a different CLASS and so does not close it.
    expect(times(manager)).toEqual([
      ["one", 0, Number.POSITIVE_INFINITY],
      ["other", 6, Number.POSITIVE_INFINITY],
    ]);
    await load(
      dated([
        range("one", "00", chapter),
        range("other", "06", ',CLASS="x",END-ON-NEXT=YES'),
        range("two", "10", chapter),
      ]),
    );
    // "two" has the CLASS of "one" and starts at 10, so "one" ends there. Nothing follows "other"
    // or "two" in their classes, and both stay open.
    expect(times(manager)).toEqual([
      ["one", 0, 10],
      ["other", 6, Number.POSITIVE_INFINITY],
      ["two", 10, Number.POSITIVE_INFINITY],
    ]);
    expect(cues(manager)[0].duration).toBe(10);
  });

  it("moves a cue with its playlist's timeline when the timeline is placed anew", async () => {
    const { manager, rendition, load } = await setup();
    const text = dated([range("ad", "08", ",DURATION=2")]);
    await load(text);
    expect(times(manager)).toEqual([["ad", 8, 10]]);
    // A media timestamp places the live playlist 100 s further on.
    rendition.playlist.setTimelineOffset(100, 0);
    // The text is unchanged, yet the cue moves from 8 to 108: times are worked out again on a
    // reload even for a range that is already known.
    await load(text);
    expect(times(manager)).toEqual([["ad", 108, 110]]);
    // A range without custom attributes gives an empty object and not undefined.
    expect(cues(manager)[0].publicObject.customAttributes).toEqual({});
  });
});

describe("unload", () => {
  it("stops following the updater and empties its list", async () => {
    const { manager, load } = await setup();
    await load(dated([range("ad", "04")]));
    // Held before `dispose`, so that its cues can still be read afterwards.
    const track = manager.metadataTrack!;
    manager.dispose();
    expect(manager.textTracks.length).toBe(0);
    await load(dated([range("later", "08")]));
    expect(track.cues.length).toBe(1);
  });
});

describe("through the player", () => {
  /**
   * The authored playlist as a live one that grows by one segment per
   * reload, every reload repeating the ranges listed so far, with a range
   * that ends before it starts in front of them; the fourth segment ends it.
   */
  function growing(segments: number): string {
    // Dropping the VOD type and the end tag turns the authored playlist into one that the player
    // keeps reloading.
    const lines = readText(`${GENERATED_HLS}/daterange/index.m3u8`)
      .split("\n")
      .filter((line) => line !== "#EXT-X-PLAYLIST-TYPE:VOD" && line !== "#EXT-X-ENDLIST");
    // Keeps everything up to the URI of the last wanted segment: with 2 segments, the text ends
    // after "seg-1.m4s".
    const cut = lines.findIndex((line) => line === `seg-${segments - 1}.m4s`);
    const kept = lines.slice(0, cut + 1);
    // Inserted directly after the program date time. The range ends at 0.5 s but starts at 1 s.
    kept.splice(
      kept.findIndex((line) => line.startsWith("#EXT-X-PROGRAM-DATE-TIME")) + 1,
      0,
      '#EXT-X-DATERANGE:ID="backwards",START-DATE="2026-01-01T00:00:01.000Z",END-DATE="2026-01-01T00:00:00.500Z"',
    );
    // With all four segments listed the stream is complete, which lets playback reach its end.
    if (segments === 4) kept.push("#EXT-X-ENDLIST");
    return kept.join("\n") + "\n";
  }

  it("makes one cue per range at its time as a live playlist repeats them on every reload", async () => {
    const h = hlsPlayerHarness();
    const base = h.serve(`${GENERATED_HLS}/daterange`, "");
    let reloads = 0;
    // The counter rises after each answer, so the requests get 2, 3, 4 and then 4 segments again.
    h.host.http.route(base + "index.m3u8", () => ({
      status: 200,
      body: new TextEncoder().encode(growing(Math.min(4, 2 + reloads++))),
    }));
    const loaded = await h.load(base + "index.m3u8", { hlsDateRange: true });
    expect(loaded.outcomes[0]).toMatchObject({ kind: "success" });
    h.play();
    // An error also stops the wait, so it is reported by the next check and not as a timeout.
    expect(await h.runUntil(() => h.bridge.isEnded() || h.errors().length > 0, 30_000)).toBe(true);
    expect(h.errors()).toEqual([]);
    // The end tag comes with the third answer, so fewer requests could not have finished the
    // stream.
    expect(reloads).toBeGreaterThanOrEqual(3);
    const track = h.player().textTracks.tracks.find((candidate) => candidate.type === "daterange")!;
    const shown: [string, number, number][] = [];
    for (let i = 0; i < track.cues.length; i++) {
      const cue = track.cues.cueAt(i)!;
      shown.push([cue.id, cue.startTime, cue.endTime]);
    }
    // Compared as arrays, so a range that got a second cue on a reload would show up, and so would
    // a cue for "backwards", which the expected list does not name.
    expect(shown.map(([id]) => id).sort()).toEqual(EXPECTED.date_ranges.map((r) => r.id).sort());
    for (const expected of EXPECTED.date_ranges) {
      const [, start, end] = shown.find(([id]) => id === expected.id)!;
      // The ID is part of both sides so that a failing comparison names its range.
      expect([expected.id, start]).toEqual([expected.id, expected.start]);
      expect([expected.id, end]).toEqual([expected.id, expected.end ?? Number.POSITIVE_INFINITY]);
    }
    h.dispose();
  });
});
