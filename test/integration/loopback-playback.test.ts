/**
 * The fixture player fetching its segments through the engine's own network
 * stack (metering client, HTTP client, the host's node:http client) from the
 * loopback server, while the engine runs on virtual time.
 */
import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SAMPLE_EVENT } from "../../src/core/abr/bandwidth-estimator-base.js";
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import type { PresentationPlan } from "./fixture-player.js";
import { AV_DIR, AV_PLAN, FixturePlayerFactory } from "./fixture-player.js";
import { pumpLoopback } from "../reference-host/network/loopback-pump.js";

const DASH = "application/dash+xml";

/**
 * One server serves all tests of this file. The request log and the list of closed stalls are
 * therefore emptied before each test, or a wait on them could be met by entries from the test
 * before.
 */
let server: LoopbackServer;
/** Requests of the stalling route whose connection has closed. */
const closedStalls: string[] = [];

/** The same presentation, every file fetched from the server. */
function servedPlan(stallAt?: string, streamed = false): PresentationPlan {
  // The file named by `stallAt` is sent to the stalling route and the others to the paced one.
  // With "seg-0-3.m4s" that segment becomes /stall/seg-0-3.m4s and its neighbour stays under
  // /paced/. Just this one file has a stalling route, so another name would need a route of its
  // own.
  const url = (name: string): string =>
    name === stallAt ? server.url(`/stall/${name}`) : server.url(`/paced/${name}`);
  // The plan has no `dir`: each name is already a full URL.
  return {
    streamed,
    streams: AV_PLAN.streams.map((stream) => ({
      ...stream,
      init: url(stream.init),
      segments: stream.segments.map(url),
    })),
  };
}

/**
 * The plan function reads these two switches when the factory calls it, not when the factory is
 * built. A test has to set them before it starts loading, and may change them between two loads.
 */
let stallAt: string | undefined;
let streamed = false;
const factory = new FixturePlayerFactory("dash", 0, DASH, () => servedPlan(stallAt, streamed));
engine.registerPlayerFactory(factory);

let host: ReferenceHost;
let httpClient: NodeHttpClient;
let bridge: CoreContentPlayerBridge;

beforeAll(async () => {
  // The server must be listening before any plan is made, because its URLs come from `server.url`.
  server = await new LoopbackServer().start();
  // Half of the file at once, then nothing: a download that hangs midway.
  server.addRoute("/stall/seg-0-3.m4s", (request: IncomingMessage, response) => {
    const bytes = readFileSync(`${AV_DIR}/seg-0-3.m4s`);
    // The header promises the whole length while only half is written and the response is never
    // ended, so the client goes on waiting. The shift halves and rounds down: 1001 bytes would
    // send 500.
    response.writeHead(200, { "Content-Type": "video/iso.segment", "Content-Length": bytes.byteLength });
    response.write(bytes.subarray(0, bytes.byteLength >> 1));
    // This fires when the connection goes away, which is how a test sees from the server's side
    // that the download was really dropped.
    request.socket.on("close", () => closedStalls.push(request.url ?? ""));
  });
  // The fixture files in four parts 20 ms of virtual time apart, so that downloads take time to measure.
  for (const name of AV_PLAN.streams.flatMap((s) => [s.init, ...s.segments])) {
    server.addRoute(`/paced/${name}`, (_request, response) => {
      const bytes = readFileSync(`${AV_DIR}/${name}`);
      response.writeHead(200, { "Content-Type": "video/iso.segment", "Content-Length": bytes.byteLength });
      // Rounding up keeps the count at four parts or fewer. A file of 1001 bytes gives parts of
      // 251 at offsets 0, 251 and 502, a last one of 248 at 753, and the call with 1004 ends the
      // response.
      const part = Math.ceil(bytes.byteLength / 4);
      const send = (offset: number): void => {
        if (offset >= bytes.byteLength) {
          response.end();
          return;
        }
        response.write(bytes.subarray(offset, offset + part));
        // The pause runs on the virtual clock of the current test's host, so a response makes no
        // progress unless that clock is advanced. Waiting on the socket alone would never complete
        // a download.
        host.scheduler.setTimeout(() => send(offset + part), 20);
      };
      send(0);
    });
  }
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  host = installReferenceHost();
  factory.players.length = 0;
  stallAt = undefined;
  streamed = false;
  server.requests.length = 0;
  closedStalls.length = 0;
  // The client shares the host's scheduler and takes the place of `host.http` in `initEngine`.
  // Requests thus go over real sockets while their timing follows the same virtual clock as the
  // engine.
  httpClient = new NodeHttpClient({ scheduler: host.scheduler });
  bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, httpClient);
  bridge.setEventsListener(host.listener);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the client is
  // disposed even when the test fails.
  return () => httpClient.dispose();
});

/** Lets real socket I/O and virtual time both move until `done` holds. */
function pump(done: () => boolean): Promise<void> {
  return pumpLoopback(host.scheduler, done);
}

/**
 * Reduces the appended URLs to file names, so that one ending in /paced/seg-2-5.m4s gives
 * "seg-2-5.m4s". It returns an empty list while no player exists, which lets `pump` poll it from
 * the start.
 */
function appendedNames(): string[] {
  if (factory.players.length === 0) return [];
  return factory.current.appended.map((url) => url.split("/").at(-1) ?? "");
}

/**
 * Returns as soon as `setSource` does, with the downloads still to come. Draining the scheduler
 * would not finish them, as they also need real socket I/O, so callers wait with `pump`.
 */
