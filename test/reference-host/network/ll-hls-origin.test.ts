/*
 * Checks a simulated low-latency live stream whose answers depend on how much clock time has
 * passed since `START`, with four fixture segments per rendition repeated in a cycle. The playlist
 * and fault groups call `handle` on a fresh origin; it returns at once and states a hold as
 * `delayMs` or `hang`, so waits are compared as plain numbers and time moves through
 * `scheduler.advance`. Playlist text is mostly read back through the project's own parser before
 * it is compared. The last two groups put the origin behind an HTTP client, first in virtual time
 * and then over a real socket, where the hold has to be sat out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { HttpClient, HttpRequest } from "../../../src/foundation/http.js";
import { parsePlaylist } from "../../../src/hls/playlist-parser.js";
import type { MasterPlaylistRecord, MediaPlaylistRecord } from "../../../src/hls/playlist-records.js";
import { isMasterPlaylist, isMediaPlaylist } from "../../../src/hls/playlist-records.js";
import type { MovieFragmentRecord } from "../../../src/isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../../src/isobmff/mp4-box-parser.js";
import { loadLlHlsRenditions } from "../../../src/reference-host/network/ll-hls-content.js";
import { LlHlsOrigin } from "../../../src/reference-host/network/ll-hls-origin.js";
import type { LlHlsOriginResponse } from "../../../src/reference-host/network/ll-hls-origin.js";
import { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { SystemScheduler } from "../../../src/reference-host/scheduler.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/**
 * The moment segment 0 begins. Segments last one second and parts 200 ms, so part p of segment n
 * is complete n * 1000 + (p + 1) * 200 ms later: part 2 of segment 60 at 60 600 ms.
 */
const START = Date.UTC(2026, 0, 1);
/**
 * Playlist URIs are resolved against this prefix, and the scripted client test mounts the origin
 * under it.
 */
const BASE = "https://ll.test/";
/**
 * Loaded once and handed to each origin, which lets the byte tests compare by identity. They also
 * pick by index, so the order counts: 0 is video, 2 is TS.
 */
const renditions = loadLlHlsRenditions();

let scheduler: VirtualScheduler;

beforeEach(() => {
  // A new clock standing at exactly 60 s, so time advanced by one test does not carry over into
  // the next. Segments 0 to 59 are complete and nothing of 60 exists; the delays expected below
  // count from this moment.
  scheduler = installVirtualPlatform({ wallClockStart: START + 60_000 }).scheduler;
});

function origin(): LlHlsOrigin {
  // Reads `scheduler` at the time of the call, so it has to run inside a test, after `beforeEach`.
  // A separate origin per test keeps an injected fault from reaching the others.
  return new LlHlsOrigin({ clock: scheduler, renditions, startTime: START });
}

function text(answer: LlHlsOriginResponse): string {
  return new TextDecoder().decode(answer.body);
}

function media(live: LlHlsOrigin, path: string): MediaPlaylistRecord {
  const answer = live.handle(path);
  expect(answer.status).toBe(200);
  // The query is cut off so that the base is the playlist's plain URL. No delivery directives are
  // passed to the parser, so this helper suits full playlists, not delta ones.
  const record = parsePlaylist(BASE + path.split("?")[0], undefined, text(answer));
  if (!isMediaPlaylist(record)) throw new Error("not a media playlist");
  return record;
}

describe("the LL-HLS origin's content", () => {
  it("cuts every rendition's segments into five parts, only key-frame parts independent for video", () => {
    const byName = Object.fromEntries(renditions.map((r) => [r.name, r]));
    expect(Object.keys(byName)).toEqual(["video", "audio", "ts"]);
    for (const rendition of renditions) {
      for (const segment of rendition.segments) {
        expect(segment.parts).toHaveLength(5);
        // The parts are the segment's bytes, in order and whole.
        expect(segment.parts.reduce((n, p) => n + p.bytes.length, 0)).toBe(segment.bytes.length);
        expect(segment.parts[0].bytes.byteOffset).toBe(segment.bytes.byteOffset);
      }
    }
    // One row per fixture segment: each opens on a key frame, so decoding can begin at its part 0
    // but not at parts 1 to 4.
    expect(byName.video.segments.map((s) => s.parts.map((p) => p.independent))).toEqual(
      Array(4).fill([true, false, false, false, false]),
    );
    expect(byName.audio.segments.every((s) => s.parts.every((p) => p.independent))).toBe(true);
    expect(byName.video.codecs).toBe("avc1.64000d");
    expect(byName.audio.codecs).toBe("mp4a.40.2");
    // Each fMP4 part past the first is one fragment, its prft in front.
    const part = byName.video.segments[0].parts[1].bytes;
    // An MP4 box begins with a four-byte size, which puts its type in bytes 4 to 7.
    expect(String.fromCharCode(...part.subarray(4, 8))).toBe("prft");
    expect(parseTopLevelBoxes(part).filter((r) => r.type === "moof")).toHaveLength(1);
  });
});

