/**
 * The downloads of one active HESP track. An initialization, addressed by a
 * frame index or "now", answers the initialization segment, possibly the
 * first media, and an event message saying where the continuation lies (a
 * segment id and a byte offset); continuation requests then stream one
 * segment each as chunks of fragments, until the download is cancelled.
 */
import { AbortController } from "../foundation/abort.js";
import type { AbortSignal } from "../foundation/abort.js";
import { toDataView } from "../foundation/bytes.js";
import { ByteCursor } from "../foundation/cursor.js";
import { BaseError } from "../foundation/errors.js";
import { EventDispatcher } from "../foundation/events.js";
import type {
  HttpBackend,
  HttpRequestMediaType,
  HttpRequestSubType,
  HttpResponseType,
} from "../foundation/http.js";
import { HttpRequest } from "../foundation/http.js";
import { streamFromPromisedStream } from "../foundation/streams.js";
import { scanBoxes } from "../isobmff/box-reader.js";
import { parseEmsg, parseMoof, parseMoov } from "../isobmff/mp4-box-parser.js";
import type { RetryConfiguration } from "../core/config/retry.js";
import { BusyState } from "./busy-state.js";
import { CONCURRENT_DOWNLOADS_MESSAGE, HespStreamError, NO_INIT_DATA_MESSAGE } from "./hesp-errors.js";
import type { EmsgDataEventMap, HespInitDataMessage } from "./hesp-event-message.js";
import { EMSG_DATA_EVENT, HespEmsgExtractor, parseHespEventMessage } from "./hesp-event-message.js";
import type { HespTrack } from "./hesp-manifest.js";
import type { HespMediaChunk, HespTrackInfo } from "./hesp-stream-pipeline.js";
import {
  AbortSignalTransformer,
  BoxSplitter,
  HespChunkAssembler,
  createEmsgExtractorStage,
  fragmentTiming,
} from "./hesp-stream-pipeline.js";
import { HespRetryPolicy, RetryingHttpClient } from "./hesp-retry.js";
import type { HespInitId } from "./hesp-url-template.js";
import { NOW_INIT_ID } from "./hesp-url-template.js";

/** The end of an open byte range: 2^53 - 1. */
export const OPEN_RANGE_END = 9007199254740991;

export type HespPosition = typeof NOW_INIT_ID | number;

/** Seconds; only the timestamp offset reaches the media buffer. */
export interface HespAppendOptions {
  readonly duration: number;
  readonly decodeTime: number;
  readonly timestampOffset: number;
}

export interface HespInitialization {
  readonly initialization: Uint8Array;
  /** The first media after the initialization segment, when the response holds any. */
  readonly data: Uint8Array | undefined;
  readonly metadata: HespAppendOptions | undefined;
}

export interface ByteRangeRequest {
  readonly start: number;
  /** Absent: to the end. */
  readonly end?: number;
}

export function createHespSegmentRequest(
  url: string,
  responseType: HttpResponseType,
  subType: HttpRequestSubType,
  mediaType: HttpRequestMediaType,
  range: ByteRangeRequest | undefined,
  signal: AbortSignal,
): HttpRequest {
  return new HttpRequest({
    url,
    method: "GET",
    requestType: "segment",
    requestSubType: subType,
    requestMediaType: mediaType,
    responseType,
    withCredentials: false,
    headers:
      range === undefined ? undefined : { Range: `bytes=${range.start}-${range.end ?? OPEN_RANGE_END}` },
    signal,
  });
}

function mediaTypeOf(track: HespTrack): HttpRequestMediaType {
  return track.type === "audio" || track.type === "video" ? track.type : "";
}

export class HespSegmentDownloader extends EventDispatcher<EmsgDataEventMap> {
  readonly track: HespTrack;
  readonly mediaType: HttpRequestMediaType;
  /** Never: a HESP stream has no last segment. */
  readonly finished = false;
  private readonly client: RetryingHttpClient;
  private readonly extractor = new HespEmsgExtractor();
  private positionValue: HespPosition = NOW_INIT_ID;
  private segmentId: number | undefined = undefined;
  private byteOffset: number | undefined = undefined;
  private timescale = 0;
  private controller = new AbortController();
  private readonly busyState = new BusyState(CONCURRENT_DOWNLOADS_MESSAGE);

  constructor(track: HespTrack, network: HttpBackend, retryConfiguration: RetryConfiguration) {
    super();
    this.track = track;
    this.mediaType = mediaTypeOf(track);
    this.client = new RetryingHttpClient(network, new HespRetryPolicy(retryConfiguration));
    this.extractor.addEventListener(EMSG_DATA_EVENT, this.redispatch);
  }

  /** "now" or a media time in seconds: where the next initialization starts. */
  get position(): HespPosition {
    return this.positionValue;
  }

  get busy(): boolean {
    return this.busyState.busy;
  }

  /** The continuation segment the next stream asks for, once an initialization succeeded. */
  get continuationSegmentId(): number | undefined {
    return this.segmentId;
  }

  get continuationByteOffset(): number | undefined {
    return this.byteOffset;
  }

