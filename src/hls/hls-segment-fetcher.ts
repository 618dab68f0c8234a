/**
 * The byte-range GET of HLS segments, parts, MAPs and preload hints: the
 * offline cache first, then the network with two retries. Every request has
 * a read time-out derived from the playlist's target duration, so a stalled
 * server fails into the retries (and then into failover) instead of holding
 * the rendition; a body that breaks off is a request failure like any other.
 */
import type { SegmentByteRange } from "../core/stores/cache-keys.js";
import { retryWithBackoff } from "../core/config/retry.js";
import type { CacheLookupGate } from "../dash/loading/cache-lookup-gate.js";
import type { AbortSignal } from "../foundation/abort.js";
import { throwIfAborted } from "../foundation/abort.js";
import { concatBytes } from "../foundation/bytes.js";
import {
  HttpRequestError,
  HttpTimeoutError,
  isAbortError,
  isHttpRequestError,
} from "../foundation/errors.js";
import type {
  HttpClient,
  HttpProgressCallback,
  HttpRequestMediaType,
  HttpRequestSubType,
  HttpRequestType,
  HttpResponse,
} from "../foundation/http.js";
import { HttpRequest } from "../foundation/http.js";
import { platform } from "../foundation/platform.js";
import type { ByteStream } from "../foundation/streams.js";
import { streamFromChunks } from "../foundation/streams.js";
import { urlForLog } from "../foundation/urls.js";
import { byteRangeBounds, segmentResourceKey } from "./hls-resources.js";
import type { HlsResource } from "./playlist-records.js";
import { HlsMediaType } from "./playlist-records.js";

export const SEGMENT_FETCH_MAX_RETRIES = 2;

/** The network as the downloads use it: an `HttpClient`, or a backend of one. */
export type HttpRequester = Pick<HttpClient, "request">;

/** What the fetcher asks of the offline cache. */
export type SegmentCacheGate = Pick<CacheLookupGate, "getCachedSegmentData">;

const LAST_SAFE_BYTE = Number.MAX_SAFE_INTEGER;

export interface FetchedResource {
  readonly httpStatusCode: number;
  readonly data: Uint8Array;
}

export interface StreamedResource {
  readonly httpStatusCode: number;
  readonly stream: ByteStream;
}

/** The request media type of a rendition type. */
export function requestMediaTypeOf(renditionType: number): HttpRequestMediaType {
  if (renditionType === HlsMediaType.VIDEO) return "video";
  if (renditionType === HlsMediaType.AUDIO) return "audio";
  if (renditionType === HlsMediaType.SUBTITLES || renditionType === HlsMediaType.CLOSED_CAPTIONS)
    return "text";
  return "";
}

/** The inclusive bounds a request asks for; absent for the whole resource. */
export function requestBounds(resource: HlsResource): SegmentByteRange | undefined {
  const range = resource.byteRange;
  if (range === undefined) return undefined;
  const [first, last] = byteRangeBounds(range.offset, range.length);
  return first === 0 && last === LAST_SAFE_BYTE ? undefined : [first, last];
}

/** The resource key as a log line may show it: without the URI's query, which may carry a token. */
export function resourceKeyForLog(resource: HlsResource | undefined): string {
  return resource === undefined
    ? ""
    : segmentResourceKey({ uri: urlForLog(resource.uri), byteRange: resource.byteRange });
}

/**
 * Milliseconds a request may wait for its next bytes: 1.2 target durations,
 * at least 5 s (5 s before the playlist says).
 */
export function readTimeoutFor(targetDuration: number | undefined): number {
  return 1000 * Math.max(1.2 * (targetDuration ?? 0), 5);
}

export class HlsSegmentFetcher {
  readonly mediaType: HttpRequestMediaType;
  readonly maxRetries = SEGMENT_FETCH_MAX_RETRIES;

  /** `targetDuration` is read at each request: the playlist may learn it late. */
  constructor(
    private readonly network: HttpRequester,
    private readonly gate: SegmentCacheGate | undefined,
    renditionType: number,
    private readonly useCredentials: boolean,
    private readonly targetDuration: () => number | undefined = () => undefined,
  ) {
    this.mediaType = requestMediaTypeOf(renditionType);
  }

  /** The whole body; a body that breaks off is retried like a failed request. */
  async fetch(
    resource: HlsResource,
    type: HttpRequestType,
    subType: HttpRequestSubType,
    progress: HttpProgressCallback | undefined,
    signal: AbortSignal,
  ): Promise<FetchedResource> {
    const cached = await this.fromCache(resource, progress, signal);
    if (cached !== undefined) return { httpStatusCode: 200, data: cached };
    const request = this.request(resource, type, subType, signal);
    return requestBytes(this.network, request, progress, this.maxRetries, (response, data) =>
      cutRequestedRange(resource, response, data, request),
    );
  }

  /** The body as it arrives; only the request itself is retried. */
  async fetchStream(
    resource: HlsResource,
    type: HttpRequestType,
    subType: HttpRequestSubType,
    progress: HttpProgressCallback | undefined,
    signal: AbortSignal,
  ): Promise<StreamedResource> {
    const cached = await this.fromCache(resource, progress, signal);
    if (cached !== undefined) return { httpStatusCode: 200, stream: streamFromChunks([cached]) };
    const request = this.request(resource, type, subType, signal);
    const response = await retryWithBackoff(() => this.network.request(request), signal, this.maxRetries);
    throwIfAborted(signal);
    return { httpStatusCode: response.status, stream: guardBody(response, request, progress) };
  }

