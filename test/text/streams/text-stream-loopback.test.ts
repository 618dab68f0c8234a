/**
 * DASH text streams loading their segments over real HTTP from the loopback
 * server through the engine's network stack and the segment pipeline, on
 * virtual time: a WebVTT file, WebVTT in fragmented MP4 and TTML in MP4, and
 * a switch between two text tracks of one group.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AbrController } from "../../../src/core/abr/abr-controller.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import { NativeMediaController } from "../../../src/core/media/native-media-controller.js";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import type { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { DashPresentation } from "../../../src/dash/presentation/dash-presentation.js";
import { HttpClient } from "../../../src/foundation/http.js";
import type {
  HostHttpClient,
  RequestHandle,
  RequestOptions,
  RequestResultCallback,
} from "../../../src/host/http.js";
import { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { createTextSegmentParser } from "../../../src/text/streams/text-segment-parser.js";
import { DashTextSegmentStream } from "../../../src/text/streams/text-segment-stream.js";
import { loadPresentation, rangesOf } from "../../dash/pipeline/pipeline-harness.js";
import { pumpLoopback } from "../../reference-host/network/loopback-pump.js";

/**
 * Used here just to read the expected cues from disk; the media files themselves come from the
 * server.
 */
const SHAKA = "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets";
const SUBTITLES = "../shared/fixtures/generated/subtitles";

/**
 * One server serves all the tests, while host, client, network and the request list are made anew
 * for each.
 */
let server: LoopbackServer;
let host: ReferenceHost;
let client: NodeHttpClient;
let network: HttpClient;
/** Paths the host was asked for, in order. */
let requested: string[];

beforeAll(async () => {
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  host = installReferenceHost();
  // Runs on the host's scheduler, so its timing follows the same virtual clock that pump moves
  // forward.
  client = new NodeHttpClient({ scheduler: host.scheduler });
  requested = [];
  // Sits between the engine and the real client and notes each request before passing it on, so
  // requests that fail are listed too.
  const recording: HostHttpClient = {
    makeRequest(options: RequestOptions, id: string, callback: RequestResultCallback): RequestHandle {
      // Keeps the last part of the path and drops any query: a path ending in "/text5.m4s" is
      // noted as "text5.m4s".
      requested.push(new URL(options.getUrl()).pathname.split("/").pop()!);
      return client.makeRequest(options, id, callback);
    },
  };
  network = new HttpClient(new NativeHttpClient(recording));
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => client.dispose();
});

/**
 * Virtual time stands still unless it is pumped, so any wait on loading has to go through here.
 */
function pump(done: () => boolean): Promise<void> {
  return pumpLoopback(host.scheduler, done, { stepMs: 5, limit: 20_000 });
}

/**
 * Awaiting the promise directly would hang, since nothing would move the virtual clock meanwhile.
 * The outcome is stored and the clock pumped until it is there.
 */
async function settled<T>(pending: Promise<T>): Promise<T> {
  let result: { value: T } | { error: unknown } | undefined;
  // The value is wrapped in an object so that a promise resolving to undefined still counts as
  // settled. Handling the rejection here also keeps it from being reported as unhandled.
  pending.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  await pump(() => result !== undefined);
  // A rejection is thrown again here, so the caller sees it as if it had awaited the promise
  // itself.
  if (result !== undefined && "error" in result) throw result.error;
  return (result as { value: T }).value;
}

interface Streamed {
  readonly stream: DashTextSegmentStream;
  readonly tracks: TextTrack[];
  readonly media: NativeMediaController;
}

/** The text stream of the presentation's first text group, bound, over the media element's text tracks. */
async function textStreamOf(path: string): Promise<Streamed> {
  const presentation: DashPresentation = await settled(loadPresentation(network, server.url(path)));
  const group = presentation.periods[0].adaptationSetGroups.find((candidate) => candidate.type === "text")!;
  const media = new NativeMediaController();
  // The random name keeps tests from sharing one set of stored network figures.
  const abr = new AbrController(new StoredNetworkInfo(`text-stream-test-${Math.random()}`));
  const parser = createTextSegmentParser(group.mimeType, group.codecs)!;
  // The media controller is passed twice: as the source of the playhead and as the manager that
  // owns the text tracks.
  const stream = new DashTextSegmentStream(media, network, abr, parser, undefined, media);
  // Awaited without pumping, so binding must not wait for the network or for a virtual timer.
  await stream.bind(group);
  // A copy, so the tests keep their tracks whatever later happens to the stream's own list.
  return { stream, tracks: [...stream.trackList.tracks], media };
}

