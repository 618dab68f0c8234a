/*
 * Drives the segment fetcher, the AES-128 decryptor and the log key for resources against a
 * simulated network whose clock moves only when a test moves it. A test routes a URL to an answer,
 * starts a fetch or a decryption and passes the promise with the scheduler to `settle`, so
 * back-offs and time-outs of many seconds cost no real time. Afterwards it reads the recorded
 * requests, with their times and headers, next to the bytes or the error that came out. Routes
 * have to be in place before the call that needs them. Each test builds its own host, so requests
 * and timers do not carry over, while the AES factory is installed statically.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../src/host/direct-byte-buffer.js";
import { NativeAesDecryptorFactory } from "../../src/host/platform-services.js";
import { AbortController } from "../../src/foundation/abort.js";
import {
  HttpRequestError,
  HttpResponseError,
  HttpTimeoutError,
  StroviaError,
} from "../../src/foundation/errors.js";
import { NativeAesDecryptor } from "../../src/hls/aes-decryptor.js";
import { HLSDecryptor } from "../../src/hls/hls-decryptor.js";
import type { SegmentCacheGate } from "../../src/hls/hls-segment-fetcher.js";
import { HlsSegmentFetcher, resourceKeyForLog } from "../../src/hls/hls-segment-fetcher.js";
import { HlsMediaType } from "../../src/hls/playlist-records.js";
import type { HlsResource } from "../../src/hls/playlist-records.js";
import { NodeAesDecryptorFactory } from "../../src/reference-host/device/aes-decryptor.js";
import {
  ORIGIN,
  countingBytes,
  fileAnswer,
  networkHost,
  rangeHeader,
  serveFolder,
  settle,
} from "./download-harness.js";
import { GENERATED_HLS } from "./helpers.js";

const FILE = `${ORIGIN}file.bin`;
/**
 * Sixteen bytes, the length the decryptor demands of an AES-128 key.
 */
const KEY = Buffer.from("101112131415161718191a1b1c1d1e1f", "hex");

/**
 * Without an offset the resource has no byte range at all, and a length given alone is dropped.
 * With an offset but no length the range is open-ended.
 */
function resource(offset?: number, length?: number, uri = FILE): HlsResource {
  return { uri, byteRange: offset === undefined ? undefined : { offset, length } };
}

/**
 * The target duration is handed over as a function, and the fetcher derives its read time-out from
 * it. Without a gate, requests go straight to the network.
 */
function setup(gate?: SegmentCacheGate, targetDuration = 4) {
  const host = networkHost();
  const fetcher = new HlsSegmentFetcher(host.network, gate, HlsMediaType.VIDEO, true, () => targetDuration);
  // The default signal is created anew at each call, so an abort in one fetch cannot reach
  // another. Tests that need a progress callback or their own signal call `fetcher.fetch`
  // directly.
  const fetch = (r: HlsResource, signal = new AbortController().signal) =>
    settle(host.scheduler, fetcher.fetch(r, "segment", "", undefined, signal));
  return { ...host, fetcher, fetch };
}

