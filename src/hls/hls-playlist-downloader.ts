/**
 * Downloads the media of one rendition for one rendition pipeline: it picks
 * the segment or part that comes next for a playback position, downloads it
 * (from the offline cache, out of a preload-hint extraction, or from the
 * network) together with the initialization section it needs, decrypts
 * AES-128 content and queues the results for the transmuxer. When the
 * playlist has nothing to offer yet, it asks for LL-HLS blocking reloads
 * and waits for playlist updates through its refresher. One operation at a
 * time; the player's download loop drives it.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, abortable, throwIfAborted } from "../foundation/abort.js";
import type { ByteSource } from "../foundation/bytes.js";
import { toUint8Array } from "../foundation/bytes.js";
import { Deferred, noop } from "../foundation/deferred.js";
import { BaseError, StroviaError, isAbortError } from "../foundation/errors.js";
import { BaseEvent, EventDispatcher } from "../foundation/events.js";
import { ExactTime } from "../foundation/exact-time.js";
import { logger } from "../foundation/logger.js";
import { platform } from "../foundation/platform.js";
import { readStreamFully } from "../foundation/streams.js";
import type { AesDecryptor } from "./aes-decryptor.js";
import { AES_DECRYPTION_ERROR_CODE } from "./aes-decryptor.js";
import { AssetExtractor } from "./asset-extractor.js";
import type { HLSInitializationAsset, HLSMediaAsset } from "./hls-asset.js";
import { HlsAssetKind, createInitializationAsset, createPartAsset, createSegmentAsset } from "./hls-asset.js";
import { HLSDecryptor } from "./hls-decryptor.js";
import type { HLSMediaPlaylist } from "./hls-media-playlist.js";
import type { HLSRendition } from "./hls-rendition.js";
import { byteRangeCovers, isSameSegmentResource } from "./hls-resources.js";
import type { PlaylistAsset } from "./hls-segment.js";
import { HLSPart, HLSSegment } from "./hls-segment.js";
import type { HttpRequester, SegmentCacheGate } from "./hls-segment-fetcher.js";
import { HlsSegmentFetcher, resourceKeyForLog } from "./hls-segment-fetcher.js";
import type { PipelineQueues } from "./pipeline-queues.js";
import type { RenditionPlaylistUpdater } from "./playlist-refresher.js";
import { PlaylistRefresher } from "./playlist-refresher.js";
import type { HlsKey, HlsResource, MapRecord } from "./playlist-records.js";
import { KeyMethod, PreloadHintType } from "./playlist-records.js";
import type { InitInputItem, InitOutputItem, MediaInputItem, TrackType } from "./transmuxer.js";

export const hlsPlaylistDownloaderLogTag = "HlsPlaylistDownloader";

export const DOWNLOADER_BUSY_MESSAGE = "Cannot perform new operation while PlaylistDownloader is still busy";
export const INCOMPLETE_SEGMENT_MESSAGE = "Internal error: attempted to download an incomplete segment";
export const MISSING_IV_MESSAGE =
  "Encountered an AES-128 encrypted segment for which no initialization vector could be determined.";
export const MISSING_MAP_IV_MESSAGE =
  "Encountered an AES-128 encrypted initialization section (EXT-X-MAP) without an IV: it cannot be decrypted.";

/** Milliseconds of the platform clock. */
export function hlsWallClockMs(): number {
  return platform.now();
}

/**
 * Dispatched once an item sits in the download queue, so a listener can already find it there. The
 * byte count is taken from the asset built after decryption, not from the transfer, and bytes that
 * came out of a preload hint report status 200.
 */
export class SegmentDownloadedEvent extends BaseEvent {
  static readonly TYPE = "segmentdownloaded";

  constructor(
    /** The resource of the downloaded MAP, segment or part. */
    readonly uri: HlsResource,
    readonly itemKind: "initialization" | "media",
    readonly mediaType: TrackType,
    /** The segment's media sequence number (the name is the system's own). */
    readonly mediaSequenceNumeber: number,
    /** The rendition's uid. */
    readonly mediaTrackId: number,
    readonly byteCount: number,
    readonly httpStatusCode: number,
  ) {
    super(SegmentDownloadedEvent.TYPE);
  }
}

/**
 * Sent for segments and parts fetched from the network. MAP downloads and preload-hint extractions
 * do not go through fetchTracked and so send none.
 */
export class SegmentDownloadProgressEvent extends BaseEvent {
  static readonly TYPE = "segmentdownloadprogress";

  constructor(readonly mediaType: TrackType) {
    super(SegmentDownloadProgressEvent.TYPE);
  }
}

export interface HlsPlaylistDownloaderEventMap {
  [SegmentDownloadedEvent.TYPE]: SegmentDownloadedEvent;
  [SegmentDownloadProgressEvent.TYPE]: SegmentDownloadProgressEvent;
}

