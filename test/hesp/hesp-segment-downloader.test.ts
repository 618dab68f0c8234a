/*
 * Checks how HespSegmentDownloader turns HTTP answers into an initialization, timed media chunks
 * and errors, using a real HttpClient on top of the reference host's routed network. A test routes
 * its answers and then keeps the order that the downloader needs: seek, downloadInitialization,
 * openContinuationStream, and onContinuationAppended after a segment. The initialization carries
 * an initdata message whose index and offset say where the continuation begins, so each stream
 * test runs one first. Host and network are rebuilt before every test, which keeps routes, request
 * logs and time apart. The media is cut from fixture files read once, by paths relative to the
 * working directory.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { concatBytes } from "../../src/foundation/bytes.js";
import { HttpClient } from "../../src/foundation/http.js";
import { utf8Encode } from "../../src/foundation/text-codec.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { HespStreamError } from "../../src/hesp/hesp-errors.js";
import { HespManifest } from "../../src/hesp/hesp-manifest.js";
import { hespRetryDelay } from "../../src/hesp/hesp-retry.js";
import { HespSegmentDownloader, OPEN_RANGE_END } from "../../src/hesp/hesp-segment-downloader.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { hespEmsgBox, hespInitDataBox } from "../../src/reference-host/network/hesp-origin.js";
import { settle } from "./hesp-harness.js";

const DIR = "../shared/fixtures/generated/fmp4/avc-multi-moof";
const INIT = new Uint8Array(readFileSync(`${DIR}/init.mp4`));
const SEGMENT = new Uint8Array(readFileSync(`${DIR}/seg-2.m4s`));
/** seg-2: styp at 0, sidx at 24, the first moof at 76 (its mdat ends at 7071). */
const FIRST_FRAGMENT = SEGMENT.subarray(76, 7071);
const BASE = "https://cdn.test/hesp/";

let host: ReferenceHost;
let network: HttpClient;

beforeEach(() => {
  host = installReferenceHost();
  network = new HttpClient(new NativeHttpClient(host.http));
});

/**
 * Goes through the real HespManifest, so the relative patterns are resolved against BASE as in
 * playback. The frame rate of 30 matters for seeking, and mediaTimeOffset is in seconds because no
 * scale is given.
 */
function videoTrack(mediaTimeOffset = 0): HespManifest["presentations"][0]["videoGroups"][0]["tracks"][0] {
  const manifest = new HespManifest(`${BASE}manifest.json`, {
    manifestVersion: "1.0.0",
    presentations: [
      {
        id: "p",
        video: [
          {
            id: "v",
            codecs: "avc1.64000d",
            frameRate: { value: 30 },
            initializationPattern: "init-{initId}.mp4",
            continuationPattern: "seg-{segmentId}.m4s",
            tracks: [
              {
                id: "v",
                bandwidth: 1,
                resolution: { width: 320, height: 180 },
                mediaTimeOffset: { value: mediaTimeOffset },
              },
            ],
          },
        ],
      },
    ],
  });
  return manifest.presentations[0].videoGroups[0].tracks[0];
}

/**
 * Reads to the end and throws the chunks away, for tests that only care about the requests or the
 * retry count.
 */
async function drain(stream: ReadableStream<unknown>): Promise<void> {
  const reader = stream.getReader();
  while (!(await reader.read()).done);
}

/**
 * With the default of 0 retries the first failure is final, so the error tests see it at once. The
 * backoff limits matter only when a test allows retries.
 */
function downloader(maxRetries = 0, mediaTimeOffset = 0): HespSegmentDownloader {
  return new HespSegmentDownloader(videoTrack(mediaTimeOffset), network, {
    maxRetries,
    minimumBackoff: 200,
    maximumBackoff: 30000,
  });
}

