/**
 * The transmuxer between a rendition pipeline's downloader and its buffer
 * appenders: it takes downloaded init and media assets one at a time, turns
 * them into per-track output (init data with a MIME type, media data with
 * its timing), places the media on the playlist timeline through the
 * discontinuity timestamp mapping, records each asset's media timestamp and
 * tells the player what it learned. This file holds the items, the events,
 * the base class every transmuxer shares and the container detection.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController } from "../foundation/abort.js";
import type { ByteSource } from "../foundation/bytes.js";
import { toDataView, toUint8Array } from "../foundation/bytes.js";
import { ByteCursor } from "../foundation/cursor.js";
import { noop } from "../foundation/deferred.js";
import { BaseError, isAbortError } from "../foundation/errors.js";
import { BaseEvent, EventDispatcher } from "../foundation/events.js";
import type { ExactTime } from "../foundation/exact-time.js";
import { looksLikeIsoBmff } from "../isobmff/mp4-box-parser.js";
import { readId3Header } from "../text/id3/id3-header.js";
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import type { HLSInitializationAsset, HLSMediaAsset } from "./hls-asset.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { PlaylistAsset } from "./hls-segment.js";
import { isFirstAssetOfPlaylist } from "./hls-segment.js";
import type { CodecsRecord, HlsKey, MapRecord } from "./playlist-records.js";

export type TrackType = "audio" | "video" | "text";

// --- items -----------------------------------------------------------------

/** A downloaded MAP, for the segment that needed it. */
export interface InitInputItem {
  readonly init: HLSInitializationAsset;
  readonly rendition: HLSRendition;
  /** Seconds: the start of the segment that needed the MAP. */
  readonly startTime: number;
  readonly discontinuity: number;
  /** That segment's keys. */
  readonly keys: readonly HlsKey[];
}

/** A downloaded segment or part. */
export interface MediaInputItem {
  readonly media: HLSMediaAsset;
  readonly rendition: HLSRendition;
  readonly discontinuity: number;
}

export type TransmuxerInputItem = InitInputItem | MediaInputItem;

export function isInitInputItem(item: TransmuxerInputItem): item is InitInputItem {
  return "init" in item;
}

export interface InitOutputInfo {
  /** `video/mp4; codecs="..."`, "" for text. */
  readonly mimeType: string;
  readonly keys: readonly HlsKey[];
}

export interface InitOutputItem {
  readonly kind: "init";
  readonly data: Uint8Array;
  readonly trackType: TrackType;
  readonly discontinuity: number;
  readonly info: InitOutputInfo;
  /** Seconds. */
  readonly startTime: number;
  readonly rendition: HLSRendition;
  /** The MAP of an fMP4 rendition; the segment or part whose answer carried it on the native path. */
  readonly asset: MapRecord | PlaylistAsset;
}

export interface MediaOutputItem {
  readonly kind: "media";
  /** Absent for an asset that produced no media. */
  readonly data: Uint8Array | undefined;
  readonly trackType: TrackType;
  /** Seconds: 0 for the first asset of a playlist, else the start time. */
  readonly bufferStart: number;
  /** Presentation seconds. */
  readonly startTime: number;
  /** The asset's duration, 0 when it has none. */
  readonly duration: number;
  /** Seconds the media buffer adds to the media's own timestamps. */
  readonly timestampOffset: number;
  readonly discontinuity: number;
  readonly rendition: HLSRendition;
  readonly asset: PlaylistAsset;
}

export type TransmuxerOutputItem = InitOutputItem | MediaOutputItem;

/**
 * What a transmuxer needs of its pipeline's queues (the pipeline's
 * `PipelineQueues`): the input items it finishes leave the download queue,
 * its output goes to one queue per track type.
 */
export interface TransmuxerQueues {
  removeDownloadItem(item: TransmuxerInputItem): void;
  pushOutput(item: TransmuxerOutputItem): void;
  outputHead(trackType: TrackType): TransmuxerOutputItem | undefined;
  removeOutput(item: TransmuxerOutputItem): void;
  waitForOutput(trackType: TrackType): Promise<void>;
  /** Empties the queue of that type and fails its waiter with `AbortError`. */
  disposeTrackQueue(trackType: TrackType): void;
}

// --- events ------------------------------------------------------------------

export class CodecsDetectedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-hls:codecsdetected";

  constructor(
    readonly rendition: HLSRendition,
    readonly codecs: CodecsRecord,
  ) {
    super(CodecsDetectedEvent.TYPE);
  }
}

export class FrameRateDetectedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-hls:frameratedetected";

  constructor(
    readonly rendition: HLSRendition,
    readonly frameRate: number,
  ) {
    super(FrameRateDetectedEvent.TYPE);
  }
}

