/**
 * The HLS player driven as a host drives it: the engine loaded through its
 * entry (which registers the HLS factory), built with `initEngine` over the
 * reference host, sources set and played through `CoreContentPlayerBridge`
 * on virtual time. Bytes come from the scripted HTTP client (fixture folders
 * and the LL-HLS origin mounted on it), or over real HTTP from the loopback
 * server, real I/O and virtual time then moving together.
 */
import { relative, resolve } from "node:path";
import type { CoreContentPlayerBridge } from "../../../src/index.js";
import * as engine from "../../../src/index.js";
import type { PlayerCore } from "../../../src/core/player/player-core.js";
import { OfflineStorage } from "../../../src/core/stores/offline-storage.js";
import type { HostScheduler } from "../../../src/host/scheduler.js";
import type { LLHLSPlayer } from "../../../src/hls/player/llhls-player.js";
import type { ListenerMethod } from "../../../src/reference-host/device/recording.js";
import { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import type { SimulatedMediaController } from "../../../src/reference-host/device/simulated-media-controller.js";
import type { LlHlsOriginOptions } from "../../../src/reference-host/network/ll-hls-origin.js";
import { LlHlsOrigin } from "../../../src/reference-host/network/ll-hls-origin.js";
import type { LoopbackServer } from "../../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../../src/reference-host/network/node-http-client.js";
import type { ReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { serveFolder } from "../download-harness.js";
import { FIXTURES } from "../helpers.js";

export const HLS_TYPE = "application/vnd.apple.mpegurl";
export const LIVE_ORIGIN = "https://live.test/ll/";

export interface HlsPlayerHarness {
  readonly host: ReferenceHost;
  readonly bridge: CoreContentPlayerBridge;
  readonly core: PlayerCore;
  /** The inner player, once an HLS source is set. */
  player(): LLHLSPlayer;
  /** The host's current media controller. */
  device(): SimulatedMediaController;
  /** The URL of `file` of a fixture folder: served by the scripted client, or the loopback server's. */
  serve(folder: string, file: string): string;
  /** Mounts an LL-HLS origin on the scripted client; answers its master playlist URL. */
  origin(options?: Partial<LlHlsOriginOptions>): { origin: LlHlsOrigin; url: string };
  /** Sets the source and runs until the bridge answers; answers the outcome. */
  load(
    src: string,
    source?: Record<string, unknown>,
    configuration?: Record<string, unknown>,
  ): Promise<RecordingCallback<string | undefined>>;
  play(): RecordingCallback;
  /** Runs (virtual time, and real I/O with a server) until `done` holds, for at most `limitMs` of virtual time. */
  runUntil(done: () => boolean, limitMs?: number, stepMs?: number): Promise<boolean>;
  /** The listener methods the host heard, in order, of the given ones only when given. */
  heard(methods?: readonly ListenerMethod[]): ListenerMethod[];
  /** The error codes the host heard. */
  errors(): number[];
  dispose(): void;
}

/**
 * The engine's offline storage is made once per process, over the first
 * host's collections, and those answer on that host's scheduler: each later
 * host of the test file takes it over, so that cache lookups are answered on
 * the clock the test advances.
 */
function answerStorageOn(scheduler: HostScheduler): void {
  const store = OfflineStorage.offlineStorageInstance.manifests as unknown as {
    readonly collection: { readonly storage: { scheduler: HostScheduler } };
  };
  store.collection.storage.scheduler = scheduler;
}

const SHARED_ROOT = resolve(FIXTURES);
/** Real milliseconds a loopback run waits past its virtual limit for answers already on their way. */
const REAL_IO_GRACE_MS = 3000;

export interface HlsPlayerHarnessOptions {
  /** Bytes over real HTTP from this server, rather than from the scripted client. */
  readonly server?: LoopbackServer;
  /** The host's network configuration: retries and back-off in milliseconds. */
  readonly retry?: {
    readonly maxRetries: number;
    readonly minimumBackoff: number;
    readonly maximumBackoff: number;
  };
}

export function hlsPlayerHarness({ server, retry }: HlsPlayerHarnessOptions = {}): HlsPlayerHarness {
  const host = installReferenceHost();
  const httpClient = server === undefined ? undefined : new NodeHttpClient({ scheduler: host.scheduler });
  const bridge = new engine.CoreContentPlayerBridge();
  const networkConfiguration =
    retry === undefined
      ? undefined
      : {
          getMaxRetries: () => retry.maxRetries,
          getMinimumBackOff: () => retry.minimumBackoff,
          getMaximumBackOff: () => retry.maximumBackoff,
        };
  bridge.initEngine({ networkConfiguration } as never, host.view, httpClient ?? host.http);
  answerStorageOn(host.scheduler);
  bridge.setEventsListener(host.listener);
  const core = (bridge as unknown as { core: PlayerCore }).core;
  const callback = <T = string>(): RecordingCallback<T> => new RecordingCallback<T>(host.scheduler);
  const runUntil = async (done: () => boolean, limitMs = 30000, stepMs = 20): Promise<boolean> => {
    for (let waited = 0, turns = 0; !done() && waited < limitMs; waited += stepMs, turns++) {
      // Real socket I/O moves between the steps; past the first thousand turns a busy machine gets a real millisecond.
      if (server !== undefined) {
        if (turns < 1000) await new Promise<void>((next) => setImmediate(next));
        else await new Promise<void>((next) => setTimeout(next, 1));
      }
      await host.scheduler.advance(stepMs);
    }
    // The virtual limit can pass in a few real milliseconds while a loaded machine has not answered
    // the sockets yet: what is due without more virtual time gets a few real seconds.
    const realDeadline = Date.now() + REAL_IO_GRACE_MS;
    while (server !== undefined && !done() && Date.now() < realDeadline) {
      await new Promise<void>((next) => setTimeout(next, 1));
      await host.scheduler.advance(0);
    }
    return done();
  };
  let folders = 0;
  return {
    host,
    bridge,
    core,
    player: () => core.innerPlayer as LLHLSPlayer,
    device: () => host.device.controllers.at(-1)!,
    serve(folder, file) {
      if (server !== undefined)
        return server.url(`/shared/${relative(SHARED_ROOT, resolve(folder))}/${file}`);
      return serveFolder(host.http, folder, `f${++folders}`) + file;
    },
    origin(options = {}) {
      const origin = new LlHlsOrigin({ clock: host.scheduler, ...options }).mount(host.http, LIVE_ORIGIN);
      return { origin, url: `${LIVE_ORIGIN}master.m3u8` };
    },
    async load(src, source = {}, configuration = {}) {
      const answer = callback<string | undefined>();
      await bridge.setSource(
        JSON.stringify({ sources: [{ src, type: HLS_TYPE, ...source }] }),
        JSON.stringify(configuration),
        answer,
      );
      await runUntil(() => answer.outcomes.length > 0, 5000, 10);
      return answer;
    },
    play() {
      const answer = callback();
      bridge.play(answer);
      return answer;
    },
    runUntil,
    heard(methods) {
      const calls = host.listener.methods();
      return methods === undefined ? calls : calls.filter((method) => methods.includes(method));
    },
    errors() {
      return host.listener.callsOf("onError").map((call) => call.args[0] as number);
    },
    dispose() {
      httpClient?.dispose();
    },
  };
}