describe("initialization responses", () => {
  it("splits init segment from media, times the media and keeps the continuation it names", async () => {
    host.http.route(`${BASE}init-1.mp4`, {
      body: concatBytes([INIT, hespInitDataBox(12, 3456), FIRST_FRAGMENT]),
    });
    const d = downloader(0, 1.5);
    d.seek(0);
    const result = await settle(host, d.downloadInitialization());
    // Everything ahead of the first moof belongs to the initialization, including the initdata
    // message itself. The media that follows is returned separately as data.
    expect(result.initialization).toEqual(concatBytes([INIT, hespInitDataBox(12, 3456)]));
    expect(result.data).toEqual(FIRST_FRAGMENT);
    // seg-2 starts at 2 s (30720 of 15360); the first fragment holds 8 frames of 512.
    expect(result.metadata).toEqual({ decodeTime: 2, duration: (8 * 512) / 15360, timestampOffset: -1.5 });
    expect(d.hasContinuation()).toBe(true);
    expect(host.http.requests[0]).toMatchObject({
      type: "SEGMENT",
      subType: "INITIALIZATION_SEGMENT",
      mediaType: "VIDEO",
      responseType: "ARRAY_BUFFER",
    });

    // Empty bodies are enough, because the loop below looks only at the requests.
    host.http.route(`${BASE}seg-12.m4s`, { body: SEGMENT.subarray(0, 0) });
    host.http.route(`${BASE}seg-13.m4s`, { body: SEGMENT.subarray(0, 0) });
    for (const segment of [12, 13]) {
      await settle(host, drain(d.openContinuationStream()));
      // Moves on to the next segment. Without this call the second round would not ask for seg-13.
      d.onContinuationAppended();
      const request = host.http.requests.at(-1)!;
      expect(request.url).toBe(`${BASE}seg-${segment}.m4s`);
      // Only the segment named by initdata starts at a byte offset, here 3456. The one after it is
      // fetched whole and must not carry a Range header.
      expect(request.headers).toEqual(segment === 12 ? ["Range", `bytes=3456-${OPEN_RANGE_END}`] : []);
      expect(request).toMatchObject({ subType: "UNKNOWN", responseType: "STREAM" });
    }
  });

  it("gives neither data nor metadata for an answer of movie-level boxes only", async () => {
    // An index of -1 is still accepted here because the offset of 10 is not negative. Only when
    // both are negative does the message count as missing, as the failure table below shows.
    host.http.route(`${BASE}init-60.mp4`, { body: concatBytes([INIT, hespInitDataBox(-1, 10)]) });
    const d = downloader();
    // At 30 frames a second, 2 s asks for init 2 x 30 = 60. The seeks to 0 in the other tests ask
    // for init-1.
    d.seek(2);
    const result = await settle(host, d.downloadInitialization());
    expect(result.data).toBeUndefined();
    expect(result.metadata).toBeUndefined();
    expect(d.continuationSegmentId).toBe(-1);
    expect(d.continuationByteOffset).toBe(10);
  });

  // The third value need only be contained in the error message, so "JSON" is enough where the
  // rest of the wording comes from the parser.
  it.each([
    ["no initdata message", [INIT], "No init data in init response"],
    [
      "an initdata message with both fields negative",
      [INIT, hespInitDataBox(-1, -1)],
      "No init data in init response",
    ],
    [
      "an initdata message of another scheme only",
      [INIT, hespEmsgBox("other", 1000, 0, utf8Encode('{"index":1,"offset":0}'))],
      "No init data in init response",
    ],
    ["initdata that is not JSON", [INIT, hespEmsgBox("initdata", 1000, 0, utf8Encode("{index"))], "JSON"],
    ["no movie box", [hespInitDataBox(1, 0), FIRST_FRAGMENT], "No initialization segment in init response"],
    [
      "a body that ends inside a box",
      [INIT, hespInitDataBox(1, 0), FIRST_FRAGMENT.subarray(0, 500)],
      "ended inside a box",
    ],
  ])("fails an initialization with %s", async (_name, parts, message) => {
    host.http.route(`${BASE}init-1.mp4`, { body: concatBytes(parts) });
    const d = downloader();
    d.seek(0);
    await expect(settle(host, d.downloadInitialization())).rejects.toThrow(message);
    expect(d.busy).toBe(false);
    // Some rows do hold a valid initdata message, for example the one without a movie box. A
    // failed answer must not leave its continuation behind, or streaming could start without an
    // initialization.
    expect(d.hasContinuation()).toBe(false);
  });

  it("refuses overlapping downloads", async () => {
    host.http.route(`${BASE}init-1.mp4`, { hang: true });
    const d = downloader();
    d.seek(0);
    const first = d.downloadInitialization();
    // The second call is refused while the first stays pending and intact; that one ends only
    // through cancelDownload, which also frees the downloader.
    await expect(d.downloadInitialization()).rejects.toThrow("Concurrent downloads are not supported.");
    d.cancelDownload();
    await expect(settle(host, first)).rejects.toThrow("Aborted");
    expect(d.busy).toBe(false);
  });
});

