/**
 * The HESP API as the host reaches it, over the player core's holder, which
 * outlives player switches; the latency window the host reads is wrapped
 * once and kept until the host writes a new one.
 */
import type { BaseEvent } from "../../foundation/events.js";
import type { HespApiHolder } from "../player/hesp-api-holder.js";
import type { HespLatencyConfiguration } from "../player/latency-presets.js";

export const GO_LIVE_EVENT = "golive";
export const LATENCY_RECOVERY_SEEK_EVENT = "latencyrecoveryseek";

export interface HespApiEventListener {
  onGoLive(): void;
  onLatencyRecoverySeek(): void;
}

/** The latency window as the host hands it in. */
export interface HostHespLatencyConfiguration {
  getWindowStart(): number;
  getTarget(): number;
  getWindowEnd(): number;
  getMaxOffset(): number;
}

/** Reads its record at every call. */
export class HespLatencyConfigurationBridge implements HostHespLatencyConfiguration {
  constructor(private readonly configuration: HespLatencyConfiguration) {}

  getTarget(): number {
    return this.configuration.target;
  }

  getWindowStart(): number {
    return this.configuration.windowStart;
  }

  getMaxOffset(): number {
    return this.configuration.maxOffset;
  }

  getWindowEnd(): number {
    return this.configuration.windowEnd;
  }
}

export function createHespLatencyConfigurationBridge(
  configuration: HespLatencyConfiguration,
): HespLatencyConfigurationBridge {
  return new HespLatencyConfigurationBridge(configuration);
}

/** A host JSON object: the parsed form of a record's JSON text. */
export type JsonObject = Record<string, unknown>;

/** 0 means the player has no value yet. */
function presentNonZero(value: number | undefined): number | undefined {
  return value === undefined || value === null || value === 0 ? undefined : value;
}

export class HespApiBridge {
  private readonly listeners: Partial<HespApiEventListener>[] = [];
  private cachedLatencyConfiguration: HespLatencyConfigurationBridge | undefined = undefined;

  constructor(readonly holder: HespApiHolder) {
    holder.addEventListener(GO_LIVE_EVENT, this.onGoLive);
    holder.addEventListener(LATENCY_RECOVERY_SEEK_EVENT, this.onLatencyRecoverySeek);
  }

  /** The listener list stays: the host may still remove its listeners. */
  detach(): void {
    this.holder.removeEventListener(GO_LIVE_EVENT, this.onGoLive);
    this.holder.removeEventListener(LATENCY_RECOVERY_SEEK_EVENT, this.onLatencyRecoverySeek);
  }

  goLive(): void {
    this.holder.goLive();
  }

  isLive(): boolean {
    return this.holder.isLive;
  }

  getLatency(): HespLatencyConfigurationBridge {
    this.cachedLatencyConfiguration ??= createHespLatencyConfigurationBridge(this.holder.latency);
    return this.cachedLatencyConfiguration;
  }

  /** Taken as given: the window is not checked here. */
  setLatency(configuration: HostHespLatencyConfiguration): void {
    this.holder.latency = {
      windowStart: configuration.getWindowStart(),
      target: configuration.getTarget(),
      windowEnd: configuration.getWindowEnd(),
      maxOffset: configuration.getMaxOffset(),
    };
    this.cachedLatencyConfiguration = createHespLatencyConfigurationBridge(this.holder.latency);
  }

  getCurrentServerLiveTime(): number | undefined {
    return presentNonZero(this.holder.currentServerLiveTime);
  }

  getCurrentLatency(): number | undefined {
    return presentNonZero(this.holder.currentLatency);
  }

  /** A copy through JSON text, so the host never holds the player's own record. */
  getManifest(): JsonObject | undefined {
    const manifest = this.holder.manifest;
    if (manifest === undefined || manifest === null) return undefined;
    return JSON.parse(JSON.stringify(manifest)) as JsonObject;
  }

  /** A listener added twice is called twice. */
  addEventListener(listener: Partial<HespApiEventListener>): void {
    this.listeners.push(listener);
  }

  removeEventListener(listener: Partial<HespApiEventListener>): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private readonly onGoLive = (_event: BaseEvent): void => {
    for (const listener of [...this.listeners]) listener.onGoLive?.();
  };

  private readonly onLatencyRecoverySeek = (_event: BaseEvent): void => {
    for (const listener of [...this.listeners]) listener.onLatencyRecoverySeek?.();
  };
}

export function createHespApiBridge(holder: HespApiHolder): HespApiBridge {
  return new HespApiBridge(holder);
}
