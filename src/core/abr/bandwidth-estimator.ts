/**
 * What a player's network measurement looks like from outside: an estimate
 * of throughput and request latency, and an observer per measured request
 * that the metering network client feeds with the request's timeline.
 */
import type { HttpRequest } from "../../foundation/http.js";

/** Times are seconds on the platform clock (its `now` divided by 1000). */
export interface DownloadObserver {
  /** Just before the request is handed on. */
  onRequestSent(time: number): void;
  /** The response headers arrived. */
  onResponse(time: number): void;
  /** One body chunk passed. */
  onChunk(time: number, bytes: Uint8Array): void;
  /** The body ended. */
  onEnd(time: number): void;
}

export interface BandwidthEstimator {
  /** Bits per second. */
  readonly bandwidth: number;
  /** Seconds. */
  readonly latency: number;
  /** An observer for this request, or undefined when the request is not measured. */
  createDownloadObserver(request: HttpRequest): DownloadObserver | undefined;
}

/** Measures nothing: the estimator of a player without a source, and of players that meter inside their own pipeline. */
export class NullBandwidthEstimator implements BandwidthEstimator {
  get bandwidth(): number {
    return 0;
  }

  get latency(): number {
    return 0;
  }

  createDownloadObserver(_request: HttpRequest): DownloadObserver | undefined {
    return undefined;
  }
}