describe("the segment request", () => {
  // Byte ranges are inclusive at both ends: offset 100 and length 50 end at 100 + 50 - 1 = 149. An
  // open range from 100 ends at 2^53 - 1, the largest safe integer, while an open range from 0 is
  // the whole file and sends no Range header.
  it.each([
    [undefined, undefined, undefined],
    [0, undefined, undefined],
    [100, undefined, "bytes=100-9007199254740991"],
    [100, 50, "bytes=100-149"],
    [0, 10, "bytes=0-9"],
  ])("a resource at %s of length %s asks Range %s", async (offset, length, range) => {
    const { http, fetch } = setup();
    // The route is a function here because the answer depends on the Range header of the request
    // it gets.
    http.route(FILE, (request) => fileAnswer(countingBytes(300), request));
    await fetch(resource(offset, length));
    const request = http.requests[0];
    expect(rangeHeader(request)).toBe(range);
    expect([
      request.type,
      request.subType,
      request.mediaType,
      request.readTimeout,
      request.omitCookies,
    ]).toEqual(["SEGMENT", "UNKNOWN", "VIDEO", 5000, false]);
  });

  // A target duration of 10 s gives 12000 ms, whereas the default 4 s gave 5000 ms in the cases
  // above. The time-out thus grows with the segment length, though not by one fixed factor (1.2
  // here, 1.25 there).
  it("takes its read time-out from the target duration", async () => {
    const { http, fetch } = setup(undefined, 10);
    http.route(FILE, { body: countingBytes(10) });
    await fetch(resource());
    expect(http.requests[0].readTimeout).toBe(12000);
  });

  it("cuts the requested bytes out of a 200 answer that ignored the range", async () => {
    const { http, fetch } = setup();
    // A fixed body without a status is answered as a 200 with all 300 bytes, whatever range was
    // asked. The fetcher has to cut out bytes 100 to 149 itself, and as the bytes count up from 0,
    // their values show that the cut is at the right place.
    http.route(FILE, { body: countingBytes(300) });
    const answer = await fetch(resource(100, 50));
    expect([answer.httpStatusCode, answer.data.byteLength, answer.data[0], answer.data[49]]).toEqual([
      200, 50, 100, 149,
    ]);
  });

  it("reports progress per chunk with the announced total", async () => {
    const { http, fetcher, scheduler } = setup();
    const body = countingBytes(3000);
    // The total in the progress reports comes from Content-Length, since the first chunk alone
    // cannot tell how much follows.
    http.route(FILE, {
      headers: ["Content-Length", "3000"],
      chunks: [
        { at: 0, bytes: body.subarray(0, 1000) },
        { at: 100, bytes: body.subarray(1000) },
      ],
    });
    const progress: [number, number][] = [];
    await settle(
      scheduler,
      fetcher.fetch(
        resource(),
        "segment",
        "",
        (loaded, total) => progress.push([loaded, total]),
        new AbortController().signal,
      ),
    );
    // Loaded bytes are a running sum: the second chunk has 2000 bytes and reports 1000 + 2000 =
    // 3000.
    expect(progress).toEqual([
      [1000, 3000],
      [3000, 3000],
    ]);
  });
});

