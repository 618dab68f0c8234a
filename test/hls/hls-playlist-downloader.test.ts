/*
 * Drives the HLS playlist downloader end to end against scripted HTTP answers and a test
 * scheduler, from loading a playlist to the items that land in the pipeline queues. A setup loads
 * the playlist first, then builds queues and downloader on top of the same loader and network
 * host, so a test can read requests, reloads, failures, events and queued items after the fact.
 * Downloads follow one cycle: ask for the next asset at a position, start it, let the scheduler
 * run until the downloader is idle. Later groups leave that cycle to cover blocking reloads,
 * preload hints, failures and the refresher. Payloads are mostly compared with fixture files or
 * generated bytes by digest.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { NativeAesDecryptorFactory } from "../../src/host/platform-services.js";
import type { StroviaError } from "../../src/foundation/errors.js";
import { HttpResponseError, HttpTimeoutError } from "../../src/foundation/errors.js";
import { toUint8Array } from "../../src/foundation/bytes.js";
import { NativeAesDecryptor } from "../../src/hls/aes-decryptor.js";
import { HlsAssetKind } from "../../src/hls/hls-asset.js";
import type { SegmentDownloadedEvent } from "../../src/hls/hls-playlist-downloader.js";
import { HlsPlaylistDownloader, MISSING_MAP_IV_MESSAGE } from "../../src/hls/hls-playlist-downloader.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import { PipelineQueues } from "../../src/hls/pipeline-queues.js";
import type { MediaInputItem, TransmuxerInputItem } from "../../src/hls/transmuxer.js";
import { isInitInputItem } from "../../src/hls/transmuxer.js";
import { NodeAesDecryptorFactory } from "../../src/reference-host/device/aes-decryptor.js";
import { loadLlHlsRenditions } from "../../src/reference-host/network/ll-hls-content.js";
import { LlHlsOrigin } from "../../src/reference-host/network/ll-hls-origin.js";
import type { ScriptedRoute } from "../../src/reference-host/network/scripted-http-client.js";
import type { NetworkHost } from "./download-harness.js";
import {
  ORIGIN,
  PlaylistLoader,
  countingBytes,
  fileAnswer,
  networkHost,
  rangeHeader,
  serveFolder,
  settle,
} from "./download-harness.js";
import { AbortController } from "../../src/foundation/abort.js";
import { GENERATED_HLS } from "./helpers.js";

/**
 * One wired-up downloader with the collaborators it shares. The queues here are the ones the
 * downloader fills, and the loader is the one it reports failed renditions to, so assertions read
 * the live state and not copies.
 */
interface Setup extends NetworkHost {
  readonly loader: PlaylistLoader;
  readonly queues: PipelineQueues;
  readonly downloader: HlsPlaylistDownloader;
  readonly rendition: HLSRendition;
  readonly events: SegmentDownloadedEvent[];
}

/**
 * Loads the playlist before anything else is built, because both the rendition and the timestamp
 * mapping given to the queues come from the loader. The Node decryptor factory is installed before
 * the decryptor is constructed further down.
 */
async function setup(host: NetworkHost, playlistUrl: string, variant = 0): Promise<Setup> {
  NativeAesDecryptorFactory.install(new NodeAesDecryptorFactory());
  const loader = new PlaylistLoader(host.network, playlistUrl);
  await settle(host.scheduler, loader.loadSource());
  const rendition = loader.rendition(variant);
  const queues = new PipelineQueues(loader.model.timestampMapping);
  const downloader = new HlsPlaylistDownloader(
    "video",
    rendition,
    loader,
    queues,
    host.network,
    undefined,
    new NativeAesDecryptor(),
    false,
  );
  // The listener is attached before any download starts, so the list holds the events from the
  // first asset on, in the order they were sent.
  const events: SegmentDownloadedEvent[] = [];
  downloader.addEventListener("segmentdownloaded", (event) => events.push(event));
  return { ...host, loader, queues, downloader, rendition, events };
}

/**
 * The folder is served under its own name below the base URL, so a test can replace one file
 * afterwards by routing that file's URL again.
 */
