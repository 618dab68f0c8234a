/*
 * Runs the layered network clients against a local HTTP server over real sockets, with fixture
 * files as the expected content. One server and one client stack are set up for the whole suite.
 * Requests of type segment get an observer that records chunk sizes, so the tests can check both
 * the response and how its body was delivered.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RequestDownloadObserver } from "../../../src/core/network/metered-network-client.js";
import { MeteredNetworkClient } from "../../../src/core/network/metered-network-client.js";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { HttpResponseError } from "../../../src/foundation/errors.js";
import { HttpClient, HttpRequest } from "../../../src/foundation/http.js";
import { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../../src/reference-host/network/node-http-client.js";
import { installSystemPlatform } from "../../../src/reference-host/virtual-host.js";

/**
 * This path is relative to the process's working directory when read from disk; the server is
 * asked for the same files under /shared/.
 */
const FIXTURES = "../shared/fixtures/";
const MANIFEST = "generated/fmp4/avc-high/manifest.mpd";
const SINGLE_FILE = "generated/fmp4/progressive/av-muxed-separate-moof.mp4";

let server: LoopbackServer;
let host: NodeHttpClient;
let network: MeteredNetworkClient;
/**
 * Shared by the whole suite and not reset between tests. The byte-range test compares its sum with
 * one body, so another segment request that delivered data before that test would break the total.
 */
const chunkSizes: number[] = [];

beforeAll(async () => {
  installSystemPlatform();
  server = await new LoopbackServer().start();
  host = new NodeHttpClient();
  const observer: RequestDownloadObserver = {
    onRequestSent: () => undefined,
    onResponse: () => undefined,
    onChunk: (_now, chunk) => chunkSizes.push(chunk.byteLength),
    onEnd: () => undefined,
  };
  // Just enough of a controller for metering: the estimator's figures are fixed at zero, and
  // observers go to segment requests alone, which keeps the manifest's chunks out of chunkSizes.
  const abrController = {
    bandwidthEstimator: {
      bandwidth: 0,
      latency: 0,
      createDownloadObserver: (request: HttpRequest) =>
        request.requestType === "segment" ? observer : undefined,
    },
  };
  // The player's stack: metering over the client over the host's HTTP stack.
  network = new MeteredNetworkClient(new HttpClient(new NativeHttpClient(host)), abrController);
});

afterAll(async () => {
  host.dispose();
  await server.stop();
});

describe("the network stack over a real socket", () => {
  it("fetches a manifest as text", async () => {
    const url = server.url(`/shared/${MANIFEST}`);
    const response = await network.request(
      new HttpRequest({ url, requestType: "manifest", responseType: "text" }),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/dash+xml");
    expect(await response.text()).toBe(readFileSync(FIXTURES + MANIFEST, "utf8"));
  });

  it("fetches a byte range of a segment larger than the shared buffer with exact bytes", async () => {
    const file = readFileSync(FIXTURES + SINGLE_FILE);
    // Both ends of an HTTP byte range are inclusive. For a file of N bytes this leaves out 1000 at
    // the front and 1000 at the back, so N - 2000 bytes are expected.
    const [first, last] = [1000, file.byteLength - 1001];
    const response = await network.request(
      new HttpRequest({
        url: server.url(`/shared/${SINGLE_FILE}`),
        headers: { Range: `bytes=${first}-${last}` },
        requestType: "segment",
        requestMediaType: "video",
        responseType: "arraybuffer",
      }),
    );
    expect(response.status).toBe(206);
    const body = new Uint8Array(await response.arrayBuffer());
    // Compared as bytes: an element-wise deep equality of 100 KB takes most of a second.
    expect(body.byteLength).toBe(last - first + 1);
    // The end of subarray is exclusive, hence last + 1 to match the inclusive range.
    expect(Buffer.compare(body, file.subarray(first, last + 1))).toBe(0);
    // More than one chunk shows that the body did not fit a single read, the limit of 65536 bounds
    // each piece, and the sum shows that no byte was lost or reported twice.
    expect(chunkSizes.length).toBeGreaterThan(1);
    expect(Math.max(...chunkSizes)).toBeLessThanOrEqual(65536);
    expect(chunkSizes.reduce((a, b) => a + b, 0)).toBe(body.byteLength);
  });

  it("fails a missing file with the status message", async () => {
    const url = server.url("/shared/generated/none.mpd");
    // The rejection is caught as a value so that its type and text can both be checked; a response
    // that arrived normally would fail the instance check.
    const error = (await network
      .request(new HttpRequest({ url }))
      .catch((e: unknown) => e)) as HttpResponseError;
    expect(error).toBeInstanceOf(HttpResponseError);
    expect(error.message).toBe(`Error while loading ${url}, status code 404`);
  });
});