  private request(
    resource: HlsResource,
    type: HttpRequestType,
    subType: HttpRequestSubType,
    signal: AbortSignal,
  ): HttpRequest {
    const bounds = requestBounds(resource);
    return new HttpRequest({
      url: resource.uri,
      method: "GET",
      responseType: "arraybuffer",
      headers: bounds === undefined ? undefined : { Range: "bytes=" + bounds[0] + "-" + bounds[1] },
      withCredentials: this.useCredentials,
      requestType: type,
      requestSubType: subType,
      requestMediaType: this.mediaType,
      readTimeout: readTimeoutFor(this.targetDuration()),
      signal,
    });
  }

  /** Cache misses and lookup failures fall through to the network silently. */
  private async fromCache(
    resource: HlsResource,
    progress: HttpProgressCallback | undefined,
    signal: AbortSignal,
  ): Promise<Uint8Array | undefined> {
    if (this.gate === undefined) return undefined;
    let entry: { readonly buffer: Uint8Array } | undefined;
    try {
      entry = await this.gate.getCachedSegmentData(resource.uri, requestBounds(resource));
    } catch (error) {
      if (isAbortError(error)) throw error;
      return undefined;
    }
    throwIfAborted(signal);
    if (entry === undefined) return undefined;
    progress?.(entry.buffer.byteLength, entry.buffer.byteLength);
    return entry.buffer;
  }
}

/**
 * Sends the request and reads the whole body, under the retries (an abort is
 * never retried); `check` may refuse a body, which is retried as well.
 */
export function requestBytes(
  network: HttpRequester,
  request: HttpRequest,
  progress: HttpProgressCallback | undefined,
  maxRetries: number,
  check: (response: HttpResponse, data: Uint8Array) => Uint8Array = (_response, data) => data,
): Promise<FetchedResource> {
  const signal = request.signal;
  return retryWithBackoff(
    async () => {
      const response = await network.request(request);
      throwIfAborted(signal);
      const data = await readAll(guardBody(response, request, progress), signal);
      return { httpStatusCode: response.status, data: check(response, data) };
    },
    signal,
    maxRetries,
  );
}

async function readAll(stream: ByteStream, signal: AbortSignal): Promise<Uint8Array> {
  const reader = stream.getReader();
  const onAbort = (): void => {
    reader.cancel().catch(() => undefined);
  };
  signal.addAbortListener(onAbort);
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      throwIfAborted(signal);
      if (done) break;
      chunks.push(value);
    }
  } finally {
    signal.removeAbortListener(onAbort);
  }
  return chunks.length === 1 ? chunks[0] : concatBytes(chunks);
}

/**
 * The response body with the progress callback per chunk, an idle time-out
 * of the request's read time-out (a stalled body fails with
 * `HttpTimeoutError`, whatever the host does), and its failures as request
 * failures. Chunks are taken from the host as they come.
 */
function guardBody(
  response: HttpResponse,
  request: HttpRequest,
  progress: HttpProgressCallback | undefined,
): ByteStream {
  const source = response.stream().getReader();
  const total = Number(response.headers.get("content-length") ?? 0);
  const timeout = request.readTimeout;
  const url = urlForLog(request.url ?? "");
  let loaded = 0;
  let timer: number | undefined;
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const stop = (): void => {
          finished = true;
          if (timer !== undefined) platform.clearTimeout(timer);
          timer = undefined;
        };
        const arm = (): void => {
          if (timeout <= 0) return;
          if (timer !== undefined) platform.clearTimeout(timer);
          timer = platform.setTimeout(() => {
            timer = undefined;
            if (finished) return;
            stop();
            source.cancel().catch(() => undefined);
            controller.error(
              new HttpTimeoutError(request, "Read timed out after " + timeout + " ms: " + url),
            );
          }, timeout);
        };
        const pump = (): void => {
          source.read().then(
            ({ done, value }) => {
              if (finished) return;
              if (done) {
                stop();
                controller.close();
                return;
              }
              loaded += value.byteLength;
              arm();
              progress?.(loaded, Number.isFinite(total) && total > 0 ? total : 0);
              controller.enqueue(value);
              pump();
            },
            (error: unknown) => {
              if (finished) return;
              stop();
              controller.error(
                isAbortError(error) || isHttpRequestError(error)
                  ? error
                  : new HttpRequestError(request, "The response body of " + url + " broke off", error),
              );
            },
          );
        };
        arm();
        pump();
      },
      cancel(reason) {
        if (finished) return;
        finished = true;
        if (timer !== undefined) platform.clearTimeout(timer);
        source.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: Number.POSITIVE_INFINITY },
  );
}

/**
 * A server that ignores Range answers 200 with the whole resource: the
 * requested bytes are cut out, so that no byte of a neighbour is appended.
 * A body shorter than the bytes asked for is a truncated body.
 */
function cutRequestedRange(
  resource: HlsResource,
  response: HttpResponse,
  data: Uint8Array,
  request: HttpRequest,
): Uint8Array {
  const bounds = requestBounds(resource);
  const length = resource.byteRange?.length;
  if (bounds === undefined || length === undefined) return data;
  const [first, last] = bounds;
  if (response.status === 200 && data.byteLength > last) return data.subarray(first, last + 1);
  if (data.byteLength < length) {
    throw new HttpRequestError(
      request,
      "Received " + data.byteLength + " of the " + length + " bytes of " + resourceKeyForLog(resource),
    );
  }
  return data.byteLength > length ? data.subarray(0, length) : data;
}
