/*
 * Checks how the metering client reports a request's progress to a bandwidth observer and
 * otherwise leaves requests and responses alone. Time is virtual: a test advances the scheduler,
 * feeds a scripted host response, and compares the timestamps the observer saw. Most tests use a
 * recording estimator, while the last one uses real estimators behind an ABR controller to check
 * the resulting figures and the switch between players.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AbrController } from "../../../src/core/abr/abr-controller.js";
import { HlsNetworkEstimator } from "../../../src/core/abr/network-estimators.js";
import { StoredNetworkInfo } from "../../../src/core/abr/stored-network-info.js";
import type { RequestDownloadObserver } from "../../../src/core/network/metered-network-client.js";
import { MeteredNetworkClient } from "../../../src/core/network/metered-network-client.js";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import type { HttpBackend } from "../../../src/foundation/http.js";
import { HttpRequest, HttpResponse } from "../../../src/foundation/http.js";
import { utf8Encode } from "../../../src/foundation/text-codec.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { ScriptedHttpClient, ScriptedStreamSource } from "./scripted-host.js";

let scheduler: VirtualScheduler;
const startMs = Date.UTC(2026, 0, 1);
/** Platform seconds at `ms` of virtual time. */
const at = (ms: number): number => (startMs + ms) / 1000;

beforeEach(() => {
  // A new platform per test puts the virtual clock back at its start, which the exact times
  // computed by at() depend on.
  scheduler = installVirtualPlatform().scheduler;
});

/**
 * Builds a controller whose estimator logs what it is asked and what its observer hears. The
 * predicate decides whether a request gets the observer; the request is added to asked either way.
 */
function recordingEstimator(observe: (request: HttpRequest) => boolean) {
  const events: Array<[string, number, string?]> = [];
  const asked: HttpRequest[] = [];
  const observer: RequestDownloadObserver = {
    onRequestSent: (now) => events.push(["sent", now]),
    onResponse: (now) => events.push(["response", now]),
    onChunk: (now, chunk) => events.push(["chunk", now, new TextDecoder().decode(chunk)]),
    onEnd: (now) => events.push(["end", now]),
  };
  const abrController = {
    bandwidthEstimator: {
      bandwidth: 0,
      latency: 0,
      createDownloadObserver(request: HttpRequest) {
        asked.push(request);
        return observe(request) ? observer : undefined;
      },
    },
  };
  return { events, asked, abrController };
}

