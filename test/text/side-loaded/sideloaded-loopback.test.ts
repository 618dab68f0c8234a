/**
 * Side-loaded subtitle files of a source description, fetched by a player
 * through the engine's network stack from the loopback server, parsed into
 * text tracks and heard by the host through the text-track bridges.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as engine from "../../../src/index.js";
import type { TextTrackErrorEvent } from "../../../src/core/text-tracks/text-track-events.js";
import type { CoreContentPlayerBridge, TextTrackBridge } from "../../../src/index.js";
import type {
  RequestOptions,
  RequestResultCallback,
  HostHttpClient,
  RequestHandle,
} from "../../../src/host/http.js";
import { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { AV_PLAN, FixturePlayerFactory } from "../../integration/fixture-player.js";
import { pumpLoopback } from "../../reference-host/network/loopback-pump.js";

const SUBTITLES = "../shared/fixtures/generated/subtitles";
/**
 * Cues that the VTT, TTML and SRT files have in common, so one list serves to check all three
 * parsers.
 */
const expected = JSON.parse(readFileSync(`${SUBTITLES}/expected.json`, "utf8")) as {
  cues: { start: number; end: number; text: string }[];
};

const TYPE = "application/x-sideloaded-test";
const factory = new FixturePlayerFactory("sideloaded", 1, TYPE, () => AV_PLAN);
// Registered once for the whole module, so every test's sources of this type are played by the
// same factory object. Its list of players therefore has to be emptied between tests.
engine.registerPlayerFactory(factory);

let server: LoopbackServer;
let host: ReferenceHost;
let bridge: CoreContentPlayerBridge;
let nodeClient: NodeHttpClient;
/** The media type of each request the host was asked to make, by URL. */
let hostRequests: [string, string | undefined][];

beforeAll(async () => {
  // One server serves all tests; its URLs are known only after it has started, which is why the
  // URL helpers are called inside the tests.
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  host = installReferenceHost();
  // Empties the array in place, as the factory holds on to it. The tests wait for exactly one
  // player, and one left from an earlier test would end that wait too soon.
  factory.players.length = 0;
  nodeClient = new NodeHttpClient({ scheduler: host.scheduler });
  hostRequests = [];
  // Wraps the real client and notes each request before passing it on, so requests that fail later
  // are listed as well. The engine gets this wrapper as its HTTP client below.
  const recording: HostHttpClient = {
    makeRequest(options: RequestOptions, id: string, callback: RequestResultCallback): RequestHandle {
      hostRequests.push([options.getUrl(), options.getMediaType()?.name]);
      return nodeClient.makeRequest(options, id, callback);
    },
  };
  bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, recording);
  bridge.setEventsListener(host.listener);
  // Vitest runs a function returned from beforeEach as the clean-up after each test, so the client
  // is disposed even when the test fails.
  return () => nodeClient.dispose();
});

/** Lets real socket I/O and virtual time both move until `done` holds. */
function pump(done: () => boolean): Promise<void> {
  return pumpLoopback(host.scheduler, done);
}

/**
 * Reads the tracks as the host sees them, through the bridge. The tests rely on this list having
 * the same order as the engine's own tracks.
 */
function hostTracks(): TextTrackBridge[] {
  const list = bridge.getTextTrackListBridge()!;
  return Array.from({ length: list.getLength() }, (_, i) => list.getItem(i)!);
}

const shared = (name: string): string => server.url(`/shared/generated/subtitles/${name}`);

