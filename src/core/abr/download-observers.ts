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

/**
 * Chunks read at one clock reading arrived together: they are one sample,
 * timed from the reading before. Chunks of a body that an edge serves from
 * memory, or that the network stack splits, often share a reading; timed
 * apart, all but the first would have no duration and their bytes would be
 * lost to the estimate. A group is handed on when a later reading opens the
 * next one, or at the end of the body.
 */
class ChunkGroup {
  /** Clock reading of the group's chunks; NaN while no group is open. */
  time = Number.NaN;
  duration = 0;
  bytes = 0;
  /** The group holds a chunk that must not be sampled. */
  excluded = false;

  get isOpen(): boolean {
    return !Number.isNaN(this.time);
  }

  open(time: number, duration: number): void {
    this.time = time;
    this.duration = duration;
    this.bytes = 0;
    this.excluded = false;
  }

  close(): void {
    this.time = Number.NaN;
  }
}

/** Hands each group of chunks of one clock reading to the estimator, unless a subclass keeps it out. */
abstract class ChunkGroupSampler implements DownloadObserver {
  private lastTime = 0;
  private readonly group = new ChunkGroup();

  constructor(private readonly estimator: ThroughputSampleSink) {}

  onRequestSent(_time: number): void {}

  onResponse(time: number): void {
    this.lastTime = time;
  }

  onChunk(time: number, bytes: Uint8Array): void {
    const group = this.group;
    if (!group.isOpen || time !== group.time) {
      this.flush();
      group.open(time, time - this.lastTime);
      this.lastTime = time;
      this.groupOpened(group);
    }
    group.bytes += bytes.byteLength;
    this.chunkAdded(group, bytes);
  }

  onEnd(_time: number): void {
    this.flush();
  }

  protected groupOpened(_group: ChunkGroup): void {}

  protected chunkAdded(_group: ChunkGroup, _bytes: Uint8Array): void {}

  protected isSampled(_group: ChunkGroup): boolean {
    return true;
  }

  private flush(): void {
    const group = this.group;
    if (!group.isOpen) return;
    group.close();
    if (this.isSampled(group)) this.estimator.addSample(group.duration, group.bytes);
  }
}

/** Samples the body chunk by chunk, the first timed from the arrival of the response. */
export class ChunkBandwidthSampler extends ChunkGroupSampler {}

/**
 * For bodies that a server writes while it produces them: a chunk that opens
 * a new fragment includes the server's wait for that fragment, so it is left
 * out, as are chunks below the minimum size. Skipped chunks still move the
 * time the next gap is measured from. Chunks of one clock reading count as
 * one chunk (see `ChunkGroup`).
 */
export class LowLatencyChunkBandwidthSampler extends ChunkGroupSampler {
  private lastChunkSize = 0;
  private readonly detector = new FragmentBoundaryDetector();

  constructor(
    estimator: ThroughputSampleSink,
    readonly minimumChunkSize = 0,
  ) {
    super(estimator);
  }

  protected override groupOpened(group: ChunkGroup): void {
    if (this.lastChunkSize === platform.capabilities.ignoredChunkSize) group.excluded = true;
  }

  protected override chunkAdded(group: ChunkGroup, bytes: Uint8Array): void {
    this.lastChunkSize = bytes.byteLength;
    this.detector.pushChunk(bytes);
    if (this.detector.sawFragmentStart()) group.excluded = true;
  }

  protected override isSampled(group: ChunkGroup): boolean {
    return !group.excluded && group.bytes >= this.minimumChunkSize;
  }
}
