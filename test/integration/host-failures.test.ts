/**
 * What a host sees when things go wrong between the engine and the device: a
 * full buffer, a broken segment, a destroy in the middle of loading, and the
 * host's settings carried across a change of player.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ErrorCode } from "../../src/host/error-code.js";
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import type { PresentationPlan } from "./fixture-player.js";
import { AV_PLAN, FixturePlayerFactory } from "./fixture-player.js";

const DASH = "application/dash+xml";
const HLS = "application/vnd.apple.mpegurl";

/**
 * The dash factory reads this variable through a closure whenever a source is set, so a test
 * changes what is played by assigning it before calling load. The hls factory is given no plan
 * source and falls back to AV_PLAN.
 */
let plan: PresentationPlan = AV_PLAN;
const dash = new FixturePlayerFactory("dash", 0, DASH, () => plan);
const hls = new FixturePlayerFactory("hls", 2, HLS);
// Registration happens once, when the module loads, so the same two factories serve every test.
// That is why beforeEach empties their player lists and restores `prepare` instead of making new
// ones.
engine.registerPlayerFactory(dash);
engine.registerPlayerFactory(hls);

let host: ReferenceHost;
let bridge: CoreContentPlayerBridge;

beforeEach(() => {
  host = installReferenceHost();
  plan = AV_PLAN;
  dash.players.length = 0;
  hls.players.length = 0;
  dash.prepare = () => {};
  bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, host.http);
  bridge.setEventsListener(host.listener);
});

/**
 * Sets a source and runs the scheduler until nothing is left, so the returned callback can be
 * inspected at once. The address is not fetched for media: the plans used here have a `dir`, so
 * segments are read from disk.
 */
async function load(type = DASH): Promise<RecordingCallback<string | undefined>> {
  const answer = new RecordingCallback<string | undefined>(host.scheduler);
  await bridge.setSource(JSON.stringify({ sources: [{ src: "https://cdn.test/av", type }] }), "{}", answer);
  await host.scheduler.runAll();
  return answer;
}

describe("failures between the engine and the device", () => {
  it("fails the source callback when the device's buffer is full, and the next source still plays", async () => {
    // Too small for the plan's segments, so an append fails. The fixture player's setSource
    // resolves only after every append, so the failure arrives through the source callback, before
    // any play.
    host.device.bufferQuotaBytes = 40_000;
    const full = await load();
    expect(full.outcome).toMatchObject({ kind: "error" });
    expect((full.outcome as { errorCode: ErrorCode }).errorCode).toBe(ErrorCode.SOURCE_INVALID);
    // The failed load must leave no timer running.
    expect(host.scheduler.pendingTimers).toBe(0);

    // With the limit lifted, the same engine instance has to load and play to the end.
    host.device.bufferQuotaBytes = Number.POSITIVE_INFINITY;
    const again = await load();
    expect(again.outcome).toMatchObject({ kind: "success" });
    bridge.play(new RecordingCallback(host.scheduler));
    await host.scheduler.runAll();
    expect(bridge.isEnded()).toBe(true);
  });

  it("fails the source callback on media data with no initialization segment before it", async () => {
    // A media segment stands in the place of the init segment, so the video buffer never receives
    // a real one and nothing becomes buffered.
    plan = {
      dir: AV_PLAN.dir,
      streams: [{ ...AV_PLAN.streams[0], init: "seg-0-1.m4s", segments: ["seg-0-2.m4s"] }],
    };
    const broken = await load();
    expect(broken.outcome).toMatchObject({ kind: "error" });
    expect(bridge.getBufferedBridge().getLength()).toBe(0);
  });

  it("answers every callback when the host destroys the engine in the middle of loading", async () => {
    // Each stream waits for one append before starting the next, so its four or more segments need
    // at least 200 ms; at 120 ms the load is still under way.
    host.device.appendDelayMs = 50;
    const loaded = new RecordingCallback<string | undefined>(host.scheduler);
    await bridge.setSource(
      JSON.stringify({ sources: [{ src: "https://cdn.test/av", type: DASH }] }),
      "{}",
      loaded,
    );
    // Play is requested while the source is still loading, so two callbacks are pending when
    // destroy is called, and both must be answered with an error.
    const played = new RecordingCallback(host.scheduler);
    bridge.play(played);
    await host.scheduler.advance(120);
    expect(loaded.outcome).toBeUndefined();

    const destroyed = new RecordingCallback<string | undefined>(host.scheduler);
    await bridge.destroy(destroyed);
    await host.scheduler.runAll();
    expect(destroyed.outcome).toMatchObject({ kind: "success" });
    expect(loaded.outcome).toMatchObject({ kind: "error" });
    expect(played.outcome).toMatchObject({ kind: "error", message: "Aborted" });
    // Events up to the destroy are discarded; the ten seconds that follow must bring no late ones.
    host.listener.clear();
    await host.scheduler.advance(10_000);
    expect(host.listener.calls).toEqual([]);
    expect(host.scheduler.pendingTimers).toBe(0);
    expect(host.device.controllers.every((c) => c.destroyed)).toBe(true);
  });
});

describe("the host's settings across players", () => {
  it("keeps volume and mute when another kind of player takes over the element; the rate starts over", async () => {
    await load();
    bridge.setVolume(0.25);
    bridge.setMuted(true);
    bridge.setPlaybackRate(1.5);
    await host.scheduler.runAll();
    expect(host.listener.callsOf("onVolumeChange").at(-1)?.args).toEqual([0.25, true]);
    expect(host.listener.callsOf("onRateChange").at(-1)?.args).toEqual([1.5]);

    // The other type is accepted by the hls factory, so a different player takes over.
    await load(HLS);
    // Unloading the old source puts the rate back to 1, as a new source starts at normal speed.
    expect([bridge.getVolume(), bridge.isMuted(), bridge.getPlaybackRate()]).toEqual([0.25, true, 1]);
    // The newest controller is checked as well as the bridge, since the settings must reach the
    // device and not just be remembered.
    const controller = host.device.controllers.at(-1)!;
    expect([controller.getVolume(), controller.getMuted(), controller.playbackRate]).toEqual([0.25, true, 1]);
  });
});