/** The next download: a segment, and the part of it when only a part is to be fetched. */
export type NextAsset = readonly [segment: HLSSegment, part: HLSPart | undefined];

/** The last init of a pipeline: queued for the transmuxer, or appended. */
export type LastInitItem = HLSInitializationAsset | InitOutputItem;

export interface DownloadProgress {
  readonly asset: PlaylistAsset;
  readonly loadedBytes: number;
  readonly totalBytes: number;
}

/**
 * The progress callback of fetchTracked writes into this record while the bytes arrive. Readers
 * outside get a copy through downloadProgress, so they never hold the changing object.
 */
interface TrackedDownload {
  readonly asset: PlaylistAsset;
  /** Platform milliseconds of the first byte; 0 before it. */
  firstByteTime: number;
  loadedBytes: number;
  totalBytes: number;
}

/** The MAP resource an init came from; absent for the init of a segment without MAP. */
function initResource(init: LastInitItem): HlsResource | undefined {
  // Only a queued initialization asset has the INITIALIZATION kind; its MAP sits in source. An
  // appended init holds either a MAP record or the segment or part it was taken from, and the
  // latter has no MAP resource to compare with.
  if ("kind" in init && init.kind === HlsAssetKind.INITIALIZATION) return init.source.resource;
  const asset = (init as InitOutputItem).asset;
  if (asset instanceof HLSSegment || asset instanceof HLSPart) return undefined;
  return asset.resource;
}