export class VideoStartOffsetEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-hls:videostartoffset";

  constructor(
    readonly rendition: HLSRendition,
    readonly offset: ExactTime,
  ) {
    super(VideoStartOffsetEvent.TYPE);
  }
}

export class MediaTimestampDetectedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-hls:mediatimestampdetected";

  constructor(readonly rendition: HLSRendition) {
    super(MediaTimestampDetectedEvent.TYPE);
  }
}

export interface TransmuxerEventMap {
  [CodecsDetectedEvent.TYPE]: CodecsDetectedEvent;
  [FrameRateDetectedEvent.TYPE]: FrameRateDetectedEvent;
  [VideoStartOffsetEvent.TYPE]: VideoStartOffsetEvent;
  [MediaTimestampDetectedEvent.TYPE]: MediaTimestampDetectedEvent;
}

// --- errors --------------------------------------------------------------------

export const TRANSMUXER_BUSY_MESSAGE = "Cannot perform new operation while transmuxer is still busy";

/** A segment, part or MAP that a transmuxer cannot read. */
export class TransmuxError extends BaseError {
  override get name(): string {
    return "TransmuxError";
  }
}

// --- the base class --------------------------------------------------------------

interface PendingOperation {
  readonly item: TransmuxerInputItem;
  readonly promise: Promise<void>;
  /** Set once the operation failed for another reason than an abort: the transmuxer stays busy. */
  failure: { readonly error: unknown } | undefined;
}

export abstract class Transmuxer extends EventDispatcher<TransmuxerEventMap> {
  protected readonly queues: TransmuxerQueues;
  protected readonly mapping: DiscontinuityTimestampMapping;
  private activeTrackTypes: readonly TrackType[];
  private controller = new AbortController();
  private pending: PendingOperation | undefined;

  constructor(
    queues: TransmuxerQueues,
    mapping: DiscontinuityTimestampMapping,
    trackTypes: readonly TrackType[],
  ) {
    super();
    this.queues = queues;
    this.mapping = mapping;
    this.activeTrackTypes = [...trackTypes];
  }

  get trackTypes(): readonly TrackType[] {
    return this.activeTrackTypes;
  }

  /** Types that leave the list lose their output queue (its contents dropped, its waiter aborted). */
  setTrackTypes(trackTypes: readonly TrackType[]): void {
    for (const type of this.activeTrackTypes) {
      if (!trackTypes.includes(type)) this.queues.disposeTrackQueue(type);
    }
    this.activeTrackTypes = [...trackTypes];
  }

  get isBusy(): boolean {
    return this.pending !== undefined;
  }

  /** The pending operation's completion (a failed one stays failed), or a completed one when idle. */
  whenIdle(): Promise<void> {
    return this.pending?.promise ?? Promise.resolve();
  }

  /** The input item whose operation failed, while the transmuxer is stuck on it. */
  get failedItem(): TransmuxerInputItem | undefined {
    return this.pending?.failure === undefined ? undefined : this.pending.item;
  }

  /**
   * Gives up the item whose operation failed: it leaves the download queue and
   * the transmuxer is idle again, so that a pipeline can drop one unreadable
   * segment and go on. Does nothing unless an operation failed.
   */
  dropFailedItem(): void {
    const pending = this.pending;
    if (pending?.failure === undefined) return;
    this.pending = undefined;
    this.queues.removeDownloadItem(pending.item);
  }

  /** A download began; nothing to do in the base. */
  onDownloadStarted(_segment: PlaylistAsset, _part: PlaylistAsset | undefined): void {}

  transmuxInit(item: InitInputItem): void {
    this.start(item, (signal) => this.doTransmuxInit(item, signal));
  }

  transmuxMedia(item: MediaInputItem): void {
    this.start(item, (signal) => this.doTransmuxMedia(item, signal));
  }

  /** Aborts the running operation (its item stays queued) and starts afresh. */
  reset(): void {
    const controller = this.controller;
    this.controller = new AbortController();
    controller.abort();
  }

  protected abstract doTransmuxInit(item: InitInputItem, signal: AbortSignal): Promise<void> | void;
  protected abstract doTransmuxMedia(item: MediaInputItem, signal: AbortSignal): Promise<void> | void;

  protected emitCodecs(rendition: HLSRendition, codecs: CodecsRecord): void {
    this.dispatchEvent(new CodecsDetectedEvent(rendition, codecs));
  }

  protected emitFrameRate(rendition: HLSRendition, frameRate: number): void {
    this.dispatchEvent(new FrameRateDetectedEvent(rendition, frameRate));
  }

  /** Only for the first asset of a playlist. */
  protected emitVideoStartOffset(rendition: HLSRendition, asset: PlaylistAsset, offset: ExactTime): void {
    if (isFirstAssetOfPlaylist(asset)) this.dispatchEvent(new VideoStartOffsetEvent(rendition, offset));
  }

