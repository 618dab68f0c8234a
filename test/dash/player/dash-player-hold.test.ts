/**
 * The hold around a hard period switch, through the host bridge on virtual
 * time: a play and a pause asked while the player holds the media leave it
 * paused after the switch, and the player's pending play fails with an
 * abort rather than staying pending for ever.
 */
import { expect, it } from "vitest";
import * as engine from "../../../src/index.js";
import type { PlayerCore } from "../../../src/core/player/player-core.js";
import type { AndroidDashPlayer } from "../../../src/dash/player/android-dash-player.js";
import { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { GENERATED_DASH, serveFolder } from "../pipeline/pipeline-harness.js";

const BASE = "https://vod.test/codec-change/";

it("a play and a pause asked during a hard period switch: paused after it, the play failed", async () => {
  const host = installReferenceHost();
  serveFolder(host.http, BASE, `${GENERATED_DASH}multi-period-codec-change`);
  const bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, host.http);
  bridge.setEventsListener(host.listener);
  const core = (bridge as unknown as { core: PlayerCore }).core;
  const source = { src: `${BASE}manifest.mpd`, type: "application/dash+xml" };
  const loaded = new RecordingCallback<string | undefined>(host.scheduler);
  await bridge.setSource(
    JSON.stringify({ sources: [{ ...source, dash: { useSeamlessPeriodSwitch: "never" } }] }),
    "{}",
    loaded,
  );
  await host.scheduler.advance(100);
  bridge.play(new RecordingCallback(host.scheduler));
  const runUntil = async (done: () => boolean): Promise<void> => {
    for (let waited = 0; !done() && waited < 30_000; waited += 10) await host.scheduler.advance(10);
    expect(done()).toBe(true);
  };
  await runUntil(() => bridge.getCurrentTime() > 1);
  const player = core.innerPlayer as AndroidDashPlayer;
  const held = (): boolean => (player as unknown as { held: boolean }).held;
  const controllers = host.device.controllers.length;
  let late: Promise<string> | undefined;
  // The switch runs within one virtual instant: the app's calls come in as the new media
  // controller is made, while the player holds the media.
  const record = host.device.record.bind(host.device);
  host.device.record = (what: string, entry: string): void => {
    record(what, entry);
    if (entry !== "create" || !held() || late !== undefined) return;
    late = player.play().then(
      () => "played",
      (error: unknown) => (error as Error).name,
    );
    bridge.pause();
  };
  await runUntil(() => host.device.controllers.length > controllers && late !== undefined && !held());
  let outcome: string | undefined;
  void late!.then((value) => (outcome = value));
  await runUntil(() => outcome !== undefined);
  expect(outcome).toBe("AbortError");
  expect(player.currentPeriodController?.period.start).toBe(4);
  const at = bridge.getCurrentTime();
  await host.scheduler.advance(1_000);
  expect(bridge.isPaused()).toBe(true);
  expect(host.device.controllers.at(-1)!.isPaused).toBe(true);
  expect(bridge.getCurrentTime()).toBe(at);
  await bridge.destroy();
});
