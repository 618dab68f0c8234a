/**
 * Where a pipeline's segments come from: the offline cache when the source
 * itself was played from it, else the network, where every media segment is
 * metered. A chain asks its sources in order.
 */
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import { BaseError, isAbortError } from "../../foundation/errors.js";
import { EventDispatcher } from "../../foundation/events.js";
import type { CacheLookupGate } from "../loading/cache-lookup-gate.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import type { MediaSegmentReference, SegmentByteRange } from "../segment-reference.js";
import { segmentReferenceNumber } from "../segment-reference.js";
import type { BandwidthTracker } from "./bandwidth-tracker.js";
import type { LoadedSegment, SegmentData, SegmentTarget } from "./segment-data.js";
import { bufferedSegmentData, streamedSegmentData } from "./segment-data.js";
import type { SegmentDownloader, SegmentRequestLike } from "./segment-downloader.js";
import type { SegmentRequestEventMap, SegmentRequestFields } from "./segment-request-events.js";
import {
  FORWARDED_SOURCE_EVENT_TYPES,
  SegmentRequestCompleteEvent,
  SegmentRequestStartEvent,
} from "./segment-request-events.js";
import { ThroughputMeasurement } from "./throughput-measurement.js";

/** What the segment sources and byte-range fetchers read of the offline cache. */
export type SegmentCacheGate = Pick<CacheLookupGate, "hasCachedSegment" | "getCachedSegmentData">;

/** An init segment may take this long without a byte arriving. */
export const INIT_SEGMENT_READ_TIMEOUT_MS = 10000;

/** A media segment's read time-out: 1000 x max(1.2 x its duration, 5) ms; none for an unknown or open-ended duration. */
export function mediaSegmentReadTimeout(durationSeconds: number): number {
  const ms = 1000 * Math.max(1.2 * durationSeconds, 5);
  return Number.isFinite(ms) ? ms : 0;
}

/** A media segment that could not be downloaded; the cause tells why. */
export class SegmentDownloadError extends BaseError {
  readonly segmentStart: number;
  readonly segmentEnd: number;
  readonly representation: DashRepresentation;

  constructor(segment: MediaSegmentReference, representation: DashRepresentation, cause: unknown) {
    super("Error downloading segment " + segmentReferenceNumber(segment), cause);
    this.segmentStart = segment.start;
    this.segmentEnd = segment.end;
    this.representation = representation;
  }

  override get name(): string {
    return "SegmentDownloadError";
  }
}

export const CACHE_LOOKUP_FAILED_MESSAGE = "Cache lookup failed.";

/** Nothing in the cache for a request or target. */
export class CacheLookupError<T = unknown> extends BaseError {
  readonly target: T;

  constructor(target: T, message = CACHE_LOOKUP_FAILED_MESSAGE) {
    super(message);
    this.target = target;
  }

  override get name(): string {
    return "CacheLookupError";
  }
}

/** The cache keys take whole ranges only: an open range has no entry of its own. */
export function cacheKeyRange(
  range: SegmentByteRange | undefined,
): readonly [number, number] | undefined | null {
  if (range === undefined) return undefined;
  const last = range[1];
  return last === undefined ? null : [range[0], last];
}

export interface SegmentSource extends EventDispatcher<SegmentRequestEventMap> {
  /** False when every load would fail at once: the chain passes it by. */
  readonly usable?: boolean;
  loadSegment(target: SegmentTarget, signal: AbortSignal): Promise<LoadedSegment>;
  loadInitSegment(request: SegmentRequestLike, signal: AbortSignal): Promise<SegmentData>;
  destroy(): void;
}

export class CachedSegmentSource extends EventDispatcher<SegmentRequestEventMap> implements SegmentSource {
  constructor(private readonly gate: SegmentCacheGate | undefined) {
    super();
  }

  /** Playback from the network asks the cache nothing, and makes no lookup error per segment. */
  get usable(): boolean {
    return mayHoldSegments(this.gate);
  }

  async loadSegment(target: SegmentTarget, signal: AbortSignal): Promise<LoadedSegment> {
    return { ...target, data: await this.lookup(target.request, target, signal) };
  }

  loadInitSegment(request: SegmentRequestLike, signal: AbortSignal): Promise<SegmentData> {
    return this.lookup(request, request, signal);
  }

  destroy(): void {
    this.removeAllListeners();
  }

  private async lookup(
    request: SegmentRequestLike,
    target: unknown,
    signal: AbortSignal,
  ): Promise<SegmentData> {
    throwIfAborted(signal);
    const range = cacheKeyRange(request.byteRange);
    const entry =
      this.gate === undefined || range === null
        ? undefined
        : await this.gate.getCachedSegmentData(request.url, range);
    throwIfAborted(signal);
    if (entry === undefined) throw new CacheLookupError(target);
    return bufferedSegmentData(entry.buffer);
  }
}