async function startLoading(): Promise<RecordingCallback<string | undefined>> {
  const answer = new RecordingCallback<string | undefined>(host.scheduler);
  await bridge.setSource(
    JSON.stringify({ sources: [{ src: server.url("/av.mpd"), type: DASH }] }),
    "{}",
    answer,
  );
  return answer;
}

describe("segments over the engine's network stack from a real socket", () => {
  it("plays what it downloaded to the end, with the bandwidth estimator fed by every media download", async () => {
    const loaded = await startLoading();
    // The wait ends as soon as the player exists, so that the listener is attached to its
    // estimator before the downloads are through. Waiting for the whole load would miss the
    // samples.
    await pump(() => factory.players.length === 1);
    const player = factory.current;
    const samples: number[] = [];
    player.bandwidthEstimator.currentBandwidthEstimator.addEventListener(SAMPLE_EVENT, () =>
      samples.push(player.bandwidthEstimator.bandwidth),
    );
    await pump(() => loaded.outcome !== undefined);

    expect(loaded.outcome).toMatchObject({ kind: "success" });
    // Both sides are sorted because downloads of the two streams may overlap in any order. The
    // lists must match exactly: each file is requested once, and the source URL itself is not
    // requested from the server.
    expect(server.requests.map((r) => r.path.split("/").at(-1)).sort()).toEqual(
      [...AV_PLAN.streams.flatMap((s) => [s.init, ...s.segments])].sort(),
    );
    // Nine is the number of media segments, four and five; the init segments are not counted on.
    expect(samples.length).toBeGreaterThanOrEqual(9);
    expect(player.bandwidthEstimator.bandwidth).toBeGreaterThan(0);
    expect(bridge.getMetricsBridge()?.getCurrentBandwidthEstimate()).toBe(
      player.bandwidthEstimator.bandwidth,
    );
    const end = bridge.getBufferedBridge().getEnd(0);

    bridge.play(new RecordingCallback(host.scheduler));
    // All media is in the buffer by now, so virtual time alone is enough and no `pump` is needed.
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
    expect(bridge.getCurrentTime()).toBeCloseTo(end, 3);
  });

  it("aborts a download hanging midway when the host resets, and loads the next source afresh", async () => {
    stallAt = "seg-0-3.m4s";
    const loaded = await startLoading();
    // Two waits set the scene: the stalled request has reached the server, and the other stream
    // has been appended to its last segment. The load is then held up by the hanging download
    // alone, which is why its callback is still open.
    await pump(() => server.requests.some((r) => r.path.startsWith("/stall/")));
    await pump(() => appendedNames().includes("seg-2-5.m4s"));
    expect(loaded.outcome).toBeUndefined();
    // The names are kept so that the check after the reset can show that the half-received segment
    // was not appended late.
    const appended = appendedNames();
    expect(appended).not.toContain("seg-0-3.m4s");

    const reset = new RecordingCallback(host.scheduler);
    await bridge.reset(reset);
    expect(reset.outcome).toMatchObject({ kind: "success" });
    // The closing of the connection is seen through the real socket, so it has to be pumped for.
    // It comes together with the failure of the load that the reset cut short.
    await pump(() => loaded.outcome !== undefined && closedStalls.length === 1);
    expect(loaded.outcome).toMatchObject({ kind: "error" });
    expect(appendedNames()).toEqual(appended);
    expect(bridge.getBufferedBridge().getLength()).toBe(0);

    // The next plan is built with the switch off, so the same segment now comes from the paced
    // route and the load can complete.
    stallAt = undefined;
    const again = await startLoading();
    await pump(() => again.outcome !== undefined);
    expect(again.outcome).toMatchObject({ kind: "success" });
    expect(bridge.getBufferedBridge().getLength()).toBe(1);
  });

  it("appends segments as their bodies stream in, boxes split across chunks, and plays them", async () => {
    streamed = true;
    const loaded = await startLoading();
    await pump(() => loaded.outcome !== undefined);
    expect(loaded.outcome).toMatchObject({ kind: "success" });
    const buffered = bridge.getBufferedBridge();
    expect(buffered.getLength()).toBe(1);
    expect(buffered.getEnd(0)).toBeCloseTo(4, 1);
    // Each segment reached the device in more than one append.
    const dataAppends = host.device.log.filter((e) => e.what.startsWith("append data"));
    // Nine media segments with at least two appends each make 18. A segment held back until
    // complete would add just one.
    expect(dataAppends.length).toBeGreaterThanOrEqual(2 * 9);

    bridge.play(new RecordingCallback(host.scheduler));
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
    expect(bridge.getCurrentTime()).toBeCloseTo(buffered.getEnd(0), 3);
  });

  // Unlike the earlier reset test, the stalled segment may already be partly on its way into the
  // device here, so the reset has to end an append as well as a download. One live controller
  // remains afterwards.
  it("stops a streamed append whose download hangs when the host resets, closing the download", async () => {
    streamed = true;
    stallAt = "seg-0-3.m4s";
    const loaded = await startLoading();
    await pump(() => appendedNames().includes("seg-2-5.m4s"));
    await pump(() => server.requests.some((r) => r.path.startsWith("/stall/")));
    await bridge.reset(new RecordingCallback(host.scheduler));
    await pump(() => loaded.outcome !== undefined && closedStalls.length === 1);
    expect(loaded.outcome).toMatchObject({ kind: "error" });
    expect(host.device.controllers.filter((c) => !c.destroyed)).toHaveLength(1);
  });
});