async function fixture(folder: string, playlist = "index.m3u8"): Promise<Setup> {
  const host = networkHost();
  const base = serveFolder(host.http, `${GENERATED_HLS}/${folder}`, folder);
  return setup(host, base + playlist);
}

/** Downloads what `selectNextAsset` offers from the position on, each asset's end the next position. */
async function downloadFrom(s: Setup, position: number, limit = 100): Promise<string[]> {
  const taken: string[] = [];
  let p = position;
  // The loop normally ends when nothing more is offered. The limit serves tests that want to stop
  // midway, such as 2 to leave off after segments 0 and 1.
  for (let i = 0; i < limit; i++) {
    const next = s.downloader.selectNextAsset(p);
    if (next === undefined) break;
    const [segment, part] = next;
    // Whole segments are recorded as their media sequence number and parts as number and index, so
    // "10" is segment 10 in one piece and "10.2" is its third part.
    taken.push(part === undefined ? `${segment.mediaSequence}` : `${segment.mediaSequence}.${part.index}`);
    // The last queued init goes along with the request, which lets the downloader see that a MAP
    // is already there and need not be fetched again.
    s.downloader.startDownload(segment, part, s.queues.lastDownloadedInit);
    // Waiting for idle is required: starting another operation while one still runs throws.
    await settle(s.scheduler, s.downloader.whenIdle());
    // As the download loop does: on from the end of what is queued, never back before the position.
    p = Math.max(p, part === undefined ? segment.endTime : part.startTime + part.duration);
  }
  return taken;
}

/**
 * Drops the init items and narrows the type, so callers can read the media payload without a check
 * of their own.
 */
function media(items: readonly TransmuxerInputItem[]): MediaInputItem[] {
  return items.filter((item): item is MediaInputItem => !isInitInputItem(item));
}

function file(folder: string, name: string): Uint8Array {
  return new Uint8Array(readFileSync(`${GENERATED_HLS}/${folder}/${name}`));
}

/** Compared by digest: a deep comparison of whole segments is slow. */
function digest(bytes: Uint8Array | ArrayBufferLike | ArrayBufferView): string {
  return createHash("sha256").update(toUint8Array(bytes)).digest("hex");
}

describe("downloading the generated HLS fixtures", () => {
  // The second column names the folder holding the expected clear bytes. For the two AES-128
  // fixtures it is the unencrypted ts-avc-aac, so matching digests prove the decryption as well as
  // the order.
  it.each([
    ["ts-avc-aac", "ts-avc-aac", ["seg-0.ts", "seg-1.ts", "seg-2.ts", "seg-3.ts"]],
    ["packed-aac", "packed-aac", ["seg-0.aac", "seg-1.aac", "seg-2.aac", "seg-3.aac", "seg-4.aac"]],
    ["aes128-ts", "ts-avc-aac", ["seg-0.ts", "seg-1.ts", "seg-2.ts", "seg-3.ts"]],
    ["aes128-ts-implicit-iv", "ts-avc-aac", ["seg-0.ts", "seg-1.ts", "seg-2.ts", "seg-3.ts"]],
  ])("%s: every segment once, in order, as its clear bytes", async (folder, twin, files) => {
    const s = await fixture(folder);
    const taken = await downloadFrom(s, 0);
    expect(taken).toHaveLength(files.length);
    const items = media(s.queues.downloadItems);
    expect(items.map((item) => digest(item.media.data.payload))).toEqual(
      files.map((f) => digest(file(twin, f))),
    );
    expect(
      items.every((item) => item.media.kind === HlsAssetKind.SEGMENT && item.rendition === s.rendition),
    ).toBe(true);
    // After the last segment the end is flagged, and a position past the content, here 10, offers
    // nothing.
    expect([s.downloader.reachedEnd, s.downloader.selectNextAsset(10)]).toEqual([true, undefined]);
    expect(s.events.map((e) => [e.itemKind, e.httpStatusCode, e.mediaTrackId])).toEqual(
      files.map(() => ["media", 200, s.rendition.uid]),
    );
  });

  it("fMP4: the MAP once, queued before the first media that needs it", async () => {
    const s = await fixture("fmp4-avc-aac");
    await downloadFrom(s, 0);
    const items = s.queues.downloadItems;
    // Media items are reduced to discontinuity sequence plus start time, which gives 0, 1, 2, 3
    // here, so one list shows both the init's place and the order of the media.
    expect(
      items.map((item) =>
        isInitInputItem(item)
          ? "init"
          : item.media.source.discontinuitySequence + item.media.source.startTime,
      ),
    ).toEqual(["init", 0, 1, 2, 3]);
    const init = items[0];
    if (!isInitInputItem(init)) throw new Error("no init");
    expect(digest(init.init.data.payload)).toEqual(digest(file("fmp4-avc-aac", "init.mp4")));
    expect([init.startTime, init.discontinuity, init.rendition]).toEqual([0, 0, s.rendition]);
    expect(s.events.map((e) => e.itemKind)).toEqual(["initialization", "media", "media", "media", "media"]);
    // The queue alone could hide a repeated fetch, so the request log is counted too.
    expect(s.http.requests.filter((r) => r.url.endsWith("init.mp4"))).toHaveLength(1);
  });

  it("byte-range single file: each segment exactly its range", async () => {
    const s = await fixture("ts-single-file-byterange");
    await downloadFrom(s, 0);
    const whole = file("ts-single-file-byterange", "index.ts");
    // Offset and length pairs that lie end to end: 0 + 28388 = 28388, then 28388 + 30268 = 58656,
    // then 58656 + 33840 = 92496. A range off by one byte would change a digest.
    const ranges = [
      [0, 28388],
      [28388, 30268],
      [58656, 33840],
      [92496, 36096],
    ];
    expect(media(s.queues.downloadItems).map((item) => digest(item.media.data.payload))).toEqual(
      ranges.map(([offset, length]) => digest(whole.subarray(offset, offset + length))),
    );
  });
});