describe("segment request failures", () => {
  it("retries twice, after 1000 ms and 2000 ms, then passes the last failure on", async () => {
    const { http, fetch } = setup();
    http.route(FILE, { status: 404 });
    // Turning the rejection into a value lets the test look at the error. Had the fetch succeeded,
    // the answer would land here and fail the class check.
    const error = await fetch(resource()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpResponseError);
    // The 404 arrives without delay, so the times show the back-offs alone: 0, then 0 + 1000, then
    // 1000 + 2000 = 3000.
    expect(http.requests.map((r) => r.time)).toEqual([0, 1000, 3000]);
  });

  it("comes through when a retry succeeds", async () => {
    const { http, fetch } = setup();
    let calls = 0;
    // The counter rises before the comparison, so calls 1 and 2 get a 503 and call 3 the body.
    // Three requests are the whole allowance, which makes this the last chance to succeed.
    http.route(FILE, () => (++calls < 3 ? { status: 503 } : { body: countingBytes(4) }));
    expect((await fetch(resource())).data).toEqual(countingBytes(4));
  });

  // Time-outs, broken connections and error statuses keep their own error classes, but all go
  // through the same three attempts.
  it.each([
    ["a server that never answers", { hang: true }, HttpTimeoutError],
    [
      "a body that stalls",
      { hangBody: true, chunks: [{ at: 0, bytes: countingBytes(10) }] },
      HttpTimeoutError,
    ],
    ["a body that breaks off", { bodyError: "network" as const, body: countingBytes(10) }, HttpRequestError],
    ["a range past the end", { status: 416 }, HttpResponseError],
  ])("%s fails after the retries as a request failure", async (_name, route, kind) => {
    const { http, fetch, scheduler } = setup();
    http.route(FILE, route);
    const error = await fetch(resource(500, 10)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(http.requests).toHaveLength(3);
    // A time-out or back-off timer left behind would still count here, so this shows that each
    // attempt cleans up after itself.
    expect(scheduler.pendingTimers).toBe(0);
  });

  it("refuses a truncated ranged answer and retries it", async () => {
    const { http, fetch } = setup();
    // The status says the range was honoured, yet 30 bytes come where 50 were asked. Only the
    // comparison with the requested length reveals it.
    http.route(FILE, { status: 206, body: countingBytes(30) });
    const error = (await fetch(resource(100, 50)).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(error.message).toBe("Received 30 of the 50 bytes of https://hls.test/file.bin@100-50");
    expect(http.requests).toHaveLength(3);
  });

  it("stops at an abort, also during the back-off, without another request", async () => {
    const { http, fetcher, scheduler } = setup();
    http.route(FILE, { status: 500 });
    const controller = new AbortController();
    const pending = fetcher.fetch(resource(), "segment", "", undefined, controller.signal);
    // The 500 answer fails at once and the first back-off runs until 1000 ms, so at 500 ms the
    // abort falls into the middle of it.
    await scheduler.advance(500);
    controller.abort();
    await expect(settle(scheduler, pending)).rejects.toMatchObject({ name: "AbortError" });
    // Both back-offs together last 3000 ms. Going 5000 ms on would bring out a retry whose timer
    // had survived the abort.
    await scheduler.advance(5000);
    expect(http.requests).toHaveLength(1);
  });
});

describe("the offline cache", () => {
  it("answers a cached segment once with equal loaded and total, and no request", async () => {
    const asked: unknown[] = [];
    // The gate gets the range as first and last byte, inclusive: offset 100 and length 7 become
    // 100 + 7 - 1 = 106.
    const gate: SegmentCacheGate = {
      getCachedSegmentData: (url, range) => {
        asked.push([url, range]);
        return Promise.resolve({ buffer: countingBytes(7) });
      },
    };
    const { http, fetcher, scheduler } = setup(gate);
    const progress: [number, number][] = [];
    const answer = await settle(
      scheduler,
      fetcher.fetch(
        resource(100, 7),
        "segment",
        "",
        (l, t) => progress.push([l, t]),
        new AbortController().signal,
      ),
    );
    // A cache hit looks like a finished download to the caller: status 200 and a single progress
    // report whose loaded and total are both the buffer's 7 bytes.
    expect([answer.httpStatusCode, answer.data, progress, asked]).toEqual([
      200,
      countingBytes(7),
      [[7, 7]],
      [[FILE, [100, 106]]],
    ]);
    expect(http.requests).toHaveLength(0);
  });

  it("falls through to the network on a miss or a failing lookup", async () => {
    // A rejected lookup must not fail the segment. The error is swallowed and the network answers
    // instead.
    const { http, fetch } = setup({ getCachedSegmentData: () => Promise.reject(new Error("store gone")) });
    http.route(FILE, { body: countingBytes(3) });
    expect((await fetch(resource())).data).toEqual(countingBytes(3));
  });
});

describe("AES-128 keys and decryption", () => {
  // Copies the file's `Buffer` into a plain `Uint8Array`, the type the decryption results are
  // compared as.
  const clear = (n: number) => new Uint8Array(readFileSync(`${GENERATED_HLS}/ts-avc-aac/seg-${n}.ts`));

  function decryptorSetup() {
    // The factory is installed statically instead of being passed to the decryptor, so this comes
    // before `NativeAesDecryptor` is built.
    NativeAesDecryptorFactory.install(new NodeAesDecryptorFactory());
    const host = networkHost();
    const decryptor = new HLSDecryptor(new NativeAesDecryptor(), host.network, false, () => 1);
    return { ...host, decryptor };
  }

  // Without an IV in the playlist, HLS takes the media sequence number as a 16-byte big-endian
  // integer, hence the 8 in the last byte for segment 8. The numbering of that folder starts 7
  // higher than the clear one, so segment 8 has clear segment 1 as its twin.
  it.each([
    ["aes128-ts", 0, Buffer.from("000102030405060708090a0b0c0d0e0f", "hex"), 0],
    ["aes128-ts-implicit-iv", 8, Buffer.from("00000000000000000000000000000008", "hex"), 1],
  ])("decrypts %s segment %s to its clear twin, fetching the key once", async (folder, n, iv, twin) => {
    const { http, scheduler, decryptor } = decryptorSetup();
    const base = serveFolder(http, `${GENERATED_HLS}/${folder}`, folder);
    const signal = new AbortController().signal;
    const encrypted = new Uint8Array(readFileSync(`${GENERATED_HLS}/${folder}/seg-${n}.ts`));
    const first = await settle(scheduler, decryptor.decrypt(encrypted, `${base}key.bin`, iv, signal));
    expect(first).toEqual(clear(twin));
    await settle(scheduler, decryptor.decrypt(encrypted, `${base}key.bin`, iv, signal));
    // Two decryptions ran but one key request was recorded, so the second took the key from
    // memory.
    expect(http.requests.map((r) => [r.type, r.subType, r.readTimeout])).toEqual([
      ["CONTENT_PROTECTION", "AES128_KEY", 5000],
    ]);
  });

  it("fetches a key of another URI and keeps that one", async () => {
    const { http, scheduler, decryptor } = decryptorSetup();
    http.route(`${ORIGIN}a.key`, { body: KEY });
    http.route(`${ORIGIN}b.key?token=secret`, { body: KEY });
    const signal = new AbortController().signal;
    // Just the last key is kept. Of the five calls, the repeats of a and b are answered from
    // memory, and the final a is fetched again because b had replaced it.
    for (const uri of ["a.key", "a.key", "b.key?token=secret", "b.key?token=secret", "a.key"]) {
      await settle(scheduler, decryptor.keyBytes(`${ORIGIN}${uri}`, signal));
    }
    expect(http.requests.map((r) => r.url.slice(ORIGIN.length))).toEqual([
      "a.key",
      "b.key?token=secret",
      "a.key",
    ]);
  });

  it("refuses a key server's HTML page instead of decrypting with it", async () => {
    const { http, scheduler, decryptor } = decryptorSetup();
    // The page has 22 bytes. The length check is what tells it from a key, as the answer itself is
    // a successful one.
    http.route(`${ORIGIN}k.key?token=secret`, { body: new TextEncoder().encode("<html>Forbidden</html>") });
    const error = (await settle(
      scheduler,
      decryptor.decrypt(
        countingBytes(32),
        `${ORIGIN}k.key?token=secret`,
        new Uint8Array(16),
        new AbortController().signal,
      ),
    ).catch((e: unknown) => e)) as StroviaError;
    // The message names the key's URI without its query, which may carry an access token.
    expect([error.code, error.message]).toEqual([
      7012,
      "HLSDecryptor - The AES-128 key at https://hls.test/k.key has 22 bytes instead of 16.",
    ]);
  });

  it("retries a failing key request and follows the signal", async () => {
    const { http, scheduler, decryptor } = decryptorSetup();
    http.route(`${ORIGIN}k.key`, { hang: true });
    const error = await settle(
      scheduler,
      decryptor.keyBytes(`${ORIGIN}k.key`, new AbortController().signal),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // Each attempt waits 5000 ms for its time-out and then backs off: 5000 + 1000 = 6000, and 6000
    // + 5000 + 2000 = 13000.
    expect(http.requests.map((r) => r.time)).toEqual([0, 6000, 13000]);
    const controller = new AbortController();
    const pending = decryptor.keyBytes(`${ORIGIN}k.key`, controller.signal);
    // The abort comes before the clock moves again, so the rejection stems from the signal and not
    // from another time-out.
    controller.abort();
    await expect(settle(scheduler, pending)).rejects.toMatchObject({ name: "AbortError" });
  });

  it("fails bad padding with the host's decryption error", async () => {
    const { http, scheduler, decryptor } = decryptorSetup();
    http.route(`${ORIGIN}k.key`, { body: KEY });
    const error = (await settle(
      scheduler,
      decryptor.decrypt(
        countingBytes(32),
        `${ORIGIN}k.key`,
        new Uint8Array(16),
        new AbortController().signal,
      ),
    ).catch((e: unknown) => e)) as StroviaError;
    expect(error).toBeInstanceOf(StroviaError);
    expect([error.code, error.message]).toEqual([7012, expect.stringMatching(/^AES-128 decryption failed/)]);
  });
});

describe("the host's AES-128 decryptor", () => {
  it("decrypts only the bytes from position to limit", () => {
    const encrypted = readFileSync(`${GENERATED_HLS}/aes128-ts-implicit-iv/seg-7.ts`);
    // Two bytes in front and one behind the ciphertext. If the cipher read any of them, the blocks
    // would be shifted or the length would no longer be a multiple of 16.
    const padded = DirectByteBuffer.wrap(new Uint8Array([9, 9, ...encrypted, 9]));
    padded.position = 2;
    padded.limit = 2 + encrypted.byteLength;
    const cipher = new NodeAesDecryptorFactory()
      .create(
        DirectByteBuffer.copyOf(KEY),
        DirectByteBuffer.copyOf(Buffer.from("00000000000000000000000000000007", "hex")),
      )
      .getValue();
    // Optional chaining turns a failed creation or decryption into `undefined`, which then fails
    // the comparison below.
    const clear = cipher?.doFinal(padded).getValue()?.view();
    expect(clear).toEqual(new Uint8Array(readFileSync(`${GENERATED_HLS}/ts-avc-aac/seg-0.ts`)));
  });

  it("logs resource keys without their query", () => {
    expect(resourceKeyForLog(resource(0, 10, "https://cdn.test/seg.ts?token=abc"))).toBe(
      "https://cdn.test/seg.ts@0-10",
    );
  });
});
