/**
 * The HESP player driven as a host drives it: the engine loaded through its
 * entry (which registers the HESP factory), built with `initEngine` over the
 * reference host, a source set and played through `CoreContentPlayerBridge`,
 * media from the HESP live origin on virtual time.
 */
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import type { HespApiBridge } from "../../src/core/bridge/hesp-api-bridge.js";
import type { PlayerCore } from "../../src/core/player/player-core.js";
import type { HespPlayer } from "../../src/hesp/hesp-player.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import type { SimulatedMediaController } from "../../src/reference-host/device/simulated-media-controller.js";
import type { HespOriginOptions } from "../../src/reference-host/network/hesp-origin.js";
import { HespOrigin, routeHespOrigin } from "../../src/reference-host/network/hesp-origin.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";

export const HESP_TYPE = "application/vnd.strovia.hesp+json";
export const ORIGIN = "https://hesp.test/live/";

export interface PlayerHarness {
  readonly host: ReferenceHost;
  readonly origin: HespOrigin;
  readonly bridge: CoreContentPlayerBridge;
  readonly core: PlayerCore;
  readonly api: HespApiBridge;
  /** The inner player of the core, once a HESP source is set. */
  player(): HespPlayer;
  /** The host's current media controller. */
  device(): SimulatedMediaController;
  callback<T = string>(): RecordingCallback<T>;
  /** Sets the HESP source (or `source`) and runs virtual time until the bridge answers. */
  load(source?: Record<string, unknown>, configuration?: Record<string, unknown>): Promise<void>;
  play(): RecordingCallback;
  /** Runs virtual time in steps until `done` holds, for at most `limitMs`. */
  runUntil(done: () => boolean, limitMs?: number, stepMs?: number): Promise<boolean>;
  /** Seconds from the playhead to the origin's live edge. */
  latency(): number;
}

export interface PlayerHarnessOptions {
  readonly origin?: Partial<HespOriginOptions>;
  /** The host's configuration object for `initEngine`. */
  readonly hostConfiguration?: Parameters<CoreContentPlayerBridge["initEngine"]>[0];
}

export function playerHarness(options: PlayerHarnessOptions = {}): PlayerHarness {
  const host = installReferenceHost();
  const origin = new HespOrigin({
    baseUrl: ORIGIN,
    now: () => host.scheduler.wallClock(),
    ...options.origin,
  });
  routeHespOrigin(host.http, origin, host.scheduler);
  const bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine(options.hostConfiguration ?? {}, host.view, host.http);
  bridge.setEventsListener(host.listener);
  const core = (bridge as unknown as { core: PlayerCore }).core;
  const api = bridge.getHespApi()!;
  const callback = <T = string>(): RecordingCallback<T> => new RecordingCallback<T>(host.scheduler);
  const runUntil = async (done: () => boolean, limitMs = 30000, stepMs = 20): Promise<boolean> => {
    for (let waited = 0; !done() && waited < limitMs; waited += stepMs) await host.scheduler.advance(stepMs);
    return done();
  };
  return {
    host,
    origin,
    bridge,
    core,
    api,
    player: () => core.innerPlayer as HespPlayer,
    device: () => host.device.controllers.at(-1)!,
    callback,
    async load(source = {}, configuration = {}) {
      const answer = callback<string | undefined>();
      await bridge.setSource(
        JSON.stringify({ sources: [{ src: origin.manifestUrl, type: HESP_TYPE, ...source }] }),
        JSON.stringify(configuration),
        answer,
      );
      await runUntil(() => answer.outcomes.length > 0, 5000, 10);
    },
    play() {
      const answer = callback();
      bridge.play(answer);
      return answer;
    },
    runUntil,
    latency: () => origin.liveMediaTime - bridge.getCurrentTime(),
  };
}