describe("choosing the next asset", () => {
  it("follows the last download, and locates by time after a seek back or a jump of three target durations", async () => {
    const s = await fixture("ts-avc-aac");
    // Segment 1 is the last download, so segment 2 is the natural successor. The calls below
    // depend on their order: 0.5 comes after 5.5, and 3.85 is 0.05 s behind the 3.9 asked just
    // before it.
    expect(await downloadFrom(s, 0, 2)).toEqual(["0", "1"]);
    expect(s.downloader.selectNextAsset(5.5)?.[0].mediaSequence).toBe(3);
    expect(s.downloader.selectNextAsset(0.5)?.[0].mediaSequence).toBe(0);
    // Within three target durations of the asset after the last download: that asset.
    expect(s.downloader.selectNextAsset(3.9)?.[0].mediaSequence).toBe(2);
    // A position a frame behind the last one is no seek back.
    expect(s.downloader.selectNextAsset(3.85)?.[0].mediaSequence).toBe(2);
  });

  it("reloads no MAP for a segment of the same MAP and discontinuity", async () => {
    const s = await fixture("fmp4-avc-aac");
    await downloadFrom(s, 0, 1);
    const [init] = s.queues.downloadItems;
    // Emptying the queue leaves room for just the second download, so an init fetched again would
    // show up as an extra item.
    s.queues.clearDownloads();
    const [segment] = s.downloader.selectNextAsset(1) ?? [];
    if (segment === undefined || !isInitInputItem(init)) throw new Error("nothing to download");
    // The init is handed over explicitly from the earlier download. The single false expected
    // below means one media item and no init before it.
    s.downloader.startDownload(segment, undefined, init.init);
    await settle(s.scheduler, s.downloader.whenIdle());
    expect(s.queues.downloadItems.map((item) => isInitInputItem(item))).toEqual([false]);
  });
});