describe("continuation streams", () => {
  // Leaves the downloader ready to stream seg-5 from byte 0. The answer holds no media, so all the
  // chunks seen later come from the continuation.
  async function initialised(): Promise<HespSegmentDownloader> {
    host.http.route(`${BASE}init-1.mp4`, { body: concatBytes([INIT, hespInitDataBox(5, 0)]) });
    const d = downloader();
    d.seek(0);
    await settle(host, d.downloadInitialization());
    return d;
  }

  async function chunksOf(
    d: HespSegmentDownloader,
  ): Promise<{ decodeTime: number; duration: number; size: number }[]> {
    const reader = d.openContinuationStream().getReader();
    // Reading starts before settle is called, because timed chunks arrive only as host time passes
    // and a reader must already be waiting for them.
    const read = (async () => {
      const chunks: { decodeTime: number; duration: number; size: number }[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return chunks;
        chunks.push({ decodeTime: value.decodeTime, duration: value.duration, size: value.bytes.byteLength });
      }
    })();
    return settle(host, read);
  }

  it("turns each fragment into one chunk with its decode time, its emsg boxes reaching listeners", async () => {
    const d = await initialised();
    const timestamps = new Uint8Array(40);
    new DataView(timestamps.buffer).setUint32(4, 30720);
    const events: string[] = [];
    d.addEventListener("emsgdata", (event) => events.push(event.value));
    const emsg = hespEmsgBox("timestamps", 15360, 0, timestamps);
    // The cut at byte 3000 falls inside the first fragment's media data, which ends at 7071, so
    // the fragment has to be put together from two deliveries.
    host.http.route(`${BASE}seg-5.m4s`, {
      chunks: [
        { at: 0, bytes: concatBytes([SEGMENT.subarray(0, 76), emsg]) },
        { at: 100, bytes: SEGMENT.subarray(76, 3000) },
        { at: 200, bytes: SEGMENT.subarray(3000) },
      ],
    });
    const chunks = await chunksOf(d);
    expect(chunks).toHaveLength(8);
    // The boxes ahead of the first moof, the emsg among them, are counted into the first chunk:
    // 7071 bytes of segment plus the message.
    expect(chunks[0]).toEqual({ decodeTime: 2, duration: (8 * 512) / 15360, size: 7071 + emsg.byteLength });
    expect(chunks.map((chunk) => chunk.decodeTime)).toEqual(
      [...chunks.map((c) => c.decodeTime)].sort((a, b) => a - b),
    );
    // The whole segment lasts 2 s, which is 60 frames of 512 ticks. Eight fragments of 8 frames
    // would make 64, so not all of them are as long as the first.
    expect(chunks.reduce((sum, chunk) => sum + chunk.duration, 0)).toBeCloseTo(2, 5);
    expect(chunks.reduce((sum, chunk) => sum + chunk.size, 0)).toBe(SEGMENT.byteLength + emsg.byteLength);
    expect(events).toEqual(["timestamps"]);
  });

  it("drops the boxes after the last media data", async () => {
    const d = await initialised();
    // The 24 bytes at the end are a complete styp box with no media data after it, so they belong
    // to no fragment and must not become a chunk.
    host.http.route(`${BASE}seg-5.m4s`, { body: concatBytes([FIRST_FRAGMENT, SEGMENT.subarray(0, 24)]) });
    expect(await chunksOf(d)).toEqual([
      { decodeTime: 2, duration: (8 * 512) / 15360, size: FIRST_FRAGMENT.byteLength },
    ]);
  });

  it("hands media data larger than the box parser's gathering cap on in pieces", async () => {
    const d = await initialised();
    // In the segment the moof runs from 76 to 244, so within FIRST_FRAGMENT it takes the first 168
    // bytes.
    const moofEnd = 244 - 76;
    const moof = FIRST_FRAGMENT.subarray(0, moofEnd);
    const size = 64 * 1024 * 1024 + 4096;
    const header = new Uint8Array(8);
    // A box size includes its own 8-byte header, hence size + 8.
    new DataView(header.buffer).setUint32(0, size + 8);
    header.set(utf8Encode("mdat"), 4);
    const payload = new Uint8Array(size);
    const body = concatBytes([moof, header, payload]);
    host.http.route(`${BASE}seg-5.m4s`, { body });
    const chunks = await chunksOf(d);
    expect(chunks.reduce((sum, chunk) => sum + chunk.size, 0)).toBe(body.byteLength);
    // More than 60 pieces for a little over 64 MiB means about 1 MiB each on average, so the media
    // data is passed on as it comes and not held as one block.
    expect(chunks.length).toBeGreaterThan(60);
    expect(Math.max(...chunks.map((chunk) => chunk.size))).toBeLessThan(2 * 1024 * 1024);
    expect(chunks[0].duration).toBeCloseTo((8 * 512) / 15360, 9);
    // Only the first piece carries the duration. If each piece repeated it, the fragment would be
    // counted many times over when durations are summed.
    expect(chunks.slice(1).every((chunk) => chunk.duration === 0 && chunk.decodeTime === 2)).toBe(true);
  });

  // The first row gives a size of 4, less than the 8 bytes of the header. The second claims nearly
  // 2 GiB for a moof, which would have to be held whole. In the third, the first four characters
  // are read as a size.
  it.each([
    ["a box smaller than its header", concatBytes([new Uint8Array([0, 0, 0, 4]), utf8Encode("moof")])],
    [
      "a hostile size on a gathered box",
      concatBytes([new Uint8Array([0x7f, 0, 0, 0]), utf8Encode("moof"), new Uint8Array(64)]),
    ],
    ["text", utf8Encode('{"error":"overloaded, try again later"}')],
  ])("fails a body that is not a box stream: %s", async (_name, body) => {
    const d = await initialised();
    host.http.route(`${BASE}seg-5.m4s`, { body });
    await expect(chunksOf(d)).rejects.toThrow(HespStreamError);
  });

  it("ends the stream with an abort when the download is cancelled", async () => {
    const d = await initialised();
    host.http.route(`${BASE}seg-5.m4s`, { chunks: [{ at: 0, bytes: FIRST_FRAGMENT }], hangBody: true });
    // Not awaited yet, since the body never ends: the download has to be cancelled while the read
    // is still waiting.
    const pending = chunksOf(d);
    await host.scheduler.advance(50);
    d.cancelDownload();
    await expect(pending).rejects.toThrow("Aborted");
    // A cancelled segment may be half delivered, so the downloader drops its continuation, and
    // streaming can go on only after another initialization.
    expect(d.hasContinuation()).toBe(false);
    expect(d.busy).toBe(false);
  });
});

