/**
 * The HESP API as the host reaches it: one object that outlives source
 * switches, follows the API source of the current HESP player and keeps the
 * latency window the host set, so that the next HESP player starts with it.
 */
import { EventDispatcher } from "../../foundation/events.js";
import type { BaseEvent, EventListener } from "../../foundation/events.js";
import type { HespLatencyConfiguration } from "./latency-presets.js";
import {
  HESP_API_EVENT_TYPES,
  defaultLatencyProfile,
  toHespLatencyConfiguration,
} from "./latency-presets.js";

/** Seconds of end-to-end latency by stage, from the stream's timestamps messages. */
export interface HespLatencies {
  readonly kelmora: number;
  readonly transcoder: number;
  readonly packager: number;
  readonly delivery: number;
  readonly player: number;
}

/** What a HESP player exposes of its live state; the holder implements it too. */
export interface HespApiSource {
  goLive(): void;
  readonly isLive: boolean;
  /** Media seconds at the live edge. */
  readonly currentServerLiveTime: number | undefined;
  /** Seconds behind the live edge. */
  readonly currentLatency: number | undefined;
  /** Absent until the stream's first timestamps message with a server clock. */
  readonly latencies?: HespLatencies | undefined;
  latency: HespLatencyConfiguration;
  /** The HESP manifest record. */
  readonly manifest: unknown;
  addEventListener(types: string | readonly string[], listener: EventListener<BaseEvent>): void;
  removeEventListener(types: string | readonly string[], listener: EventListener<BaseEvent>): void;
}

export class HespApiHolder extends EventDispatcher implements HespApiSource {
  private currentSource: HespApiSource | undefined = undefined;
  private latencyConfiguration: HespLatencyConfiguration =
    toHespLatencyConfiguration(defaultLatencyProfile());

  get source(): HespApiSource | undefined {
    return this.currentSource;
  }

  set source(next: HespApiSource | undefined) {
    if (next === this.currentSource) return;
    this.currentSource?.removeEventListener(HESP_API_EVENT_TYPES, this.redispatch);
    next?.addEventListener(HESP_API_EVENT_TYPES, this.redispatch);
    this.currentSource = next;
    if (next !== undefined) next.latency = this.latencyConfiguration;
  }

  goLive(): void {
    this.currentSource?.goLive();
  }

  get isLive(): boolean {
    return this.currentSource?.isLive === true;
  }

  get currentServerLiveTime(): number | undefined {
    return this.currentSource?.currentServerLiveTime;
  }

  get currentLatency(): number | undefined {
    return this.currentSource?.currentLatency;
  }

  get latencies(): HespLatencies | undefined {
    return this.currentSource?.latencies;
  }

  get manifest(): unknown {
    return this.currentSource?.manifest;
  }

  get latency(): HespLatencyConfiguration {
    return this.currentSource !== undefined ? this.currentSource.latency : this.latencyConfiguration;
  }

  set latency(configuration: HespLatencyConfiguration) {
    if (this.currentSource !== undefined) this.currentSource.latency = configuration;
    this.latencyConfiguration = configuration;
  }

  dispose(): void {
    this.removeAllListeners();
    this.currentSource?.removeEventListener(HESP_API_EVENT_TYPES, this.redispatch);
    this.currentSource = undefined;
  }
}
