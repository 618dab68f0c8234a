/**
 * The live origin in real time on the loopback server, read by the engine's
 * downloader through the host's node:http client: about two seconds of wall
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient } from "../../src/foundation/http.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { defaultRetryConfiguration } from "../../src/core/config/retry.js";
import { HespSegmentDownloader } from "../../src/hesp/hesp-segment-downloader.js";
import { HespOrigin, serveHespOrigin } from "../../src/reference-host/network/hesp-origin.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import { SystemScheduler } from "../../src/reference-host/scheduler.js";
import { installSystemPlatform } from "../../src/reference-host/virtual-host.js";
import { loadManifest } from "./hesp-harness.js";

/**
 * Set up once in beforeAll and shared: the origin needs the running server for its base URL, and
 * the client is what the downloader reads through.
 */
let server: LoopbackServer;
let host: NodeHttpClient;
let stopOrigin: () => void;
let origin: HespOrigin;

beforeAll(async () => {
  installSystemPlatform();
  const scheduler = new SystemScheduler();
  server = await new LoopbackServer({ scheduler }).start();
  // The legacy form sends the manifest through the conversion in loadManifest, and the test then
  // expects version 1.0.0 from the converted document.
  origin = new HespOrigin({
    baseUrl: server.url("/hesp/"),
    now: () => scheduler.wallClock(),
    manifestForm: "legacy",
  });
  stopOrigin = serveHespOrigin(server, origin, scheduler);
  host = new NodeHttpClient();
});

afterAll(async () => {
  // The origin is taken off the server and the client is disposed of before the server itself
  // stops.
  stopOrigin();
  host.dispose();
  await server.stop();
});

describe("the live origin over a real socket", () => {
  it("streams the live continuation fragment by fragment as the origin produces it", async () => {
    const network = new HttpClient(new NativeHttpClient(host));
    const manifest = await loadManifest(network, origin.manifestUrl);
    expect(manifest.manifestVersion).toBe("1.0.0");
    const track = manifest.presentations[0].videoGroups[0].tracks[0];
    const downloader = new HespSegmentDownloader(track, network, defaultRetryConfiguration);
    // Read before the request, so the first media has to start no more than half a second behind
    // the live edge of that moment.
    const liveAtRequest = origin.liveMediaTime;
    const init = await downloader.downloadInitialization();
    expect(init.metadata!.decodeTime).toBeGreaterThan(liveAtRequest - 0.5);

    // The initialization above has to come first, because the continuation follows on from it.
    const reader = downloader.openContinuationStream().getReader();
    const arrivals: { wall: number; lag: number }[] = [];
    const started = performance.now();
    // The time is checked only between reads, so the last read can end somewhat after the 1500 ms.
    while (performance.now() - started < 1500) {
      const { done, value } = await reader.read();
      if (done) break;
      // The lag runs from the end of the fragment to the live edge: at live time 10.3, a fragment
      // from 10.0 lasting 0.2 s lags by 0.1 s.
      arrivals.push({
        wall: performance.now(),
        lag: origin.liveMediaTime - (value.decodeTime + value.duration),
      });
    }
    downloader.cancelDownload();
    // The download is already cancelled, so a rejection here carries no news and is dropped.
    await reader.cancel().catch(() => undefined);

    expect(arrivals.length).toBeGreaterThanOrEqual(5);
    // Each fragment leaves the origin as it is produced: most arrive within a fragment of the live
    // edge and a fragment's time after the one before (a busy machine may hold a few back).
    const lags = arrivals.map((arrival) => arrival.lag).sort((a, b) => a - b);
    // The median is used, so a few late fragments can't fail the test.
    expect(lags[Math.floor(lags.length / 2)]).toBeLessThan(0.2);
    // Dropping the first arrival shifts the index by one, so arrivals[i] is the fragment just
    // before the current one.
    const gaps = arrivals.slice(1).map((arrival, i) => arrival.wall - arrivals[i].wall);
    // Fragments held back and delivered together would show gaps near zero, so at least half the
    // gaps must exceed 100 ms.
    expect(gaps.filter((gap) => gap > 100).length).toBeGreaterThanOrEqual(gaps.length / 2);
  });
});
