/**
 * The HESP player's faces toward the player core: the source of the public
 * HESP API (live state, latency window, go-live and its events) and the
 * source of the public latency API over the player's latency manager.
 */
import type { BaseEvent, EventListener } from "../foundation/events.js";
import type { LatencyApiSource } from "../core/player/content-player.js";
import type { PublicHespApi, PublicLatencyApi } from "../core/player/hesp-api.js";
import { createHespApi, createLatencyApi } from "../core/player/hesp-api.js";
import type { HespApiSource, HespLatencies } from "../core/player/hesp-api-holder.js";
import type { HespLatencyConfiguration, LatencyProfile } from "../core/player/latency-presets.js";
import { defaultLatencyProfile } from "../core/player/latency-presets.js";
import type { LatencyConfigurationEditor, LatencyManager } from "./latency-manager.js";

/** What the adapters read and call of the HESP player. */
export interface HespApiPlayer {
  goLive(): unknown;
  /** The latency manager is running or paused. */
  readonly isLive: boolean;
  /** Media seconds at the live edge. */
  readonly liveMediaTime: number | undefined;
  readonly currentLatency: number | undefined;
  readonly latencies: HespLatencies | undefined;
  latencyConfiguration: HespLatencyConfiguration;
  /** The manifest document. */
  readonly manifest: unknown;
  addEventListener(types: string | readonly string[], listener: EventListener<BaseEvent>): void;
  removeEventListener(types: string | readonly string[], listener: EventListener<BaseEvent>): void;
}

export class HespApiAdapter implements HespApiSource {
  private publicApi: PublicHespApi | undefined = undefined;

  constructor(private readonly player: HespApiPlayer) {}

  /** The player reports what goes wrong on the way; a refusal while it resets is thrown. */
  goLive(): void {
    const pending = this.player.goLive();
    if (pending instanceof Promise) pending.catch(() => undefined);
  }

  get isLive(): boolean {
    return this.player.isLive;
  }

  get currentServerLiveTime(): number | undefined {
    return this.player.liveMediaTime;
  }

  get currentLatency(): number | undefined {
    return this.player.currentLatency;
  }

  get latencies(): HespLatencies | undefined {
    return this.player.latencies;
  }

  get latency(): HespLatencyConfiguration {
    return this.player.latencyConfiguration;
  }

  set latency(configuration: HespLatencyConfiguration) {
    this.player.latencyConfiguration = configuration;
  }

  get manifest(): unknown {
    return this.player.manifest;
  }

  addEventListener(types: string | readonly string[], listener: EventListener<BaseEvent>): void {
    this.player.addEventListener(types, listener);
  }

  removeEventListener(types: string | readonly string[], listener: EventListener<BaseEvent>): void {
    this.player.removeEventListener(types, listener);
  }

  get publicObject(): PublicHespApi {
    this.publicApi ??= createHespApi(this);
    return this.publicApi;
  }
}

export class HespLatencyApiAdapter implements LatencyApiSource {
  private streamProfile: LatencyProfile | undefined = undefined;
  private publicApi: PublicLatencyApi | undefined = undefined;

  constructor(
    private readonly player: Pick<HespApiPlayer, "currentLatency">,
    private readonly manager: LatencyManager,
  ) {}

  get enabled(): boolean {
    return this.manager.enabled;
  }

  set enabled(enabled: boolean) {
    if (enabled) this.manager.start();
    else this.manager.stop();
  }

  get currentLatency(): number | undefined {
    return this.player.currentLatency;
  }

  /** The default profile as it stood at the first read: later network changes do not move it. */
  get streamConfiguration(): LatencyProfile {
    this.streamProfile ??= defaultLatencyProfile();
    return this.streamProfile;
  }

  get configuration(): LatencyConfigurationEditor {
    return this.manager.configuration;
  }

  get publicObject(): PublicLatencyApi {
    this.publicApi ??= createLatencyApi(this);
    return this.publicApi;
  }
}
