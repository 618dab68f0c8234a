/**
 * A live DASH source through the host bridge against the DASH live origin,
 * on virtual time through the scripted host client: the start at the live
 * edge less the live offset, an hour of refreshes with a flat heap, an
 * outage the player reports and recovers from, seeks behind the window and
 * past the edge, and the end of the event as "ended".
 */
import { describe, expect, it } from "vitest";
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import type { PlayerCore } from "../../src/core/player/player-core.js";
import type { AndroidDashPlayer } from "../../src/dash/player/android-dash-player.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import type { DashLiveOriginOptions } from "../../src/reference-host/network/dash-live-origin.js";
import { DashLiveOrigin } from "../../src/reference-host/network/dash-live-origin.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { LIVE_BASE, START } from "../dash/live-harness.js";
import { DASH_TYPE } from "./dash-player-harness.js";

const HOUR_MS = 3_600_000;

let host: ReferenceHost | undefined;
/** Each test's origin under a base of its own: the scripted client keeps every mounted route. */
let origins = 0;

interface LiveRun {
  readonly host: ReferenceHost;
  readonly origin: DashLiveOrigin;
  readonly bridge: CoreContentPlayerBridge;
  player(): AndroidDashPlayer;
  runUntil(done: () => boolean, limitMs?: number, stepMs?: number): Promise<boolean>;
}

/** One reference host per file (the engine's offline storage answers on the first one's scheduler). */
async function liveRun(
  options: Partial<DashLiveOriginOptions> = {},
  extra: Record<string, unknown> = {},
): Promise<LiveRun> {
  host ??= installReferenceHost({ wallClockStart: START });
  const h = host;
  h.listener.clear();
  h.http.requests.length = 0;
  const origin = new DashLiveOrigin({
    clock: h.scheduler,
    availabilityStartTime: h.scheduler.wallClock() - 60_000,
    timeShiftBufferDepth: 30,
    minimumUpdatePeriod: 10,
    ...options,
  }).mount(h.http, `${LIVE_BASE}${++origins}/`);
  const bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, h.view, h.http);
  bridge.setEventsListener(h.listener);
  const core = (bridge as unknown as { core: PlayerCore }).core;
  const runUntil = async (done: () => boolean, limitMs = 30_000, stepMs = 50): Promise<boolean> => {
    for (let waited = 0; !done() && waited < limitMs; waited += stepMs) await h.scheduler.advance(stepMs);
    return done();
  };
  const loaded = new RecordingCallback<string | undefined>(h.scheduler);
  await bridge.setSource(
    JSON.stringify({ sources: [{ src: origin.url("manifest.mpd"), type: DASH_TYPE, ...extra }] }),
    "{}",
    loaded,
  );
  await runUntil(() => loaded.outcome !== undefined, 5_000, 10);
  expect(loaded.outcome).toMatchObject({ kind: "success" });
  bridge.play(new RecordingCallback(h.scheduler));
  const run = { host: h, origin, bridge, player: () => core.innerPlayer as AndroidDashPlayer, runUntil };
  await runUntil(() => bridge.getReadyStateNum() >= 3 && !bridge.isPaused(), 20_000);
  return run;
}

async function finish(run: LiveRun): Promise<void> {
  const destroyed = new RecordingCallback<string | undefined>(run.host.scheduler);
  void run.bridge.destroy(destroyed);
  await run.runUntil(() => destroyed.outcome !== undefined, 5_000, 10);
}

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

