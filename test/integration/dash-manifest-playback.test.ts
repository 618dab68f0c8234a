/**
 * A static MPD of the fixtures loaded over the engine's network stack from
 * the loopback server, read into the manifest model, and the init and media
 * segment URLs the model derives fed to the fixture player, which fetches
 * and plays them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TypedSource } from "../../src/core/config/typed-source.js";
import type { DashManifestRepresentation } from "../../src/dash/dash-manifest.js";
import { DashManifest } from "../../src/dash/dash-manifest.js";
import { parseMpd } from "../../src/dash/mpd-reader.js";
import type { AbortSignal } from "../../src/foundation/abort.js";
import type { HttpBackend } from "../../src/foundation/http.js";
import { HttpRequest } from "../../src/foundation/http.js";
import { platform } from "../../src/foundation/platform.js";
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import type { PresentationPlan, StreamPlan } from "./fixture-player.js";
import { FixturePlayerFactory } from "./fixture-player.js";
import { pumpLoopback } from "../reference-host/network/loopback-pump.js";

const DASH = "application/dash+xml";
const MPD_PATH = "/shared/generated/dash/number-2video-1audio/manifest.mpd";

/**
 * The server is started once and shared by the tests, while the host, client and bridge are
 * rebuilt before each one.
 */
let server: LoopbackServer;
let host: ReferenceHost;
let httpClient: NodeHttpClient;
let bridge: CoreContentPlayerBridge;
/** The representations the plan was made of, for the assertions. */
let chosen: DashManifestRepresentation[] = [];

/**
 * Turns one representation into the URL lists the fixture player needs, walking its segment index
 * from the first reference until `next` gives undefined. The index must therefore be finite, as it
 * is for a static MPD.
 */
function streamOf(representation: DashManifestRepresentation): StreamPlan {
  const index = representation.segmentIndex;
  const segments: string[] = [];
  for (let reference = index.first(); reference !== undefined; reference = index.next(reference)) {
    const request = representation.mediaSegmentRequest(reference);
    // Throwing here keeps a gap in the model from passing as a shorter but valid list of segments.
    if (request === undefined) throw new Error(`No request for segment ${reference.number}`);
    segments.push(request.url);
  }
  const init = representation.initSegmentRequest()?.url;
  if (init === undefined) throw new Error("No init segment");
  return { mimeType: `${representation.mimeType}; codecs="${representation.record.codecs}"`, init, segments };
}

/** A DASH player's first steps: the MPD over the network client, the model, the first representation of each set. */
async function planFromManifest(
  source: TypedSource,
  network: HttpBackend,
  signal: AbortSignal,
): Promise<PresentationPlan> {
  const url = source.src ?? "";
  const response = await network.request(
    new HttpRequest({ url, requestType: "manifest", responseType: "text", signal }),
  );
  const text = await response.text(signal);
  const root = platform.parseXml(text).documentElement;
  if (root === undefined) throw new Error("No MPD element");
  const now = new Date(platform.now());
  // After a redirect the response's URL differs from the requested one, and segment URLs are
  // resolved against it; the requested URL serves when the response carries none.
  const responseUrl = response.url ?? url;
  const manifest = new DashManifest(parseMpd(root, responseUrl), url, responseUrl, now);
  // Takes the first period only. For the test MPD this picks the representations with ids "0" and
  // "2", which become two streams; keeping them in `chosen` lets the test compare them.
  chosen = manifest.periods[0].adaptationSets.map((set) => set.representations[0]);
  return { streams: chosen.map(streamOf) };
}

const factory = new FixturePlayerFactory("dash", 0, DASH, planFromManifest);
engine.registerPlayerFactory(factory);

beforeAll(async () => {
  server = await new LoopbackServer().start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  host = installReferenceHost();
  chosen = [];
  // The request log lives as long as the server, so it is emptied in place for the indexes and
  // counts below to start at zero in each test.
  server.requests.length = 0;
  // Needs the scheduler of the host installed just above, so that network callbacks and the device
  // run on the same clock.
  httpClient = new NodeHttpClient({ scheduler: host.scheduler });
  bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, httpClient);
  bridge.setEventsListener(host.listener);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so each client is
  // disposed before `afterAll` stops the server.
  return () => httpClient.dispose();
});

