/** The HTTP requests of segment downloads: one `GET` per segment, ranged when the segment is part of a resource. */
import type { AbortSignal } from "../../foundation/abort.js";
import { throwIfAborted } from "../../foundation/abort.js";
import type { HttpBackend, HttpRequestMediaType, HttpResponse } from "../../foundation/http.js";
import { HttpRequest } from "../../foundation/http.js";
import type { SegmentByteRange } from "../segment-reference.js";

/** What the pipeline sends requests through: the player's network stack. */
export type SegmentNetwork = Pick<HttpBackend, "request">;

/** A resource, or an inclusive byte range of it. */
export interface SegmentRequestLike {
  readonly url: string;
  readonly byteRange?: SegmentByteRange;
  readonly useCredentials?: boolean;
}

/** The `Range` value: "bytes=first-last", with nothing after the "-" when the range is open. */
export function byteRangeHeader(range: SegmentByteRange): string {
  return `bytes=${range[0]}-${range[1] ?? ""}`;
}

/** A time-out that is not a positive finite number of milliseconds is none (0), never an immediate one. */
export function finiteTimeout(ms: number | undefined): number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export class SegmentDownloader {
  readonly network: SegmentNetwork;
  readonly mediaType: HttpRequestMediaType;

  constructor(network: SegmentNetwork, mediaType: HttpRequestMediaType) {
    this.network = network;
    this.mediaType = mediaType;
  }

  /** The response once its headers are in; the body is read by the caller. */
  downloadSegment(
    request: SegmentRequestLike,
    streamed: boolean,
    readTimeout: number,
    signal: AbortSignal,
    connectTimeout?: number,
  ): Promise<HttpResponse> {
    return this.download(request, "", readTimeout, signal, connectTimeout);
  }

  downloadInitSegment(
    request: SegmentRequestLike,
    streamed: boolean,
    readTimeout: number,
    signal: AbortSignal,
    connectTimeout?: number,
  ): Promise<HttpResponse> {
    return this.download(request, "initialization-segment", readTimeout, signal, connectTimeout);
  }

  private async download(
    request: SegmentRequestLike,
    subType: "" | "initialization-segment",
    readTimeout: number,
    signal: AbortSignal,
    connectTimeout: number | undefined,
  ): Promise<HttpResponse> {
    throwIfAborted(signal);
    const range = request.byteRange;
    return this.network.request(
      new HttpRequest({
        url: request.url,
        method: "GET",
        responseType: "arraybuffer",
        headers: range === undefined ? {} : { Range: byteRangeHeader(range) },
        withCredentials: request.useCredentials === true,
        requestType: "segment",
        requestSubType: subType,
        requestMediaType: this.mediaType,
        readTimeout: finiteTimeout(readTimeout),
        connectTimeout: finiteTimeout(connectTimeout),
        signal,
      }),
    );
  }
}