/**
 * Content that is not a string becomes empty text, which is why the TTML cues below are compared
 * by their times alone.
 */
function cuesOf(track: TextTrack): [number, number, string][] {
  return Array.from({ length: track.cues.length }, (_, i) => {
    const cue = track.cues.cueAt(i)!;
    return [cue.startTime, cue.endTime, typeof cue.content === "string" ? cue.content : ""];
  });
}

describe("DASH text streams over the loopback server", () => {
  it("give the cues of a WebVTT adaptation set on the media element's text tracks", async () => {
    const { stream, tracks, media } = await textStreamOf(
      "/shared/generated/dash/number-2video-1audio/manifest-with-vtt.mpd",
    );
    const expected = JSON.parse(readFileSync(`${SUBTITLES}/expected.json`, "utf8")) as {
      cues: { start: number; end: number; text: string }[];
    };
    const [track] = tracks;
    expect([track.kind, track.id, track.language, track.type]).toEqual([
      "subtitles",
      "subs-en",
      "en",
      "webvtt",
    ]);
    expect(media.textTracks.tracks).toContain(track);
    // Enabling the track is what starts its pipeline; until then there is nothing to pump for.
    track.mode = "showing";
    // Stops as soon as the count fits; the comparison after it checks times and text.
    await pump(() => track.cues.length === expected.cues.length);
    expect(cuesOf(track)).toEqual(expected.cues.map((cue) => [cue.start, cue.end, cue.text]));
    await stream.dispose();
    // Disposing of the stream also takes its tracks off the media element.
    expect(media.textTracks.tracks).toEqual([]);
  });

  it("switch between WebVTT in MP4 and TTML in MP4, stopping one pipeline for the other, without doubled cues", async () => {
    const { stream, tracks } = await textStreamOf("/test/text-streams/two-text-sets.mpd");
    const [wvtt, stpp] = tracks;
    expect([wvtt.type, stpp.type, stpp.kind]).toEqual(["webvtt", "ttml", "captions"]);

    wvtt.mode = "showing";
    // A request is noted when it is made, not when it is answered, so the cues need the second
    // wait below.
    await pump(() => requested.includes("text5.m4s"));
    await pump(() => wvtt.cues.length === 3);
    expect(cuesOf(wvtt).map(([start, end]) => [start, end])).toEqual([
      [0.02, 0.834],
      [1.1, 1.956],
      [4.5, 4.956],
    ]);
    expect(cuesOf(wvtt)[0][2]).toBe("Subtitle in the first segment.");

    // The switch acts at once: the other track is already disabled on the next line, before any
    // pumping.
    stpp.mode = "showing";
    expect(wvtt.mode).toBe("disabled");
    const expected = JSON.parse(readFileSync(`${SHAKA}/expected.json`, "utf8")).files[
      "ttml-init.mp4 + ttml-segment.mp4"
    ].cues as { startTime: number; endTime: number }[];
    await pump(() => stpp.cues.length === expected.length);
    expect(cuesOf(stpp).map(([start, end]) => [start, end])).toEqual(
      expected.map((cue) => [cue.startTime, cue.endTime]),
    );
    // The WebVTT pipeline asked for nothing after the switch.
    const afterSwitch = requested.slice(requested.indexOf("ttml-init.mp4"));
    // The list is cut at the TTML init segment, and the WebVTT pipeline's segments are the names
    // that begin with "text".
    expect(afterSwitch.filter((name) => name.startsWith("text"))).toEqual([]);

    // Back again: the track still holds the cues of the spans it loaded, so nothing loads twice.
    const before = requested.length;
    // Hidden is enough to enable a track, so this turns the TTML track off again.
    wvtt.mode = "hidden";
    expect(stpp.mode).toBe("disabled");
    let turns = 0;
    // The absence of requests has no event to wait for, so this lets the clock run on: the
    // condition fails 400 times and holds on the next call.
    await pump(() => turns++ >= 400);
    expect(requested.slice(before)).toEqual([]);
    // Neither switching off nor coming back changed the counts, so a disabled track keeps its cues
    // and none is added twice.
    expect([wvtt.cues.length, stpp.cues.length]).toEqual([3, expected.length]);
    expect(rangesOf(stream.buffered)).toEqual([[0, 5]]);
    await stream.dispose();
  });
});