function byteLength(source: ByteSource): number {
  return toUint8Array(source).byteLength;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function info(message: string): void {
  logger.info(hlsPlaylistDownloaderLogTag, message);
}

function debug(...values: unknown[]): void {
  logger.debug(hlsPlaylistDownloaderLogTag, ...values);
}

/**
 * Each operation goes through run, which holds the busy slot until the operation settles. The
 * position of the last download (lastSequence, lastPart, lastPosition) decides what
 * selectNextAsset offers, and it is forgotten on a reset or a rendition change, after which
 * selection goes by time again.
 */
export class HlsPlaylistDownloader extends EventDispatcher<HlsPlaylistDownloaderEventMap> {
  readonly type: TrackType;
  private currentRendition: HLSRendition;
  /**
   * A rendition set while an operation runs. It becomes current in endOperation, so the running
   * operation keeps one rendition and one playlist from start to end.
   */
  private pendingRendition: HLSRendition | undefined = undefined;
  private readonly updater: RenditionPlaylistUpdater;
  private readonly queues: PipelineQueues;
  private refresher: PlaylistRefresher;
  private readonly decryptor: HLSDecryptor;
  private readonly fetcher: HlsSegmentFetcher;
  /**
   * Present exactly while an operation runs; whenIdle hands out its promise.
   */
  private busy: Deferred<void> | undefined = undefined;
  /**
   * Its signal is given to each operation when it starts. An aborted controller cannot be used
   * again, so reset puts a new one in place.
   */
  private controller = new AbortController();
  /**
   * The MAP download in flight, until it settles. It can outlive the operation that started it,
   * when the media download fails first, and a later download then waits for it or aborts it.
   */
  private pendingInit: { readonly done: Promise<void>; readonly controller: AbortController } | undefined =
    undefined;
  private lastPosition = 0;
  /**
   * Undefined means nothing has been downloaded since the last start over. With a sequence number
   * here, an undefined lastPart means the whole segment was downloaded.
   */
  private lastSequence: number | undefined = undefined;
  private lastPart: number | undefined = undefined;
  private mapExtractor: AssetExtractor | undefined = undefined;
  private partExtractor: AssetExtractor | undefined = undefined;
  private progress: TrackedDownload | undefined = undefined;

  constructor(
    type: TrackType,
    rendition: HLSRendition,
    updater: RenditionPlaylistUpdater,
    queues: PipelineQueues,
    network: HttpRequester,
    gate: SegmentCacheGate | undefined,
    aesDecryptor: AesDecryptor,
    useCredentials: boolean,
  ) {
    super();
    this.type = type;
    this.currentRendition = rendition;
    this.updater = updater;
    this.queues = queues;
    // Read at call time rather than once, so the fetcher and the decryptor follow the target
    // duration of whichever rendition is current, and also see it when the playlist is loaded only
    // later.
    const targetDuration = (): number | undefined => this.currentRendition.playlist.targetDuration;
    this.fetcher = new HlsSegmentFetcher(network, gate, rendition.type, useCredentials, targetDuration);
    this.decryptor = new HLSDecryptor(aesDecryptor, network, useCredentials, targetDuration);
    this.refresher = new PlaylistRefresher(updater, rendition);
  }

  // --- state ----------------------------------------------------------------------

  get rendition(): HLSRendition {
    // Callers see a new rendition at once, while the running operation still works with
    // currentRendition.
    return this.pendingRendition ?? this.currentRendition;
  }

  get isBusy(): boolean {
    return this.busy !== undefined;
  }

  /** Completes when the running operation ends (failing with its failure), at once when idle. */
  whenIdle(): Promise<void> {
    return this.busy?.promise ?? Promise.resolve();
  }

  assertIdle(): void {
    if (this.busy !== undefined) throw new BaseError(DOWNLOADER_BUSY_MESSAGE);
  }

  /**
   * The refresher changes at once, but the rendition only when idle: swapping it in mid-download
   * would queue the media under the wrong rendition. In both cases the position is forgotten,
   * because sequence and part numbers of one playlist need not fit another.
   */
  setRendition(rendition: HLSRendition): void {
    this.refresher.dispose();
    this.refresher = new PlaylistRefresher(this.updater, rendition);
    if (this.busy !== undefined) {
      this.pendingRendition = rendition;
    } else {
      this.currentRendition = rendition;
      this.pendingRendition = undefined;
      this.forgetPosition();
    }
  }

  downloadQueueHead(): InitInputItem | MediaInputItem | undefined {
    return this.queues.downloadQueueHead();
  }

  removeDownloadItem(item: InitInputItem | MediaInputItem): void {
    this.queues.removeDownloadItem(item);
  }

  waitForDownloadItem(): Promise<void> {
    return this.queues.waitForDownloadItem();
  }

  /** An asset was downloaded since the downloader last started over (a reset, a new rendition). */
  get hasDownloaded(): boolean {
    return this.lastSequence !== undefined;
  }

  /** The playlist ended and its final segment (its final part, after a part) was downloaded. */
  get reachedEnd(): boolean {
    const playlist = this.playlist;
    if (!playlist.ended || this.lastSequence === undefined) return false;
    const segment = playlist.segmentBySequence(this.lastSequence);
    if (segment === undefined || !segment.final) return false;
    // After a part, the index is looked up again in the present parts. If the playlist no longer
    // lists them the answer is false, in line with assetAfterLastDownload, which then offers the
    // whole segment.
    return this.lastPart === undefined || segment.parts[this.lastPart]?.final === true;
  }

  /** The segment (and part) at the time is the last one downloaded. */
  isCurrentAsset(time: number): boolean {
    const segment = this.playlist.segmentAt(time);
    if (segment === undefined || segment.mediaSequence !== this.lastSequence) return false;
    // After a whole segment any time inside it matches. After a part, the part at that time must
    // have the same index.
    return this.lastPart === undefined || segment.partAtTime(time)?.index === this.lastPart;
  }

  /** The segment or part now downloaded from the network, with its progress. */
  get downloadProgress(): DownloadProgress | undefined {
    const progress = this.progress;
    return progress === undefined
      ? undefined
      : { asset: progress.asset, loadedBytes: progress.loadedBytes, totalBytes: progress.totalBytes };
  }

  /** A download whose first byte came at least 500 ms ago and whose last byte has not. */
  isLongDownload(nowMs: number): boolean {
    // For example, with the first byte at 1000 and 40000 of 100000 bytes loaded, this is false at
    // 1499 and true at 1500. With an unknown total (0) it stays false, since the end of the
    // download cannot be judged.
    const progress = this.progress;
    return (
      progress !== undefined &&
      progress.firstByteTime > 0 &&
      progress.totalBytes > 0 &&
      progress.loadedBytes < progress.totalBytes &&
      nowMs - progress.firstByteTime >= 500
    );
  }

  ensureRefreshing(): void {
    this.refresher.ensureRunning();
  }

  reset(): void {
    // The new controller is in place before the old one aborts, so whatever starts in response
    // gets a live signal. The busy slot is not cleared here: an aborted operation frees it when it
    // settles, so wait for whenIdle before starting the next download.
    const controller = this.controller;
    this.controller = new AbortController();
    controller.abort();
    this.pendingInit?.controller.abort();
    this.pendingInit = undefined;
    this.mapExtractor?.reset();
    this.mapExtractor = undefined;
    this.partExtractor?.reset();
    this.partExtractor = undefined;
    this.forgetPosition();
  }

  dispose(): void {
    this.refresher.dispose();
  }

  /**
   * Deliberately the current rendition's playlist, not that of a pending one, so the code of a
   * running operation sees the same playlist after every await.
   */
  private get playlist(): HLSMediaPlaylist {
    return this.currentRendition.playlist;
  }

  private forgetPosition(): void {
    this.lastPosition = 0;
    this.lastSequence = undefined;
    this.lastPart = undefined;
  }

  // --- choosing the next asset ------------------------------------------------------

  selectNextAsset(position: number): NextAsset | undefined {
    // Selection goes by time after a start over or a step back, and otherwise continues from the
    // last download. It records the position but not the download: asking twice gives the same
    // asset until download has queued it. Undefined means the playlist has nothing to offer yet,
    // or nothing more.
    const playlist = this.playlist;
    let candidate: NextAsset | undefined;
    // A position a little behind the last one is the queued estimate giving way to the media's own
    // times (a frame or so), not a seek back: relocating would download the last asset again.
    const tolerance = 0.5 * (playlist.partTargetDuration ?? playlist.targetDuration ?? 0);
    // With a target duration of 6 and no parts the tolerance is 3: after position 20, 17.5
    // continues in order, while 16 counts as a seek back.
    if (this.lastSequence === undefined || position < this.lastPosition - tolerance) {
      candidate = this.locateAssetAtTime(position);
    } else {
      const after = this.assetAfterLastDownload(this.lastSequence, this.lastPart);
      if (after !== undefined) {
        candidate = after;
        const start = (after[1] ?? after[0]).startTime;
        // The follower is dropped when it starts three target durations or more from the position,
        // as after a seek forward. With a target duration of 6, a follower at 40 for position 20
        // is 20 away, over the limit of 18, so the asset is located by time.
        if (Math.abs(start - position) >= 3 * (playlist.targetDuration ?? 0)) {
          candidate = this.locateAssetAtTime(position);
        }
      } else if (playlist.ended && playlist.segmentBySequence(this.lastSequence)?.final === true) {
        // Past the end of an ended playlist, locating by time yields the last segment again. That
        // is the one just downloaded, so it is turned into undefined; without this the final
        // segment would be fetched over and over. A position in another segment is still served.
        const located = this.locateAssetAtTime(position);
        candidate = located?.[0].mediaSequence === this.lastSequence ? undefined : located;
      }
    }
    if (candidate === undefined) return undefined;
    this.lastPosition = position;
    const [segment, part] = candidate;
    // Part 0 of a complete segment: the whole segment instead.
    if (part !== undefined && part.index === 0 && segment.duration !== undefined) return [segment, undefined];
    return candidate;
  }

  private assetAfterLastDownload(sequence: number, partIndex: number | undefined): NextAsset | undefined {
    const playlist = this.playlist;
    let segment = playlist.segmentBySequence(sequence);
    let next: HLSPart | undefined;
    if (segment !== undefined && partIndex !== undefined) {
      // The playlist has dropped the parts of this segment, so the next part cannot be addressed
      // any more. The whole segment is taken, even though its first parts were downloaded before.
      if (segment.parts.length === 0) return [segment, undefined];
      next = segment.parts[partIndex + 1];
    }
    // Reached after a whole segment, after the last listed part, or when the segment has left the
    // playlist. The follower is then sequence + 1, starting with its first part if it lists parts.
    // If that is not listed either, the result is undefined and the caller waits.
    if (segment === undefined || next === undefined) {
      segment = playlist.segmentBySequence(sequence + 1);
      next = segment?.parts[0];
    }
    return segment === undefined ? undefined : [segment, next];
  }

  /**
   * The asset at presentation time t: the playlist time is interpolated
   * between the nearest segments of t's discontinuity whose media timestamps
   * bracket t; without a bracket, t itself.
   */
  locateAssetAtTime(t: number): NextAsset | undefined {
    const segments = this.playlist.segments;
    if (segments.length === 0) return undefined;
    const s = this.playlistTimeOf(t, segments);
    const last = segments[segments.length - 1];
    // Times outside the playlist are clamped: beyond the end gives the last segment, before the
    // start the first one. With segments from 100 to 160, a request for 90 yields the segment at
    // 100.
    if (last.endTime <= s) return [last, last.independentPartAtOrBefore(s)];
    const first = segments[0];
    if (first.startTime > s) return [first, first.parts[0]];
    const segment = this.playlist.segmentAt(s);
    return segment === undefined ? undefined : [segment, segment.independentPartAtOrBefore(s)];
  }

  private playlistTimeOf(t: number, segments: readonly HLSSegment[]): number {
    const mapping = this.updater.model.timestampMapping;
    const near = this.playlist.segmentNear(t);
    // Media timestamps can be compared with t only through the mapping of their discontinuity.
    // Before that mapping exists, t is used as playlist time directly.
    if (near === undefined || !mapping.hasMapping(near.discontinuitySequence)) return t;
    const discontinuity = near.discontinuitySequence;
    const index = segments.indexOf(near);
    const inDiscontinuity = (i: number): boolean =>
      i >= 0 && i < segments.length && segments[i].discontinuitySequence === discontinuity;
    // Call this only for an index whose mediaTimestamp has been checked; the cast relies on it.
    const presentation = (i: number): ExactTime =>
      mapping.toPresentationTime(segments[i].mediaTimestamp as ExactTime, segments[i]);
    // Looks for the closest segment with a known media timestamp, first backwards from the near
    // one and then forwards, without leaving the discontinuity, because another one has a
    // different mapping.
    let found = -1;
    for (let i = index; inDiscontinuity(i); i--) {
      if (segments[i].mediaTimestamp !== undefined) {
        found = i;
        break;
      }
    }
    for (let i = index + 1; found < 0 && inDiscontinuity(i); i++) {
      if (segments[i].mediaTimestamp !== undefined) found = i;
    }
    if (found < 0) return t;
    const target = ExactTime.fromSeconds(t);
    let lower = -1;
    let upper = -1;
    // The walk direction depends on which side of t the found segment lies. Going forward, lower
    // moves along until the first segment after t becomes upper. Going backward, upper moves along
    // until a segment at or before t becomes lower. Segments without a timestamp are skipped.
    if (presentation(found).lessOrEqual(target)) {
      lower = found;
      for (let i = found + 1; inDiscontinuity(i); i++) {
        if (segments[i].mediaTimestamp === undefined) continue;
        if (presentation(i).lessOrEqual(target)) lower = i;
        else {
          upper = i;
          break;
        }
      }
    } else {
      upper = found;
      for (let i = found - 1; inDiscontinuity(i); i--) {
        if (segments[i].mediaTimestamp === undefined) continue;
        if (presentation(i).lessOrEqual(target)) {
          lower = i;
          break;
        }
        upper = i;
      }
    }
    if (lower < 0 || upper < 0) return t;
    // Suppose lower is presented at 10 and starts at 12 in the playlist, and upper is presented at
    // 16 and starts at 18.6. For t = 13 the result is 12 + (3 / 6) * 6.6 = 15.3. Lower lies at or
    // before t and upper after it, which keeps the divisor above zero.
    const low = presentation(lower).toSeconds();
    const high = presentation(upper).toSeconds();
    const lowStart = segments[lower].startTime;
    return lowStart + ((t - low) / (high - low)) * (segments[upper].startTime - lowStart);
  }

  // --- waiting for the playlist ---------------------------------------------------------

  startWaitForNextAsset(position: number): void {
    // A failed wait rejects whenIdle but does not mark the playlist as failed here, unlike a
    // failed download.
    this.run((signal) => this.waitForNextAsset(position, signal), false);
  }

  private async waitForNextAsset(position: number, signal: AbortSignal): Promise<void> {
    // Returns no asset: when the operation ends, the caller selects again with its position. It
    // also returns normally when the playlist has ended, so a finished wait does not promise that
    // an asset exists.
    const playlist = this.playlist;
    if (playlist.ended) return;
    let next = this.selectNextAsset(position);
    // Evaluated anew before each blocking reload, since lastSequence can be cleared during an
    // await. The casts to number below depend on this check.
    const canBlock = (): boolean => this.refresher.canBlockReload && this.lastSequence !== undefined;
    let asked: string | undefined;
    if (next === undefined && canBlock()) {
      const sequence = this.lastSequence as number;
      // After part 2 of segment 41 the request is for part 3 of segment 41. After the whole of
      // segment 41 it is for part 0 of segment 42, or for segment 42 as a whole if the playlist
      // has no part target duration.
      if (this.lastPart !== undefined) {
        await this.refresher.reloadBlocking(sequence, this.lastPart + 1, signal);
      } else if (playlist.partTargetDuration !== undefined) {
        // Asking for the next segment without a part would wait until it is complete, and keep the
        // downloads a whole segment behind the parts: ask for its first part.
        asked = sequence + 1 + "/0";
        await this.refresher.reloadBlocking(sequence + 1, 0, signal);
      } else {
        await this.refresher.reloadBlocking(sequence + 1, undefined, signal);
      }
      next = this.selectNextAsset(position);
    }
    // The part asked for may never come because the segment ended with the previous one, so the
    // first part of the next segment is tried. The asked marker keeps the very same request from
    // being sent twice in a row.
    if (next === undefined && canBlock() && asked !== (this.lastSequence as number) + 1 + "/0") {
      await this.refresher.reloadBlocking((this.lastSequence as number) + 1, 0, signal);
      next = this.selectNextAsset(position);
    }
    while (next === undefined) {
      // An ended playlist gets no update: there is nothing left to wait for.
      if (playlist.ended) return;
      info("No next segment / part available, need to update playlist before continuing.");
      await this.refresher.waitForUpdate(signal);
      throwIfAborted(signal);
      const segments = playlist.segments;
      const first = segments[0];
      const last = segments[segments.length - 1];
      // The last download no longer helps when the playlist window has moved past the position (it
      // starts at 60, the position is 50), or when the numbering fell back (the newest is 7, the
      // last download was 120). Forgetting it makes the selection go by time; otherwise the loop
      // could wait for a sequence number that is not coming.
      if (
        (first !== undefined && first.startTime > position) ||
        (last !== undefined && this.lastSequence !== undefined && last.mediaSequence < this.lastSequence)
      ) {
        this.lastSequence = undefined;
        this.lastPart = undefined;
      }
      next = this.selectNextAsset(position);
    }
  }

  /**
   * Call while idle, since a running download may be reading from these extractors. Failures are
   * marked like download failures and also thrown to the caller; aborts are thrown without a mark.
   */
  openPreloadHintExtractors(): void {
    this.assertIdle();
    try {
      this.mapExtractor = this.hintExtractor(this.mapExtractor, PreloadHintType.MAP);
      this.partExtractor = this.hintExtractor(this.partExtractor, PreloadHintType.PART);
    } catch (error) {
      if (!isAbortError(error)) this.markFailure(error);
      throw error;
    }
  }

  /**
   * Returns the extractor to keep for this hint type. One whose hint still covers the current hint
   * is reused, so its request is not repeated. Otherwise it is reset, and a new one is made only
   * if the playlist has a hint.
   */
  private hintExtractor(
    extractor: AssetExtractor | undefined,
    type: PreloadHintType,
  ): AssetExtractor | undefined {
    const hint = this.playlist.preloadHint(type);
    if (
      extractor !== undefined &&
      (hint === undefined || !byteRangeCovers(extractor.hintResource, hint.resource))
    ) {
      extractor.reset();
      extractor = undefined;
    }
    if (extractor === undefined && hint !== undefined)
      extractor = new AssetExtractor(hint.resource, this.fetcher);
    return extractor;
  }

  // --- downloading ------------------------------------------------------------------

  startDownload(segment: HLSSegment, part: HLSPart | undefined, lastInit: LastInitItem | undefined): void {
    // Checked before the log line, so that a refused download is not logged as started.
    this.assertIdle();
    info(
      "Starting download of segment " +
        resourceKeyForLog(segment.resource) +
        " and part " +
        (part?.index ?? ""),
    );
    this.run((signal) => this.download(segment, part, lastInit, signal), true);
  }

  /**
   * Starts the operation at once and keeps the busy slot until it settles. The caller gets no
   * promise and follows the outcome through whenIdle.
   */
  private run(operation: (signal: AbortSignal) => Promise<void>, marksFailures: boolean): void {
    this.assertIdle();
    const busy = new Deferred<void>();
    // Nobody may be waiting on whenIdle when the operation fails. The empty handler prevents an
    // unhandled rejection, while those who do hold the promise still receive the failure.
    busy.promise.catch(noop);
    this.busy = busy;
    let outcome: Promise<void>;
    try {
      outcome = operation(this.controller.signal);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      () => this.endOperation(busy, undefined),
      (error: unknown) => {
        // Must come before endOperation, which may make a pending rendition current: the failure
        // would then be recorded against a rendition that was not being downloaded.
        if (marksFailures && !isAbortError(error)) this.markFailure(error);
        this.endOperation(busy, error);
      },
    );
  }

  private markFailure(error: unknown): void {
    this.playlist.lastFailureTime = hlsWallClockMs();
    this.updater.reportFailure(this.currentRendition, error);
  }

  private endOperation(busy: Deferred<void>, error: unknown): void {
    // The slot is freed and the pending rendition adopted before the promise settles, so code
    // waiting on whenIdle can start the next operation right away.
    if (this.busy === busy) this.busy = undefined;
    const pending = this.pendingRendition;
    if (pending !== undefined) {
      this.currentRendition = pending;
      this.pendingRendition = undefined;
      this.forgetPosition();
    }
    // An abort counts as an ordinary end. A resolved whenIdle therefore does not prove that
    // anything was queued.
    if (error === undefined || isAbortError(error)) busy.resolve();
    else busy.reject(error);
  }

  private async download(
    segment: HLSSegment,
    part: HLSPart | undefined,
    lastInit: LastInitItem | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    // The MAP and the media are downloaded side by side to save a round trip, yet the media is
    // queued only after its MAP, as the transmuxer needs the init first. A change of
    // discontinuity, say from 3 to 4, calls for the init again even if the MAP is the same.
    const map = segment.map;
    if (
      map !== undefined &&
      (lastInit === undefined ||
        !isSameSegmentResource(initResource(lastInit), map.resource) ||
        segment.discontinuitySequence !== lastInit.discontinuity)
    ) {
      // A MAP still downloading for an earlier request is no longer wanted: it must not queue after this one.
      this.pendingInit?.controller.abort();
      // A controller of its own lets a later download abort just this MAP, while following the
      // operation's signal lets reset stop it as well.
      const controller = new AbortController();
      controller.follow(signal);
      const done = this.initialization(map, segment, controller.signal);
      const pending = { done, controller };
      this.pendingInit = pending;
      // Handling both outcomes keeps a failed MAP from becoming an unhandled rejection while the
      // media is still loading. The identity check protects the entry of a newer MAP from being
      // cleared by an older one that settles late.
      done.then(
        () => {
          if (this.pendingInit === pending) this.pendingInit = undefined;
          controller.dispose();
        },
        () => {
          if (this.pendingInit === pending) this.pendingInit = undefined;
          controller.dispose();
        },
      );
    }
    // Taken before the media download begins. The entry clears itself once the MAP settles, so
    // reading it afterwards would miss a MAP that had already failed and queue media without its
    // init. It also picks up a MAP left over from an earlier download.
    const waitForInit = this.pendingInit?.done;
    const item = await this.downloadMediaAsset(segment, part, signal);
    if (waitForInit !== undefined) await abortable(waitForInit, signal);
    // A reset during the awaits has already forgotten the position. Going on would queue stale
    // media and bring the old sequence number back.
    throwIfAborted(signal);
    this.queues.pushDownload(item);
    // Counted as downloaded once queued: a media item lost to a failing MAP is asked for again.
    this.lastSequence = segment.mediaSequence;
    this.lastPart = part?.index;
    const asset = item.media;
    this.dispatchEvent(
      new SegmentDownloadedEvent(
        (part ?? segment).resource as HlsResource,
        "media",
        this.type,
        segment.mediaSequence,
        this.currentRendition.uid,
        byteLength(asset.data.payload),
        asset.httpStatus,
      ),
    );
    debug("Download complete", resourceKeyForLog((part ?? segment).resource));
  }

  private async initialization(map: MapRecord, segment: HLSSegment, signal: AbortSignal): Promise<void> {
    const item = await this.downloadInitializationAsset(map, segment, signal);
    // A MAP that was superseded or reset while its bytes were being decrypted must not reach the
    // queue.
    throwIfAborted(signal);
    this.queues.pushDownload(item);
    this.dispatchEvent(
      new SegmentDownloadedEvent(
        map.resource,
        "initialization",
        this.type,
        segment.mediaSequence,
        this.currentRendition.uid,
        byteLength(item.init.data.payload),
        item.init.httpStatus,
      ),
    );
    debug("Download initializer complete", resourceKeyForLog(map.resource));
  }

  private async downloadMediaAsset(
    segment: HLSSegment,
    part: HLSPart | undefined,
    signal: AbortSignal,
  ): Promise<MediaInputItem> {
    let asset: HLSMediaAsset | undefined;
    if (part !== undefined) {
      const extractor = this.partExtractor;
      // The part extractor stays open after a success and may serve further parts. It is given up
      // when it does not cover the part or fails to deliver it, and the part is then fetched on
      // its own.
      if (extractor !== undefined && extractor.covers(part.resource)) {
        const bytes = await this.extract(extractor, part.resource, signal);
        if (bytes !== undefined) {
          asset = createPartAsset(part, await this.decryptAsset(bytes, part.keys, signal), 200);
        } else {
          extractor.reset();
          // A reset during the extraction may have removed or replaced the extractor, so the field
          // is cleared only if it still holds this one.
          if (this.partExtractor === extractor) this.partExtractor = undefined;
        }
      } else if (extractor !== undefined) {
        extractor.reset();
        this.partExtractor = undefined;
      }
      if (asset === undefined) {
        debug("Start download", resourceKeyForLog(part.resource));
        asset = await this.downloadPart(part, signal);
      }
    } else {
      debug("Start download", resourceKeyForLog(segment.resource));
      asset = await this.downloadHlsSegment(segment, signal);
    }
    return { media: asset, rendition: this.currentRendition, discontinuity: segment.discontinuitySequence };
  }

  private async downloadInitializationAsset(
    map: MapRecord,
    segment: HLSSegment,
    signal: AbortSignal,
  ): Promise<InitInputItem> {
    let asset: HLSInitializationAsset | undefined;
    const extractor = this.mapExtractor;
    if (extractor !== undefined) {
      if (extractor.covers(map.resource)) {
        const bytes = await this.extract(extractor, map.resource, signal);
        if (bytes !== undefined) {
          asset = createInitializationAsset(map, segment, await this.decryptMap(bytes, map, signal), 200);
        }
      }
      // A MAP extractor serves once.
      extractor.reset();
      if (this.mapExtractor === extractor) this.mapExtractor = undefined;
      info("MAP is required for segment, downloading MAP data.");
    }
    if (asset === undefined) {
      debug("Start download", resourceKeyForLog(map.resource));
      // Fetched without a progress callback: the media download runs at the same time and owns the
      // progress record.
      const answer = await this.fetcher.fetch(
        map.resource,
        "segment",
        "initialization-segment",
        undefined,
        signal,
      );
      asset = createInitializationAsset(
        map,
        segment,
        await this.decryptMap(answer.data, map, signal),
        answer.httpStatusCode,
      );
    }
    return {
      init: asset,
      rendition: this.currentRendition,
      startTime: segment.startTime,
      discontinuity: segment.discontinuitySequence,
      keys: segment.keys,
    };
  }

  /**
   * The resource's bytes out of a preload-hint stream; absent when the
   * stream could not give all of them (it broke off, ended early or never
   * answered), so that the resource is downloaded on its own instead.
   */
  private async extract(
    extractor: AssetExtractor,
    resource: HlsResource,
    signal: AbortSignal,
  ): Promise<Uint8Array | undefined> {
    let bytes: Uint8Array;
    try {
      const stream = await abortable(extractor.extract(resource), signal);
      bytes = new Uint8Array(await readStreamFully(stream, signal));
    } catch (error) {
      // Only an abort of this operation is passed on. An abort error while the signal is still
      // live came from the hint stream itself and counts as a failed extraction, so the normal
      // download takes over.
      if (isAbortError(error) && signal.aborted) throw error;
      logger.warning(
        hlsPlaylistDownloaderLogTag,
        // The failure's name only: HTTP failures carry the URL with its query.
        "Could not extract " + resourceKeyForLog(resource) + " from its preload hint: " + errorName(error),
      );
      return undefined;
    }
    throwIfAborted(signal);
    // A stream that ended early shows up as a short result: 4000 bytes for a range of 5000 are
    // rejected. Without a byte range there is no expected length, and the bytes are accepted as
    // they are.
    const length = resource.byteRange?.length;
    if (length !== undefined && bytes.byteLength !== length) {
      logger.warning(
        hlsPlaylistDownloaderLogTag,
        "The preload hint gave " +
          bytes.byteLength +
          " of the " +
          length +
          " bytes of " +
          resourceKeyForLog(resource),
      );
      return undefined;
    }
    return bytes;
  }

  private async downloadHlsSegment(segment: HLSSegment, signal: AbortSignal): Promise<HLSMediaAsset> {
    const resource = segment.resource;
    // A segment has no resource of its own while it is known only by its parts; such a segment
    // must be requested part by part.
    if (resource === undefined) throw new BaseError(INCOMPLETE_SEGMENT_MESSAGE);
    const answer = await this.fetchTracked(segment, resource, signal);
    return createSegmentAsset(
      segment,
      await this.decryptAsset(answer.data, segment.keys, signal),
      answer.httpStatusCode,
    );
  }

  private async downloadPart(part: HLSPart, signal: AbortSignal): Promise<HLSMediaAsset> {
    const answer = await this.fetchTracked(part, part.resource, signal);
    return createPartAsset(
      part,
      await this.decryptAsset(answer.data, part.keys, signal),
      answer.httpStatusCode,
    );
  }

  private async fetchTracked(
    asset: PlaylistAsset,
    resource: HlsResource,
    signal: AbortSignal,
  ): Promise<{ httpStatusCode: number; data: Uint8Array }> {
    // The total starts as the length of the byte range, or 0 if there is none, and a positive
    // total from the fetcher replaces it. A reported 0 leaves the earlier value alone.
    const tracked: TrackedDownload = {
      asset,
      firstByteTime: 0,
      loadedBytes: 0,
      totalBytes: resource.byteRange?.length ?? 0,
    };
    this.progress = tracked;
    const onProgress = (loaded: number, total: number): void => {
      tracked.loadedBytes = loaded;
      // Set once, at the first callback with data, so isLongDownload measures from the first byte
      // and leaves out the time spent waiting for the server.
      if (loaded > 0 && tracked.firstByteTime === 0) tracked.firstByteTime = hlsWallClockMs();
      if (total > 0) tracked.totalBytes = total;
      this.dispatchEvent(new SegmentDownloadProgressEvent(this.type));
    };
    try {
      return await this.fetcher.fetch(resource, "segment", "", onProgress, signal);
    } finally {
      // Runs on failure and abort too, so a download that is over never appears as one still in
      // progress.
      if (this.progress === tracked) this.progress = undefined;
    }
  }

  /** The first AES-128 key applies; SAMPLE-AES is the key systems' matter. */
  private async decryptAsset(
    bytes: Uint8Array,
    keys: readonly HlsKey[],
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    // Without an AES-128 key the bytes pass through unchanged.
    const key = keys.find((entry) => entry.method === KeyMethod.AES_128);
    if (key === undefined) return bytes;
    if (key.uri === undefined || key.iv === undefined) {
      // Ciphertext handed on would reach the media buffers as garbage.
      throw new StroviaError(AES_DECRYPTION_ERROR_CODE, MISSING_IV_MESSAGE);
    }
    return this.decryptor.decrypt(bytes, key.uri, key.iv, signal);
  }

  /** A MAP has no media sequence number to derive an IV from: its key must carry one. */
  private decryptMap(bytes: Uint8Array, map: MapRecord, signal: AbortSignal): Promise<Uint8Array> {
    const key = map.key;
    if (key === undefined || key.method !== KeyMethod.AES_128) return Promise.resolve(bytes);
    if (key.uri === undefined || key.iv === undefined) {
      // Rejects instead of throwing, because this method is not async and its callers expect every
      // failure through the promise.
      return Promise.reject(new StroviaError(AES_DECRYPTION_ERROR_CODE, MISSING_MAP_IV_MESSAGE));
    }
    return this.decryptor.decrypt(bytes, key.uri, key.iv, signal);
  }
}