describe("the LL-HLS origin's playlists", () => {
  it("writes a master playlist of the video variant with its audio group and the TS variant", () => {
    const record = parsePlaylist(BASE + "master.m3u8", undefined, text(origin().handle("master.m3u8")));
    expect(isMasterPlaylist(record)).toBe(true);
    const master = record as MasterPlaylistRecord;
    // The TS variant lists an audio codec but no audio group, because its sound is carried in its
    // own segments.
    expect(master.variants.map((v) => [v.uri, v.codecs?.video, v.codecs?.audio, v.audio])).toEqual([
      [BASE + "video/index.m3u8", "avc1.64000d", "mp4a.40.2", "audio"],
      [BASE + "ts/index.m3u8", "avc1.64000d", "mp4a.40.2", undefined],
    ]);
    expect(master.media.map((m) => m.uri)).toEqual([BASE + "audio/index.m3u8"]);
  });

  it("grows part by part on the clock, with server control, a preload hint and rendition reports", async () => {
    const live = origin();
    const before = media(live, "video/index.m3u8");
    // 60 s after the start: segments 40 to 59 listed, segment 60 not begun.
    expect(before.mediaSequence).toBe(40);
    // The window is twenty one-second segments, so with 60 complete the first one listed is 60 -
    // 20 = 40.
    expect(before.segments.map((s) => s.mediaSequence)).toEqual(Array.from({ length: 20 }, (_, i) => 40 + i));
    // The hold-back is three part durations (3 * 0.2) and the skip limit six target durations (6 *
    // 1).
    expect(before).toMatchObject({
      canBlockReload: true,
      partHoldBack: 0.6,
      canSkipUntil: 6,
      partTargetDuration: 0.2,
      targetDuration: 1,
      endList: false,
    });
    // The fixtures start over at each multiple of four, and each restart is a discontinuity. The
    // one at 40 is already counted in the sequence number (40 / 4 = 10), so the flags begin at 44.
    expect(before.discontinuitySequence).toBe(10);
    expect(before.segments.filter((s) => s.discontinuity).map((s) => s.mediaSequence)).toEqual([
      44, 48, 52, 56,
    ]);
    // Parts are listed for the last three segments only.
    expect(before.segments.map((s) => s.parts.length).slice(-4)).toEqual([0, 5, 5, 5]);
    expect(before.preloadHints.map((h) => h.resource.uri)).toEqual([BASE + "video/seg-60.part0.m4s"]);
    expect(before.renditionReports.map((r) => [r.uri, r.lastMsn, r.lastPart])).toEqual([
      [BASE + "audio/index.m3u8", 59, 4],
      [BASE + "ts/index.m3u8", 59, 4],
    ]);

    // At 450 ms into segment 60, parts 0 and 1 are complete (due at 200 and 400 ms) and part 2 is
    // due at 600, so the hint moves on to it. The segment has no duration while it is still open.
    await scheduler.advance(450);
    const after = media(live, "video/index.m3u8");
    const open = after.segments[after.segments.length - 1];
    expect(open.mediaSequence).toBe(60);
    expect(open.duration).toBeUndefined();
    expect(open.parts.map((p) => [p.resource.uri, p.duration, p.independent])).toEqual([
      [BASE + "video/seg-60.part0.m4s", 0.2, true],
      [BASE + "video/seg-60.part1.m4s", 0.2, false],
    ]);
    expect(after.preloadHints.map((h) => h.resource.uri)).toEqual([BASE + "video/seg-60.part2.m4s"]);
  });

  it("holds a blocking reload until the part it names exists", async () => {
    const live = origin();
    const answer = live.handle("video/index.m3u8?_HLS_msn=60&_HLS_part=2");
    // Part 2 of segment 60 ends three parts from now, 3 * 200 ms.
    expect(answer.delayMs).toBe(600);
    // The body is already written as it will stand when the hold ends, hence three parts in it
    // although the clock has not moved.
    const record = parsePlaylist(BASE + "video/index.m3u8", { msn: 60, part: 2 }, text(answer));
    expect((record as MediaPlaylistRecord).segments.at(-1)?.parts).toHaveLength(3);
    // Without a part, the whole segment; a part past the last one means the next segment's first.
    expect(live.handle("video/index.m3u8?_HLS_msn=60").delayMs).toBe(1000);
    // Part 5 of segment 59 is read as part 0 of segment 60, due in 200 ms, while part 4 exists and
    // needs no hold. Segment 62 is too far ahead to wait for, and a part without a segment number
    // is incomplete, so both get 400.
    expect(live.handle("video/index.m3u8?_HLS_msn=59&_HLS_part=5").delayMs).toBe(200);
    expect(live.handle("video/index.m3u8?_HLS_msn=59&_HLS_part=4").delayMs).toBeUndefined();
    expect(live.handle("video/index.m3u8?_HLS_msn=62").status).toBe(400);
    expect(live.handle("video/index.m3u8?_HLS_part=1").status).toBe(400);
  });

  it.each(["YES", "v2"])("answers _HLS_skip=%s with a delta playlist of the last six seconds", (skip) => {
    const live = origin();
    const delta = live.handle(`video/index.m3u8?_HLS_skip=${skip}`);
    const record = parsePlaylist(BASE + "video/index.m3u8", { skip: skip as "YES" | "v2" }, text(delta));
    const full = media(live, "video/index.m3u8");
    // Of the twenty segments 13 are replaced by the skip count. The parser must still number the
    // rest from 40 + 13 = 53, up to 59.
    expect((record as MediaPlaylistRecord).skippedSegments).toBe(13);
    expect((record as MediaPlaylistRecord).segments.map((s) => s.mediaSequence)).toEqual(
      full.segments.slice(13).map((s) => s.mediaSequence),
    );
  });

  it("serves parts and segments as fixture bytes, holding those not produced yet", () => {
    const live = origin();
    const video = renditions[0];
    // A live number maps to its fixture by remainder: 59 % 4 = 3, 57 % 4 = 1. `toBe` asks for the
    // very same array, not an equal copy.
    expect(live.handle("video/seg-59.m4s").body).toBe(video.segments[59 % 4].bytes);
    expect(live.handle("video/seg-57.part3.m4s").body).toBe(video.segments[57 % 4].parts[3].bytes);
    expect(live.handle("video/init.mp4").body).toBe(video.init);
    expect(live.handle("ts/seg-58.ts").body).toBe(renditions[2].segments[58 % 4].bytes);
    // Media of the segment in progress is held like a playlist: part 1 for 2 * 200 ms, the whole
    // segment for its full second.
    expect(live.handle("video/seg-60.part1.m4s").delayMs).toBe(400);
    expect(live.handle("video/seg-60.m4s").delayMs).toBe(1000);
    // Not held but refused: 70 is too far ahead, 5 lies far behind the window's start at 40, a
    // segment has no part 7, and the TS rendition has no init segment.
    expect(live.handle("video/seg-70.m4s").status).toBe(404);
    expect(live.handle("video/seg-5.m4s").status).toBe(404);
    expect(live.handle("video/seg-60.part7.m4s").status).toBe(404);
    expect(live.handle("ts/init.mp4").status).toBe(404);
    const first = parseTopLevelBoxes(live.handle("video/seg-56.part0.m4s").body!);
    expect(
      first.find((r): r is MovieFragmentRecord => r.type === "moof")?.tracks[0].decodeTime,
    ).toBeDefined();
  });
});

