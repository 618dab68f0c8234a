/**
 * One rendition's way from the network into the media buffers: its
 * downloader queues assets, its transmuxer turns them into per-track output,
 * and one appender per media buffer appends that output. The pipeline
 * answers the player's loops: where to download next, whether more is
 * needed, whether a position is buffered, and what to reset after a seek, a
 * switch or a full buffer.
 */
import type { AbrController } from "../core/abr/abr-controller.js";
import type { TextTrack } from "../core/text-tracks/text-track.js";
import { BaseError } from "../foundation/errors.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import type { AesDecryptor } from "./aes-decryptor.js";
import type { AppendedAssetRecord } from "./appended-asset-index.js";
import type { QuotaHandler } from "./buffer-appender.js";
import { BufferAppender } from "./buffer-appender.js";
import type { HlsMediaBuffer } from "./hls-media-buffer.js";
import type { LastInitItem } from "./hls-playlist-downloader.js";
import { HlsPlaylistDownloader } from "./hls-playlist-downloader.js";
import type { HLSRendition } from "./hls-rendition.js";
import { isFirstAssetOfPlaylist, isNextChunk } from "./hls-segment.js";
import type { HttpRequester, SegmentCacheGate } from "./hls-segment-fetcher.js";
import { HlsTextMediaBuffer } from "./hls-text-media-buffer.js";
import type { QueuedRange } from "./pipeline-queues.js";
import { PipelineQueues } from "./pipeline-queues.js";
import type { RenditionPlaylistUpdater } from "./playlist-refresher.js";
import { TextPassthroughTransmuxer } from "./text-passthrough-transmuxer.js";
import type { Transmuxer } from "./transmuxer.js";

export const INVALID_STATE_MESSAGE = "Invalid state";

/** Positions are matched within a millisecond. */
const POSITION_TOLERANCE = 0.001;

/**
 * The union of the queued items' spans, each stretched back to close the gap
 * to the asset it directly follows (queued or appended), or to 0 for the
 * first asset of an ended playlist.
 */
export function computeQueuedRanges(
  items: readonly QueuedRange[],
  records: readonly AppendedAssetRecord[],
): TimeRangeSet {
  let ranges = TimeRangeSet.empty();
  for (const item of items) {
    let start = item.start;
    if (item.rendition.playlist.ended && isFirstAssetOfPlaylist(item.asset)) {
      start = 0;
    } else {
      const queued = items.find(
        (other) => other.rendition === item.rendition && isNextChunk(other.asset, item.asset),
      );
      if (queued !== undefined) start = Math.min(start, queued.end);
      else {
        const record = records.find(
          (other) => other.rendition === item.rendition && isNextChunk(other.asset, item.asset),
        );
        if (record !== undefined) start = Math.min(start, record.presentationEnd);
      }
    }
    ranges = ranges.union(TimeRangeSet.fromRange(start, item.end));
  }
  return ranges;
}

export class RenditionPipeline implements QuotaHandler {
  readonly downloader: HlsPlaylistDownloader;
  readonly queues: PipelineQueues;
  readonly transmuxer: Transmuxer;
  readonly appenders: BufferAppender[] = [];
  private readonly abrController: Pick<AbrController, "reduceMaxBufferLength"> | undefined;

  constructor(
    downloader: HlsPlaylistDownloader,
    queues: PipelineQueues,
    transmuxer: Transmuxer,
    abrController?: Pick<AbrController, "reduceMaxBufferLength">,
  ) {
    this.downloader = downloader;
    this.queues = queues;
    this.transmuxer = transmuxer;
    this.abrController = abrController;
  }

  get rendition(): HLSRendition {
    return this.downloader.rendition;
  }

  switchRendition(rendition: HLSRendition): void {
    this.downloader.setRendition(rendition);
  }

  /**
   * Appenders follow the wrappers by type: a new wrapper of a type replaces
   * the old one, a type without wrapper loses its appender, and a new type
   * gets one (the queued data then no longer matches: the queues are cleared).
   */
  setMediaBuffers(wrappers: readonly HlsMediaBuffer[]): void {
    const left = [...wrappers];
    for (let i = this.appenders.length - 1; i >= 0; i--) {
      const appender = this.appenders[i];
      if (!appender.isMediaAppender) throw new BaseError(INVALID_STATE_MESSAGE);
      const match = left.findIndex((wrapper) => wrapper.type === appender.type);
      if (match < 0) {
        this.appenders.splice(i, 1);
        continue;
      }
      appender.setMediaBuffer(left[match]);
      left.splice(match, 1);
    }
    for (const wrapper of left)
      this.appenders.push(new BufferAppender(wrapper.type, wrapper, this.queues, this));
    if (left.length > 0) this.queues.clear();
    this.transmuxer.setTrackTypes(wrappers.map((wrapper) => wrapper.type));
  }

