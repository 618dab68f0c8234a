/**
 * The queues of one rendition pipeline: the downloaded assets waiting for
 * the transmuxer, in download order, and per track type the transmuxer's
 * output waiting for its buffer appender. Each queue has one shared waiter,
 * settled at its next push.
 */
import { Deferred } from "../foundation/deferred.js";
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import { getAssetPresentationTime } from "./asset-presentation-time.js";
import type { HLSInitializationAsset } from "./hls-asset.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { PlaylistAsset } from "./hls-segment.js";
import type { TrackType, TransmuxerInputItem, TransmuxerOutputItem, TransmuxerQueues } from "./transmuxer.js";
import { isInitInputItem } from "./transmuxer.js";

/** A span of presentation time (seconds) that a queued asset will fill. */
export interface QueuedRange {
  readonly asset: PlaylistAsset;
  readonly rendition: HLSRendition;
  readonly start: number;
  readonly end: number;
}

/** One track type's output items in push order, with one shared waiter. */
export class TrackOutputQueue {
  readonly items: TransmuxerOutputItem[] = [];
  private waiter: Deferred<void> | undefined = undefined;

  push(item: TransmuxerOutputItem): void {
    this.items.push(item);
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.resolve();
  }

  remove(item: TransmuxerOutputItem): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  waitForItem(): Promise<void> {
    this.waiter ??= new Deferred<void>();
    return this.waiter.promise;
  }

  clear(): void {
    this.items.length = 0;
  }

  /** Emptied, and its waiter fails with `AbortError`. */
  dispose(): void {
    this.clear();
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.abort();
  }
}

export class PipelineQueues implements TransmuxerQueues {
  readonly mapping: DiscontinuityTimestampMapping;
  private readonly downloads: TransmuxerInputItem[] = [];
  private downloadWaiter: Deferred<void> | undefined = undefined;
  private lastInit: HLSInitializationAsset | undefined = undefined;
  private readonly outputs = new Map<TrackType, TrackOutputQueue>();

  constructor(mapping: DiscontinuityTimestampMapping) {
    this.mapping = mapping;
  }

  /** The asset of the last init item pushed, until the downloads are cleared. */
  get lastDownloadedInit(): HLSInitializationAsset | undefined {
    return this.lastInit;
  }

  get downloadItems(): readonly TransmuxerInputItem[] {
    return this.downloads;
  }

  pushDownload(item: TransmuxerInputItem): void {
    if (isInitInputItem(item)) this.lastInit = item.init;
    this.downloads.push(item);
    const waiter = this.downloadWaiter;
    this.downloadWaiter = undefined;
    waiter?.resolve();
  }

  downloadQueueHead(): TransmuxerInputItem | undefined {
    return this.downloads[0];
  }

  removeDownloadItem(item: TransmuxerInputItem): void {
    const index = this.downloads.indexOf(item);
    if (index >= 0) this.downloads.splice(index, 1);
  }

  waitForDownloadItem(): Promise<void> {
    this.downloadWaiter ??= new Deferred<void>();
    return this.downloadWaiter.promise;
  }

  /** The presentation spans of the media waiting for the transmuxer. */
  queuedDownloadRanges(): QueuedRange[] {
    const ranges: QueuedRange[] = [];
    for (const item of this.downloads) {
      if (isInitInputItem(item)) continue;
      const asset = item.media.source;
      const start = getAssetPresentationTime(item.rendition, this.mapping, asset);
      ranges.push({ asset, rendition: item.rendition, start, end: start + (asset.duration ?? 0) });
    }
    return ranges;
  }

  /** The presentation spans of the media waiting for the appenders. */
  queuedOutputRanges(): QueuedRange[] {
    const ranges: QueuedRange[] = [];
    for (const queue of this.outputs.values()) {
      for (const item of queue.items) {
        if (item.kind !== "media") continue;
        ranges.push({
          asset: item.asset,
          rendition: item.rendition,
          start: item.startTime,
          end: item.startTime + item.duration,
        });
      }
    }
    return ranges;
  }

  pushOutput(item: TransmuxerOutputItem): void {
    this.outputQueue(item.trackType).push(item);
  }

  outputHead(trackType: TrackType): TransmuxerOutputItem | undefined {
    return this.outputs.get(trackType)?.items[0];
  }

  removeOutput(item: TransmuxerOutputItem): void {
    this.outputs.get(item.trackType)?.remove(item);
  }

  waitForOutput(trackType: TrackType): Promise<void> {
    return this.outputQueue(trackType).waitForItem();
  }

  disposeTrackQueue(trackType: TrackType): void {
    this.outputs.get(trackType)?.dispose();
  }

  clearDownloads(): void {
    this.downloads.length = 0;
    this.lastInit = undefined;
  }

  /** Every output queue emptied; their waiters stay. */
  clearOutputs(): void {
    for (const queue of this.outputs.values()) queue.clear();
  }

  clear(): void {
    this.clearDownloads();
    this.clearOutputs();
  }

  /** Every waiter fails with `AbortError`. */
  dispose(): void {
    for (const queue of this.outputs.values()) queue.dispose();
    this.outputs.clear();
    this.clear();
    const waiter = this.downloadWaiter;
    this.downloadWaiter = undefined;
    waiter?.abort();
  }

  private outputQueue(trackType: TrackType): TrackOutputQueue {
    let queue = this.outputs.get(trackType);
    if (queue === undefined) {
      queue = new TrackOutputQueue();
      this.outputs.set(trackType, queue);
    }
    return queue;
  }
}