describe("a live source on the DASH live origin", () => {
  it("starts at the live edge less the live offset and follows the refreshes for an hour with a flat heap", async () => {
    const run = await liveRun();
    const { origin, bridge } = run;
    const presentation = run.player().presentation!;
    // The live offset is 1.5 x minBufferTime (2 s) behind the edge of the last complete segment.
    const edge = origin.lastAvailableSegment * origin.segmentDuration;
    expect(bridge.getCurrentTime()).toBeGreaterThan(edge - presentation.liveOffset - 1.5);
    expect(bridge.getCurrentTime()).toBeLessThan(edge);
    const startedAt = bridge.getCurrentTime();
    const heapAtStart = heapUsed();
    const behind: number[] = [];
    for (let minute = 0; minute < 60; minute++) {
      await run.runUntil(() => false, 60_000, 1_000);
      behind.push(origin.elapsed - bridge.getCurrentTime());
      run.host.http.requests.length = 0;
      run.host.device.log.length = 0;
      origin.requests.length = 0;
    }
    const heapAtEnd = heapUsed();
    expect(bridge.getCurrentTime() - startedAt).toBeGreaterThan(HOUR_MS / 1000 - 5);
    expect(Math.max(...behind)).toBeLessThan(10);
    expect(run.host.listener.callsOf("onError")).toEqual([]);
    expect(run.host.listener.callsOf("onWaiting").length).toBeLessThanOrEqual(2);
    const player = run.player();
    for (const stream of player.currentPeriodController!.streams) {
      expect(stream.buffered.totalDuration).toBeLessThan(60);
    }
    // Less than what an hour of media would take to hold; a leak of the segments would show.
    expect(heapAtEnd - heapAtStart).toBeLessThan(40 * 2 ** 20);
    await finish(run);
    // An hour of segments takes some seconds alone, and several times that on a loaded machine.
  }, 180_000);

  it("reports an outage of the origin as offline, and comes back online and playing when it answers again", async () => {
    const run = await liveRun();
    const core = (run.bridge as unknown as { core: PlayerCore }).core;
    const states: string[] = [];
    core.addEventListener(["offline", "online"], (event) => states.push(event.type));
    run.origin.failNextManifests(Infinity);
    expect(await run.runUntil(() => states.includes("offline"), 120_000, 200)).toBe(true);
    await run.runUntil(() => false, 60_000, 500);
    run.origin.clearFaults();
    expect(await run.runUntil(() => states.includes("online"), 120_000, 200)).toBe(true);
    const back = run.bridge.getCurrentTime();
    expect(await run.runUntil(() => run.bridge.getCurrentTime() > back + 10, 60_000, 200)).toBe(true);
    expect(states).toEqual(["offline", "online"]);
    expect(run.host.listener.callsOf("onError")).toEqual([]);
    expect(run.origin.elapsed - run.bridge.getCurrentTime()).toBeLessThan(31);
    await finish(run);
  }, 30_000);

  it("seeks behind the window to its start and past the live edge to the edge, then plays on", async () => {
    const run = await liveRun();
    const { bridge } = run;
    const player = run.player();
    await run.runUntil(() => false, 5_000);
    bridge.setCurrentTime(0);
    expect(await run.runUntil(() => !bridge.isSeeking(), 10_000)).toBe(true);
    const seekable = player.seekable;
    expect(bridge.getCurrentTime()).toBeGreaterThanOrEqual(seekable.start(0) - 0.5);
    expect(bridge.getCurrentTime()).toBeLessThan(seekable.start(0) + 2);
    run.host.device.log.length = 0;
    bridge.setCurrentTime(run.origin.elapsed + 100);
    expect(await run.runUntil(() => !bridge.isSeeking(), 10_000)).toBe(true);
    // The media goes to the raw live edge of the moment, the end of the seek range, and waits there for its data.
    const edge = player.presentation!.rawLiveEdge!;
    const seeks = run.host.device.log.filter((e) => e.what.startsWith("seek ")).map((e) => e.what);
    expect(seeks).toHaveLength(1);
    const sought = Number(seeks[0].split(" ")[1]);
    expect(sought).toBeGreaterThan(edge - 2);
    expect(sought).toBeLessThanOrEqual(edge);
    expect(bridge.getCurrentTime()).toBeGreaterThan(player.seekable.start(0));
    expect(bridge.getCurrentTime()).toBeLessThanOrEqual(edge);
    const at = bridge.getCurrentTime();
    expect(await run.runUntil(() => bridge.getCurrentTime() > at + 5, 20_000)).toBe(true);
    expect(run.host.listener.callsOf("onError")).toEqual([]);
    await finish(run);
  }, 30_000);

  it("goes to ended when the event ends and the MPD turns static", async () => {
    const run = await liveRun();
    await run.runUntil(() => false, 10_000);
    run.origin.endStream();
    expect(await run.runUntil(() => run.bridge.isEnded(), 60_000)).toBe(true);
    expect(run.host.listener.callsOf("onEnded")).toHaveLength(1);
    expect(run.host.listener.callsOf("onError")).toEqual([]);
    await finish(run);
  }, 30_000);
});