describe("the LL-HLS origin's faults", () => {
  it("answers 404 for a rendition for a while, then recovers", async () => {
    const live = origin();
    // The fault covers the playlist and the media of the named rendition and leaves the others
    // alone. At exactly 3000 ms it is already over.
    live.failRendition("audio", 3000);
    expect(live.handle("audio/index.m3u8").status).toBe(404);
    expect(live.handle("audio/seg-59.m4s").status).toBe(404);
    expect(live.handle("video/index.m3u8").status).toBe(200);
    await scheduler.advance(3000);
    expect(live.handle("audio/index.m3u8").status).toBe(200);
  });

  it("holds back a stalled part and everything after it", () => {
    const live = origin();
    live.stallPart(60, 1, 5000);
    // Part 0 comes before the stall and keeps its 200 ms. Part 1 moves from 400 to 5400 ms, and
    // part 2 shifts by the same 5000, from 600 to 5600.
    expect(live.handle("video/index.m3u8?_HLS_msn=60&_HLS_part=0").delayMs).toBe(200);
    expect(live.handle("video/index.m3u8?_HLS_msn=60&_HLS_part=1").delayMs).toBe(5400);
    expect(live.handle("video/seg-60.part2.m4s").delayMs).toBe(5600);
  });

  it("stops growing: the playlist stays the same and blocking reloads are never answered", async () => {
    const live = origin();
    live.stopGrowing();
    // Compared as whole text, so the hint and the rendition reports must stand still as well. A
    // part that will not come is marked by `hang`, as there is no time at which a `delayMs` could
    // end.
    const frozen = text(live.handle("video/index.m3u8"));
    await scheduler.advance(10_000);
    expect(text(live.handle("video/index.m3u8"))).toBe(frozen);
    expect(live.handle("video/index.m3u8?_HLS_msn=60&_HLS_part=0").hang).toBe(true);
    expect(live.handle("video/seg-60.part0.m4s").hang).toBe(true);
  });
});

