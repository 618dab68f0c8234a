import { beforeEach, describe, expect, it } from "vitest";
import { HttpRequest, HttpResponse } from "../../../src/foundation/http.js";
import type { HttpBackend } from "../../../src/foundation/http.js";
import type { VirtualScheduler } from "../../../src/host/scheduler.js";
import { installVirtualPlatform } from "../../../src/host/virtual-host.js";
import { utf8Encode } from "../../../src/foundation/text-codec.js";
import { MeteredNetworkClient } from "../../../src/core/network/metered-network-client.js";
import type { RequestDownloadObserver } from "../../../src/core/network/metered-network-client.js";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { ScriptedHttpClient, ScriptedStreamSource } from "./scripted-host.js";

let scheduler: VirtualScheduler;
const startMs = Date.UTC(2026, 0, 1);
/** Platform seconds at `ms` of virtual time. */
const at = (ms: number): number => (startMs + ms) / 1000;

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
});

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
    const body = response.arrayBuffer();
    for (const text of ["abc", "def", "ghi"]) {
      await scheduler.advance(500);
      source.push(utf8Encode(text));
    }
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
    expect(events.map(([name]) => name)).toEqual(["sent"]);
  });

  it("forwards destroy", () => {
    let destroyed = 0;
    const inner: HttpBackend = {
      request: () => Promise.reject(new Error()),
      destroy: () => void destroyed++,
    };
    new MeteredNetworkClient(inner, recordingEstimator(() => false).abrController).destroy();
    expect(destroyed).toBe(1);
  });
});