describe("parts of an LL-HLS playlist", () => {
  const PLAYLIST = `${ORIGIN}ll/index.m3u8`;
  // Segment 10 is complete, with four 0.5 s parts and its own 2 s URI. Segment 11 has two parts
  // and no EXTINF yet, so it is still growing and covers 2.0 to 3.0. Extra lines land at the end
  // and therefore continue segment 11.
  const lines = (extra: string[]) =>
    [
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:2",
      "#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=1.5",
      "#EXT-X-PART-INF:PART-TARGET=0.5",
      "#EXT-X-MEDIA-SEQUENCE:10",
      '#EXT-X-PART:DURATION=0.5,URI="p10.0.ts",INDEPENDENT=YES',
      '#EXT-X-PART:DURATION=0.5,URI="p10.1.ts"',
      '#EXT-X-PART:DURATION=0.5,URI="p10.2.ts",INDEPENDENT=YES',
      '#EXT-X-PART:DURATION=0.5,URI="p10.3.ts"',
      "#EXTINF:2,",
      "s10.ts",
      '#EXT-X-PART:DURATION=0.5,URI="p11.0.ts",INDEPENDENT=YES',
      '#EXT-X-PART:DURATION=0.5,URI="p11.1.ts"',
      ...extra,
    ].join("\n");

  async function live(extra: string[] = []): Promise<Setup> {
    const host = networkHost();
    // Matching on ".m3u8" anywhere in the URL also covers a playlist request that carries a query.
    // Other requests are answered with their own path as the body, so a payload tells which URL it
    // came from.
    host.http.routePrefix(`${ORIGIN}ll/`, (request) =>
      request.url.includes(".m3u8")
        ? { body: new TextEncoder().encode(lines(extra)) }
        : { body: new TextEncoder().encode(new URL(request.url).pathname) },
    );
    return setup(host, PLAYLIST);
  }

  // Position 0 falls on part 10.0, but segment 10 is listed whole, so one request replaces four.
  // It ends at 2, where the open segment 11 can be had in parts only.
  it("downloads part 0 of a complete segment as the whole segment, then the next segment's parts", async () => {
    const s = await live();
    expect(await downloadFrom(s, 0)).toEqual(["10", "11.0", "11.1"]);
  });

  // Position 1.7 lies in part 10.3 (1.5 to 2.0), which is not independent, so the choice goes back
  // to 10.2 at 1.0. That part ends at 1.5, and the helper keeps the position at 1.7 instead of
  // moving back; 10.3 follows as the successor.
  it("starts inside a segment at its independent part at or before the position", async () => {
    const s = await live();
    expect(await downloadFrom(s, 1.7)).toEqual(["10.2", "10.3", "11.0", "11.1"]);
  });

  it("asks a blocking reload for the next part, then waits for the playlist", async () => {
    const s = await live();
    await downloadFrom(s, 0);
    // Position 3 is the end of part 11.1: segment 11 starts at 2 and has two parts of 0.5 s. The
    // next part wanted is therefore index 2 of segment 11, the first blocking reload expected
    // below.
    s.downloader.startWaitForNextAsset(3);
    await s.scheduler.advance(10);
    expect(s.loader.reloads.filter((r) => r.startsWith("blocking"))).toEqual([
      "blocking 11 2",
      "blocking 12 0",
    ]);
    expect(s.downloader.isBusy).toBe(true);
    // The scripted playlist never gains a part, so the wait stays open and the downloader busy
    // until the reset ends it.
    s.downloader.reset();
    await settle(s.scheduler, s.downloader.whenIdle());
    expect(s.downloader.isBusy).toBe(false);
  });

  it("after a whole segment asks a blocking reload for the next segment's first part", async () => {
    const host = networkHost();
    // Cutting the last two lines removes both parts of segment 11, leaving s10.ts as the final
    // entry. With no part of 11 known, the reload has to ask for index 0.
    const playlist = lines([]).split("\n").slice(0, -2).join("\n");
    host.http.route(PLAYLIST, { body: new TextEncoder().encode(playlist) });
    host.http.routePrefix(`${ORIGIN}ll/`, () => ({ body: countingBytes(10) }));
    const s = await setup(host, PLAYLIST);
    expect(await downloadFrom(s, 0)).toEqual(["10"]);
    s.downloader.startWaitForNextAsset(2);
    await s.scheduler.advance(10);
    expect(s.loader.reloads.filter((r) => r.startsWith("blocking"))).toEqual(["blocking 11 0"]);
    s.downloader.reset();
    await settle(s.scheduler, s.downloader.whenIdle());
  });

  it("takes a part out of the preload hint instead of requesting it", async () => {
    const s = await live(['#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p11.2.ts"']);
    await downloadFrom(s, 0);
    // The hint is opened once the listed parts are taken and before the playlist lists p11.2.ts.
    // This order makes the later download find a hint request already under way.
    s.downloader.openPreloadHintExtractors();
    // Taken before the update on purpose: the same object shows three parts afterwards, so the
    // playlist is updated in place.
    const playlist = s.rendition.playlist;
    // The next playlist lists the hinted part.
    s.loader.model.apply(
      (await import("./helpers.js")).parseMedia(lines(['#EXT-X-PART:DURATION=0.5,URI="p11.2.ts"']), PLAYLIST),
      s.rendition,
    );
    expect(playlist.segments[1].parts).toHaveLength(3);
    expect(await downloadFrom(s, 3)).toEqual(["11.2"]);
    const requests = s.http.requests.filter((r) => r.url.endsWith("p11.2.ts"));
    // A single entry of type PRELOAD_HINT proves that the part came out of the hint's answer; a
    // separate request would add a second entry.
    expect(requests.map((r) => r.type)).toEqual(["PRELOAD_HINT"]);
    const last = media(s.queues.downloadItems).at(-1);
    expect(new TextDecoder().decode(toUint8Array(last!.media.data.payload))).toBe("/ll/p11.2.ts");
  });
});

