/*
 * Drives HlsModelUpdater against simulated HTTP on a virtual clock and checks which URLs it asks
 * for, when it asks, and what its model holds afterwards. The usual path is to register responses,
 * load the source playlist, pick a rendition out of the model, and then reload it plainly or with
 * a blocking request. The first group uses a growing LL-HLS origin, the later ones playlists
 * written out as text. The module-level host and network are replaced before each test and read by
 * the helpers, so the helpers work only inside a running test. An operation that needs time to
 * pass has to go through settle, because the virtual clock moves only when a test advances it.
 */
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { beforeEach, describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import type { ManifestRecord } from "../../src/core/stores/records.js";
import { AbortController } from "../../src/foundation/abort.js";
import { HttpResponseError, HttpTimeoutError, isAbortError } from "../../src/foundation/errors.js";
import { ExactTime } from "../../src/foundation/exact-time.js";
import { HttpClient } from "../../src/foundation/http.js";
import {
  EMPTY_SOURCE_MESSAGE,
  HlsModelUpdater,
  MediaPlaylistFailureEvent,
  MediaPlaylistLoadedEvent,
  NOT_A_MEDIA_PLAYLIST_MESSAGE,
  UNKNOWN_RENDITION_MESSAGE,
} from "../../src/hls/hls-model-updater.js";
import type { PlaylistCacheLookup } from "../../src/hls/hls-model-updater.js";
import { HLSRendition } from "../../src/hls/hls-rendition.js";
import { HlsMediaType } from "../../src/hls/playlist-records.js";
import { loadLlHlsRenditions } from "../../src/reference-host/network/ll-hls-content.js";
import { LlHlsOrigin } from "../../src/reference-host/network/ll-hls-origin.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { segmentLines } from "./helpers.js";

const START = Date.UTC(2026, 0, 1);
const BASE = "https://ll.test/";
const renditions = loadLlHlsRenditions();

let host: ReferenceHost;
let network: HttpClient;

// The wall clock starts 60 s after the origin's startTime, so the stream already has a history
// when a test begins. With one-second segments and a window of twenty, the first load finds
// segments from 60 - 20 = 40 onward. A new host also brings an empty request log and no routes
// from the test before.
beforeEach(() => {
  host = installReferenceHost({ wallClockStart: START + 60_000 });
  network = new HttpClient(new NativeHttpClient(host.http));
});

function liveOrigin(): LlHlsOrigin {
  return new LlHlsOrigin({ clock: host.scheduler, renditions, startTime: START }).mount(host.http, BASE);
}

/**
 * Uses whatever network the current beforeEach made, so each call gives an independent updater on
 * the shared host. Without a cache argument the source can come only from the network.
 */
function updater(url = BASE + "master.m3u8", cache?: PlaylistCacheLookup): HlsModelUpdater {
  return new HlsModelUpdater(network, cache, false, url);
}

/**
 * The controller is dropped at once, so nothing can abort this signal. Tests that need an abort
 * keep a controller of their own.
 */
const signal = () => new AbortController().signal;

/** Runs an operation of the updater on virtual time, advancing the clock until it settles. */
async function settle<T>(operation: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  const outcome = operation.finally(() => {
    done = true;
  });
  // The operation may reject while the loop below is still advancing the clock. This handler keeps
  // that from counting as an unhandled rejection; the caller still gets the failure, since outcome
  // itself is returned.
  outcome.catch(() => undefined);
  // Steps of 10 ms let promise callbacks run between timers, and they round measured times up to
  // the next step, which is why the timing checks leave some slack. An operation still pending at
  // the limit is returned pending, and the test then ends by its own timeout.
  for (let waited = 0; !done && waited < limitMs; waited += 10) await host.scheduler.advance(10);
  return outcome;
}

/**
 * Needs a loaded source playlist, because the model has no variants before that.
 */
function videoRendition(live: HlsModelUpdater): HLSRendition {
  return live.model.variants[0].videoRenditions[0];
}

function requestsOf(path: string): string[] {
  return host.http.requests.map((r) => r.url).filter((url) => url.includes(path));
}

describe("the updater against the LL-HLS origin", () => {
  it("loads the master playlist, then follows the stream with a blocking reload at each part", async () => {
    liveOrigin();
    const live = updater();
    const events: string[] = [];
    live.addEventListener("loadstart", () => events.push("loadstart"));
    live.addEventListener("manifestupdate", () => events.push("manifestupdate"));
    await settle(live.loadSourcePlaylist(signal()));
    expect(events).toEqual(["loadstart", "manifestupdate"]);
    expect(live.loaded).toBe(true);
    const video = videoRendition(live);
    await settle(live.reloadRendition(video, signal()));
    const playlist = video.playlist;
    for (let i = 0; i < 12; i++) {
      const last = playlist.segments.at(-1)!;
      // A segment whose parts are still being produced has no duration yet, which tells it apart
      // from a finished one.
      const complete = last.duration !== undefined;
      // Names the first part not yet held. After a finished segment 60 that is part 0 of 61; with
      // segment 60 in production and holding two parts it is part 2 of 60, since parts count from
      // 0.
      const [msn, part] = complete ? [last.mediaSequence + 1, 0] : [last.mediaSequence, last.parts.length];
      const before = host.scheduler.monotonic();
      await settle(live.reloadBlocking(video, msn, part, signal()));
      // Each answer comes as its part is produced: a fifth of a second after the one before.
      expect(host.scheduler.monotonic() - before).toBeLessThanOrEqual(250);
      const now = playlist.segments.at(-1)!;
      // Puts segment and part on one scale of five parts a segment. If part 2 of segment 60 was
      // asked for, the playlist must now hold three parts of it: 60 * 5 + 3 - 1 = 302, equal to 60
      // * 5 + 2. A reload that brought an extra part would fail here too.
      expect(now.mediaSequence * 5 + now.parts.length - 1).toBe(msn * 5 + part);
    }
    const blocking = requestsOf("video/index.m3u8?_HLS_msn=");
    expect(blocking).toHaveLength(12);
    // Reloads within half of CAN-SKIP-UNTIL of the last load ask for a delta update.
    expect(blocking.every((url) => url.endsWith("&_HLS_skip=YES"))).toBe(true);
    // The window's twenty segments and the one being produced.
    expect(playlist.segments).toHaveLength(21);
  });

  it("merges delta updates over a simulated hour, keeping a window of segments and a flat heap", async () => {
    // V8 applies this flag to contexts created after it is set, so the gc function has to be
    // fetched from a new context and not from the global object of this one.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const origin = liveOrigin();
    const live = updater();
    await settle(live.loadSourcePlaylist(signal()));
    const video = videoRendition(live);
    const playlist = video.playlist;
    const heapAt: number[] = [];
    for (let minute = 1; minute <= 60; minute++) {
      for (let second = 0; second < 60; second += 2) {
        const before = host.scheduler.monotonic();
        await settle(live.reloadRendition(video, signal()));
        // Waits out what is left of the two seconds, so the time a reload takes does not stretch
        // the cycle. A reload of 10 ms is followed by 1990 ms, and sixty minutes make exactly 1800
        // reloads.
        await host.scheduler.advance(2000 - (host.scheduler.monotonic() - before));
      }
      // The first sample waits ten minutes so that caches and compiled code have settled, and both
      // follow a forced collection. The difference then shows memory retained over the last fifty
      // minutes and not garbage awaiting collection.
      if (minute === 10 || minute === 60) {
        gc();
        heapAt.push(process.memoryUsage().heapUsed);
      }
      expect(playlist.segments.length).toBeLessThanOrEqual(25);
    }
    // Brings the model up to the origin's present position, as the loop ended by advancing the
    // clock after its last reload.
    await settle(live.reloadRendition(video, signal()));
    const first = playlist.segments[0];
    // The window the origin lists now, merged from delta updates.
    const complete = Math.floor(origin.availableParts(origin.now) / origin.partsPerSegment);
    // About 3660 s into the stream 3660 segments are complete, so the window should begin at 3640.
    // Its start time is then 3640 - 40 = 3600 s, which the check further down expects.
    expect(first.mediaSequence).toBe(complete - origin.windowSegments);
    // Every reload of the hour (the origin remembers its last thousand) asked a delta update.
    expect(origin.requests.every((r) => r.query === "_HLS_skip=YES")).toBe(true);
    // The timeline stays the first load's: it started at segment 40, and a second per segment after it.
    expect(first.startTime).toBeCloseTo(first.mediaSequence - 40, 6);
    expect(heapAt[1] - heapAt[0]).toBeLessThan(4 * 1024 * 1024);
    // An hour of updates is a second of a quiet machine; a timed-out run would go on advancing the shared host.
  }, 120_000);

  it("recovers after a burst of 404s: failures are stamped and blocking ones reported", async () => {
    const origin = liveOrigin();
    const live = updater();
    await settle(live.loadSourcePlaylist(signal()));
    const video = videoRendition(live);
    const failures: MediaPlaylistFailureEvent[] = [];
    live.addEventListener(MediaPlaylistFailureEvent.TYPE, (event) => failures.push(event));
    origin.failRendition("video", 3000);
    await expect(settle(live.reloadRendition(video, signal()))).rejects.toBeInstanceOf(HttpResponseError);
    // A plain reload reports its failure through the rejected promise and the stamp on the
    // playlist; the failure event belongs to blocking reloads. That is why the list is still empty
    // here and holds one entry after the blocking attempt below.
    expect(failures).toHaveLength(0);
    expect(video.playlist.lastFailureTime).toBeGreaterThan(START);
    const { msn } = origin.livePosition();
    await expect(settle(live.reloadBlocking(video, msn + 1, 0, signal()))).rejects.toBeInstanceOf(
      HttpResponseError,
    );
    expect(failures.map((event) => event.rendition)).toEqual([video]);
    // Lets the failure period set on the origin run out. The reload after it must reach the live
    // edge again, so earlier failures leave no lasting state that would block loading.
    await host.scheduler.advance(3000);
    await settle(live.reloadRendition(video, signal()));
    expect(video.playlist.segments.at(-1)!.mediaSequence).toBe(origin.livePosition().msn);
  });

  it("gives up a blocking reload that a stopped stream never answers, after three reload intervals", async () => {
    const origin = liveOrigin();
    const live = updater();
    await settle(live.loadSourcePlaylist(signal()));
    const video = videoRendition(live);
    await settle(live.reloadRendition(video, signal()));
    // The position is read after growth has stopped, so msn + 1 names a segment that will not be
    // produced and the request can end only by its timeout.
    origin.stopGrowing();
    const { msn } = origin.livePosition();
    const failures: MediaPlaylistFailureEvent[] = [];
    live.addEventListener(MediaPlaylistFailureEvent.TYPE, (event) => failures.push(event));
    const before = host.scheduler.monotonic();
    await expect(settle(live.reloadBlocking(video, msn + 1, 0, signal()))).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    // Three intervals of one second give 3000 ms. The upper bound leaves 200 ms for the 10 ms
    // steps of settle and the delivery of the failure.
    expect(host.scheduler.monotonic() - before).toBeGreaterThanOrEqual(3000);
    expect(host.scheduler.monotonic() - before).toBeLessThan(3200);
    expect(failures).toHaveLength(1);
    // The same limit is handed to the HTTP layer as the read timeout of the request, so the
    // transport is what ends the wait.
    expect(host.http.requests.at(-1)?.readTimeout).toBe(3000);
  });
});

// --- scripted playlists ----------------------------------------------------------------

function route(url: string, text: string | (() => string)): void {
  // A function as text is called again for each request, so a test can change a variable and have
  // the next load see a different playlist. A string stays the same for all loads.
  host.http.route(url, () => ({
    status: 200,
    body: new TextEncoder().encode(typeof text === "string" ? text : text()),
  }));
}

/**
 * Serves URLs that carry delivery directives, which an exact route for the bare playlist URL does
 * not match.
 */
function routePrefix(prefix: string, text: (url: string) => string): void {
  host.http.routePrefix(prefix, (request) => ({
    status: 200,
    body: new TextEncoder().encode(text(request.url)),
  }));
}

const MEDIA_URL = "https://cdn.test/live/index.m3u8";

/**
 * Without an EXT-X-ENDLIST line the playlist counts as live. Extra header lines go before the
 * first segment, where server control tags belong.
 */
function livePlaylist(first: number, count: number, header: string[] = []): string {
  return [
    "#EXTM3U",
    "#EXT-X-TARGETDURATION:4",
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ...header,
    ...segmentLines(first, count),
  ].join("\n");
}

/**
 * Loading a media playlist as the source gives a model with a single variant whose renditions
 * share that playlist. The segments are therefore held already when this returns, and the next
 * reload is a merge.
 */
async function mediaOnly(
  text: string | (() => string),
): Promise<{ live: HlsModelUpdater; rendition: HLSRendition }> {
  route(MEDIA_URL, text);
  const live = updater(MEDIA_URL);
  await settle(live.loadSourcePlaylist(signal()));
  return { live, rendition: live.model.variants[0].renditions[0] };
}

describe("delivery directives", () => {
  // A skip is asked only within half of CAN-SKIP-UNTIL, here 12 / 2 = 6 s. The cases sit on either
  // side of it: 5 s is still recent enough, while after 7 s the full playlist is fetched.
  it.each([
    [5000, true],
    [7000, false],
  ])(
    "a playlist with CAN-SKIP-UNTIL=12 reloaded %s ms after its last load asks a skip: %s",
    async (after, skips) => {
      const text = livePlaylist(0, 10, ["#EXT-X-SERVER-CONTROL:CAN-SKIP-UNTIL=12"]);
      const { live, rendition } = await mediaOnly(text);
      // The answer is the full playlist under either URL, so the reload succeeds in both cases and
      // only the URL asked for differs.
      routePrefix(MEDIA_URL + "?", () => text);
      await host.scheduler.advance(after);
      await settle(live.reloadRendition(rendition, signal()));
      expect(host.http.requests.at(-1)?.url).toBe(skips ? MEDIA_URL + "?_HLS_skip=YES" : MEDIA_URL);
    },
  );

  it("asks v2 when the server can skip date ranges too", async () => {
    const text = livePlaylist(0, 10, ["#EXT-X-SERVER-CONTROL:CAN-SKIP-UNTIL=12,CAN-SKIP-DATERANGES=YES"]);
    const { live, rendition } = await mediaOnly(text);
    routePrefix(MEDIA_URL + "?", () => text);
    await settle(live.reloadRendition(rendition, signal()));
    expect(host.http.requests.at(-1)?.url).toBe(MEDIA_URL + "?_HLS_skip=v2");
  });

  it("follows a delta update that skips more than the model holds with one full reload", async () => {
    // The model holds segments 0 to 2. The delta routed below skips 0 to 4, so 3 and 4 would be
    // known to neither side and the merge cannot be done.
    const { live, rendition } = await mediaOnly(
      livePlaylist(0, 3, ["#EXT-X-SERVER-CONTROL:CAN-SKIP-UNTIL=24"]),
    );
    route(
      MEDIA_URL + "?_HLS_skip=YES",
      [
        "#EXTM3U",
        "#EXT-X-VERSION:9",
        "#EXT-X-TARGETDURATION:4",
        "#EXT-X-MEDIA-SEQUENCE:0",
        "#EXT-X-SKIP:SKIPPED-SEGMENTS=5",
        ...segmentLines(5, 3),
      ].join("\n"),
    );
    route(MEDIA_URL, livePlaylist(0, 8, ["#EXT-X-SERVER-CONTROL:CAN-SKIP-UNTIL=24"]));
    await settle(live.reloadRendition(rendition, signal()));
    // Exactly one request without directives follows the failed delta. The full playlist then
    // supplies the segments the delta left out, giving 0 to 7 without a gap.
    expect(host.http.requests.slice(-2).map((r) => r.url)).toEqual([MEDIA_URL + "?_HLS_skip=YES", MEDIA_URL]);
    expect(rendition.playlist.segments.map((s) => s.mediaSequence)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it("waits a reload interval after a blocking reload that brings the same playlist back at once", async () => {
    // Both routes read this variable when a request arrives, so raising it later is what makes the
    // playlist grow.
    let count = 3;
    const text = () => livePlaylist(0, count, ["#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES"]);
    const { live, rendition } = await mediaOnly(text);
    routePrefix(MEDIA_URL + "?", text);
    const before = host.scheduler.monotonic();
    await settle(live.reloadBlocking(rendition, 3, undefined, signal()));
    // Segment 3 was asked for but the answer still ends at 2. Without the pause of one target
    // duration, 4 s here, a server that does not really block would be polled in a tight loop.
    expect(host.scheduler.monotonic() - before).toBeGreaterThanOrEqual(4000);
    // A playlist that grew is taken at once.
    count = 4;
    const later = host.scheduler.monotonic();
    await settle(live.reloadBlocking(rendition, 3, undefined, signal()));
    expect(host.scheduler.monotonic() - later).toBeLessThan(100);
  });
});

describe("loading failures", () => {
  it.each([
    ["an empty source", "", EMPTY_SOURCE_MESSAGE],
    ["a document that is no playlist", "https://cdn.test/garbage.m3u8", /EXTM3U/],
  ])("rejects %s", async (_, url, message) => {
    route("https://cdn.test/garbage.m3u8", "<html></html>");
    await expect(settle(updater(url).loadSourcePlaylist(signal()))).rejects.toThrow(message);
  });

  it("retries the source playlist twice, 1 s and then 2 s apart, before the failure surfaces", async () => {
    host.http.route("https://cdn.test/down.m3u8", { status: 503 });
    const live = updater("https://cdn.test/down.m3u8");
    const before = host.scheduler.monotonic();
    await expect(settle(live.loadSourcePlaylist(signal()))).rejects.toBeInstanceOf(HttpResponseError);
    // Three requests in all: the second comes 1 s after the first and the third 2 s after the
    // second, so at 1000 and 1000 + 2000 ms. The rejection surfaces only once the third has
    // failed.
    expect(host.http.requests.map((r) => r.time - before)).toEqual([0, 1000, 3000]);
  });

  it("refuses a master playlist at a rendition's URL, and a rendition the model does not hold", async () => {
    const { live, rendition } = await mediaOnly(livePlaylist(0, 3));
    // Replaces the answer at the URL that served a media playlist a moment ago, so the source was
    // accepted and only the reload meets the wrong kind of document.
    route(MEDIA_URL, "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nother.m3u8");
    await expect(settle(live.reloadRendition(rendition, signal()))).rejects.toThrow(
      NOT_A_MEDIA_PLAYLIST_MESSAGE,
    );
    // This rendition shares its playlist object with one the model holds. The refusal therefore
    // depends on the rendition itself, not on whether its playlist is known.
    const stranger = HLSRendition.defaultRendition(HlsMediaType.VIDEO, rendition.playlist);
    await expect(live.reloadRendition(stranger, signal())).rejects.toThrow(UNKNOWN_RENDITION_MESSAGE);
    await expect(live.reloadBlocking(stranger, 0, 0, signal())).rejects.toThrow(UNKNOWN_RENDITION_MESSAGE);
  });

  // The HTML page contains the tag #EXTM3U in its body, so a search anywhere in the text would
  // accept it. The parser must look at the start of the document.
  it.each([
    ["an HTML page", "<!DOCTYPE html>\n<html><body>#EXTM3U</body></html>"],
    ["an empty body", ""],
  ])("fails a reload that brings %s, stamping it and keeping the playlist held", async (_, body) => {
    let text = livePlaylist(0, 3);
    const { live, rendition } = await mediaOnly(() => text);
    const playlist = rendition.playlist;
    // A copy is needed, since a merge may change the segment array in place and a kept reference
    // would then be compared with itself.
    const held = [...playlist.segments];
    const loadTime = playlist.lastLoadTime;
    const updates: MediaPlaylistLoadedEvent[] = [];
    live.addEventListener(MediaPlaylistLoadedEvent.TYPE, (event) => updates.push(event));
    await host.scheduler.advance(1000);
    text = body;
    await expect(settle(live.reloadRendition(rendition, signal()))).rejects.toThrow(
      "HLSPlaylistParser - Could not parse M3U8 playlist. Playlist does not start with #EXTM3U.",
    );
    expect(playlist.segments).toEqual(held);
    // The load time has to stay as it was, because freshness and the choice of a delta update are
    // counted from the last playlist that was really applied.
    expect(playlist.lastLoadTime).toBe(loadTime);
    // Stamped on the platform clock (ms), a second after the load held (s).
    expect(playlist.lastFailureTime).toBeGreaterThanOrEqual(1000 * loadTime! + 1000);
    expect(playlist.lastFailureTime).toBeLessThan(1000 * loadTime! + 1100);
    expect(updates).toHaveLength(0);
  });

  it("passes an abort through without stamping the playlist", async () => {
    const { live, rendition } = await mediaOnly(livePlaylist(0, 3));
    // The request stays open without an answer, so nothing but the abort can end it within the 100
    // ms the clock is advanced.
    host.http.routePrefix(MEDIA_URL + "?", () => ({ hang: true }));
    const controller = new AbortController();
    // Not wrapped in settle at this point, because the abort has to happen while the request is
    // under way.
    const reload = live.reloadBlocking(rendition, 5, 0, controller.signal);
    await host.scheduler.advance(100);
    controller.abort();
    const failure = await settle(reload).catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
    // Negative infinity marks a playlist without any failure. An abort is the caller's own
    // decision, so it must not make the rendition look broken.
    expect(rendition.playlist.lastFailureTime).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe("update waiters", () => {
  it("complete every waiter of a rendition at its next applied playlist, each abortable on its own", async () => {
    const { live, rendition } = await mediaOnly(livePlaylist(0, 3));
    const loaded: MediaPlaylistLoadedEvent[] = [];
    live.addEventListener(MediaPlaylistLoadedEvent.TYPE, (event) => loaded.push(event));
    const aborted = new AbortController();
    const first = live.waitForUpdate(rendition, signal());
    const second = live.waitForUpdate(rendition, aborted.signal);
    // Aborted before any playlist arrives, so the second waiter rejects on its own while the first
    // stays pending until the reload below.
    aborted.abort();
    await expect(second).rejects.toSatisfy(isAbortError);
    await settle(live.reloadRendition(rendition, signal()));
    await first;
    // The reload brings the same text as the first load, yet it still counts as an applied
    // playlist: it fires one event and completes the waiter.
    expect(loaded.map((event) => event.rendition)).toEqual([rendition]);
    expect(live.lastUpdatedRendition).toBe(rendition);
  });

  it("fail with an abort on dispose", async () => {
    const { live, rendition } = await mediaOnly(livePlaylist(0, 3));
    const waiting = live.waitForUpdate(rendition, signal());
    live.dispose();
    await expect(waiting).rejects.toSatisfy(isAbortError);
  });
});

// --- timelines ---------------------------------------------------------------------------

const MASTER_URL = "https://cdn.test/master.m3u8";

function master(...lines: string[]): string {
  return ["#EXTM3U", ...lines].join("\n");
}

/**
 * Loads the master playlist and hands back both renditions. The test reloads them itself, and the
 * order matters, as the one loaded first becomes the reference that the other is aligned to.
 */
async function twoRenditions(video: string, audio: string) {
  route(
    MASTER_URL,
    master(
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="audio.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="a"',
      "video.m3u8",
    ),
  );
  route("https://cdn.test/video.m3u8", video);
  route("https://cdn.test/audio.m3u8", audio);
  const live = updater(MASTER_URL);
  await settle(live.loadSourcePlaylist(signal()));
  const variant = live.model.variants[0];
  return { live, variant, video: variant.videoRenditions[0], audio: variant.audioRenditions[0] };
}

describe("aligning renditions to the reference", () => {
  it("starts a second VOD rendition where the reference's first segment starts", async () => {
    // The two playlists use media sequence numbers 10 and 0. For VOD those numbers say nothing
    // about time, so the first segments must line up although their numbers differ.
    const vod = (first: number) =>
      livePlaylist(first, 3).replace(
        "#EXT-X-TARGETDURATION:4",
        "#EXT-X-TARGETDURATION:4\n#EXT-X-PLAYLIST-TYPE:VOD",
      ) + "\n#EXT-X-ENDLIST";
    const { live, video, audio } = await twoRenditions(vod(10), vod(0));
    await settle(live.reloadRendition(video, signal()));
    await settle(live.reloadRendition(audio, signal()));
    expect(live.referenceRendition).toBe(video);
    expect(audio.playlist.segments[0].startTime).toBe(video.playlist.segments[0].startTime);
  });

  it("aligns a live rendition on a common discontinuity even when the program date times disagree", async () => {
    // Both versions begin at discontinuity sequence 3 and switch to 4 at their third segment,
    // numbers 102 and 52. The dates are an hour apart, so aligning by them would move the audio by
    // 3600 s.
    const withDiscontinuity = (first: number, date: string) =>
      [
        "#EXTM3U",
        "#EXT-X-TARGETDURATION:4",
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
        "#EXT-X-DISCONTINUITY-SEQUENCE:3",
        `#EXT-X-PROGRAM-DATE-TIME:${date}`,
        ...segmentLines(first, 2),
        "#EXT-X-DISCONTINUITY",
        ...segmentLines(first + 2, 2),
      ].join("\n");
    const { live, video, audio } = await twoRenditions(
      withDiscontinuity(100, "2026-01-01T00:00:00Z"),
      withDiscontinuity(50, "2026-01-01T01:00:00Z"),
    );
    await settle(live.reloadRendition(video, signal()));
    await settle(live.reloadRendition(audio, signal()));
    const start = (r: HLSRendition) => r.playlist.segments.find((s) => s.discontinuity)!.startTime;
    expect(start(audio)).toBe(start(video));
  });

  it("places a rendition by the media timestamp of its last settled segment, which makes it the reference", async () => {
    const { live, video, audio } = await twoRenditions(livePlaylist(0, 3), livePlaylist(0, 3));
    await settle(live.reloadRendition(video, signal()));
    await settle(live.reloadRendition(audio, signal()));
    const mapping = live.model.timestampMapping;
    // Audio is made the one required track type, so the single audio report on the next line is
    // enough to establish the mapping.
    mapping.setRequiredTrackTypes(["audio"]);
    mapping.reportMediaTimestamp(0, "audio", ExactTime.fromCount(90_000, 90_000), 0, false);
    const segment = audio.playlist.segments[2];
    // This is 855000 / 90000 = 9.5 s. The mapping places a media timestamp of 1 s at presentation
    // 0, so the segment belongs at 9.5 - 1 = 8.5 s.
    segment.mediaTimestamp = ExactTime.fromCount(9 * 90_000 + 45_000, 90_000);
    expect(live.synchronizeByMediaTimestamp(audio)).toBe(true);
    // Presentation 8.5 s for a segment whose own start is 8 s.
    expect(audio.playlist.timelineOffset).toBe(0.5);
    expect(audio.playlist.syncedDiscontinuity).toBe(0);
    expect(live.referenceRendition).toBe(audio);
    // No segment of the video playlist was given a media timestamp, so there is nothing to place
    // it by and the call reports false.
    expect(live.synchronizeByMediaTimestamp(video)).toBe(false);
  });
});

describe("codecs the transmuxer found", () => {
  it("drop the video rendition of a muxed stream that holds only audio, taking the detected audio codec", async () => {
    route(
      MASTER_URL,
      master(
        '#EXT-X-STREAM-INF:BANDWIDTH=1000,CODECS="avc1.64001f,mp4a.40.2"',
        "muxed.m3u8",
        '#EXT-X-STREAM-INF:BANDWIDTH=2000,CODECS="avc1.64001f,mp4a.40.2"',
        "other.m3u8",
      ),
    );
    const live = updater(MASTER_URL);
    await settle(live.loadSourcePlaylist(signal()));
    const [muxed, other] = live.model.variants;
    // The playlist tells which variant the detected codecs apply to. No video codec was found in
    // it, so its video rendition goes, while the variant on other.m3u8 keeps its own.
    live.applyDetectedCodecs({ audio: "mp4a.40.5", video: undefined, other: undefined }, muxed.playlist);
    expect(muxed.videoRenditions).toHaveLength(0);
    expect(muxed.audioRenditions).toHaveLength(1);
    // An undefined entry leaves the declared codec string in place, so the video codec is still
    // listed although the video rendition is gone. The detected audio codec replaces the declared
    // one.
    expect(muxed.codecs).toEqual({ audio: "mp4a.40.5", video: "avc1.64001f", other: undefined });
    expect(other.videoRenditions).toHaveLength(1);
  });
});

describe("a source found in the offline cache", () => {
  it("loads every rendition playlist from the cache before it counts as loaded", async () => {
    const stored = new Map<string, string>([
      [
        MASTER_URL,
        master(
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="audio.m3u8"',
          '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"',
          "video.m3u8",
        ),
      ],
      ["https://cdn.test/video.m3u8", livePlaylist(0, 3) + "\n#EXT-X-ENDLIST"],
      ["https://cdn.test/audio.m3u8", livePlaylist(0, 3) + "\n#EXT-X-ENDLIST"],
    ]);
    // A stand-alone lookup that answers by the first URL of the list and resolves to undefined on
    // a miss. The cast covers the record fields that are not filled in here.
    const cache: PlaylistCacheLookup = {
      getFirstCachedManifest: (urls) => {
        const data = stored.get(urls[0]);
        return Promise.resolve(
          data === undefined
            ? undefined
            : ({
                data,
                locationURL: urls[0],
                responseURL: urls[0],
                references: [],
              } as unknown as ManifestRecord),
        );
      },
    };
    const live = updater(MASTER_URL, cache);
    await settle(live.loadSourcePlaylist(signal()));
    expect(live.loadedFromCache).toBe(true);
    const variant = live.model.variants[0];
    expect(variant.videoRenditions[0].playlist.segments).toHaveLength(3);
    expect(variant.audioRenditions[0].playlist.segments).toHaveLength(3);
    // The test registers no routes and reloads no rendition itself. The segments checked above
    // must therefore have come through the cache during loadSourcePlaylist.
    expect(host.http.requests).toHaveLength(0);
  });
});