  get retryPolicy(): HespRetryPolicy {
    return this.client.policy;
  }

  whenIdle(): Promise<void> {
    return this.busyState.whenIdle();
  }

  seek(position: HespPosition): void {
    this.positionValue = position;
    this.segmentId = undefined;
    this.byteOffset = undefined;
  }

  hasContinuation(): boolean {
    return this.segmentId !== undefined;
  }

  async downloadInitialization(): Promise<HespInitialization> {
    this.busyState.begin();
    try {
      const signal = this.controller.signal;
      const url = this.track.resolveUrl(this.track.initializationUrl(this.initId()));
      const request = createHespSegmentRequest(
        url,
        "arraybuffer",
        "initialization-segment",
        this.mediaType,
        undefined,
        signal,
      );
      const response = await this.client.request(request);
      const bytes = new Uint8Array(await response.arrayBuffer(signal));
      const initialization = this.readInitialization(bytes);
      this.client.policy.reset();
      return initialization;
    } finally {
      this.busyState.end();
    }
  }

  /** The next continuation segment as a stream of chunks; busy until `onContinuationAppended`. */
  openContinuationStream(): ReadableStream<HespMediaChunk> {
    const segmentId = this.segmentId;
    if (segmentId === undefined) throw new BaseError("No continuation: the track has not been initialised");
    this.busyState.begin();
    const signal = this.controller.signal;
    const url = this.track.resolveUrl(this.track.continuationUrl(segmentId));
    const offset = this.byteOffset;
    // A negative offset cannot form a range: the segment is asked for whole.
    const range = offset !== undefined && offset >= 0 ? { start: offset } : undefined;
    const request = createHespSegmentRequest(url, "stream", "", this.mediaType, range, signal);
    const body = streamFromPromisedStream(this.client.request(request).then((response) => response.stream()));
    const trackInfo = (): HespTrackInfo => ({ timescale: this.timescale, mimeType: this.track.mimeType });
    return body
      .pipeThrough(new BoxSplitter(() => this.client.policy.reset()))
      .pipeThrough(createEmsgExtractorStage(this.extractor))
      .pipeThrough(
        new HespChunkAssembler({
          mediaType: this.track.mimeType.includes("video") ? "video" : "audio",
          trackInfo,
        }),
      )
      .pipeThrough(new AbortSignalTransformer<HespMediaChunk>(signal));
  }

  /** The appender consumed a continuation stream: the next one starts at the next segment's beginning. */
  onContinuationAppended(): void {
    if (this.segmentId !== undefined) this.segmentId += 1;
    this.byteOffset = undefined;
    this.busyState.end();
  }

  /** Ends running requests and streams; the next run starts with a new initialization at the kept position. */
  cancelDownload(): void {
    const previous = this.controller;
    this.controller = new AbortController();
    previous.abort();
    this.segmentId = undefined;
    this.byteOffset = undefined;
    this.busyState.end();
  }

  dispose(): void {
    this.removeAllListeners();
    this.extractor.dispose();
    this.cancelDownload();
  }

  private initId(): HespInitId {
    const position = this.positionValue;
    if (position === NOW_INIT_ID) return NOW_INIT_ID;
    if (position === 0) return 1;
    return this.track.frameIndexAt(position) ?? NOW_INIT_ID;
  }

  private readInitialization(bytes: Uint8Array): HespInitialization {
    const { boxes, complete } = scanBoxes(toDataView(bytes), new ByteCursor(), false);
    if (!complete) throw new HespStreamError("The init response ended inside a box");
    const split = boxes.find((box) => box.type === "styp" || box.type === "moof");
    const initialization = split === undefined ? bytes : bytes.subarray(0, split.offset);
    const data =
      split === undefined || split.offset >= bytes.byteLength ? undefined : bytes.subarray(split.offset);

    const moov = boxes.find((box) => box.type === "moov");
    if (moov === undefined) throw new HespStreamError("No initialization segment in init response");
    const timescale = parseMoov(moov.payload).tracks[0]?.media.header.timescale ?? 0;
    if (!(timescale > 0)) throw new HespStreamError("The init response's first track has no timescale");

    let initData: HespInitDataMessage | undefined;
    for (const box of boxes) {
      if (box.type !== "emsg") continue;
      // A malformed initdata message fails the initialization: the JSON parser's error passes on.
      const message = parseHespEventMessage(parseEmsg(box.payload));
      if (message?.type === "initdata") {
        initData = message;
        break;
      }
    }
    if (initData === undefined) throw new HespStreamError(NO_INIT_DATA_MESSAGE);

    this.timescale = timescale;
    this.segmentId = initData.index;
    this.byteOffset = initData.offset;
    if (data === undefined) return { initialization, data: undefined, metadata: undefined };
    const moof = boxes.find((box) => box.type === "moof");
    const timing =
      moof === undefined
        ? { decodeTime: 0, duration: 0 }
        : fragmentTiming(parseMoof(moof.payload, moof.offset), timescale);
    return {
      initialization,
      data,
      metadata: { ...timing, timestampOffset: -this.track.mediaTimeOffset },
    };
  }
}
