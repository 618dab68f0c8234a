/**
 * The estimators that the HLS and the HESP player put on the network stack,
 * composed from the averaging pieces and the download samplers.
 */
import type { BaseEvent, EventListener } from "../../foundation/events.js";
import type { HttpRequest } from "../../foundation/http.js";
import type { BandwidthEstimator, DownloadObserver } from "./bandwidth-estimator.js";
import { SAMPLE_EVENT } from "./bandwidth-estimator-base.js";
import {
  ChunkBandwidthSampler,
  CompositeDownloadObserver,
  LatencySampler,
  LowLatencyChunkBandwidthSampler,
} from "./download-observers.js";
import { EwmaBandwidthEstimator } from "./ewma-bandwidth-estimator.js";
import { MedianBandwidthEstimator } from "./median-bandwidth-estimator.js";
import { DEFAULT_LATENCY_ESTIMATE, RequestLatencyEstimator } from "./request-latency-estimator.js";
import { DEFAULT_BANDWIDTH_ESTIMATE } from "./stored-network-info.js";
import type { StoredNetworkInfo } from "./stored-network-info.js";

/** Chunks of streamed media below this size carry too little to time. */
const LOW_LATENCY_MINIMUM_CHUNK_BYTES = 1000;

function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && value > 0 ? value : fallback;
}

function isStreamedMediaSegment(request: HttpRequest): boolean {
  return (
    request.responseType === "stream" &&
    request.requestType === "segment" &&
    request.requestSubType !== "initialization-segment"
  );
}

/** The HLS player's estimator: the EWMA of every segment and preload-hint download. */
export class HlsNetworkEstimator implements BandwidthEstimator {
  private bandwidthEstimator: EwmaBandwidthEstimator;
  readonly latencyEstimator: RequestLatencyEstimator;
  private readonly networkInfo: StoredNetworkInfo | undefined;

  /** Seeded from the estimator that was current (its positive bandwidth and latency). */
  constructor(current?: BandwidthEstimator, networkInfo?: StoredNetworkInfo) {
    this.networkInfo = networkInfo;
    this.bandwidthEstimator = this.createBandwidthEstimator(
      positiveOr(current?.bandwidth, DEFAULT_BANDWIDTH_ESTIMATE),
    );
    this.latencyEstimator = new RequestLatencyEstimator(
      2,
      5,
      positiveOr(current?.latency, DEFAULT_LATENCY_ESTIMATE),
    );
  }

  get bandwidth(): number {
    return this.bandwidthEstimator.estimate;
  }

  get latency(): number {
    return this.latencyEstimator.estimate;
  }

  /** The EWMA in use; replaced by `resetBandwidthEstimate`. */
  get currentBandwidthEstimator(): EwmaBandwidthEstimator {
    return this.bandwidthEstimator;
  }

  createDownloadObserver(request: HttpRequest): DownloadObserver | undefined {
    const type = request.requestType;
    if (type !== "segment" && type !== "preload-hint") return undefined;
    const streamed =
      isStreamedMediaSegment(request) || (type === "preload-hint" && request.responseType === "stream");
    const sampler = streamed
      ? new LowLatencyChunkBandwidthSampler(this.bandwidthEstimator, LOW_LATENCY_MINIMUM_CHUNK_BYTES)
      : new ChunkBandwidthSampler(this.bandwidthEstimator);
    return new CompositeDownloadObserver([new LatencySampler(this.latencyEstimator), sampler]);
  }

  /** Starts afresh from `bitsPerSecond`; downloads already under way keep feeding the old average. */
  resetBandwidthEstimate(bitsPerSecond: number): void {
    this.bandwidthEstimator = this.createBandwidthEstimator(bitsPerSecond);
  }

  private createBandwidthEstimator(defaultBandwidth: number): EwmaBandwidthEstimator {
    // Valid after one byte: an HLS player has only a few segments to learn from.
    return new EwmaBandwidthEstimator(0.5, 5, 1, defaultBandwidth, this.networkInfo);
  }
}

/** The HESP player's estimator: the median of its video segment downloads. */
export class HespNetworkEstimator implements BandwidthEstimator {
  readonly initialBandwidth: number;
  private bandwidthEstimator: MedianBandwidthEstimator;
  readonly latencyEstimator: RequestLatencyEstimator;
  private readonly sampleListeners: EventListener<BaseEvent>[] = [];
  private readonly networkInfo: StoredNetworkInfo | undefined;
  private readonly onSample = (event: BaseEvent): void => {
    for (const listener of [...this.sampleListeners]) listener(event);
  };

  /** With the ABR controller's initial bandwidth and the latency of the estimator that was current. */
  constructor(initialBandwidth: number, latency: number, networkInfo?: StoredNetworkInfo) {
    this.networkInfo = networkInfo;
    this.initialBandwidth = positiveOr(initialBandwidth, DEFAULT_BANDWIDTH_ESTIMATE);
    this.bandwidthEstimator = new MedianBandwidthEstimator(this.initialBandwidth, networkInfo);
    this.bandwidthEstimator.addEventListener(SAMPLE_EVENT, this.onSample);
    this.latencyEstimator = new RequestLatencyEstimator(2, 5, positiveOr(latency, DEFAULT_LATENCY_ESTIMATE));
  }

  get bandwidth(): number {
    return this.bandwidthEstimator.estimate;
  }

  get latency(): number {
    return this.latencyEstimator.estimate;
  }

  get currentBandwidthEstimator(): MedianBandwidthEstimator {
    return this.bandwidthEstimator;
  }

  createDownloadObserver(request: HttpRequest): DownloadObserver | undefined {
    if (request.requestType !== "segment" || request.requestMediaType !== "video") return undefined;
    const sampler = isStreamedMediaSegment(request)
      ? new LowLatencyChunkBandwidthSampler(this.bandwidthEstimator, LOW_LATENCY_MINIMUM_CHUNK_BYTES)
      : new ChunkBandwidthSampler(this.bandwidthEstimator);
    return new CompositeDownloadObserver([new LatencySampler(this.latencyEstimator), sampler]);
  }

  /** A fresh median from `initial`; the sample listeners move to it. */
  resetBandwidthEstimator(initial: number): void {
    this.bandwidthEstimator.removeEventListener(SAMPLE_EVENT, this.onSample);
    this.bandwidthEstimator = new MedianBandwidthEstimator(initial, this.networkInfo);
    this.bandwidthEstimator.addEventListener(SAMPLE_EVENT, this.onSample);
  }

  addSampleListener(listener: EventListener<BaseEvent>): void {
    this.sampleListeners.push(listener);
  }

  /** Removes the first occurrence. */
  removeSampleListener(listener: EventListener<BaseEvent>): void {
    const index = this.sampleListeners.indexOf(listener);
    if (index >= 0) this.sampleListeners.splice(index, 1);
  }
}