describe("a part the preload hint truncates", () => {
  it("is downloaded on its own instead, so that no byte of it is lost", async () => {
    const host = networkHost();
    // Part 0 covers bytes 0 to 99, and the hint continues in the same file from byte 100 without
    // stating a length.
    const hinted = [
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:2",
      "#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES",
      "#EXT-X-PART-INF:PART-TARGET=0.5",
      '#EXT-X-PART:DURATION=0.5,URI="s0.mp4",BYTERANGE="100@0",INDEPENDENT=YES',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="s0.mp4",BYTERANGE-START=100',
    ];
    // The route below reads this variable on each request, so assigning a new list changes what
    // the next reload receives.
    let playlist = [...hinted];
    host.http.route(`${ORIGIN}trunc/index.m3u8`, () => ({
      body: new TextEncoder().encode(playlist.join("\n")),
    }));
    const bytes = countingBytes(300);
    host.http.route(`${ORIGIN}trunc/s0.mp4`, (request) => {
      const range = rangeHeader(request);
      // The hint's answer breaks off after 60 of the part's 150 bytes.
      if (range === "bytes=100-9007199254740991") return { status: 206, body: bytes.subarray(100, 160) };
      return fileAnswer(bytes, request);
    });
    const s = await setup(host, `${ORIGIN}trunc/index.m3u8`);
    expect(await downloadFrom(s, 0)).toEqual(["0.0"]);
    s.downloader.openPreloadHintExtractors();
    // The hint line is replaced by the real part of 150 bytes at offset 100, bytes 100 to 249. The
    // hint's answer holds just 100 to 159 of these.
    playlist = [...hinted.slice(0, -1), '#EXT-X-PART:DURATION=0.5,URI="s0.mp4",BYTERANGE="150@100"'];
    await settle(s.scheduler, s.loader.reloadRendition(s.rendition, new AbortController().signal));
    expect(await downloadFrom(s, 0.5)).toEqual(["0.1"]);
    const parts = media(s.queues.downloadItems).map((item) => digest(item.media.data.payload));
    // The second payload must be the full 150 bytes, not the 60 from the hint and not a mix with
    // doubled bytes.
    expect(parts).toEqual([digest(bytes.subarray(0, 100)), digest(bytes.subarray(100, 250))]);
    const partRequests = s.http.requests
      .filter((r) => r.url.endsWith("s0.mp4"))
      .map((r) => [r.type, rangeHeader(r)]);
    expect(partRequests).toEqual([
      ["SEGMENT", "bytes=0-99"],
      ["PRELOAD_HINT", "bytes=100-9007199254740991"],
      ["SEGMENT", "bytes=100-249"],
    ]);
  });
});