describe("the LL-HLS origin through the HTTP stacks", () => {
  it("answers a blocking reload through the scripted client when the part is produced", async () => {
    const host = installReferenceHost({ wallClockStart: START + 60_000 });
    // Takes the clock of the host installed just above, not the one from `beforeEach`; the hold
    // and the `advance` below must run on the same time.
    const live = new LlHlsOrigin({ clock: host.scheduler, renditions, startTime: START }).mount(
      host.http,
      BASE,
    );
    const client = new HttpClient(new NativeHttpClient(host.http));
    const started = host.scheduler.monotonic();
    const pending = client.request(
      new HttpRequest({ url: BASE + "video/index.m3u8?_HLS_msn=60&_HLS_part=3" }),
    );
    // The request has to stay pending here: virtual time moves through `advance`, so awaiting the
    // response first would wait forever. 1000 ms goes past the 800 ms at which part 3 is due.
    await host.scheduler.advance(1000);
    const response = await pending;
    expect(response.status).toBe(200);
    const record = parsePlaylist(BASE + "video/index.m3u8", undefined, await response.text());
    expect((record as MediaPlaylistRecord).segments.at(-1)?.parts).toHaveLength(4);
    expect(live.requests.at(-1)?.delayMs).toBe(800);
    expect(host.scheduler.monotonic() - started).toBe(1000);
  });
});

describe("the LL-HLS origin over a real socket", () => {
  let server: LoopbackServer;
  let stop: (() => void) | undefined;

  afterEach(async () => {
    // `stop` is still unset if the test failed before mounting, hence the optional call. The
    // origin is unmounted before the server under it goes away.
    stop?.();
    await server.stop();
  });

  it("holds a blocking reload in real time until the part exists", async () => {
    const system = new SystemScheduler();
    server = await new LoopbackServer().start();
    // Started so that the next part is due about 150 ms after the origin is made: the current part
    // began 50 ms before.
    const partMs = 200;
    const startTime = system.wallClock() - 60_000 - (partMs - 150);
    const live = new LlHlsOrigin({ clock: system, renditions, startTime });
    const mounted = live.mountOn(server, system);
    stop = mounted.stop;
    // Read after mounting, so a slow start moves the target along and the request still names a
    // part that is yet to come.
    const { msn, part } = live.livePosition();
    // From part 4 of segment 59, 4 + 1 is not below five parts, so the request rolls over to part
    // 0 of segment 60.
    const next = part + 1 < live.partsPerSegment ? { msn, part: part + 1 } : { msn: msn + 1, part: 0 };
    const sent = Date.now();
    // Availability is asked by a running part index over all segments: 60 * 5 + 0 = 300. The
    // result is wall-clock time, so it can be set against `Date.now()`.
    const dueIn = live.partAvailableAt(next.msn * live.partsPerSegment + next.part) - sent;
    const response = await fetch(
      `${mounted.baseUrl}video/index.m3u8?_HLS_msn=${next.msn}&_HLS_part=${next.part}`,
    );
    const body = await response.text();
    const waited = Date.now() - sent;
    expect(response.status).toBe(200);
    // Held until the part was due (a timer may fire a millisecond early), however late a busy machine
    // got to send the request.
    expect(dueIn).toBeGreaterThan(0);
    expect(waited).toBeGreaterThanOrEqual(dueIn - 2);
    expect(waited).toBeLessThan(1500);
    expect(body).toContain(`seg-${next.msn}.part${next.part}.m4s`);
  });
});
