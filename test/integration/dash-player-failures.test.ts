/**
 * Bad input through the host bridge, on virtual time through the scripted
 * host: a source the representation filter leaves without anything to play,
 * a live MPD that turns unreadable on a refresh, a period whose segments all
 * answer 404 (with a finite retry configuration, and by default a quiet
 * back-off), and a refused licence. Each gives the player's one first error
 * with its code and stops; the engine then plays the next source.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import type { PlayerCore } from "../../src/core/player/player-core.js";
import type { AndroidDashPlayer } from "../../src/dash/player/android-dash-player.js";
import { MimeTypeSupportChecker } from "../../src/host/platform-services.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import { DashLiveOrigin } from "../../src/reference-host/network/dash-live-origin.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { EVERY_TYPE_SUPPORTED } from "../../src/reference-host/platform-services.js";
import { LIVE_BASE, START } from "../dash/live-harness.js";
import { GENERATED_DASH, serveFolder } from "../dash/pipeline/pipeline-harness.js";
import { DASH_TYPE } from "./dash-player-harness.js";

const VOD = "https://vod.test/av/";
const MPD = `${VOD}manifest.mpd`;
/** The same media under another base, which no test breaks. */
const NEXT = "https://vod.test/next/";

/** One reference host per file (the engine's offline storage answers on the first one's scheduler). */
let host: ReferenceHost | undefined;
let bridge: CoreContentPlayerBridge | undefined;
let origins = 0;

function setUp(retry?: { maxRetries: number; minimumBackoff: number; maximumBackoff: number }): {
  host: ReferenceHost;
  bridge: CoreContentPlayerBridge;
  core: PlayerCore;
} {
  host ??= installReferenceHost({ wallClockStart: START });
  host.listener.clear();
  host.http.requests.length = 0;
  MimeTypeSupportChecker.install(EVERY_TYPE_SUPPORTED);
  serveFolder(host.http, VOD, `${GENERATED_DASH}number-2video-1audio`);
  serveFolder(host.http, NEXT, `${GENERATED_DASH}number-2video-1audio`);
  bridge = new engine.CoreContentPlayerBridge();
  const network =
    retry === undefined
      ? undefined
      : {
          getMaxRetries: () => retry.maxRetries,
          getMinimumBackOff: () => retry.minimumBackoff,
          getMaximumBackOff: () => retry.maximumBackoff,
        };
  bridge.initEngine({ networkConfiguration: network } as never, host.view, host.http);
  bridge.setEventsListener(host.listener);
  return { host, bridge, core: (bridge as unknown as { core: PlayerCore }).core };
}

async function runUntil(done: () => boolean, limitMs = 30_000, stepMs = 50): Promise<boolean> {
  for (let waited = 0; !done() && waited < limitMs; waited += stepMs) await host!.scheduler.advance(stepMs);
  return done();
}

async function play(url: string, extra: Record<string, unknown> = {}): Promise<void> {
  const loaded = new RecordingCallback<string | undefined>(host!.scheduler);
  await bridge!.setSource(
    JSON.stringify({ sources: [{ src: url, type: DASH_TYPE, ...extra }] }),
    "{}",
    loaded,
  );
  await runUntil(() => loaded.outcome !== undefined, 5_000, 10);
  bridge!.play(new RecordingCallback(host!.scheduler));
}

function errorCodes(): number[] {
  return host!.listener.callsOf("onError").map((call) => Number(call.args[0]));
}

afterEach(async () => {
  MimeTypeSupportChecker.install(EVERY_TYPE_SUPPORTED);
  const b = bridge;
  bridge = undefined;
  if (b === undefined) return;
  const destroyed = new RecordingCallback<string | undefined>(host!.scheduler);
  void b.destroy(destroyed);
  await runUntil(() => destroyed.outcome !== undefined, 5_000, 10);
});

