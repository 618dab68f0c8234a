/**
 * The one real-time test of live loading: the live origin on the loopback
 * server, the engine's network stack over node:http, two seconds of wall
 * clock. Everything else about refreshing runs on virtual time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeHttpClient } from "../../../src/core/network/native-http-client.js";
import { DashManifestLoader } from "../../../src/dash/loading/dash-manifest-loader.js";
import { ManifestFetcher } from "../../../src/dash/loading/manifest-fetcher.js";
import { NetworkManifestSource } from "../../../src/dash/loading/manifest-sources.js";
import { HttpClient, HttpRequest } from "../../../src/foundation/http.js";
import { DashLiveOrigin } from "../../../src/reference-host/network/dash-live-origin.js";
import { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../../src/reference-host/network/node-http-client.js";
import type { SystemScheduler } from "../../../src/reference-host/scheduler.js";
import { installSystemPlatform } from "../../../src/reference-host/virtual-host.js";
import { acceptAll } from "../presentation/presentation-harness.js";

let server: LoopbackServer;
let host: NodeHttpClient;
let scheduler: SystemScheduler;

beforeAll(async () => {
  scheduler = installSystemPlatform().scheduler;
  server = await new LoopbackServer().start();
  host = new NodeHttpClient();
});

afterAll(async () => {
  host.dispose();
  await server.stop();
});

describe("a live MPD over node:http in real time", () => {
  it("refreshes every second, synchronised with the origin's skewed clock", async () => {
    const origin = new DashLiveOrigin({
      clock: scheduler,
      minimumUpdatePeriod: 1,
      clockOffsetMs: 5000,
      utcTiming: ["http-xsdate"],
    });
    const base = origin.mountOn(server, "/live/");
    const network = new HttpClient(new NativeHttpClient(host));
    const loader = new DashManifestLoader(
      { src: `${base}manifest.mpd` },
      acceptAll,
      network,
      new NetworkManifestSource(new ManifestFetcher(network, false)),
    );
    let updates = 0;
    loader.presentation.addEventListener("manifestupdate", () => updates++);
    try {
      await loader.firstLoad;
      const presentation = loader.presentation;
      expect(presentation.type).toBe("dynamic");
      expect(Math.abs(presentation.now().getTime() - origin.now)).toBeLessThan(250);
      // The first load and two refreshes, each begun a second after the one before; a busy machine may
      // answer late, so the wait runs until the third update rather than for a fixed time.
      const deadline = performance.now() + 8000;
      while (updates < 3 && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(updates).toBeGreaterThanOrEqual(3);
      const fetches = origin.requests.filter((r) => r.path.split("?")[0].endsWith(".mpd")).map((r) => r.at);
      expect(fetches.length).toBeGreaterThanOrEqual(3);
      for (let i = 1; i < fetches.length; i++) {
        expect(fetches[i] - fetches[i - 1]).toBeGreaterThan(800);
        expect(fetches[i] - fetches[i - 1]).toBeLessThan(2000);
      }
      // A segment the live window offers is served with its media moved onto the timeline.
      const window = presentation.periods[0].adaptationSets[0].representations[0].liveWindow()!;
      const request = presentation.periods[0].adaptationSets[0].representations[0].mediaSegmentRequest(
        window.last,
      )!;
      const response = await network.request(
        new HttpRequest({ url: request.url, responseType: "arraybuffer" }),
      );
      expect(response.status).toBe(200);
      expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    } finally {
      await loader.dispose();
    }
  });
});
