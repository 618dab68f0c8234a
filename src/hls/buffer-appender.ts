/**
 * Appends one track type's transmuxer output into one media buffer, one item
 * at a time, and keeps the appended-asset index of that buffer. Video
 * appends also keep the spans they left to gap filling (media that starts
 * after its asset, or an asset that buffered nothing), so that the
 * pipeline's ranges do not count them as buffered.
 */
import { isQuotaExceededError } from "../core/config/retry.js";
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController } from "../foundation/abort.js";
import { Deferred, noop } from "../foundation/deferred.js";
import { BaseError, isAbortError } from "../foundation/errors.js";
import { logger } from "../foundation/logger.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import type { AppendedAssetRecord } from "./appended-asset-index.js";
import { AppendedAssetIndex } from "./appended-asset-index.js";
import type { PipelineBuffer } from "./hls-media-buffer.js";
import { outputItemKey } from "./hls-media-buffer.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { PlaylistAsset } from "./hls-segment.js";
import type { PipelineQueues } from "./pipeline-queues.js";
import type { InitOutputItem, MediaOutputItem, TrackType, TransmuxerOutputItem } from "./transmuxer.js";

export const BUFFERING_LOG_TAG = "Buffering";

export const APPENDER_BUSY_MESSAGE = "Cannot perform new operation while BufferAppender is still busy";

export function undefinedTargetDurationMessage(type: string): string {
  return (
    "MediaBufferWrapper - Cannot append HLSAsset to " +
    type +
    " MediaBuffer for a HLSRendition with an undefined targetDuration."
  );
}

/** How the appender hands a full buffer to its pipeline: true when the pipeline made room. */
export interface QuotaHandler {
  handleQuotaExceeded(bufferedDuration: number): boolean;
}

function debug(...values: unknown[]): void {
  logger.debug(BUFFERING_LOG_TAG, ...values);
}

export class BufferAppender {
  readonly type: TrackType;
  buffer: PipelineBuffer;
  index: AppendedAssetIndex;
  gapRanges: TimeRangeSet = TimeRangeSet.empty();
  private readonly queues: PipelineQueues;
  private readonly pipeline: QuotaHandler;
  private busy: { readonly done: Deferred<void>; failed: boolean } | undefined = undefined;
  private controller = new AbortController();

  constructor(type: TrackType, buffer: PipelineBuffer, queues: PipelineQueues, pipeline: QuotaHandler) {
    this.type = type;
    this.buffer = buffer;
    this.queues = queues;
    this.pipeline = pipeline;
    this.index = new AppendedAssetIndex(buffer);
  }

  /** Audio and video appenders append into media buffers; the text appender does not. */
  get isMediaAppender(): boolean {
    return this.type === "audio" || this.type === "video";
  }

  get isBusy(): boolean {
    return this.busy !== undefined;
  }

  /** Completes when the running append ends; fails with a failed append's failure until `reset`. */
  whenIdle(): Promise<void> {
    return this.busy?.done.promise ?? Promise.resolve();
  }

  assertIdle(): void {
    if (this.busy !== undefined) throw new BaseError(APPENDER_BUSY_MESSAGE);
  }

  setMediaBuffer(buffer: PipelineBuffer): void {
    if (buffer === this.buffer) return;
    this.assertIdle();
    this.buffer = buffer;
    this.index = new AppendedAssetIndex(buffer);
  }

  /** The stream's end is appended and nothing but gaps lies between the time and it. */
  isEndReached(currentTime: number): boolean {
    const end = this.index.endPosition;
    if (end === undefined) return false;
    const n = Math.min(currentTime, end);
    const playable = this.index.bufferedWithGaps.closedCopy().subtract(this.gapRanges);
    return playable.rangeContaining(n)?.contains(end) === true;
  }

  renditionAt(time: number): HLSRendition | undefined {
    return this.index.renditionAt(time);
  }

  appendInit(item: InitOutputItem): void {
    this.start(item, (signal) => this.doAppendInit(item, signal));
  }