  protected emitMediaTimestamp(rendition: HLSRendition): void {
    this.dispatchEvent(new MediaTimestampDetectedEvent(rendition));
  }

  /** An init output of fMP4 for an audio or video buffer, its MIME type made of the track type and the codec. */
  protected pushMediaInit(
    trackType: "audio" | "video",
    data: Uint8Array,
    codec: string,
    fields: Pick<InitOutputItem, "discontinuity" | "startTime" | "rendition" | "asset"> & {
      readonly keys: readonly HlsKey[];
    },
  ): void {
    this.pushOutput({
      kind: "init",
      data,
      trackType,
      discontinuity: fields.discontinuity,
      info: { mimeType: `${trackType}/mp4; codecs="${codec}"`, keys: fields.keys },
      startTime: fields.startTime,
      rendition: fields.rendition,
      asset: fields.asset,
    });
  }

  /** Output of a track type that is not active is dropped. */
  protected pushOutput(item: TransmuxerOutputItem): void {
    if (this.activeTrackTypes.includes(item.trackType)) this.queues.pushOutput(item);
  }

  outputHead(trackType: TrackType): TransmuxerOutputItem | undefined {
    return this.queues.outputHead(trackType);
  }

  removeOutput(item: TransmuxerOutputItem): void {
    this.queues.removeOutput(item);
  }

  waitForOutput(trackType: TrackType): Promise<void> {
    return this.queues.waitForOutput(trackType);
  }

  private start(item: TransmuxerInputItem, run: (signal: AbortSignal) => Promise<void> | void): void {
    if (this.pending !== undefined) throw new BaseError(TRANSMUXER_BUSY_MESSAGE);
    const signal = this.controller.signal;
    let outcome: Promise<void>;
    try {
      outcome = Promise.resolve(run(signal));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    const operation: PendingOperation = {
      item,
      failure: undefined,
      promise: outcome.then(
        () => {
          this.queues.removeDownloadItem(item);
          this.settle(operation);
        },
        (error: unknown) => {
          if (isAbortError(error)) {
            this.settle(operation);
            return;
          }
          operation.failure = { error };
          throw error;
        },
      ),
    };
    // The failure is for whoever waits on `whenIdle`; nobody waiting is no fault.
    operation.promise.catch(noop);
    this.pending = operation;
  }

  private settle(operation: PendingOperation): void {
    if (this.pending === operation) this.pending = undefined;
  }
}

// --- helpers ------------------------------------------------------------------------

/** 0 for the first asset of a playlist (so playback can start at 0 and jump the leading gap), else the start time. */
export function getAssetBufferStart(asset: PlaylistAsset, startTime: number): number {
  return isFirstAssetOfPlaylist(asset) ? 0 : startTime;
}

export const ContainerFormat = { UNRECOGNIZED: 0, ISO_BMFF: 1, MPEG_TS: 2, PACKED_AUDIO: 3 } as const;
export type ContainerFormat = (typeof ContainerFormat)[keyof typeof ContainerFormat];

const ISO_BMFF_PROBE_BYTES = 16384;
const TS_PACKET = 188;
const TS_SYNC = 0x47;
const TS_SYNC_SEARCH = 1000;

/** Some complete top-level box of the first 16 KiB is ftyp, styp, moov, moof, mdat, sidx or emsg. */
export function isIsoBmff(bytes: ByteSource): boolean {
  const all = toUint8Array(bytes);
  return looksLikeIsoBmff(all.subarray(0, Math.min(all.byteLength, ISO_BMFF_PROBE_BYTES)));
}

function hasTsSync(bytes: Uint8Array): boolean {
  if (bytes.length < 2 * TS_PACKET) return false;
  const packets = bytes.length < 3 * TS_PACKET ? 2 : 3;
  const last = Math.min(TS_SYNC_SEARCH, bytes.length - packets * TS_PACKET);
  for (let r = 0; r <= last; r++) {
    if (bytes[r] !== TS_SYNC || bytes[r + TS_PACKET] !== TS_SYNC) continue;
    if (packets === 2 || bytes[r + 2 * TS_PACKET] === TS_SYNC) return true;
  }
  return false;
}

/** ISO-BMFF, then packed audio (an ID3 tag in front), then MPEG-TS by its sync bytes. */
export function detectContainerFormat(bytes: ByteSource): ContainerFormat {
  const all = toUint8Array(bytes);
  if (isIsoBmff(all)) return ContainerFormat.ISO_BMFF;
  if (readId3Header(toDataView(all), new ByteCursor(0)) !== null) return ContainerFormat.PACKED_AUDIO;
  if (hasTsSync(all)) return ContainerFormat.MPEG_TS;
  return ContainerFormat.UNRECOGNIZED;
}
