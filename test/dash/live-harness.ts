/**
 * A live DASH origin behind the scripted host on virtual time, and the
 * engine's network stack over it.
 */
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import { HttpClient } from "../../src/foundation/http.js";
import type { LiveContent } from "../../src/reference-host/network/dash-live-content.js";
import { loadLiveContent } from "../../src/reference-host/network/dash-live-content.js";
import type { DashLiveOriginOptions } from "../../src/reference-host/network/dash-live-origin.js";
import { DashLiveOrigin } from "../../src/reference-host/network/dash-live-origin.js";
import { ScriptedHttpClient } from "../../src/reference-host/network/scripted-http-client.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

/** The engine's wall clock at virtual time 0. */
export const START = Date.UTC(2026, 0, 1);
export const LIVE_BASE = "https://live.test/live/";
export const LIVE_MPD = `${LIVE_BASE}manifest.mpd`;

let content: LiveContent | undefined;

export interface LiveHost {
  readonly scheduler: VirtualScheduler;
  readonly http: ScriptedHttpClient;
  readonly network: HttpClient;
  readonly origin: DashLiveOrigin;
}

/** By default the event began a minute before the engine's clock starts. */
export function liveHost(options: Partial<DashLiveOriginOptions> = {}): LiveHost {
  const { scheduler } = installVirtualPlatform({ wallClockStart: START });
  const http = new ScriptedHttpClient(scheduler);
  const network = new HttpClient(new NativeHttpClient(http));
  content ??= loadLiveContent();
  const origin = new DashLiveOrigin({
    clock: scheduler,
    content,
    availabilityStartTime: START - 60_000,
    ...options,
  }).mount(http, LIVE_BASE);
  return { scheduler, http, network, origin };
}

/** Runs virtual time until the operation settles (at most `limitMs`), then answers its outcome. */
export async function settle<T>(
  scheduler: VirtualScheduler,
  pending: Promise<T>,
  limitMs = 120_000,
): Promise<T> {
  let done = false;
  const outcome = pending.then(
    (value) => {
      done = true;
      return { value };
    },
    (error: unknown) => {
      done = true;
      return { error };
    },
  );
  // Whatever settles on timers due now settles without moving the clock.
  await scheduler.advance(0);
  for (let waited = 0; !done && waited < limitMs; waited += 10) await scheduler.advance(10);
  const result = await Promise.race([outcome, Promise.resolve(undefined)]);
  if (result === undefined) throw new Error(`Still pending after ${limitMs} ms of virtual time`);
  if ("error" in result) throw result.error;
  return result.value;
}
