import type { BaseEvent } from "../../foundation/events.js";
import { EventDispatcher } from "../../foundation/events.js";
import { platform } from "../../foundation/platform.js";
import type { StoredNetworkInfo } from "./stored-network-info.js";
import { storedNetworkInfo } from "./stored-network-info.js";

export const SAMPLE_EVENT = "sample";

export interface BandwidthEstimatorEventMap {
  [SAMPLE_EVENT]: BaseEvent;
}

/** Stores at most one estimate per second; `StoredNetworkInfo` throttles its writes further. */
const STORE_INTERVAL_MS = 1000;

/** Base of the throughput estimators: hands its estimate on to `StoredNetworkInfo` as samples arrive. */
export abstract class BandwidthEstimatorBase extends EventDispatcher<BandwidthEstimatorEventMap> {
  private lastStoreTime = 0;
  protected readonly networkInfo: StoredNetworkInfo;

  constructor(networkInfo: StoredNetworkInfo = storedNetworkInfo) {
    super();
    this.networkInfo = networkInfo;
  }

  /** Bits per second. */
  abstract get estimate(): number;

  abstract get hasEnoughData(): boolean;

  /** Whether the estimate rests on measurements rather than on the default. */
  get isValid(): boolean {
    return this.hasEnoughData;
  }

  /** Subclasses call this after every sample, before they fire "sample". */
  saveEstimate(): void {
    if (!this.isValid) return;
    const now = platform.now();
    if (now - this.lastStoreTime <= STORE_INTERVAL_MS) return;
    this.lastStoreTime = now;
    this.networkInfo.saveEstimate(this.estimate);
  }
}

/** A sample duration that can weigh a rate: a clock step or an empty interval gives none. */
export function isUsableDuration(durationSeconds: number): boolean {
  return Number.isFinite(durationSeconds) && durationSeconds > 0;
}

/**
 * A throughput sample that measures something: a positive duration and a
 * positive byte count, both finite. A sample of no bytes (a cached or empty
 * part, an empty chunk) says nothing of the link, and as a rate of 0 it
 * would drag the estimate towards 0; one of no time gives an infinite rate.
 */
export function isUsableSample(durationSeconds: number, bytes: number): boolean {
  return isUsableDuration(durationSeconds) && Number.isFinite(bytes) && bytes > 0;
}