  setTextBuffer(textBuffer: HlsTextMediaBuffer): void {
    for (const appender of this.appenders) {
      if (appender.isMediaAppender || appender.isBusy) throw new BaseError(INVALID_STATE_MESSAGE);
    }
    this.appenders.splice(
      0,
      this.appenders.length,
      new BufferAppender("text", textBuffer, this.queues, this),
    );
  }

  /** The last init the downloader must compare with: the one queued last, else the one every appender appended. */
  get lastInit(): LastInitItem | undefined {
    const queued = this.queues.lastDownloadedInit;
    if (queued !== undefined) return queued;
    const first = this.appenders[0]?.index.lastInit;
    return first !== undefined && this.appenders.every((appender) => appender.index.lastInit === first)
      ? first
      : undefined;
  }

  pruneAppended(): void {
    for (const appender of this.appenders) appender.index.prune();
  }

  /** What is buffered (gaps that play through included, the video's own gaps not) or on its way. */
  bufferedAndQueued(): TimeRangeSet {
    if (this.appenders.length === 0) return TimeRangeSet.empty();
    let buffered = TimeRangeSet.empty();
    let gaps = TimeRangeSet.empty();
    for (const appender of this.appenders) {
      buffered = buffered.union(appender.index.bufferedWithGaps);
      gaps = gaps.union(appender.gapRanges);
    }
    const queued = computeQueuedRanges(
      [...this.queues.queuedDownloadRanges(), ...this.queues.queuedOutputRanges()],
      this.records(),
    );
    return buffered.subtract(gaps).union(queued).closedCopy();
  }

  /** What every buffer holds, or what the transmuxer has ready for them. */
  bufferedInAll(): TimeRangeSet {
    if (this.appenders.length === 0) return TimeRangeSet.empty();
    let buffered = TimeRangeSet.fromRange(0, Number.POSITIVE_INFINITY);
    for (const appender of this.appenders) buffered = buffered.intersect(appender.index.bufferedWithGaps);
    const queued = computeQueuedRanges(this.queues.queuedOutputRanges(), this.records());
    return buffered.union(queued).closedCopy();
  }

  /** Where the buffered-or-queued range that holds the time ends; the time itself when none does. */
  downloadPosition(time: number): number {
    const range = this.bufferedAndQueued().rangeContaining(time, POSITION_TOLERANCE);
    return range === undefined ? time : range.end(0);
  }

  holdsPosition(time: number): boolean {
    return (
      this.bufferedAndQueued().contains(time, POSITION_TOLERANCE) || this.downloader.isCurrentAsset(time)
    );
  }

  isBuffered(time: number): boolean {
    return this.bufferedInAll().contains(time, POSITION_TOLERANCE);
  }

  /**
   * Once an appender holds the end of the stream at or before the download
   * position, only while that end is not buffered; else while the download
   * position is less than a target buffer ahead.
   */
  needsMore(currentTime: number, downloadPosition: number, targetBuffer: number): boolean {
    for (const appender of this.appenders) {
      const end = appender.index.endPosition;
      if (end !== undefined && end <= downloadPosition) {
        return !appender.index.bufferedWithGaps.closedCopy().contains(end);
      }
    }
    return downloadPosition - currentTime < targetBuffer;
  }

  /** A full media buffer: when the maximum buffer length could be lowered, downloads start over. */
  handleQuotaExceeded(bufferedDuration: number): boolean {
    const reduced = this.abrController?.reduceMaxBufferLength(bufferedDuration) ?? false;
    if (reduced) {
      this.reset();
      this.queues.clear();
    }
    return reduced;
  }

  resetDownloader(): void {
    this.downloader.reset();
  }

  resetTransmuxAndAppend(): void {
    this.transmuxer.reset();
    for (const appender of this.appenders) appender.reset();
  }

  reset(): void {
    this.resetDownloader();
    this.resetTransmuxAndAppend();
  }

  dispose(): void {
    this.reset();
    this.downloader.dispose();
  }

  private records(): AppendedAssetRecord[] {
    return this.appenders.flatMap((appender) => appender.index.records);
  }
}

/** The pipeline of a subtitle rendition: WebVTT or TTML segments onto its text track. */
export function createTextPipeline(
  rendition: HLSRendition,
  textTrack: TextTrack,
  updater: RenditionPlaylistUpdater,
  network: HttpRequester,
  gate: SegmentCacheGate | undefined,
  aesDecryptor: AesDecryptor,
  useCredentials: boolean,
): RenditionPipeline {
  const mapping = updater.model.timestampMapping;
  const textBuffer = new HlsTextMediaBuffer(textTrack, mapping);
  const queues = new PipelineQueues(mapping);
  const downloader = new HlsPlaylistDownloader(
    "text",
    rendition,
    updater,
    queues,
    network,
    gate,
    aesDecryptor,
    useCredentials,
  );
  const pipeline = new RenditionPipeline(
    downloader,
    queues,
    new TextPassthroughTransmuxer(queues, mapping, "text"),
  );
  pipeline.setTextBuffer(textBuffer);
  return pipeline;
}