describe("side-loaded subtitle files over a real socket", () => {
  it("turns each shown file into a track with the authored cues, and a missing one into that track's error", async () => {
    // The three default tracks have different kinds, so all of them can be shown at once. The last
    // entry names the same file as the first but has no default, which shows that sharing a URL
    // does not load a track.
    const textTracks = [
      { src: shared("subs.vtt"), srclang: "en", label: "WebVTT", default: true },
      { src: shared("subs.ttml"), srclang: "nl", label: "TTML", kind: "captions", default: true },
      { src: shared("subs.srt"), srclang: "fr", label: "SRT", kind: "descriptions", default: true },
      { src: server.url("/status/404"), srclang: "de", label: "Missing", kind: "chapters" },
      { src: shared("subs.vtt"), srclang: "es", label: "Not shown" },
    ];
    const answer = new RecordingCallback<string | undefined>(host.scheduler);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: TYPE }], textTracks }),
      "{}",
      answer,
    );
    // The player has to exist before its tracks can be looked at, hence the order of the two
    // conditions. State 1 means loading; the track that is not shown stays at 0 and so does not
    // hold up the wait.
    await pump(
      () =>
        factory.players.length === 1 &&
        factory.current.sideloaded.trackList.tracks.every((t) => t.readyState !== 1),
    );
    await pump(() => answer.outcome !== undefined);
    // The source itself loads successfully although one of its subtitle files answers 404.
    expect(answer.outcome).toMatchObject({ kind: "success" });

    const tracks = factory.current.sideloaded.trackList.tracks;
    // "Missing" is showing without being marked default because the first chapters track is shown
    // anyway. Its type stays empty, as no text arrived to tell a format from.
    expect(tracks.map((t) => [t.label, t.kind, t.mode, t.readyState, t.type])).toEqual([
      ["WebVTT", "subtitles", "showing", 2, "webvtt"],
      ["TTML", "captions", "showing", 2, "ttml"],
      ["SRT", "descriptions", "showing", 2, "srt"],
      ["Missing", "chapters", "showing", 3, ""],
      ["Not shown", "subtitles", "disabled", 0, ""],
    ]);
    for (const track of tracks.slice(0, 3)) {
      expect(
        Array.from({ length: track.cues.length }, (_, i) => [
          track.cues.cueAt(i)!.startTime,
          track.cues.cueAt(i)!.endTime,
        ]),
      ).toEqual(expected.cues.map((c) => [c.start, c.end]));
    }
    // The text is compared for the WebVTT track alone; for the other two formats the times are
    // checked.
    expect(String(tracks[0].cues.cueAt(1)!.content)).toBe(expected.cues[1].text);

    // Only shown tracks were fetched, each once, as text requests of the host.
    const fetched = hostRequests.filter(([, mediaType]) => mediaType === "TEXT").map(([url]) => url);
    // Both sides are sorted, so the order of requests is left open, but duplicates would still
    // show. The VTT file is expected once although two tracks point at it.
    expect(fetched.sort()).toEqual(
      [shared("subs.srt"), shared("subs.ttml"), shared("subs.vtt"), server.url("/status/404")].sort(),
    );

    expect(hostTracks().map((t) => [t.getLabel(), t.getType(), t.getCues().length])).toEqual([
      ["WebVTT", "webvtt", 3],
      ["TTML", "ttml", 3],
      ["SRT", "srt", 3],
      ["Missing", "", 0],
      ["Not shown", "", 0],
    ]);
  });

  it("reports the 404 with its status and URL on the track, and loads each file when the host shows it", async () => {
    // Neither track is a default and neither is a chapters track, so both stay unloaded until the
    // host changes their mode.
    const textTracks = [
      { src: server.url("/status/404"), label: "Missing" },
      { src: shared("subs.vtt"), label: "Later", kind: "captions" },
    ];
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: TYPE }], textTracks }),
      "{}",
      new RecordingCallback(host.scheduler),
    );
    await pump(() => factory.players.length === 1);
    const [missing, later] = factory.current.sideloaded.trackList.tracks;
    const errors: { code: number; status: number; url: string | undefined; error: string }[] = [];
    // The listener goes on before the mode is set, because that change is what starts the load
    // that will fail.
    missing.addEventListener("error", (event) => {
      const { errorObject, error } = event as TextTrackErrorEvent;
      errors.push({ code: errorObject.code, status: errorObject.status, url: errorObject.url, error });
    });
    // The mode is set through the host's bridge and the result is read from the engine's track at
    // the same index, so the test covers the way between them.
    hostTracks()[0].setMode("showing");
    await pump(() => missing.readyState === 3);
    expect(errors).toEqual([
      { code: 8000, status: 404, url: server.url("/status/404"), error: "Could not load the subtitle file." },
    ]);

    // The second load starts after the first has failed, so an error on one track must not block
    // another.
    hostTracks()[1].setMode("showing");
    await pump(() => later.readyState === 2);
    expect(later.cues.length).toBe(expected.cues.length);
  });

  it("fetches nothing from file: and data: URLs, and drops the tracks on a source change", async () => {
    // Different kinds again, so that both defaults are shown and both loads are really tried.
    const textTracks = [
      { src: "file:///etc/hostname", label: "File", default: true },
      { src: "data:text/vtt,WEBVTT", label: "Data", kind: "captions", default: true },
    ];
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: TYPE }], textTracks }),
      "{}",
      new RecordingCallback(host.scheduler),
    );
    await pump(() => factory.players.length === 1);
    const tracks = factory.current.sideloaded.trackList.tracks;
    await pump(() => tracks.every((t) => t.readyState === 3));
    // Requests for the audio and video source are left out; anything else would mean that one of
    // these two URLs had reached the host's client.
    expect(hostRequests.filter(([url]) => !url.startsWith("https://cdn.test"))).toEqual([]);

    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: TYPE }] }),
      "{}",
      new RecordingCallback(host.scheduler),
    );
    // The wait itself is the check: the new source describes no text tracks, so the host's list
    // has to become empty.
    await pump(() => bridge.getTextTrackListBridge()!.getLength() === 0);
  });
});
