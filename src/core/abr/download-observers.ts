/**
 * Observers that turn the timeline of one download into samples for the
 * estimators. Each serves one request and is dropped with it.
 */
import { platform } from "../../foundation/platform.js";
import type { DownloadObserver } from "./bandwidth-estimator.js";
import { FragmentBoundaryDetector } from "./fragment-boundary-detector.js";
import type { RequestLatencyEstimator } from "./request-latency-estimator.js";

/** A throughput estimator fed with (seconds, bytes). */
export interface ThroughputSampleSink {
  addSample(durationSeconds: number, bytes: number): void;
}

export class CompositeDownloadObserver implements DownloadObserver {
  readonly observers: readonly DownloadObserver[];

  constructor(observers: readonly DownloadObserver[]) {
    this.observers = observers;
  }

  onRequestSent(time: number): void {
    for (const observer of this.observers) observer.onRequestSent(time);
  }

  onResponse(time: number): void {
    for (const observer of this.observers) observer.onResponse(time);
  }

  onChunk(time: number, bytes: Uint8Array): void {
    for (const observer of this.observers) observer.onChunk(time, bytes);
  }

  onEnd(time: number): void {
    for (const observer of this.observers) observer.onEnd(time);
  }
}

/** Samples the time from sending the request to the arrival of its response headers. */
export class LatencySampler implements DownloadObserver {
  private sendTime = 0;

  constructor(private readonly estimator: RequestLatencyEstimator) {}

  onRequestSent(time: number): void {
    this.sendTime = time;
  }

  onResponse(time: number): void {
    this.estimator.addSample(time - this.sendTime);
  }

  onChunk(_time: number, _bytes: Uint8Array): void {}

  onEnd(_time: number): void {}
}

/** Samples every chunk, the first timed from the arrival of the response. */
export class ChunkBandwidthSampler implements DownloadObserver {
  private lastTime = 0;

  constructor(private readonly estimator: ThroughputSampleSink) {}

  onRequestSent(_time: number): void {}

  onResponse(time: number): void {
    this.lastTime = time;
  }

  onChunk(time: number, bytes: Uint8Array): void {
    this.estimator.addSample(time - this.lastTime, bytes.byteLength);
    this.lastTime = time;
  }

  onEnd(_time: number): void {}
}

/**
 * For bodies that a server writes while it produces them: a chunk that opens
 * a new fragment includes the server's wait for that fragment, so it is left
 * out, as are chunks below the minimum size. Skipped chunks still move the
 * time the next gap is measured from.
 */
export class LowLatencyChunkBandwidthSampler implements DownloadObserver {
  private lastTime = 0;
  private lastChunkSize = 0;
  private readonly detector = new FragmentBoundaryDetector();

  constructor(
    private readonly estimator: ThroughputSampleSink,
    readonly minimumChunkSize = 0,
  ) {}

  onRequestSent(_time: number): void {}

  onResponse(time: number): void {
    this.lastTime = time;
  }

  onChunk(time: number, bytes: Uint8Array): void {
    const previousChunkSize = this.lastChunkSize;
    this.lastChunkSize = bytes.byteLength;
    const duration = time - this.lastTime;
    this.lastTime = time;
    this.detector.pushChunk(bytes);
    if (this.detector.sawFragmentStart()) return;
    if (bytes.byteLength < this.minimumChunkSize) return;
    if (previousChunkSize === platform.capabilities.ignoredChunkSize) return;
    this.estimator.addSample(duration, bytes.byteLength);
  }

  onEnd(_time: number): void {}
}
