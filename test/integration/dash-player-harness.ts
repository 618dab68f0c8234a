/**
 * Playing a source through `CoreContentPlayerBridge` as a host does, on the
 * simulated device, the engine on virtual time and the bytes over real HTTP
 * from the loopback server: the engine loaded through its entry (which
 * registers the DASH player), `initEngine` with the host's node:http client,
 * a recording listener, and helpers to set a source, play, and run I/O and
 * virtual time together until something holds.
 */
import type { CoreContentPlayerBridge } from "../../src/index.js";
import * as engine from "../../src/index.js";
import type { PlayerCore } from "../../src/core/player/player-core.js";
import type {
  HostHttpClient,
  RequestHandle,
  RequestOptions,
  RequestResultCallback,
} from "../../src/host/http.js";
import type { AndroidDashPlayer } from "../../src/dash/player/android-dash-player.js";
import type { ListenerMethod } from "../../src/reference-host/device/recording.js";
import { RecordingCallback } from "../../src/reference-host/device/recording.js";
import type { SimulatedMediaController } from "../../src/reference-host/device/simulated-media-controller.js";
import type { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import type { VirtualPlatformOptions } from "../../src/reference-host/virtual-host.js";
import { pumpLoopback } from "../reference-host/network/loopback-pump.js";

export const DASH_TYPE = "application/dash+xml";
export const GENERATED_DASH_PATH = "/shared/generated/dash";
export const PEERS_PATH = "/shared/peers";

export interface DashPlayerHarness {
  readonly host: ReferenceHost;
  readonly bridge: CoreContentPlayerBridge;
  readonly core: PlayerCore;
  readonly httpClient: NodeHttpClient;
  /**
   * The URLs the engine asked the host's HTTP client for, in order. Unlike
   * the server's log it holds the requests aborted before they went out.
   */
  readonly requested: string[];
  /** The inner player once a DASH source is set. */
  player(): AndroidDashPlayer;
  /** The host's current media controller. */
  device(): SimulatedMediaController;
  /** Sets the source (a URL, or a source record) and runs until the bridge answers; answers the outcome. */
  load(
    source: string | Record<string, unknown>,
    extra?: Record<string, unknown>,
    configuration?: Record<string, unknown>,
  ): Promise<RecordingCallback<string | undefined>>;
  play(): RecordingCallback;
  /** Runs real I/O and virtual time until `done` holds; fails the test when it never does. */
  pump(done: () => boolean, options?: { stepMs?: number; limit?: number }): Promise<void>;
  /** Like `pump`, without failing: answers whether `done` came to hold. */
  runUntil(done: () => boolean, options?: { stepMs?: number; limit?: number }): Promise<boolean>;
  /** The listener's method names in order, of the given ones only when given. */
  events(only?: readonly ListenerMethod[]): ListenerMethod[];
  dispose(): Promise<void>;
}

/**
 * One reference host per test file: the engine's offline storage is made once
 * per process over the first host's stores, which answer on that host's
 * scheduler, so a later host would leave its lookups unanswered.
 */
let sharedHost: ReferenceHost | undefined;

export interface DashPlayerHarnessOptions {
  /** Options of the file's one reference host; only the first harness of a file installs it. */
  readonly host?: VirtualPlatformOptions;
}

export function dashPlayerHarness(
  server: LoopbackServer,
  options: DashPlayerHarnessOptions = {},
): DashPlayerHarness {
  sharedHost ??= installReferenceHost(options.host);
  const host = sharedHost;
  host.listener.clear();
  const httpClient = new NodeHttpClient({ scheduler: host.scheduler });
  const requested: string[] = [];
  const recording: HostHttpClient = {
    makeRequest(options: RequestOptions, requestId: string, callback: RequestResultCallback): RequestHandle {
      requested.push(options.getUrl());
      return httpClient.makeRequest(options, requestId, callback);
    },
  };
  const bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, recording);
  bridge.setEventsListener(host.listener);
  const core = (bridge as unknown as { core: PlayerCore }).core;
  const runUntil = async (
    done: () => boolean,
    { stepMs = 10, limit = 5_000 }: { stepMs?: number; limit?: number } = {},
  ): Promise<boolean> => {
    for (let turns = 0; !done() && turns < limit; turns++) {
      if (turns < 1_000) await new Promise<void>((resolve) => setImmediate(resolve));
      else await new Promise<void>((resolve) => setTimeout(resolve, 1));
      await host.scheduler.advance(stepMs);
    }
    return done();
  };
  return {
    host,
    bridge,
    core,
    httpClient,
    requested,
    player: () => core.innerPlayer as AndroidDashPlayer,
    device: () => host.device.controllers.at(-1)!,
    async load(source, extra = {}, configuration = {}) {
      const answer = new RecordingCallback<string | undefined>(host.scheduler);
      const record =
        typeof source === "string"
          ? { src: source.startsWith("http") ? source : server.url(source), type: DASH_TYPE }
          : source;
      await bridge.setSource(
        JSON.stringify({ sources: [{ ...record, ...extra }] }),
        JSON.stringify(configuration),
        answer,
      );
      await pumpLoopback(host.scheduler, () => answer.outcome !== undefined, { stepMs: 10 });
      return answer;
    },
    play() {
      const answer = new RecordingCallback(host.scheduler);
      bridge.play(answer);
      return answer;
    },
    pump: (done, options) => pumpLoopback(host.scheduler, done, { stepMs: 10, ...options }),
    runUntil,
    events(only) {
      const methods = host.listener.methods();
      return only === undefined ? methods : methods.filter((method) => only.includes(method));
    },
    /** Destroys the bridge (its player stops using the shared host), then the HTTP client. */
    async dispose() {
      const destroyed = new RecordingCallback<string | undefined>(host.scheduler);
      void bridge.destroy(destroyed);
      await pumpLoopback(host.scheduler, () => destroyed.outcome !== undefined, { stepMs: 10 });
      httpClient.dispose();
    },
  };
}