/**
 * Responses come over a real local connection, so loading is pumped until `done` holds instead of
 * relying on `runAll`. `host` is read at call time, which gives the current test's scheduler.
 */
function pump(done: () => boolean): Promise<void> {
  return pumpLoopback(host.scheduler, done);
}

describe("a static MPD read into the model and played from the URLs it derives", () => {
  it("requests the template's files next to the MPD and plays them to the MPD's duration", async () => {
    const loaded = new RecordingCallback<string | undefined>(host.scheduler);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: server.url(MPD_PATH), type: DASH }] }),
      "{}",
      loaded,
    );
    // Waits for an outcome of either kind, so a failed load shows up in the next assertion instead
    // of pumping on.
    await pump(() => loaded.outcome !== undefined);
    expect(loaded.outcome).toMatchObject({ kind: "success" });

    expect(chosen.map((r) => r.record.id)).toEqual(["0", "2"]);
    const paths = server.requests.map((r) => r.path.split("/").at(-1));
    // Only the MPD's place is fixed. The rest is compared sorted, because the order in which the
    // two streams' files are requested is not part of what is tested.
    expect(paths[0]).toBe("manifest.mpd");
    // Four one-second segments per representation over the MPD's PT4.0S.
    expect([...paths.slice(1)].sort()).toEqual(
      [
        "init-0.mp4",
        "init-2.mp4",
        ...[1, 2, 3, 4].map((n) => `seg-0-${n}.m4s`),
        ...[1, 2, 3, 4].map((n) => `seg-2-${n}.m4s`),
      ].sort(),
    );
    // The check above compares file names only, so this one pins the folder they were requested
    // from.
    expect(
      server.requests.every((r) => r.path.startsWith("/shared/generated/dash/number-2video-1audio/")),
    ).toBe(true);

    bridge.play(new RecordingCallback(host.scheduler));
    // The ten media files were already requested during loading, so the virtual clock alone can
    // carry playback to its end.
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
    // One decimal digit allows a difference of less than 0.05 seconds from the MPD's four.
    expect(bridge.getCurrentTime()).toBeCloseTo(4, 1);
    expect(host.listener.callsOf("onEnded")).toHaveLength(1);
  });

  it("resolves the segment URLs against where a redirect of the MPD ended", async () => {
    const loaded = new RecordingCallback<string | undefined>(host.scheduler);
    // The path is encoded so that it stays a single query value.
    const redirected = server.url(`/redirect?to=${encodeURIComponent(MPD_PATH)}`);
    await bridge.setSource(JSON.stringify({ sources: [{ src: redirected, type: DASH }] }), "{}", loaded);
    await pump(() => loaded.outcome !== undefined);
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    // The server logs both hops: the redirect first, then the MPD it points to.
    expect(server.requests[0].path).toMatch(/^\/redirect\?/);
    expect(server.requests[1].path).toBe(MPD_PATH);
    expect(
      server.requests
        .slice(2)
        .every((r) => r.path.startsWith("/shared/generated/dash/number-2video-1audio/")),
    ).toBe(true);
    // Redirect and MPD, two init segments, then two streams of four segments: 12 requests.
    expect(server.requests).toHaveLength(2 + 2 + 8);
  });

  it("fails the host's source callback when the MPD is not there, and keeps playing nothing", async () => {
    const loaded = new RecordingCallback<string | undefined>(host.scheduler);
    const missing = server.url("/shared/generated/dash/none/manifest.mpd");
    await bridge.setSource(JSON.stringify({ sources: [{ src: missing, type: DASH }] }), "{}", loaded);
    await pump(() => loaded.outcome !== undefined);
    expect(loaded.outcome).toMatchObject({ kind: "error" });
    // A single request shows that the missing MPD was neither asked for again nor followed by
    // segment requests.
    expect(server.requests).toHaveLength(1);
    expect(bridge.getBufferedBridge().getLength()).toBe(0);
    // The failure reaches the host through the source callback alone, so the listener must not
    // report it a second time.
    expect(host.listener.callsOf("onError")).toEqual([]);
  });
});