  appendMedia(item: MediaOutputItem): void {
    this.start(item, (signal) => this.doAppendMedia(item, signal));
  }

  /** Aborts the running append and starts afresh; a failed append no longer holds the appender. */
  reset(): void {
    const controller = this.controller;
    this.controller = new AbortController();
    controller.abort();
    if (this.busy?.failed === true) this.busy = undefined;
  }

  private start(item: TransmuxerOutputItem, append: (signal: AbortSignal) => Promise<void>): void {
    this.assertIdle();
    const done = new Deferred<void>();
    done.promise.catch(noop);
    const busy = { done, failed: false };
    this.busy = busy;
    append(this.controller.signal).then(
      () => this.settle(busy, item, undefined),
      (error: unknown) => this.settle(busy, item, error),
    );
  }

  private settle(
    busy: { readonly done: Deferred<void>; failed: boolean },
    item: TransmuxerOutputItem,
    error: unknown,
  ): void {
    this.queues.removeOutput(item);
    let failure = error;
    if (
      failure !== undefined &&
      this.isMediaAppender &&
      isQuotaExceededError(failure) &&
      this.pipeline.handleQuotaExceeded(this.buffer.buffered.totalDuration)
    ) {
      failure = undefined;
    }
    if (failure === undefined || isAbortError(failure)) {
      if (this.busy === busy) this.busy = undefined;
      busy.done.resolve();
    } else {
      busy.failed = true;
      busy.done.reject(failure);
    }
  }

  private async doAppendInit(item: InitOutputItem, signal: AbortSignal): Promise<void> {
    debug("Appending initializer", outputItemKey(item));
    await this.buffer.appendInit(item, signal);
    debug("Appended initializer");
    this.index.recordInit(item);
  }

  private async doAppendMedia(item: MediaOutputItem, signal: AbortSignal): Promise<void> {
    if (item.rendition.playlist.targetDuration === undefined) {
      throw new BaseError(undefinedTargetDurationMessage(this.type));
    }
    const buffer = this.buffer;
    const before = buffer.buffered;
    debug("Appending", outputItemKey(item));
    await buffer.appendMedia(item, signal);
    debug("Appended", outputItemKey(item), this.index.bufferedWithGaps, before);
    const a = item.startTime;
    const h = a + item.duration;
    const asset = item.asset;
    const u = asset.startTime;
    const l = u + (asset.duration ?? 0);
    this.index.recordMedia(item.rendition, asset, a, h, u, l);
    const added = buffer.buffered.subtract(before);
    const previous = this.index.recordBefore(item.rendition, asset);
    if (this.type === "video") this.updateGaps(asset, added, previous, a, h);
    if (asset.final) this.index.markEndOfStream();
  }

  /**
   * After an asset that directly follows one appended before, its span is no
   * gap, unless the one before was a gap itself; without such a predecessor,
   * what it left empty before its first buffered media is one, and all of it
   * when it buffered nothing.
   */
  private updateGaps(
    asset: PlaylistAsset,
    added: TimeRangeSet,
    previous: AppendedAssetRecord | undefined,
    a: number,
    h: number,
  ): void {
    let gaps = this.gapRanges;
    const appended = (): TimeRangeSet => this.buffer.appendedRanges.intersect(TimeRangeSet.fromRange(a, h));
    if (previous !== undefined && gaps.containsRange(previous.presentationStart, previous.presentationEnd)) {
      if (added.length === 0) {
        if (this.index.recordOf(asset) === undefined) gaps = gaps.union(appended());
      } else {
        const first = added.start(0);
        gaps = gaps.subtract(TimeRangeSet.fromRange(first, h));
        if (first > a) gaps = gaps.union(TimeRangeSet.fromRange(a, first));
      }
    } else if (previous !== undefined) {
      gaps = gaps.subtract(TimeRangeSet.fromRange(a, h));
    } else if (added.length === 0) {
      gaps = gaps.union(appended());
    } else if (added.start(0) > a) {
      gaps = gaps.union(TimeRangeSet.fromRange(a, added.start(0)));
    }
    this.gapRanges = gaps;
  }
}