describe("retries", () => {
  it("waits 0 ms before the first retry and min(max, min x (2^n - 1)) after", () => {
    const configuration = { maxRetries: Infinity, minimumBackoff: 200, maximumBackoff: 30000 };
    // With n = 7 the delay is 200 x 127 = 25400 ms. With n = 8 it would be 200 x 255 = 51000 ms,
    // so the maximum of 30000 applies from there on.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => hespRetryDelay(n, configuration))).toEqual([
      0, 200, 600, 1400, 3000, 6200, 12600, 25400, 30000, 30000,
    ]);
  });

  it("gives up on the fifth failure in a row with four retries allowed", async () => {
    host.http.route(`${BASE}init-1.mp4`, { status: 503 });
    const d = downloader(4);
    d.seek(0);
    await expect(settle(host, d.downloadInitialization())).rejects.toThrow("status code 503");
    const times = host.http.requests.map((request) => request.time);
    // Subtracts from each request time the one before it. Four gaps mean five requests: the first
    // try and the four retries.
    expect(times.slice(1).map((time, i) => time - times[i])).toEqual([0, 200, 600, 1400]);
  });

  it("starts counting afresh after a segment that arrived whole", async () => {
    const d = downloader(2);
    d.seek(0);
    let failures = 2;
    // Answers 500 twice and then succeeds, which uses up both allowed retries.
    host.http.route(`${BASE}init-1.mp4`, () =>
      failures-- > 0 ? { status: 500 } : { body: concatBytes([INIT, hespInitDataBox(7, 0)]) },
    );
    await settle(host, d.downloadInitialization());
    expect(d.retryPolicy.attemptCount).toBe(0);
    failures = 2;
    // Two more failures would exceed the limit of 2 if the count had carried over from the
    // initialization. The total of 6 requests is three for each of the two downloads.
    host.http.route(`${BASE}seg-7.m4s`, () => (failures-- > 0 ? { status: 500 } : { body: FIRST_FRAGMENT }));
    await settle(host, drain(d.openContinuationStream()));
    d.onContinuationAppended();
    expect(d.retryPolicy.attemptCount).toBe(0);
    expect(host.http.requests).toHaveLength(6);
  });
});