describe("MeteredNetworkClient", () => {
  it("reports sent, response, each chunk and the end, in seconds", async () => {
    const host = new ScriptedHttpClient();
    const { events, asked, abrController } = recordingEstimator((r) => r.requestType === "segment");
    const client = new MeteredNetworkClient(new NativeHttpClient(host), abrController);
    const request = new HttpRequest({
      url: "https://cdn.example/seg-1.m4s",
      requestType: "segment",
      responseType: "arraybuffer",
    });
    const pending = client.request(request);
    // The estimator is shown a different request object with the same URL, not the caller's own.
    // The response later refers to that same object.
    expect(asked[0]).not.toBe(request);
    expect(asked[0].url).toBe(request.url);

    await scheduler.advance(250);
    const source = new ScriptedStreamSource();
    host.last.complete({
      statusCode: 206,
      statusText: "Partial Content",
      headers: ["Content-Range", "bytes 0-8/100"],
      stream: source,
    });
    const response = await pending;
    expect([response.status, response.statusText, response.headers.get("content-range")]).toEqual([
      206,
      "Partial Content",
      "bytes 0-8/100",
    ]);
    expect(response.request).toBe(asked[0]);
    // Reading starts before any data is pushed, so each chunk is taken up at the virtual time of
    // its push and the timestamps below come out exact.
    const body = response.arrayBuffer();
    for (const text of ["abc", "def", "ghi"]) {
      await scheduler.advance(500);
      source.push(utf8Encode(text));
    }
    // The extra 100 ms separates the end from the last chunk: 250 + 3 × 500 = 1750 for the chunk,
    // and 1850 for the end.
    await scheduler.advance(100);
    source.close();
    expect(new TextDecoder().decode(await body)).toBe("abcdefghi");
    expect(events).toEqual([
      ["sent", at(0)],
      ["response", at(250)],
      ["chunk", at(750), "abc"],
      ["chunk", at(1250), "def"],
      ["chunk", at(1750), "ghi"],
      ["end", at(1850)],
    ]);
  });

  it("passes unobserved requests straight through", async () => {
    const answer = new HttpResponse({ request: new HttpRequest({ url: "https://a/m.mpd" }), body: "x" });
    const inner: HttpBackend = { request: () => Promise.resolve(answer), destroy: () => undefined };
    const { events, abrController } = recordingEstimator(() => false);
    await expect(
      new MeteredNetworkClient(inner, abrController).request(new HttpRequest({ url: "https://a/m.mpd" })),
    ).resolves.toBe(answer);
    expect(events).toEqual([]);
  });

  it("passes a failure on unchanged, the observer hearing nothing more", async () => {
    const failure = new Error("down");
    const inner: HttpBackend = { request: () => Promise.reject(failure), destroy: () => undefined };
    const { events, abrController } = recordingEstimator(() => true);
    await expect(
      new MeteredNetworkClient(inner, abrController).request(new HttpRequest({ url: "https://a/s" })),
    ).rejects.toBe(failure);
    // Sending is reported before the outcome is known, so it is the one event; a failure produces
    // neither a response nor an end event.
    expect(events.map(([name]) => name)).toEqual(["sent"]);
  });

  it("forwards destroy", () => {
    let destroyed = 0;
    const inner: HttpBackend = {
      request: () => Promise.reject(new Error()),
      // The void operator discards the number that the increment yields, so the function returns
      // undefined as a destroy method should.
      destroy: () => void destroyed++,
    };
    new MeteredNetworkClient(inner, recordingEstimator(() => false).abrController).destroy();
    expect(destroyed).toBe(1);
  });

  it("feeds the estimator of the ABR controller's current player, asked anew per request", async () => {
    const host = new ScriptedHttpClient();
    const abrController = new AbrController(new StoredNetworkInfo());
    const first = new HlsNetworkEstimator(undefined, new StoredNetworkInfo());
    abrController.setPlayer({ bandwidthEstimator: first });
    const client = new MeteredNetworkClient(new NativeHttpClient(host), abrController);

    const segment = client.request(
      new HttpRequest({
        url: "https://cdn.example/seg-1.ts",
        requestType: "segment",
        responseType: "arraybuffer",
      }),
    );
    await scheduler.advance(200);
    const source = new ScriptedStreamSource();
    host.last.complete({ statusCode: 200, stream: source });
    // The body is requested before time moves on, so the 50000 bytes are consumed at 400 ms, 200
    // ms after the response.
    const body = (await segment).arrayBuffer();
    await scheduler.advance(200);
    source.push(new Uint8Array(50000));
    source.close();
    expect((await body).byteLength).toBe(50000);
    // 200 ms to the response; 50000 bytes 200 ms after it: 2 Mbit/s.
    expect(first.latency).toBeCloseTo(0.2, 6);
    // A precision of -1 accepts a difference below 5 bits per second: 50000 × 8 / 0.2 gives
    // 2000000.
    expect(first.bandwidth).toBeCloseTo(2000000, -1);

    // A manifest is not measured by this estimator: no observer, nothing changes.
    const manifest = client.request(
      new HttpRequest({ url: "https://cdn.example/index.m3u8", requestType: "manifest" }),
    );
    // The wait is deliberately long: if the manifest were measured, the latency would move visibly
    // away from 0.2.
    await scheduler.advance(5000);
    host.last.complete({ statusCode: 200 });
    await manifest;
    expect(first.latency).toBeCloseTo(0.2, 6);

    // The next player's estimator hears the next request; the previous one no more.
    const second = new HlsNetworkEstimator(first, new StoredNetworkInfo());
    // The client is not rebuilt, so it must look up the current player's estimator when the next
    // request starts instead of keeping the one it found earlier.
    abrController.setPlayer({ bandwidthEstimator: second });
    const next = client.request(
      new HttpRequest({
        url: "https://cdn.example/seg-2.ts",
        requestType: "segment",
        responseType: "arraybuffer",
      }),
    );
    await scheduler.advance(400);
    host.last.complete({ statusCode: 200 });
    await (await next).arrayBuffer();
    // The 400 ms wait shows up in the second estimator alone; the first still holds 0.2 from its
    // own segment.
    expect(second.latency).toBeCloseTo(0.4, 6);
    expect(first.latency).toBeCloseTo(0.2, 6);
  });
});