function liveOrigin(): DashLiveOrigin {
  return new DashLiveOrigin({
    clock: host!.scheduler,
    availabilityStartTime: host!.scheduler.wallClock() - 60_000,
    timeShiftBufferDepth: 30,
    minimumUpdatePeriod: 10,
  }).mount(host!.http, `${LIVE_BASE}failures-${++origins}/`);
}

/** The requests of the next `ms` of virtual time. */
async function requestsDuring(ms: number): Promise<number> {
  const before = host!.http.requests.length;
  await runUntil(() => false, ms, 500);
  return host!.http.requests.length - before;
}

/** The first error stopped the player: one "error", nothing loads any more, and the next source plays. */
async function expectStoppedThenNextPlays(code: number, message: string | RegExp): Promise<void> {
  expect(host!.listener.callsOf("onError").map((call) => call.args)).toEqual([
    [code, expect.stringMatching(message)],
  ]);
  const player = (bridge as unknown as { core: PlayerCore }).core.innerPlayer as AndroidDashPlayer;
  expect(player.currentPeriodController).toBeUndefined();
  expect(await requestsDuring(60_000)).toBe(0);
  expect(errorCodes()).toEqual([code]);
  MimeTypeSupportChecker.install(EVERY_TYPE_SUPPORTED);
  host!.listener.clear();
  await play(`${NEXT}manifest.mpd`);
  expect(await runUntil(() => bridge!.isEnded(), 30_000)).toBe(true);
  expect(errorCodes()).toEqual([]);
}

describe("bad input ends in the player's first error, and the engine plays the next source", () => {
  it("a source the filter leaves without any playable representation: 5002", async () => {
    setUp();
    MimeTypeSupportChecker.install({ isTypeSupported: () => false });
    await play(MPD);
    await runUntil(() => errorCodes().length > 0, 20_000);
    // One for the video group, one for the audio group.
    expect(host!.listener.callsOf("onNoSupportedRepresentationFound")).toHaveLength(2);
    // Nothing but the MPD was fetched.
    expect(host!.http.requests.map((request) => request.url)).toEqual([MPD]);
    await expectStoppedThenNextPlays(5002, /^No playable audio or video representation found/);
  });

  it("a live MPD that turns unreadable on a refresh: 5002 with the loader's message", async () => {
    setUp();
    const origin = liveOrigin();
    await play(origin.url("manifest.mpd"));
    expect(await runUntil(() => bridge!.getReadyStateNum() >= 3, 20_000)).toBe(true);
    origin.breakNextManifests(Infinity);
    expect(await runUntil(() => errorCodes().length > 0, 60_000)).toBe(true);
    await expectStoppedThenNextPlays(5002, /^The provided MPEG-DASH manifest could not be loaded - /);
  });

  it("a period whose segments all answer 404, with two retries: 5001 once the retries are spent", async () => {
    setUp({ maxRetries: 2, minimumBackoff: 100, maximumBackoff: 1000 });
    host!.http.routePrefix(`${VOD}seg-`, () => ({ status: 404 }));
    await play(MPD);
    expect(await runUntil(() => errorCodes().length > 0, 60_000)).toBe(true);
    await expectStoppedThenNextPlays(5001, "Could not fetch the segment.");
  });
});

describe("segments that all answer 404 under the default retries", () => {
  it("are a quiet wait: a few requests, then none for minutes, no error; the next source plays", async () => {
    setUp();
    host!.http.routePrefix(`${VOD}seg-`, () => ({ status: 404 }));
    await play(MPD);
    const first = await requestsDuring(60_000);
    expect(host!.listener.callsOf("onSegmentNotFound").length).toBeGreaterThan(0);
    // Three attempts per segment and representation with back-off: tens of requests, not thousands.
    expect(first).toBeLessThan(60);
    expect(await requestsDuring(10 * 60_000)).toBeLessThan(10);
    expect(errorCodes()).toEqual([]);
    host!.listener.clear();
    await play(`${NEXT}manifest.mpd`);
    expect(await runUntil(() => bridge!.isEnded(), 30_000)).toBe(true);
    expect(errorCodes()).toEqual([]);
  });
});