function requestFields(target: SegmentTarget): SegmentRequestFields {
  const representation = target.representation;
  return {
    request: target.request,
    bandwidth: representation.bandwidth,
    segmentNumber: segmentReferenceNumber(target.segment),
    qualityUid: representation.quality?.uid ?? -1,
    mediaType: representation.type,
  };
}

export class NetworkSegmentSource extends EventDispatcher<SegmentRequestEventMap> implements SegmentSource {
  constructor(
    private readonly downloader: SegmentDownloader,
    private readonly tracker: BandwidthTracker,
    private readonly lowLatency: boolean,
  ) {
    super();
  }

  /**
   * Completes once the response headers are in: the body streams into the
   * append through the meter. The complete event follows once the body was
   * read to its end, possibly after the loader moved on.
   */
  async loadSegment(target: SegmentTarget, signal: AbortSignal): Promise<LoadedSegment> {
    throwIfAborted(signal);
    const fields = requestFields(target);
    this.dispatchEvent(new SegmentRequestStartEvent(fields));
    try {
      const measurement = new ThroughputMeasurement(this.tracker, this.lowLatency);
      const response = await this.downloader.downloadSegment(
        target.request,
        true,
        mediaSegmentReadTimeout(target.segment.duration),
        signal,
      );
      throwIfAborted(signal);
      const data = streamedSegmentData(measurement.meterStream(response));
      const status = response.status;
      measurement.completion.then(
        (bytes) => this.dispatchEvent(new SegmentRequestCompleteEvent(fields, status, bytes)),
        () => undefined,
      );
      return { ...target, data };
    } catch (error) {
      if (isAbortError(error)) throw error;
      throw new SegmentDownloadError(target.segment, target.representation, error);
    }
  }

  async loadInitSegment(request: SegmentRequestLike, signal: AbortSignal): Promise<SegmentData> {
    throwIfAborted(signal);
    const response = await this.downloader.downloadInitSegment(
      request,
      false,
      INIT_SEGMENT_READ_TIMEOUT_MS,
      signal,
    );
    return bufferedSegmentData(new Uint8Array(await response.arrayBuffer(signal)));
  }

  destroy(): void {
    this.removeAllListeners();
  }
}

/** Tries each source in order; the first success wins, an abort ends the walk. */
export async function firstSuccess<S, T>(
  sources: readonly S[],
  attempt: (source: S) => Promise<T>,
): Promise<T> {
  let failure: unknown;
  let failed = false;
  for (const source of sources) {
    try {
      return await attempt(source);
    } catch (error) {
      if (isAbortError(error)) throw error;
      failure = error;
      failed = true;
    }
  }
  throw failed ? failure : new BaseError("No segment source");
}

/** A gate that knows the manifest did not come from the cache holds no segment of it. */
export function mayHoldSegments(gate: SegmentCacheGate | undefined): gate is SegmentCacheGate {
  return gate !== undefined && (gate as { manifestFromCache?: boolean }).manifestFromCache !== false;
}

export class SegmentSourceChain extends EventDispatcher<SegmentRequestEventMap> implements SegmentSource {
  readonly sources: readonly SegmentSource[];

  constructor(sources: readonly SegmentSource[]) {
    super();
    this.sources = sources;
    for (const source of sources) source.addEventListener(FORWARDED_SOURCE_EVENT_TYPES, this.redispatch);
  }

  loadSegment(target: SegmentTarget, signal: AbortSignal): Promise<LoadedSegment> {
    return firstSuccess(this.usableSources(), (source) => source.loadSegment(target, signal));
  }

  loadInitSegment(request: SegmentRequestLike, signal: AbortSignal): Promise<SegmentData> {
    return firstSuccess(this.usableSources(), (source) => source.loadInitSegment(request, signal));
  }

  private usableSources(): readonly SegmentSource[] {
    const sources = this.sources;
    return sources.every((source) => source.usable !== false)
      ? sources
      : sources.filter((source) => source.usable !== false);
  }

  destroy(): void {
    this.removeAllListeners();
    for (const source of this.sources) {
      source.removeEventListener(FORWARDED_SOURCE_EVENT_TYPES, this.redispatch);
      source.destroy();
    }
  }
}

export const SegmentSourceFactory = {
  /** The offline cache first, then the network. */
  createSegmentSources(
    downloader: SegmentDownloader,
    tracker: BandwidthTracker,
    lowLatency: boolean,
    gate: SegmentCacheGate | undefined,
  ): SegmentSourceChain {
    return new SegmentSourceChain([
      new CachedSegmentSource(gate),
      new NetworkSegmentSource(downloader, tracker, lowLatency),
    ]);
  },
};