describe("download failures", () => {
  let s: Setup;

  // A fresh setup for each test keeps replaced routes, failure marks and a busy downloader from
  // reaching the next one.
  beforeEach(async () => {
    s = await fixture("ts-avc-aac");
  });

  it.each<[string, ScriptedRoute, unknown]>([
    ["a 404", { status: 404 }, HttpResponseError],
    ["a time-out", { hang: true }, HttpTimeoutError],
  ])("%s: marks the playlist, reports the rendition and fails the operation", async (_name, route, kind) => {
    // The route is replaced after the playlist has loaded and before the segment is requested, so
    // the failure hits the segment and not the setup.
    s.http.route(`${ORIGIN}ts-avc-aac/seg-0.ts`, route);
    const [segment] = s.downloader.selectNextAsset(0) ?? [];
    s.downloader.startDownload(segment!, undefined, undefined);
    // The catch turns the rejection into a value to inspect. Should the download succeed instead,
    // the value is no error of the expected class and the next check fails.
    const error = await settle(s.scheduler, s.downloader.whenIdle()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(s.rendition.playlist.lastFailureTime).toBeGreaterThan(0);
    // A failure leaves the downloader free for another operation, with the rendition reported once
    // and no partial item in the queue.
    expect([s.loader.failures, s.downloader.isBusy, s.queues.downloadItems]).toEqual([
      [s.rendition],
      false,
      [],
    ]);
  });

  // The HTML answer is 6 + 6 + 7 = 19 bytes and fails the length check. The second key has the
  // right 16 bytes, passes that check and fails later, in the decryption itself.
  it.each([
    [
      "a key server answering HTML",
      new TextEncoder().encode("<html>denied</html>"),
      /has 19 bytes instead of 16/,
    ],
    ["a wrong key (bad padding)", countingBytes(16), /^AES-128 decryption failed/],
  ])("%s fails the download with the decryption error", async (_name, key, message) => {
    // Uses its own encrypted setup, since the shared one serves clear segments. The key route can
    // still be swapped here because the key is needed only once the download starts.
    const encrypted = await fixture("aes128-ts");
    encrypted.http.route(`${ORIGIN}aes128-ts/key.bin`, { body: key });
    const [segment] = encrypted.downloader.selectNextAsset(0) ?? [];
    encrypted.downloader.startDownload(segment!, undefined, undefined);
    const error = (await settle(encrypted.scheduler, encrypted.downloader.whenIdle()).catch(
      (e: unknown) => e,
    )) as StroviaError;
    expect([error.code, error.message]).toEqual([7012, expect.stringMatching(message)]);
    expect([encrypted.loader.failures, encrypted.queues.downloadItems]).toEqual([[encrypted.rendition], []]);
  });

  it("refuses a second operation while one runs", async () => {
    const [segment] = s.downloader.selectNextAsset(0) ?? [];
    s.downloader.startDownload(segment!, undefined, undefined);
    // The refusal is thrown synchronously, not delivered as a rejection, hence the wrapping
    // function.
    expect(() => s.downloader.startDownload(segment!, undefined, undefined)).toThrow(
      "Cannot perform new operation while PlaylistDownloader is still busy",
    );
    // Idle would reject had the first download failed, so this also shows that the refused call
    // left it unharmed.
    await settle(s.scheduler, s.downloader.whenIdle());
  });

  it("tells a long download from the first 500 ms after its first byte and from a finished one", async () => {
    const body = countingBytes(20000);
    // The first 5000 bytes arrive at 100 ms and the rest at 1000 ms; the Content-Length header
    // supplies the total before the body is complete.
    s.http.route(`${ORIGIN}ts-avc-aac/seg-0.ts`, {
      headers: ["Content-Length", "20000"],
      chunks: [
        { at: 100, bytes: body.subarray(0, 5000) },
        { at: 1000, bytes: body.subarray(5000) },
      ],
    });
    const [segment] = s.downloader.selectNextAsset(0) ?? [];
    s.downloader.startDownload(segment!, undefined, undefined);
    await s.scheduler.advance(500);
    // The clock stands 500 ms after the start and the first chunk came at 100 ms, so the first
    // byte lies 400 ms back. Times are passed as arguments: 400 ms after it is not yet long, 600
    // ms is.
    const firstByte = s.scheduler.wallClock() - 400;
    expect(s.downloader.isLongDownload(firstByte + 400)).toBe(false);
    expect(s.downloader.isLongDownload(firstByte + 600)).toBe(true);
    expect(s.downloader.downloadProgress).toMatchObject({ loadedBytes: 5000, totalBytes: 20000 });
    await settle(s.scheduler, s.downloader.whenIdle());
    // Once finished, even a time 5000 ms after the first byte does not count as long, and there is
    // no progress left to report.
    expect([s.downloader.isLongDownload(firstByte + 5000), s.downloader.downloadProgress]).toEqual([
      false,
      undefined,
    ]);
  });
});

describe("AES-128 initialization sections", () => {
  it("fails an encrypted MAP without IV instead of passing its ciphertext on", async () => {
    const host = networkHost();
    // The key tag stands before the MAP and is switched off before the segment, so the init
    // section alone is encrypted. A segment without an IV can fall back on its media sequence
    // number, but a MAP has no such number.
    const playlist = [
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:1",
      "#EXT-X-PLAYLIST-TYPE:VOD",
      `#EXT-X-KEY:METHOD=AES-128,URI="key.bin"`,
      `#EXT-X-MAP:URI="init.mp4"`,
      "#EXT-X-KEY:METHOD=NONE",
      "#EXTINF:1,",
      "seg-0.m4s",
      "#EXT-X-ENDLIST",
    ].join("\n");
    host.http.route(`${ORIGIN}enc/index.m3u8`, { body: new TextEncoder().encode(playlist) });
    // Sixteen bytes are a valid key length, so the key passes its check and the missing IV is what
    // makes the download fail.
    host.http.routePrefix(`${ORIGIN}enc/`, () => ({ body: countingBytes(16) }));
    const s = await setup(host, `${ORIGIN}enc/index.m3u8`);
    const [segment] = s.downloader.selectNextAsset(0) ?? [];
    s.downloader.startDownload(segment!, undefined, undefined);
    const error = (await settle(s.scheduler, s.downloader.whenIdle()).catch(
      (e: unknown) => e,
    )) as StroviaError;
    expect([error.code, error.message]).toEqual([7012, MISSING_MAP_IV_MESSAGE]);
    // Neither the ciphertext nor the clear segment behind it may be queued.
    expect(s.queues.downloadItems).toEqual([]);
  });
});

describe("the refresher of the rendition", () => {
  it("reloads a live rendition on its interval and stops when the rendition is switched away", async () => {
    const host = networkHost();
    // The origin runs on the host's scheduler, so its live playlist moves on with the same time
    // the test advances.
    const origin = new LlHlsOrigin({ clock: host.scheduler, renditions: loadLlHlsRenditions() }).mount(
      host.http,
      `${ORIGIN}origin/`,
    );
    const s = await setup(host, `${ORIGIN}origin/master.m3u8`);
    const first = s.rendition.playlist.uri;
    await host.scheduler.advance(3500);
    // Read anew at each call because the request log keeps growing. Filtering by the first
    // playlist's path below keeps requests for the other rendition out of the count.
    const reloads = () => origin.requests.filter((r) => r.path.endsWith("index.m3u8")).map((r) => r.path);
    expect(reloads().filter((path) => first.endsWith(path)).length).toBeGreaterThanOrEqual(4);
    const other = s.loader.model.variants[1].renditions[0];
    s.downloader.setRendition(other);
    // Counted right after the switch, so a single further request for the old rendition within the
    // next 3000 ms would break the equality.
    const before = reloads().filter((path) => first.endsWith(path)).length;
    await host.scheduler.advance(3000);
    expect(reloads().filter((path) => first.endsWith(path)).length).toBe(before);
    expect(s.downloader.rendition).toBe(other);
    s.downloader.dispose();
  });
});
